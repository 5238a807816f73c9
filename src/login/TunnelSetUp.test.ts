/*
 * Feeds numeric tunnel states to a signed-in login screen and checks the connect requests, status
 * reports, overlay, stored session and navigation that result. The codes drive these states: 0
 * disconnected, 1 connecting, 2 connected, 3 disconnecting, 4 generic error, 5 connect failure.
 * What a state does depends on whether an attempt of this screen is under way and, on iOS, on the
 * stored vpn_state, which is why many cases preset that preference. Signing in comes first because
 * it opens the attempt; the flush after a state lets its asynchronous handling settle before
 * anything is asserted.
 */
import { envelope } from '../testing/platform.fake';
import type { OS } from '../platform/contract/types';
import { en } from '../texts';
import {
  PASSWORD,
  POP,
  PSK,
  type Rig,
  TOKEN,
  flush,
  loginData,
  setup,
  signIn,
  statusReports,
  withLoginTimers,
} from './loginHarness';

withLoginTimers();

describe('tunnel set-up', () => {
  it('a refused VPN permission shows "温馨提示"; closing it leaves the screen idle', async () => {
    const rig = await setup();
    // With the permission refused, initCertVPN never opens an attempt: it dismisses the overlay,
    // shows the dialog and takes the back key.
    rig.platform.vpnMethods.answer('prepare', false);
    await signIn(rig);
    expect(rig.state.vpnDialogVisible).toBe(true);
    expect(rig.ui.overlay.log.at(-1)).toBe('dismiss');
    // The first press is consumed by closing the dialog, which releases the key, so the second
    // press is no longer handled here.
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
    // For this system there are no connect parameters, so connectVpn returns before it asks the
    // component for anything.
    if (!args) return expect(connects).toEqual([]);
    expect(connects).toHaveLength(1);
    // Comparing the serialised text also pins the order of the keys, which toEqual on the objects
    // would ignore.
    expect(JSON.stringify(connects[0]!.args)).toBe(JSON.stringify(args));
  });

  it('connected: stores the session, reports 2 with the new token and goes home once', async () => {
    const rig = await setup('android');
    rig.platform.secureStore.data.set('token', 'tok-previous');
    await signIn(rig);
    // Connecting sends report 7 and connected sends report 2, which gives the two reports expected
    // below, in that order.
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
    // The token is written before the tunnel parameters, and both go to the secure store, not to
    // the preferences.
    expect(rig.platform.secureStore.log.slice(-2)).toEqual(['write token', 'write popResult']);
    expect(rig.platform.secureStore.data.get('token')).toBe(TOKEN);
    expect(JSON.parse(rig.platform.secureStore.data.get('popResult')!)).toEqual(POP);

    const reports = rig.platform.http.to('/app/status');
    expect(reports.map((r) => r.body)).toEqual([
      JSON.stringify({ tunnelId: 42, tunnelIp: '10.8.0.5', status: 7, errorMsg: '' }),
      JSON.stringify({ tunnelId: 42, tunnelIp: '10.8.0.5', status: 2, errorMsg: '' }),
    ]);
    expect(reports.every((r) => r.headers.token === TOKEN)).toBe(true);

    // The preferences are the unencrypted side of the hand-over, so the password, the token and
    // the shared key must not turn up in any value there, not even inside a serialised object.
    const persisted = [...rig.platform.prefsBackend.data.values()].join('\n');
    for (const secret of [PASSWORD, TOKEN, PSK]) expect(persisted).not.toContain(secret);
  });

  it('waits for the encrypted writes, in order, before report 2 and the home screen', async () => {
    const rig = await setup('android');
    await signIn(rig);
    const { secureStore } = rig.platform;
    const write = secureStore.write.bind(secureStore);
    const held: (() => void)[] = [];
    // Each write is parked until the test releases it, so the test can look at the screen while
    // the hand-over is halfway through.
    secureStore.write = (key, value) =>
      new Promise<void>((resolve) => held.push(() => void write(key, value).then(resolve)));
    // The handler is called directly, not through an event, to get its promise; it can't be
    // awaited yet, because it settles only after both parked writes are released.
    const handled = rig.state.stateHandler('connected');
    await flush();
    // One write at a time: the token's, then the tunnel parameters'.
    expect(held).toHaveLength(1);
    held.shift()!();
    await flush();
    // The first write has been shifted out, so this one is the second, started only after the
    // first had resolved. Until it resolves too, there must be neither a report nor navigation.
    expect(held).toHaveLength(1);
    expect(rig.ui.navigator.log).toEqual([]);
    expect(statusReports(rig.platform)).toEqual([]);
    held.shift()!();
    await handled;
    await flush();
    expect(secureStore.log.slice(-2)).toEqual(['write token', 'write popResult']);
    expect(rig.ui.navigator.log).toEqual(['replaceAll /home']);
    expect(statusReports(rig.platform)).toEqual([expect.objectContaining({ status: 2 })]);
    expect(rig.platform.vpnMethods.callsOf('disconnect')).toHaveLength(0);
  });

  it.each(['token', 'popResult'])(
    'a failed secure write of "%s" stops the hand-over: no report 2, no home, the tunnel down',
    async (failing) => {
      const rig = await setup();
      await signIn(rig);
      const { secureStore } = rig.platform;
      const write = secureStore.write.bind(secureStore);
      secureStore.write = (key, value) =>
        key === failing ? Promise.reject(new Error('locked')) : write(key, value);
      // The rejected write passes through connected() to stateHandler, which stops the session and
      // rethrows. Report 2 and the navigation come after the writes in connected(), so neither is
      // reached.
      await expect(rig.state.stateHandler('connected')).rejects.toThrow('locked');
      await flush();
      expect(rig.ui.navigator.log).toEqual([]);
      expect(statusReports(rig.platform)).toEqual([]);
      expect(rig.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
    },
  );

  // Each row spoils one part of the login answer that connected() demands before it stores
  // anything, so the hand-over throws with nothing written by it.
  it.each([
    { os: 'android', why: 'no "dnsResult"', data: { dnsResult: undefined } },
    { os: 'ios', why: '"appRunParam" null', data: { appRunParam: null } },
    { os: 'android', why: 'no token', data: { loginResult: {} } },
    { os: 'ios', why: 'a token that is not text', data: { loginResult: { token: 7 } } },
  ] as const)('$os, tunnel up but $why: taken down again, quietly', async ({ os, data }) => {
    const rig = await setup(os, { prefs: { vpn_state: 'VpnState.connected' } });
    rig.platform.http.on('/app/login', envelope(0, loginData(data)));
    await signIn(rig);
    rig.platform.vpnEvents.emit(1);
    await flush();
    // The sign-in stops where it fails, into the discarding policy, as every operation does.
    await expect(rig.state.stateHandler('connected')).rejects.toThrow();
    await flush();
    expect(rig.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);

    // The component then reports the tunnel going down: not a failed attempt of this screen.
    rig.ui.overlay.log.length = 0;
    // The attempt ended when the tunnel came up, so these two states find none under way.
    // Otherwise 3 would show the consent message and 0 would, on iOS, show the failure and report
    // it.
    rig.platform.vpnEvents.emit(3);
    rig.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.ui.overlay.log).toEqual([]);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(rig.ui.navigator.log).toEqual([]);
  });

  // State 4 asks the component for its reason and reports that reason's text; state 5 never asks,
  // so its reason of 0 plays no part and the report carries the text for AUTH_FAILED. On Android
  // state 5 also shows no message.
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

  // Being offline changes only what the member sees. The report keeps the usual cause: the
  // component's reason on Android, and the AUTH_FAILED text on iOS, where the reason is not read
  // even though the fake has one.
  it.each([
    { os: 'android' as OS, errorMsg: '地址不可达' },
    { os: 'ios' as OS, errorMsg: '配置错误请联系管理员' },
  ])(
    '$os without a network: the failure says so and is still reported',
    async ({ os, errorMsg }) => {
      const rig = await setup(os, { prefs: { vpn_state: 'VpnState.connected' } });
      await signIn(rig);
      rig.platform.vpnMethods.answer('getCharonErrorState', 4);
      rig.platform.connectivity.type = 'none';
      rig.ui.overlay.log.length = 0;
      rig.platform.vpnEvents.emit(4);
      await flush();
      expect(rig.ui.overlay.log).toEqual(['info 网络不可用, 请检查网络连接后重试']);
      expect(statusReports(rig.platform)).toEqual([
        { tunnelId: 42, tunnelIp: '10.8.0.5', status: -5, errorMsg },
      ]);
    },
  );

  // The shown message comes from the screen's texts, while the reported one is cut out of
  // charonErrorText after its first dot, so the chosen language does not reach the report.
  it('in English the failure is shown in English and still reported by its Chinese name', async () => {
    const rig = await setup('android', { languages: ['en-US'] });
    await signIn(rig);
    rig.platform.vpnMethods.answer('getCharonErrorState', 4);
    rig.ui.overlay.log.length = 0;
    rig.platform.vpnEvents.emit(4);
    await flush();
    expect(rig.ui.overlay.log).toEqual([`info ${en.login.tunnelFailed}`]);
    expect(statusReports(rig.platform)).toEqual([
      { tunnelId: 42, tunnelIp: '10.8.0.5', status: -5, errorMsg: '地址不可达' },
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
    // Clearing the overlay first makes a second message visible if there were one; the first 3
    // ended the attempt, so the repeat is ignored.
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
    // Counts are taken as baselines because the row with the failed attempt has already produced
    // its own report, overlay message and connect request.
    const reports = statusReports(rig.platform).length;
    const overlay = rig.ui.overlay.log.length;
    const connects = rig.platform.vpnMethods.callsOf('connect').length;
    // The order a phone reports the old tunnel in, and whatever may follow it.
    for (const code of [3, 0, 1, 5, 4, 2]) rig.platform.vpnEvents.emit(code);
    await flush();
    // Twice the 2 s retry delay, so a retry wrongly scheduled by one of the states would have
    // connected by now.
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

    // With no vpn_state stored, the first failure reconnects at once and stores an empty string.
    // The next six find that empty string, raise iosRetryCount from 0 to 6 and reconnect after 2 s
    // each. With the sign-in's own request that makes 1 + 1 + 6 = 8 connects, and one report 7 per
    // failure makes seven.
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

    // The eighth failure finds the count at its limit of 6, so it ends the attempt, shows the
    // failure and reports -5 without a ninth connect.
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
      // State 3 ended the attempt, but the tunnel had been requested, so this late success is
      // taken for its answer and stopped.
      rig.platform.vpnEvents.emit(2);
      await flush();
      expect(rig.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
      expect(rig.ui.navigator.log).toEqual([]);
      expect(rig.platform.secureStore.data.has('token')).toBe(false);

      // A repeated "connected" while a hand-over stores the session leaves the tunnel up.
      const twice = await setup(os);
      await signIn(twice);
      // The first of these clears both the attempt and the request mark before it waits for
      // anything, so the second matches neither the hand-over nor the late-answer rule.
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
    // On iOS a connect failure doesn't end the attempt by itself: with an empty vpn_state it
    // schedules a retry in 2 s. The state that follows must cancel that timer.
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
    // The baseline already includes the report 7 sent for connecting; the failure below must add
    // nothing to it.
    const before = statusReports(rig.platform).length;
    rig.platform.vpnEvents.emit(0);
    await flush();
    await jest.advanceTimersByTimeAsync(4000);
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(statusReports(rig.platform)).toHaveLength(before);
  });

  // A vpn_state that is stored, not empty and not the logout mark skips the retry branches, so the
  // first failure is final. The 7 comes from connecting, the -5 from the failure.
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
    // Taken after the first failure, whose report 7 is already sent and whose retry is now waiting
    // for its delay.
    const reports = statusReports(rig.platform).length;
    rig.state.dispose();
    expect(rig.platform.vpnEvents.listenerCount).toBe(1);
    // stateHandler asks whether the screen is shown before it looks at the attempt, so even code 2
    // leads to no hand-over. The wait that follows outlasts the retry delay, so the single connect
    // is the sign-in's own.
    for (const code of [0, 1, 2, 3, 4, 5]) rig.platform.vpnEvents.emit(code);
    await jest.advanceTimersByTimeAsync(4000);
    await flush();
    expect(rig.platform.vpnMethods.callsOf('connect')).toHaveLength(1);
    expect(statusReports(rig.platform)).toHaveLength(reports);
    expect(rig.ui.navigator.log).toEqual([]);
    expect(rig.ui.overlay.current.kind).toBe('none');
  });
});
