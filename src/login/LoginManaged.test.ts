/*
 * Checks how a managed configuration shapes the sign-in: which account the form shows, whether it
 * is locked, which organisation is named and which server is asked. The configuration arrives
 * either through the setup, before the screen state is examined, or as a later push while the
 * state is alive. The tests work on the state object without drawing the screen.
 */
import { envelope } from '../testing/platform.fake';
import { PASSWORD, flush, loginData, setup, withLoginTimers } from './loginHarness';

withLoginTimers();

/**
 * The full configuration with a lock; tests spread it and add or replace single fields.
 */
const LOCKED = { account: 'lisi', accountLocked: true, organisation: 'Example Ltd' };

describe('the sign-in under a managed configuration', () => {
  it('a locked account replaces the remembered one, whose password goes', async () => {
    const { state, platform } = await setup('android', {
      prefs: { account: 'zhangsan' },
      managed: LOCKED,
    });
    // A password has to be in the store before the reload, or the empty field below would prove
    // nothing.
    await platform.secureStore.write('password', PASSWORD);
    await state.reloadLoginInfo();
    expect(state.account.text).toBe('lisi');
    expect(state.password.text).toBe('');
    expect(state.accountLocked).toBe(true);
    expect(state.organisation).toBe('Example Ltd');
  });

  // Without a lock the managed account is only a default: it fills an empty form but gives way to
  // a remembered account.
  it.each<[string, string | undefined, string]>([
    ['an empty form takes the managed account', undefined, 'lisi'],
    ['a remembered account stays when not locked', 'zhangsan', 'zhangsan'],
  ])('%s', async (_name, remembered, shown) => {
    const { state } = await setup('ios', {
      prefs: remembered === undefined ? {} : { account: remembered },
      managed: { account: 'lisi' },
    });
    expect(state.account.text).toBe(shown);
    expect(state.accountLocked).toBe(false);
    expect(state.organisation).toBeNull();
  });

  it('signs in at the managed server with the managed account', async () => {
    const root = 'https://vpn.example.org/brisko_server/';
    const { state, platform } = await setup('android', { managed: { ...LOCKED, serverUrl: root } });
    platform.http
      .on(`${root}/app/login`, envelope(0, loginData()))
      .on(`${root}/app/checkUpdate`, envelope(0, { isUpdate: false }));
    state.password.set(PASSWORD);
    // Consent and permission are set directly, so this one tap goes on to the request.
    state.consentTicked = true;
    state.permissionFlag = true;
    state.onLoginTap();
    await flush();
    // The default server's requests are found under the bare path, so an empty list means the
    // managed server replaced it and was not merely tried as well.
    expect(platform.http.to('/app/login')).toEqual([]);
    const [login] = platform.http.to(`${root}/app/login`);
    expect(login.json).toMatchObject({ username: 'lisi' });
  });

  it('a push while the screen waits shows at once: the new account, lock and organisation', async () => {
    const { state, platform } = await setup('android', { prefs: { account: 'zhangsan' } });
    expect(state.accountLocked).toBe(false);
    // The checks follow without a flush, so the push must be applied synchronously.
    platform.managedConfig.push({ ...LOCKED, organisation: 'Other Org' });
    expect(state.account.text).toBe('lisi');
    expect(state.accountLocked).toBe(true);
    expect(state.organisation).toBe('Other Org');
    // An empty configuration withdraws the lock and the organisation.
    platform.managedConfig.push({});
    expect(state.accountLocked).toBe(false);
    expect(state.organisation).toBeNull();
    // Unlocked, the account stays as it is: the member may change it.
    expect(state.account.text).toBe('lisi');
  });

  it('hears no push once the screen is gone', async () => {
    const { state, platform } = await setup('android');
    // Disposing has to end the subscription; otherwise this push would still write the account
    // into the form.
    state.dispose();
    platform.managedConfig.push(LOCKED);
    expect(state.account.text).toBe('');
    expect(state.organisation).toBeNull();
  });
});
