/**
 * Load figures of the reference server: N simulated phones on loopback, each sending the
 * real-time monitor's report mix at the server's default periods (flow every 20 s, tunnel status
 * every 10 s, app status every 30 s, heartbeat every 60 s), for N = 1,000, 5,000 and 20,000 by
 * default. The phones run in load processes of their own (--generators), so that they do not
 * share the server's event loop. Prints per N: requests/s, p50/p99/max latency, failures, and the
 * bytes the server booked against the bytes the phones sent; it passes or fails nothing.
 *
 * Then (unless --flood 0) a sign-in flood: F wrong-password sign-ins sent at once (all from one
 * address, then spread over 200 addresses, then for unknown names only from 100 addresses), while
 * other clients, from addresses of their own, sign in with their right passwords and send a
 * heartbeat: how many of their answers come within 2 s, and their codes. Then F wrong old
 * passwords at once from one session to the password change while the administrator signs in
 * elsewhere. Last, the lock-out case: a member's right password from its own address after
 * wrong ones from 40 others. Then (unless --member-flood 0) a member during a flood of first
 * guesses, each from an address of its own: its sign-ins from its own address (where other
 * accounts' failures are on record) and from its phone with its device cookie. Source addresses 127.0.x.y all reach the server on 127.0.0.1
 * (Linux loopback).
 *
 *   npx tsx bench/server-load.ts [--clients 1000,5000,20000] [--speed 1] [--duration 60]
 *     [--store sqlite|postgres] [--workers N] [--generators K] [--flood 2000] [--profile]
 *     [--ceiling] [--member-flood 10000]
 *
 * Up to 100,000 phones. A process may hold 20,000 open files here, so a load process keeps at
 * most SOCKETS_PER_LOAD connections and its phones share them beyond that (a phone's requests
 * are seconds apart, so a connection is rarely busy); the load processes are as many as
 * needed for PHONES_PER_LOAD phones each (at least --generators), each from a loopback address
 * of its own. Each load process measures its own event-loop delay and CPU time: when they show
 * it could not keep up, the figures say so, since then the phones' latencies are the load's,
 * not the server's. Requests per second are printed per server process as each logged them.
 *
 * --profile runs one server process under V8's sampling profiler and prints where its time went
 * as a table (self time by function and by module). --ceiling looks, with the store given, for
 * the most phones answered with p99 ≤ 50 ms and no failure (doubling, then halving the step).
 *
 * --speed compresses time (10: a 20-second period becomes 2 s), --duration is the simulated
 * length of each run in seconds. --store postgres runs the server on a PostgreSQL cluster of the
 * bench's own (a temporary folder, loopback, removed afterwards;
 * server/testing/localPostgres.ts) with --workers server processes. Phones are signed in through a test hook, without password work.
 * Latency is measured at the simulated phones, so it includes loopback and both sides' event
 * loops and varies with whatever else the machine runs; "in the server" is the handler time from
 * the server's own request log. Everything goes to loopback only, and each run is bounded.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { startLocalPostgres, type LocalPostgres } from '../server/testing/localPostgres';
import { formatLocal } from '../server/time';

type StoreKind = 'sqlite' | 'postgres';

interface Options {
  clients: number[];
  speed: number;
  durationS: number;
  store: StoreKind;
  workers: number;
  generators: number;
  /** Wrong-password sign-ins of the flood; 0 skips it. */
  flood: number;
  profile: boolean;
  ceiling: boolean;
  /** First guesses, each from an address of its own, while a member signs in; 0 skips it. */
  memberFlood: number;
}

interface Answer {
  code: number;
  message?: string;
  data: unknown;
}

interface Phone {
  token: string;
  tunnelId: string;
  tunnelIp: string;
}

/** What one load process measured. */
interface LoadResult {
  latencies: number[];
  requests: number;
  failures: number;
  failureKinds: Record<string, number>;
  sentBytes: number;
  /** Its own event loop's delay (p99, ms) and the share of one core it used while counting. */
  loopDelayP99: number;
  cpuShare: number;
}

interface Figures {
  clients: number;
  requests: number;
  failures: number;
  failureKinds: Record<string, number>;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  /** The same percentiles of the time the server itself logged per request. */
  serverP50: number;
  serverP99: number;
  /** Requests per second each server process logged, by process. */
  perProcess: number[];
  /** The worst event-loop delay (p99) and core share among the load processes. */
  loadDelayP99: number;
  loadCpuShare: number;
  sentBytes: bigint;
  bookedBytes: bigint;
}

const ROOT = path.resolve(__dirname, '..');
const PROFILE_DIR = path.join(ROOT, '.cache', 'bench-profile');
const LOG_DIR = path.join(ROOT, '.cache', 'bench-logs');
/** No run may take longer than this, whatever the arguments. */
const HARD_LIMIT_MS = 40 * 60 * 1000;
const MAX_CLIENTS = 100_000;
/** Connections one load process keeps at most (a process may hold 20,000 files here). */
const SOCKETS_PER_LOAD = 4000;
/** A phone's connection left idle this long is closed (the server's keep-alive is 5 s). */
const IDLE_CLOSE_MS = 4000;
/** Phones one load process plays at most. */
const PHONES_PER_LOAD = 12_500;
/** A load process whose own loop lags this much (p99), or that uses this share of a core, is the limit. */
const LOAD_DELAY_LIMIT_MS = 20;
const LOAD_CPU_LIMIT = 0.9;
/** The latency the ceiling holds to, at the phones. */
const CEILING_P99_MS = 50;
const WARM_UP_MS = 2000;
const PERIODS_S = { flow: 20, tunnel: 10, app: 30, heartbeat: 60 } as const;
const PHONE_BATCH = 1000;

