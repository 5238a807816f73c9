/**
 * The server as operations run it, as its own process: HTTPS from a certificate and key, the
 * metrics listener (one process, and the sum over `--workers`), the JSON log, on both stores.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../scripts/serverProcess';
import { metricValue, parseMetrics } from './testing/metricsText';
import { freshPgDatabase, TEST_SECRET_KEY, type PgTestDatabase } from './testing/testPostgres';
import type { StoreKind } from './testing/testSupport';

const DEVICE = { latitude: null, longitude: null, networkOperator: null, system: 'android' };

/** A throwaway certificate for 127.0.0.1 (test only), and a key that does not belong to it. */
let tlsDir: string;
/**
 * A function rather than constants, because `tlsDir` has no value until `beforeAll` runs; a path
 * built while the file loads would make `path.join` throw on undefined.
 */
const tlsFile = (name: string) => path.join(tlsDir, name);
beforeAll(() => {
  tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-tls-'));
  // Shared by both certificates. `-nodes` leaves the private key unencrypted, so the server can
  // load it without a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      tlsFile('key.pem'),
      '-out',
      tlsFile('cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  // A second, independent pair. The tests use only its key, set against `cert.pem`, to provoke the
  // mismatch; it is not served to a client, so it needs no subjectAltName.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      tlsFile('other-key.pem'),
      '-out',
      tlsFile('other.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=other',
    ],
    { stdio: 'ignore' },
  );
});
afterAll(() => fs.rmSync(tlsDir, { recursive: true, force: true }));

interface Answer {
  status: number;
  text: string;
}

