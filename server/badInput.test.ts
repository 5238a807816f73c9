/*
 * Sends broken, mistyped and hostile requests to one shared server and checks that each is refused
 * with a proper envelope and leaves the stored data as it was. Tables of bodies and endpoints are
 * expanded into cases while the tests are being collected; the tokens exist only once the setup
 * has signed in. The refusal cases all go through one helper that compares snapshots taken before
 * and after the call. The last test turns to SQL text that is accepted, and checks that it is
 * stored as plain data.
 */
import { ANDROID_DEVICE, startTestServer, type TestServer } from './testing/testSupport';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Body = { [key: string]: Json };

const SQL = "x' OR '1'='1'; DROP TABLE account; --";

/** One well-formed body per request shape; every bad case is derived from one of them. */
const VALID: [string, string, Body][] = [
  [
    'POST',
    '/app/login',
    { username: 'zhangsan', password: 'wrong-password', device: { ...ANDROID_DEVICE } },
  ],
  ['POST', '/app/checkUpdate', { version: 'V4.2.0206', system: 'ANDROID', brandInfo: 'Xiaomi' }],
  ['POST', '/app/status', { tunnelId: 1002, tunnelIp: '10.8.0.3', status: 7, errorMsg: '' }],
  ['POST', '/app/status', { tunnelId: '1002', status: 2, tunnelIp: '10.8.0.3' }],
  [
    'POST',
    '/app/status',
    {
      tunnelId: '1002',
      rate: 1,
      delay: 2,
      shake: 3,
      packageLoss: 4,
      rxBps: 0,
      txBps: 0,
      rxPps: 0,
      txPps: 0,
      status: 0,
    },
  ],
  ['POST', '/app/status', { tunnelId: '1002', status: 3 }],
  [
    'POST',
    '/app/flow',
    { tunnelId: '1002', upFlow: 10, downFlow: 20, commitTime: '2024-05-07 13:00:00' },
  ],
  [
    'POST',
    '/app/statistics/flow',
    { startTime: '2024-05-01 00:00:00', endTime: '2024-05-07 23:59:59', type: 'day' },
  ],
  ['PUT', '/app/put', { password: 'Tavrel@123', newPassword: 'Newpass@1' }],
  [
    'POST',
    '/gateway/connect',
    { server: '203.0.113.10', identifier: 'zhangsan@tavrel', sharedSecret: 's', tunnelId: '1' },
  ],
  [
    'POST',
    '/gateway/disconnect',
    { server: '203.0.113.10', identifier: 'zhangsan@tavrel', sharedSecret: 's', tunnelId: '1' },
  ],
];

/** A value no field accepts in place of `value`: a text for an object, else a list. */
function wrongType(value: Json): Json {
  // Wrapping in a list, rather than swapping text for a number, matters because some fields take
  // both: `tunnelId` appears above as 1002 and as '1002'. So 'ANDROID' becomes ['ANDROID'], while
  // the `device` object becomes 'text'.
  return value !== null && typeof value === 'object' ? 'text' : [value];
}

type Case = [string, string, string, string];

/** [label, method, endpoint, raw body] for every shape: syntax, types, missing keys, sizes. */
function badBodies(): Case[] {
  // Each shape yields six syntax and non-object cases, two per key, one more per text key, and one
  // oversized body. For { tunnelId: '1002', status: 3 } that is 6 + 4 + 1 + 1 = 12. A key added to
  // a shape in VALID must therefore be one the server insists on, or its "without" case fails.
  const cases: Case[] = [];
  for (const [method, endpoint, valid] of VALID) {
    const add = (label: string, body: string) => cases.push([label, method, endpoint, body]);
    const json = (label: string, body: Json) => add(label, JSON.stringify(body));
    // Cutting three characters always removes the outer closing brace, so the rest can never
    // parse.
    add('malformed JSON', JSON.stringify(valid).slice(0, -3));
    add('empty body', '');
    for (const notObject of [null, [], 'text', 42])
      json(`a ${JSON.stringify(notObject)}`, notObject);
    for (const key of Object.keys(valid)) {
      // The computed key is taken out into an unused variable and `rest` is a new object, so
      // `valid` stays whole for the next cases.
      const { [key]: _dropped, ...rest } = valid;
      json(`without "${key}"`, rest);
      json(`"${key}" of the wrong type`, { ...valid, [key]: wrongType(valid[key]) });
      if (typeof valid[key] === 'string') {
        json(`a huge "${key}"`, { ...valid, [key]: 'x'.repeat(20_000) });
      }
    }
    json('a body over the size limit', { ...valid, extra: 'x'.repeat(100_000) });
  }
  return cases;
}

