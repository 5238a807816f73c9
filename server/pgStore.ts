/**
 * The store on PostgreSQL (node-postgres), which any number of server processes, on one machine
 * or several, share: sessions, last-seen times and the sign-in throttle live in the database
 * alone. Each request's writes are one statement or one transaction, except the phones' reports,
 * which leave in batches of one statement each (batcher.ts); statements are prepared once per
 * connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { asUnavailable } from './dbErrors';
import { newPreSharedKey, type SecretBox } from './secretBox';
import {
  deviceKey,
  LAST_SEEN_STEP_MS,
  ONLINE_WINDOW_MS,
  tunnelIdFor,
  tunnelIpFor,
  type AccountRow,
  type AuditRecord,
  type DeviceBlock,
  type FlowRecordRow,
  type MemberRow,
  type NewAccount,
  type OrganizationRow,
  type ReportRecordRow,
  type SessionReport,
  type SessionRow,
  type Store,
  type ThrottleEntry,
  type ThrottleState,
} from './store';
import { Batcher } from './batcher';
import type { Granularity } from './time';

/**
 * Resolved against this module's own directory, not the working directory, so the process may be
 * started from anywhere as long as the SQL files lie beside the running module.
 */
export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

/** Advisory lock keys, one per kind of work that several processes must not do at once. */
const Locks = {
  migrate: 7_240_001,
  seed: 7_240_002,
  accounts: 7_240_003,
} as const;

/**
 * PostgreSQL's type OIDs, which the driver passes to getTypeParser to choose a column's parser.
 */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint columns hold ids, times in ms and single amounts (at most 1.08 × 10^14), all exact as
 * numbers; sums come as numeric, read as text and turned into bigints.
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    // A number is exact up to 2^53 - 1, about 9.0 × 10^15, so a single amount of 1.08 × 10^14 fits
    // with room to spare, while about 84 such amounts added up no longer would. That is why sums
    // travel as text.
    if (oid === INT8) return (value: string) => Number(value);
    if (oid === NUMERIC) return (value: string) => value;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Fixed SQL per granularity; the granularity is checked against this table, never spliced. */
const BUCKET_EXPRESSIONS: Record<Granularity, string> = {
  month: "substr(commit_time, 1, 7) || '-01 00:00:00'",
  day: "substr(commit_time, 1, 10) || ' 00:00:00'",
  hour: "substr(commit_time, 1, 13) || ':00:00'",
};

/**
 * SUM over no rows is NULL, which BigInt would reject; COALESCE turns it into 0, so callers always
 * parse a digit string. The argument is spliced into the SQL as it stands and must therefore be an
 * expression written in this code, never input.
 */
const sum = (column: string) => `COALESCE(SUM(${column}), 0)::text`;

/** A statement prepared once per connection under its name. */
const statement = (name: string, text: string) => ({ name, text });

