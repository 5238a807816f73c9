/**
 * The client and the reference server against each other: the client's own body builders, sent
 * through its own transport to the server in-process, and the answers read with the client's
 * own readers. A body or an answer that drifts from what the other side expects fails here.
 */
import {
  Endpoints,
  appStatusBody,
  checkUpdateBody,
  flowBody,
  formatTimestamp,
  loginBody,
  loginStatusBody,
  logoutStatusBody,
  putPasswordBody,
  statisticsFlowBody,
  tunnelStatusBody,
  type DeviceBlock,
  type Endpoint,
  type FlowGranularity,
} from '../src/api/catalogue';
import {
  dataObject,
  isSuccess,
  isUnauthorized,
  messageText,
  readEnvelope,
  requireBoolean,
  requireNumber,
  requireObject,
  requireString,
  type Envelope,
  type JsonObject,
} from '../src/api/envelope';
import {
  createApi,
  createTransport,
  TransportError,
  type Api,
  type CallOptions,
  type JsonBody,
} from '../src/api/transport';
import { APP_VERSION } from '../src/constants';
import type { HttpClient } from '../src/platform/contract/types';
import {
  ANDROID_DEVICE,
  startTestServer,
  STORE_KINDS,
  type StoreKind,
  type TestServer,
} from './testing/testSupport';

/**
 * No connection is opened to this host: `clientOf` hands the whole URL to the server's in-process
 * `request`.
 */
const API_BASE_URL = 'http://tavrel.test/brisko_server/';
/**
 * Months count from 0, so this is 7 May 2024, 13:30 local time, the day on which the history
 * ranges below end.
 */
const NOW = formatTimestamp(new Date(2024, 4, 7, 13, 30, 0));
/** What the monitor can hold between two reports on a fast link (10 Gbit/s for a minute). */
const LARGE = 75_000_000_000;

const ANDROID: DeviceBlock = { ...ANDROID_DEVICE, system: 'android' };
const IOS_BEFORE_ANY_FIX: DeviceBlock = {
  latitude: null,
  longitude: null,
  networkOperator: '',
  system: 'IOS',
};

/**
 * Shared by the whole file: `call` and `read` add to it in whatever test they run, and the closing
 * `afterAll` compares it with the catalogue.
 */
const called = new Set<string>();

/** The client's transport over the server's in-process `request`, recording each endpoint. */
function clientOf(server: TestServer) {
  // Turns the server's Response into the plain object the transport works with. The body is read
  // once, as text, so parsing it stays the job of the client's own code.
  const http: HttpClient = {
    async send(request) {
      const res = await server.app.request(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      // `Headers.forEach` gives names in lower case, so a test has to look up an answer header in
      // lower case, as in `h['report-booked']`.
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => (headers[name] = value));
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? '',
        bodyText: await res.text(),
        headers,
      };
    },
  };
  // Both ways of calling share this one `http`: `api` decodes the answer for the screens, while
  // `send` leaves it raw, so that tests can check fields a decoder would rename or drop.
  const api: Api = createApi(http, API_BASE_URL);
  const send = createTransport(http, API_BASE_URL);
  /** The answer's envelope, as it came. */
  const call = async <E extends Endpoint>(
    endpoint: E,
    options: CallOptions<E>,
  ): Promise<Envelope> => {
    // Recorded before sending, so an endpoint counts as called even when the transport throws.
    called.add(endpoint.path);
    // The type of the options depends on the endpoint, so inside this generic function they are
    // read through one loose shape; an option that was not given comes out undefined.
    const { body, token, headers } = options as {
      body?: JsonBody;
      token?: string | null;
      headers?: { 'report-id'?: string };
    };
    // The token goes along only when the endpoint's own `token` mark is set; one passed for
    // another endpoint is dropped here.
    return readEnvelope(
      await send(endpoint.method, endpoint.path, body, endpoint.token ? token : undefined, headers),
    );
  };
  /** The answer read by the endpoint's own decoder, as the screens get it. */
  const read = <E extends Endpoint>(endpoint: E, options: CallOptions<E>) => {
    called.add(endpoint.path);
    return api.call(endpoint, options);
  };
  return { call, read };
}

/**
 * Insists on code 0 before handing out the data, so the field checks of the callers do not run on
 * a refusal.
 */
function successData(envelope: Envelope): JsonObject {
  expect({ code: envelope.code, message: envelope.message }).toMatchObject({ code: 0 });
  return dataObject(envelope);
}