function parseOptions(argv: string[]): Options {
  const options: Options = {
    clients: [1000, 5000, 20_000],
    speed: 1,
    durationS: 60,
    store: 'sqlite',
    workers: 1,
    generators: 4,
    flood: 2000,
    profile: false,
    ceiling: false,
    memberFlood: 10_000,
  };
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1] ?? '';
    switch (argv[i]) {
      case '--profile':
        options.profile = true;
        i--;
        break;
      case '--ceiling':
        options.ceiling = true;
        i--;
        break;
      case '--clients':
        options.clients = value.split(',').map(Number);
        break;
      case '--speed':
        options.speed = Number(value);
        break;
      case '--duration':
        options.durationS = Number(value);
        break;
      case '--store':
        if (value !== 'sqlite' && value !== 'postgres')
          throw new Error('--store: sqlite or postgres');
        options.store = value;
        break;
      case '--workers':
        options.workers = Number(value);
        break;
      case '--generators':
        options.generators = Number(value);
        break;
      case '--flood':
        options.flood = Number(value);
        break;
      case '--member-flood':
        options.memberFlood = Number(value);
        break;
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  if (options.clients.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_CLIENTS)) {
    throw new Error(`--clients: integers from 1 to ${MAX_CLIENTS}`);
  }
  if (!Number.isInteger(options.flood) || options.flood < 0 || options.flood > 10_000) {
    throw new Error('--flood: 0 to 10000 sign-ins');
  }
  if (
    !Number.isInteger(options.memberFlood) ||
    options.memberFlood < 0 ||
    options.memberFlood > 10_000
  ) {
    throw new Error('--member-flood: 0 to 10000 sign-ins');
  }
  if (!(options.speed >= 1 && options.speed <= 100)) throw new Error('--speed: 1 to 100');
  if (!(options.durationS >= 10 && options.durationS <= 3600)) {
    throw new Error('--duration: 10 to 3600 simulated seconds');
  }
  if (!Number.isInteger(options.workers) || options.workers < 1 || options.workers > 16) {
    throw new Error('--workers: 1 to 16');
  }
  if (options.workers > 1 && options.store !== 'postgres') {
    throw new Error('--workers above 1 needs --store postgres');
  }
  if (!Number.isInteger(options.generators) || options.generators < 1 || options.generators > 32) {
    throw new Error('--generators: 1 to 32');
  }
  return options;
}

/** The handler time, process and time of one request-log line, if it is one. */
function requestLogEntry(line: string): { ms: number; process: string; at: number } | undefined {
  if (!line.includes('"msg":"request"')) return undefined;
  try {
    const entry = JSON.parse(line) as { ms?: unknown; pid?: unknown; time?: unknown };
    if (typeof entry.ms !== 'number' || typeof entry.time !== 'string') return undefined;
    return { ms: entry.ms, process: String(entry.pid), at: Date.parse(entry.time) };
  } catch {
    return undefined;
  }
}

/** The handler times the server logged from `from` to `to` (ms), and its requests by process. */
function serverTimes(logFile: string, from: number, to: number) {
  const values: number[] = [];
  const byProcess = new Map<string, number>();
  for (const line of fs.readFileSync(logFile, 'utf8').split('\n')) {
    const entry = requestLogEntry(line);
    if (!entry || entry.at < from || entry.at > to) continue;
    values.push(entry.ms);
    byProcess.set(entry.process, (byProcess.get(entry.process) ?? 0) + 1);
  }
  return { values: values.sort((a, b) => a - b), byProcess };
}

interface RunningServer {
  port: number;
  /** The server's standard output: its JSON log, one line per request. */
  logFile: string;
  stop(): Promise<void>;
}

