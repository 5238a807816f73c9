import { type AppDeps, createAppDeps } from '../AppDeps';
import { createFakeUi, type FakeUi } from '../common/services.fake';
import { createFakePlatform, envelope, type FakePlatform } from '../platform/platform.fake';
import type { OS } from '../platform/types';
import { loadSettings } from '../settings';
import type { PrefKeyOf } from '../storeKeys';
import { LOCATION_OPTIONS, LoginState } from './LoginState';

const KEY_ANDROID = 'a'.repeat(32);
const KEY_IOS = 'b'.repeat(32);
const PASSWORD = 'pw-Secret-1';
const TOKEN = 'tok-issued-7';
const PSK = 'psk-shared-9';

const POP = {
  accessNetworkIp: '203.0.113.10',
  ipsecIdentifier: 'zhangsan@tavrel',
  ipsecSharedSecretkey: PSK,
  tunnelId: 42,
  tunnelIp: '10.8.0.5',
};

function loginData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    loginResult: { token: TOKEN },
    popResult: POP,
    dnsResult: { dns: '8.8.8.8' },
    appRunParam: { afterLoginStatusBySecond: 30 },
    admin: true,
    ...overrides,
  };
}

interface Rig {
  state: LoginState;
  platform: FakePlatform;
  ui: FakeUi;
  deps: AppDeps;
}

/** Lets every pending promise chain run to its end. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

async function setup(
  os: OS = 'android',
  opts: { agreed?: boolean; prefs?: Partial<Record<PrefKeyOf<'string'>, string>> } = {},
): Promise<Rig> {
  const platform = createFakePlatform(os);
  const ui = createFakeUi();
  const prefs = await platform.preferences.obtain();
  if (opts.agreed ?? true) await prefs.setString('agreement_private', 'true');
  const stored = Object.entries(opts.prefs ?? {}) as [PrefKeyOf<'string'>, string][];
  for (const [key, value] of stored) await prefs.setString(key, value);
  platform.http
    .on('/app/login', envelope(0, loginData()))
    .on('/app/checkUpdate', envelope(0, { isUpdate: false }))
    .on('/app/status', envelope(0));
  const settings = loadSettings(
    { EXPO_PUBLIC_AMAP_KEY_ANDROID: KEY_ANDROID, EXPO_PUBLIC_AMAP_KEY_IOS: KEY_IOS },
    'http://test.local',
  );
  const deps = createAppDeps(platform, settings, ui);
  const state = new LoginState(deps);
  state.start();
  await flush();
  return { state, platform, ui, deps };
}

/** Fills the form as after an earlier tap that asked for the permissions. */
function fill(rig: Rig): void {
  rig.state.account.set('zhangsan');
  rig.state.password.set(PASSWORD);
  rig.state.consentTicked = true;
  rig.state.permissionFlag = true;
}

/** Fills the form and taps "登录". */
async function signIn(rig: Rig): Promise<void> {
  fill(rig);
  rig.state.onLoginTap();
  await flush();
}

