/*
 * Drives AboutState without a view, on a fake session whose HTTP answers, device and managed
 * configuration are set per test. A test usually registers its answers, opens the state, calls a
 * method and then reads what reached the launcher, overlay, toast, navigator or stores. Answers
 * must be registered before the request that uses them, and the managed configuration before the
 * state is constructed. Several cases stop half-way on purpose, with a pending answer or an
 * upgrade not yet settled, to pin down the state in between.
 */
import { createSession, SESSION_TOKEN, type FakeSession } from '../home/homeFixture';
import { envelope } from '../testing/platform.fake';
import type { HttpResponse, OS } from '../platform/contract/types';
import { AboutState } from './AboutState';

/**
 * Drains chains of awaits in which one step queues the next. Advancing by 0 ms runs what is
 * already due and leaves the fake clock where it is, and the repetition reaches the later links.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

/**
 * The two addresses differ, so a mix-up between the privacy page and the agreement would show in
 * the navigator log.
 */
const SETTINGS = {
  agreementUrl: 'http://t.test/protocolprivate.html',
  privacyUrl: 'http://t.test/privatePolicy.html',
};

/**
 * The default answer succeeds with neither contact in it, so both become null. A test may register
 * the same path again afterwards to replace this answer.
 */
function aboutSession(os: OS = 'android', org: HttpResponse = envelope(0, {})): FakeSession {
  const session = createSession({ os });
  session.platform.http.on('/app/aboutUs', org);
  return session;
}

/**
 * Starts the state the way a screen does and returns once the device and contact requests have had
 * their turns. With a pending or failing answer it still returns, leaving the loading overlay up.
 */
async function open(session: FakeSession): Promise<AboutState> {
  const state = new AboutState({ ...session.deps, settings: SETTINGS });
  state.start();
  await flush();
  return state;
}

// flush() advances Jest's fake clock, so fake timers must be in place before a test opens the
// state.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('contacts', () => {
  it('before the answer: arrows, and a tap hands over the bare scheme', async () => {
    const session = aboutSession();
    // A promise that never settles holds the state before its answer: contacts at '' and the
    // loading overlay still shown.
    session.platform.http.on('/app/aboutUs', () => new Promise<HttpResponse>(() => {}));
    const state = await open(session);
    expect([state.contact('telephone'), state.contact('email')]).toEqual(['', '']);
    state.openContact('telephone');
    state.openContact('email');
    // An empty string is not null, so openContact() goes on and joins the scheme with nothing.
    expect(session.platform.urlLauncher.opened).toEqual(['tel://', 'mailto:']);
    expect(session.ui.overlay.current).toEqual({
      kind: 'loading',
      text: '数据请求中, 请稍候',
      dismissOnTap: true,
    });
  });

  // An empty value stays '', while a missing entry and an explicit null both end as null. A
  // numeric telephone reaches contact() as text, 4008200206 becoming '4008200206'.
  it.each([
    ['values', { telephone: '400-820-0206', email: 'a@b.example' }, '400-820-0206', 'a@b.example'],
    ['empty values: arrows again', { telephone: '', email: '' }, '', ''],
    ['absent entries: nothing, and no tap', {}, null, null],
    ['null entries: nothing, and no tap', { telephone: null, email: null }, null, null],
    ['a number', { telephone: 4008200206, email: 'a@b.example' }, '4008200206', 'a@b.example'],
  ])('%s', async (_case, data, telephone, email) => {
    const session = aboutSession('android', envelope(0, data));
    const state = await open(session);
    expect([state.contact('telephone'), state.contact('email')]).toEqual([telephone, email]);
    state.openContact('telephone');
    state.openContact('email');
    const expected = [
      ...(telephone === null ? [] : [`tel://${telephone}`]),
      ...(email === null ? [] : [`mailto:${email}`]),
    ];
    expect(session.platform.urlLauncher.opened).toEqual(expected);
    expect(session.platform.http.to('/app/aboutUs')[0]!.headers.token).toBe(SESSION_TOKEN);
    expect(session.ui.overlay.current).toEqual({ kind: 'none' });
  });

  // The refused answer shows its message; the successful one without data skips the assignment
  // silently. Both paths then reach the dismissal at the end of getOrgInfo().
  it.each([
    ['a failure code: its message', envelope(1, null, '服务繁忙'), ['服务繁忙']],
    ['code 0 without "data"', envelope(0, null), []],
  ])('%s, the rows keep their values, the overlay goes', async (_case, answer, toasts) => {
    const session = aboutSession('android', answer);
    const state = await open(session);
    expect([state.contact('telephone'), state.contact('email')]).toEqual(['', '']);
    expect(session.ui.toast.shown).toEqual(toasts);
    expect(session.ui.overlay.current).toEqual({ kind: 'none' });
  });

  it('no answer: the overlay stays until the screen closes', async () => {
    const session = aboutSession();
    session.platform.http.on('/app/aboutUs', () => new Error('offline'));
    const state = new AboutState({ ...session.deps, settings: SETTINGS });
    // Called directly rather than through start(), so that the test can await its end. With no
    // answer it returns before the dismissal, and disposing the state is what removes the overlay.
    await state.getOrgInfo();
    expect(session.ui.overlay.current.kind).toBe('loading');
    state.dispose();
    expect(session.ui.overlay.current).toEqual({ kind: 'none' });
  });
});

