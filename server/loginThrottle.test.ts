/*
 * Tests the sign-in throttle through a test server, with the lock rules repeated on each kind of
 * store, and tests HashGate and addressKey directly. Lock times pass by s.advance, while the
 * gate's waiting test runs on real timers. The answer codes tell how far an attempt came: 0 is
 * signed in, 1 is a password checked and found wrong, 429 is refused by the throttle before any
 * check, and 503 is refused because the hashing is full. Tests that sign in start a server of
 * their own, so counts do not carry over.
 */
import crypto from 'node:crypto';
import { addressKey, type Standing } from './loginThrottle';
import { HashGate, HashingBusy } from './passwords';
import { startTestServer, STORE_KINDS } from './testing/testSupport';

const WRONG = 'Wrong@123';
const RIGHT = 'Tavrel@123';

type Answer = { code: number; message: string };
/**
 * Keeps only what a client could compare, so that toEqual ignores the data field.
 */
const answer = ({ code, message }: Answer): Answer => ({ code, message });
const LOCKED_30S = { code: 429, message: '登录失败次数过多，请30秒后再试' };
const WRONG_ANSWER = { code: 1, message: '账号或密码错误' };
/** `n` addresses of their own, from `198.51.100.<first>` on. */
const addresses = (n: number, first = 1) =>
  Array.from({ length: n }, (_, i) => `198.51.100.${first + i}`);

