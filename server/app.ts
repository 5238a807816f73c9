/**
 * The reference server: the client's API under "/brisko_server/", the simulated IPsec gateway,
 * the agreement and privacy pages, the web build, and (only when asked for) the test hooks, each
 * a route module mounted here. Every answer under the API root is the envelope
 * {"code","message","data"}, with HTTP 200 except for an unknown path (404) and a fault of the
 * server's own (500).
 */
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import {
  Codes,
  DEVICE_COOKIE_HEADER,
  Messages,
  REPORT_BOOKED_HEADER,
  REPORT_ID_HEADER,
  reply,
  requireJson,
  securityHeadersFor,
  type AppEnv,
  type ServerContext,
} from './http';
import { DEFAULT_AUDIT_DAYS, keepAudit } from './auditRetention';
import { databaseUnavailable } from './dbErrors';
import { DeviceCookies } from './deviceCookies';
import { createLogger, type Logger } from './logging';
import { DEFAULT_THROTTLE_LIMITS, LoginThrottle, type ThrottleLimits } from './loginThrottle';
import { Metrics } from './metrics';
import { observeRequests } from './observe';
import { defaultHashingLimits, HashGate, type HashingLimits } from './passwords';
import { apiRoutes } from './routes/api';
import { gatewayRoutes } from './routes/gateway';
import { healthRoutes } from './routes/health';
import { pageRoutes, staticFiles } from './routes/staticFiles';
import { testHookRoutes } from './routes/testHooks';
import type { Offer, RunParam } from './schemas';
import { SecretBox } from './secretBox';
import { seedDemo } from './seed';
import { SignInGate } from './signInGate';
import type { Store } from './store';

export const API_ROOT = '/brisko_server';
export const DEFAULT_GATEWAY_ADDRESS = '203.0.113.10';

export const DEFAULT_OFFER: Offer = {
  isUpdate: false,
  version: 'V4.2.0206',
  upgradeInfo: '当前已是最新版本',
  forceUpdate: false,
  downLoadUrl: null,
};

export const DEFAULT_RUN_PARAM: RunParam = {
  afterLoginStatusBySecond: 30,
  afterLoginFlowBySecond: 20,
  afterLoginTunnelBySecond: 10,
  afterLoginHeartBeatBySecond: 60,
};

export interface ServerOptions {
  /** Where the server keeps its data; an empty one is seeded with the demo organisation. */
  store: Store;
  gatewayAddress?: string;
  testHooks?: boolean;
  /** The web build served at "/"; when absent or missing, "/" says how to build it. */
  staticDir?: string;
  now?: () => Date;
  /** Where the log's JSON lines go, when no `logger` is given; nowhere unless told. */
  log?: (line: string) => void;
  logger?: Logger;
  /** This process's metrics; a registry of the server's own unless given. */
  metrics?: Metrics;
  offer?: Offer;
  runParam?: RunParam;
  /** Failed password checks allowed per account at an address, per address and per account. */
  loginLimits?: ThrottleLimits;
  /**
   * The organisation's other sites: their pages may call this API (a web build served
   * elsewhere), and this server's web build may call theirs (its content security policy lists
   * them). None by default: the web build served here is of the same origin and needs none.
   */
  corsOrigins?: string[];
  /** Password hashes computed at once and waiting. */
  hashingLimits?: HashingLimits;
  /**
   * Whether a flow report's "report-id" is heeded (booked once, named in "report-booked"); true
   * unless told. False answers as a server that knows no report identifiers: every report is
   * booked as it comes and the answer names none.
   */
  reportIds?: boolean;
  /** Days the audit keeps its lines (DEFAULT_AUDIT_DAYS unless told); older ones are pruned. */
  auditDays?: number;
  /**
   * The key the device cookies are signed under: the store's (every process on one database
   * takes the others' cookies); a key of this process's own when absent.
   */
  secrets?: SecretBox;
}