/** Values that are well-typed but still not acceptable, SQL text among them. */
const BAD_VALUES: [string, string, Body][] = [
  ['POST', '/app/login', { username: SQL, password: SQL, device: { ...ANDROID_DEVICE } }],
  ['POST', '/app/login', { username: '', password: 'x', device: { ...ANDROID_DEVICE } }],
  [
    'POST',
    '/app/login',
    { username: 'a', password: 'b', device: { ...ANDROID_DEVICE, latitude: 900 } },
  ],
  [
    'POST',
    '/app/login',
    { username: 'a', password: 'b', device: { ...ANDROID_DEVICE, system: SQL } },
  ],
  ['POST', '/app/checkUpdate', { version: 'V4.2.0206', system: SQL, brandInfo: '' }],
  ['POST', '/app/status', { tunnelId: '1', status: 9 }],
  ['POST', '/app/status', { tunnelId: '1', status: 2.5, tunnelIp: '' }],
  [
    'POST',
    '/app/flow',
    { tunnelId: '1', upFlow: -1, downFlow: 0, commitTime: '2024-05-07 13:00:00' },
  ],
  [
    'POST',
    '/app/flow',
    { tunnelId: '1', upFlow: 1.5, downFlow: 0, commitTime: '2024-05-07 13:00:00' },
  ],
  [
    'POST',
    '/app/flow',
    { tunnelId: '1', upFlow: 1, downFlow: 0, commitTime: '2024-02-30 13:00:00' },
  ],
  ['POST', '/app/flow', { tunnelId: '1', upFlow: 1, downFlow: 0, commitTime: SQL }],
  [
    'POST',
    '/app/flow',
    { tunnelId: { $ne: 1 }, upFlow: 1, downFlow: 0, commitTime: '2024-05-07 13:00:00' },
  ],
  ['POST', '/app/statistics/flow', { startTime: SQL, endTime: '2024-05-07 23:59:59', type: 'day' }],
  [
    'POST',
    '/app/statistics/flow',
    { startTime: '2024-05-01 00:00:00', endTime: '2024-05-07 23:59:59', type: SQL },
  ],
  ['PUT', '/app/put', { password: SQL, newPassword: 'Newpass@1' }],
  ['PUT', '/app/put', { password: '', newPassword: '' }],
  ['POST', '/gateway/connect', { server: SQL, identifier: SQL, sharedSecret: SQL, tunnelId: SQL }],
  [
    'POST',
    '/gateway/connect',
    { server: '203.0.113.10', identifier: "' OR 1=1 --@tavrel", sharedSecret: SQL, tunnelId: null },
  ],
];

/**
 * Endpoints that must refuse a bad token; with six kinds of token each, these eleven give 66
 * cases.
 */
const TOKEN_ENDPOINTS: [string, string][] = [
  ['POST', '/app/status'],
  ['POST', '/app/flow'],
  ['GET', '/app/heartbeat'],
  ['GET', '/app/statistics/useFlow'],
  ['POST', '/app/statistics/flow'],
  ['GET', '/app/statistics/device'],
  ['GET', '/app/statistics/user'],
  ['PUT', '/app/put'],
  ['GET', '/app/user'],
  ['GET', '/app/aboutUs'],
  ['PUT', '/app/logout'],
];

