/**
 * Broken answers: for every endpoint of the server and every method of the VPN channel, a
 * well-formed answer and the ways a hostile or broken peer spoils it (transport failures,
 * bodies that are not JSON, error statuses, a "code" of the wrong kind, members missing or of
 * the wrong type at every depth, huge values, null everywhere, delays and resets).
 */
import type { Endpoints } from '../../src/api/catalogue';
import type { VpnMethod } from '../../src/platform/contract/vpnChannel';

export type EndpointName = keyof typeof Endpoints;

/** A small seeded generator, so that every case can be run again from its number. */
export class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
}

/** The secrets a case plants; none of them may reach the console, a URL or the preferences. */
export const SECRETS = {
  password: 'pw-Canary-7c1e',
  token: 'tok-canary-5b9d',
  sharedSecret: 'psk-canary-3f2a',
} as const;

export const POP_RESULT = {
  accessNetworkIp: '203.0.113.10',
  ipsecIdentifier: 'zhangsan@tavrel',
  ipsecSharedSecretkey: SECRETS.sharedSecret,
  tunnelId: 42,
  tunnelIp: '10.8.0.7',
};

/** The "data" of a well-formed successful answer of each endpoint. */
export const VALID_DATA: Record<EndpointName, (rng: Rng) => unknown> = {
  login: () => ({
    loginResult: { token: SECRETS.token },
    popResult: { ...POP_RESULT },
    dnsResult: { dns: '223.5.5.5' },
    appRunParam: {
      afterLoginStatusBySecond: 30,
      afterLoginFlowBySecond: 20,
      afterLoginTunnelBySecond: 10,
      afterLoginHeartBeatBySecond: 60,
    },
    admin: false,
  }),
  checkUpdate: (rng) =>
    rng.chance(0.7)
      ? { isUpdate: false }
      : {
          isUpdate: true,
          version: 'V4.3.0101',
          upgradeInfo: '修复已知问题',
          forceUpdate: false,
          downLoadUrl: 'https://example.org/tavrel.apk',
        },
  status: () => null,
  flow: () => null,
  heartbeat: () => null,
  useFlow: () => ({ upFlow: 1_048_576, downFlow: 5_242_880 }),
  statisticsFlow: () => [
    { upFlow: 1024, downFlow: 4096, dateTime: '2024-05-07 13:00:00' },
    { upFlow: 2048, downFlow: 8192, dateTime: '2024-05-07 14:00:00' },
  ],
  statisticsDevice: () => ({
    allFlow: 123_456_789,
    isOnlineDeviceCount: 1,
    detail: [
      {
        username: 'zhangsan',
        online: true,
        name: '张三',
        jobNumber: 'A001',
        mobile: '13800000000',
        deviceFlow: 1_234_567,
      },
    ],
  }),
  statisticsUser: () => ({
    userCount: 2,
    isEnableUserCount: 1,
    detail: [
      { username: 'zhangsan', name: '张三', jobNumber: 'A001', mobile: '13800000000', use: true },
      { username: 'lisi', name: '李四', jobNumber: 7, mobile: '13900000000', use: false },
    ],
  }),
  put: () => null,
  user: () => ({
    username: 'zhangsan',
    name: '张三',
    mobile: '13800000000',
    email: 'zhangsan@example.org',
    organizationname: '示例单位',
    roleList: [{ roleName: '成员' }],
  }),
  aboutUs: () => ({ telephone: '400-000-0000', email: 'service@example.org' }),
  logout: () => null,
};

/** What an HTTP exchange does: an answer, a transport failure, or no answer until the time-out. */
export type HttpPlan =
  | { kind: 'answer'; status: number; contentType: string; bodyText: string; delayMs: number }
  | { kind: 'reset'; delayMs: number }
  | { kind: 'hang' };

/** The families of broken answers, one row each in the printed table. */
export const HTTP_FAULTS = [
  'valid',
  'delayed',
  'reset',
  'hang',
  'status',
  'notJson',
  'badJson',
  'notObject',
  'codeText',
  'codeOther',
  'message',
  'member',
  'nullEverywhere',
  'huge',
  'extraMembers',
] as const;
export type HttpFault = (typeof HTTP_FAULTS)[number];

const JSON_TYPE = 'application/json; charset=utf-8';

/** A path to a value inside a JSON tree, and the tree's every such path, the root first. */
type Path = (string | number)[];

function pathsOf(value: unknown, prefix: Path = []): Path[] {
  const out: Path[] = [prefix];
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...pathsOf(v, [...prefix, i])));
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) out.push(...pathsOf(v, [...prefix, k]));
  }
  return out;
}

const REMOVE = Symbol('remove');

