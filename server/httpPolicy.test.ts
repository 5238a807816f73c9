/*
 * Checks the HTTP rules that hold around the routes: which body types are taken, which other
 * origins are granted, and which headers answers carry. Most cases go through `app.request`, so
 * they meet the middleware as a client would, while `parseOrigin` and `parseArgs` are called
 * directly. The body type cases share one server; the others start their own, since allowed
 * origins are fixed at its start.
 */
import { CONTENT_SECURITY_POLICY, parseOrigin } from './http';
import { parseArgs } from './main';
import { startTestServer, type TestServer } from './testing/testSupport';

/**
 * A valid sign-in, so where it is refused below, the content type alone is the cause.
 */
const LOGIN = JSON.stringify({
  username: 'zhangsan',
  password: 'Tavrel@123',
  device: { latitude: null, longitude: null, networkOperator: '', system: 'android' },
});

describe('body types', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });

  async function send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ) {
    const res = await s.app.request(path, { method, headers, body });
    return { status: res.status, json: (await res.json()) as { code: number; message: string } };
  }

  // `application/jsonp` shows that the whole type is compared, not just its beginning.
  it.each([
    ['text/plain;charset=UTF-8', 'POST', '/brisko_server//app/login'],
    ['application/x-www-form-urlencoded', 'POST', '/brisko_server//app/login'],
    ['multipart/form-data; boundary=x', 'POST', '/brisko_server//app/login'],
    ['application/jsonp', 'POST', '/brisko_server//app/checkUpdate'],
    ['text/plain', 'POST', '/brisko_server/gateway/connect'],
    ['text/plain', 'POST', '/__test__/accounts'],
  ])('refuses a %s body on %s %s, before anything is read', async (type, method, path) => {
    // Equal snapshots before and after show that the refused request changed nothing in the state
    // they cover.
    const before = s.snapshot();
    const res = await send(method, path, { 'content-type': type }, LOGIN);
    // The HTTP status stays 200; the refusal is in the envelope's code.
    expect(res).toEqual({
      status: 200,
      json: { code: 415, message: '请求内容须为 application/json 格式', data: null },
    });
    expect(s.snapshot()).toEqual(before);
  });

  // `requireJson` cuts at the semicolon, trims and lowers the case, so the third becomes
  // `application/json`.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON;charset=UTF-8',
  ])('accepts %s, and bodiless requests without a type', async (type) => {
    const login = await send('POST', '/brisko_server//app/login', { 'content-type': type }, LOGIN);
    expect(login.json.code).toBe(0);
    const { token } = (login.json as unknown as { data: { loginResult: { token: string } } }).data
      .loginResult;
    expect((await send('GET', '/brisko_server//app/heartbeat', { token })).json.code).toBe(0);
    // PUT is subject to the type check, but with neither a type nor a body it passes. Logout comes
    // last because it ends the session the heartbeat needs.
    expect((await send('PUT', '/brisko_server//app/logout', { token })).json.code).toBe(0);
  });
});

describe('other origins', () => {
  // What a browser asks before a page on another site may post JSON with a `token` header.
  const preflight = {
    method: 'OPTIONS',
    headers: {
      origin: 'https://app.example',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type, token',
    },
  };

  it('grants no other site by default', async () => {
    const s = await startTestServer();
    const answers = [
      await s.app.request('/brisko_server//app/login', preflight),
      await s.app.request('/brisko_server//app/heartbeat', {
        headers: { origin: 'https://x.example' },
      }),
    ];
    // Without this header a browser keeps the answer from the other site's page.
    for (const res of answers) expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('grants the configured origins only', async () => {
    const s = await startTestServer({ corsOrigins: ['https://app.example'] });
    const granted = await s.app.request('/brisko_server//app/login', preflight);
    expect(granted.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // The origin alone is not enough: `token` must be allowed too, or the browser would not send
    // the signed-in calls.
    expect(granted.headers.get('access-control-allow-headers')).toMatch(/token/);
    // `origin` comes after the spread so that it replaces the one from `preflight`.
    const other = await s.app.request('/brisko_server//app/login', {
      ...preflight,
      headers: { ...preflight.headers, origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('security headers', () => {
  // Pages, an API call without a token and a path that names nothing: the headers are set after
  // the route has answered, whatever it answered.
  it.each([
    '/',
    '/protocolprivate.html',
    '/brisko_server/privatePolicy.html',
    '/brisko_server//app/user',
    '/nothing.png',
  ])('go with %s', async (path) => {
    const s = await startTestServer();
    const res = await s.app.request(path);
    // `Headers` yields its names in lower case, hence these keys.
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
  });
});

describe("the organisation's other sites (--allow-origin)", () => {
  it('lets the web build served here call them, and no other', async () => {
    const s = await startTestServer({ corsOrigins: ['http://127.0.0.2:8080'] });
    const policy = (await s.app.request('/')).headers.get('content-security-policy') ?? '';
    // The closing semicolon matters: it shows that no further origin follows in the directive.
    expect(policy).toContain("connect-src 'self' http://127.0.0.2:8080;");
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self';");
  });

  // Scheme and host are lowered and a lone final slash is dropped, but a longer path gives null.
  // Port 70000 fits the pattern's five digits and fails only at the 65535 check.
  it.each<[string, string | null]>([
    ['https://app.example', 'https://app.example'],
    ['HTTP://127.0.0.2:8080/', 'http://127.0.0.2:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://app.example/brisko_server/', null],
    ['app.example', null],
    ['*', null],
    ['https://app.example:70000', null],
  ])('reads %s as %s', (text, origin) => {
    expect(parseOrigin(text)).toBe(origin);
  });

  it('merges the flag, repeated or with commas, with TAVREL_CORS_ORIGINS, each once', () => {
    const cli = parseArgs(
      [
        '--allow-origin',
        'http://127.0.0.2:8080',
        '--allow-origin',
        'https://b.example,https://a.example',
      ],
      { NODE_ENV: 'test', TAVREL_CORS_ORIGINS: 'https://a.example, https://c.example' },
    );
    // The environment's origins come first, then the flags' in the order given. The one named in
    // both keeps its first place.
    expect(cli.allowOrigins).toEqual([
      'https://a.example',
      'https://c.example',
      'http://127.0.0.2:8080',
      'https://b.example',
    ]);
  });

  it('refuses what is not an origin, naming it', () => {
    // The path after the host makes it no origin, and the error quotes the text so that an
    // administrator can find the wrong entry.
    expect(() =>
      parseArgs(['--allow-origin', 'https://a.example/x/'], { NODE_ENV: 'test' }),
    ).toThrow('"https://a.example/x/" is not an origin');
  });
});