const Q = {
  session: statement(
    'session',
    `SELECT s.account_id, s.terminal_id, a.* FROM session s
     JOIN account a ON a.id = s.account_id WHERE s.token_hash = $1`,
  ),
  accountByName: statement('account_by_name', 'SELECT * FROM account WHERE username = $1'),
  // The reports of a batch, of every kind, in one statement: each item's live session (of an
  // enabled account), the terminals' last-seen times and tunnel flags where they change (locked
  // in id order, so that batches written at once by several processes never wait on each other
  // in a circle; a last-seen time moves in steps of LAST_SEEN_STEP_MS, so most reports lock
  // and write no terminal at all),
  // the status and heartbeat records and the flow records. `found` tells for each item whether
  // it had a session; `booked`, whether its flow was booked now (not already under its id).
  reports: statement(
    'reports',
    `WITH input AS (
       SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[], $5::text[],
         $6::jsonb[], $7::bigint[], $8::bigint[], $9::text[], $10::text[])
       WITH ORDINALITY AS t(token_hash, kind, at, status, body, tunnel_id, up_flow, down_flow,
         commit_time, report_id, i)),
     s AS (
       SELECT input.*, se.account_id, se.terminal_id FROM input
       JOIN session se ON se.token_hash = input.token_hash
       JOIN account a ON a.id = se.account_id AND a.enabled = 1),
     latest AS (
       SELECT terminal_id, MAX(at) AS at,
         (ARRAY_AGG(status ORDER BY i DESC)
           FILTER (WHERE kind = 'status' AND status IN (2, -5, 3)))[1] AS status
       FROM s GROUP BY terminal_id),
     due AS (
       SELECT latest.* FROM latest JOIN terminal t ON t.id = latest.terminal_id
       WHERE t.last_seen_at <= latest.at - ${LAST_SEEN_STEP_MS}
         OR (latest.status = 2 AND t.tunnel_up <> 1)
         OR (latest.status IN (-5, 3) AND t.tunnel_up <> 0)),
     locked AS (
       SELECT id FROM terminal WHERE id IN (SELECT terminal_id FROM due)
       ORDER BY id FOR UPDATE),
     touched AS (
       UPDATE terminal t SET last_seen_at = GREATEST(t.last_seen_at, due.at),
         tunnel_up = CASE WHEN due.status = 2 THEN 1 WHEN due.status IN (-5, 3) THEN 0
           ELSE t.tunnel_up END
       FROM due WHERE t.id = due.terminal_id AND t.id IN (SELECT id FROM locked)),
     recorded AS (
       INSERT INTO report (kind, account_id, terminal_id, status, body, at)
       SELECT kind, account_id, terminal_id, status, body, at FROM s WHERE kind <> 'flow'
       ORDER BY i),
     booked AS (
       INSERT INTO flow (account_id, terminal_id, tunnel_id, up_flow, down_flow, commit_time,
         received_at, seeded, report_id)
       SELECT account_id, terminal_id, tunnel_id, up_flow, down_flow, commit_time, at, false,
         report_id FROM s WHERE kind = 'flow' ORDER BY i
       ON CONFLICT (account_id, report_id) WHERE report_id IS NOT NULL DO NOTHING
       RETURNING account_id, report_id)
     SELECT s.i IS NOT NULL AS found,
       (s.kind <> 'flow' OR s.report_id IS NULL OR (
         EXISTS (SELECT 1 FROM booked b
           WHERE b.account_id = s.account_id AND b.report_id = s.report_id)
         -- Of one identifier twice in a batch, the first is the one booked.
         AND NOT EXISTS (SELECT 1 FROM s first WHERE first.kind = 'flow'
           AND first.account_id = s.account_id AND first.report_id = s.report_id
           AND first.i < s.i))) AS booked
     FROM input LEFT JOIN s ON s.i = input.i ORDER BY input.i`,
  ),
};

/**
 * The flat row of Q.session: the session's two columns beside all the account's. The session
 * method splits it again.
 */
interface SessionJoinRow extends SessionRow, AccountRow {}

/** PostgreSQL's code for a statement ended to break a deadlock. */
const DEADLOCK = '40P01';
/** Reports one statement writes at most. */
export const REPORT_BATCH = 500;

interface QueuedReport {
  tokenHash: string;
  report: SessionReport;
  now: number;
}

/** Runs the numbered SQL files not yet applied, in order, under a lock: processes starting at once migrate once. */
export async function migrate(pool: pg.Pool, dir: string = MIGRATIONS_DIR): Promise<number[]> {
  const files = migrationFiles(dir);
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [Locks.migrate]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    for (const name of files) {
      const version = parseInt(name, 10);
      if (done.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(path.join(dir, name), 'utf8'));
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          version,
          name,
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(version);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [Locks.migrate]).catch(() => undefined);
    client.release();
  }
  return applied;
}

export interface PgStoreOptions {
  /** Connections this process holds at most; DEFAULT_POOL_SIZE unless told. */
  poolSize?: number;
  /** Seals and opens the pre-shared keys. */
  secrets: SecretBox;
  /** Time limits of the database work; DEFAULT_PG_LIMITS unless told. */
  limits?: PgLimits;
}

/**
 * How long a request's database work may take before it is given up and the request answered
 * "busy": waiting for a connection of the pool, waiting for a row or table lock, a statement on
 * the server, and the answer of a statement as the client sees it (which also covers a server
 * that has gone silent, stopped or cut off). A wait for a connection and a wait for a lock add
 * up to 1.5 s, under the 2 s of a busy answer; the answer comes within 5 s of an outage.
 */
export interface PgLimits {
  acquireMs: number;
  lockMs: number;
  statementMs: number;
  queryMs: number;
}

export const DEFAULT_PG_LIMITS: PgLimits = {
  acquireMs: 500,
  lockMs: 1_000,
  statementMs: 1_500,
  queryMs: 1_800,
};

