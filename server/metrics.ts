/**
 * The server's metrics in the Prometheus text format (prom-client). Each process counts its own
 * requests, sign-ins, locks and reports in a registry of its own; with `--workers N` the first
 * process asks every worker for its registry at each scrape and adds them up
 * (`clusterMetrics`), so one scrape sees the whole server. Gauges that read the database (live
 * sessions) are read at scrape time, not per request; the request path only adds to counters
 * and a histogram it already holds.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import { listen } from './listen';
import type { Kind } from './loginThrottle';
import type { SessionReport, Store } from './store';

/** How a sign-in ended. A wrong password and an unknown account are one outcome. */
export type SignInOutcome = 'succeeded' | 'wrong_password' | 'disabled' | 'throttled' | 'busy';
const SIGN_IN_OUTCOMES: SignInOutcome[] = [
  'succeeded',
  'wrong_password',
  'disabled',
  'throttled',
  'busy',
];

/** The throttle's keys: the account at one address, the address, the account. */
export type ThrottleKeyKind = Kind;
const THROTTLE_KEYS: ThrottleKeyKind[] = ['pair', 'address', 'account'];

/** What the routes tell the metrics. */
export interface ServerMetrics {
  signIn(outcome: SignInOutcome): void;
  throttleLock(key: ThrottleKeyKind): void;
  /** A report under a live session: `booked` false for a flow report booked before. */
  report(report: SessionReport, booked: boolean): void;
}

/** Request times from a millisecond to ten seconds. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A scrape waits this long for the database's gauges; past it they keep their last value. */
const GAUGE_READ_MS = 1_000;

type Observe = (seconds: number) => void;

export interface MetricsOptions {
  /** Node's own figures too: event-loop delay, memory, CPU, garbage collection. */
  processMetrics?: boolean;
}

export class Metrics implements ServerMetrics {
  readonly registry = new Registry();
  private readonly duration: Histogram<'route' | 'code'>;
  private readonly signIns: Counter<'outcome'>;
  private readonly locks: Counter<'key'>;
  private readonly reports: Counter<'kind'>;
  private readonly repeated: Counter;
  private readonly bytes: Counter<'direction'>;
  /** The histogram's series by route and code, made once each: no labels are hashed per request. */
  private readonly series = new Map<string, Map<number | string, Observe>>();
  private readonly counted: Record<
    SignInOutcome | ThrottleKeyKind | SessionReport['kind'] | 'up' | 'down',
    { inc(n?: number): void }
  >;

  constructor(options: MetricsOptions = {}) {
    const registers = [this.registry];
    this.duration = new Histogram({
      name: 'tavrel_http_request_duration_seconds',
      help: 'Requests by route and answer code (the envelope code, else the HTTP status), and the time each took',
      labelNames: ['route', 'code'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.signIns = new Counter({
      name: 'tavrel_sign_ins_total',
      help: 'Sign-ins by outcome',
      labelNames: ['outcome'],
      registers,
    });
    this.locks = new Counter({
      name: 'tavrel_throttle_locks_total',
      help: 'Locks the sign-in throttle set or lengthened, by key (pair: an account at one address)',
      labelNames: ['key'],
      registers,
    });
    this.reports = new Counter({
      name: 'tavrel_reports_booked_total',
      help: 'Reports booked under a live session, by kind',
      labelNames: ['kind'],
      registers,
    });
    this.repeated = new Counter({
      name: 'tavrel_flow_reports_repeated_total',
      help: 'Flow reports sent again under an identifier already booked, answered and not booked',
      registers,
    });
    this.bytes = new Counter({
      name: 'tavrel_flow_bytes_total',
      help: 'Bytes of the flow reports booked, by direction',
      labelNames: ['direction'],
      registers,
    });
    const bound = <L extends string>(counter: Counter<L>, label: L, values: string[]) =>
      Object.fromEntries(
        values.map((value) => {
          const child = counter.labels({ [label]: value } as Record<L, string>);
          child.inc(0); // every series is there from the start, at zero
          return [value, child];
        }),
      );
    this.counted = {
      ...bound(this.signIns, 'outcome', SIGN_IN_OUTCOMES),
      ...bound(this.locks, 'key', THROTTLE_KEYS),
      ...bound(this.reports, 'kind', ['heartbeat', 'status', 'flow']),
      ...bound(this.bytes, 'direction', ['up', 'down']),
    } as Metrics['counted'];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /** One answered request; `code` is the envelope's code, the HTTP status or "aborted". */
  request(route: string, code: number | string, seconds: number): void {
    let byCode = this.series.get(route);
    if (byCode === undefined) {
      byCode = new Map();
      this.series.set(route, byCode);
    }
    let observe = byCode.get(code);
    if (observe === undefined) {
      const child = this.duration.labels({ route, code: String(code) });
      observe = (s) => child.observe(s);
      byCode.set(code, observe);
    }
    observe(seconds);
  }

  signIn(outcome: SignInOutcome): void {
    this.counted[outcome].inc();
  }

  throttleLock(key: ThrottleKeyKind): void {
    this.counted[key].inc();
  }

  report(report: SessionReport, booked: boolean): void {
    if (!booked) {
      this.repeated.inc();
      return;
    }
    this.counted[report.kind].inc();
    if (report.kind !== 'flow') return;
    if (report.flow.upFlow) this.counted.up.inc(report.flow.upFlow);
    if (report.flow.downFlow) this.counted.down.inc(report.flow.downFlow);
  }

  /** The gauges read from `store` at each scrape: live sessions and the connection pool. */
  watch(store: Store): void {
    const registers = [this.registry];
    // The pool first: the sessions' query below takes a connection of its own.
    const pool = (
      name: string,
      help: string,
      read: (s: ReturnType<Store['poolStats']>) => number,
    ) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read(store.poolStats()));
        },
      });
    pool('tavrel_db_pool_max', 'Database connections the processes may open', (s) => s.max);
    pool('tavrel_db_pool_in_use', 'Database connections running a query', (s) => s.inUse);
    pool('tavrel_db_pool_waiting', 'Queries waiting for a database connection', (s) => s.waiting);
    let sessions = 0;
    new Gauge({
      name: 'tavrel_sessions_live',
      help: 'Sessions not ended, of enabled accounts (the database holds them: workers agree)',
      // Every worker reads the same database: the workers' values are one figure, not a sum.
      aggregator: 'max',
      registers,
      async collect() {
        sessions = await withinMs(store.liveSessions(), GAUGE_READ_MS).catch(() => sessions);
        this.set(sessions);
      },
    });
  }
}