/** Reads the sign-in answer the way the login screen does, and answers the session token. */
function readLogin(envelope: Envelope): string {
  const data = successData(envelope);
  const pop = requireObject(data, 'popResult');
  requireString(pop, 'accessNetworkIp');
  // Null and text both pass, but a key left out of the answer reads as undefined and fails.
  for (const key of ['ipsecIdentifier', 'ipsecSharedSecretkey']) {
    expect(pop[key] === null || typeof pop[key] === 'string').toBe(true);
  }
  // For these two the key has to be there, whatever its value; null is enough.
  expect(pop).toHaveProperty('tunnelId');
  expect(pop).toHaveProperty('tunnelIp');
  requireObject(data, 'dnsResult');
  const run = requireObject(data, 'appRunParam');
  // Goes over the keys that came instead of a fixed list, so a newly added run parameter has to be
  // a whole number as well. An empty object passes.
  for (const key of Object.keys(run)) expect(Number.isInteger(requireNumber(run, key))).toBe(true);
  requireBoolean(data, 'admin');
  return requireString(requireObject(data, 'loginResult'), 'token');
}

async function setup(kind: StoreKind) {
  const server = await startTestServer({ kind });
  const { call, read } = clientOf(server);
  // Signs in twice with the same body: once through the decoder, to check what the screens get,
  // and once raw, to check the fields. The token answered is that of the second sign-in.
  const signIn = async (username: string, password: string, device = ANDROID) => {
    const body = loginBody(username, password, device);
    const decoded = await read(Endpoints.login, { body });
    expect(decoded).toMatchObject({ kind: 'ok', data: { admin: expect.any(Boolean) } });
    return readLogin(await call(Endpoints.login, { body }));
  };
  return { server, call, read, signIn };
}

/** A run narrowed to some tests by name cannot have called every endpoint. */
const narrowed = process.argv.some((arg) => /^(-t|--testNamePattern)(=|$)/.test(arg));

// Runs after the tests of all store kinds, since `called` fills up across them. A new catalogue
// entry fails here until some test calls it.
afterAll(() => {
  if (narrowed) return;
  // Every endpoint of the client's catalogue has been through this file.
  const all = Object.values(Endpoints).map((e) => e.path);
  // Sorting takes the order of the calls out of the comparison. Paths must differ within the
  // catalogue: `called` holds a repeated path once, whereas `all` would hold it twice.
  expect([...called].sort()).toEqual(all.sort());
});

type Report = typeof Endpoints.status | typeof Endpoints.flow;

/**
 * Each row is a test title, the endpoint and a finished body. The rows are built once, when the
 * file loads, and sent to each store kind in turn. They cover the edges of the builders: empty,
 * null and numeric ids, zero amounts, and `LARGE`, which at 75,000,000,000 is far beyond the
 * 2,147,483,647 a signed 32-bit column could hold.
 */
const REPORTS: [string, Report, JsonBody][] = [
  ...[0, 40, 100, 120].map((loss): [string, Report, JsonBody] => [
    `app status with "packageLoss" ${loss}`,
    Endpoints.status,
    appStatusBody({ tunnelId: '1002', rate: 512, delay: 38, shake: 4, packageLoss: loss }),
  ]),
  [
    'app status before the session is known',
    Endpoints.status,
    appStatusBody({ tunnelId: '', rate: 0, delay: 0, shake: 0, packageLoss: 0 }),
  ],
  [
    'app status of a slow, busy link',
    Endpoints.status,
    appStatusBody({
      tunnelId: '1002',
      rate: 1_250_000_000,
      delay: 30_000,
      shake: 15_000,
      packageLoss: 120,
    }),
  ],
  ...[2, -5, 0].map((status): [string, Report, JsonBody] => [
    `tunnel status ${status}`,
    Endpoints.status,
    tunnelStatusBody('1002', status, '10.8.0.3'),
  ]),
  ...(
    [
      [7, ''],
      [2, ''],
      [-5, 'UNREACHABLE'],
      [-5, 'PEER_AUTH_FAILED'],
      [-5, 'unknown'],
    ] as const
  ).map(([status, code]): [string, Report, JsonBody] => [
    `login-flow status ${status} ${code}`,
    Endpoints.status,
    loginStatusBody(1002, '10.8.0.3', status, code),
  ]),
  ['login-flow status with text ids', Endpoints.status, loginStatusBody('1002', '10.8.0.3', 7, '')],
  ['login-flow status without ids', Endpoints.status, loginStatusBody(null, null, -5, '')],
  ['logout status', Endpoints.status, logoutStatusBody('1002')],
  ['logout status without a tunnel id', Endpoints.status, logoutStatusBody(null)],
  ['flow', Endpoints.flow, flowBody('1002', 1200, 300, NOW)],
  ['flow of nothing', Endpoints.flow, flowBody('1002', 0, 0, NOW)],
  ['flow after a long fast minute', Endpoints.flow, flowBody('1002', LARGE, LARGE, NOW)],
  ['flow at logout without pending amounts', Endpoints.flow, flowBody(null, null, null, NOW)],
  [
    'flow at the turn of a leap day',
    Endpoints.flow,
    flowBody('1002', 1, 1, formatTimestamp(new Date(2024, 1, 29, 23, 59, 59))),
  ],
];