/**
 * Each request holds a connection for one statement or one short transaction; with 20 per
 * process a server process on a busy machine keeps up with a few thousand reports a second.
 * Several processes on one database need max_connections above their sum.
 */
export const DEFAULT_POOL_SIZE = 20;

/** Connects to `url`, brings the schema up to date and answers the store. */
export async function openPgStore(url: string, options: PgStoreOptions): Promise<Store> {
  const limits = options.limits ?? DEFAULT_PG_LIMITS;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: TYPES,
    connectionTimeoutMillis: limits.acquireMs,
    lock_timeout: limits.lockMs,
    statement_timeout: limits.statementMs,
    query_timeout: limits.queryMs,
    // A transaction left open by a process that hangs holds its locks no longer than this.
    idle_in_transaction_session_timeout: 10_000,
    keepAlive: true,
  });
  // A connection the server drops while idle is replaced at the next query; it must not end the
  // process. The message names no address or password.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  try {
    await migrate(pool);
    await sealStoredKeys(pool, options.secrets);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return createPgStore(pool, options.secrets);
}

/** The number of the last migration file in `dir`. */
export function lastMigration(dir: string = MIGRATIONS_DIR): number {
  return Math.max(0, ...migrationFiles(dir).map((name) => parseInt(name, 10)));
}

function migrationFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}

