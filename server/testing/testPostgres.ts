/**
 * PostgreSQL for the server's tests. The global set-up (jestPostgres.ts) starts one throwaway
 * cluster for the run; each test server gets a database of its own in it, copied from a seeded
 * template so that the seed is paid once. Without the PostgreSQL binaries every test that asks
 * for the store fails, naming what is missing: none is skipped.
 */
import pg from 'pg';
import { openPgStore } from '../pgStore';
import { SecretBox } from '../secretBox';
import { seedDemo } from '../seed';
import type { Store } from '../store';

/** The tests' key of the pre-shared keys: one for every test file, as the template is shared. */
export const TEST_SECRET_KEY = '7e57'.repeat(16);
export const TEST_SECRETS = SecretBox.fromText(TEST_SECRET_KEY);

const TEMPLATE = 'tavrel_seeded';
/** The lock under which the template is built and copied, whichever test file comes first. */
const TEMPLATE_LOCK = 7_240_100;
/** The clock of the seeded template, as the SQLite tests' seed. */
const SEED_TIME = new Date(2024, 4, 7, 13, 30, 0);

export interface PgTestDatabase {
  /** The database's address, for more stores on it (more server processes). */
  url: string;
  store: Store;
  query(text: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

function clusterUrl(): string {
  const url = process.env.TAVREL_TEST_PG_URL;
  if (url) return url;
  const reason = process.env.TAVREL_TEST_PG_ERROR ?? 'the global set-up did not start one';
  throw new Error(`no PostgreSQL for the tests: ${reason}`);
}

function databaseUrl(name: string): string {
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

let counter = 0;

/** Waits (up to a few seconds) until no connection to database `name` is left. */
async function settledConnections(client: pg.Client, name: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    const { rows } = await client.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
      [name],
    );
    if (rows[0]?.n === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A new database: the seeded demo (`seeded`) or empty but migrated. */
export async function freshPgDatabase(seeded: boolean): Promise<PgTestDatabase> {
  const admin = new pg.Client({ connectionString: clusterUrl() });
  await admin.connect();
  const name = `t_${process.pid}_${++counter}_${Date.now().toString(36)}`;
  try {
    await admin.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    if (seeded) {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
      if (found.rowCount === 0) {
        await admin.query(`CREATE DATABASE ${TEMPLATE}`);
        const store = await openPgStore(databaseUrl(TEMPLATE), {
          poolSize: 2,
          secrets: TEST_SECRETS,
        });
        await seedDemo(store, SEED_TIME);
        await store.close();
        // A template is copied only once nothing is connected to it.
        await settledConnections(admin, TEMPLATE);
      }
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
    } else {
      await admin.query(`CREATE DATABASE ${name}`);
    }
  } finally {
    await admin.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]).catch(() => undefined);
    await admin.end();
  }
  const store = await openPgStore(databaseUrl(name), { poolSize: 4, secrets: TEST_SECRETS });
  const own = new pg.Pool({ connectionString: databaseUrl(name), max: 1 });
  // The drop below ends what is still connected; a connection ended that way reports an error.
  own.on('error', () => undefined);
  return {
    url: databaseUrl(name),
    store,
    query: async (text, values = []) => (await own.query(text, values)).rows,
    drop: async () => {
      await own.end();
      await store.close().catch(() => undefined);
      const client = new pg.Client({ connectionString: clusterUrl() });
      await client.connect();
      try {
        // A pool's end() resolves once it has asked its connections to close, not once they have
        // gone: a forced drop before then cuts them off, and they report it as an error.
        await settledConnections(client, name);
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
