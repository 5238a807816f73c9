/**
 * Helpers for the server's tests: a server on a fresh database of either store, calls without a
 * socket, a clock. The SQLite store is in memory; the PostgreSQL one is a new database in the
 * cluster that the test run's global set-up started (testPostgres.ts).
 */
import BetterSqlite3 from 'better-sqlite3';
import { createServer, type ServerOptions } from '../app';
import { openDatabase, type Database } from '../db';
import { createSqliteStore } from '../sqliteStore';
import type { Store } from '../store';
import { freshPgDatabase, TEST_SECRETS, type PgTestDatabase } from './testPostgres';

export const DEFAULT_START = new Date(2024, 4, 7, 13, 30, 0);
let seeded: Buffer | undefined;

export type StoreKind = Store['kind'];
/** The stores every store-dependent test runs on. */
export const STORE_KINDS: StoreKind[] = ['sqlite', 'postgres'];

/** A freshly seeded database; the seed's password hashing is paid once per test file. */
async function seededDatabase(): Promise<Database> {
  if (seeded === undefined) {
    const template = openDatabase(':memory:');
    await createServer({
      store: createSqliteStore(template, TEST_SECRETS),
      now: () => DEFAULT_START,
    });
    seeded = template.serialize();
    template.close();
  }
  const db = new BetterSqlite3(seeded);
  db.pragma('foreign_keys = ON');
  return db;
}

const opened: Store[] = [];
const pgDatabases: PgTestDatabase[] = [];
afterAll(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await Promise.all(pgDatabases.splice(0).map((d) => d.drop()));
});

export interface TestServerOptions extends Partial<ServerOptions> {
  /** The clock's start; a server given one seeds its own new database at that time. */
  start?: Date;
  /** The store to run on (SQLite unless told); ignored when `store` or `db` is given. */
  kind?: StoreKind;
  /** A SQLite database to run on. */
  db?: Database;
}

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const ANDROID_DEVICE = {
  latitude: 31.23,
  longitude: 121.47,
  networkOperator: '中国移动',
  system: 'android',
};

export interface LoginData {
  loginResult: { token: string };
  popResult: {
    accessNetworkIp: string;
    ipsecIdentifier: string | null;
    ipsecSharedSecretkey: string | null;
    tunnelId: unknown;
    tunnelIp: unknown;
  };
  dnsResult: Record<string, unknown>;
  appRunParam: Record<string, number>;
  admin: boolean;
}

const notSqlite = new Proxy({} as Database, {
  get() {
    throw new Error('this test server does not run on SQLite');
  },
});

export async function startTestServer(options: TestServerOptions = {}) {
  let clock = options.start ?? DEFAULT_START;
  const lines: string[] = [];
  let db: Database | undefined;
  let pg: PgTestDatabase | undefined;
  let store = options.store;
  if (store === undefined && options.kind === 'postgres' && options.db === undefined) {
    pg = await freshPgDatabase(options.start === undefined);
    pgDatabases.push(pg);
    store = pg.store;
  } else if (store === undefined) {
    db =
      options.db ??
      (options.start === undefined ? await seededDatabase() : openDatabase(':memory:'));
    store = createSqliteStore(db, TEST_SECRETS);
  }
  opened.push(store);
  const server = await createServer({
    secrets: TEST_SECRETS,
    testHooks: true,
    now: () => clock,
    log: (line) => lines.push(line),
    ...options,
    store,
  });

  /** The SQLite database under the server, for tests that look at its rows. */
  const sqlite = (): Database => {
    if (db === undefined) throw new Error('this test server does not run on SQLite');
    return db;
  };

  /** `address` is the client's address as the connection would carry it. */
  async function raw(
    method: string,
    path: string,
    body?: string,
    token?: string,
    address?: string,
  ): Promise<{ status: number; json: Envelope }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (token !== undefined) headers.token = token;
    const env =
      address === undefined ? undefined : { incoming: { socket: { remoteAddress: address } } };
    const res = await server.app.request(path, { method, headers, body }, env);
    return { status: res.status, json: (await res.json()) as Envelope };
  }

  /** A call as the client makes it: API root, double slash, JSON body. */
  async function call<T = unknown>(
    method: string,
    endpoint: string,
    body?: unknown,
    token?: string,
    address?: string,
  ): Promise<Envelope<T>> {
    const res = await raw(
      method,
      `/brisko_server/${endpoint}`,
      body === undefined ? undefined : JSON.stringify(body),
      token,
      address,
    );
    expect(res.status).toBe(200);
    return res.json as Envelope<T>;
  }

  /** The sign-in's whole answer, whatever its code. */
  function attempt(username: string, password: string, address?: string) {
    return call<LoginData>(
      'POST',
      '/app/login',
      { username, password, device: ANDROID_DEVICE },
      undefined,
      address,
    );
  }

  async function login(username: string, password: string, device = ANDROID_DEVICE) {
    const res = await call<LoginData>('POST', '/app/login', { username, password, device });
    if (res.code !== 0) throw new Error(`login of ${username} failed: ${res.message}`);
    return res.data;
  }

  async function records<T = Record<string, unknown>>(kind: string, username: string) {
    const res = await raw('GET', `/__test__/records?kind=${kind}&username=${username}`);
    return res.json.data as T[];
  }

  /**
   * The connection's count of written rows and each table's row count: equal before and after
   * a request only if the request wrote nothing at all. The audit's lines are left out (they
   * record refused requests too), and so are their writes.
   */
  function snapshot(): Record<string, number> {
    const db = sqlite();
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'audit'",
      )
      .all();
    const count = (name: string) =>
      db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`).get()!.n;
    const writes = db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n;
    return Object.fromEntries([
      ['writes', writes - count('audit')],
      ...tables.map(({ name }) => [name, count(name)]),
    ]);
  }

  return {
    ...server,
    /** The SQLite database under the server; any use of it throws on the PostgreSQL store. */
    db: db ?? notSqlite,
    /** SQL on the PostgreSQL database under the server, through a connection of the test's own. */
    pgQuery: (text: string, values: unknown[] = []) => {
      if (pg === undefined) throw new Error('this test server does not run on PostgreSQL');
      return pg.query(text, values);
    },
    kind: store.kind,
    /** The PostgreSQL database's address: another store on it acts as another server process. */
    pgUrl: pg?.url,
    lines,
    raw,
    call,
    attempt,
    login,
    records,
    snapshot,
    advance(ms: number) {
      clock = new Date(clock.getTime() + ms);
    },
    now: () => clock,
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
