import crypto from 'node:crypto';
import { addressKey } from './loginThrottle';
import { HashGate, HashingBusy } from './passwords';
import { startTestServer, STORE_KINDS } from './testSupport';

const WRONG = 'Wrong@123';
const RIGHT = 'Tavrel@123';

describe.each(STORE_KINDS)('failed sign-ins on the %s store', (kind) => {
  it('locks an account after five failures with a doubling wait, then a right password ends the count', async () => {
    const s = await startTestServer({ kind });
    for (let i = 0; i < 5; i++) {
      expect((await s.attempt('zhangsan', WRONG, '198.51.100.1')).message).toBe('账号或密码错误');
    }
    // Locked: even the right password is refused, from any address, without a check.
    for (const address of ['198.51.100.1', '198.51.100.2']) {
      expect(await s.attempt('zhangsan', RIGHT, address)).toEqual({
        code: 429,
        message: '登录失败次数过多，请30秒后再试',
        data: null,
      });
    }
    expect((await s.attempt('lisi', RIGHT, '198.51.100.1')).code).toBe(0);

    s.advance(30_000);
    expect((await s.attempt('zhangsan', WRONG)).code).toBe(1);
    expect((await s.attempt('zhangsan', RIGHT)).message).toBe('登录失败次数过多，请1分钟后再试');
    s.advance(60_000);
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(0);
    // A fresh count after the success: four more failures leave the account open.
    for (let i = 0; i < 4; i++) await s.attempt('zhangsan', WRONG);
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(0);
  });

  it('forgets the failures a quarter of an hour after the lock has ended', async () => {
    const s = await startTestServer({ kind });
    for (let i = 0; i < 5; i++) await s.attempt('zhangsan', WRONG);
    s.advance(30_000 + 15 * 60_000 - 1);
    expect((await s.attempt('zhangsan', WRONG)).code).toBe(1);
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(429);
    s.advance(60_000 + 15 * 60_000);
    expect((await s.attempt('zhangsan', WRONG)).code).toBe(1);
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(0);
  });

  it('locks an address after twenty failures on any accounts, unknown ones included', async () => {
    const s = await startTestServer({ kind });
    for (let i = 0; i < 20; i++) await s.attempt(`guess${i}`, WRONG, '203.0.113.7');
    expect((await s.attempt('lisi', RIGHT, '203.0.113.7')).code).toBe(429);
    // IPv4-mapped form of the same address, and another machine of the same IPv6 /64.
    expect((await s.attempt('lisi', RIGHT, '::ffff:203.0.113.7')).code).toBe(429);
    expect((await s.attempt('lisi', RIGHT, '203.0.113.8')).code).toBe(0);
    for (let i = 0; i < 20; i++) await s.attempt(`guess${i}`, WRONG, '2001:db8:1:2::a');
    expect((await s.attempt('wangwu', RIGHT, '2001:db8:1:2:ffff::b')).code).toBe(429);
    expect((await s.attempt('wangwu', RIGHT, '2001:db8:1:3::a')).code).toBe(0);
  });

  it('lets only the free tries of a parallel burst reach the password check', async () => {
    const s = await startTestServer({ kind });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => s.attempt('zhangsan', WRONG, '198.51.100.9')),
    );
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(35);
  });
});

describe('password work', () => {
  afterEach(() => jest.restoreAllMocks());

  it('refuses at once what exceeds the hashes in flight and the queue, before any hash ends', async () => {
    const s = await startTestServer({ hashingLimits: { concurrency: 1, queue: 2 } });
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        s.attempt(`nobody${i}`, WRONG, `192.0.2.${i}`).then((a) => order.push(a.code)),
      ),
    );
    expect(order).toEqual([...Array(7).fill(503), 1, 1, 1]);
    // The slots are free again afterwards.
    expect((await s.attempt('zhangsan', RIGHT)).code).toBe(0);
  });

  it('puts sign-ins with failures on record behind the others, and gives up their places', async () => {
    const gate = new HashGate({ concurrency: 1, queue: 2 });
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const job = (name: string, suspect: boolean) =>
      gate
        .run(() => {
          started.push(name);
          return new Promise<string>((resolve) => finish.push(() => resolve(name)));
        }, suspect)
        .catch((err: unknown) => (err instanceof HashingBusy ? `${name} busy` : 'failed'));
    const outcomes = Promise.all([
      job('s1', true),
      job('s2', true),
      job('s3', true),
      job('c1', false),
      job('c2', false),
      job('s4', true),
    ]);
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      finish.shift()?.();
    }
    expect(await outcomes).toEqual(['s1', 's2 busy', 's3 busy', 'c1', 'c2', 's4 busy']);
    expect(started).toEqual(['s1', 'c1', 'c2']);
  });

  it('spends the same key derivation on an unknown account as on a known one', async () => {
    const s = await startTestServer();
    const scrypt = jest.spyOn(crypto, 'scrypt');
    await s.attempt('zhangsan', WRONG);
    await s.attempt('no-such-account', WRONG);
    expect(scrypt).toHaveBeenCalledTimes(2);
    const [known, unknown] = scrypt.mock.calls.map((call) => [call[2], call[3]]);
    expect(unknown).toEqual(known);
  });
});

describe('addressKey', () => {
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
