/** Every read and write of the database, as prepared statements with bound parameters. */
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Database } from './db';
import type { Granularity } from './time';

export const IDENTITY_DOMAIN = 'tavrel';
/** A terminal counts as online while its last heartbeat or report is this recent. */
export const ONLINE_WINDOW_MS = 3 * 60 * 1000;

export interface AccountRow {
  id: number;
  organization_id: number;
  username: string;
  password_hash: string;
  name: string;
  job_number: string;
  mobile: string;
  email: string;
  admin: number;
  enabled: number;
  ipsec_secret: string;
  tunnel_id: number;
  tunnel_ip: string;
}

export interface OrganizationRow {
  id: number;
  name: string;
  telephone: string;
  email: string;
}

export interface SessionRow {
  account_id: number;
  terminal_id: number;
}

export interface NewAccount {
  organizationId: number;
  username: string;
  passwordHash: string;
  name: string;
  jobNumber?: string;
  mobile?: string;
  email?: string;
  admin?: boolean;
  enabled?: boolean;
}

export interface DeviceBlock {
  latitude: number | null;
  longitude: number | null;
  networkOperator: string | null;
  system: string;
}

export type ReportKind = 'status' | 'heartbeat' | 'login' | 'logout';

export interface FlowBucketRow {
  bucket: string;
  up: bigint;
  down: bigint;
}

interface FlowSumRow {
  up_hi: bigint;
  up_lo: bigint;
  down_hi: bigint;
  down_lo: bigint;
}

export interface TerminalStat {
  username: string;
  online: boolean;
  name: string;
  jobNumber: string;
  mobile: string;
  deviceFlow: bigint;
}