describe('bad input', () => {
  // One server serves the whole group, so a case that changed anything would be felt by the later
  // ones.
  let s: TestServer;
  const tokens: Record<string, string | undefined> = {};

  beforeAll(async () => {
    // The order counts: the second sign-in of the same account is what makes this first token
    // stale, and the valid one must be the latest.
    s = await startTestServer();
    // Administrator, so that only the token can be what is refused.
    tokens.expired = (await s.login('admin', 'Admin@123')).loginResult.token;
    tokens.valid = (await s.login('admin', 'Admin@123')).loginResult.token;
    const loggedOut = (await s.login('lisi', 'Tavrel@123')).loginResult.token;
    await s.call('PUT', '/app/logout', undefined, loggedOut);
    tokens['logged out'] = loggedOut;
    tokens.foreign = 'f'.repeat(43);
    tokens['SQL text'] = SQL;
    tokens.empty = '';
    tokens.absent = undefined;
  });

  async function expectRefusedUnchanged(
    method: string,
    endpoint: string,
    body: string | undefined,
    token: string | undefined,
  ) {
    // Taken before the request so that the comparison at the end shows any change the refused call
    // made.
    const before = s.snapshot();
    // `endpoint` starts with a slash itself, so the path becomes "/brisko_server//app/login"; the
    // server folds repeated slashes into one before routing.
    const res = await s.raw(method, `/brisko_server/${endpoint}`, body, token);
    expect(res.status).toBe(200);
    // `data` is compared with itself, so it may hold anything; the check is on the types of the
    // other two and that no further key is present.
    expect(res.json).toEqual({
      code: expect.any(Number),
      message: expect.any(String),
      data: res.json.data,
    });
    expect(res.json.code).not.toBe(0);
    // Code 500 would mean the input got as far as an unexpected exception instead of being turned
    // down.
    expect(res.json.code).not.toBe(500);
    // The message must contain at least one Chinese character, as the texts meant for the user do.
    expect(res.json.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(s.snapshot()).toEqual(before);
    return res.json;
  }

  it.each(badBodies())('refuses %s on %s %s', async (_label, method, endpoint, body) => {
    const json = await expectRefusedUnchanged(method, endpoint, body, tokens.valid);
    // With a live token the refusal has to come from the body. A 401 here would also show that an
    // earlier case had ended the shared administrator session.
    expect(json.code).not.toBe(401);
  });

  it.each(BAD_VALUES)('refuses bad values on %s %s: %j', async (method, endpoint, body) => {
    const json = await expectRefusedUnchanged(method, endpoint, JSON.stringify(body), tokens.valid);
    expect(json.code).not.toBe(401);
  });

  // Cases carry the name of the token kind, not the token, because this table is built before
  // `beforeAll` has filled `tokens`.
  const tokenCases = TOKEN_ENDPOINTS.flatMap(([method, endpoint]) =>
    ['expired', 'logged out', 'foreign', 'SQL text', 'empty', 'absent'].map(
      (kind) => [kind, method, endpoint] as const,
    ),
  );

  it.each(tokenCases)('answers 401 to a token %s on %s %s', async (kind, method, endpoint) => {
    // Takes the first well-formed body for the endpoint, so the token is the only thing wrong. The
    // GET endpoints and logout have no entry in VALID and are called without a body.
    const body = VALID.find(([m, e]) => m === method && e === endpoint)?.[2];
    const json = await expectRefusedUnchanged(
      method,
      endpoint,
      body === undefined ? undefined : JSON.stringify(body),
      tokens[kind],
    );
    // All six kinds get the identical answer, so a caller cannot tell a stale token from an
    // invented one.
    expect(json).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null });
  });

  it('stores SQL text in a free-text field verbatim and keeps every table', async () => {
    const body = { tunnelId: SQL, tunnelIp: SQL, status: -5, errorMsg: SQL };
    expect((await s.call('POST', '/app/status', body, tokens.valid)).code).toBe(0);
    // The newest status record must equal what was sent, quotes and all, which shows the text was
    // neither altered nor run.
    expect((await s.records('status', 'admin')).at(-1)).toEqual(body);
    const tables = s.db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    // Sorted, so creation order does not matter. The list is exact: a new table in the schema has
    // to be added here too.
    expect(tables.map((t) => t.name).sort()).toEqual([
      'account',
      'audit',
      'flow',
      'organization',
      'report',
      'session',
      'terminal',
    ]);
    // The table list only shows that `account` still exists; this shows that its six rows do as
    // well.
    expect(s.snapshot().account).toBe(6);
  });
});