describe.each(STORE_KINDS)('failed sign-ins on the %s store', (kind) => {
  it('locks an account at one address after five failures with a doubling wait, then a right password ends the count', async () => {
    const s = await startTestServer({ kind });
    // The fifth failure sets the lock but is itself still answered as a wrong password, because
    // the lock is recorded after its check.
    for (let i = 0; i < 5; i++) {
      expect((await s.attempt('zhangsan', WRONG, '198.51.100.1')).message).toBe('账号或密码错误');
    }
    // Locked there: even the right password is refused without a check.
    expect(await s.attempt('zhangsan', RIGHT, '198.51.100.1')).toEqual({
      ...LOCKED_30S,
      data: null,
    });
    // Five guesses from one place lock neither the account elsewhere nor the place for others.
    expect((await s.attempt('zhangsan', RIGHT, '198.51.100.2')).code).toBe(0);
    expect((await s.attempt('lisi', RIGHT, '198.51.100.1')).code).toBe(0);

    // A lock holds only while its end lies after the current time, so at exactly 30 s the next try
    // is let through. It is the sixth failure, one past the fifth, and doubles the lock to a
    // minute.
    s.advance(30_000);
    expect((await s.attempt('zhangsan', WRONG, '198.51.100.1')).code).toBe(1);
    expect((await s.attempt('zhangsan', RIGHT, '198.51.100.1')).message).toBe(
      '登录失败次数过多，请1分钟后再试',
    );
    s.advance(60_000);
    expect((await s.attempt('zhangsan', RIGHT, '198.51.100.1')).code).toBe(0);
    // A fresh count after the success: four more failures leave the account open there.
    for (let i = 0; i < 4; i++) await s.attempt('zhangsan', WRONG, '198.51.100.1');
    // These four failures bring the account's own count to ten, which locks it for new addresses.
    // This address is known since the sign-in above, so only its own four failures and the
    // address's count apply.
    expect((await s.attempt('zhangsan', RIGHT, '198.51.100.1')).code).toBe(0);
  });

  it('lets a member in from an address it signed in from while guesses from elsewhere hold the account', async () => {
    const s = await startTestServer({ kind });
    const home = '203.0.113.50';
    // This sign-in makes the address known to the account, on which the rest of the test depends.
    expect((await s.attempt('admin', 'Admin@123', home)).code).toBe(0);
    // One guess from each of many addresses, for a quarter of an hour at the longest lock.
    const guesses: number[] = [];
    // Ten guesses are free, then the locks of 30 s, 1, 2, 4 and 8 minutes let through only those
    // at 300, 360, 480 and 720 s: 14 of the 40 are checked and 26 refused.
    for (const address of addresses(40)) {
      guesses.push((await s.attempt('admin', WRONG, address)).code);
      s.advance(30_000);
    }
    expect(guesses.filter((c) => c === 1).length).toBeLessThan(20);
    expect(guesses).toContain(429);
    // The last lock ends just as the loop does, so this stops 1 ms before the count would be
    // forgotten. The next guess is the fifteenth failure: 30 s doubled five times is 960 s, cut to
    // the maximum of 900.
    s.advance(15 * 60_000 - 1);
    expect((await s.attempt('admin', WRONG, '198.51.100.99')).code).toBe(1);
    // New addresses wait, also with the right password; the member's own address does not.
    expect((await s.attempt('admin', 'Admin@123', '198.51.100.98')).message).toBe(
      '登录失败次数过多，请15分钟后再试',
    );
    expect((await s.attempt('admin', 'Admin@123', home)).code).toBe(0);
    // Its sign-in does not clear the count the guesses left for the account.
    expect((await s.attempt('admin', 'Admin@123', '198.51.100.97')).code).toBe(429);
  });

  it('answers the guesses at an unknown name exactly as at a known one', async () => {
    const script = async (username: string) => {
      const s = await startTestServer({ kind });
      const answers: Answer[] = [];
      const guess = async (address: string) =>
        answers.push(answer(await s.attempt(username, WRONG, address)));
      // Spread over new addresses, then from one of them, then again once the lock has ended.
      for (const address of addresses(14)) await guess(address);
      // The account is locked by now, so all six are refused. A refused attempt adds no failure
      // and does not lengthen the lock.
      for (let i = 0; i < 6; i++) await guess('198.51.100.1');
      s.advance(30_000);
      for (const address of addresses(2, 30)) await guess(address);
      s.advance(60_000);
      // With eleven failures the account is past its free tries and takes one check at a time, so
      // one of the six is checked and the others are refused.
      const burst = await Promise.all(
        addresses(6, 20).map((address) => s.attempt(username, WRONG, address)),
      );
      // Which of the simultaneous guesses is counted first depends on when each one's hashing
      // ends, so the burst is compared as a set of answers.
      const burstAnswers = burst
        .map(answer)
        .sort((a, b) => a.code - b.code || a.message.localeCompare(b.message));
      return [...answers, ...burstAnswers];
    };
    const known = await script('wangwu');
    expect(known).toContainEqual(WRONG_ANSWER);
    expect(known).toContainEqual(LOCKED_30S);
    expect(known).toContainEqual({ code: 429, message: '登录失败次数过多，请1分钟后再试' });
    expect(await script('no-such-member')).toEqual(known);
  });

  it('forgets the failures a quarter of an hour after the lock has ended', async () => {
    const s = await startTestServer({ kind });
    for (let i = 0; i < 5; i++) await s.attempt('zhangsan', WRONG);
    // One millisecond before the failures are forgotten, the next wrong password is still the
    // sixth and locks for a minute.
    s.advance(30_000 + 15 * 60_000 - 1);
    expect((await s.attempt('zhangsan', WRONG)).code).toBe(1);
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(429);
    // Now the full quarter of an hour has passed since that lock ended, so the following failure
    // counts as the first and locks nothing.
    s.advance(60_000 + 15 * 60_000);
    expect((await s.attempt('zhangsan', WRONG)).code).toBe(1);
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(0);
  });

  it('locks an address after twenty failures on any accounts, unknown ones included', async () => {
    const s = await startTestServer({ kind });
    // Each name fails once, far from the limits of its own keys; only the address's count reaches
    // twenty.
    for (let i = 0; i < 20; i++) await s.attempt(`guess${i}`, WRONG, '203.0.113.7');
    expect((await s.attempt('lisi', RIGHT, '203.0.113.7')).code).toBe(429);
    // IPv4-mapped form of the same address, and another machine of the same IPv6 /64.
    expect((await s.attempt('lisi', RIGHT, '::ffff:203.0.113.7')).code).toBe(429);
    expect((await s.attempt('lisi', RIGHT, '203.0.113.8')).code).toBe(0);
    for (let i = 0; i < 20; i++) await s.attempt(`guess${i}`, WRONG, '2001:db8:1:2::a');
    expect((await s.attempt('wangwu', RIGHT, '2001:db8:1:2:ffff::b')).code).toBe(429);
    // The fourth group differs, so this is another /64 and has its own count.
    expect((await s.attempt('wangwu', RIGHT, '2001:db8:1:3::a')).code).toBe(0);
  });

  it('lets only the free tries of a parallel burst reach the password check', async () => {
    const s = await startTestServer({ kind });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => s.attempt('zhangsan', WRONG, '198.51.100.9')),
    );
    const codes = answers.map((a) => a.code);
    // Checks under way use up free tries as failures do. With one failure recorded and four checks
    // pending, 4 >= 5 - 1 still refuses the next, so the total stays at five whatever the order.
    expect(codes.filter((c) => c === 1)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(35);
  });
});

