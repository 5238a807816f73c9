/**
 * What every route module of the server shares: the envelope and its codes and messages, body
 * parsing against a schema, the body-size limit, and the state the routes work on.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { z } from 'zod';
import type { DeviceCookies } from './deviceCookies';
import { requestLanguage, type ServerLanguage } from './language';
import type { LoginThrottle } from './loginThrottle';
import type { ServerMetrics } from './metrics';
import type { HashGate } from './passwords';
import type { SignInGate } from './signInGate';
import type { Offer, RunParam } from './schemas';
import type { AccountRow, SessionRow, Store } from './store';

export const MAX_BODY_BYTES = 64 * 1024;

/** The request header under which a client names a flow report, so that it is booked once. */
export const REPORT_ID_HEADER = 'report-id';

/**
 * The answer header naming the identifier of a flow report the server holds booked (now or
 * before): it tells a client that this server books an identifier once, so sending an
 * unanswered report again under its identifier cannot count its bytes twice.
 */
export const REPORT_BOOKED_HEADER = 'report-booked';

/**
 * The device cookie: issued in this answer header at a successful sign-in, and sent back by the
 * phone in this request header at its next one. A phone the account has signed in from is not
 * held back by guesses at the account from elsewhere.
 */
export const DEVICE_COOKIE_HEADER = 'device-cookie';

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
  busy: '服务器繁忙，请稍后再试',
  notJson: '请求内容须为 application/json 格式',
} as const;

/** The messages in English, for a request that asks for it. */
export const MessagesEn: Record<keyof typeof Messages, string> = {
  ok: 'Done',
  loginOk: 'Signed in',
  badRequest: 'The request is not valid',
  tooLarge: 'The request is too large',
  wrongCredentials: 'Wrong account or password',
  disabled: 'This account has been disabled, please contact your administrator',
  sessionEnded: 'Your sign-in has ended, please sign in again',
  forbidden: 'Access denied',
  wrongOldPassword: 'The current password is wrong',
  samePassword: 'The new password must differ from the current one',
  passwordLength: 'The new password must have 6 to 20 characters',
  rangeOrder: 'The start cannot be later than the end',
  rangeTooLarge: 'The period asked for is too long',
  notFound: 'No such service',
  internal: 'Internal server error',
  accountExists: 'The account exists already',
  busy: 'The server is busy, please try again later',
  notJson: 'The request must be application/json',
};

const ENGLISH = new Map<string, string>(
  (Object.keys(Messages) as (keyof typeof Messages)[]).map((key) => [
    Messages[key],
    MessagesEn[key],
  ]),
);

/** The refusal of a sign-in under a locked account or address, with the wait rounded up. */
export function tooManyAttempts(retryAfterMs: number, language: ServerLanguage = 'zh'): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  if (language === 'en') {
    const wait = seconds < 60 ? `${seconds} s` : `${minutes} min`;
    return `Too many failed sign-ins, please try again in ${wait}`;
  }
  const wait = seconds < 60 ? `${seconds}秒` : `${minutes}分钟`;
  return `登录失败次数过多，请${wait}后再试`;
}

/** Failure codes of the envelope; 0 is success and 401 an ended session. */
export const Codes = {
  ok: 0,
  failure: 1,
  badRequest: 400,
  sessionEnded: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  unsupportedType: 415,
  tooManyAttempts: 429,
  internal: 500,
  busy: 503,
} as const;

export interface Auth {
  session: SessionRow;
  account: AccountRow;
  tokenHash: string;
}

/** `aborted`: the client went away before its request was read whole. */
export type AppEnv = { Variables: { code: number; auth: Auth; aborted: boolean } };
export type AppContext = Context<AppEnv>;

/** What the route modules work on; the settings are changed at run time by the test hooks. */
export interface ServerContext {
  store: Store;
  organizationId: number;
  now: () => Date;
  gatewayAddress: string;
  settings: { offer: Offer; runParam: RunParam; reportIds: boolean };
  /**
   * Issued tokens by login record, kept in memory for the test hooks only, never on disk: each
   * process knows the tokens it issued itself.
   */
  issuedTokens: Map<number, string> | null;
  throttle: LoginThrottle;
  /** Every password hash and check goes through it. */
  hashGate: HashGate;
  /** What the routes count for the metrics. */
  metrics: ServerMetrics;
  /** Sign-ins under way, bounded before any work. */
  signIns: SignInGate;
  deviceCookies: DeviceCookies;
}

/**
 * The address of the connection the request came on. Forwarding headers are not believed: the
 * server answers clients directly, and any client can write them.
 */
export function clientAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; tooLarge?: boolean };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A text no answer holds by chance, drawn once per process (never per answer: that is a call
 * into the system's random source on every request): a bigint stands in as a marked string
 * while the answer is written, then as its digits. It never leaves the process.
 */
const BIGINT_MARK = `bigint-${randomBytes(8).toString('hex')}-`;

/**
 * JSON text of `value` in which a bigint is a JSON number with its exact digits: byte sums
 * grow past what a double holds exactly (2^53), and JSON.stringify refuses bigints.
 */
export function toJson(value: unknown): string {
  const large: string[] = [];
  const mark = BIGINT_MARK;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    if (v >= -Number.MAX_SAFE_INTEGER && v <= Number.MAX_SAFE_INTEGER) return Number(v);
    return `${mark}${large.push(v.toString()) - 1}`;
  });
  if (large.length === 0) return text;
  return text.replace(new RegExp(`"${mark}(\\d+)"`, 'g'), (_m, i: string) => large[Number(i)]!);
}