/** Seals the pre-shared keys stored before they were sealed, once, whichever process comes first. */
async function sealStoredKeys(pool: pg.Pool, secrets: SecretBox): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query<{ id: number; ipsec_secret: string }>(
      "SELECT id, ipsec_secret FROM account WHERE ipsec_secret NOT LIKE 'v1:%' FOR UPDATE",
    );
    for (const row of rows) {
      await client.query('UPDATE account SET ipsec_secret = $1 WHERE id = $2', [
        secrets.seal(row.ipsec_secret),
        row.id,
      ]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

export function createPgStore(pool: pg.Pool, secrets: SecretBox): Store {
  const expectedMigration = lastMigration();
  const query = async <R extends pg.QueryResultRow>(
    q: string | { name: string; text: string },
    values: unknown[] = [],
  ): Promise<R[]> => {
    const config = typeof q === 'string' ? { text: q, values } : { ...q, values };
    try {
      return (await pool.query<R>(config)).rows;
    } catch (err) {
      throw asUnavailable(err);
    }
  };

  /** Runs `work` in one transaction on one connection. */
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw asUnavailable(err);
    }
    let failed: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      failed = err as Error;
      await client.query('ROLLBACK').catch(() => undefined);
      throw asUnavailable(err);
    } finally {
      // A connection whose statement timed out or failed mid-transaction is not reused.
      client.release(failed);
    }
  }

  /** Writes a batch of reports in one statement; a deadlock is tried again, twice at most. */
  async function writeReports(items: QueuedReport[]): Promise<(boolean | undefined)[]> {
    const columns: unknown[][] = Array.from({ length: 10 }, () => []);
    for (const { tokenHash, report, now } of items) {
      const flow = report.kind === 'flow' ? report.flow : undefined;
      const row: unknown[] = [
        tokenHash,
        report.kind,
        now,
        report.kind === 'status' ? report.status : null,
        report.kind === 'status' ? report.body : null,
        flow && flow.tunnelId !== null ? JSON.stringify(flow.tunnelId) : null,
        flow?.upFlow ?? null,
        flow?.downFlow ?? null,
        flow?.commitTime ?? null,
        report.kind === 'flow' ? report.reportId : null,
      ];
      row.forEach((value, i) => columns[i]!.push(value));
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const rows = await query<{ found: boolean; booked: boolean }>(Q.reports, columns);
        return rows.map((r) => (r.found ? r.booked : undefined));
      } catch (err) {
        if (attempt < 3 && (err as { code?: string }).code === DEADLOCK) continue;
        throw err;
      }
    }
  }

  // Reports take half the pool at most, so that sign-ins and screens still find a connection.
  const reports = new Batcher(writeReports, {
    maxBatch: REPORT_BATCH,
    concurrency: Math.max(1, Math.floor((pool.options.max ?? DEFAULT_POOL_SIZE) / 2)),
  });

  async function insertAccounts(
    client: pg.PoolClient,
    accounts: NewAccount[],
    now: number,
  ): Promise<AccountRow[]> {
    // Tunnel ids and addresses follow the account count: one creation at a time, whichever process.
    await client.query('SELECT pg_advisory_xact_lock($1)', [Locks.accounts]);
    const out: AccountRow[] = [];
    for (const a of accounts) {
      const { rows } = await client.query<{ n: number }>(
        'SELECT COALESCE(MAX(id), 0)::int AS n FROM account',
      );
      const index = rows[0].n;
      const inserted = await client.query<AccountRow>(
        `INSERT INTO account (organization_id, username, password_hash, name, job_number, mobile,
           email, admin, enabled, ipsec_secret, tunnel_id, tunnel_ip, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING *`,
        [
          a.organizationId,
          a.username,
          a.passwordHash,
          a.name,
          a.jobNumber ?? '',
          a.mobile ?? '',
          a.email ?? '',
          a.admin ? 1 : 0,
          a.enabled === false ? 0 : 1,
          secrets.seal(newPreSharedKey()),
          tunnelIdFor(index),
          tunnelIpFor(index),
          now,
        ],
      );
      out.push(inserted.rows[0]);
    }
    return out;
  }

  async function upsertTerminal(
    client: pg.PoolClient,
    accountId: number,
    device: DeviceBlock,
    now: number,
  ): Promise<number> {
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO terminal (account_id, device_key, system, network_operator, latitude,
         longitude, last_seen_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (account_id, device_key) DO UPDATE SET
         latitude = excluded.latitude, longitude = excluded.longitude,
         last_seen_at = excluded.last_seen_at
       RETURNING id`,
      [
        accountId,
        deviceKey(device),
        device.system,
        device.networkOperator,
        device.latitude,
        device.longitude,
        now,
      ],
    );
    return rows[0].id;
  }

  const throttle: ThrottleState = {
    update: (keys, change) =>
      transaction(async (client) => {
        // Locks taken in one order, so two sign-ins over the same keys never wait for each other.
        await client.query(
          `SELECT pg_advisory_xact_lock(h)
           FROM (SELECT hashtextextended(k, 0) AS h FROM unnest($1::text[]) k ORDER BY 1) keys`,
          [keys],
        );
        const { rows } = await client.query<ThrottleEntry & { key: string }>(
          `SELECT key, failures, pending, pending_until AS "pendingUntil",
             locked_until AS "lockedUntil", last_failure AS "lastFailure"
           FROM login_throttle WHERE key = ANY($1::text[])`,
          [keys],
        );
        const entries = new Map<string, ThrottleEntry>(
          rows.map(({ key, ...entry }) => [key, entry]),
        );
        const result = change(entries);
        const kept = keys.filter((key) => entries.has(key));
        const gone = keys.filter((key) => !entries.has(key));
        if (gone.length > 0) {
          await client.query('DELETE FROM login_throttle WHERE key = ANY($1::text[])', [gone]);
        }
        if (kept.length > 0) {
          const column = (pick: (e: ThrottleEntry) => number) =>
            kept.map((key) => pick(entries.get(key)!));
          await client.query(
            `INSERT INTO login_throttle (key, failures, pending, pending_until, locked_until,
               last_failure)
             SELECT * FROM unnest($1::text[], $2::int[], $3::int[], $4::bigint[], $5::bigint[],
               $6::bigint[])
             ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
               pending = excluded.pending, pending_until = excluded.pending_until,
               locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
            [
              kept,
              column((e) => e.failures),
              column((e) => e.pending),
              column((e) => e.pendingUntil),
              column((e) => e.lockedUntil),
              column((e) => e.lastFailure),
            ],
          );
        }
        return result;
      }),
    lastSignIn: async (account, address) =>
      (
        await query<{ at: number }>(
          'SELECT signed_in_at AS at FROM login_known WHERE account = $1 AND address = $2',
          [account, address],
        )
      )[0]?.at,
    setLastSignIn: async (account, address, at) => {
      await query(
        `INSERT INTO login_known (account, address, signed_in_at) VALUES ($1, $2, $3)
         ON CONFLICT (account, address) DO UPDATE
           SET signed_in_at = GREATEST(login_known.signed_in_at, excluded.signed_in_at)`,
        [account, address, at],
      );
    },
    sweep: async (at, forgetMs, knownMs) => {
      await query(
        `DELETE FROM login_throttle
         WHERE (pending = 0 OR pending_until <= $1) AND locked_until <= $1
           AND GREATEST(last_failure, locked_until) <= $1 - $2`,
        [at, forgetMs],
      );
      await query('DELETE FROM login_known WHERE signed_in_at <= $1', [at - knownMs]);
    },
  };

  return {
    kind: 'postgres',
    throttle,

    seed: (plan) =>
      transaction(async (client) => {
        // Processes that start together on an empty database seed it once.
        await client.query('SELECT pg_advisory_xact_lock($1)', [Locks.seed]);
        const existing = await client.query<{ id: number }>(
          'SELECT id FROM organization ORDER BY id LIMIT 1',
        );
        if (existing.rows.length > 0) return existing.rows[0].id;
        const { organization, accounts, now } = plan();
        const org = await client.query<{ id: number }>(
          'INSERT INTO organization (name, telephone, email) VALUES ($1, $2, $3) RETURNING id',
          [organization.name, organization.telephone, organization.email],
        );
        const organizationId = org.rows[0].id;
        for (const { account, terminals } of accounts) {
          const [row] = await insertAccounts(client, [{ ...account, organizationId }], now);
          for (const t of terminals) {
            const terminalId = await upsertTerminal(client, row.id, t.device, t.lastSeenAt);
            if (t.sessionTokenHash !== undefined) {
              await client.query(
                `INSERT INTO session (token_hash, account_id, terminal_id, created_at)
                 VALUES ($1, $2, $3, $4)`,
                [t.sessionTokenHash, row.id, terminalId, now],
              );
            }
            await client.query(
              `INSERT INTO flow (account_id, terminal_id, tunnel_id, up_flow, down_flow,
                 commit_time, received_at, seeded)
               SELECT $1, $2, $3::jsonb, up, down, at, $4, true
               FROM unnest($5::bigint[], $6::bigint[], $7::text[]) AS f (up, down, at)`,
              [
                row.id,
                terminalId,
                JSON.stringify(row.tunnel_id),
                now,
                t.flows.map((f) => f.upFlow),
                t.flows.map((f) => f.downFlow),
                t.flows.map((f) => f.commitTime),
              ],
            );
          }
        }
        return organizationId;
      }),

    organization: async (id) =>
      (await query<OrganizationRow>('SELECT * FROM organization WHERE id = $1', [id]))[0],

    firstOrganization: async () =>
      (await query<OrganizationRow>('SELECT * FROM organization ORDER BY id LIMIT 1'))[0],

    accountByUsername: async (username) =>
      (await query<AccountRow>(Q.accountByName, [username]))[0],

    createAccounts: (accounts, now) =>
      transaction((client) => insertAccounts(client, accounts, now)),

    setPassword: async (accountId, hash) => {
      await query(
        `WITH changed AS (
           UPDATE account SET password_hash = $1, password_change_until = 0 WHERE id = $2
           RETURNING id),
         ended AS (DELETE FROM session WHERE account_id IN (SELECT id FROM changed))
         UPDATE terminal SET tunnel_up = 0 WHERE account_id IN (SELECT id FROM changed)`,
        [hash, accountId],
      );
    },

    claimPasswordChange: async (accountId, now, until) =>
      (
        await query(
          `UPDATE account SET password_change_until = $1
           WHERE id = $2 AND password_change_until <= $3 RETURNING id`,
          [until, accountId, now],
        )
      ).length > 0,

    releasePasswordChange: async (accountId) => {
      await query('UPDATE account SET password_change_until = 0 WHERE id = $1', [accountId]);
    },

    changePassword: async (accountId, change) =>
      (
        await query<{ id: number }>(
          `WITH changed AS (
             UPDATE account SET password_hash = $1, password_change_until = 0
             WHERE id = $2 AND password_hash = $3 RETURNING id),
           ended AS (DELETE FROM session WHERE account_id IN (SELECT id FROM changed)
             AND token_hash <> $4)
           SELECT id FROM changed`,
          [change.to, accountId, change.from, change.keepTokenHash],
        )
      ).length > 0,

    setEnabled: async (accountId, enabled) => {
      await query('UPDATE account SET enabled = $1 WHERE id = $2', [enabled ? 1 : 0, accountId]);
    },

    endSessions: async (accountId) => {
      const [row] = await query<{ n: number }>(
        `WITH ended AS (DELETE FROM session WHERE account_id = $1 RETURNING 1),
         down AS (UPDATE terminal SET tunnel_up = 0
           WHERE account_id = $1 AND EXISTS (SELECT 1 FROM ended))
         SELECT COUNT(*)::int AS n FROM ended`,
        [accountId],
      );
      return row.n;
    },

    members: () =>
      query<MemberRow>(
        `SELECT a.username, a.name, a.job_number AS "jobNumber", a.mobile, a.email,
           a.admin = 1 AS admin, a.enabled = 1 AS enabled,
           (SELECT COUNT(*)::int FROM session s WHERE s.account_id = a.id) AS sessions,
           a.created_at AS "createdAt"
         FROM account a ORDER BY a.id`,
      ),

    preSharedKey: (account) => secrets.open(account.ipsec_secret),

    audit: async (events) => {
      if (events.length === 0) return;
      const column = <K extends keyof (typeof events)[number]>(key: K) =>
        events.map((e) => e[key] ?? null);
      await query(
        `INSERT INTO audit (at, action, outcome, account, address, actor, detail)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
           $6::text[], $7::text[])`,
        [
          column('at'),
          column('action'),
          column('outcome'),
          column('account'),
          column('address'),
          column('actor'),
          column('detail'),
        ],
      );
    },

    auditLog: (filter) =>
      query<AuditRecord>(
        `SELECT * FROM (
           SELECT id, at, action, outcome, account, address, actor, detail FROM audit
           WHERE ($1::text IS NULL OR account = $1) AND at >= $2 ORDER BY at DESC, id DESC
           LIMIT $3) latest
         ORDER BY at, id`,
        [filter.account ?? null, filter.since ?? 0, filter.limit ?? null],
      ),

    pruneAudit: async (before) => {
      const [row] = await query<{ n: number }>(
        'WITH gone AS (DELETE FROM audit WHERE at < $1 RETURNING 1) SELECT COUNT(*)::int AS n FROM gone',
        [before],
      );
      return row.n;
    },

    startSession: (accountId, device, tokenHash, now, passwordHash) =>
      transaction(async (client) => {
        if (passwordHash !== undefined) {
          // A row lock: a password change commits before this reads the hash, or waits for
          // this sign-in to commit first.
          const { rows } = await client.query<{ ok: boolean }>(
            `SELECT enabled = 1 AND password_hash = $2 AS ok FROM account WHERE id = $1
             FOR SHARE`,
            [accountId, passwordHash],
          );
          if (rows[0]?.ok !== true) return undefined;
        }
        const terminalId = await upsertTerminal(client, accountId, device, now);
        // One statement replaces the account's older session, also against a sign-in of the
        // same account that another process handles at this moment.
        await client.query(
          `INSERT INTO session (token_hash, account_id, terminal_id, created_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash,
             terminal_id = excluded.terminal_id, created_at = excluded.created_at`,
          [tokenHash, accountId, terminalId, now],
        );
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO report (kind, account_id, terminal_id, body, at)
           VALUES ('login', $1, $2, $3, $4) RETURNING id`,
          [accountId, terminalId, JSON.stringify(device), now],
        );
        return rows[0].id;
      }),

    session: async (tokenHash) => {
      const row = (await query<SessionJoinRow>(Q.session, [tokenHash]))[0];
      if (row === undefined) return undefined;
      const { account_id, terminal_id, ...account } = row;
      return { session: { account_id, terminal_id }, account: { ...account } as AccountRow };
    },

    endSession: async (tokenHash, _s, now) => {
      // Ends the session once: of two sign-outs at the same moment, one records it.
      await query(
        `WITH ended AS (DELETE FROM session WHERE token_hash = $1 RETURNING account_id, terminal_id),
         down AS (UPDATE terminal SET tunnel_up = 0
           WHERE account_id IN (SELECT account_id FROM ended))
         INSERT INTO report (kind, account_id, terminal_id, at)
         SELECT 'logout', account_id, terminal_id, $2 FROM ended`,
        [tokenHash, now],
      );
    },

    report: (tokenHash, report, now) => reports.submit({ tokenHash, report, now }),

    tunnelUp: async (accountId, now) => {
      await query(
        `UPDATE terminal SET tunnel_up = 1, last_seen_at = $2
         WHERE id = COALESCE(
           (SELECT terminal_id FROM session WHERE account_id = $1),
           (SELECT id FROM terminal WHERE account_id = $1
            ORDER BY last_seen_at DESC, id DESC LIMIT 1))`,
        [accountId, now],
      );
    },

    tunnelDown: async (accountId) => {
      await query('UPDATE terminal SET tunnel_up = 0 WHERE account_id = $1', [accountId]);
    },

    flowTotal: async (accountId) => {
      const [r] = await query<{ up: string; down: string }>(
        `SELECT ${sum('up_flow')} AS up, ${sum('down_flow')} AS down
         FROM flow WHERE account_id = $1`,
        [accountId],
      );
      return { up: BigInt(r.up), down: BigInt(r.down) };
    },

    flowBuckets: async (accountId, type, from, to) => {
      const rows = await query<{ bucket: string; up: string; down: string }>(
        `SELECT ${BUCKET_EXPRESSIONS[type]} AS bucket, ${sum('up_flow')} AS up,
           ${sum('down_flow')} AS down
         FROM flow WHERE account_id = $1 AND commit_time BETWEEN $2 AND $3
         GROUP BY 1 ORDER BY 1`,
        [accountId, from, to],
      );
      return rows.map((r) => ({ bucket: r.bucket, up: BigInt(r.up), down: BigInt(r.down) }));
    },

    terminalStats: async (organizationId, now) => {
      const rows = await query<{
        username: string;
        name: string;
        job_number: string;
        mobile: string;
        online: boolean;
        device_flow: string;
      }>(
        `SELECT a.username, a.name, a.job_number, a.mobile,
           (t.last_seen_at >= $1 AND EXISTS (SELECT 1 FROM session s WHERE s.terminal_id = t.id))
             AS online,
           ${sum('COALESCE(f.up_flow, 0) + COALESCE(f.down_flow, 0)')} AS device_flow
         FROM terminal t JOIN account a ON a.id = t.account_id
           LEFT JOIN flow f ON f.terminal_id = t.id
         WHERE a.organization_id = $2
         GROUP BY t.id, a.id
         ORDER BY online DESC, a.username, t.id`,
        [now - ONLINE_WINDOW_MS, organizationId],
      );
      return rows.map((r) => ({
        username: r.username,
        online: r.online,
        name: r.name,
        jobNumber: r.job_number,
        mobile: r.mobile,
        deviceFlow: BigInt(r.device_flow),
      }));
    },

    accountStats: async (organizationId) => {
      const rows = await query<{
        username: string;
        name: string;
        job_number: string;
        mobile: string;
        enabled: number;
        used: boolean;
      }>(
        `SELECT a.username, a.name, a.job_number, a.mobile, a.enabled,
           EXISTS (SELECT 1 FROM terminal t WHERE t.account_id = a.id) AS used
         FROM account a WHERE a.organization_id = $1 ORDER BY a.id`,
        [organizationId],
      );
      return rows.map((r) => ({
        username: r.username,
        name: r.name,
        jobNumber: r.job_number,
        mobile: r.mobile,
        use: r.used,
        enabled: r.enabled === 1,
      }));
    },

    reports: (kind, username) =>
      query<ReportRecordRow>(
        `SELECT r.id, a.username, r.body, r.at FROM report r JOIN account a ON a.id = r.account_id
         WHERE r.kind = $1 AND ($2::text IS NULL OR a.username = $2) ORDER BY r.id`,
        [kind, username],
      ),

    flowRecords: (username) =>
      query<FlowRecordRow>(
        `SELECT f.tunnel_id, f.up_flow, f.down_flow, f.commit_time FROM flow f
         JOIN account a ON a.id = f.account_id
         WHERE NOT f.seeded AND ($1::text IS NULL OR a.username = $1) ORDER BY f.id`,
        [username],
      ),

    schemaLevel: async () => {
      const [row] = await query<{ version: number }>(
        'SELECT COALESCE(MAX(version), 0)::int AS version FROM schema_migrations',
      );
      return { current: row.version, expected: expectedMigration };
    },

    liveSessions: async () =>
      (
        await query<{ n: number }>(
          `SELECT COUNT(*)::int AS n FROM session s JOIN account a ON a.id = s.account_id
           WHERE a.enabled = 1`,
        )
      )[0].n,

    poolStats: () => ({
      max: pool.options.max ?? DEFAULT_POOL_SIZE,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),

    close: () => pool.end(),
  };
}