function statusReports(platform: FakePlatform): unknown[] {
  return platform.http.to('/app/status').map((r) => r.json);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('agreement', () => {
  it('shows the dialog on the first start; "同意" stores the flag and starts the services', async () => {
    const { state, platform } = await setup('android', { agreed: false });
    expect(state.agreementVisible).toBe(true);
    expect(platform.location.log).toEqual([]);
    expect(platform.vpnEvents.listenerCount).toBe(0);

    state.agreementAccepted();
    await flush();

    expect(state.agreementVisible).toBe(false);
    expect(state.consentTicked).toBe(true);
    expect(platform.prefsBackend.data.has('agreement_private')).toBe(true);
    const prefs = await platform.preferences.obtain();
    expect(prefs.getString('agreement_private')).toBe('true');
    expect(platform.location.log).toEqual([
      `setApiKey ${KEY_ANDROID} ${KEY_IOS}`,
      'updatePrivacyShow true true',
      'updatePrivacyAgree true',
      'setOptions',
      'start',
    ]);
    expect(platform.location.options).toEqual(LOCATION_OPTIONS);
    expect(platform.vpnEvents.listenerCount).toBe(1);
  });

  it('"取消" ends the process with 0 and stores nothing', async () => {
    const { state, platform } = await setup('android', { agreed: false });
    state.agreementCancelled();
    await flush();
    expect(platform.exits).toEqual([0]);
    expect(platform.prefsBackend.data.size).toBe(0);
  });

  it('the back key only closes the dialog, and is let go afterwards', async () => {
    const { state, platform } = await setup('android', { agreed: false });
    expect(platform.backButton.press()).toBe(true);
    await flush();
    expect(state.agreementVisible).toBe(false);
    expect(platform.prefsBackend.data.size).toBe(0);
    expect(platform.location.log).toEqual([]);
    expect(platform.exits).toEqual([]);
    expect(platform.backButton.press()).toBe(false);
  });

  it('over a web page opened from the dialog, back is left to the page', async () => {
    const { state, platform, ui } = await setup('android', { agreed: false });
    state.openPrivacy();
    state.setFocused(false);
    expect(ui.navigator.log).toEqual(['web 隐私政策 http://test.local/privatePolicy.html']);
    expect(platform.backButton.press()).toBe(false);
    expect(state.agreementVisible).toBe(true);
  });

  it.each<[OS, string, (rig: Rig) => void]>([
    ['android', 'the back key', (rig) => rig.platform.backButton.press()],
    // An iPhone cannot end the app, so the screen stays without consent.
    ['ios', '"取消"', (rig) => rig.state.agreementCancelled()],
  ])(
    '%s, closed with %s: "登录" and the box ask again; consent starts it all',
    async (os, _, close) => {
      const rig = await setup(os, { agreed: false });
      const { state, platform, ui } = rig;
      close(rig);
      expect(state.agreementVisible).toBe(false);

      state.onConsentToggle();
      expect(state.agreementVisible).toBe(true);
      expect(state.consentTicked).toBe(false);
      close(rig);
      fill(rig);
      state.consentTicked = false;
      state.onLoginTap();
      await flush();
      expect(state.agreementVisible).toBe(true);
      expect(ui.toast.shown).toEqual([]);
      expect(platform.http.to('/app/login')).toEqual([]);
      expect(platform.vpnEvents.listenerCount).toBe(0);

      state.agreementAccepted();
      await flush();
      expect(state.consentTicked).toBe(true);
      expect(platform.vpnEvents.listenerCount).toBe(1);
      expect(platform.location.running).toBe(true);
      // Consent given: the box toggles again, and the sign-in goes through.
      state.onConsentToggle();
      expect([state.agreementVisible, state.consentTicked]).toEqual([false, false]);
      state.onConsentToggle();
      state.onLoginTap();
      await flush();
      expect(platform.http.to('/app/login')).toHaveLength(1);
    },
  );

  it('any stored flag, even "false", counts as agreed', async () => {
    const { state, platform } = await setup('android', {
      agreed: false,
      prefs: { agreement_private: 'false' },
    });
    expect(state.agreementVisible).toBe(false);
    expect(platform.location.running).toBe(true);
    expect(platform.vpnEvents.listenerCount).toBe(1);
  });
});

describe('form', () => {
  it.each([
    { consent: false, account: 'a', password: 'b', toast: '请勾选同意用户协议和隐私政策' },
    { consent: true, account: 'a', password: '', toast: '请输入正确的账号和密码' },
    { consent: true, account: '', password: 'b', toast: '请输入正确的账号和密码' },
    { consent: true, account: ' ', password: ' ', toast: undefined },
  ])('consent $consent, "$account"/"$password"', async ({ consent, account, password, toast }) => {
    const rig = await setup();
    rig.state.account.set(account);
    rig.state.password.set(password);
    rig.state.consentTicked = consent;
    rig.state.permissionFlag = true;
    rig.state.onLoginTap();
    await flush();
    expect(rig.ui.toast.shown).toEqual(toast ? [toast] : []);
    expect(rig.platform.http.to('/app/login')).toHaveLength(toast ? 0 : 1);
  });

  it('from the 13th tap on "等条款", each tap forgets the declined version', async () => {
    const { state, platform } = await setup();
    for (let i = 0; i < 12; i++) state.onTermsTap();
    await flush();
    expect(platform.secureStore.log).toEqual([]);
    state.onTermsTap();
    state.onTermsTap();
    await flush();
    expect(platform.secureStore.log).toEqual([
      'delete vpn_app_new_version',
      'delete vpn_app_new_version',
    ]);
  });

  it.each([
    { name: 'preferences account', prefs: 'p-user', secure: 's-user', expected: 'p-user' },
    { name: 'secure account only', prefs: undefined, secure: 's-user', expected: 's-user' },
    { name: 'nothing remembered', prefs: undefined, secure: undefined, expected: '' },
  ])('prefills from the $name', async ({ prefs, secure, expected }) => {
    const platform = createFakePlatform('android');
    const store = await platform.preferences.obtain();
    await store.setString('agreement_private', 'true');
    if (prefs) await store.setString('account', prefs);
    if (secure) platform.secureStore.data.set('account', secure);
    if (prefs || secure) platform.secureStore.data.set('password', PASSWORD);
    const ui = createFakeUi();
    const settings = loadSettings({}, 'http://test.local');
    const state = new LoginState(createAppDeps(platform, settings, ui));
    state.start();
    await flush();
    expect(state.account.text).toBe(expected);
    expect(state.password.text).toBe(expected ? PASSWORD : '');
    expect(state.consentTicked).toBe(expected !== '');
  });
});

describe('location', () => {
  it('keeps updating until a fix with a country, then fills the shared texts and stops', async () => {
    const { state, platform, deps } = await setup();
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
    const session = deps.sessions.attach();
    expect([session.country, session.province]).toEqual(['中国', '上海市']);
    expect(platform.location.running).toBe(false);
  });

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
    rig.state.onLoginTap();
    await flush();
    expect(rig.platform.permissions.requests).toEqual([['location', 'phone']]);
    const logins = rig.platform.http.to('/app/login');
    expect(logins).toHaveLength(1);
    expect(logins[0]!.headers.token).toBeUndefined();
    expect(logins[0]!.body).toBe(
      JSON.stringify({
        username: 'zhangsan',
        password: PASSWORD,
        device: { latitude: null, longitude: null, networkOperator: '中国移动', system: 'android' },
      }),
    );
    expect(rig.ui.overlay.log.slice(0, 2)).toEqual(['show 登录中...', 'dismiss']);

    // A later tap does not ask again.
    rig.state.onLoginTap();
    await flush();
    expect(rig.platform.permissions.requests).toHaveLength(1);
    expect(rig.platform.http.to('/app/login')).toHaveLength(2);
  });

  it.each([
    { name: 'phone denied', phone: 'denied', carrier: '中国移动', sent: '' },
    { name: 'no carrier reported', phone: 'granted', carrier: null, sent: null },
    { name: 'carrier service failing', phone: 'granted', carrier: new Error('x'), sent: '' },
  ] as const)('networkOperator with $name', async ({ phone, carrier, sent }) => {
    const rig = await setup('ios');
    rig.platform.permissions.statuses.phone = phone;
    rig.platform.carrier.name = carrier;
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
    expect([...rig.platform.prefsBackend.data.keys()]).toEqual(['agreement_private']);
    expect(rig.platform.secureStore.data.size).toBe(0);
    expect(rig.platform.http.to('/app/checkUpdate')).toHaveLength(0);
    expect(rig.state.account.text).toBe('zhangsan');
  });

  it('a transport failure dismisses the overlay without a message', async () => {
    const rig = await setup();
    rig.platform.http.on('/app/login', () => new Error('offline'));
    fill(rig);
    await rig.state.doLogin();
    expect(rig.ui.overlay.log).toEqual(['show 登录中...', 'dismiss']);
  });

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
    expect(rig.platform.secureStore.log.slice(0, 2)).toEqual(['write account', 'write password']);
    expect(rig.platform.secureStore.data.get('password')).toBe(PASSWORD);
    expect(rig.platform.http.to('/app/checkUpdate')).toHaveLength(1);
  });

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