describe('wrong old passwords', () => {
  afterEach(() => jest.restoreAllMocks());

  it('count as failed sign-ins of the account: a stolen token is no way to try passwords', async () => {
    const s = await startTestServer();
    const home = '198.51.100.1';
    const thief = '203.0.113.9';
    const { token } = (await s.attempt('zhangsan', RIGHT, home)).data.loginResult;
    const change = async (password: string) =>
      answer(await s.call('PUT', '/app/put', { password, newPassword: 'Other@123' }, token, thief));
    for (let i = 0; i < 5; i++) {
      expect(await change(`Guess@${i}`)).toEqual({ code: 1, message: '旧密码错误' });
    }
    // Even the right old password is refused unchecked. The sign-in below meets the same lock,
    // since both count under the account at this address; the member's own address has a separate
    // count.
    expect(await change(RIGHT)).toEqual(LOCKED_30S);
    expect(answer(await s.attempt('zhangsan', RIGHT, thief))).toEqual(LOCKED_30S);
    expect((await s.attempt('zhangsan', RIGHT, home)).code).toBe(0);
  });

  it('get one check at a time per session, leaving the hashing to everybody else', async () => {
    const s = await startTestServer();
    const { token } = (await s.attempt('zhangsan', RIGHT, '198.51.100.1')).data.loginResult;
    // Set after the first sign-in, so that its hash is not counted. The two calls expected below
    // are the one password change that got its check and the administrator's sign-in.
    const scrypt = jest.spyOn(crypto, 'scrypt');
    const changes = Array.from({ length: 20 }, (_, i) =>
      s.call('PUT', '/app/put', { password: `Guess@${i}`, newPassword: 'Other@123' }, token),
    );
    const admin = s.attempt('admin', 'Admin@123', '198.51.100.2');
    const codes = (await Promise.all(changes)).map((a) => a.code);
    expect((await admin).code).toBe(0);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    expect(codes.filter((c) => c === 503)).toHaveLength(19);
    expect(scrypt).toHaveBeenCalledTimes(2);
  });
});

