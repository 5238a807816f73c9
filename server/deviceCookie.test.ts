/*
 * Drives the sign-in route in process, on each store kind, to show when a device cookie is issued,
 * which account it serves and how it changes lockouts. `signIn` hands the route a made-up peer
 * address through the environment `clientAddress` reads, so one test can play many phones and
 * networks. Each test starts its own server, because failures add up within one. Order matters: a
 * phone must obtain its cookie before the failures that lock its account or address.
 */
import {
  ANDROID_DEVICE,
  startTestServer,
  STORE_KINDS,
  type TestServer,
} from './testing/testSupport';

const RIGHT = 'Tavrel@123';
const WRONG = 'Wrong@123';
const HOME = '203.0.113.50';
const addresses = (n: number, first = 1) =>
  Array.from({ length: n }, (_, i) => `198.51.100.${first + i}`);

/** A sign-in from `address`, with the device cookie `cookie` when given. */
async function signIn(
  s: TestServer,
  username: string,
  password: string,
  address: string,
  cookie?: string,
): Promise<{ code: number; message: string; cookie: string | null }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie !== undefined) headers['device-cookie'] = cookie;
  // The third argument becomes `c.env`. Its `incoming` has a socket but no async iterator, so
  // `bodyText` falls back to `c.req.text()`.
  const res = await s.app.request(
    '/brisko_server//app/login',
    {
      method: 'POST',
      headers,
      body: JSON.stringify({ username, password, device: ANDROID_DEVICE }),
    },
    { incoming: { socket: { remoteAddress: address } } },
  );
  const { code, message } = (await res.json()) as { code: number; message: string };
  return { code, message, cookie: res.headers.get('device-cookie') };
}

describe.each(STORE_KINDS)('device cookies on the %s store', (kind) => {
  it('are issued at a successful sign-in only, new at each, and good for their account alone', async () => {
    const s = await startTestServer({ kind });
    expect((await signIn(s, 'zhangsan', WRONG, HOME)).cookie).toBeNull();
    const first = (await signIn(s, 'zhangsan', RIGHT, HOME)).cookie!;
    expect(first).toMatch(/^[0-9a-z]+\.[\w-]{22}\.[\w-]{43}$/);
    const second = (await signIn(s, 'zhangsan', RIGHT, HOME, first)).cookie!;
    expect(second).not.toBe(first);
    const cookies = s.deviceCookies;
    const at = s.now().getTime();
    expect(cookies.verify('zhangsan', second, at)).not.toBeNull();
    // The account is part of what the digest covers, so the same text fails under another name.
    expect(cookies.verify('lisi', second, at)).toBeNull();
    // Altered, or made up, or past the time an address stays known.
    const [issued, nonce] = second.split('.');
    // Right shape and decoded length, so only the digest comparison can refuse it.
    expect(cookies.verify('zhangsan', `${issued}.${nonce}.${'A'.repeat(43)}`, at)).toBeNull();
    // One second earlier is still a plausible issue time; it fails because the digest covers the
    // time.
    expect(
      cookies.verify(
        'zhangsan',
        `${(at - 1000).toString(36)}.${nonce}.${second.split('.')[2]}`,
        at,
      ),
    ).toBeNull();
    expect(cookies.verify('zhangsan', second, at + 30 * 24 * 3_600_000)).toBeNull();
  });

  it('let a known phone in from a new address while guesses from elsewhere lock the account', async () => {
    const s = await startTestServer({ kind });
    const { cookie } = await signIn(s, 'admin', 'Admin@123', HOME);
    // One failure per address, so the count that locks is the account's.
    for (const address of addresses(12)) await signIn(s, 'admin', WRONG, address);
    // The carrier gave the phone a new address: its cookie lets it in, with the right password.
    const carrier = '192.0.2.77';
    expect((await signIn(s, 'admin', 'Admin@123', carrier)).code).toBe(429);
    // Code 1, not 429: the password was really checked.
    expect((await signIn(s, 'admin', WRONG, carrier, cookie!)).code).toBe(1);
    expect((await signIn(s, 'admin', 'Admin@123', carrier, cookie!)).code).toBe(0);
    // A cookie this account never signed in with counts for nothing: addresses decide.
    const stranger = (await signIn(s, 'lisi', RIGHT, '192.0.2.1')).cookie!;
    expect((await signIn(s, 'admin', 'Admin@123', '192.0.2.78', stranger)).code).toBe(429);
  });

  it('let a known phone in at an office address that others’ failures have locked', async () => {
    const s = await startTestServer({ kind });
    const office = '203.0.113.99';
    const { cookie } = await signIn(s, 'wangwu', RIGHT, office);
    const names = ['zhangsan', 'lisi', 'sunqi', 'admin', 'nobody'];
    // Twenty failures at one address, four per name and none for wangwu, whose refusal below is
    // therefore the address's doing.
    for (let i = 0; i < 20; i++) await signIn(s, names[i % names.length], WRONG, office);
    expect((await signIn(s, 'zhangsan', RIGHT, office)).code).toBe(429);
    expect((await signIn(s, 'wangwu', RIGHT, office)).code).toBe(429);
    expect((await signIn(s, 'wangwu', RIGHT, office, cookie!)).code).toBe(0);
  });

  it('still lock a known phone by its own failures', async () => {
    const s = await startTestServer({ kind });
    const { cookie } = await signIn(s, 'sunqi', RIGHT, HOME);
    for (let i = 0; i < 5; i++) await signIn(s, 'sunqi', WRONG, '192.0.2.9', cookie!);
    // A fresh address, so the lock must have followed the cookie.
    expect((await signIn(s, 'sunqi', RIGHT, '192.0.2.10', cookie!)).code).toBe(429);
  });
});