/** The server with its store: in memory, or a PostgreSQL cluster of its own. */
async function startServer(options: Options): Promise<RunningServer> {
  let cluster: LocalPostgres | undefined;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // Sign-ins hash passwords on libuv's pool; a wider pool shortens the set-up only.
    UV_THREADPOOL_SIZE: '8',
    HOST: '127.0.0.1',
  };
  const args = ['--import', 'tsx', 'server/main.ts', '--test-hooks', '--port', '0'];
  if (options.profile) {
    // Every server process writes its profile when it ends; the bench reads one of them.
    args.unshift('--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`);
  }
  delete env.DATABASE_URL;
  if (options.store === 'postgres') {
    cluster = await startLocalPostgres({ settings: { max_connections: '300' } });
    env.DATABASE_URL = cluster.url;
    // A key of the run's own for the pre-shared keys, which the PostgreSQL store seals.
    env.TAVREL_SECRET_KEY = randomBytes(32).toString('hex');
    args.push('--workers', String(options.workers));
  } else {
    args.push('--memory');
  }
  // The log goes to a file, read after the run: a process writing its standard output to a pipe
  // waits whenever the reader falls behind (writes to a pipe are synchronous on Linux), so a
  // busy bench reading the pipe would slow the server it measures.
  fs.mkdirSync(LOG_DIR, { recursive: true });
  const logFile = path.join(LOG_DIR, `server-${process.pid}-${Date.now()}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  const stop = async () => {
    await stopChild(child);
    cluster?.stop();
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const started = Date.now();
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      const look = setInterval(() => {
        const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(
          fs.readFileSync(logFile, 'utf8'),
        );
        if (match) resolve(Number(match[1]));
        else if (Date.now() - started > 60_000) reject(new Error('server did not start in 60 s'));
        else return;
        clearInterval(look);
      }, 100);
    });
    return {
      port,
      logFile,
      stop: async () => {
        await stop();
        fs.rmSync(logFile, { force: true });
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.removeAllListeners('exit');
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** `sockets`: connections at most; a load process opens as many as it has phones, as phones do. */
function client(port: number, localAddress?: string, sockets = 256) {
  // A connection idle for 4 s is closed by the phone before the server's 5 s keep-alive ends
  // it, so that no request goes out on a connection the server is closing at that moment.
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: sockets,
    localAddress,
    timeout: IDLE_CLOSE_MS,
  });
  function sendWithHeaders(
    method: string,
    endpoint: string,
    body?: unknown,
    token?: string,
    extra: Record<string, string> = {},
  ) {
    return new Promise<{ answer: Answer; headers: Record<string, string> }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { ...extra };
      if (payload !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
      if (token !== undefined) headers.token = token;
      const req = http.request(
        { host: '127.0.0.1', port, method, path: endpoint, headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer;
              const headers: Record<string, string> = {};
              for (const [name, value] of Object.entries(res.headers)) {
                if (typeof value === 'string') headers[name] = value;
              }
              resolve({ answer, headers });
            } catch (err) {
              reject(err as Error);
            }
          });
        },
      );
      req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });
  }
  const send = (...args: Parameters<typeof sendWithHeaders>) =>
    sendWithHeaders(...args).then((r) => r.answer);
  return { send, sendWithHeaders, close: () => agent.destroy() };
}

/** Runs `task` over `items`, `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, task: (item: T) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await task(items[i]);
      }
    }),
  );
  return out;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface LoadPlan {
  port: number;
  /** The loopback address this load process sends from. */
  localAddress: string;
  phones: Phone[];
  speed: number;
  warmUpMs: number;
  durationMs: number;
}

/**
 * One load process: its share of the phones, each on the report mix, every timer at a random
 * phase (the phones signed in at different moments). Requests after the warm-up are counted;
 * every flow report's bytes count as sent, answered or not.
 */
async function generate(plan: LoadPlan): Promise<LoadResult> {
  const conn = client(plan.port, plan.localAddress, Math.min(plan.phones.length, SOCKETS_PER_LOAD));
  const loop = monitorEventLoopDelay({ resolution: 10 });
  const api = (p: string) => `/brisko_server/${p}`;
  const result: LoadResult = {
    latencies: [],
    requests: 0,
    failures: 0,
    failureKinds: {},
    sentBytes: 0,
    loopDelayP99: 0,
    cpuShare: 0,
  };
  let inFlight = 0;
  let counting = false;
  let serial = 0;
  const fail = (kind: string) => {
    result.failures++;
    result.failureKinds[kind] = (result.failureKinds[kind] ?? 0) + 1;
  };
  const report = (
    phone: Phone,
    method: string,
    endpoint: string,
    body?: unknown,
    headers?: Record<string, string>,
  ) => {
    const started = process.hrtime.bigint();
    const counted = counting;
    inFlight++;
    conn.send(method, api(endpoint), body, phone.token, headers).then(
      (res) => {
        inFlight--;
        if (!counted) return;
        result.requests++;
        result.latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        if (res.code !== 0) fail(`code ${res.code}`);
      },
      (err: Error) => {
        inFlight--;
        if (counted) {
          result.requests++;
          fail(err.message);
        }
      },
    );
  };
  const mix: [number, (phone: Phone) => void][] = [
    [
      PERIODS_S.flow,
      (p) => {
        const upFlow = Math.floor(Math.random() * 200_000);
        const downFlow = Math.floor(Math.random() * 2_000_000);
        result.sentBytes += upFlow + downFlow;
        report(
          p,
          'POST',
          '/app/flow',
          { tunnelId: p.tunnelId, upFlow, downFlow, commitTime: formatLocal(new Date()) },
          { 'report-id': `${process.pid}-${++serial}` },
        );
      },
    ],
    [
      PERIODS_S.tunnel,
      (p) =>
        report(p, 'POST', '/app/status', {
          tunnelId: p.tunnelId,
          status: 2,
          tunnelIp: p.tunnelIp,
        }),
    ],
    [
      PERIODS_S.app,
      (p) =>
        report(p, 'POST', '/app/status', {
          tunnelId: p.tunnelId,
          rate: 1024,
          delay: 40,
          shake: 3,
          packageLoss: 0,
          rxBps: 0,
          txBps: 0,
          rxPps: 0,
          txPps: 0,
          status: 0,
        }),
    ],
    [PERIODS_S.heartbeat, (p) => report(p, 'GET', '/app/heartbeat')],
  ];

  const timers: NodeJS.Timeout[] = [];
  for (const phone of plan.phones) {
    for (const [periodS, send] of mix) {
      const period = (periodS * 1000) / plan.speed;
      timers.push(
        setTimeout(() => {
          send(phone);
          timers.push(setInterval(() => send(phone), period));
        }, Math.random() * period),
      );
    }
  }
  // The warm-up opens the connections and warms the JIT; it is not counted, its bytes are.
  await new Promise((r) => setTimeout(r, plan.warmUpMs));
  counting = true;
  loop.enable();
  const cpuAtStart = process.cpuUsage();
  const wallAtStart = performance.now();
  await new Promise((r) => setTimeout(r, plan.durationMs));
  counting = false;
  loop.disable();
  const cpu = process.cpuUsage(cpuAtStart);
  result.cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallAtStart);
  result.loopDelayP99 = loop.percentile(99) / 1e6;
  timers.forEach((t) => clearTimeout(t));
  const drainUntil = Date.now() + 35_000;
  while (inFlight > 0 && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  conn.close();
  return result;
}

