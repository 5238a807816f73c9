/**
 * The embedded store: one SQLite file (better-sqlite3) for one server process, every read and
 * write a prepared statement with bound parameters. Its calls complete at once; they answer
 * promises only to share the interface with the PostgreSQL store.
 */
import type { Statement } from 'better-sqlite3';
import { SCHEMA_VERSION, type Database } from './db';
import { asUnavailable } from './dbErrors';
import { MemoryThrottleState } from './loginThrottle';
import { newPreSharedKey, SecretBox } from './secretBox';
import {
  deviceKey,
  LAST_SEEN_STEP_MS,
  ONLINE_WINDOW_MS,
  tunnelIdFor,
  tunnelIpFor,
  type AccountRow,
  type AuditEvent,
  type AuditRecord,
  type DeviceBlock,
  type FlowBucketRow,
  type FlowRecordRow,
  type FlowReport,
  type MemberRow,
  type NewAccount,
  type OrganizationRow,
  type ReportRecordRow,
  type SeedPlan,
  type SessionRow,
  type Store,
} from './store';
import type { Granularity } from './time';

/**
 * The sums as two parts each, `_hi` counting units of 2^23 and `_lo` the bytes below. They are
 * bigints because the statements that read them use safeIntegers().
 */
interface FlowSumRow {
  up_hi: bigint;
  up_lo: bigint;
  down_hi: bigint;
  down_lo: bigint;
}

/** Fixed SQL per granularity; the granularity is checked against this table, never spliced. */
const BUCKET_EXPRESSIONS: Record<Granularity, string> = {
  month: "substr(commit_time, 1, 7) || '-01 00:00:00'",
  day: "substr(commit_time, 1, 10) || ' 00:00:00'",
  hour: "substr(commit_time, 1, 13) || ':00:00'",
};

/**
 * Byte amounts are summed in two parts, the bits from 2^23 up and the 23 bits below, and the
 * parts joined as a bigint: the sum stays exact far beyond 2^53, and SQLite's 64-bit SUM()
 * never overflows. With each amount at most MAX_FLOW_BYTES (< 2^47), one sum over an account's
 * or a terminal's reports holds at least 2^38 (2.7 × 10^11) reports of the largest amount;
 * the organisation's total adds those sums as bigints.
 */
const LOW_BITS = 23;
/**
 * For 10,000,000 bytes the high part is 1 (8,388,608) and the low part 1,611,392. A NULL amount
 * counts as 0, so that adding two columns does not turn the whole term into NULL.
 */
const highPart = (column: string) => `(COALESCE(${column}, 0) >> ${LOW_BITS})`;
/**
 * The mask is 2^23 - 1 = 8,388,607, exactly the bits that the shift in highPart drops.
 */
const lowPart = (column: string) => `(COALESCE(${column}, 0) & ${(1 << LOW_BITS) - 1})`;
/** The two parts of SUM(`column`), as the columns `<name>_hi` and `<name>_lo`. */
const exactSum = (column: string, name: string) =>
  `COALESCE(SUM(${highPart(column)}), 0) AS ${name}_hi, ` +
  `COALESCE(SUM(${lowPart(column)}), 0) AS ${name}_lo`;

/**
 * The low sum may itself exceed 2^23, so the parts are added, not combined bit by bit. Two reports
 * of 10,000,000 bytes give high 2 and low 3,222,784: 16,777,216 + 3,222,784 = 20,000,000.
 */
function joinParts(high: bigint, low: bigint): bigint {
  return (high << BigInt(LOW_BITS)) + low;
}

/**
 * The store on `db`. Sign-in failures are kept in this process's memory: a SQLite file serves
 * one server process, and several processes need the PostgreSQL store.
 */