it('opens the two pages with their titles and addresses', async () => {
  const session = aboutSession();
  const state = await open(session);
  state.openPrivacy();
  state.openAgreement();
  expect(session.ui.navigator.log).toEqual([
    'web 隐私政策 http://t.test/privatePolicy.html',
    'web 用户协议 http://t.test/protocolprivate.html',
  ]);
});

describe('the version check', () => {
  // With forceUpdate false the dialog may be put off through upgradeLater(); the null download
  // address appears as '' in the offer's info.
  const OFFER = {
    isUpdate: true,
    version: 'V4.3.0101',
    upgradeInfo: '修复已知问题',
    forceUpdate: false,
    downLoadUrl: null,
  };

  // The system has just two values on the wire, so 'other' is sent as ANDROID, but with an empty
  // brand. The brand for iOS is fixed, while HUAWEI is what the fake device reports.
  it.each([
    ['ios', 'IOS', 'apple'],
    ['android', 'ANDROID', 'HUAWEI'],
    ['other', 'ANDROID', ''],
  ] as const)('%s sends "system" %s and brand %p', async (os, system, brandInfo) => {
    const session = aboutSession(os);
    // The brand comes from the device only on Android.
    if (os !== 'android') session.platform.device.info = new Error('no device data');
    session.platform.http.on('/app/checkUpdate', envelope(0, { isUpdate: false }));
    const state = await open(session);
    await state._checkAppVersion();
    expect(session.platform.http.to('/app/checkUpdate')[0]!.json).toEqual({
      version: 'V4.2.0206',
      system,
      brandInfo,
    });
    // Opening the screen has already logged its own loading overlay, so only the last two entries
    // belong to the check. The notice replaces the loading text without a dismissal in between.
    expect(session.ui.overlay.log.slice(-2)).toEqual([
      'show 数据请求中, 请稍候',
      'info 已经是最新版本了! ',
    ]);
  });

  it('a device that cannot tell its brand sends an empty one', async () => {
    const session = aboutSession('android');
    session.platform.device.info = new Error('no device data');
    session.platform.http.on('/app/checkUpdate', envelope(0, { isUpdate: false }));
    // The state is not started, so the rejected device request can be awaited here. brandInfo
    // keeps its initial '' and the check is sent all the same.
    const state = new AboutState({ ...session.deps, settings: SETTINGS });
    await expect(state.getDeviceInfo()).rejects.toThrow();
    await state._checkAppVersion();
    expect(session.platform.http.to('/app/checkUpdate')[0]!.json).toMatchObject({
      brandInfo: '',
    });
  });

  // Unlike the contact request, the version check shows no toast for a refusal, even when the
  // server sent a message.
  it.each([
    ['a failure code', () => envelope(1, null, '服务繁忙')],
    ['no answer', () => new Error('offline')],
  ])('%s: the overlay goes and nothing is shown', async (_case, answer) => {
    const session = aboutSession();
    session.platform.http.on('/app/checkUpdate', answer);
    const state = await open(session);
    await state._checkAppVersion().catch(() => {});
    expect(session.ui.overlay.log.slice(-2)).toEqual(['show 数据请求中, 请稍候', 'dismiss']);
    expect(session.ui.toast.shown).toEqual([]);
    expect(state.upgradeOffer).toBeNull();
  });

  it('an offer opens the dialog; the back key does not close it; "下次升级" just closes', async () => {
    const session = aboutSession();
    session.platform.http.on('/app/checkUpdate', envelope(0, OFFER));
    const state = await open(session);
    await state._checkAppVersion();
    expect(state.upgradeOffer?.info).toEqual({
      title: 'V4.3.0101',
      contents: ['修复已知问题'],
      downloadUrl: '',
      force: false,
    });
    expect(session.ui.overlay.current).toEqual({ kind: 'none' });
    // A true result means the press was consumed. The state's back-key subscription does that
    // while the offer stands, and upgradeLater() releases it, after which press() returns false.
    expect(session.platform.backButton.press()).toBe(true);
    expect(state.upgradeOffer).not.toBeNull();
    state.upgradeLater();
    expect(state.upgradeOffer).toBeNull();
    expect(session.platform.backButton.press()).toBe(false);
    expect(session.platform.secureStore.data.get('token')).toBe(SESSION_TOKEN);
  });

  it('"立刻升级" ends the signed-in state at once and keeps the screen while upgrading', async () => {
    // Seeds two preferences that the end of the session must leave alone, so that clearing too
    // much would be noticed.
    const session = createSession({ prefs: { secondsPassed: 70, isAdmin: true } });
    session.platform.http.on('/app/aboutUs', envelope(0, {}));
    session.platform.http.on('/app/checkUpdate', envelope(0, OFFER));
    const state = await open(session);
    await state._checkAppVersion();
    // confirm() returns nothing to await; the state keeps the promise itself, so the flush below
    // gives the tunnel stop and the clearing time to finish.
    state.upgradeOffer!.confirm!();
    await flush();
    expect(session.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
    expect(session.platform.secureStore.data.has('token')).toBe(false);
    const prefs = await session.platform.preferences.obtain();
    expect(prefs.getString('vpn_state')).toBe('logout_state');
    // Only those changes: no report, nothing else removed.
    expect(prefs.getInt('secondsPassed')).toBe(70);
    expect(prefs.getBool('isAdmin')).toBe(true);
    expect(session.platform.http.requests.map((r) => r.path)).toEqual([
      '/app/aboutUs',
      '/app/checkUpdate',
    ]);
    expect(session.ui.navigator.log).toEqual([]);
    expect(state.upgradeOffer).not.toBeNull();
  });

  // A null failure selects the text that asks for a new sign-in after the upgrade; otherwise the
  // failure text itself is shown.
  it.each([
    // Handed over (the market or App Store opened): the member is told why the sign-in ended.
    { failure: null, toasts: ['请完成升级后重新登录'] },
    { failure: '升级失败: 网络中断', toasts: ['升级失败: 网络中断'] },
  ])(
    'the upgrade settled ($failure): a new login is the only page',
    async ({ failure, toasts }) => {
      const session = createSession();
      session.platform.http.on('/app/aboutUs', envelope(0, {}));
      session.platform.http.on('/app/checkUpdate', envelope(0, OFFER));
      const state = await open(session);
      await state._checkAppVersion();
      state.upgradeOffer!.confirm!();
      // Settling follows at once, while the session is still being cleared. upgradeSettled() waits
      // for that clearing before it resets to the login page.
      state.upgradeOffer!.settled!(failure);
      await flush();
      // The session had ended before the login page came.
      expect(session.platform.secureStore.data.has('token')).toBe(false);
      expect(session.ui.toast.shown).toEqual(toasts);
      expect(session.ui.navigator.log).toEqual(['resetToLogin']);
    },
  );
});

describe('what the organisation set', () => {
  // The text stays as the organisation wrote it, while the address is normalised: '+86 10 8888
  // 6666' opens as 'tel:+861088886666', with the spaces removed. A web address passes through
  // unchanged.
  it.each([
    ['a phone number', '+86 10 8888 6666', 'tel:+861088886666'],
    ['an e-mail', 'it-help@example.org', 'mailto:it-help@example.org'],
    ['a web address', 'https://help.example.org/vpn', 'https://help.example.org/vpn'],
  ])('the support contact, %s, opens as its kind', async (_kind, contact, url) => {
    const session = aboutSession();
    // Must come before open(), because the constructor takes the managed configuration once and
    // keeps it.
    session.platform.managedConfig.push({ organisation: 'Example Ltd', supportContact: contact });
    const state = await open(session);
    expect(state.organisation).toBe('Example Ltd');
    expect(state.supportContact?.text).toBe(contact);
    state.openSupport();
    expect(session.platform.urlLauncher.opened).toEqual([url]);
  });

  it('nothing managed: no organisation, no support row, a tap opens nothing', async () => {
    const session = aboutSession();
    const state = await open(session);
    // Absent settings become null in the getters, and openSupport() returns on that null before it
    // reaches the launcher.
    expect([state.organisation, state.supportContact]).toEqual([null, null]);
    state.openSupport();
    expect(session.platform.urlLauncher.opened).toEqual([]);
  });
});