/** Starts a load process on `plan`; resolves with what it measured. */
function loadProcess(plan: LoadPlan): { done: Promise<LoadResult>; child: ChildProcess } {
  const child = fork(__filename, ['--generator'], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const done = new Promise<LoadResult>((resolve, reject) => {
    child.once('message', (message: LoadResult) => resolve(message));
    child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    child.send(plan);
  });
  return { done, child };
}

async function run(clients: number, options: Options): Promise<Figures> {
  const server = await startServer(options);
  const conn = client(server.port);
  try {
    const names = Array.from({ length: clients }, (_, i) => `load${i + 1}`);
    const batches: string[][] = [];
    for (let i = 0; i < names.length; i += PHONE_BATCH) {
      batches.push(names.slice(i, i + PHONE_BATCH));
    }
    const phones: Phone[] = (
      await inBatches(batches, 2, async (usernames) => {
        const res = await conn.send('POST', '/__test__/phones', { usernames });
        if (res.code !== 0) throw new Error(`phones: code ${res.code}`);
        return (res.data as { token: string; tunnelId: number; tunnelIp: string }[]).map((p) => ({
          token: p.token,
          tunnelId: String(p.tunnelId),
          tunnelIp: p.tunnelIp,
        }));
      })
    ).flat();

    const generators = Math.max(options.generators, Math.ceil(clients / PHONES_PER_LOAD));
    const share = Math.ceil(phones.length / generators);
    const durationMs = (options.durationS * 1000) / options.speed;
    const loads = Array.from({ length: generators }, (_, i) =>
      phones.slice(i * share, (i + 1) * share),
    )
      .filter((part) => part.length > 0)
      .map((part, i) =>
        loadProcess({
          port: server.port,
          localAddress: `127.0.200.${i + 1}`,
          phones: part,
          speed: options.speed,
          warmUpMs: WARM_UP_MS,
          durationMs,
        }),
      );
    // The server's own times are taken over the counted span, give or take the start-up of the
    // load processes.
    const countFrom = Date.now() + WARM_UP_MS + 1000;
    const results = await Promise.all(loads.map((l) => l.done));
    const logged = serverTimes(server.logFile, countFrom, countFrom - 1000 + durationMs);
    const handler = logged.values;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const failureKinds: Record<string, number> = {};
    for (const r of results) {
      for (const [kind, n] of Object.entries(r.failureKinds)) {
        failureKinds[kind] = (failureKinds[kind] ?? 0) + n;
      }
    }
    const booked = await conn.send('GET', '/__test__/records?kind=flow');
    const rows = booked.data as { upFlow: number | null; downFlow: number | null }[];
    const bookedBytes = rows.reduce(
      (sum, r) => sum + BigInt(r.upFlow ?? 0) + BigInt(r.downFlow ?? 0),
      0n,
    );
    return {
      clients,
      requests: results.reduce((n, r) => n + r.requests, 0),
      failures: results.reduce((n, r) => n + r.failures, 0),
      failureKinds,
      seconds: durationMs / 1000,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      serverP50: percentile(handler, 50),
      serverP99: percentile(handler, 99),
      perProcess: [...logged.byProcess.values()].map((n) => n / ((durationMs - 1000) / 1000)),
      loadDelayP99: Math.max(...results.map((r) => r.loopDelayP99)),
      loadCpuShare: Math.max(...results.map((r) => r.cpuShare)),
      sentBytes: results.reduce((n, r) => n + BigInt(r.sentBytes), 0n),
      bookedBytes,
    };
  } finally {
    conn.close();
    await server.stop();
  }
}

/** One line of figures for a run. */
function figuresLine(f: Figures): string {
  const kinds = Object.entries(f.failureKinds)
    .map(([kind, count]) => `${count}×${kind}`)
    .join(' ');
  const perProcess =
    f.perProcess.length > 1
      ? `  per server process ${f.perProcess.map((r) => r.toFixed(0)).join(' / ')} req/s`
      : '';
  const loadLimited = f.loadDelayP99 > LOAD_DELAY_LIMIT_MS || f.loadCpuShare > LOAD_CPU_LIMIT;
  return (
    `N=${String(f.clients).padStart(6)}  requests ${String(f.requests).padStart(7)}  ` +
    `${(f.requests / f.seconds).toFixed(0).padStart(6)} req/s${perProcess}  ` +
    `p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  max ${f.max.toFixed(2)} ms  ` +
    `failures ${f.failures}${kinds ? ` (${kinds})` : ''}  ` +
    `booked ${f.bookedBytes} of ${f.sentBytes} bytes sent` +
    `${f.bookedBytes === f.sentBytes ? ' (all, once)' : ' (DIFFERENT)'}  ` +
    `(in the server: p50 ${f.serverP50.toFixed(1)} ms, p99 ${f.serverP99.toFixed(1)} ms)  ` +
    `load processes: loop delay p99 ≤ ${f.loadDelayP99.toFixed(1)} ms, ` +
    `≤ ${(f.loadCpuShare * 100).toFixed(0)}% of a core` +
    (loadLimited ? '  LOAD-LIMITED: the load processes, not the server, were the limit' : '')
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Where a server process's time went: its profile's self time by function and by module. */
function profileTable(profile: {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}): string {
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    selfUs.set(id, (selfUs.get(id) ?? 0) + Math.max(0, profile.timeDeltas[i] ?? 0)),
  );
  const total = [...selfUs.values()].reduce((a, b) => a + b, 0) || 1;
  const moduleOf = (url: string, name: string): string => {
    if (!url) return name.startsWith('(') ? name : '(native)';
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (pkg) return pkg[1]!;
    if (url.startsWith('node:')) return url;
    const own = url.indexOf('/server/');
    return own >= 0 ? url.slice(own + 1) : path.basename(url);
  };
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  for (const node of profile.nodes) {
    const us = selfUs.get(node.id) ?? 0;
    if (us === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const where = moduleOf(url, functionName);
    const fn = `${functionName || '(anonymous)'}  ${where}${url ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
    byModule.set(where, (byModule.get(where) ?? 0) + us);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `  ${((us / total) * 100).toFixed(1).padStart(5)}%  ${k}`)
      .join('\n');
  return (
    `self time by module (of ${(total / 1e6).toFixed(1)} s sampled):\n${top(byModule, 15)}\n` +
    `self time by function:\n${top(byFunction, 20)}`
  );
}

/** Prints the profile of the busiest server process of the last run, then removes them all. */
function printProfile(): void {
  const files = fs.existsSync(PROFILE_DIR)
    ? fs.readdirSync(PROFILE_DIR).filter((f) => f.endsWith('.cpuprofile'))
    : [];
  const profiles = files.map((f) => {
    const full = path.join(PROFILE_DIR, f);
    return { size: fs.statSync(full).size, full };
  });
  // The primary of --workers does little; the largest profile is a worker's.
  const busiest = profiles.sort((a, b) => b.size - a.size)[0];
  if (busiest) {
    console.log(`profile of one server process (${path.basename(busiest.full)}):`);
    console.log(profileTable(JSON.parse(fs.readFileSync(busiest.full, 'utf8'))));
  } else {
    console.log('profile: no server process wrote one');
  }
  fs.rmSync(PROFILE_DIR, { recursive: true, force: true });
}

/** The most phones answered with p99 ≤ CEILING_P99_MS and no failure, to within 10%. */
async function ceiling(options: Options): Promise<void> {
  let good = 0;
  let bad = 0;
  let n = 2000;
  const ok = (f: Figures) => f.failures === 0 && f.p99 <= CEILING_P99_MS;
  while (n <= MAX_CLIENTS && (bad === 0 || bad - good > good / 10)) {
    const f = await run(n, { ...options, profile: false });
    console.log(`  ${figuresLine(f)}`);
    if (ok(f)) good = n;
    else bad = n;
    n = bad === 0 ? n * 2 : Math.round((good + bad) / 2 / 500) * 500;
    if (n < 500 || n === good || n === bad) break;
  }
  console.log(
    `ceiling: ${good > 0 ? `${good} phones` : 'below 2000 phones'} answered with p99 ≤ ` +
      `${CEILING_P99_MS} ms and no failure${bad === 0 ? ` (the most tried, ${MAX_CLIENTS})` : ''}`,
  );
}

const LOGIN_DEVICE = { latitude: null, longitude: null, networkOperator: '', system: 'android' };
/** Accounts the flood guesses at, besides unknown names. */
const FLOOD_TARGETS = ['zhangsan', 'lisi', 'wangwu'];
/** Other clients, each of its own account and address: a sign-in, then a heartbeat. */
const BYSTANDERS = 20;
const BYSTANDER_PASSWORD = 'Bystander@1';

/** Sends `count` wrong sign-ins at once, spread over `addresses`; posts back every answer code. */
const FLOOD_WORKER = `
const http = require('node:http');
const { parentPort, workerData: { port, count, addresses, targets } } = require('node:worker_threads');
const agents = addresses.map((localAddress) => new http.Agent({ keepAlive: true, maxSockets: 256, localAddress }));
const device = { latitude: null, longitude: null, networkOperator: '', system: 'android' };
const send = (i) => new Promise((resolve) => {
  const username = targets.length > 0 && i % 2 === 0 ? targets[i % targets.length] : 'nobody' + i;
  const body = JSON.stringify({ username, password: 'wrong-' + i, device });
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/brisko_server//app/login',
    agent: agents[i % agents.length], headers: { 'content-type': 'application/json; charset=utf-8' } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => { try { resolve(String(JSON.parse(Buffer.concat(chunks)).code)); } catch { resolve('none'); } });
  });
  req.setTimeout(30000, () => req.destroy());
  req.on('error', () => resolve('none'));
  req.end(body);
});
Promise.all(Array.from({ length: count }, (_, i) => send(i))).then((codes) => {
  agents.forEach((a) => a.destroy());
  parentPort.postMessage(codes);
});
`;

interface FloodFigures {
  label: string;
  sent: number;
  /** Envelope code (or "none" for no answer within the wait) to count. */
  floodCodes: Map<string, number>;
  floodSeconds: number;
  others: number;
  othersWithin2s: number;
  othersCodes: Map<string, number>;
  othersP50: number;
  othersMax: number;
}

function tally(codes: string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const code of codes) out.set(code, (out.get(code) ?? 0) + 1);
  return out;
}

/**
 * `count` wrong-password sign-ins at once from `addresses`, and meanwhile, every 100 ms from
 * other addresses, a right sign-in or a heartbeat.
 */
async function flood(
  label: string,
  count: number,
  addresses: string[],
  targets: string[],
  options: Options,
): Promise<FloodFigures> {
  const { port, stop } = await startServer(options);
  const others: ReturnType<typeof client>[] = [];
  try {
    const setup = client(port);
    await inBatches(
      Array.from({ length: BYSTANDERS }, (_, i) => `bystander${i}`),
      4,
      async (username) => {
        await setup.send('POST', '/__test__/accounts', { username, password: BYSTANDER_PASSWORD });
      },
    );
    setup.close();
    const started = performance.now();
    // The flood is sent from a thread of its own, so that its sending and reading does not delay
    // the other clients' answers in this thread's event loop.
    const floodAnswers = new Promise<string[]>((resolve, reject) => {
      const worker = new Worker(FLOOD_WORKER, {
        eval: true,
        workerData: { port, count, addresses, targets },
      });
      worker.once('message', (codes: string[]) => resolve(codes));
      worker.once('error', reject);
    });
    let floodSeconds = NaN;
    void floodAnswers.then(() => (floodSeconds = (performance.now() - started) / 1000));

    const times: number[] = [];
    const codes: string[] = [];
    const timed = async <T extends Answer>(request: Promise<T>): Promise<T | null> => {
      const at = performance.now();
      try {
        const res = await request;
        times.push(performance.now() - at);
        codes.push(String(res.code));
        return res;
      } catch {
        times.push(Infinity);
        codes.push('none');
        return null;
      }
    };
    const sends: Promise<void>[] = [];
    for (let i = 0; i < BYSTANDERS; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const conn = client(port, `127.0.2.${i + 1}`);
      others.push(conn);
      sends.push(
        (async () => {
          const res = await timed(
            conn.send('POST', '/brisko_server//app/login', {
              username: `bystander${i}`,
              password: BYSTANDER_PASSWORD,
              device: LOGIN_DEVICE,
            }),
          );
          const data = res?.data as { loginResult?: { token?: string } } | null;
          const token = data?.loginResult?.token;
          if (token !== undefined) {
            await timed(conn.send('GET', '/brisko_server//app/heartbeat', undefined, token));
          }
        })(),
      );
    }
    await Promise.all(sends);
    const floodCodes = tally(await floodAnswers);
    times.sort((a, b) => a - b);
    return {
      label,
      sent: count,
      floodCodes,
      floodSeconds,
      others: times.length,
      othersWithin2s: times.filter((t) => t <= 2000).length,
      othersCodes: tally(codes),
      othersP50: percentile(times, 50),
      othersMax: times.at(-1) ?? NaN,
    };
  } finally {
    for (const conn of others) conn.close();
    await stop();
  }
}

/**
 * One session sends `count` wrong old passwords to "/app/put" at once; meanwhile the
 * administrator signs in from another address.
 */
async function passwordChangeFlood(count: number, options: Options): Promise<void> {
  const { port, stop } = await startServer(options);
  const thief = client(port, '127.0.5.1');
  const admin = client(port, '127.0.5.2');
  try {
    const login = await thief.send('POST', '/brisko_server//app/login', {
      username: 'zhangsan',
      password: 'Tavrel@123',
      device: LOGIN_DEVICE,
    });
    const token = (login.data as { loginResult: { token: string } }).loginResult.token;
    const started = performance.now();
    const changes = Array.from({ length: count }, (_, i) =>
      thief
        .send(
          'PUT',
          '/brisko_server//app/put',
          { password: `guess-${i}`, newPassword: 'x-123456' },
          token,
        )
        .then(
          (a) => String(a.code),
          () => 'none',
        ),
    );
    await new Promise((r) => setTimeout(r, 50));
    const at = performance.now();
    const signIn = await admin.send('POST', '/brisko_server//app/login', {
      username: 'admin',
      password: 'Admin@123',
      device: LOGIN_DEVICE,
    });
    const adminMs = performance.now() - at;
    const codes = tally(await Promise.all(changes));
    console.log(
      `password change flood: ${count} wrong old passwords at once from one session, answered in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s: ${showCodes(codes)}  |  ` +
        `an administrator signing in meanwhile from another address: code ${signIn.code} ` +
        `in ${adminMs.toFixed(0)} ms`,
    );
  } finally {
    thief.close();
    admin.close();
    await stop();
  }
}

/** Whose sign-ins `memberDuringFlood` times, and how often. */
const MEMBER_TRIES = 10;
const MEMBER_ADDRESS = '127.0.8.1';

/**
 * A member during a flood of first guesses: `count` wrong passwords at once, each from an
 * address of its own that has failed nothing yet, while a member signs in with its right
 * password every 200 ms from its own address, where other accounts' failures are on record (an
 * office); and the member's phone with the device cookie of its last sign-in, from an address new
 * to the account (a carrier's).
 */
async function memberDuringFlood(count: number, options: Options): Promise<void> {
  const { port, stop } = await startServer(options);
  const member = client(port, MEMBER_ADDRESS);
  const conns: ReturnType<typeof client>[] = [member];
  try {
    const body = (password: string, username = 'wangwu') => ({
      username,
      password,
      device: LOGIN_DEVICE,
    });
    const first = await member.sendWithHeaders(
      'POST',
      '/brisko_server//app/login',
      body('Tavrel@123'),
    );
    const cookie = first.headers['device-cookie'];
    if (first.answer.code !== 0)
      throw new Error(`the member's sign-in failed: ${first.answer.code}`);
    for (const other of ['lisi', 'sunqi', 'nobody']) {
      await member.send('POST', '/brisko_server//app/login', body('wrong-1', other));
    }
    // Distinct addresses 127.0.10.1 to 127.0.49.250: each guess is its address's first.
    const addresses = Array.from(
      { length: count },
      (_, i) => `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    );
    const started = performance.now();
    const floodAnswers = new Promise<string[]>((resolve, reject) => {
      const worker = new Worker(FLOOD_WORKER, {
        eval: true,
        workerData: { port, count, addresses, targets: FLOOD_TARGETS },
      });
      worker.once('message', (codes: string[]) => resolve(codes));
      worker.once('error', reject);
    });
    let floodSeconds = NaN;
    void floodAnswers.then(() => (floodSeconds = (performance.now() - started) / 1000));
    const tries = async (conn: ReturnType<typeof client>, headers: Record<string, string>) => {
      const times: number[] = [];
      const codes: string[] = [];
      for (let i = 0; i < MEMBER_TRIES; i++) {
        await new Promise((r) => setTimeout(r, 200));
        const at = performance.now();
        try {
          const res = await conn.sendWithHeaders(
            'POST',
            '/brisko_server//app/login',
            body('Tavrel@123'),
            undefined,
            headers,
          );
          codes.push(String(res.answer.code));
        } catch {
          codes.push('none');
        }
        times.push(performance.now() - at);
      }
      return { times: times.sort((a, b) => a - b), codes: tally(codes) };
    };
    const phone = client(port, '127.0.9.1');
    conns.push(phone);
    const [atOffice, withCookie] = await Promise.all([
      tries(member, {}),
      tries(phone, cookie ? { 'device-cookie': cookie } : {}),
    ]);
    const floodCodes = tally(await floodAnswers);
    const show = (r: { times: number[]; codes: Map<string, number> }) =>
      `p50 ${percentile(r.times, 50).toFixed(0)} ms, max ${(r.times.at(-1) ?? NaN).toFixed(0)} ms ` +
      `(${showCodes(r.codes)})`;
    console.log(
      `member during a flood of first guesses: ${count} wrong passwords at once, each from an ` +
        `address of its own, answered in ${floodSeconds.toFixed(1)} s: ${showCodes(floodCodes)}\n` +
        `  the member from its address, where others' failures are on record, ${MEMBER_TRIES} ` +
        `sign-ins: ${show(atOffice)}\n` +
        `  the member's phone with its device cookie from a new address, ${MEMBER_TRIES} sign-ins: ` +
        `${show(withCookie)}`,
    );
  } finally {
    for (const conn of conns) conn.close();
    await stop();
  }
}

