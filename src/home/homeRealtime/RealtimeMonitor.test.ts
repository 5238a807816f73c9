/*
 * Runs the whole monitor against a fake platform and Jest's fake clock, from opening through
 * forced logout to closing. Each test opens a panel, moves the clock or emits an event, then
 * checks the requests, stored values and timers that result. Request times are in seconds from the
 * opening, so the cadence can be compared exactly. Pending promises must be flushed before
 * checking, because the monitor leaves much of its work running unawaited.
 */
import { envelope } from '../../testing/platform.fake';
import { SESSION_TOKEN, storedPref } from '../homeFixture';
import { flush, open, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

describe('opening', () => {
  it('loads the session, probes the tunnel server and asks for the used traffic', async () => {
    const h = await open();
    expect(h.platform.vpnEvents.listenerCount).toBe(1);
    expect(h.monitor).toMatchObject({
      token: SESSION_TOKEN,
      tunnelId: '42',
      vpnServerIp: '203.0.113.10',
      tunnelIp: '10.8.0.7',
      vpnConnected: true,
      connectedTimeText: '00:00',
      upRateText: '0.0',
      downRateText: '0.0',
      consumedText: '0.0',
      totalText: '0.0',
      networkQuality: '-',
    });
    // Six requests are the probe's base count of five plus one.
    expect(h.platform.ping.runs).toEqual([{ host: '203.0.113.10', count: 6 }]);
    expect(h.platform.http.to('/app/statistics/useFlow')[0]?.headers.token).toBe(SESSION_TOKEN);
    // Only the tunnel-address scan reports at opening; the timers wait a full period.
    expect(h.sent('tunnelStatus')).toHaveLength(1);
    expect(h.sent('appStatus')).toHaveLength(0);
    expect(h.sent('flow')).toHaveLength(0);
    expect(h.sent('heartbeat')).toHaveLength(0);
  });

  // Seconds between reports when the server's parameters give no usable period.
  const defaults = { appStatus: 30, flow: 20, tunnelStatus: 10, heartbeat: 60 };
  it.each([
    ['absent', null, defaults],
    ['without the keys', {}, defaults],
    [
      'with every key',
      {
        afterLoginStatusBySecond: 7,
        afterLoginFlowBySecond: 5,
        afterLoginTunnelBySecond: 3,
        afterLoginHeartBeatBySecond: 11,
      },
      { appStatus: 7, flow: 5, tunnelStatus: 3, heartbeat: 11 },
    ],
    [
      'with unusable periods',
      {
        afterLoginStatusBySecond: 0,
        afterLoginFlowBySecond: 2.5,
        afterLoginTunnelBySecond: 'x',
        afterLoginHeartBeatBySecond: -4,
      },
      defaults,
    ],
    [
      // A timer's delay past 2^31 − 1 ms overflows, and the timer then fires at once, again and
      // again: such periods are shortened to a day.
      'with periods past what a timer holds',
      {
        afterLoginStatusBySecond: 2_147_484,
        afterLoginFlowBySecond: 1e308,
        afterLoginTunnelBySecond: '99999999999',
        afterLoginHeartBeatBySecond: 86_401,
      },
      { appStatus: 86_400, flow: 86_400, tunnelStatus: 86_400, heartbeat: 86_400 },
    ],
    [
      'with some keys',
      { afterLoginFlowBySecond: '15', afterLoginHeartBeatBySecond: 45 },
      { ...defaults, flow: 15, heartbeat: 45 },
    ],
  ])('report cadence with appRunParam %s', async (_name, appRunParam, periods) => {
    // In 130 seconds a 30 second period fires at 30, 60, 90 and 120, while one shortened to a day
    // does not fire, so its expected list is empty.
    const h = await open({ appRunParam });
    await jest.advanceTimersByTimeAsync(130_000);
    const every = (period: number) =>
      Array.from({ length: Math.floor(130 / period) }, (_, i) => (i + 1) * period);
    expect(h.sent('appStatus').map((r) => r.at)).toEqual(every(periods.appStatus));
    expect(h.sent('flow').map((r) => r.at)).toEqual(every(periods.flow));
    expect(h.sent('heartbeat').map((r) => r.at)).toEqual(every(periods.heartbeat));
    // The leading 0 is the report sent when the scan at opening finds the tunnel's address; it
    // does not come from the timer.
    expect(h.sent('tunnelStatus').map((r) => r.at)).toEqual([0, ...every(periods.tunnelStatus)]);
  });

  it('creates the report timers only once the session data is in', async () => {
    // Each secure-store read is held back by 2.5 seconds. The original method is bound first
    // because the replacement calls it without its object.
    const h = await open({ appRunParam: { afterLoginHeartBeatBySecond: 1 } }, (s) => {
      const read = s.platform.secureStore.read.bind(s.platform.secureStore);
      s.platform.secureStore.read = (key) =>
        new Promise((resolve) => setTimeout(() => resolve(read(key)), 2500));
    });
    // With a one second period, timers started at opening would already have sent heartbeats by
    // now.
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.sent('heartbeat')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(500);
    // The session data arrives at 2.5 seconds and the first full period ends at 3.5. The token in
    // the request shows why the timers wait for that data.
    expect(h.sent('heartbeat')).toEqual([{ at: 3.5, body: {}, token: SESSION_TOKEN }]);
  });
});

describe('forced logout', () => {
  const prefs = { secondsPassed: 30, isAdmin: true };
  const appRunParam = { afterLoginFlowBySecond: 15 };

  // The flow timer fires at 15 seconds, the 401 goes from the flow book to the monitor's logout,
  // and everything below follows from that one answer.
  it('a 401 flow answer ends the session and shows the login screen', async () => {
    const h = await open({ prefs, appRunParam });
    h.platform.http.on('/app/flow', envelope(401));
    // The disconnect's drop still reaches the monitor before the page stack is replaced.
    h.platform.vpnMethods.answer('disconnect', () => {
      h.platform.vpnEvents.emit(0);
      return null;
    });
    const resetToLogin = jest
      .spyOn(h.ui.navigator, 'resetToLogin')
      .mockImplementation(() => h.monitor.dispose());
    await jest.advanceTimersByTimeAsync(15_000);
    expect(h.platform.secureStore.data.has('token')).toBe(false);
    // Logout clears the token but keeps the tunnel data, and below it removes the connected time
    // and admin flag while the account name stays.
    expect(h.platform.secureStore.data.has('popResult')).toBe(true);
    expect(storedPref(h.platform, 'vpn_state')).toBe('logout_state');
    expect(storedPref(h.platform, 'secondsPassed')).toBeUndefined();
    expect(storedPref(h.platform, 'isAdmin')).toBeUndefined();
    expect(storedPref(h.platform, 'account')).toBe('zhangsan');
    expect(h.ui.overlay.current).toEqual({ kind: 'info', text: '您已在其他设备登录' });
    expect(h.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
    expect(resetToLogin).toHaveBeenCalledTimes(1);
    // A minute gives any reconnection scheduled by the emitted drop time to show itself; none may
    // bring the tunnel back after logout.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.connects()).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a new managed server address signs out with its sentence, test token or not', async () => {
    // The exemption for the test token applies only to a refused token, so using it here proves
    // that a server change gets past it.
    const h = await open({ prefs, appRunParam, token: 'qazx', testToken: 'qazx' });
    const resetToLogin = jest
      .spyOn(h.ui.navigator, 'resetToLogin')
      .mockImplementation(() => h.monitor.dispose());
    // A push that changes only what the next sign-in shows leaves the session alone.
    h.platform.managedConfig.push({ organisation: 'Example Ltd' });
    await flush();
    // The monitor acts only on a change marked as a server change.
    expect(resetToLogin).not.toHaveBeenCalled();

    h.platform.managedConfig.push({ serverUrl: 'https://vpn.example.org/brisko_server/' });
    // The session ends at once: nothing more of it goes to either server.
    const sentBefore = h.platform.http.requests.length;
    // The count above is taken before this flush on purpose: logout ends the flow book and the
    // session synchronously, before its first await, so even the steps still pending may not send
    // a request.
    await flush();
    expect(h.ui.overlay.current).toEqual({
      kind: 'info',
      text: '您的组织已更改服务器地址，请重新登录',
    });
    expect(h.platform.secureStore.data.has('token')).toBe(false);
    expect(storedPref(h.platform, 'vpn_state')).toBe('logout_state');
    expect(h.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
    expect(resetToLogin).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.platform.http.requests.length).toBe(sentBefore);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Logout returns before touching anything when the refused token equals the configured test
  // token.
  it('changes nothing for the test token', async () => {
    const h = await open({ prefs, appRunParam, token: 'qazx', testToken: 'qazx' });
    h.platform.http.on('/app/flow', envelope(401));
    await jest.advanceTimersByTimeAsync(31_000);
    // Reports at 15 and 30 seconds: the second one shows that the first 401 did not end the
    // session.
    expect(h.platform.http.to('/app/flow')).toHaveLength(2);
    expect(h.platform.secureStore.data.get('token')).toBe('qazx');
    expect(storedPref(h.platform, 'vpn_state')).toBe('VpnState.connected');
    expect(storedPref(h.platform, 'isAdmin')).toBe(true);
    // Counting went on from the 30 seconds restored at opening.
    expect(storedPref(h.platform, 'secondsPassed')).toBe(60);
    expect(h.ui.overlay.log).toEqual([]);
    expect(h.ui.navigator.log).toEqual([]);
    expect(h.platform.vpnMethods.callsOf('disconnect')).toHaveLength(0);
  });
});

describe('closing', () => {
  it('leaves no timer, subscription or probe alive and sends nothing more', async () => {
    const h = await open();
    // Long enough for every default report timer to fire, the slowest at 60 seconds, and for the
    // second probe to start without a summary, so a run is still open at closing.
    await jest.advanceTimersByTimeAsync(65_000);
    // The drop makes the monitor schedule a reconnection. The flush lets its network and
    // stop-cause checks finish first, so disposal has a waiting attempt to cancel.
    h.platform.vpnEvents.emit(0);
    await flush();
    // The app's connection log batches the drop's entries on a timer of its own, which is not
    // the panel's: once written, it leaves none.
    await h.deps.connectionLog.flush();
    h.monitor.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.platform.connectivity.listenerCount).toBe(0);
    const sent = h.platform.http.requests.length;
    // The app's one subscription to the tunnel's state stays; the closed panel hears nothing.
    h.platform.vpnEvents.emit(0);
    // Ten minutes spans many default report periods, so a timer that survived closing would show
    // up as a new request.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.platform.http.requests).toHaveLength(sent);
    expect(h.connects()).toHaveLength(0);
  });
});
