/*
 * Runs a test server on each kind of store and compares what sign-ins, password changes and
 * logouts leave in the audit, row by row and in order. A second test writes lines of known age
 * straight to the store and lets the retention job prune them. Both measure time by the server's
 * own clock, read through `s.now`.
 */
import { keepAudit } from './auditRetention';
import { startTestServer, STORE_KINDS } from './testing/testSupport';

const RIGHT = 'Tavrel@123';
const WRONG = 'Wrong@123';
const HOME = '203.0.113.7';
const DAY = 24 * 60 * 60_000;

describe.each(STORE_KINDS)('the audit on the %s store', (kind) => {
  it('records every sign-in outcome, logout and password change with time, account and address, and no secret', async () => {
    const s = await startTestServer({ kind });
    const at = s.now().getTime();
    await s.attempt('zhangsan', WRONG, HOME);
    await s.attempt('nobody', WRONG, HOME);
    await s.attempt('zhaoliu', RIGHT, HOME);
    // With the first attempt and the one after this loop, zhangsan has 1 + 3 + 1 = 5 failures from
    // HOME, so the right password that follows is logged as throttled. lisi then signs in from the
    // same address, so the lock must not spread to other accounts there.
    for (let i = 0; i < 3; i++) await s.attempt('zhangsan', WRONG, HOME);
    await s.attempt('zhangsan', WRONG, HOME);
    await s.attempt('zhangsan', RIGHT, HOME);
    const login = await s.attempt('lisi', RIGHT, HOME);
    const token = login.data.loginResult.token;
    const put = (password: string, newPassword: string) =>
      s.call('PUT', '/app/put', { password, newPassword }, token, HOME);
    expect((await put(WRONG, 'Newpass@1')).code).toBe(1);
    expect((await put(RIGHT, 'Newpass@1')).code).toBe(0);
    await s.call('PUT', '/app/logout', undefined, token, HOME);

    const log = await s.store.auditLog({});
    expect(log.map((r) => [r.action, r.outcome, r.account])).toEqual([
      ['login', 'wrong-password', 'zhangsan'],
      ['login', 'wrong-password', 'nobody'],
      ['login', 'disabled', 'zhaoliu'],
      ['login', 'wrong-password', 'zhangsan'],
      ['login', 'wrong-password', 'zhangsan'],
      ['login', 'wrong-password', 'zhangsan'],
      ['login', 'wrong-password', 'zhangsan'],
      ['login', 'throttled', 'zhangsan'],
      ['login', 'ok', 'lisi'],
      ['password-change', 'wrong-password', 'lisi'],
      ['password-change', 'ok', 'lisi'],
      ['logout', 'ok', 'lisi'],
    ]);
    // The comparison above has already fixed twelve rows, so `every` cannot pass on an empty log.
    expect(log.every((r) => r.at === at && r.address === HOME && r.actor === 'member')).toBe(true);
    const text = JSON.stringify(log);
    for (const secret of [RIGHT, WRONG, 'Newpass@1', token, login.data.popResult]) {
      expect(text).not.toContain(
        typeof secret === 'string' ? secret : secret.ipsecSharedSecretkey!,
      );
    }
  });

  it('keeps its lines for the days it is told, pruning older ones', async () => {
    const s = await startTestServer({ kind });
    const now = s.now().getTime();
    const line = (at: number, account: string) => ({
      at,
      action: 'login' as const,
      outcome: 'ok' as const,
      account,
      address: HOME,
      actor: 'member',
    });
    // With 7 days to keep, the cut-off falls between the first two lines: 8 days old goes, 6 days
    // old stays.
    await s.store.audit([
      line(now - 8 * DAY, 'old'),
      line(now - 6 * DAY, 'kept'),
      line(now, 'new'),
    ]);
    const logged: string[] = [];
    const stop = keepAudit(s.store, 7, s.now, (l) => logged.push(l));
    // `keepAudit` prunes at once but does not hand back that promise, so the test waits for it;
    // `stop` only clears the hourly timer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    const accounts = (await s.store.auditLog({})).map((r) => r.account);
    expect(accounts).toEqual(['kept', 'new']);
    expect(logged).toEqual(['audit: 1 lines older than 7 days pruned']);
    // The latest lines, in time order.
    expect((await s.store.auditLog({ limit: 1 })).map((r) => r.account)).toEqual(['new']);
  });
});