/** One sign-in on a connection of its own from `localAddress`: its code and time. */
function freshSignIn(
  port: number,
  username: string,
  password: string,
  localAddress: string,
): Promise<{ code: string; ms: number }> {
  return new Promise((resolve) => {
    const at = performance.now();
    const done = (code: string) => resolve({ code, ms: performance.now() - at });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/brisko_server//app/login',
        agent: false,
        localAddress,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            done(String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer).code));
          } catch {
            done('none');
          }
        });
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.on('error', () => done('none'));
    req.end(JSON.stringify({ username, password, device: LOGIN_DEVICE }));
  });
}

const STREAM_S = 15;
const STREAM_PER_S = 400;

/**
 * Sign-ins with failures on record at their address during a stream of first guesses that
 * never lets up: ${STREAM_PER_S}/s for ${STREAM_S} s, each from a new address, more than the
 * hashing does, while a member signs in once a second from an address where one of another
 * account's passwords failed. Their checks wait in the queue of suspect work.
 */
async function suspectDuringStream(options: Options): Promise<void> {
  const { port, stop } = await startServer(options);
  try {
    const office = '127.0.8.2';
    await freshSignIn(port, 'lisi', 'wrong-1', office);
    const stream: Promise<{ code: string; ms: number }>[] = [];
    let sent = 0;
    const timer = setInterval(() => {
      for (let k = 0; k < STREAM_PER_S / 20; k++) {
        sent++;
        const address = `127.1.${Math.floor(sent / 250) % 250}.${(sent % 250) + 1}`;
        stream.push(freshSignIn(port, `nobody${sent}`, 'wrong', address));
      }
    }, 50);
    const member: Promise<{ code: string; ms: number }>[] = [];
    for (let i = 0; i < STREAM_S; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      member.push(freshSignIn(port, 'zhangsan', 'Tavrel@123', office));
    }
    clearInterval(timer);
    const streamed = await Promise.all(stream);
    const answers = await Promise.all(member);
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    console.log(
      `suspect sign-ins during a stream of first guesses: ${sent} over ${STREAM_S} s, each from ` +
        `a new address: ${showCodes(tally(streamed.map((a) => a.code)))}\n` +
        `  a member once a second from an address with another account's failure on record: ` +
        `p50 ${percentile(times, 50).toFixed(0)} ms, max ${(times.at(-1) ?? NaN).toFixed(0)} ms ` +
        `(${showCodes(tally(answers.map((a) => a.code)))})`,
    );
  } finally {
    await stop();
  }
}