export function createSqliteStore(db: Database, secrets: SecretBox): Store {
  // Prepared once and reused by every call below. Preparing compiles the SQL against the tables,
  // so the schema has to be in place before the store is created, or this throws.
  const q = {
    organization: db.prepare<[number], OrganizationRow>('SELECT * FROM organization WHERE id = ?'),
    firstOrganization: db.prepare<[], OrganizationRow>(
      'SELECT * FROM organization ORDER BY id LIMIT 1',
    ),
    insertOrganization: db.prepare<[string, string, string]>(
      'INSERT INTO organization (name, telephone, email) VALUES (?, ?, ?)',
    ),
    accountByName: db.prepare<[string], AccountRow>('SELECT * FROM account WHERE username = ?'),
    liveSessions: db.prepare<[], { n: number }>(
      `SELECT COUNT(*) AS n FROM session s JOIN account a ON a.id = s.account_id
       WHERE a.enabled = 1`,
    ),
    accountById: db.prepare<[number], AccountRow>('SELECT * FROM account WHERE id = ?'),
    nextAccountIndex: db.prepare<[], { n: number }>(
      'SELECT COALESCE(MAX(id), 0) AS n FROM account',
    ),
    insertAccount: db.prepare(
      `INSERT INTO account (organization_id, username, password_hash, name, job_number, mobile,
         email, admin, enabled, ipsec_secret, tunnel_id, tunnel_ip, created_at)
       VALUES (@organizationId, @username, @passwordHash, @name, @jobNumber, @mobile, @email,
         @admin, @enabled, @secret, @tunnelId, @tunnelIp, @now)`,
    ),
    setPassword: db.prepare<[string, number]>('UPDATE account SET password_hash = ? WHERE id = ?'),
    changePassword: db.prepare<[string, number, string]>(
      'UPDATE account SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    setEnabled: db.prepare<[number, number]>('UPDATE account SET enabled = ? WHERE id = ?'),
    endOtherSessions: db.prepare<[number, string]>(
      'DELETE FROM session WHERE account_id = ? AND token_hash <> ?',
    ),
    members: db.prepare<
      [],
      Omit<MemberRow, 'admin' | 'enabled'> & { admin: number; enabled: number }
    >(
      `SELECT a.username, a.name, a.job_number AS jobNumber, a.mobile, a.email, a.admin,
         a.enabled, (SELECT COUNT(*) FROM session s WHERE s.account_id = a.id) AS sessions,
         a.created_at AS createdAt
       FROM account a ORDER BY a.id`,
    ),
    unsealed: db.prepare<[], { id: number; ipsec_secret: string }>(
      "SELECT id, ipsec_secret FROM account WHERE ipsec_secret NOT LIKE 'v1:%'",
    ),
    setSecret: db.prepare<[string, number]>('UPDATE account SET ipsec_secret = ? WHERE id = ?'),
    insertAudit: db.prepare(
      `INSERT INTO audit (at, action, outcome, account, address, actor, detail)
       VALUES (@at, @action, @outcome, @account, @address, @actor, @detail)`,
    ),
    auditLog: db.prepare<[string | null, string | null, number, number], AuditRecord>(
      `SELECT * FROM (
         SELECT id, at, action, outcome, account, address, actor, detail FROM audit
         WHERE (? IS NULL OR account = ?) AND at >= ? ORDER BY at DESC, id DESC LIMIT ?)
       ORDER BY at, id`,
    ),
    pruneAudit: db.prepare<[number]>('DELETE FROM audit WHERE at < ?'),
    upsertTerminal: db.prepare(
      `INSERT INTO terminal (account_id, device_key, system, network_operator, latitude,
         longitude, last_seen_at)
       VALUES (@accountId, @deviceKey, @system, @networkOperator, @latitude, @longitude, @now)
       ON CONFLICT (account_id, device_key) DO UPDATE SET
         latitude = excluded.latitude, longitude = excluded.longitude,
         last_seen_at = excluded.last_seen_at
       RETURNING id`,
    ),
    touchTerminal: db.prepare<{ now: number; id: number }>(
      `UPDATE terminal SET last_seen_at = @now
       WHERE id = @id AND last_seen_at <= @now - ${LAST_SEEN_STEP_MS}`,
    ),
    setTunnel: db.prepare<[number, number, number]>(
      'UPDATE terminal SET tunnel_up = ?, last_seen_at = ? WHERE id = ?',
    ),
    tunnelDownForAccount: db.prepare<[number]>(
      'UPDATE terminal SET tunnel_up = 0 WHERE account_id = ?',
    ),
    latestTerminal: db.prepare<[number], { id: number }>(
      'SELECT id FROM terminal WHERE account_id = ? ORDER BY last_seen_at DESC, id DESC LIMIT 1',
    ),
    endSessionsOf: db.prepare<[number]>('DELETE FROM session WHERE account_id = ?'),
    insertSession: db.prepare<[string, number, number, number]>(
      'INSERT INTO session (token_hash, account_id, terminal_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[string], SessionRow & AccountRow>(
      `SELECT s.account_id, s.terminal_id, a.* FROM session s
       JOIN account a ON a.id = s.account_id WHERE s.token_hash = ?`,
    ),
    sessionOfAccount: db.prepare<[number], SessionRow>(
      'SELECT account_id, terminal_id FROM session WHERE account_id = ?',
    ),
    endSession: db.prepare<[string]>('DELETE FROM session WHERE token_hash = ?'),
    insertReport: db.prepare<[string, number, number | null, number | null, string | null, number]>(
      'INSERT INTO report (kind, account_id, terminal_id, status, body, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insertFlow: db.prepare(
      `INSERT INTO flow (account_id, terminal_id, tunnel_id, up_flow, down_flow, commit_time,
         received_at, seeded, report_id)
       VALUES (@accountId, @terminalId, @tunnelId, @upFlow, @downFlow, @commitTime, @now, @seeded,
         @reportId)`,
    ),
    flowReportBooked: db.prepare<[number, string], { found: number }>(
      'SELECT 1 AS found FROM flow WHERE account_id = ? AND report_id = ?',
    ),
    flowTotal: db
      .prepare<[number], FlowSumRow>(
        `SELECT ${exactSum('up_flow', 'up')}, ${exactSum('down_flow', 'down')}
         FROM flow WHERE account_id = ?`,
      )
      .safeIntegers(),
    buckets: Object.fromEntries(
      (Object.keys(BUCKET_EXPRESSIONS) as Granularity[]).map((type) => [
        type,
        db
          .prepare<[number, string, string], FlowSumRow & { bucket: string }>(
            `SELECT ${BUCKET_EXPRESSIONS[type]} AS bucket,
               ${exactSum('up_flow', 'up')}, ${exactSum('down_flow', 'down')}
             FROM flow WHERE account_id = ? AND commit_time BETWEEN ? AND ?
             GROUP BY bucket ORDER BY bucket`,
          )
          .safeIntegers(),
      ]),
    ) as Record<Granularity, Statement<[number, string, string], FlowSumRow & { bucket: string }>>,
    terminals: db
      .prepare<
        [number, number],
        {
          username: string;
          name: string;
          job_number: string;
          mobile: string;
          /**
           * 1n or 0n, since safeIntegers() makes every integer of this statement a bigint; a
           * comparison with the number 1 would never hold.
           */
          online: bigint;
          /**
           * Upload and download together, over all reports of the terminal. The LEFT JOIN keeps a
           * terminal without reports, with 0 in both parts.
           */
          device_flow_hi: bigint;
          device_flow_lo: bigint;
        }
      >(
        `SELECT a.username, a.name, a.job_number, a.mobile,
         (t.last_seen_at >= ? AND EXISTS (SELECT 1 FROM session s WHERE s.terminal_id = t.id))
           AS online,
         COALESCE(SUM(${highPart('f.up_flow')} + ${highPart('f.down_flow')}), 0) AS device_flow_hi,
         COALESCE(SUM(${lowPart('f.up_flow')} + ${lowPart('f.down_flow')}), 0) AS device_flow_lo
       FROM terminal t JOIN account a ON a.id = t.account_id
         LEFT JOIN flow f ON f.terminal_id = t.id
       WHERE a.organization_id = ?
       GROUP BY t.id
       ORDER BY online DESC, a.username, t.id`,
      )
      .safeIntegers(),
    accounts: db.prepare<
      [number],
      {
        username: string;
        name: string;
        job_number: string;
        mobile: string;
        /**
         * A plain number here, unlike in the terminal rows, as this statement does not use
         * safeIntegers().
         */
        enabled: number;
        /**
         * 1 once the account has a terminal on record, whether or not it has sent traffic or is
         * signed in.
         */
        used: number;
      }
    >(
      `SELECT a.username, a.name, a.job_number, a.mobile, a.enabled,
         EXISTS (SELECT 1 FROM terminal t WHERE t.account_id = a.id) AS used
       FROM account a WHERE a.organization_id = ? ORDER BY a.id`,
    ),
    reports: db.prepare<[string, string | null, string | null], ReportRecordRow>(
      `SELECT r.id, a.username, r.body, r.at FROM report r JOIN account a ON a.id = r.account_id
       WHERE r.kind = ? AND (? IS NULL OR a.username = ?) ORDER BY r.id`,
    ),
    flowRecords: db.prepare<[string | null, string | null], FlowRecordRow>(
      `SELECT f.tunnel_id, f.up_flow, f.down_flow, f.commit_time FROM flow f
       JOIN account a ON a.id = f.account_id
       WHERE f.seeded = 0 AND (? IS NULL OR a.username = ?) ORDER BY f.id`,
    ),
  };

  // Finds or creates the account's terminal by its device key and answers its id in both cases,
  // through RETURNING. For a known terminal only the position and the last-seen time are replaced;
  // system and network operator stay as first stored.
  function upsertTerminal(accountId: number, device: DeviceBlock, now: number): number {
    const row = q.upsertTerminal.get({
      accountId,
      deviceKey: deviceKey(device),
      system: device.system,
      networkOperator: device.networkOperator,
      latitude: device.latitude,
      longitude: device.longitude,
      now,
    }) as { id: number };
    return row.id;
  }

  // Books one flow report; `now` becomes its received_at, while commitTime comes from the report
  // itself. Seeded rows count in totals and charts but are left out of flowRecords. Booleans are
  // written as 0 or 1 because better-sqlite3 does not bind them.
  const insertFlow = (
    accountId: number,
    terminalId: number,
    f: FlowReport,
    now: number,
    seeded: boolean,
    reportId: string | null,
  ) =>
    q.insertFlow.run({
      accountId,
      terminalId,
      ...f,
      now,
      seeded: seeded ? 1 : 0,
      reportId,
    });

  // Creates all the accounts or none: a failure, such as a name already taken, undoes those before
  // it. Called from within seed it becomes a savepoint of that transaction.
  const createAccounts = db.transaction((accounts: NewAccount[], now: number): AccountRow[] =>
    accounts.map((a) => {
      // The highest id so far, or 0 in an empty table. It is read again for each account, so that
      // the second of a batch sees the first and gets another tunnel id and address.
      const index = q.nextAccountIndex.get()!.n;
      // Only an explicit `enabled: false` creates a disabled account; left out, it means enabled,
      // while a missing `admin` means an ordinary member. The new key is sealed before it reaches
      // the table.
      const info = q.insertAccount.run({
        organizationId: a.organizationId,
        username: a.username,
        passwordHash: a.passwordHash,
        name: a.name,
        jobNumber: a.jobNumber ?? '',
        mobile: a.mobile ?? '',
        email: a.email ?? '',
        admin: a.admin ? 1 : 0,
        enabled: a.enabled === false ? 0 : 1,
        secret: secrets.seal(newPreSharedKey()),
        tunnelId: tunnelIdFor(index),
        tunnelIp: tunnelIpFor(index),
        now,
      });
      // Read back so that callers get the stored row with its id and tunnel data. lastInsertRowid
      // may be typed as a bigint, hence the Number().
      return q.accountById.get(Number(info.lastInsertRowid))!;
    }),
  );

  // One transaction around the check and all inserts: a failure halfway leaves no organisation
  // behind, so the next call seeds from the start instead of taking a half-filled database for a
  // finished one.
  const seed = db.transaction((plan: () => SeedPlan): number => {
    const existing = q.firstOrganization.get();
    // Returns before `plan` is called, so the work of building it, password hashes included, is
    // spent on an empty database only.
    if (existing) return existing.id;
    const { organization, accounts, now } = plan();
    const organizationId = Number(
      q.insertOrganization.run(organization.name, organization.telephone, organization.email)
        .lastInsertRowid,
    );
    for (const { account, terminals } of accounts) {
      // The accounts are created one by one because the terminals, sessions and flows below need
      // the id and tunnel id of the stored row.
      const [row] = createAccounts([{ ...account, organizationId }], now);
      for (const t of terminals) {
        // The terminal's own last-seen time goes in as `now`, which keeps an offline demo terminal
        // two hours in the past.
        const terminalId = upsertTerminal(row.id, t.device, t.lastSeenAt);
        if (t.sessionTokenHash !== undefined) {
          q.insertSession.run(t.sessionTokenHash, row.id, terminalId, now);
        }
        for (const f of t.flows) {
          // The plan's flows carry no tunnel id, so the account's own is added. No report id is
          // given, as seeded rows are never checked for being sent twice.
          insertFlow(row.id, terminalId, { ...f, tunnelId: row.tunnel_id }, now, true, null);
        }
      }
    }
    return organizationId;
  });

  // Replaces the account's session with a new one and logs the sign-in, all in one transaction.
  // Answers the id of the login report, or undefined when the account no longer matches what the
  // caller checked.
  const startSession = db.transaction(
    (
      accountId: number,
      device: DeviceBlock,
      tokenHash: string,
      now: number,
      passwordHash: string | undefined,
    ): number | undefined => {
      // Reading the account again inside the transaction catches a password change or a disabling
      // that happened since the caller read the hash. Nothing has been written yet when it answers
      // undefined. Without a hash from the caller the check is skipped.
      if (passwordHash !== undefined) {
        const account = q.accountById.get(accountId);
        if (account?.enabled !== 1 || account.password_hash !== passwordHash) return undefined;
      }
      // The terminal comes first because the session and the report both refer to its id.
      const terminalId = upsertTerminal(accountId, device, now);
      // Deleting before inserting keeps an account to one session: the older token stops working
      // in the same commit that makes the new one valid.
      q.endSessionsOf.run(accountId);
      q.insertSession.run(tokenHash, accountId, terminalId, now);
      const info = q.insertReport.run(
        'login',
        accountId,
        terminalId,
        null,
        JSON.stringify(device),
        now,
      );
      return Number(info.lastInsertRowid);
    },
  );

  // Ends one session, marks the account's tunnels as down and logs the logout together. The caller
  // has to read the session row beforehand, since its ids are needed after the delete.
  const endSession = db.transaction((tokenHash: string, s: SessionRow, now: number): void => {
    q.endSession.run(tokenHash);
    q.tunnelDownForAccount.run(s.account_id);
    q.insertReport.run('logout', s.account_id, s.terminal_id, null, null, now);
  });

  /** Every session of the account but `keep`'s, with its tunnels. */
  const endSessions = (accountId: number, keep: string): number => {
    const ended = q.endOtherSessions.run(accountId, keep).changes;
    // When one session is kept, its tunnel may still be up, so the flags stay as they are. They
    // are also left alone when no session ended.
    if (ended > 0 && keep === '') q.tunnelDownForAccount.run(accountId);
    return ended;
  };

  // Sets a password without asking for the old one. The new hash and the end of the sessions
  // commit together, so no session outlives the password it was opened with.
  const setPassword = db.transaction((accountId: number, hash: string) => {
    q.setPassword.run(hash, accountId);
    endSessions(accountId, '');
  });

  /**
   * Password changes under way, by account, until when: a SQLite file serves one server
   * process, so the hold lives in its memory (the command line's password, set between, makes
   * the change fail by its changed hash).
   */
  const changing = new Map<number, number>();

  // Replaces the password only if the stored hash is still `from`, and then ends the account's
  // other sessions. Answers false when the hash has changed in the meantime.
  const changePassword = db.transaction(
    (accountId: number, from: string, to: string, keep: string): boolean => {
      // The hold is dropped first, whether the change succeeds or not, so a failed attempt does
      // not block the next one. The map is not part of the transaction: a rollback does not bring
      // the hold back.
      changing.delete(accountId);
      // The old hash is part of the UPDATE's condition, so of two changes starting from the same
      // hash only the first finds a row. The second ends no sessions.
      if (q.changePassword.run(to, accountId, from).changes === 0) return false;
      endSessions(accountId, keep);
      return true;
    },
  );

  // Keys stored before they were sealed are sealed now, once.
  db.transaction(() => {
    // Picks only values that do not begin with `v1:`. all() finishes the read before the first
    // update, and the surrounding transaction means that a failure leaves every key as it was.
    for (const row of q.unsealed.all()) q.setSecret.run(secrets.seal(row.ipsec_secret), row.id);
  })();

  // Logs a report for every heartbeat, but moves the last-seen time only once it is at least
  // LAST_SEEN_STEP_MS old, which spares the terminal row a write each time.
  const heartbeat = db.transaction((s: SessionRow, now: number): void => {
    q.touchTerminal.run({ now, id: s.terminal_id });
    q.insertReport.run('heartbeat', s.account_id, s.terminal_id, null, null, now);
  });

  const status = db.transaction((s: SessionRow, status: number, body: string, now: number) => {
    // Status 2 marks the tunnel as up, -5 and 3 mark it as down, and other values leave the flag
    // alone. The first two cases set the last-seen time at once, the last only in steps of
    // LAST_SEEN_STEP_MS.
    if (status === 2) q.setTunnel.run(1, now, s.terminal_id);
    else if (status === -5 || status === 3) q.setTunnel.run(0, now, s.terminal_id);
    else q.touchTerminal.run({ now, id: s.terminal_id });
    // Logged for every value, also those that change no flag.
    q.insertReport.run('status', s.account_id, s.terminal_id, status, body, now);
  });

  // Books a member's traffic report once. Answers false for a report id the account has already
  // booked, so that a client repeating a report after a lost answer does not count its traffic
  // twice.
  const flow = db.transaction(
    (s: SessionRow, f: FlowReport, now: number, reportId: string | null): boolean => {
      // Comes before the check for a repeat: a repeated report still shows that the terminal is
      // there, and returning false commits this step.
      q.touchTerminal.run({ now, id: s.terminal_id });
      // Ids are compared within the account, so two accounts may use the same one. A report
      // without an id cannot be recognised and is booked each time.
      if (reportId !== null && q.flowReportBooked.get(s.account_id, reportId)) return false;
      insertFlow(s.account_id, s.terminal_id, f, now, false, reportId);
      return true;
    },
  );

  /** Runs `work` now and answers its outcome, or its failure, as a promise. */
  const settled = <T>(work: () => T): Promise<T> => {
    // The work has finished by the time the promise is returned. The catch turns a throw into a
    // rejection, so callers have a single way to handle failures.
    try {
      return Promise.resolve(work());
    } catch (err) {
      // A file held by another process is the database's "not now", named as PostgreSQL's is.
      return Promise.reject(asUnavailable(err) as Error);
    }
  };

  return {
    kind: 'sqlite',
    throttle: new MemoryThrottleState(),
    seed: (plan) => settled(() => seed(plan)),
    organization: (id) => settled(() => q.organization.get(id)),
    firstOrganization: () => settled(() => q.firstOrganization.get()),
    accountByUsername: (username) => settled(() => q.accountByName.get(username)),
    createAccounts: (accounts, now) => settled(() => createAccounts(accounts, now)),
    setPassword: (accountId, hash) => settled(() => setPassword(accountId, hash)),
    claimPasswordChange: (accountId, now, until) =>
      settled(() => {
        // A hold counts while its end lies after `now`: one until 5000 refuses a claim at 4999 and
        // gives way at 5000. An expired hold needs no clean-up, as the next claim overwrites it.
        if ((changing.get(accountId) ?? 0) > now) return false;
        // Nothing is awaited between the check and this line, so two claims cannot both succeed.
        changing.set(accountId, until);
        return true;
      }),
    releasePasswordChange: (accountId) => settled(() => void changing.delete(accountId)),
    changePassword: (accountId, change) =>
      settled(() => changePassword(accountId, change.from, change.to, change.keepTokenHash)),
    setEnabled: (accountId, enabled) =>
      settled(() => void q.setEnabled.run(enabled ? 1 : 0, accountId)),
    // Wrapped in its own transaction so that the deleted sessions and the tunnel flags change
    // together. Answers how many sessions ended.
    endSessions: (accountId) => settled(() => db.transaction(() => endSessions(accountId, ''))()),
    // SQLite holds the two flags as 0 and 1; they become booleans here, the other columns pass
    // through unchanged.
    members: () =>
      settled(() =>
        q.members.all().map((r) => ({ ...r, admin: r.admin === 1, enabled: r.enabled === 1 })),
      ),
    startSession: (accountId, device, tokenHash, now, passwordHash) =>
      settled(() => startSession(accountId, device, tokenHash, now, passwordHash)),
    // Works on the row the caller already has and runs no query, so it answers directly and does
    // not go through settled().
    preSharedKey: (account) => secrets.open(account.ipsec_secret),
    audit: (events) =>
      settled(() =>
        db.transaction((list: AuditEvent[]) => {
          // All events of a call are written or none. A missing detail becomes NULL, because
          // better-sqlite3 cannot bind undefined.
          for (const e of list) q.insertAudit.run({ ...e, detail: e.detail ?? null });
        })(events),
      ),
    // The account is passed twice, for the IS NULL test and for the comparison; null means all
    // accounts. A limit of -1 is SQLite's "no limit". The limit takes the newest events, which are
    // then put in rising order: of events 1 to 5, a limit of 2 gives 4 and 5.
    auditLog: (filter) =>
      settled(() =>
        q.auditLog.all(
          filter.account ?? null,
          filter.account ?? null,
          filter.since ?? 0,
          filter.limit ?? -1,
        ),
      ),
    // Removes events strictly older than `before` and answers how many there were.
    pruneAudit: (before) => settled(() => q.pruneAudit.run(before).changes),
    session: (tokenHash) =>
      settled(() => {
        const row = q.session.get(tokenHash);
        if (row === undefined) return undefined;
        // The joined row holds both tables' columns, so the session's two are taken out and the
        // rest is the account. A disabled account is answered as well, with its `enabled` of 0;
        // callers must check it.
        const { account_id, terminal_id, ...account } = row;
        return { session: { account_id, terminal_id }, account: { ...account } as AccountRow };
      }),
    endSession: (tokenHash, s, now) => settled(() => endSession(tokenHash, s, now)),
    // Answers undefined when the token has no session or the account is disabled, false for a
    // traffic report already booked, and true otherwise.
    report: (tokenHash, report, now) =>
      settled(() => {
        // The session is looked up outside the transactions that follow, but everything runs
        // synchronously, so no other call of this process can end it in between.
        const row = q.session.get(tokenHash);
        if (row === undefined || row.enabled !== 1) return undefined;
        const s = { account_id: row.account_id, terminal_id: row.terminal_id };
        switch (report.kind) {
          case 'heartbeat':
            heartbeat(s, now);
            return true;
          case 'status':
            status(s, report.status, report.body, now);
            return true;
          case 'flow':
            return flow(s, report.flow, now, report.reportId);
        }
      }),
    tunnelUp: (accountId, now) =>
      settled(() => {
        const s = q.sessionOfAccount.get(accountId);
        // Only the account is known here, so the terminal has to be worked out: the one of the
        // live session, or else the one seen last. An account without terminals has nothing to
        // mark.
        const terminalId = s?.terminal_id ?? q.latestTerminal.get(accountId)?.id;
        if (terminalId !== undefined) q.setTunnel.run(1, now, terminalId);
      }),
    // Clears the flag on all the account's terminals, where tunnelUp sets it on one.
    tunnelDown: (accountId) => settled(() => void q.tunnelDownForAccount.run(accountId)),
    flowTotal: (accountId) =>
      settled(() => {
        // An aggregate without GROUP BY answers exactly one row, hence the `!`. For an account
        // without traffic the parts are 0, which makes both totals 0n.
        const r = q.flowTotal.get(accountId)!;
        return { up: joinParts(r.up_hi, r.up_lo), down: joinParts(r.down_hi, r.down_lo) };
      }),
    // Both ends of the range are included and compared as text, so `from` and `to` must be written
    // like commit_time. A report of 2024-05-07 13:30:00 falls into the hour bucket 2024-05-07
    // 13:00:00. Periods without reports are absent from the result, not zero.
    flowBuckets: (accountId, type, from, to) =>
      settled(() =>
        q.buckets[type].all(accountId, from, to).map((r): FlowBucketRow => ({
          bucket: r.bucket,
          up: joinParts(r.up_hi, r.up_lo),
          down: joinParts(r.down_hi, r.down_lo),
        })),
      ),
    // A terminal is online when it has a session and was last seen no longer than ONLINE_WINDOW_MS
    // ago; a session alone is not enough. Online terminals come first.
    terminalStats: (organizationId, now) =>
      settled(() =>
        q.terminals.all(now - ONLINE_WINDOW_MS, organizationId).map((r) => ({
          username: r.username,
          online: r.online === 1n,
          name: r.name,
          jobNumber: r.job_number,
          mobile: r.mobile,
          deviceFlow: joinParts(r.device_flow_hi, r.device_flow_lo),
        })),
      ),
    accountStats: (organizationId) =>
      settled(() =>
        q.accounts.all(organizationId).map((r) => ({
          username: r.username,
          name: r.name,
          jobNumber: r.job_number,
          mobile: r.mobile,
          use: r.used === 1,
          enabled: r.enabled === 1,
        })),
      ),
    // A null username answers the reports of all accounts; it is passed twice, once for the NULL
    // test and once for the comparison.
    reports: (kind, username) => settled(() => q.reports.all(kind, username, username)),
    // Only reports received from terminals: the seeded rows are filtered out by the statement.
    flowRecords: (username) => settled(() => q.flowRecords.all(username, username)),
    // The level is the number kept in the file's user_version; `simple` answers the bare value
    // instead of a list of rows.
    schemaLevel: () =>
      settled(() => ({
        current: db.pragma('user_version', { simple: true }) as number,
        expected: SCHEMA_VERSION,
      })),
    // Sessions of disabled accounts may still be in the table, but the statement does not count
    // them.
    liveSessions: () => settled(() => q.liveSessions.get()!.n),
    // One connection, used synchronously: no query ever waits for it, and at any moment this
    // process can look, none is running. What its queries cost shows as event-loop delay.
    poolStats: () => ({ max: 1, inUse: 0, waiting: 0 }),
    // The prepared statements belong to this connection, so a call made after closing is rejected.
    close: () => settled(() => void db.close()),
  };
}