/** A copy of `tree` with the value at `path` replaced (or removed). */
function replaceAt(tree: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value === REMOVE ? undefined : value;
  const [head, ...rest] = path;
  if (Array.isArray(tree)) {
    const copy = [...tree];
    const i = head as number;
    const next = replaceAt(copy[i], rest, value);
    if (next === undefined && rest.length === 0) copy.splice(i, 1);
    else copy[i] = next;
    return copy;
  }
  const copy = { ...(tree as Record<string, unknown>) };
  const key = head as string;
  if (rest.length === 0 && value === REMOVE) delete copy[key];
  else copy[key] = replaceAt(copy[key], rest, value);
  return copy;
}

function deepNesting(levels: number): unknown {
  let v: unknown = 0;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

/** Values of another type than the one in place, or at the edges of its own type. */
function wrongValue(rng: Rng, current: unknown): unknown {
  const others: unknown[] = [
    REMOVE,
    null,
    '',
    'x',
    '0',
    0,
    -1,
    0.5,
    true,
    false,
    [],
    {},
    [current],
  ];
  if (typeof current === 'number') others.push(-current, current + 0.25, `${current}`);
  if (typeof current === 'string') others.push(Number(current) || 7, ` ${current} `);
  return rng.pick(others);
}

function hugeValue(rng: Rng): unknown {
  return rng.pick<() => unknown>([
    () => 1e308,
    () => -1e308,
    () => 2 ** 64,
    () => Number.MAX_SAFE_INTEGER + 2,
    () => 'x'.repeat(200_000),
    () => Array.from({ length: 20_000 }, (_, i) => i),
    () => deepNesting(2_000),
    () => Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`k${i}`, i])),
  ])();
}

/** JSON text of `value`, with numbers JSON cannot write spelled as a peer might send them. */
function encode(value: unknown, rawCode?: string): string {
  const text = JSON.stringify(value) ?? 'null';
  if (rawCode === undefined) return text;
  return text.replace('"code":"__RAW__"', `"code":${rawCode}`);
}

function answer(bodyText: string, delayMs = 0, status = 200, contentType = JSON_TYPE): HttpPlan {
  return { kind: 'answer', status, contentType, bodyText, delayMs };
}

function envelopeText(code: unknown, data: unknown, message: unknown = '操作成功'): string {
  return encode({ code, message, data });
}

/**
 * One answer of `endpoint` spoiled in the way `fault` names. `data` is the well-formed payload
 * the endpoint would carry (a login's tunnel parameters, a version offer, ...).
 */
export function brokenAnswer(rng: Rng, fault: HttpFault, data: unknown): HttpPlan {
  const delay = (): number => (rng.chance(0.3) ? rng.int(45_000) : 0);
  switch (fault) {
    case 'valid':
      return answer(envelopeText(0, data));
    case 'delayed':
      return answer(envelopeText(0, data), 1 + rng.int(90_000));
    case 'reset':
      return { kind: 'reset', delayMs: delay() };
    case 'hang':
      return { kind: 'hang' };
    case 'status':
      return answer(
        envelopeText(0, data),
        delay(),
        rng.pick([204, 301, 400, 401, 403, 404, 413, 429, 500, 502, 503, 504]),
      );
    case 'notJson':
      return rng.pick([
        () => answer(envelopeText(0, data), delay(), 200, 'text/plain'),
        () => answer('<html><body>502 Bad Gateway</body></html>', delay(), 200, 'text/html'),
        () => answer(envelopeText(0, data), delay(), 200, ''),
        () => answer('OK', delay(), 200, 'application/jsonp'),
      ])();
    case 'badJson':
      return answer(
        rng.pick(['', '{', '{"code":0,', 'null garbage', '\u0000', '{"code":0}}', "{'code':0}"]),
        delay(),
      );
    case 'notObject':
      return answer(rng.pick(['null', '[]', '0', '"ok"', 'true', '[{"code":0}]']), delay());
    case 'codeText':
      return answer(envelopeText(rng.pick(['0', ' 0', '0.0', '']), data), delay());
    case 'codeOther': {
      const raw = rng.pick(['__omit__', 'null', '401', '500', '-1', '0.5', '1e999', 'true', '{}']);
      if (raw === '__omit__') return answer(encode({ message: '', data }), delay());
      return answer(encode({ code: '__RAW__', message: '失败', data }, raw), delay());
    }
    case 'message': {
      const code = rng.pick([0, 1, 401, 500]);
      const message = rng.pick<unknown>([undefined, null, 7, {}, [], 'm'.repeat(100_000), '']);
      const body: Record<string, unknown> = { code, data };
      if (message !== undefined) body.message = message;
      return answer(encode(body), delay());
    }
    case 'member': {
      const paths = pathsOf(data);
      const path = rng.pick(paths);
      const current = path.reduce<unknown>(
        (v, k) => (v as Record<string | number, unknown>)[k],
        data,
      );
      return answer(envelopeText(0, replaceAt(data, path, wrongValue(rng, current))), delay());
    }
    case 'nullEverywhere': {
      const nulled = rng.chance(0.2) ? null : nullLeaves(data);
      return answer(envelopeText(0, nulled, rng.chance(0.5) ? null : ''), delay());
    }
    case 'huge': {
      const paths = pathsOf(data);
      return answer(envelopeText(0, replaceAt(data, rng.pick(paths), hugeValue(rng))), delay());
    }
    case 'extraMembers': {
      const extra = JSON.parse(
        '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"extra":[1,2]}',
      ) as Record<string, unknown>;
      const merged =
        data !== null && typeof data === 'object' && !Array.isArray(data)
          ? { ...extra, ...(data as Record<string, unknown>) }
          : data;
      return answer(encode({ code: 0, message: '', data: merged, ...extra }), delay());
    }
  }
}