/**
 * The lock-out case: a member signs in from its own address; then `GUESSES` wrong passwords
 * for that account, one from each of as many other addresses; then the member's right password
 * from its own address, and from an address new to the account.
 */
const GUESSES = 40;
async function lockOut(options: Options): Promise<void> {
  const { port, stop } = await startServer(options);
  const conns: ReturnType<typeof client>[] = [];
  const signIn = async (address: string, password: string) => {
    const conn = client(port, address);
    conns.push(conn);
    const res = await conn.send('POST', '/brisko_server//app/login', {
      username: 'zhangsan',
      password,
      device: LOGIN_DEVICE,
    });
    return `${res.code}${res.code === 0 ? '' : ` "${res.message}"`}`;
  };
  try {
    const first = await signIn('127.0.6.1', 'Tavrel@123');
    const guesses: string[] = [];
    for (let i = 0; i < GUESSES; i++) {
      guesses.push((await signIn(`127.0.7.${i + 1}`, `guess-${i}`)).split(' ')[0]);
    }
    const home = await signIn('127.0.6.1', 'Tavrel@123');
    const elsewhere = await signIn('127.0.6.2', 'Tavrel@123');
    console.log(
      `lock-out: zhangsan signs in from its own address (code ${first}); then ${GUESSES} wrong ` +
        `passwords for it, one from each of ${GUESSES} other addresses: ${showCodes(tally(guesses))}; ` +
        `then the right password from its own address: code ${home}; from a new address: ` +
        `code ${elsewhere}`,
    );
  } finally {
    for (const conn of conns) conn.close();
    await stop();
  }
}

