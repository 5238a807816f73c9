/*
 * Checks that a flood of wrong guesses is turned away before it costs any work, while members the
 * server recognises still get in. The first test sends real sign-ins through the HTTP app on each
 * kind of store and counts the store calls behind them. The second drives the gate alone, holding
 * look-ups open by hand to see who gets the next turn.
 */
import { LOOK_UPS_AT_ONCE, SignInGate } from './signInGate';
import {
  ANDROID_DEVICE,
  startTestServer,
  STORE_KINDS,
  type TestServer,
} from './testing/testSupport';

const RIGHT = 'Tavrel@123';
const WRONG = 'Wrong@123';
const OFFICE = '203.0.113.20';

/**
 * Passes a made-up socket as the request's environment, so that each sign-in can come from an
 * address of its own, and hands back the device cookie for later use.
 */
async function signIn(
  s: TestServer,
  username: string,
  password: string,
  address: string,
  cookie?: string,
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (cookie !== undefined) headers['device-cookie'] = cookie;
  const res = await s.app.request(
    '/brisko_server//app/login',
    {
      method: 'POST',
      headers,
      body: JSON.stringify({ username, password, device: ANDROID_DEVICE }),
    },
    { incoming: { socket: { remoteAddress: address } } },
  );
  return {
    code: ((await res.json()) as { code: number }).code,
    cookie: res.headers.get('device-cookie'),
  };
}

describe.each(STORE_KINDS)('sign-ins during a flood of first guesses on the %s store', (kind) => {
  it('refuses the guesses past what the hashing takes on before any work, and lets members in', async () => {
    // One hash at a time plus a queue of four gives each lane 1 + 4 = 5 places.
    const s = await startTestServer({
      kind,
      hashingLimits: { concurrency: 1, queue: { clean: 4, suspect: 2, trusted: 4 } },
    });
    // A member at the office, where others have failed; another on its phone, elsewhere.
    expect((await signIn(s, 'wangwu', RIGHT, OFFICE)).code).toBe(0);
    for (const other of ['lisi', 'nobody']) await signIn(s, other, WRONG, OFFICE);
    const { cookie } = await signIn(s, 'sunqi', RIGHT, '203.0.113.21');
    const before = (await s.store.auditLog({})).length;
    // The spies are set after the preparing sign-ins, so only the flood and the two members are
    // counted.
    const lookUps = jest.spyOn(s.store, 'accountByUsername');
    const throttled = jest.spyOn(s.store.throttle, 'update');

    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn(s, i % 2 === 0 ? 'zhangsan' : `nobody${i}`, WRONG, `198.51.100.${i + 1}`),
    );
    // Sent once the flood is already under way. The first member is known by its address, the
    // second by its cookie, from an address not used before.
    const members = [
      signIn(s, 'wangwu', RIGHT, OFFICE),
      signIn(s, 'sunqi', RIGHT, '192.0.2.200', cookie!),
    ];
    expect((await Promise.all(members)).map((a) => a.code)).toEqual([0, 0]);
    const codes = (await Promise.all(flood)).map((a) => a.code);
    const refused = codes.filter((c) => c === 503).length;
    expect(refused).toBeGreaterThanOrEqual(40 - 5);
    // The refused guesses cost nothing: no look-up, no throttle step, no audit line.
    const served = 40 - refused + 2;
    // With 35 guesses refused, 40 - 35 + 2 = 7 are served: 7 look-ups, 14 throttle updates and 7
    // audit lines.
    expect(lookUps).toHaveBeenCalledTimes(served);
    expect(throttled).toHaveBeenCalledTimes(2 * served);
    expect((await s.store.auditLog({})).length - before).toBe(served);
  });
});

it('gives a member’s look-ups the next turn, ahead of the sign-ins already waiting', async () => {
  const gate = new SignInGate({ member: 4, other: 100 });
  const order: string[] = [];
  const release: (() => void)[] = [];
  // Notes when the work starts, then holds its turn until the test releases it.
  const look = (name: string, member: boolean) =>
    gate.lookUp(member, async () => {
      order.push(name);
      await new Promise<void>((resolve) => release.push(resolve));
    });
  const running = Array.from({ length: LOOK_UPS_AT_ONCE }, (_, i) => look(`busy${i}`, false));
  const waiting = [look('guess1', false), look('guess2', false), look('member', true)];
  // Lets the pending promise callbacks run before the order is read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(order).toHaveLength(LOOK_UPS_AT_ONCE);
  release.shift()!();
  await new Promise((resolve) => setImmediate(resolve));
  expect(order.at(-1)).toBe('member');
  // A released turn starts a waiting look-up, which adds its own release, so the loop pauses
  // before it checks the length again.
  while (release.length > 0) {
    release.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all([...running, ...waiting]);
  expect(order.slice(LOOK_UPS_AT_ONCE)).toEqual(['member', 'guess1', 'guess2']);
});
