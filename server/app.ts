/**
 * The reference server: the client's API under "/brisko_server/", the simulated IPsec gateway,
 * the agreement and privacy pages, the web build, and (only when asked for) the test hooks.
 * Every answer under the API root is the envelope {"code","message","data"} with HTTP 200.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { z } from 'zod';
import type { Database } from './db';
import { hashPassword, verifyPassword } from './passwords';
import {
  checkUpdateSchema,
  flowSchema,
  gatewayConnectSchema,
  gatewayDisconnectSchema,
  loginSchema,
  offerSchema,
  putSchema,
  recordsQuerySchema,
  runParamSchema,
  statisticsFlowSchema,
  statusSchema,
  testAccountSchema,
  type Offer,
  type RunParam,
} from './schemas';
import { seedDemo } from './seed';
import { staticFiles } from './staticFiles';
import {
  createStore,
  identifierFor,
  usernameOfIdentifier,
  type AccountRow,
  type SessionRow,
  type Store,
} from './store';
import { bucketRange, formatLocal, parseLocal, type Granularity } from './time';

export const API_ROOT = '/brisko_server';
export const DEFAULT_GATEWAY_ADDRESS = '203.0.113.10';
const MAX_BODY_BYTES = 64 * 1024;
/** More buckets than any range the client lets a user pick (a year of months, 61 days, 72 hours). */
const MAX_BUCKETS = 1000;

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

export const Messages = {
  ok: '操作成功',
  loginOk: '登录成功',
  badRequest: '请求参数错误',
  tooLarge: '请求内容过大',
  wrongCredentials: '账号或密码错误',
  disabled: '账号已被停用，请联系管理员',
  sessionEnded: '登录已失效，请重新登录',
  forbidden: '无权限访问',
  wrongOldPassword: '旧密码错误',
  samePassword: '新密码不能与旧密码相同',
  passwordLength: '新密码长度须为6至20位',
  rangeOrder: '开始时间不能晚于结束时间',
  rangeTooLarge: '查询时间范围过大',
  notFound: '接口不存在',
  internal: '服务器内部错误',
  accountExists: '账号已存在',
} as const;

/** Failure codes of the envelope; 0 is success and 401 an ended session. */
export const Codes = {
  ok: 0,
  failure: 1,
  badRequest: 400,
  sessionEnded: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  internal: 500,
} as const;

const GatewayReasons = {
  PASSWORD_MISSING: '缺少身份标识或预共享密钥',
  UNREACHABLE: '无法连接到VPN服务器',
  AUTH_FAILED: '身份认证失败',
  PEER_AUTH_FAILED: '账号已被停用，服务器拒绝认证',
} as const;

export interface ServerOptions {
  db: Database;
  gatewayAddress?: string;
  testHooks?: boolean;
  /** The web build served at "/"; when absent or missing, "/" says how to build it. */
  staticDir?: string;
  now?: () => Date;
  log?: (line: string) => void;
  offer?: Offer;
  runParam?: RunParam;
}

interface Auth {
  session: SessionRow;
  account: AccountRow;
  tokenHash: string;
}

type AppEnv = { Variables: { code: number; auth: Auth } };
type AppContext = Context<AppEnv>;

type Parsed<T> = { ok: true; value: T; raw: string } | { ok: false; tooLarge?: boolean };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function reply(c: AppContext, code: number, message: string, data: unknown = null, status = 200) {
  c.set('code', code);
  return c.json({ code, message, data }, status as 200);
}

const ok = (c: AppContext, data: unknown = null, message: string = Messages.ok) =>
  reply(c, Codes.ok, message, data);
const badRequest = (c: AppContext, parsed: { tooLarge?: boolean }) =>
  parsed.tooLarge
    ? reply(c, Codes.tooLarge, Messages.tooLarge)
    : reply(c, Codes.badRequest, Messages.badRequest);

async function parseBody<S extends z.ZodType>(
  c: AppContext,
  schema: S,
): Promise<Parsed<z.output<S>>> {
  const raw = await c.req.text();
  if (Buffer.byteLength(raw) > MAX_BODY_BYTES) return { ok: false, tooLarge: true };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false };
  }
  const result = schema.safeParse(json);
  return result.success ? { ok: true, value: result.data, raw } : { ok: false };
}

const PAGES_DIR = path.join(__dirname, 'pages');
const PAGE_NAMES = ['protocolprivate.html', 'privatePolicy.html'] as const;