function showCodes(codes: Map<string, number>): string {
  return [...codes].map(([code, n]) => `${n}×${code}`).join(' ');
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const limit = setTimeout(() => {
    console.error('bench: hard time limit reached');
    process.exit(1);
  }, HARD_LIMIT_MS);
  const where =
    options.store === 'postgres'
      ? `PostgreSQL, ${options.workers} server process${options.workers > 1 ? 'es' : ''}`
      : 'SQLite in memory, 1 server process';
  console.log(
    `server load: ${where}; speed x${options.speed}, ${options.durationS} simulated s per run ` +
      `after ${WARM_UP_MS} ms of warm-up; at least ${options.generators} load processes ` +
      `(one per ${PHONES_PER_LOAD} phones); loopback`,
  );
  if (options.ceiling) {
    console.log(`ceiling search (p99 ≤ ${CEILING_P99_MS} ms at the phones, no failure):`);
    await ceiling(options);
    clearTimeout(limit);
    return;
  }
  for (const n of options.clients) {
    const f = await run(n, options);
    console.log(figuresLine(f));
    if (options.profile) printProfile();
  }
  if (options.flood > 0) {
    console.log(
      `sign-in flood: ${options.flood} wrong passwords at once; meanwhile ${BYSTANDERS} other ` +
        'clients, one every 100 ms, each from its own address: a right sign-in, then a heartbeat',
    );
    const spread = (n: number) => Array.from({ length: n }, (_, i) => `127.0.1.${i + 1}`);
    for (const [label, addresses, targets] of [
      ['one address', ['127.0.0.1'], FLOOD_TARGETS],
      ['200 addresses', spread(200), FLOOD_TARGETS],
      ['unknown names, 100 addresses', spread(100), []],
    ] as const) {
      const f = await flood(label, options.flood, [...addresses], [...targets], options);
      console.log(
        `  ${f.label.padEnd(28)}  flood answered in ${f.floodSeconds.toFixed(1)} s: ` +
          `${showCodes(f.floodCodes)}  |  others' answers within 2 s: ${f.othersWithin2s}/${f.others} ` +
          `(p50 ${f.othersP50.toFixed(0)} ms, max ${f.othersMax.toFixed(0)} ms; ` +
          `${showCodes(f.othersCodes)})`,
      );
    }
    console.log('  codes: 0 ok, 1 wrong password, 429 locked, 503 busy, none = no answer');
    await passwordChangeFlood(options.flood, options);
  }
  if (options.memberFlood > 0) {
    await memberDuringFlood(options.memberFlood, options);
    await suspectDuringStream(options);
  }
  await lockOut(options);
  clearTimeout(limit);
}

if (process.argv.includes('--generator')) {
  // A load process: one plan in, the figures out.
  process.once('message', (plan: LoadPlan) => {
    void generate(plan).then((result) => {
      process.send!(result, () => process.exit(0));
    });
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
