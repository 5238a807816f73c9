/*
 * Checks what the sign-in sends and what it keeps of the answer, working on the state object with
 * fake services. Location fixes, permissions and the carrier name feed the device part of the
 * request; the answer then decides whether the account, password and device cookie are stored and
 * whether the upgrade check follows. Refused, failed and malformed answers must leave nothing of
 * the account behind.
 */
import { envelope } from '../testing/platform.fake';
import type { OS } from '../platform/contract/types';
import { PASSWORD, fill, flush, loginData, setup, signIn, withLoginTimers } from './loginHarness';

withLoginTimers();

describe('location', () => {
  it('keeps updating until a fix with a country, then fills the shared texts and stops', async () => {
    const { state, platform, deps } = await setup();
    // A fix without a country already gives a position and counts as permission granted, but the
    // updates run on because the country and province are still wanted.
    platform.location.emit({ latitude: 31.2, longitude: 121.4 });
    expect(state.position).toEqual({ latitude: 31.2, longitude: 121.4 });
    expect(state.permissionFlag).toBe(true);
    expect(platform.location.running).toBe(true);

    platform.location.emit({
      latitude: 31.3,
      longitude: 121.5,
      country: '中国',
      province: '上海市',
    });
    // The texts are read through the sessions, not the screen state, since other code shares them
    // from there.
    const session = deps.sessions.attach();
    expect([session.country, session.province]).toEqual(['中国', '上海市']);
    expect(platform.location.running).toBe(false);
  });

  // The platforms differ on purpose in this table: after the screen is gone, Android's log holds a
  // stop and the iOS one does not.
  it.each<[OS, boolean]>([
    ['android', true],
    ['ios', false],
  ])('on %s, removing the screen stops the updates: %s', async (os, stops) => {
    const { state, platform } = await setup(os);
    state.dispose();
    expect(platform.location.log.includes('stop')).toBe(stops);
  });
});

