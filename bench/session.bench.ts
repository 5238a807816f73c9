/**
 * A long session of the home screen's monitor against the reference server, under faults: the
 * server fails 5% of requests (an error status, nothing booked) and loses 2% of its answers
 * after booking them, the tunnel drops every 10 minutes, and the network is gone for 2 minutes
 * every hour. Simulated time (Jest's fake timers), the server in-process on an in-memory
 * database. Prints the reconnection attempts against the delays they should have had, the
 * bytes booked against the bytes measured, the live timers after the logout and the heap
 * growth. Figures only: nothing here fails.
 *
 * SESSION_HOURS sets the simulated hours (default 24); SESSION_HOURS=1 is the one-hour fault
 * run of the flow reports.
 */
import { setFlagsFromString } from 'v8';
import { performance } from 'perf_hooks';
import { runInNewContext } from 'vm';

import { createServer } from '../server/app';
import { openDatabase } from '../server/db';
import { createSqliteStore } from '../server/sqliteStore';
import { SecretBox } from '../server/secretBox';
import { createApi } from '../src/api/transport';
import { createSession } from '../src/home/homeFixture';
import { RealtimeMonitor } from '../src/home/homeRealtime/RealtimeMonitor';
import { Sessions } from '../src/session/Sessions';
import { type HttpClient, type HttpResponse, RequestNotSent } from '../src/platform/contract/types';
import { VpnStateCode } from '../src/platform/contract/vpnChannel';

const HOURS = Number(process.env.SESSION_HOURS ?? 24);
const MINUTES = Math.round(HOURS * 60);
const START = new Date(2024, 4, 7, 8, 0, 0);
const API_BASE_URL = 'http://tavrel.test/brisko_server/';
const FAIL_SHARE = 0.05;
const LOST_SHARE = 0.02;
/** The tunnel drops at every tenth minute; the network is gone in minutes 5 and 6 of each hour. */
const DROP_EVERY_MINUTES = 10;
const OUTAGE = { from: 5, to: 7 };
/** The simulated component answers a connect after this long. */
const CONNECT_MS = 1000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * The growth over the samples' span by their least-squares line. A single sample moves by
 * hundreds of kilobytes as V8 compiles and drops code; a leak shows as the line's slope.
 */
