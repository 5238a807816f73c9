/*
 * Drives LoginState against a fake platform and a fake UI, and judges it by its visible fields and
 * by what the fakes recorded. The consent cases check that location and tunnel listening start
 * only after agreement, and that a closed dialog comes back when the user tries to go on. The form
 * cases cover the checks before a sign-in, the hidden reset and the prefill. The last case runs a
 * whole sign-in and searches the console output and stored preferences for secrets. State methods
 * start asynchronous work without returning it, so tests await flush() before looking at results.
 */
import { createAppDeps } from '../app/AppDeps';
import { createFakeUi } from '../testing/services.fake';
import { createFakePlatform, type FakePlatform } from '../testing/platform.fake';
import type { OS } from '../platform/contract/types';
import { loadSettings } from '../settings';
import { LOCATION_OPTIONS, LoginState } from './LoginState';
import {
  KEY_ANDROID,
  KEY_IOS,
  PASSWORD,
  PSK,
  type Rig,
  TOKEN,
  fill,
  flush,
  setup,
  signIn,
  withLoginTimers,
} from './loginHarness';

withLoginTimers();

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
    // The comparison is order-sensitive: afterAgreement sets the keys and both privacy flags
    // before getPosition sets the options and starts location, so moving a call there fails here.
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
    // The result of press() tells whether a handler took the key: true while the dialog is up,
    // false at the end because the closed dialog no longer holds it.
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
    // Stands in for the view reporting that a page now covers this one; the back handler then
    // declines the key and the dialog stays open underneath.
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

      // onConsentToggle asks for the agreement first and returns if that reopened the dialog, so
      // the tick stays false.
      state.onConsentToggle();
      expect(state.agreementVisible).toBe(true);
      expect(state.consentTicked).toBe(false);
      // Closed again so that the dialog seen after the login tap can only have been opened by that
      // tap.
      close(rig);
      fill(rig);
      state.consentTicked = false;
      state.onLoginTap();
      await flush();
      expect(state.agreementVisible).toBe(true);
      // The box is unticked, yet no toast appears: onLoginTap asks for the agreement before it
      // looks at the tick.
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
      // Acceptance had ticked the box, so this toggle clears it without a dialog; the next one
      // ticks it again, which the login tap requires.
      expect([state.agreementVisible, state.consentTicked]).toEqual([false, false]);
      state.onConsentToggle();
      state.onLoginTap();
      await flush();
      expect(platform.http.to('/app/login')).toHaveLength(1);
    },
  );

  it('any stored flag, even "false", counts as agreed', async () => {
    // Only the presence of the stored value counts, not its text, so 'false' also skips the dialog
    // and starts the services.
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
  // Consent is checked before the fields, and the fields are compared with '' without trimming, so
  // single spaces pass and the request goes out. A row with toast undefined expects one login
  // call, the others none.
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
    // With the flag unset, doLogin would first request the permissions and then call itself again.
    rig.state.permissionFlag = true;
    rig.state.onLoginTap();
    await flush();
    expect(rig.ui.toast.shown).toEqual(toast ? [toast] : []);
    expect(rig.platform.http.to('/app/login')).toHaveLength(toast ? 0 : 1);
  });

  it('from the 13th tap on "等条款", each tap forgets the declined version', async () => {
    const { state, platform } = await setup();
    // The reset needs a count above 12: after this loop it is exactly 12 and nothing is deleted,
    // then taps 13 and 14 delete once each.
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

  // The preferences account wins over the secure one, while the password comes from the secure
  // store in either case.
  it.each([
    { name: 'preferences account', prefs: 'p-user', secure: 's-user', expected: 'p-user' },
    { name: 'secure account only', prefs: undefined, secure: 's-user', expected: 's-user' },
    { name: 'nothing remembered', prefs: undefined, secure: undefined, expected: '' },
  ])('prefills from the $name', async ({ prefs, secure, expected }) => {
    const platform = createFakePlatform('android');
    const store = await platform.preferences.obtain();
    // Without this flag the dialog would wait for an answer and reloadLoginInfo, which runs after
    // the agreement, would not fill the form.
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
    // Restoring an account also ticks consent; with none remembered, reloadLoginInfo returns early
    // and the box stays empty.
    expect(state.consentTicked).toBe(expected !== '');
  });
});

describe('secrets', () => {
  /** Every place a secret must never reach: console lines and the persisted preferences. */
  function leaks(lines: string[], platform: FakePlatform): string[] {
    // Searching one joined text by substring also finds a secret embedded in a longer message or a
    // serialised object.
    const seen = [...lines, ...platform.prefsBackend.data.values()].join('\n');
    return [PASSWORD, TOKEN, PSK].filter((secret) => seen.includes(secret));
  }

  it('no password, token or pre-shared key reaches the console or the preferences', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Objects are serialised so that a secret held in a property becomes searchable text.
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    try {
      const rig = await setup('ios');
      await signIn(rig);
      rig.platform.vpnEvents.emit(1);
      rig.platform.vpnEvents.emit(2);
      await flush();
      // Reaching the home screen proves that the sign-in and tunnel steps really ran, so an empty
      // leak list is not the result of an early stop.
      expect(rig.ui.navigator.log).toEqual(['replaceAll /home']);
      expect(leaks(lines, rig.platform)).toEqual([]);

      // The same check catches a secret that does reach the console.
      console.log('connect', { key: PSK });
      expect(leaks(lines, rig.platform)).toEqual([PSK]);
    } finally {
      // Restored even when an expectation throws, otherwise the console would stay silenced for
      // later tests.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
