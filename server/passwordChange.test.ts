import { openPgStore } from './pgStore';
import type { Store } from './store';
import { TEST_SECRETS } from './testing/testPostgres';
import { startTestServer, STORE_KINDS, type TestServer } from './testing/testSupport';

const RIGHT = 'Tavrel@123';
const ENDED = { code: 401, message: '登录已失效，请重新登录', data: null };

/**
 * A second server process on the database of `first` (on SQLite the same file has one process:
 * a second app on the same store), whose calls of `method` wait, once `hold` is called, until
 * released.
 */
async function another(first: TestServer, method: 'accountByUsername' | 'changePassword') {
  const base: Store =
    first.kind === 'postgres'
      ? await openPgStore(first.pgUrl!, { poolSize: 4, secrets: TEST_SECRETS })
      : first.store;
  let held: Promise<void> | undefined;
  let reached: () => void = () => undefined;
  const store = new Proxy(base, {
    get(target, name, receiver) {
      if (name === 'close' && base === first.store) return () => Promise.resolve();
      if (name !== method) return Reflect.get(target, name, receiver) as unknown;
      const original = Reflect.get(target, name, receiver) as (...args: unknown[]) => unknown;
      return async (...args: unknown[]) => {
        const wait = held;
        // The look-up reads first and then waits; the change waits before it writes.
        const result = method === 'accountByUsername' ? await original(...args) : undefined;
        if (wait !== undefined) {
          reached();
          await wait;
        }
        return method === 'accountByUsername' ? result : original(...args);
      };
    },
  });
  const server = await startTestServer({ store });
  return {
    server,
    /** The next account look-ups wait until the answer's release is called. */
    hold() {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      return {
        arrived,
        release: () => {
          held = undefined;
          release();
        },
      };
    },
  };
}

describe.each(STORE_KINDS)('password changes on the %s store', (kind) => {
  it('makes one change of an account at a time, whichever process serves it', async () => {
    const s = await startTestServer({ kind });
    const { server: t } = await another(s, 'accountByUsername');
    const token = (await s.login('lisi', RIGHT)).loginResult.token;
    const answers = await Promise.all(
      ['Change@1', 'Change@2', 'Change@3', 'Change@4'].map((newPassword, i) =>
        (i % 2 === 0 ? s : t).call('PUT', '/app/put', { password: RIGHT, newPassword }, token),
      ),
    );
    const succeeded = answers.filter((a) => a.code === 0);
    expect(succeeded).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 503)).toBe(true);
    // The one that succeeded is the password now; the hold ended with it.
    const winner = `Change@${answers.findIndex((a) => a.code === 0) + 1}`;
    expect((await s.attempt('lisi', winner)).code).toBe(0);
    const next = (await s.login('lisi', winner)).loginResult.token;
    expect(
      (await s.call('PUT', '/app/put', { password: winner, newPassword: 'Again@12' }, next)).code,
    ).toBe(0);
  });

  it('fails a sign-in with the old password once the change has committed', async () => {
    const s = await startTestServer({ kind });
    const { server: t, hold } = await another(s, 'accountByUsername');
    const changer = (await s.login('wangwu', RIGHT)).loginResult.token;
    // A sign-in on the other process reads the account, then the change commits...
    const held = hold();
    const signIn = t.attempt('wangwu', RIGHT);
    await held.arrived;
    const change = await s.call(
      'PUT',
      '/app/put',
      { password: RIGHT, newPassword: 'Newpass@1' },
      changer,
    );
    expect(change).toMatchObject({ code: 0, message: '修改密码成功' });
    // ...and then checks the old password: refused, as after the change.
    held.release();
    expect(await signIn).toMatchObject({ code: 1, message: '账号或密码错误' });
    expect((await s.call('GET', '/app/user', undefined, changer)).code).toBe(0);
    expect((await s.attempt('wangwu', RIGHT)).code).toBe(1);
  });

  it('ends the sessions started while the change was under way', async () => {
    const s = await startTestServer({ kind });
    const { server: t, hold } = await another(s, 'changePassword');
    const changer = (await t.login('sunqi', RIGHT)).loginResult.token;
    const held = hold();
    const change = t.call(
      'PUT',
      '/app/put',
      { password: RIGHT, newPassword: 'Newpass@1' },
      changer,
    );
    await held.arrived;
    // The old password still holds until the change commits: another phone signs in with it.
    const other = (await s.login('sunqi', RIGHT)).loginResult.token;
    held.release();
    expect(await change).toMatchObject({ code: 0 });
    expect(await s.call('GET', '/app/heartbeat', undefined, other)).toEqual(ENDED);
    expect((await s.attempt('sunqi', 'Newpass@1')).code).toBe(0);
  });

  it('keeps the changer’s session', async () => {
    const s = await startTestServer({ kind });
    const token = (await s.login('zhangsan', RIGHT)).loginResult.token;
    expect(
      (await s.call('PUT', '/app/put', { password: RIGHT, newPassword: 'Newpass@1' }, token)).code,
    ).toBe(0);
    expect((await s.call('GET', '/app/heartbeat', undefined, token)).code).toBe(0);
  });
});