/** A request on a connection of its own (so that several processes share the requests). */
function send(url: string, method = 'GET', body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.token = token;
  const secure = url.startsWith('https:');
  // Naming the self-signed certificate as the `ca` lets verification succeed while staying
  // switched on. `agent: false` gives each request a new connection, which the cluster can hand to
  // another worker.
  const options = secure
    ? { method, headers, agent: false, ca: fs.readFileSync(tlsFile('cert.pem')) }
    : { method, headers, agent: false };
  // Resolves for any HTTP status, so a 404 is an answer to assert on; only a failed connection, a
  // failed handshake or the timeout rejects.
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // Destroying the request with an error emits 'error', which the handler below turns into the
    // rejection.
    req.setTimeout(5_000, () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function signIn(url: string, username: string): Promise<{ code: number; token: string }> {
  // The path has a doubled slash, yet the metrics test looks for these requests under
  // `/brisko_server/app/login`, so its count also depends on the server treating the two as one
  // route.
  const answer = await send(`${url}/brisko_server//app/login`, 'POST', {
    username,
    password: 'Tavrel@123',
    device: DEVICE,
  });
  const json = JSON.parse(answer.text) as {
    code: number;
    data: { loginResult: { token: string } };
  };
  // An answer whose `data` is null gives an undefined token instead of throwing, so the caller can
  // still check the code.
  return { code: json.code, token: json.data?.loginResult.token };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tested before the deadline: one that already holds returns at once, and a
  // late success still counts if it is seen on the next poll.
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A line of the server's output; one not JSON (none should be) is kept as its text. */
function parsed(line: string): Record<string, unknown> {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return { text: line };
  }
}

interface Running {
  server: RunningServer;
  /** The server's output, each line parsed (every line is one JSON object). */
  log: Record<string, unknown>[];
  metricsUrl: string;
  stop(): Promise<void>;
}

/** The server with TLS and a metrics listener, on `kind` (PostgreSQL: with two workers). */
async function startOperated(kind: StoreKind): Promise<Running> {
  const log: Record<string, unknown>[] = [];
  let database: PgTestDatabase | undefined;
  // A copy, so the changes below don't leak into the test process. The pool size is per process:
  // two workers with 3 connections each give the 6 that the metrics test expects.
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_POOL_SIZE: '3' };
  // An inherited address would otherwise reach the SQLite run too.
  delete env.DATABASE_URL;
  // Port 0 lets the system pick free ports, so the real addresses are known only once the server
  // is running.
  const args = ['--port', '0', '--metrics-port', '0', '--tls-cert', tlsFile('cert.pem')];
  args.push('--tls-key', tlsFile('key.pem'));
  if (kind === 'postgres') {
    database = await freshPgDatabase(false);
    env.DATABASE_URL = database.url;
    env.TAVREL_SECRET_KEY = TEST_SECRET_KEY;
    args.push('--workers', '2');
  } else {
    args.push('--memory');
  }
  const server = await startServer({
    args,
    env,
    onOutput: (line) => log.push(parsed(line)),
  });
  // Lines that don't match, including those without a `msg`, map to undefined and are skipped by
  // `find(Boolean)`.
  const metricsLine = () =>
    log.map((l) => /^metrics on (http:\/\/\S+)$/.exec(String(l.msg))?.[1]).find(Boolean);
  // The non-null assertion on `metricsUrl` below relies on this wait.
  await until(() => metricsLine() !== undefined);
  return {
    server,
    log,
    metricsUrl: metricsLine()!,
    // The server goes first, so that its workers no longer hold connections when the database is
    // dropped.
    stop: async () => {
      await server.stop();
      await database?.drop();
    },
  };
}

describe.each<StoreKind>(['sqlite', 'postgres'])('operated on %s', (kind) => {
  // One server serves all the tests of a store, so its counters and log carry over from test to
  // test.
  let s: Running;
  beforeAll(async () => {
    s = await startOperated(kind);
  });
  afterAll(() => s.stop());

  it('serves HTTPS with the certificate given, and nothing in clear text', async () => {
    expect(s.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await send(`${s.server.url}/healthz`)).toEqual({
      status: 200,
      text: '{"status":"ok"}',
    });
    expect((await signIn(s.server.url, 'lisi')).code).toBe(0);
    const plain = s.server.url.replace('https:', 'http:');
    await expect(send(`${plain}/healthz`)).rejects.toThrow();
  });

  it('serves the metrics on loopback, summed over the processes', async () => {
    expect(s.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    // The test before this one has already signed in, so the counters don't start from zero; only
    // differences between two scrapes are compared.
    const before = parseMetrics((await send(s.metricsUrl)).text);
    const signIns = 8;
    const tokens: string[] = [];
    for (let i = 0; i < signIns; i++) tokens.push((await signIn(s.server.url, 'sunqi')).token);
    // Eight sign-ins of one account are expected to add just one live session, so only the newest
    // token is used for the heartbeat.
    for (const token of tokens.slice(-1)) {
      await send(`${s.server.url}/brisko_server/app/heartbeat`, 'GET', undefined, token);
    }
    const answer = await send(s.metricsUrl);
    expect(answer.status).toBe(200);
    const after = parseMetrics(answer.text);
    // A series missing from the first scrape counts as zero, as a route and code pair appears only
    // with its first request. One missing from the second gives NaN, which fails the comparison.
    const delta = (name: string, labels: Record<string, string> = {}) =>
      metricValue(after, name, labels)! - (metricValue(before, name, labels) ?? 0);
    expect(delta('tavrel_sign_ins_total', { outcome: 'succeeded' })).toBe(signIns);
    expect(
      delta('tavrel_http_request_duration_seconds_count', {
        route: '/brisko_server/app/login',
        code: '0',
      }),
    ).toBe(signIns);
    expect(delta('tavrel_reports_booked_total', { kind: 'heartbeat' })).toBe(1);
    // Every process reads the same sessions: the figure is the database's, not a sum of copies.
    expect(delta('tavrel_sessions_live')).toBe(1);
    const processes = kind === 'postgres' ? 2 : 1;
    expect(metricValue(after, 'tavrel_db_pool_max')).toBe(kind === 'postgres' ? 2 * 3 : 1);
    expect(metricValue(after, 'nodejs_eventloop_lag_p99_seconds')).toEqual(expect.any(Number));
    // Requests were answered by every process, and each process's log names its worker.
    const workers = new Set(s.log.filter((l) => l.msg === 'request').map((l) => l.worker));
    expect(workers.size).toBe(processes);
    expect((await send(s.metricsUrl.replace('/metrics', '/other'))).status).toBe(404);
  });

  it('logs each request as one JSON line with its route, code, time and worker', async () => {
    const { token } = await signIn(s.server.url, 'wangwu');
    await send(`${s.server.url}/brisko_server/app/heartbeat`, 'GET', undefined, token);
    // The log line is written after the answer and arrives through the process's output, so it may
    // come later than the response.
    await until(() => s.log.some((l) => l.path === '/brisko_server/app/heartbeat'));
    const line = s.log.find((l) => l.path === '/brisko_server/app/heartbeat')!;
    expect(line).toMatchObject({
      level: 'info',
      msg: 'request',
      method: 'GET',
      route: '/brisko_server/app/heartbeat',
      status: 200,
      code: 0,
      ms: expect.any(Number),
      worker: expect.any(Number),
      pid: expect.any(Number),
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Searches everything logged since the server started, not just the heartbeat's line, so the
    // sign-in requests are covered as well.
    const all = JSON.stringify(s.log);
    for (const secret of ['Tavrel@123', token]) expect(all).not.toContain(secret);
  });
});

describe('TLS options', () => {
  const refused = (args: string[]) => startServer({ args: ['--port', '0', '--memory', ...args] });

  // The arguments are functions because the table is built before `beforeAll` has created the
  // directory; they are called inside the test.
  it.each<[string, () => string[], RegExp]>([
    ['a certificate without its key', () => ['--tls-cert', tlsFile('cert.pem')], /go together/],
    [
      'a file that is not there',
      () => ['--tls-cert', tlsFile('none.pem'), '--tls-key', tlsFile('key.pem')],
      /--tls-cert \S+none\.pem: ENOENT/,
    ],
    [
      'a key of another certificate',
      () => ['--tls-cert', tlsFile('cert.pem'), '--tls-key', tlsFile('other-key.pem')],
      /cannot serve HTTPS/,
    ],
  ])('refuse %s at start', async (_label, args, message) => {
    // Each expectation starts a server process of its own; the rejection has to carry both the
    // reason and the exit code.
    await expect(refused(args())).rejects.toThrow(message);
    await expect(refused(args())).rejects.toThrow(/exit code 2/);
  });
});