const streamedBodyLimit = bodyLimit({
  maxSize: MAX_BODY_BYTES,
  onError: (c) => reply(c as AppContext, Codes.tooLarge, Messages.tooLarge),
});

/**
 * Refuses bodies over the limit. A declared length is checked from the header alone: the
 * stock middleware asks for the body stream first, which builds a full Request object for
 * every request, the largest single cost of a small report.
 */
const limitBody: MiddlewareHandler<AppEnv> = async (c, next) => {
  const length = c.req.header('content-length');
  if (c.req.header('transfer-encoding') !== undefined) return streamedBodyLimit(c, next);
  if (length !== undefined && !(Number(length) <= MAX_BODY_BYTES)) {
    return reply(c, Codes.tooLarge, Messages.tooLarge);
  }
  await next();
};

export function createServer(options: ServerOptions) {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);
  const gatewayAddress = options.gatewayAddress ?? DEFAULT_GATEWAY_ADDRESS;
  const store: Store = createStore(options.db);
  const organizationId = seedDemo(store, now());
  let offer: Offer = { ...(options.offer ?? DEFAULT_OFFER) };
  let runParam: RunParam = { ...(options.runParam ?? DEFAULT_RUN_PARAM) };
  /** Issued tokens by login record, kept in memory for the test hooks only, never on disk. */
  const issuedTokens = new Map<number, string>();
  const pages = new Map<string, string>(
    PAGE_NAMES.map((name) => [name, fs.readFileSync(path.join(PAGES_DIR, name), 'utf8')]),
  );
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

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const code = c.get('code') ?? c.res.status;
    const ms = (performance.now() - started).toFixed(1);
    log(`${c.req.method} ${app.getPath(c.req.raw)} ${code} ${ms}ms`);
  });

  app.onError((err, c) => {
    log(`error ${err.name}: ${err.message}`);
    return reply(c, Codes.internal, Messages.internal);
  });

  app.notFound((c) => {
    const p = app.getPath(c.req.raw);
    if (p.startsWith(`${API_ROOT}/`) || p.startsWith('/__test__/')) {
      return reply(c, Codes.notFound, Messages.notFound, null, 404);
    }
    return serveStatic(c, p);
  });

  const api = new Hono<AppEnv>();
  api.use('*', cors({ origin: '*', allowHeaders: ['token', 'content-type'] }));
  api.use('*', limitBody);
  // Every answer is fresh: the phone's HTTP stack must never serve one from a cache.
  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  /** Runs `handler` for a live session; an unknown or ended token gets code 401. */
  const withSession =
    (handler: (c: AppContext, auth: Auth) => Response | Promise<Response>) => (c: AppContext) => {
      const token = c.req.header('token');
      const tokenHash = token ? hashToken(token) : null;
      const found = tokenHash ? store.session(tokenHash) : undefined;
      if (!tokenHash || !found || found.account.enabled !== 1) {
        return reply(c, Codes.sessionEnded, Messages.sessionEnded);
      }
      return handler(c, { ...found, tokenHash });
    };

  const adminOnly = (handler: (c: AppContext, auth: Auth) => Response) =>
    withSession((c, auth) =>
      auth.account.admin === 1 ? handler(c, auth) : reply(c, Codes.forbidden, Messages.forbidden),
    );

  api.post('/app/login', async (c) => {
    const body = await parseBody(c, loginSchema);
    if (!body.ok) return badRequest(c, body);
    const { username, password, device } = body.value;
    const account = store.accountByUsername(username);
    const valid = account ? await verifyPassword(password, account.password_hash) : false;
    if (!account || !valid) return reply(c, Codes.failure, Messages.wrongCredentials);
    if (account.enabled !== 1) return reply(c, Codes.failure, Messages.disabled);
    const token = randomBytes(32).toString('base64url');
    const loginRecord = store.startSession(account.id, device, hashToken(token), now().getTime());
    if (options.testHooks) issuedTokens.set(loginRecord, token);
    return ok(
      c,
      {
        loginResult: { token, username: account.username, name: account.name },
        popResult: {
          accessNetworkIp: gatewayAddress,
          ipsecIdentifier: identifierFor(account.username),
          ipsecSharedSecretkey: account.ipsec_secret,
          tunnelId: account.tunnel_id,
          tunnelIp: account.tunnel_ip,
        },
        dnsResult: { dns1: '10.8.0.1', dns2: '223.5.5.5' },
        appRunParam: { ...runParam },
        admin: account.admin === 1,
      },
      Messages.loginOk,
    );
  });

  api.post(
    '/app/checkUpdate',
    // Asked right after a sign-in, before the client stores the new token: it carries the
    // previous sign-in's token (already ended by this sign-in) or none, so no session is needed.
    async (c) => {
      const body = await parseBody(c, checkUpdateSchema);
      if (!body.ok) return badRequest(c, body);
      return ok(c, { ...offer });
    },
  );

  api.post(
    '/app/status',
    withSession(async (c, { session }) => {
      const body = await parseBody(c, statusSchema);
      if (!body.ok) return badRequest(c, body);
      store.status(session, body.value.status, body.raw, now().getTime());
      return ok(c);
    }),
  );

  api.post(
    '/app/flow',
    withSession(async (c, { session }) => {
      const body = await parseBody(c, flowSchema);
      if (!body.ok) return badRequest(c, body);
      store.flow(session, body.value, now().getTime());
      return ok(c);
    }),
  );

  api.get(
    '/app/heartbeat',
    withSession((c, { session }) => {
      store.heartbeat(session, now().getTime());
      return ok(c);
    }),
  );

  api.get(
    '/app/statistics/useFlow',
    withSession((c, { account }) => {
      const total = store.flowTotal(account.id);
      return ok(c, { upFlow: total.up, downFlow: total.down });
    }),
  );

  api.post(
    '/app/statistics/flow',
    withSession(async (c, { account }) => {
      const body = await parseBody(c, statisticsFlowSchema);
      if (!body.ok) return badRequest(c, body);
      const { startTime, endTime, type } = body.value;
      const from = parseLocal(startTime)!;
      const to = parseLocal(endTime)!;
      if (from.getTime() > to.getTime()) return reply(c, Codes.failure, Messages.rangeOrder);
      // A period reaching into the future ends at the current bucket rather than trailing zeros.
      const current = now();
      const last = current >= from && current < to ? current : to;
      const starts = bucketRange(from, last, type, MAX_BUCKETS);
      if (starts === null) return reply(c, Codes.failure, Messages.rangeTooLarge);
      return ok(c, flowSeries(store, account.id, type, startTime, endTime, starts));
    }),
  );

  api.get(
    '/app/statistics/device',
    adminOnly((c) => {
      const detail = store.terminalStats(organizationId, now().getTime());
      return ok(c, {
        allFlow: detail.reduce((sum, t) => sum + t.deviceFlow, 0),
        isOnlineDeviceCount: detail.filter((t) => t.online).length,
        detail,
      });
    }),
  );

  api.get(
    '/app/statistics/user',
    adminOnly((c) => {
      const accounts = store.accountStats(organizationId);
      return ok(c, {
        userCount: accounts.length,
        isEnableUserCount: accounts.filter((a) => a.enabled).length,
        detail: accounts.map(({ enabled: _enabled, ...entry }) => entry),
      });
    }),
  );

  api.put(
    '/app/put',
    withSession(async (c, { account }) => {
      const body = await parseBody(c, putSchema);
      if (!body.ok) return badRequest(c, body);
      const { password, newPassword } = body.value;
      if (!(await verifyPassword(password, account.password_hash))) {
        return reply(c, Codes.failure, Messages.wrongOldPassword);
      }
      if (newPassword.length < 6 || newPassword.length > 20) {
        return reply(c, Codes.failure, Messages.passwordLength);
      }
      if (newPassword === password) return reply(c, Codes.failure, Messages.samePassword);
      store.setPassword(account.id, await hashPassword(newPassword));
      return ok(c, null, '修改密码成功');
    }),
  );

  api.get(
    '/app/user',
    withSession((c, { account }) => {
      const organization = store.organization(account.organization_id);
      return ok(c, {
        username: account.username,
        name: account.name,
        mobile: account.mobile,
        email: account.email,
        organizationname: organization?.name ?? '',
        jobNumber: account.job_number,
        roleList: [{ roleName: account.admin === 1 ? '管理员' : '普通成员' }],
      });
    }),
  );

  api.get(
    '/app/aboutUs',
    withSession((c, { account }) => {
      const organization = store.organization(account.organization_id);
      return ok(c, { telephone: organization?.telephone ?? '', email: organization?.email ?? '' });
    }),
  );

  api.put(
    '/app/logout',
    withSession((c, { session, tokenHash }) => {
      store.endSession(tokenHash, session, now().getTime());
      return ok(c);
    }),
  );

  api.post('/gateway/connect', async (c) => {
    const body = await parseBody(c, gatewayConnectSchema);
    if (!body.ok) return badRequest(c, body);
    const { server, identifier, sharedSecret } = body.value;
    const refuse = (reason: keyof typeof GatewayReasons) =>
      reply(c, Codes.failure, GatewayReasons[reason], { reason });
    if (!identifier || !sharedSecret) return refuse('PASSWORD_MISSING');
    if (server !== gatewayAddress) return refuse('UNREACHABLE');
    const username = usernameOfIdentifier(identifier);
    const account = username !== null ? store.accountByUsername(username) : undefined;
    if (!account || !secretsEqual(sharedSecret, account.ipsec_secret)) return refuse('AUTH_FAILED');
    if (account.enabled !== 1) return refuse('PEER_AUTH_FAILED');
    store.tunnelUp(account.id, now().getTime());
    return ok(c, { assignedIp: account.tunnel_ip });
  });

  api.post('/gateway/disconnect', async (c) => {
    const body = await parseBody(c, gatewayDisconnectSchema);
    if (!body.ok) return badRequest(c, body);
    const username = body.value.identifier ? usernameOfIdentifier(body.value.identifier) : null;
    const account = username !== null ? store.accountByUsername(username) : undefined;
    if (account) store.tunnelDown(account.id);
    return ok(c);
  });

  api.get('/gateway/echo', (c) => ok(c, { t: now().getTime() }));

  for (const [name, html] of pages) {
    api.get(`/${name}`, (c) => c.html(html));
    app.get(`/${name}`, (c) => c.html(html));
  }

  app.route(API_ROOT, api);

  if (options.testHooks) app.route('/__test__', testHooks());

  function testHooks() {
    const hooks = new Hono<AppEnv>();
    hooks.use('*', limitBody);

    hooks.post('/accounts', async (c) => {
      const body = await parseBody(c, testAccountSchema);
      if (!body.ok) return badRequest(c, body);
      const { username, password, admin, name } = body.value;
      if (store.accountByUsername(username)) return reply(c, Codes.failure, Messages.accountExists);
      const passwordHash = await hashPassword(password);
      // Another request may have taken the name while the hash was computed.
      if (store.accountByUsername(username)) return reply(c, Codes.failure, Messages.accountExists);
      store.createAccount(
        { organizationId, username, passwordHash, name: name ?? username, admin: admin ?? false },
        now().getTime(),
      );
      return ok(c, { username });
    });

    hooks.get('/records', (c) => {
      const query = recordsQuerySchema.safeParse(c.req.query());
      if (!query.success) return badRequest(c, {});
      const { kind, username = null } = query.data;
      if (kind === 'flow') {
        return ok(
          c,
          store.flowRecords(username).map((r) => ({
            tunnelId: r.tunnel_id,
            upFlow: r.up_flow,
            downFlow: r.down_flow,
            commitTime: r.commit_time,
          })),
        );
      }
      const rows = store.reports(kind, username).map((r) => {
        switch (kind) {
          case 'status':
            return JSON.parse(r.body ?? 'null') as unknown;
          case 'login':
            return {
              username: r.username,
              token: issuedTokens.get(r.id) ?? null,
              device: JSON.parse(r.body ?? 'null') as unknown,
              at: r.at,
            };
          default:
            return { username: r.username, at: r.at };
        }
      });
      return ok(c, rows);
    });

    hooks.post('/offer', async (c) => {
      const body = await parseBody(c, offerSchema);
      if (!body.ok) return badRequest(c, body);
      offer = body.value;
      return ok(c);
    });

    hooks.post('/runParam', async (c) => {
      const body = await parseBody(c, runParamSchema);
      if (!body.ok) return badRequest(c, body);
      runParam = body.value;
      return ok(c);
    });

    return hooks;
  }

  return {
    app,
    store,
    organizationId,
    setOffer(next: Offer): void {
      offer = { ...next };
    },
    setRunParam(next: RunParam): void {
      runParam = { ...next };
    },
  };
}

export type TavrelServer = ReturnType<typeof createServer>;

/** Every bucket of the period in order, with zero where nothing was reported. */
function flowSeries(
  store: Store,
  accountId: number,
  type: Granularity,
  startTime: string,
  endTime: string,
  starts: Date[],
): { upFlow: number; downFlow: number; dateTime: string }[] {
  const found = new Map(
    store.flowBuckets(accountId, type, startTime, endTime).map((b) => [b.bucket, b]),
  );
  return starts.map((start) => {
    const dateTime = formatLocal(start);
    const bucket = found.get(dateTime);
    return { upFlow: bucket?.up ?? 0, downFlow: bucket?.down ?? 0, dateTime };
  });
}