describe('password work', () => {
  afterEach(() => jest.restoreAllMocks());

  it('refuses at once what exceeds the hashes in flight and the queue, before any hash ends', async () => {
    const s = await startTestServer({
      hashingLimits: { concurrency: 1, queue: { clean: 2, suspect: 2 } },
    });
    const order: number[] = [];
    // Names and addresses are all different, so no throttle key holds any of these back and only
    // the hashing limits can refuse them.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.attempt(`nobody${i}`, WRONG, `192.0.2.${i}`).then((a) => order.push(a.code)),
      ),
    );
    // One hash runs and two wait in the clean queue, which leaves seven refused. Codes are pushed
    // as answers arrive, so the 503s in front show that no refusal waited for a hash.
    expect(order).toEqual([...Array(7).fill(503), 1, 1, 1]);
    // The slots are free again afterwards.
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(0);
  });

  it('serves trusted work first, then clean, and keeps a thread from suspect work', async () => {
    const gate = new HashGate({ concurrency: 2, queue: { clean: 2, suspect: 2 } });
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const job = (name: string, standing: Standing) =>
      gate
        .run(() => {
          // Notes the order in which jobs start; a job then keeps its slot until the test calls
          // its function in `finish`.
          started.push(name);
          return new Promise<string>((resolve) => finish.push(() => resolve(name)));
        }, standing)
        .catch((err: unknown) => (err instanceof HashingBusy ? `${name} busy` : 'failed'));
    const outcomes = Promise.all([
      job('s1', 'suspect'),
      job('s2', 'suspect'),
      job('s3', 'suspect'),
      job('s4', 'suspect'),
      job('c1', 'clean'),
      job('c2', 'clean'),
      job('t1', 'trusted'),
      job('c3', 'clean'),
    ]);
    // Each round lets the gate start what it can, then ends the job that has run longest. Rounds
    // with nothing running do nothing, so ten are enough for the six accepted jobs.
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      finish.shift()?.();
    }
    expect(await outcomes).toEqual(['s1', 's2', 's3', 's4 busy', 'c1', 'c2', 't1', 'c3 busy']);
    // s1 and c1 take the two slots. s2 has to wait although a slot was free when it came, because
    // suspect work may not fill both. t1 starts before c2, which had queued earlier.
    expect(started).toEqual(['s1', 'c1', 't1', 'c2', 's2', 's3']);
  });

  it('serves suspect work that has waited its time, while other work never lets its queue empty', async () => {
    const gate = new HashGate({
      concurrency: 1,
      queue: { clean: 4, suspect: 2 },
      suspectMaxWaitMs: 40,
    });
    const hash = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
    let feeding = true;
    const feed = async () => {
      while (feeding) await gate.run(hash, 'clean').catch(() => undefined);
    };
    // Four feeders share one slot and each asks again as soon as its hash ends, so clean work is
    // always waiting.
    const feeders = Array.from({ length: 4 }, feed);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const queued = performance.now();
    // The race turns a starved job into a false after a second, where awaiting it alone would hang
    // the test.
    const served = await Promise.race([
      gate.run(hash, 'suspect').then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 1_000)),
    ]);
    const waited = performance.now() - queued;
    feeding = false;
    await Promise.all(feeders);
    expect(served).toBe(true);
    // Without its turn it would wait for the stream to end, which here it never would.
    expect(waited).toBeGreaterThanOrEqual(35);
    expect(waited).toBeLessThan(400);
  });

  it('has real sign-ins wait, not refused, during a flood of guesses from many new addresses', async () => {
    const s = await startTestServer();
    // Each of the forty addresses makes two guesses, well under its twenty free tries, and the
    // names differ, so no lock is set and 429 is not among the flood's answers.
    const flood = Array.from({ length: 80 }, (_, i) =>
      s.attempt(`nobody${i}`, WRONG, `192.0.2.${i % 40}`),
    );
    const members = ['zhangsan', 'lisi', 'wangwu'].map((name, i) =>
      s.attempt(name, RIGHT, `198.51.100.${i + 1}`),
    );
    expect((await Promise.all(members)).map((a) => a.code)).toEqual([0, 0, 0]);
    expect(new Set((await Promise.all(flood)).map((a) => a.code))).toEqual(new Set([1, 503]));
  });

  it('spends the same key derivation on an unknown account as on a known one', async () => {
    const s = await startTestServer();
    const scrypt = jest.spyOn(crypto, 'scrypt');
    await s.attempt('zhangsan', WRONG);
    await s.attempt('no-such-account', WRONG);
    expect(scrypt).toHaveBeenCalledTimes(2);
    // Arguments 2 and 3 of scrypt are the key length and the cost options. Password and salt are
    // left out, as they may differ; equal costs keep the time taken from telling whether the
    // account exists.
    const [known, unknown] = scrypt.mock.calls.map((call) => [call[2], call[3]]);
    expect(unknown).toEqual(known);
  });
});

describe('addressKey', () => {
  // The "::" is filled with zeros up to eight groups before the first four are taken:
  // "2001:db8::1" has three groups, gets five zeros, and gives 2001:db8:0:0. Leading zeros go too,
  // so different spellings of one network share a count.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