describe('version check', () => {
  const offer = (version: string, forceUpdate = false) =>
    envelope(0, { isUpdate: true, version, upgradeInfo: '修复问题', forceUpdate });

  it('not offered: sends the previous token and brand, then sets up the tunnel', async () => {
    const rig = await setup();
    rig.platform.secureStore.data.set('token', 'tok-previous');
    await signIn(rig);
    const [check] = rig.platform.http.to('/app/checkUpdate');
    expect(check!.headers.token).toBe('tok-previous');
    expect(check!.body).toBe(
      JSON.stringify({ version: 'V4.2.0206', system: 'ANDROID', brandInfo: 'HUAWEI' }),
    );
    expect(rig.state.upgradeOffer).toBeNull();
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(1);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
  });

  it('offered and declined: remembered, so the same version is not offered again', async () => {
    const rig = await setup('ios');
    rig.platform.http.on('/app/checkUpdate', offer('V4.3.0'));
    await signIn(rig);
    expect(
      (rig.platform.http.to('/app/checkUpdate')[0]!.json as { brandInfo: string }).brandInfo,
    ).toBe('apple');
    expect(rig.state.upgradeOffer?.info).toEqual({
      title: 'V4.3.0',
      contents: ['修复问题'],
      downloadUrl: '',
      force: false,
    });
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(0);

    rig.state.upgradeLater();
    await flush();
    expect(rig.state.upgradeOffer).toBeNull();
    expect(rig.platform.secureStore.data.get('vpn_app_new_version')).toBe('V4.3.0');
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);

    rig.state.onLoginTap();
    await flush();
    expect(rig.state.upgradeOffer).toBeNull();
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(2);

    rig.platform.http.on('/app/checkUpdate', offer('V4.4.0'));
    rig.state.onLoginTap();
    await flush();
    expect(rig.state.upgradeOffer?.info.title).toBe('V4.4.0');
  });

  it('forced: cannot be declined and holds the back key', async () => {
    const rig = await setup();
    rig.platform.http.on('/app/checkUpdate', offer('V5.0.0', true));
    await signIn(rig);
    rig.state.upgradeLater();
    expect(rig.platform.backButton.press()).toBe(true);
    await flush();
    expect(rig.state.upgradeOffer?.info.force).toBe(true);
    expect(rig.platform.secureStore.data.has('vpn_app_new_version')).toBe(false);
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(0);
  });

  it('a failure code shows the message and sets up no tunnel', async () => {
    const rig = await setup();
    rig.platform.http.on('/app/checkUpdate', envelope(500, null, '服务异常'));
    await signIn(rig);
    expect(rig.ui.overlay.current).toEqual({ kind: 'info', text: '服务异常' });
    expect(rig.platform.vpnMethods.callsOf('prepare')).toHaveLength(0);
  });
});

