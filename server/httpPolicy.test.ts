import { CONTENT_SECURITY_POLICY } from './http';
import { startTestServer, type TestServer } from './testing/testSupport';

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

  it.each([
    ['text/plain;charset=UTF-8', 'POST', '/brisko_server//app/login'],
    ['application/x-www-form-urlencoded', 'POST', '/brisko_server//app/login'],
    ['multipart/form-data; boundary=x', 'POST', '/brisko_server//app/login'],
    ['application/jsonp', 'POST', '/brisko_server//app/checkUpdate'],
    ['text/plain', 'POST', '/brisko_server/gateway/connect'],
    ['text/plain', 'POST', '/__test__/accounts'],
  ])('refuses a %s body on %s %s, before anything is read', async (type, method, path) => {
    const before = s.snapshot();
    const res = await send(method, path, { 'content-type': type }, LOGIN);
    expect(res).toEqual({
      status: 200,
      json: { code: 415, message: '请求内容须为 application/json 格式', data: null },
    });
    expect(s.snapshot()).toEqual(before);
  });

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
    expect((await send('PUT', '/brisko_server//app/logout', { token })).json.code).toBe(0);
  });
});

describe('other origins', () => {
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
    for (const res of answers) expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('grants the configured origins only', async () => {
    const s = await startTestServer({ corsOrigins: ['https://app.example'] });
    const granted = await s.app.request('/brisko_server//app/login', preflight);
    expect(granted.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(granted.headers.get('access-control-allow-headers')).toMatch(/token/);
    const other = await s.app.request('/brisko_server//app/login', {
      ...preflight,
      headers: { ...preflight.headers, origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('security headers', () => {
  it.each([
    '/',
    '/protocolprivate.html',
    '/brisko_server/privatePolicy.html',
    '/brisko_server//app/user',
    '/nothing.png',
  ])('go with %s', async (path) => {
    const s = await startTestServer();
    const res = await s.app.request(path);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
    });
  });
});
