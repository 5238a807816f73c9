/**
 * The monitor outside the screen: the background and the return, the member's own choice in the
 * phone's settings, and the system's always-on setting.
 */
import { AlwaysOnCode, StopCauseCode, VpnNoticeCode } from '../../platform/contract/vpnChannel';
import { flush, open, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

const MINUTE = 60_000;

describe('the background', () => {
  it('runs no timer while away; on return it reconnects at once, beats, reports what moved and counts the time', async () => {
    const h = await open();
    await jest.advanceTimersByTimeAsync(5_000);
    const { vpnMethods, lifecycle, vpnEvents } = h.platform;
    const before = { requests: h.platform.http.requests.length, calls: vpnMethods.calls.length };
    const seconds = h.monitor.secondsPassed;

    lifecycle.emit('paused');
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    // The tunnel drops halfway: the event is heard, but no attempt waits on a timer.
    vpnMethods.answer('getCurrentState', 0);
    vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    // The drop's own report is the one request of the ten minutes; no tick asked for traffic.
    const sentAway = h.platform.http.requests.slice(before.requests).map((r) => r.path);
    expect(sentAway).toEqual(['/app/status']);
    expect(vpnMethods.callsOf('freshTraffic').length).toBe(
      vpnMethods.calls.slice(0, before.calls).filter((c) => c.method === 'freshTraffic').length,
    );
    expect(h.connects()).toHaveLength(0);

    // What the interface counters moved while away comes in the first refresh.
    vpnMethods.answer('freshTraffic', [99_999, 99_999, 600_000.0, 2_400_000.0]);
    const heartbeats = h.sent('heartbeat').length;
    lifecycle.emit('resumed');
    await flush();
    await flush();
    expect(h.connects()).toHaveLength(1);
    expect(h.sent('heartbeat')).toHaveLength(heartbeats + 1);
    const flows = h.sent('flow');
    expect(flows.at(-1)?.body).toMatchObject({ upFlow: 600_000, downFlow: 2_400_000 });
    expect(h.monitor.secondsPassed).toBe(seconds + 600);
    // The bytes of ten minutes are no one second's rate.
    expect(h.monitor.upRateText).toBe('0.000');
    // The timers run again.
    vpnMethods.answer('freshTraffic', [1024, 2048, 128.0, 256.0]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(h.monitor.secondsPassed).toBe(seconds + 601);
    expect(h.monitor.upRateText).toBe('1.000');
  });

  it('a tunnel still up on return is not touched', async () => {
    const h = await open();
    h.platform.lifecycle.emit('paused');
    await jest.advanceTimersByTimeAsync(MINUTE);
    h.platform.lifecycle.emit('resumed');
    await flush();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.connects()).toHaveLength(0);
    expect(h.platform.vpnMethods.callsOf('disconnect')).toHaveLength(0);
    expect(h.monitor.vpnConnected).toBe(true);
  });
});

describe("the member's own choice", () => {
  it.each([
    [StopCauseCode.consentWithdrawn, 'consentWithdrawn'],
    [StopCauseCode.otherVpn, 'otherVpn'],
    [StopCauseCode.profileRemoved, 'profileRemoved'],
  ] as const)(
    'a stop the phone names %p is shown as %p, never reported, never fought',
    async (code, kind) => {
      const h = await open();
      h.platform.vpnMethods.answer('getCurrentState', 0).answer('getStopCause', code);
      h.platform.vpnEvents.emit(0);
      // Before the tunnel-status timer's own report (every 10 s, which tells the server the
      // tunnel is down, as it should).
      await jest.advanceTimersByTimeAsync(9_000);
      expect(h.sent('tunnelStatus').filter((r) => r.body.status === -5)).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(MINUTE);
      expect(h.monitor.memberChoice).toBe(kind);
      expect(h.connects()).toHaveLength(0);
    },
  );

  it('consent withdrawn under a running tunnel: one attempt, one report, then the request for consent', async () => {
    const h = await open();
    const { vpnMethods, vpnEvents } = h.platform;
    vpnMethods.answer('getCurrentState', 0);
    // As Android answers a start without consent: the tunnel being taken down, named as such.
    vpnMethods.answer('connect', () => {
      vpnMethods.answer('getStopCause', StopCauseCode.consentWithdrawn);
      queueMicrotask(() => {
        vpnEvents.emit(3);
        vpnEvents.emit(0);
      });
      return null;
    });
    vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(9_000);
    expect(h.sent('tunnelStatus').filter((r) => r.body.status === -5)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(MINUTE);
    expect(h.connects()).toHaveLength(1);
    expect(h.monitor.memberChoice).toBe('consentWithdrawn');

    // The member asks: the system's consent first, then one attempt.
    vpnMethods.answer('connect', null).answer('getStopCause', StopCauseCode.none);
    await h.monitor.connectAgain();
    expect(vpnMethods.callsOf('prepare')).toHaveLength(1);
    expect(h.connects()).toHaveLength(2);
    vpnEvents.emit(2);
    expect(h.monitor.memberChoice).toBeUndefined();
  });

  it('a cause named after the drop (the event came its own way) stops the waiting attempt', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('getCurrentState', 0);
    h.platform.vpnEvents.emit(0);
    await flush();
    h.platform.vpnMethods.answer('getStopCause', StopCauseCode.otherVpn);
    await jest.advanceTimersByTimeAsync(MINUTE);
    expect(h.connects()).toHaveLength(0);
    expect(h.monitor.memberChoice).toBe('otherVpn');
  });

  it('a refused consent keeps the request up, and nothing is tried', async () => {
    const h = await open();
    h.platform.vpnMethods
      .answer('getCurrentState', 0)
      .answer('getStopCause', StopCauseCode.otherVpn);
    h.platform.vpnEvents.emit(0);
    await flush();
    h.platform.vpnMethods.answer('prepare', false);
    await h.monitor.connectAgain();
    expect(h.monitor.memberChoice).toBe('consentWithdrawn');
    expect(h.connects()).toHaveLength(0);
  });
});

describe('always-on', () => {
  it('is read at the start and again on its event', async () => {
    const h = await open({}, (s) =>
      s.platform.vpnMethods.answer('getAlwaysOn', AlwaysOnCode.alwaysOn),
    );
    expect(h.monitor.alwaysOn).toBe('alwaysOn');
    h.platform.vpnMethods.answer('getAlwaysOn', AlwaysOnCode.lockdown);
    h.platform.vpnEvents.emit(VpnNoticeCode.alwaysOnChanged);
    await flush();
    expect(h.monitor.alwaysOn).toBe('lockdown');
  });

  it('hands the component the texts of its notifications', async () => {
    const h = await open();
    const [call] = h.platform.vpnMethods.callsOf('setNotificationTexts');
    expect(call?.args).toMatchObject({ droppedTitle: '加速已断开', channelName: '加速状态' });
  });
});