export async function createServer(options: ServerOptions) {
  const now = options.now ?? (() => new Date());
  const logger = options.logger ?? createLogger(options.log ?? (() => undefined));
  const metrics = options.metrics ?? new Metrics();
  const { store } = options;
  metrics.watch(store);
  const hashingLimits = options.hashingLimits ?? defaultHashingLimits();
  const loginLimits = options.loginLimits ?? DEFAULT_THROTTLE_LIMITS;
  const log = (line: string) => logger.info(line);
  const ctx: ServerContext = {
    store,
    organizationId: await seedDemo(store, now()),
    now,
    gatewayAddress: options.gatewayAddress ?? DEFAULT_GATEWAY_ADDRESS,
    // Per process, as the test hooks set them: a test that runs several processes sets each.
    settings: {
      offer: { ...(options.offer ?? DEFAULT_OFFER) },
      runParam: { ...(options.runParam ?? DEFAULT_RUN_PARAM) },
      reportIds: options.reportIds ?? true,
    },
    issuedTokens: options.testHooks ? new Map() : null,
    throttle: new LoginThrottle(store.throttle, loginLimits, (key) => metrics.throttleLock(key)),
    // Per process: it bounds this process's share of the machine's password work.
    hashGate: new HashGate(hashingLimits),
    signIns: SignInGate.for(hashingLimits),
    deviceCookies: new DeviceCookies(options.secrets ?? SecretBox.random(), loginLimits.knownMs),
    metrics,
  };
  const stopAudit = keepAudit(store, options.auditDays ?? DEFAULT_AUDIT_DAYS, now, log);
  const serveStatic = staticFiles(options.staticDir);

  const app = new Hono<AppEnv>({
    // The client's address rule puts two slashes after the API root; both forms are one path.
    getPath: (req) => {
      const url = req.url;
      const start = url.indexOf('/', url.indexOf('://') + 3);
      const end = url.indexOf('?', start);
      const pathname = start < 0 ? '/' : url.slice(start, end < 0 ? undefined : end);
      return pathname.replace(/\/{2,}/g, '/');
    },
  });

  app.use('*', observeRequests(app, { logger, metrics, apiRoots: [`${API_ROOT}/`, '/__test__/'] }));

  app.use('*', securityHeadersFor(options.corsOrigins ?? []));
  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    app.use(
      `${API_ROOT}/*`,
      cors({
        origin: options.corsOrigins,
        allowMethods: ['GET', 'POST', 'PUT'],
        allowHeaders: ['token', 'content-type', REPORT_ID_HEADER, DEVICE_COOKIE_HEADER],
        // Without this a page of another origin cannot read whether its report was booked once,
        // nor keep its device cookie.
        exposeHeaders: [REPORT_BOOKED_HEADER, DEVICE_COOKIE_HEADER],
      }),
    );
  }
  app.use(`${API_ROOT}/*`, requireJson);
  if (options.testHooks) app.use('/__test__/*', requireJson);

  app.onError((err, c) => {
    // A client that closed its connection mid-body (or was cut off at its time limit) makes the
    // body read fail: its own doing, not the server's, and nobody is left to answer.
    if (c.req.raw.signal.aborted) {
      c.set('aborted', true);
      return c.body(null, 400);
    }
    // The database is out of reach, or its work over its time limits: "busy", at once.
    const unavailable = databaseUnavailable(err);
    if (unavailable !== null) {
      logger.warn(
        { err: { type: err.name, message: err.message } },
        `database unavailable (${unavailable})`,
      );
      return reply(c, Codes.busy, Messages.busy);
    }
    logger.error({ err: { type: err.name, message: err.message } }, 'request failed');
    // An error status, not HTTP 200: a client takes it for no answer and keeps what it sent
    // (a flow report's bytes), where an envelope under 200 would count as answered.
    return reply(c, Codes.internal, Messages.internal, null, 500);
  });

  app.notFound((c) => {
    const p = app.getPath(c.req.raw);
    if (p.startsWith(`${API_ROOT}/`) || p.startsWith('/__test__/')) {
      return reply(c, Codes.notFound, Messages.notFound, null, 404);
    }
    return serveStatic(c, p);
  });

  const api = apiRoutes(ctx);
  api.route('/gateway', gatewayRoutes(ctx));
  api.route('/', pageRoutes());
  app.route('/', pageRoutes());
  app.route('/', healthRoutes(store, logger));
  app.route(API_ROOT, api);
  if (options.testHooks) app.route('/__test__', testHookRoutes(ctx));

  return {
    app,
    store,
    metrics,
    logger,
    organizationId: ctx.organizationId,
    /** Ends the audit's pruning; the store stays the caller's to close. */
    stop: stopAudit,
    deviceCookies: ctx.deviceCookies,
    setOffer(next: Offer): void {
      ctx.settings.offer = { ...next };
    },
    setRunParam(next: RunParam): void {
      ctx.settings.runParam = { ...next };
    },
  };
}

export type TavrelServer = Awaited<ReturnType<typeof createServer>>;