// Registers everything below once per store kind, so the stores are held to the same answers. A
// difference between them shows as a test that fails under one name only.
describe.each(STORE_KINDS)('on the %s store', (kind) => {
  describe('sign-in and version check', () => {
    it.each([
      ['an Android phone with a fix and a carrier', ANDROID],
      ['an iPhone before any location fix', IOS_BEFORE_ANY_FIX],
    ])('signs in from %s', async (_, device) => {
      const { signIn } = await setup(kind);
      // The pattern is not anchored: it asks for at least 20 characters in a row without white
      // space somewhere in the token.
      expect(await signIn('zhangsan', 'Tavrel@123', device)).toMatch(/\S{20,}/);
    });

    // The two longest inputs must get the ordinary wrong-credentials message, which shows that
    // their length alone is not refused in some other way. An unknown account and a wrong password
    // read the same to the user.
    it.each([
      ['a wrong password', 'zhangsan', 'wrong', '账号或密码错误'],
      ['the longest account the field takes', 'z'.repeat(100), 'Tavrel@123', '账号或密码错误'],
      ['the longest password the field takes', 'zhangsan', 'p'.repeat(40), '账号或密码错误'],
      ['a disabled account', 'zhaoliu', 'Tavrel@123', '账号已被停用，请联系管理员'],
    ])('refuses %s with a message to show', async (_, username, password, message) => {
      const { call } = await setup(kind);
      const envelope = await call(Endpoints.login, {
        body: loginBody(username, password, ANDROID),
      });
      expect(isSuccess(envelope)).toBe(false);
      expect(messageText(envelope)).toBe(message);
    });

    it.each([
      ['no stored token', 'IOS', 'apple'],
      ['the previous sign-in token', 'ANDROID', 'HUAWEI'],
    ] as const)('answers the version check with %s', async (tokenKind, system, brand) => {
      const { server, read, signIn } = await setup(kind);
      // The second sign-in makes this token an outdated one. The version check has to answer with
      // it, and with no token at all, just as it would for a current session.
      const previous = await signIn('lisi', 'Tavrel@123');
      await signIn('lisi', 'Tavrel@123');
      const token = tokenKind === 'no stored token' ? null : previous;
      const body = checkUpdateBody(APP_VERSION, system, brand);
      expect(await read(Endpoints.checkUpdate, { token, body })).toEqual({
        kind: 'ok',
        data: { isUpdate: false },
      });
      // The offer changes between two checks with the same token and body, so the answer must
      // follow the server's current offer. The decoder renames `forceUpdate` to `force` and turns
      // the null `downLoadUrl` into an empty `downloadUrl`.
      server.setOffer({
        isUpdate: true,
        version: 'V4.3.0001',
        upgradeInfo: '修复若干问题',
        forceUpdate: true,
        downLoadUrl: null,
      });
      expect(await read(Endpoints.checkUpdate, { token, body })).toEqual({
        kind: 'ok',
        data: {
          isUpdate: true,
          version: 'V4.3.0001',
          upgradeInfo: '修复若干问题',
          force: true,
          downloadUrl: '',
        },
      });
    });
  });

  describe('reports', () => {
    type Ready = Awaited<ReturnType<typeof setup>>;
    let server: TestServer;
    let call: Ready['call'];
    let read: Ready['read'];
    let token = '';

    // One server and one session serve this whole block, so records pile up from test to test.
    // That is why the tests below compare with a count taken just before instead of a fixed
    // number.
    beforeAll(async () => {
      const ready = await setup(kind);
      ({ server, call, read } = ready);
      token = await ready.signIn('zhangsan', 'Tavrel@123');
    });

    it.each(REPORTS)('accepts and stores the %s', async (_, endpoint, body) => {
      // Names the kind of record to count and hides the store kind of the outer scope. The
      // endpoint is recognised by identity, so the table must hold the catalogue's own objects.
      const kind = endpoint === Endpoints.flow ? 'flow' : 'status';
      const before = (await server.records(kind, 'zhangsan')).length;
      expect(await call(endpoint, { token, body })).toMatchObject({ code: 0 });
      expect(await server.records(kind, 'zhangsan')).toHaveLength(before + 1);
    });

    it('books a flow report sent again under its identifier once', async () => {
      const before = (await server.records('flow', 'zhangsan')).length;
      const body = flowBody('1002', 1200, 300, NOW);
      const booked: (string | undefined)[] = [];
      // Both rounds send the same body under the same `report-id`. The second must succeed like
      // the first, yet add no record, so the count rises by 1 and not by 2.
      for (let i = 0; i < 2; i++) {
        const headers = { 'report-id': 'lqz4u1-3kx9d0a2b' };
        // Pushes undefined when the header is missing, so an answer without it shows up in the
        // comparison below instead of going unnoticed.
        const onAnswerHeaders = (h: Readonly<Record<string, string>>) =>
          booked.push(h['report-booked']);
        const result = await read(Endpoints.flow, { token, body, headers, onAnswerHeaders });
        expect(result.kind).toBe('ok');
      }
      expect(await server.records('flow', 'zhangsan')).toHaveLength(before + 1);
      // Both answers tell the client that this server books an identifier once.
      expect(booked).toEqual(['lqz4u1-3kx9d0a2b', 'lqz4u1-3kx9d0a2b']);
    });

    it('answers a fault of its own with an error status, which the client takes for no answer', async () => {
      // This message matches none of the cases in `databaseUnavailable`, so the error counts as a
      // fault of the server and is not answered as busy.
      const failing = jest
        .spyOn(server.store, 'report')
        .mockRejectedValue(new Error('disk I/O error'));
      try {
        // The catch turns the rejection into a value to inspect. Should the call succeed, `error`
        // is an envelope and the `instanceof` check fails.
        const error: unknown = await call(Endpoints.flow, {
          token,
          body: flowBody('1002', 1200, 300, NOW),
        }).catch((err: unknown) => err);
        expect(error).toBeInstanceOf(TransportError);
        expect((error as TransportError).status).toBe(500);
        const body = flowBody('1002', 1200, 300, NOW);
        // The same fault through `api.call` does not throw: it comes back as a result of kind
        // `failed`.
        expect(await read(Endpoints.flow, { token, body })).toMatchObject({ kind: 'failed' });
      } finally {
        // The store is shared with the tests that follow, so the spy has to go even when an
        // expectation above fails.
        failing.mockRestore();
      }
    });

    it('takes the heartbeat and answers the traffic used so far', async () => {
      expect(isSuccess(await call(Endpoints.heartbeat, { token }))).toBe(true);
      const used = successData(await call(Endpoints.useFlow, { token }));
      // Checks the sum, so one direction may be 0 as long as the other is not.
      expect(requireNumber(used, 'upFlow') + requireNumber(used, 'downFlow')).toBeGreaterThan(0);
    });
  });

  describe('queries of the signed-in screens', () => {
    type Ready = Awaited<ReturnType<typeof setup>>;
    let call: Ready['call'];
    let read: Ready['read'];
    let signIn: Ready['signIn'];
    // Filled by `beforeAll`, which runs after the `it.each` tables have been evaluated, so tokens
    // may be read inside test bodies but not in a table.
    const tokens = { member: '', admin: '' };

    beforeAll(async () => {
      ({ call, read, signIn } = await setup(kind));
      tokens.member = await signIn('wangwu', 'Tavrel@123');
      tokens.admin = await signIn('admin', 'Admin@123');
    });

    // Counted with both ends, the ranges span 12 months, 61 days (24 in March, 30 in April, 7 in
    // May) and 3 days of hours. The test asks for more than one bucket, not for these exact
    // numbers.
    it.each<[FlowGranularity, string, string]>([
      ['month', '2023-06-01', '2024-05-31'],
      ['day', '2024-03-08', '2024-05-07'],
      ['hour', '2024-05-05', '2024-05-07'],
    ])('answers the history by %s from %s to %s', async (type, first, last) => {
      const body = statisticsFlowBody(`${first} 00:00:00`, `${last} 23:59:59`, type);
      const envelope = await call(Endpoints.statisticsFlow, { token: tokens.member, body });
      expect(envelope.code).toBe(0);
      expect(Array.isArray(envelope.data)).toBe(true);
      const buckets = envelope.data as JsonObject[];
      expect(buckets.length).toBeGreaterThan(1);
      const decoded = await read(Endpoints.statisticsFlow, { token: tokens.member, body });
      // When decoding failed the left side is false, which equals no length, so this one line
      // checks both the kind and the count.
      expect(decoded.kind === 'ok' && decoded.data.length).toBe(buckets.length);
      for (const bucket of buckets) {
        requireNumber(bucket, 'upFlow');
        requireNumber(bucket, 'downFlow');
        expect(bucket).toHaveProperty('dateTime');
      }
    });

    // The two statistics answers have the same shape under different field names, so each row
    // gives the names: the total, the count, the flag of an entry and its numeric amounts. The
    // user statistics have no amounts, and that loop then does nothing.
    it.each([
      ['statisticsDevice', 'allFlow', 'isOnlineDeviceCount', 'online', ['deviceFlow']],
      ['statisticsUser', 'userCount', 'isEnableUserCount', 'use', []],
    ] as const)('answers %s to an administrator', async (name, total, count, flag, amounts) => {
      const data = successData(await call(Endpoints[name], { token: tokens.admin }));
      requireNumber(data, total);
      expect(data).toHaveProperty(count);
      expect((data.detail as JsonObject[]).length).toBeGreaterThan(1);
      for (const entry of data.detail as JsonObject[]) {
        ['username', 'name', 'mobile'].forEach((key) => requireString(entry, key));
        // Unlike the three texts above, the job number may be null; only a missing key fails.
        expect(entry).toHaveProperty('jobNumber');
        requireBoolean(entry, flag);
        amounts.forEach((key) => requireNumber(entry, key));
      }
      const decoded = await read(Endpoints[name], { token: tokens.admin });
      expect(decoded.kind === 'ok' && decoded.data.detail.length).toBe(
        (data.detail as JsonObject[]).length,
      );
    });

    it('answers the account details and the contact data', async () => {
      const user = successData(await call(Endpoints.user, { token: tokens.member }));
      ['username', 'name', 'mobile', 'email', 'organizationname'].forEach((key) =>
        requireString(user, key),
      );
      requireString((user.roleList as JsonObject[])[0]!, 'roleName');
      const about = successData(await call(Endpoints.aboutUs, { token: tokens.member }));
      ['telephone', 'email'].forEach((key) => requireString(about, key));
      const account = await read(Endpoints.user, { token: tokens.member });
      // The raw answer carries a list of roles, the decoded one a single `roleName`, which must
      // hold at least one visible character.
      expect(account.kind === 'ok' && account.data).toMatchObject({
        username: 'wangwu',
        roleName: expect.stringMatching(/\S/),
      });
      const contacts = await read(Endpoints.aboutUs, { token: tokens.member });
      expect(contacts).toMatchObject({ kind: 'ok', data: { telephone: about.telephone } });
    });

    // Has to stay last in this block: afterwards the member's token is dead and the old password
    // no longer works, so a later test using either would fail.
    it('changes the password, and ends the session at logout', async () => {
      const change = (from: string, to: string) =>
        call(Endpoints.put, { token: tokens.member, body: putPasswordBody(from, to) });
      // The wrong old password goes first. If it were accepted, the next change would fail too,
      // because `Tavrel@123` would no longer be the current one.
      expect(messageText(await change('wrong', 'Newpass@1'))).toBe('旧密码错误');
      expect(isSuccess(await change('Tavrel@123', 'Newpass@1'))).toBe(true);
      expect(isSuccess(await call(Endpoints.logout, { token: tokens.member }))).toBe(true);
      expect(isUnauthorized(await call(Endpoints.heartbeat, { token: tokens.member }))).toBe(true);
      // `signIn` makes its own checks, so reaching the end proves that the new password holds
      // after the logout.
      await signIn('wangwu', 'Newpass@1');
    });
  });
});