function trendGrowth(samples: { minute: number; bytes: number }[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((a, s) => a + s.minute, 0) / n;
  const my = samples.reduce((a, s) => a + s.bytes, 0) / n;
  const sxy = samples.reduce((a, s) => a + (s.minute - mx) * (s.bytes - my), 0);
  const sxx = samples.reduce((a, s) => a + (s.minute - mx) ** 2, 0);
  return (sxy / sxx) * (samples[n - 1]!.minute - samples[0]!.minute);
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A small linear congruential generator: the same faults and traffic on every run. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * When the monitor should make its next attempt, by its reconnection rules: 2 s after a drop
 * with a network and 5 s without, after a failed attempt that wait doubled for each failure in
 * a row after the first (at most a minute), and at once when the network comes back.
 */
class ReconnectRules {
  private failures = 0;
  private due: number | undefined;
  readonly deviations: number[] = [];
  unexpected = 0;

  dropped(at: number, online: boolean): void {
    this.due ??= at + (online ? 2000 : 5000);
  }
  failed(at: number, online: boolean): void {
    this.failures += 1;
    this.due ??= at + Math.min((online ? 2000 : 5000) * 2 ** (this.failures - 1), 60_000);
  }
  networkBack(at: number): void {
    this.due = at;
  }
  connected(): void {
    this.failures = 0;
    this.due = undefined;
  }
  attempted(at: number): void {
    if (this.due === undefined) this.unexpected += 1;
    else this.deviations.push(at - this.due);
    this.due = undefined;
  }
  get waiting(): boolean {
    return this.due !== undefined;
  }
}

/** The monitor's operations that are started without waiting for them. */
const FIRE_AND_FORGET = [
  'stateHandler',
  'checkVpnConnectedTime',
  'reconnectTunnel',
  'uploadTunnelStatus',
  'uploadAppStatus',
  'uploadFlowData',
  'uploadHeartbeat',
  'handleTraffic',
  'getTotalFlowData',
  'networkPerformance',
  'getTunnelVirtualIp',
] as const;

/**
 * The app's global policy discards what escapes a fire-and-forget operation (a failed request,
 * an answer it cannot read). Here each operation's rejection is counted by its kind instead.
 */
function underPolicy(monitor: RealtimeMonitor): Map<string, number> {
  const discarded = new Map<string, number>();
  for (const name of FIRE_AND_FORGET) {
    const operation = monitor[name].bind(monitor) as (...args: unknown[]) => Promise<void>;
    Object.assign(monitor, {
      [name]: (...args: unknown[]) =>
        operation(...args).catch((reason: unknown) => {
          const kind = reason instanceof Error ? reason.name : typeof reason;
          discarded.set(kind, (discarded.get(kind) ?? 0) + 1);
        }),
    });
  }
  return discarded;
}

it(`a session of ${HOURS} simulated hours under faults`, async () => {
  const wallStart = performance.now();
  const db = openDatabase(':memory:');
  const server = await createServer({
    store: createSqliteStore(db, SecretBox.random()),
    testHooks: true,
    now: () => new Date(),
  });
  const post = (path: string, body: unknown) =>
    server.app.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  await post('/__test__/accounts', { username: 'longrun', password: 'Longrun@1' });
  const login = (await (
    await post('/brisko_server//app/login', {
      username: 'longrun',
      password: 'Longrun@1',
      device: { latitude: null, longitude: null, networkOperator: '', system: 'android' },
    })
  ).json()) as {
    data: { loginResult: { token: string }; popResult: Record<string, unknown> };
  };
  const { token } = login.data.loginResult;
  const account = (await server.store.accountByUsername('longrun'))!;

  jest.useFakeTimers({ now: START });
  const random = seeded(20240507);
  const session = createSession({ token, popResult: login.data.popResult, appRunParam: {} });
  const { platform } = session;

  // ---- the network and the server's faults ----
  const network = { up: true, faults: true };
  const requests = { all: 0, offline: 0, failed: 0, lost: 0, flow: 0 };
  const http: HttpClient = {
    async send(request): Promise<HttpResponse> {
      requests.all += 1;
      if (!network.up) {
        requests.offline += 1;
        throw new Error('Network request failed');
      }
      const r = network.faults ? random() : 1;
      if (r < FAIL_SHARE) {
        requests.failed += 1;
        return { status: 503, contentType: 'text/plain', bodyText: 'Service Unavailable' };
      }
      if (request.headers['report-id'] !== undefined) requests.flow += 1;
      const res = await server.app.request(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      const bodyText = await res.text();
      if (r < FAIL_SHARE + LOST_SHARE) {
        requests.lost += 1;
        throw new Error('connection reset');
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => (headers[name] = value));
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        bodyText,
        headers,
      };
    },
  };

  // ---- the VPN component: traffic while the tunnel is up, connects answered a second later ----
  const rules = new ReconnectRules();
  const tunnel = { up: true, traffic: true };
  let measured = 0;
  const online = () => platform.connectivity.type === 'wifi';
  platform.vpnMethods.answer('getCurrentState', () =>
    tunnel.up ? VpnStateCode.connected : VpnStateCode.disconnected,
  );
  platform.vpnMethods.answer('freshTraffic', () => {
    if (!tunnel.up || !network.up || !tunnel.traffic) return [0, 0, 0, 0];
    const up = Math.floor(random() * 30_000);
    const down = Math.floor(random() * 300_000);
    measured += up + down;
    return [(up * 8) / 1000, (down * 8) / 1000, up, down];
  });
  platform.vpnMethods.answer('connect', () => {
    rules.attempted(Date.now());
    setTimeout(() => {
      if (network.up) {
        tunnel.up = true;
        rules.connected();
        platform.vpnEvents.emit(VpnStateCode.connected);
      } else {
        rules.failed(Date.now(), online());
        platform.vpnEvents.emit(VpnStateCode.genericError);
      }
    }, CONNECT_MS);
    return null;
  });
  platform.vpnMethods.answer('disconnect', () => {
    tunnel.up = false;
    platform.vpnEvents.emit(VpnStateCode.disconnected);
    return null;
  });
  const drop = () => {
    if (!tunnel.up) return;
    tunnel.up = false;
    rules.dropped(Date.now(), online());
    platform.vpnEvents.emit(VpnStateCode.disconnected);
  };
  platform.ping.answerEveryRun([18, 22, 25, 19, 31, 20], 800);
  // The fakes log every call: that is the fixture's memory, not the monitor's.
  const dropLogs = () => {
    platform.vpnMethods.calls.length = 0;
    platform.ping.runs.length = 0;
    platform.secureStore.log.length = 0;
  };

  const api = createApi(http, API_BASE_URL);
  const { platform: deps, bridge } = session.deps;
  const monitor = new RealtimeMonitor({
    ...session.deps,
    sessions: new Sessions({ platform: deps, api, bridge }),
  });
  const discarded = underPolicy(monitor);
  let loggedOut = false;
  session.ui.navigator.resetToLogin = () => {
    loggedOut = true;
    monitor.dispose();
  };
  monitor.start();
  await jest.advanceTimersByTimeAsync(0);

  const warmUpMinutes = Math.min(60, Math.floor(MINUTES / 4));
  const sampleEvery = Math.max(5, Math.floor((MINUTES - warmUpMinutes) / 24));
  // Allocated up front, so that the figures do not count their own storage as growth.
  const heap = Array.from({ length: Math.ceil(MINUTES / sampleEvery) + 1 }, () => ({
    minute: 0,
    bytes: 0,
  }));
  let samples = 0;
  let mostUnanswered = 0;
  for (let minute = 1; minute <= MINUTES; minute++) {
    const ofHour = minute % 60;
    if (ofHour === OUTAGE.from) {
      network.up = false;
      platform.connectivity.change('none');
      drop();
    } else if (ofHour === OUTAGE.to) {
      network.up = true;
      platform.connectivity.change('wifi');
      if (!tunnel.up) rules.networkBack(Date.now());
    } else if (minute % DROP_EVERY_MINUTES === 0) {
      drop();
    }
    for (let s = 0; s < 60; s += 5) {
      await jest.advanceTimersByTimeAsync(5000);
      mostUnanswered = Math.max(mostUnanswered, monitor.reports.book?.waiting ?? 0);
    }
    if (minute % 60 === 0) dropLogs();
    if (minute >= warmUpMinutes && (minute - warmUpMinutes) % sampleEvery === 0) {
      dropLogs();
      Object.assign(heap[samples++]!, { minute, bytes: heapUsed() });
    }
  }

  // The faults end and the traffic stops: what is still owed reaches the server.
  network.faults = false;
  tunnel.traffic = false;
  await jest.advanceTimersByTimeAsync(120_000);
  const measuredHeap = heap.slice(0, samples);
  const total = await server.store.flowTotal(account.id);
  const booked = total.up + total.down;
  const sessionTraffic = monitor.traffic.sessionTraffic;

  // The session ends on the server: the next flow report's answer, 401, logs the user out.
  await server.app.request('/brisko_server//app/logout', { method: 'PUT', headers: { token } });
  await jest.advanceTimersByTimeAsync(60_000);
  const timersAfterLogout = jest.getTimerCount();
  jest.useRealTimers();

  // Each identifier the server saw is booked once: its rows are the distinct identifiers.
  const identifiers = db
    .prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM flow WHERE account_id = ? AND report_id IS NOT NULL',
    )
    .get(account.id)!.n;
  const d = rules.deviations;
  const onTime = d.filter((ms) => ms === 0).length;
  const worst = d.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
  const pct = (n: number) => `${((100 * n) / Math.max(requests.all, 1)).toFixed(2)}%`;
  print('');
  print(`long session: ${HOURS} simulated hours (${MINUTES} minutes), faults as described above`);
  print(
    `  requests: ${requests.all}; failed with an error status ${requests.failed} (${pct(requests.failed)}), ` +
      `answer lost after the server had it ${requests.lost} (${pct(requests.lost)}), ` +
      `without network ${requests.offline}`,
  );
  print(
    `  flow reports reaching the server: ${requests.flow} under ${identifiers} identifiers ` +
      `(${requests.flow - identifiers} arrived again, each booked once); ` +
      `at most ${mostUnanswered} waiting at once to be sent again`,
  );
  print(`  bytes measured: ${measured}; shown as this run's: ${sessionTraffic}`);
  print(`  bytes booked:   ${booked} (difference ${booked - BigInt(measured)}, target 0)`);
  print(
    `  reconnection attempts: ${d.length + rules.unexpected}; at the expected moment ${onTime}, ` +
      `off it ${d.length - onTime} (worst ${worst} ms), unexpected ${rules.unexpected}, ` +
      `still due at the end ${rules.waiting ? 1 : 0} (targets: all on time, 0, 0)`,
  );
  const kinds = [...discarded].map(([kind, n]) => `${kind} ${n}`).join(', ') || 'none';
  print(`  errors left to the global policy, by kind: ${kinds}`);
  print(`  logged out by the server's 401: ${loggedOut}`);
  print(`  live timers after the logout: ${timersAfterLogout} (target 0)`);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(3)} MB`;
  const first = measuredHeap[0];
  const last = measuredHeap.at(-1);
  print(
    `  heap growth from minute ${first?.minute} to ${last?.minute}, by the line through ` +
      `${measuredHeap.length} samples: ${mb(trendGrowth(measuredHeap))} (target < 1 MB); ` +
      `last sample less first ${mb((last?.bytes ?? 0) - (first?.bytes ?? 0))}`,
  );
  print(`  wall time: ${((performance.now() - wallStart) / 1000).toFixed(1)} s`);
});

// ---- two accounts taking turns on one phone ----

const TURN_HOURS = Number(process.env.TURN_HOURS ?? 12);
const TURN_ACCOUNTS = ['wangwu', 'sunqi'] as const;
type TurnAccount = (typeof TURN_ACCOUNTS)[number];

interface TurnFigures {
  measured: Record<TurnAccount, number>;
  booked: Record<TurnAccount, number>;
  /** Bytes of reports a server booked again under an identifier it had booked already. */
  doubled: number;
  /**
   * Bytes of reports never booked whose fate the phone could not know: sent, then no usable
   * answer (reset on the way, an error status, the answer lost or cut short).
   */
  lostUnknown: number;
  /** Reports that never left the phone at least once, and the bytes of those never booked. */
  neverLeft: { reports: number; lostBytes: number };
  logoutsOffline: number;
  flowRequests: number;
  faults: Record<string, number>;
  forcedLogouts: number;
  logoutsInFlight: number;
  restarts: number;
}

/** What became of one flow report, over all its sendings. */
interface ReportFate {
  bytes: number;
  booked: boolean;
  /** Sent at least once with no usable answer: the phone could not know whether it was booked. */
  unknown: boolean;
  /** At least once it never left the phone. */
  neverLeft: boolean;
  /** Refused (code 400): its bytes go on in a later report under another identifier. */
  refused: boolean;
}

/**
 * `TURN_HOURS` simulated hours on one phone: each hour another of two accounts signs in; the
 * tunnel drops twice an hour, the app is killed and restarted once an hour with the tunnel left
 * up, and the hour ends with a forced logout (the account signs in elsewhere), the user's logout
 * while a flow report's answer is 6 s late, or (every fourth hour) the user's logout without
 * network. Throughout, the server fails 3% of requests (HTTP 500, nothing booked), 2% are reset
 * before they reach it, 2% never leave the phone (the host not found, the connection refused),
 * 1% are refused with code 400 (nothing booked), 2% lose their answer after booking, 1% come
 * back with a truncated body. At the end each account signs in once more.
 */
async function turns(reportIds: boolean): Promise<TurnFigures> {
  const { ManageState } = await import('../src/manage/ManageState');
  const server = await createServer({
    store: createSqliteStore(openDatabase(':memory:'), SecretBox.random()),
    testHooks: true,
    now: () => new Date(),
    reportIds,
  });
  const accountIds = Object.fromEntries(
    await Promise.all(
      TURN_ACCOUNTS.map(async (name) => [name, (await server.store.accountByUsername(name))!.id]),
    ),
  ) as Record<TurnAccount, number>;
  const bookedNow = async (name: TurnAccount) => {
    const t = await server.store.flowTotal(accountIds[name]);
    return Number(t.up + t.down);
  };
  const bookedBefore = Object.fromEntries(
    await Promise.all(TURN_ACCOUNTS.map(async (n) => [n, await bookedNow(n)])),
  );

  jest.useFakeTimers({ now: START });
  const random = seeded(reportIds ? 17 : 18);
  const phone = createSession({});
  const { platform } = phone;

  const figures: TurnFigures = {
    measured: { wangwu: 0, sunqi: 0 },
    booked: { wangwu: 0, sunqi: 0 },
    doubled: 0,
    lostUnknown: 0,
    neverLeft: { reports: 0, lostBytes: 0 },
    logoutsOffline: 0,
    flowRequests: 0,
    faults: { http500: 0, reset: 0, notSent: 0, code400: 0, lostAnswer: 0, truncated: 0 },
    forcedLogouts: 0,
    logoutsInFlight: 0,
    restarts: 0,
  };
  const faults = { on: true, holdNextFlowMs: 0, offline: false };
  /** A killed app hears no answer: each process has its epoch. */
  let epoch = 0;
  const bookedIds = new Set<string>();
  /** What became of each flow report, by its identifier. */
  const fates = new Map<string, ReportFate>();
  const http: HttpClient = {
    async send(request): Promise<HttpResponse> {
      const mine = epoch;
      const isFlow = request.url.endsWith('/app/flow');
      const id = isFlow ? request.headers['report-id'] : undefined;
      let fate: ReportFate | undefined;
      if (id !== undefined) {
        const body = JSON.parse(request.body ?? '{}') as { upFlow?: number; downFlow?: number };
        fate = fates.get(id) ?? {
          bytes: (body.upFlow ?? 0) + (body.downFlow ?? 0),
          booked: false,
          unknown: false,
          neverLeft: false,
          refused: false,
        };
        fates.set(id, fate);
      }
      const r = faults.on ? random() : 1;
      const never = new Promise<HttpResponse>(() => {});
      if (faults.offline || (r >= 0.05 && r < 0.07)) {
        if (!faults.offline) figures.faults.notSent! += 1;
        if (fate) fate.neverLeft = true;
        throw new RequestNotSent(faults.offline ? 'offline' : 'hostNotFound');
      }
      if (r < 0.03) {
        figures.faults.http500! += 1;
        if (fate) fate.unknown = true;
        return {
          status: 500,
          contentType: 'application/json',
          bodyText: '{"code":500,"message":"服务器内部错误","data":null}',
        };
      }
      if (r < 0.05) {
        figures.faults.reset! += 1;
        if (fate) fate.unknown = true;
        throw new Error('connection reset');
      }
      // Refused as a bad request (nothing booked). A server that books identifiers once answers
      // a report it has booked with code 0, so only a report new to it is refused.
      if (r < 0.08 && !(reportIds && id !== undefined && bookedIds.has(id))) {
        figures.faults.code400! += 1;
        if (fate) fate.refused = true;
        return {
          status: 200,
          contentType: 'application/json',
          bodyText: '{"code":400,"message":"参数错误","data":null}',
        };
      }
      const res = await server.app.request(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      const bodyText = await res.text();
      if (isFlow) {
        figures.flowRequests += 1;
        const id = request.headers['report-id'];
        const body = JSON.parse(request.body ?? '{}') as { upFlow?: number; downFlow?: number };
        const code = (JSON.parse(bodyText) as { code: number }).code;
        if (code === 0 && id !== undefined) {
          // A server without identifiers books every arrival; ours books an identifier once.
          if (bookedIds.has(id) && !reportIds)
            figures.doubled += (body.upFlow ?? 0) + (body.downFlow ?? 0);
          bookedIds.add(id);
          if (fate) fate.booked = true;
        }
        if (faults.holdNextFlowMs > 0) {
          const ms = faults.holdNextFlowMs;
          faults.holdNextFlowMs = 0;
          await new Promise((resolve) => setTimeout(resolve, ms));
        }
      }
      if (mine !== epoch) return never;
      if (r < 0.1) {
        figures.faults.lostAnswer! += 1;
        if (fate) fate.unknown = true;
        throw new Error('connection reset');
      }
      if (r < 0.11) {
        figures.faults.truncated! += 1;
        if (fate) fate.unknown = true;
        return {
          status: res.status,
          contentType: 'application/json',
          bodyText: bodyText.slice(0, 9),
        };
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => (headers[name] = value));
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        bodyText,
        headers,
      };
    },
  };
  const api = createApi(http, API_BASE_URL);

  // ---- the phone's tunnel: interface counters from its start, a meter that restarts with the app
  const tunnel = { up: true, counters: { up: 0, down: 0 }, baseline: false };
  let sessions = new Sessions({ platform, api, bridge: phone.deps.bridge });
  let current: TurnAccount = 'wangwu';
  const moving = () => tunnel.up && sessions.current?.live === true;
  const move = (): [number, number] => {
    const up = Math.floor(random() * 30_000);
    const down = Math.floor(random() * 300_000);
    tunnel.counters.up += up;
    tunnel.counters.down += down;
    figures.measured[current] += up + down;
    return [up, down];
  };
  platform.vpnMethods.answer('getCurrentState', () =>
    tunnel.up ? VpnStateCode.connected : VpnStateCode.disconnected,
  );
  platform.vpnMethods.answer('freshTraffic', () => {
    if (!tunnel.up) return [0, 0, 0, 0];
    if (tunnel.baseline) {
      // The component's first reading after the app came back only sets its baseline.
      tunnel.baseline = false;
      return [0, 0, 0, 0, tunnel.counters.up, tunnel.counters.down];
    }
    const [up, down] = moving() ? move() : [0, 0];
    return [(up * 8) / 1000, (down * 8) / 1000, up, down, tunnel.counters.up, tunnel.counters.down];
  });
  platform.vpnMethods.answer('connect', () => {
    setTimeout(() => {
      tunnel.up = true;
      tunnel.counters = { up: 0, down: 0 };
      platform.vpnEvents.emit(VpnStateCode.connected);
    }, CONNECT_MS);
    return null;
  });
  platform.vpnMethods.answer('disconnect', () => {
    tunnel.up = false;
    platform.vpnEvents.emit(VpnStateCode.disconnected);
    return null;
  });
  platform.ping.answerEveryRun([18, 22, 25, 19, 31, 20], 800);

  let monitor: RealtimeMonitor | undefined;
  const startMonitor = () => {
    const deps = { ...phone.deps, sessions };
    const m = new RealtimeMonitor(deps);
    phone.ui.navigator.resetToLogin = () => m.dispose();
    m.start();
    monitor = m;
  };
  const login = async (name: TurnAccount) => {
    const res = await server.app.request('/brisko_server//app/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        username: name,
        password: 'Tavrel@123',
        device: { latitude: null, longitude: null, networkOperator: '', system: 'android' },
      }),
    });
    return (
      (await res.json()) as {
        data: { loginResult: { token: string }; popResult: Record<string, unknown> };
      }
    ).data;
  };
  const signIn = async (name: TurnAccount) => {
    current = name;
    const data = await login(name);
    const prefs = await platform.preferences.obtain();
    const appRunParam = { afterLoginFlowBySecond: 20 };
    await prefs.setString('account', name);
    await prefs.setString('appRunParam', JSON.stringify(appRunParam));
    await prefs.setString('tunnelId', String(data.popResult.tunnelId));
    await prefs.setString('vpn_state', 'VpnState.connected');
    await platform.secureStore.write('token', data.loginResult.token);
    await platform.secureStore.write('popResult', JSON.stringify(data.popResult));
    tunnel.up = true;
    tunnel.counters = { up: 0, down: 0 };
    sessions.begin({
      account: name,
      token: data.loginResult.token,
      appRunParam,
      popResult: data.popResult,
      admin: false,
    });
    startMonitor();
  };
  const minutes = (n: number) => jest.advanceTimersByTimeAsync(n * 60_000);
  const drop = () => {
    if (!tunnel.up) return;
    tunnel.up = false;
    platform.vpnEvents.emit(VpnStateCode.disconnected);
  };
  const kill = async () => {
    figures.restarts += 1;
    monitor?.dispose();
    epoch += 1;
    // The tunnel outlives the app for 5 s and moves what it moves; the new process knows
    // nothing of the old one but the stores.
    for (let s = 0; s < 5; s++) if (tunnel.up) move();
    await jest.advanceTimersByTimeAsync(5000);
    tunnel.baseline = true;
    sessions = new Sessions({ platform, api, bridge: phone.deps.bridge });
    sessions.attach();
    startMonitor();
  };
  const userLogout = async () => {
    // The next flow report's answer comes 6 s late: the logout finds it in flight.
    faults.holdNextFlowMs = 6000;
    const before = figures.flowRequests;
    while (figures.flowRequests === before) await jest.advanceTimersByTimeAsync(500);
    figures.logoutsInFlight += 1;
    const manage = new ManageState({ ...phone.deps, sessions });
    manage.start();
    manage.onLogoutTap();
    manage.onLogoutDialogResult(true);
    await jest.advanceTimersByTimeAsync(15_000);
    manage.dispose();
  };
  const offlineLogout = async () => {
    // The network goes a little before the logout: a report or two never leave the phone.
    faults.offline = true;
    figures.logoutsOffline += 1;
    await jest.advanceTimersByTimeAsync(25_000);
    const manage = new ManageState({ ...phone.deps, sessions });
    manage.start();
    manage.onLogoutTap();
    manage.onLogoutDialogResult(true);
    await jest.advanceTimersByTimeAsync(15_000);
    manage.dispose();
    faults.offline = false;
  };
  const forcedLogout = async (name: TurnAccount) => {
    figures.forcedLogouts += 1;
    await login(name);
    // A flow report is answered 401 (the first may meet a fault): the forced logout.
    const shown = monitor!;
    for (let s = 0; s < 300 && shown.mounted; s++) await jest.advanceTimersByTimeAsync(1000);
  };

  for (let hour = 0; hour < TURN_HOURS; hour++) {
    const name = TURN_ACCOUNTS[hour % 2]!;
    await signIn(name);
    await minutes(10);
    drop();
    await minutes(20);
    await kill();
    await minutes(10);
    drop();
    await minutes(19);
    if (hour % 4 === 3) await offlineLogout();
    else if (hour % 2 === 0) await forcedLogout(name);
    else await userLogout();
  }
  // Each account once more, without faults or traffic: what it left on the phone is sent.
  faults.on = false;
  for (const name of TURN_ACCOUNTS) {
    await signIn(name);
    tunnel.up = false;
    await minutes(2);
    await userLogout();
  }
  jest.useRealTimers();
  for (const name of TURN_ACCOUNTS) {
    figures.booked[name] = (await bookedNow(name)) - bookedBefore[name]!;
  }
  for (const fate of fates.values()) {
    if (fate.neverLeft) figures.neverLeft.reports += 1;
    if (fate.booked || fate.refused) continue;
    if (fate.unknown) figures.lostUnknown += fate.bytes;
    else if (fate.neverLeft) figures.neverLeft.lostBytes += fate.bytes;
  }
  return figures;
}

it(`two accounts taking turns for ${TURN_HOURS} simulated hours, on our server and on one without report ids`, async () => {
  const runs = [
    ['our server (books a report id once)', await turns(true)],
    ['a server without report ids', await turns(false)],
  ] as const;
  print('');
  print(`two accounts taking turns on one phone: ${TURN_HOURS} simulated hours`);
  for (const [label, f] of runs) {
    print(`  ${label}:`);
    print(
      `    flow requests reaching the server ${f.flowRequests}; faults ${Object.entries(f.faults)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}; forced logouts ${f.forcedLogouts}, logouts with a report in flight ` +
        `${f.logoutsInFlight}, logouts without network ${f.logoutsOffline}, kills ${f.restarts}`,
    );
    let measured = 0;
    let booked = 0;
    for (const name of TURN_ACCOUNTS) {
      measured += f.measured[name];
      booked += f.booked[name];
      print(
        `    ${name}: measured ${f.measured[name]}, booked ${f.booked[name]} ` +
          `(difference ${f.booked[name] - f.measured[name]})`,
      );
    }
    print(`    total: measured ${measured}, booked ${booked} (difference ${booked - measured})`);
    const lost = measured - booked + f.doubled;
    print(`    bytes booked twice: ${f.doubled}; bytes lost: ${lost}`);
    print(
      `    of those lost, in reports whose fate the phone could not know (sent, then no usable ` +
        `answer): ${f.lostUnknown}; lost otherwise: ${lost - f.lostUnknown} (target 0)`,
    );
    print(
      `    reports that never left the phone at least once: ${f.neverLeft.reports}; ` +
        `their bytes never booked: ${f.neverLeft.lostBytes} (target 0)`,
    );
  }
});