/** Every leaf of a tree set to null, the tree's shape kept. */
function nullLeaves(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(nullLeaves);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, nullLeaves(v)]));
  }
  return null;
}

// ---- the VPN channel ------------------------------------------------------------------------

/** What one call of a channel method does. */
export type MethodPlan =
  | { kind: 'answer'; value: unknown; delayMs: number }
  | { kind: 'fail'; delayMs: number }
  | { kind: 'hang' };

export const CHANNEL_FAULTS = ['valid', 'delayed', 'fail', 'hang', 'wrongType', 'huge'] as const;
export type ChannelFault = (typeof CHANNEL_FAULTS)[number];

/** The channel's methods that a case can spoil (connect and disconnect answer nothing). */
export const CHANNEL_METHODS: readonly VpnMethod[] = [
  'prepare',
  'connect',
  'disconnect',
  'getCurrentState',
  'getCharonErrorState',
  'freshTraffic',
];

function validResult(rng: Rng, method: VpnMethod): unknown {
  switch (method) {
    case 'prepare':
      return rng.chance(0.85);
    case 'connect':
    case 'disconnect':
    case 'setNotificationTexts':
    case 'notifySessionEnded':
      return null;
    case 'getStopCause':
      return rng.pick([0, 0, 0, 1, 2, 3]);
    case 'getAlwaysOn':
      return rng.pick([-1, 0, 1, 2]);
    case 'getCurrentState':
      return rng.pick([0, 1, 2, 2, 2, 3, 4, 5]);
    case 'getCharonErrorState':
      return rng.int(8);
    case 'freshTraffic': {
      const up = rng.int(200_000);
      const down = rng.int(2_000_000);
      return [(up * 8) / 1000, (down * 8) / 1000, up + 0.0, down + 0.0];
    }
  }
}

function wrongResult(rng: Rng, method: VpnMethod): unknown {
  const junk: unknown[] = [undefined, null, 'true', '2', {}, [], 2.5, -1, 6, 8, NaN];
  if (method === 'freshTraffic') {
    junk.push(
      [1, 2, 3],
      ['1', '2', '3', '4'],
      [NaN, 0, 0, 0],
      [0, 0, Infinity, 0],
      [0, 0, -4096.0, -1.0],
      [0, 0, 1.5, 2.5, 'extra'],
      [[1], [2], [3], [4]],
      { 0: 1, 1: 2, 2: 3, 3: 4, length: 4 },
    );
  }
  return rng.pick(junk);
}

function hugeResult(rng: Rng, method: VpnMethod): unknown {
  if (method === 'freshTraffic') {
    return rng.pick<unknown>([
      [1e308, 1e308, 1e308, 1e308],
      [0, 0, Number.MAX_VALUE, Number.MAX_VALUE],
      [0, 0, 2 ** 60, 2 ** 60],
      Array.from({ length: 100_000 }, () => 1.0),
    ]);
  }
  return rng.pick<unknown>([2 ** 53, Number.MAX_VALUE, 'x'.repeat(100_000)]);
}

export function brokenResult(rng: Rng, fault: ChannelFault, method: VpnMethod): MethodPlan {
  switch (fault) {
    case 'valid':
      return { kind: 'answer', value: validResult(rng, method), delayMs: 0 };
    case 'delayed':
      return { kind: 'answer', value: validResult(rng, method), delayMs: 1 + rng.int(8_000) };
    case 'fail':
      return { kind: 'fail', delayMs: rng.chance(0.5) ? rng.int(3_000) : 0 };
    case 'hang':
      return { kind: 'hang' };
    case 'wrongType':
      return { kind: 'answer', value: wrongResult(rng, method), delayMs: 0 };
    case 'huge':
      return { kind: 'answer', value: hugeResult(rng, method), delayMs: 0 };
  }
}

/** Event values a broken component may send besides the six state codes. */
export const JUNK_EVENTS: readonly unknown[] = [
  6,
  -1,
  2.5,
  '2',
  null,
  undefined,
  {},
  [],
  true,
  NaN,
  Number.MAX_VALUE,
];
