/** Helpers for the server's tests: an in-memory server, calls without a socket, a clock. */
import BetterSqlite3 from 'better-sqlite3';
import { createServer, type ServerOptions } from './app';
import { openDatabase, type Database } from './db';

const DEFAULT_START = new Date(2024, 4, 7, 13, 30, 0);
let seeded: Buffer | undefined;

/** A freshly seeded database; the seed's password hashing is paid once per test file. */
function seededDatabase(): Database {
  if (seeded === undefined) {
    const template = openDatabase(':memory:');
    createServer({ db: template, now: () => DEFAULT_START });
    seeded = template.serialize();
    template.close();
  }
  const db = new BetterSqlite3(seeded);
  db.pragma('foreign_keys = ON');
  return db;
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

export function startTestServer(options: Partial<ServerOptions> & { start?: Date } = {}) {
  let clock = options.start ?? DEFAULT_START;
  const lines: string[] = [];
  const db: Database =
    options.db ?? (options.start === undefined ? seededDatabase() : openDatabase(':memory:'));
  const server = createServer({
    testHooks: true,
    now: () => clock,
    log: (line) => lines.push(line),
    ...options,
    db,
  });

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
   * a request only if the request wrote nothing at all.
   */
  function snapshot(): Record<string, number> {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    return Object.fromEntries([
      ['writes', db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n],
      ...tables.map(({ name }) => [
        name,
        db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`).get()!.n,
      ]),
    ]);
  }

  return {
    ...server,
    db,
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