export function reply(
  c: AppContext,
  code: number,
  message: string,
  data: unknown = null,
  status = 200,
) {
  c.set('code', code);
  // The server's own messages in the language the request asks for; any other text as given.
  const language = requestLanguage(c.req);
  const text = language === 'en' ? (ENGLISH.get(message) ?? message) : message;
  return c.body(toJson({ code, message: text, data }), status as 200, {
    'content-type': 'application/json',
  });
}

export const ok = (c: AppContext, data: unknown = null, message: string = Messages.ok) =>
  reply(c, Codes.ok, message, data);
export const badRequest = (c: AppContext, parsed: { tooLarge?: boolean }) =>
  parsed.tooLarge
    ? reply(c, Codes.tooLarge, Messages.tooLarge)
    : reply(c, Codes.badRequest, Messages.badRequest);

/**
 * The request's body as text. A body of declared length (limitBody has checked it) is read
 * straight from Node's request: going through the web Request that `c.req.text()` builds costs
 * a web stream and its transfer machinery per request, a tenth of a busy process's time.
 */
async function bodyText(c: AppContext): Promise<string> {
  const incoming = (c.env as { incoming?: Partial<IncomingMessage> } | undefined)?.incoming;
  // In process (app.request, as tests call it) there is no Node request to read.
  if (
    typeof incoming?.[Symbol.asyncIterator] !== 'function' ||
    c.req.header('transfer-encoding') !== undefined
  ) {
    return c.req.text();
  }
  const chunks: Buffer[] = [];
  for await (const chunk of incoming as IncomingMessage) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function parseBody<S extends z.ZodType>(
  c: AppContext,
  schema: S,
): Promise<Parsed<z.output<S>>> {
  const raw = await bodyText(c);
  if (Buffer.byteLength(raw) > MAX_BODY_BYTES) return { ok: false, tooLarge: true };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false };
  }
  const result = schema.safeParse(json);
  return result.success ? { ok: true, value: result.data } : { ok: false };
}

const streamedBodyLimit = bodyLimit({
  maxSize: MAX_BODY_BYTES,
  onError: (c) => reply(c as AppContext, Codes.tooLarge, Messages.tooLarge),
});

/**
 * Refuses bodies over the limit. A declared length is checked from the header alone: the
 * stock middleware asks for the body stream first, which builds a full Request object for
 * every request, the largest single cost of a small report.
 */
export const limitBody: MiddlewareHandler<AppEnv> = async (c, next) => {
  const length = c.req.header('content-length');
  if (c.req.header('transfer-encoding') !== undefined) return streamedBodyLimit(c, next);
  if (length !== undefined && !(Number(length) <= MAX_BODY_BYTES)) {
    return reply(c, Codes.tooLarge, Messages.tooLarge);
  }
  await next();
};

/**
 * Refuses a request that carries a body, or names a type, other than JSON. Besides telling a
 * client its mistake, this keeps other sites out: a page elsewhere can post a form or a plain
 * text body without asking, while a JSON body needs the browser's permission first.
 */
export const requireJson: MiddlewareHandler<AppEnv> = async (c, next) => {
  const method = c.req.method;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
  const type = c.req.header('content-type');
  const length = c.req.header('content-length');
  const hasBody =
    c.req.header('transfer-encoding') !== undefined || (length !== undefined && length !== '0');
  if (type === undefined && !hasBody) return next();
  const mime = (type ?? '').split(';')[0].trim().toLowerCase();
  if (mime !== 'application/json') return reply(c, Codes.unsupportedType, Messages.notJson);
  return next();
};

/**
 * What the pages and the web build may load: scripts only from this server (the build has no
 * inline script), inline styles (the build's reset and React Native's style sheets), images and
 * fonts also as data addresses, requests to this server and to the organisation's other sites
 * an administrator listed (`--allow-origin`: a web build whose managed server address names
 * one of them calls it), and frames of this server's pages, which in turn only this server's
 * pages may frame.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** The security headers of every answer; `connectOrigins` as `contentSecurityPolicy`'s. */
export function securityHeadersFor(
  connectOrigins: readonly string[] = [],
): MiddlewareHandler<AppEnv> {
  const headers: [string, string][] = [
    ['Content-Security-Policy', contentSecurityPolicy(connectOrigins)],
    ['X-Content-Type-Options', 'nosniff'],
    // For browsers that do not read frame-ancestors.
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Referrer-Policy', 'no-referrer'],
  ];
  return async (c, next) => {
    await next();
    for (const [name, value] of headers) c.res.headers.set(name, value);
  };
}

/**
 * An origin as a browser sends it: "http" or "https", a host, an optional port, nothing after.
 * Null when `text` is not one (an address with a path, a wildcard, a bare name).
 */
export function parseOrigin(text: string): string | null {
  const match = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[a-zA-Z0-9.-]+)(:\d{1,5})?\/?$/i.exec(
    text.trim(),
  );
  if (match === null) return null;
  const port = match[3] === undefined ? '' : match[3];
  if (port !== '' && Number(port.slice(1)) > 65535) return null;
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}${port}`;
}