export interface AccountStat {
  username: string;
  name: string;
  jobNumber: string;
  mobile: string;
  use: boolean;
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
const highPart = (column: string) => `(COALESCE(${column}, 0) >> ${LOW_BITS})`;
const lowPart = (column: string) => `(COALESCE(${column}, 0) & ${(1 << LOW_BITS) - 1})`;
/** The two parts of SUM(`column`), as the columns `<name>_hi` and `<name>_lo`. */
const exactSum = (column: string, name: string) =>
  `COALESCE(SUM(${highPart(column)}), 0) AS ${name}_hi, ` +
  `COALESCE(SUM(${lowPart(column)}), 0) AS ${name}_lo`;

function joinParts(high: bigint, low: bigint): bigint {
  return (high << BigInt(LOW_BITS)) + low;
}

/** Tunnel addresses 10.8.x.2 .. 10.8.x.254; 10.8.0.1 is the gateway's own. */
export function tunnelIpFor(index: number): string {
  return `10.8.${Math.floor(index / 253)}.${(index % 253) + 2}`;
}

export function identifierFor(username: string): string {
  return `${username}@${IDENTITY_DOMAIN}`;
}

export function usernameOfIdentifier(identifier: string): string | null {
  const suffix = `@${IDENTITY_DOMAIN}`;
  return identifier.endsWith(suffix) ? identifier.slice(0, -suffix.length) : null;
}

export type Store = ReturnType<typeof createStore>;

export function createStore(db: Database) {
  const q = {
    organization: db.prepare<[number], OrganizationRow>('SELECT * FROM organization WHERE id = ?'),
    firstOrganization: db.prepare<[], OrganizationRow>(
      'SELECT * FROM organization ORDER BY id LIMIT 1',
    ),
    insertOrganization: db.prepare<[string, string, string]>(
      'INSERT INTO organization (name, telephone, email) VALUES (?, ?, ?)',
    ),
    accountByName: db.prepare<[string], AccountRow>('SELECT * FROM account WHERE username = ?'),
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
    upsertTerminal: db.prepare(
      `INSERT INTO terminal (account_id, device_key, system, network_operator, latitude,
         longitude, last_seen_at)
       VALUES (@accountId, @deviceKey, @system, @networkOperator, @latitude, @longitude, @now)
       ON CONFLICT (account_id, device_key) DO UPDATE SET
         latitude = excluded.latitude, longitude = excluded.longitude,
         last_seen_at = excluded.last_seen_at
       RETURNING id`,
    ),
    touchTerminal: db.prepare<[number, number]>(
      'UPDATE terminal SET last_seen_at = ? WHERE id = ?',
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
          online: bigint;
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
        enabled: number;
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

  function upsertTerminal(accountId: number, device: DeviceBlock, now: number): number {
    const row = q.upsertTerminal.get({
      accountId,
      deviceKey: `${device.system}|${device.networkOperator ?? ''}`,
      system: device.system,
      networkOperator: device.networkOperator,
      latitude: device.latitude,
      longitude: device.longitude,
      now,
    }) as { id: number };
    return row.id;
  }

  return {
    db,
    organization(id: number): OrganizationRow | undefined {
      return q.organization.get(id);
    },
    firstOrganization(): OrganizationRow | undefined {
      return q.firstOrganization.get();
    },
    createOrganization(name: string, telephone: string, email: string): number {
      return Number(q.insertOrganization.run(name, telephone, email).lastInsertRowid);
    },
    accountByUsername(username: string): AccountRow | undefined {
      return q.accountByName.get(username);
    },
    accountById(id: number): AccountRow | undefined {
      return q.accountById.get(id);
    },
    /** Creates the account with its own tunnel identity, address and pre-shared key. */
    createAccount: db.transaction((a: NewAccount, now: number): AccountRow => {
      const index = q.nextAccountIndex.get()!.n;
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
        secret: randomBytes(18).toString('base64url'),
        tunnelId: 1001 + index,
        tunnelIp: tunnelIpFor(index),
        now,
      });
      return q.accountById.get(Number(info.lastInsertRowid))!;
    }),
    setPassword(accountId: number, hash: string): void {
      q.setPassword.run(hash, accountId);
    },
    /**
     * Records the sign-in's terminal and makes its session the account's only one; answers the
     * id of the sign-in's record.
     */
    startSession: db.transaction(
      (accountId: number, device: DeviceBlock, tokenHash: string, now: number): number => {
        const terminalId = upsertTerminal(accountId, device, now);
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
    ),
    /** The live session of the token, with its account in one look-up. */
    session(tokenHash: string): { session: SessionRow; account: AccountRow } | undefined {
      const row = q.session.get(tokenHash);
      if (row === undefined) return undefined;
      const { account_id, terminal_id, ...account } = row;
      return { session: { account_id, terminal_id }, account: { ...account } as AccountRow };
    },
    endSession: db.transaction((tokenHash: string, s: SessionRow, now: number): void => {
      q.endSession.run(tokenHash);
      q.tunnelDownForAccount.run(s.account_id);
      q.insertReport.run('logout', s.account_id, s.terminal_id, null, null, now);
    }),
    heartbeat: db.transaction((s: SessionRow, now: number): void => {
      q.touchTerminal.run(now, s.terminal_id);
      q.insertReport.run('heartbeat', s.account_id, s.terminal_id, null, null, now);
    }),
    status: db.transaction((s: SessionRow, status: number, body: string, now: number): void => {
      if (status === 2) q.setTunnel.run(1, now, s.terminal_id);
      else if (status === -5 || status === 3) q.setTunnel.run(0, now, s.terminal_id);
      else q.touchTerminal.run(now, s.terminal_id);
      q.insertReport.run('status', s.account_id, s.terminal_id, status, body, now);
    }),
    /**
     * Books a flow report; one whose identifier the account has already booked is not booked
     * again. Answers whether it was booked.
     */
    flow: db.transaction(
      (
        s: SessionRow,
        f: {
          tunnelId: string | number | null;
          upFlow: number | null;
          downFlow: number | null;
          commitTime: string;
        },
        now: number,
        reportId: string | null = null,
      ): boolean => {
        q.touchTerminal.run(now, s.terminal_id);
        if (reportId !== null && q.flowReportBooked.get(s.account_id, reportId)) return false;
        q.insertFlow.run({
          accountId: s.account_id,
          terminalId: s.terminal_id,
          ...f,
          now,
          seeded: 0,
          reportId,
        });
        return true;
      },
    ),
    seedFlow(
      accountId: number,
      terminalId: number,
      tunnelId: number,
      upFlow: number,
      downFlow: number,
      commitTime: string,
      now: number,
    ): void {
      q.insertFlow.run({
        accountId,
        terminalId,
        tunnelId,
        upFlow,
        downFlow,
        commitTime,
        now,
        seeded: 1,
        reportId: null,
      });
    },
    seedSession(accountId: number, terminalId: number, tokenHash: string, now: number): void {
      q.endSessionsOf.run(accountId);
      q.insertSession.run(tokenHash, accountId, terminalId, now);
    },
    upsertTerminal,
    /** The gateway brings the tunnel of the account's signed-in terminal up. */
    tunnelUp(accountId: number, now: number): void {
      const s = q.sessionOfAccount.get(accountId);
      const terminalId = s?.terminal_id ?? q.latestTerminal.get(accountId)?.id;
      if (terminalId !== undefined) q.setTunnel.run(1, now, terminalId);
    },
    tunnelDown(accountId: number): void {
      q.tunnelDownForAccount.run(accountId);
    },
    flowTotal(accountId: number): { up: bigint; down: bigint } {
      const r = q.flowTotal.get(accountId)!;
      return { up: joinParts(r.up_hi, r.up_lo), down: joinParts(r.down_hi, r.down_lo) };
    },
    flowBuckets(accountId: number, type: Granularity, from: string, to: string): FlowBucketRow[] {
      return q.buckets[type].all(accountId, from, to).map((r) => ({
        bucket: r.bucket,
        up: joinParts(r.up_hi, r.up_lo),
        down: joinParts(r.down_hi, r.down_lo),
      }));
    },
    terminalStats(organizationId: number, now: number): TerminalStat[] {
      return q.terminals.all(now - ONLINE_WINDOW_MS, organizationId).map((r) => ({
        username: r.username,
        online: r.online === 1n,
        name: r.name,
        jobNumber: r.job_number,
        mobile: r.mobile,
        deviceFlow: joinParts(r.device_flow_hi, r.device_flow_lo),
      }));
    },
    accountStats(organizationId: number): (AccountStat & { enabled: boolean })[] {
      return q.accounts.all(organizationId).map((r) => ({
        username: r.username,
        name: r.name,
        jobNumber: r.job_number,
        mobile: r.mobile,
        use: r.used === 1,
        enabled: r.enabled === 1,
      }));
    },
    reports(kind: ReportKind, username: string | null): ReportRecordRow[] {
      return q.reports.all(kind, username, username);
    },
    flowRecords(username: string | null): FlowRecordRow[] {
      return q.flowRecords.all(username, username);
    },
  };
}

export interface ReportRecordRow {
  id: number;
  username: string;
  body: string | null;
  at: number;
}

export interface FlowRecordRow {
  tunnel_id: string | number | null;
  up_flow: number | null;
  down_flow: number | null;
  commit_time: string;
}