describe('doLogin', () => {
  it('the first tap asks for both permissions and then sends once by itself', async () => {
    const rig = await setup();
    rig.state.account.set('zhangsan');
    rig.state.password.set(PASSWORD);
    rig.state.consentTicked = true;
    // One tap covers the whole chain: both permissions are asked for in a single request, and the
    // sign-in follows without a second tap.
    rig.state.onLoginTap();
    await flush();
    expect(rig.platform.permissions.requests).toEqual([['location', 'phone']]);
    const logins = rig.platform.http.to('/app/login');
    expect(logins).toHaveLength(1);
    expect(logins[0]!.headers.token).toBeUndefined();
    // Comparing the body as a string also fixes the order of the keys and shows that missing
    // coordinates are sent as null instead of being left out.
    expect(logins[0]!.body).toBe(
      JSON.stringify({
        username: 'zhangsan',
        password: PASSWORD,
        device: { latitude: null, longitude: null, networkOperator: '中国移动', system: 'android' },
      }),
    );
    // Only the first two entries are compared, as later steps of the sign-in may add their own.
    expect(rig.ui.overlay.log.slice(0, 2)).toEqual(['show 登录中...', 'dismiss']);

    // A later tap does not ask again.
    rig.state.onLoginTap();
    await flush();
    expect(rig.platform.permissions.requests).toHaveLength(1);
    expect(rig.platform.http.to('/app/login')).toHaveLength(2);
  });

  // An empty string stands for a carrier name that could not be asked for, through a refused
  // permission or a failing service; null is passed on as it came when the service answers without
  // a name.
  it.each([
    { name: 'phone denied', phone: 'denied', carrier: '中国移动', sent: '' },
    { name: 'no carrier reported', phone: 'granted', carrier: null, sent: null },
    { name: 'carrier service failing', phone: 'granted', carrier: new Error('x'), sent: '' },
  ] as const)('networkOperator with $name', async ({ phone, carrier, sent }) => {
    const rig = await setup('ios');
    rig.platform.permissions.statuses.phone = phone;
    rig.platform.carrier.name = carrier;
    // The fix comes before the sign-in, so the request carries its coordinates instead of null.
    rig.platform.location.emit({ latitude: 30.5, longitude: 114.3 });
    await signIn(rig);
    const device = (rig.platform.http.to('/app/login')[0]!.json as { device: unknown }).device;
    expect(device).toEqual({
      latitude: 30.5,
      longitude: 114.3,
      networkOperator: sent,
      system: 'IOS',
    });
  });

  it('a failure code shows the message as sent and stores nothing', async () => {
    const rig = await setup();
    rig.platform.http.on('/app/login', envelope(1, null, '用户名或密码错误'));
    await signIn(rig);
    expect(rig.ui.overlay.current).toEqual({ kind: 'info', text: '用户名或密码错误' });
    // The agreement flag is the one preference left, so neither the account nor the admin flag was
    // written. The typed account stays in the form for another try.
    expect([...rig.platform.prefsBackend.data.keys()]).toEqual(['agreement_private']);
    expect(rig.platform.secureStore.data.size).toBe(0);
    expect(rig.platform.http.to('/app/checkUpdate')).toHaveLength(0);
    expect(rig.state.account.text).toBe('zhangsan');
  });

  it('a transport failure dismisses the overlay without a message', async () => {
    const rig = await setup();
    // Returning an Error makes the request itself fail, unlike the refusal above, which is an
    // answer with a code. With no message from the server, the overlay just goes away.
    rig.platform.http.on('/app/login', () => new Error('offline'));
    fill(rig);
    await rig.state.doLogin();
    expect(rig.ui.overlay.log).toEqual(['show 登录中...', 'dismiss']);
  });

  // Only a true value makes an administrator; a missing or null one counts as false and does not
  // spoil the sign-in.
  it.each([
    { admin: true, isAdmin: true },
    { admin: false, isAdmin: false },
    { admin: undefined, isAdmin: false },
    { admin: null, isAdmin: false },
  ])('admin $admin remembers the account in full', async ({ admin, isAdmin }) => {
    const rig = await setup();
    rig.platform.http.on('/app/login', envelope(0, loginData({ admin })));
    await signIn(rig);
    const prefs = await rig.platform.preferences.obtain();
    expect(prefs.getString('account')).toBe('zhangsan');
    expect(prefs.getBool('isAdmin')).toBe(isAdmin);
    // The account is written before the password, and the upgrade check is sent once for the
    // accepted sign-in.
    expect(rig.platform.secureStore.log.slice(0, 2)).toEqual(['write account', 'write password']);
    expect(rig.platform.secureStore.data.get('password')).toBe(PASSWORD);
    expect(rig.platform.http.to('/app/checkUpdate')).toHaveLength(1);
  });

  // Each row breaks the type of one field: a string for a flag, a list for an object, a string for
  // an object. The code is still 0, so it is the shape of the data that stops the sign-in before
  // anything is stored.
  it.each([{ admin: 'yes' }, { popResult: [1] }, { loginResult: 'tok' }])(
    'a malformed answer %j stops silently',
    async (overrides) => {
      const rig = await setup();
      rig.platform.http.on('/app/login', envelope(0, loginData(overrides)));
      fill(rig);
      await rig.state.doLogin();
      await flush();
      expect(rig.platform.secureStore.log).toEqual([]);
      expect(rig.platform.prefsBackend.data.has('account')).toBe(false);
      expect(rig.platform.http.to('/app/checkUpdate')).toHaveLength(0);
    },
  );
});

describe('device cookie', () => {
  it('keeps the cookie of an accepted sign-in in the secure store and sends it with the next', async () => {
    const rig = await setup();
    // The cookie comes in a response header, outside the envelope's data, so the handler adds it
    // to an otherwise normal answer.
    rig.platform.http.on('/app/login', () => ({
      ...envelope(0, loginData()),
      headers: { 'device-cookie': 'cookie-1' },
    }));
    await signIn(rig);
    const [first] = rig.platform.http.to('/app/login');
    expect(first!.headers['device-cookie']).toBeUndefined();
    expect(await rig.platform.secureStore.read('deviceCookie')).toBe('cookie-1');

    // A refused sign-in sends it too, and leaves it as it was.
    rig.platform.http.on('/app/login', envelope(1, null, '账号或密码错误'));
    await signIn(rig);
    // This accepted answer brings no cookie header, so the last check also shows that a missing
    // header does not erase the stored cookie.
    rig.platform.http.on('/app/login', envelope(0, loginData()));
    await signIn(rig);
    // The first request went out before there was a cookie; the two left are the refused sign-in
    // and the one after it.
    const later = rig.platform.http.to('/app/login').slice(1);
    expect(later.map((r) => r.headers['device-cookie'])).toEqual(['cookie-1', 'cookie-1']);
    expect(await rig.platform.secureStore.read('deviceCookie')).toBe('cookie-1');
  });
});