describe('tunnel set-up', () => {
  it('a refused VPN permission shows "温馨提示"; closing it leaves the screen idle', async () => {
    const rig = await setup();
    rig.platform.vpnMethods.answer('prepare', false);
    await signIn(rig);
    expect(rig.state.vpnDialogVisible).toBe(true);
    expect(rig.ui.overlay.log.at(-1)).toBe('dismiss');
    expect(rig.platform.backButton.press()).toBe(true);
    expect(rig.state.vpnDialogVisible).toBe(false);
    expect(rig.platform.backButton.press()).toBe(false);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(0);
  });

  it.each<[OS, Record<string, unknown> | undefined]>([
    [
      'android',
      {
        name: 'tavrelVPN',
        server: '203.0.113.10',
        username: '',
        password: '',
        identifier: 'zhangsan@tavrel',
        sharedSecret: PSK,
      },
    ],
    [
      'ios',
      {
        name: 'tavrelVPN',
        server: '203.0.113.10',
        username: '',
        password: '',
        identifier: 'zhangsan@tavrel',
        protocol: '2',
        sharedSecret: PSK,
        tunnelId: '42',
      },
    ],
    ['other', undefined],
  ])('connects on %s with the kept tunnel parameters', async (os, args) => {
    const rig = await setup(os);
    await signIn(rig);
    const connects = rig.platform.vpnMethods.callsOf('connect');
    if (!args) return expect(connects).toEqual([]);
    expect(connects).toHaveLength(1);
    expect(JSON.stringify(connects[0]!.args)).toBe(JSON.stringify(args));
  });

  it('connected: stores the session, reports 2 with the new token and goes home once', async () => {
    const rig = await setup('android');
    rig.platform.secureStore.data.set('token', 'tok-previous');
    await signIn(rig);
    rig.platform.vpnEvents.emit(1);
    rig.platform.vpnEvents.emit(2);
    await flush();

    expect(rig.ui.navigator.log).toEqual(['replaceAll /home']);
    expect([...rig.platform.prefsBackend.data.keys()].sort()).toEqual([
      'account',
      'agreement_private',
      'appRunParam',
      'dnsResult',
      'isAdmin',
      'tunnelId',
      'vpn_state',
    ]);
    const prefs = await rig.platform.preferences.obtain();
    expect(prefs.getString('appRunParam')).toBe('{"afterLoginStatusBySecond":30}');
    expect(prefs.getString('dnsResult')).toBe('{"dns":"8.8.8.8"}');
    expect(prefs.getString('tunnelId')).toBe('42');
    expect(prefs.getString('vpn_state')).toBe('VpnState.connected');
    expect(rig.platform.secureStore.log.slice(-2)).toEqual(['write token', 'write popResult']);
    expect(rig.platform.secureStore.data.get('token')).toBe(TOKEN);
    expect(JSON.parse(rig.platform.secureStore.data.get('popResult')!)).toEqual(POP);

    const reports = rig.platform.http.to('/app/status');
    expect(reports.map((r) => r.body)).toEqual([
      JSON.stringify({ tunnelId: 42, tunnelIp: '10.8.0.5', status: 7, errorMsg: '' }),
      JSON.stringify({ tunnelId: 42, tunnelIp: '10.8.0.5', status: 2, errorMsg: '' }),
    ]);
    expect(reports.every((r) => r.headers.token === TOKEN)).toBe(true);

    const persisted = [...rig.platform.prefsBackend.data.values()].join('\n');
    for (const secret of [PASSWORD, TOKEN, PSK]) expect(persisted).not.toContain(secret);
  });

  it('a secure write that fails stops before the report and the navigation', async () => {
    const rig = await setup();
    await signIn(rig);
    rig.platform.secureStore.write = () => Promise.reject(new Error('locked'));
    await expect(rig.state.stateHandler('connected')).rejects.toThrow('locked');
    await flush();
    expect(rig.ui.navigator.log).toEqual([]);
    expect(statusReports(rig.platform)).toEqual([]);
  });

  it.each([
    { os: 'android', why: 'no "dnsResult"', data: { dnsResult: undefined } },
    { os: 'ios', why: '"appRunParam" null', data: { appRunParam: null } },
    { os: 'android', why: 'no token', data: { loginResult: {} } },
    { os: 'ios', why: 'a token that is not text', data: { loginResult: { token: 7 } } },
    { os: 'android', why: 'a secure store that refuses', data: {}, locked: true },
  ] as const)('$os, tunnel up but $why: taken down again, quietly', async ({ os, data, ...c }) => {
    const rig = await setup(os, { prefs: { vpn_state: 'VpnState.connected' } });
    rig.platform.http.on('/app/login', envelope(0, loginData(data)));
    await signIn(rig);
    if ('locked' in c) rig.platform.secureStore.write = () => Promise.reject(new Error('locked'));
    rig.platform.vpnEvents.emit(1);
    await flush();
    // The sign-in stops where it fails, into the discarding policy, as every operation does.
    await expect(rig.state.stateHandler('connected')).rejects.toThrow();
    await flush();
    expect(rig.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);

    // The component then reports the tunnel going down: not a failed attempt of this screen.
    rig.ui.overlay.log.length = 0;
    rig.platform.vpnEvents.emit(3);
    rig.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.ui.overlay.log).toEqual([]);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(rig.ui.navigator.log).toEqual([]);
  });

  it.each([
    { state: 4, reason: 4, info: '隧道创建失败, 请联系管理员', errorMsg: '地址不可达' },
    { state: 5, reason: 0, info: undefined, errorMsg: '配置错误请联系管理员' },
  ])('Android state $state reports -5 "$errorMsg"', async ({ state, reason, info, errorMsg }) => {
    const rig = await setup('android');
    await signIn(rig);
    rig.platform.vpnMethods.answer('getCharonErrorState', reason);
    rig.ui.overlay.log.length = 0;
    rig.platform.vpnEvents.emit(state);
    await flush();
    expect(rig.ui.overlay.log).toEqual(info ? [`info ${info}`] : []);
    expect(statusReports(rig.platform)).toEqual([
      { tunnelId: 42, tunnelIp: '10.8.0.5', status: -5, errorMsg },
    ]);
  });

  it('disconnecting during the attempt shows the consent message and ends the attempt', async () => {
    const rig = await setup();
    await signIn(rig);
    rig.platform.vpnEvents.emit(3);
    await flush();
    expect(rig.ui.overlay.current).toEqual({
      kind: 'info',
      text: '隧道创建失败, 请您授权方可使用！',
    });
    rig.ui.overlay.dismiss();
    rig.platform.vpnEvents.emit(3);
    await flush();
    expect(rig.ui.overlay.current.kind).toBe('none');
  });

  it.each<[string, OS, (rig: Rig) => Promise<void>]>([
    ['android, after a logout', 'android', async () => {}],
    ['ios, after a logout', 'ios', async () => {}],
    [
      'android, after an attempt that failed',
      'android',
      async (rig) => {
        await signIn(rig);
        rig.platform.vpnMethods.answer('getCharonErrorState', 4);
        rig.platform.vpnEvents.emit(4);
        await flush();
      },
    ],
  ])('%s: the tunnel states change nothing', async (_, os, arrange) => {
    const rig = await setup(os, { prefs: { vpn_state: 'logout_state' } });
    await arrange(rig);
    const reports = statusReports(rig.platform).length;
    const overlay = rig.ui.overlay.log.length;
    const connects = rig.platform.vpnMethods.callsOf('connect').length;
    // The order a phone reports the old tunnel in, and whatever may follow it.
    for (const code of [3, 0, 1, 5, 4, 2]) rig.platform.vpnEvents.emit(code);
    await flush();
    await jest.advanceTimersByTimeAsync(4000);
    expect(rig.ui.overlay.log.slice(overlay)).toEqual([]);
    expect(statusReports(rig.platform)).toHaveLength(reports);
    expect(rig.ui.navigator.log).toEqual([]);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(connects);
    const prefs = await rig.platform.preferences.obtain();
    expect(prefs.getString('vpn_state')).toBe('logout_state');
  });

  it('iOS first installation: seven attempts with report 7, then the failure and -5', async () => {
    const rig = await setup('ios');
    await signIn(rig);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);

    for (let attempt = 0; attempt < 7; attempt++) {
      rig.platform.vpnEvents.emit(0);
      await flush();
      await jest.advanceTimersByTimeAsync(2000);
      await flush();
    }
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(8);
    expect(rig.state.iosRetryCount).toBe(6);
    const prefs = await rig.platform.preferences.obtain();
    expect(prefs.getString('vpn_state')).toBe('');
    expect(statusReports(rig.platform)).toEqual(
      Array(7).fill({ tunnelId: 42, tunnelIp: '10.8.0.5', status: 7, errorMsg: '' }),
    );

    rig.platform.vpnEvents.emit(0);
    await flush();
    expect(rig.ui.overlay.current).toEqual({ kind: 'info', text: '隧道创建失败, 请联系管理员! ' });
    expect(statusReports(rig.platform).at(-1)).toEqual({
      tunnelId: 42,
      tunnelIp: '10.8.0.5',
      status: -5,
      errorMsg: '配置错误请联系管理员',
    });
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(8);
  });

  it.each(['android', 'ios'] as const)(
    '%s: the tunnel coming up after the attempt has ended is taken down, not handed over',
    async (os) => {
      const rig = await setup(os, { prefs: { vpn_state: 'VpnState.connected' } });
      await signIn(rig);
      rig.platform.vpnEvents.emit(1);
      rig.platform.vpnEvents.emit(3);
      await flush();
      rig.platform.vpnEvents.emit(2);
      await flush();
      expect(rig.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
      expect(rig.ui.navigator.log).toEqual([]);
      expect(rig.platform.secureStore.data.has('token')).toBe(false);

      // A repeated "connected" while a hand-over stores the session leaves the tunnel up.
      const twice = await setup(os);
      await signIn(twice);
      twice.platform.vpnEvents.emit(2);
      twice.platform.vpnEvents.emit(2);
      await flush();
      expect(twice.ui.navigator.log).toEqual(['replaceAll /home']);
      expect(twice.platform.vpnMethods.callsOf('disconnect')).toHaveLength(0);

      // A fresh login screen (after a logout) did not ask for this tunnel: it leaves it be.
      const fresh = await setup(os);
      fresh.platform.vpnEvents.emit(2);
      await flush();
      expect(fresh.platform.vpnMethods.callsOf('disconnect')).toHaveLength(0);
    },
  );

  it.each([
    { state: 4, why: 'a generic failure' },
    { state: 3, why: 'disconnecting' },
  ])('iOS: $why ends the attempt, and the retry waiting for its 2 s never connects', async (c) => {
    const rig = await setup('ios', { prefs: { vpn_state: '' } });
    await signIn(rig);
    rig.platform.vpnEvents.emit(1);
    rig.platform.vpnEvents.emit(5);
    await flush();
    rig.platform.vpnEvents.emit(c.state);
    await flush();
    await jest.advanceTimersByTimeAsync(5000);
    // A retry after the screen has given up would bring up a tunnel that no one hands over.
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('iOS after a logout: no retry and no report, and the connecting overlay', async () => {
    const rig = await setup('ios', { prefs: { vpn_state: 'logout_state' } });
    await signIn(rig);
    rig.platform.vpnEvents.emit(1);
    await flush();
    expect(rig.ui.overlay.current).toEqual({
      kind: 'loading',
      text: '隧道创建中, 请稍候....',
      dismissOnTap: true,
    });
    const before = statusReports(rig.platform).length;
    rig.platform.vpnEvents.emit(0);
    await flush();
    await jest.advanceTimersByTimeAsync(4000);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(statusReports(rig.platform)).toHaveLength(before);
  });

  it('iOS after a tunnel that was up: a failure is reported at once', async () => {
    const rig = await setup('ios', { prefs: { vpn_state: 'VpnState.connected' } });
    await signIn(rig);
    rig.platform.vpnEvents.emit(1);
    rig.platform.vpnEvents.emit(0);
    await flush();
    expect(rig.ui.overlay.current).toEqual({ kind: 'info', text: '隧道创建失败, 请联系管理员! ' });
    expect(statusReports(rig.platform).map((r) => (r as { status: number }).status)).toEqual([
      7, -5,
    ]);
  });

  it('once the screen is gone, states do nothing and a pending retry is cancelled', async () => {
    const rig = await setup('ios', { prefs: { vpn_state: '' } });
    await signIn(rig);
    rig.platform.vpnEvents.emit(0);
    await flush();
    const reports = statusReports(rig.platform).length;
    rig.state.dispose();
    expect(rig.platform.vpnEvents.listenerCount).toBe(1);
    for (const code of [0, 1, 2, 3, 4, 5]) rig.platform.vpnEvents.emit(code);
    await jest.advanceTimersByTimeAsync(4000);
    await flush();
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(statusReports(rig.platform)).toHaveLength(reports);
    expect(rig.ui.navigator.log).toEqual([]);
    expect(rig.ui.overlay.current.kind).toBe('none');
  });
});

describe('secrets', () => {
  /** Every place a secret must never reach: console lines and the persisted preferences. */
  function leaks(lines: string[], platform: FakePlatform): string[] {
    const seen = [...lines, ...platform.prefsBackend.data.values()].join('\n');
    return [PASSWORD, TOKEN, PSK].filter((secret) => seen.includes(secret));
  }

  it('no password, token or pre-shared key reaches the console or the preferences', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    try {
      const rig = await setup('ios');
      await signIn(rig);
      rig.platform.vpnEvents.emit(1);
      rig.platform.vpnEvents.emit(2);
      await flush();
      expect(rig.ui.navigator.log).toEqual(['replaceAll /home']);
      expect(leaks(lines, rig.platform)).toEqual([]);

      // The same check catches a secret that does reach the console.
      console.log('connect', { key: PSK });
      expect(leaks(lines, rig.platform)).toEqual([PSK]);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