export class TooLate extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TooLate';
  }
}

/** `promise`, or a rejection with TooLate once `ms` have passed without its answer. */
export function withinMs<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TooLate(ms)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const REQUEST = 'tavrel:metrics-request';
const ANSWER = 'tavrel:metrics';

interface MetricsRequest {
  type: typeof REQUEST;
  id: number;
}
interface MetricsAnswer {
  type: typeof ANSWER;
  id: number;
  metrics: MetricObjectWithValues<MetricValue<string>>[];
}

/** In a worker: answers the first process's requests for this process's registry. */
export function answerMetricsRequests(registry: Registry): void {
  process.on('message', (message: MetricsRequest) => {
    if (message?.type !== REQUEST) return;
    void registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: ANSWER, id: message.id, metrics } as MetricsAnswer),
      () => undefined,
    );
  });
}

/**
 * In the first process: the workers' metrics added up. Only workers that listen are asked (one
 * still starting has no answer yet); one that has not answered within `timeoutMs` is left out
 * of this scrape.
 */
export function clusterMetrics(timeoutMs = 2_000): () => Promise<string> {
  const listening = new Set<Worker>();
  cluster.on('listening', (worker) => listening.add(worker));
  cluster.on('exit', (worker) => listening.delete(worker));
  let next = 0;
  return async () => {
    const id = ++next;
    const answers = await Promise.all(
      [...listening]
        .filter((worker) => worker.isConnected())
        .map(
          (worker) =>
            new Promise<MetricsAnswer['metrics'] | null>((resolve) => {
              const timer = setTimeout(() => done(null), timeoutMs);
              const onMessage = (message: MetricsAnswer) => {
                if (message?.type === ANSWER && message.id === id) done(message.metrics);
              };
              const done = (metrics: MetricsAnswer['metrics'] | null) => {
                clearTimeout(timer);
                worker.off('message', onMessage);
                worker.off('exit', gone);
                resolve(metrics);
              };
              const gone = () => done(null);
              worker.on('message', onMessage);
              worker.once('exit', gone);
              try {
                worker.send({ type: REQUEST, id } as MetricsRequest);
              } catch {
                done(null); // its channel closed meanwhile: it is ending
              }
            }),
        ),
    );
    const found = answers.filter((a): a is MetricsAnswer['metrics'] => a !== null);
    return AggregatorRegistry.aggregate(found).metrics();
  };
}

/**
 * The metrics' own listener: GET /metrics and nothing else, plain HTTP, meant for loopback or
 * an internal network (a Prometheus on the same machine, or behind the organisation's firewall).
 */
export function startMetricsListener(
  read: () => Promise<string>,
  options: { port: number; hostname: string },
  onListening: (address: AddressInfo) => void,
): Server {
  const app = new Hono();
  app.get('/metrics', async (c) =>
    c.body(await read(), 200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }),
  );
  return listen(app.fetch, options, onListening);
}
