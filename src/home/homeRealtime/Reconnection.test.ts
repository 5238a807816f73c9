/*
 * Sends tunnel events and network changes into an opened monitor and checks when, and with what,
 * it connects again. Event codes go in through `vpnEvents`; connects come out through
 * `h.connects()` or the list `answerConnects` fills. That helper closes the loop: its connects
 * bring their own outcome event a second later, so a single first drop sets off a whole chain of
 * attempts. The times in those lists are seconds since `START`: the previous attempt, plus one
 * second, plus the wait from `reconnectDelay`. The last group reads the same steps back from the
 * connection log.
 */
import type { OS } from '../../platform/contract/types';
import { POP_RESULT } from '../homeFixture';
import { flush, type Harness, open, START, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

describe('tunnel states', () => {
  // `isOnline` accepts just mobile and wifi, so ethernet takes the offline path like none: a 5 s
  // wait and no report with status -5.
  it.each([
    ['wifi', 1, 2000],
    ['mobile', 1, 2000],
    ['none', 0, 5000],
    ['ethernet', 0, 5000],
  ] as const)('a drop with connectivity %s', async (type, reports, delay) => {
    const h = await open();
    h.platform.connectivity.type = type;
    h.platform.vpnMethods.answer('getCurrentState', 0);
    let redraws = 0;
    h.monitor.subscribe(() => (redraws += 1));
    h.platform.vpnEvents.emit(0);
    expect(h.monitor.vpnConnected).toBe(false);
    expect(redraws).toBe(1);
    // Stopping one millisecond short pins the delay from both sides: the report is already out,
    // the connect is not, and the next millisecond brings it.
    await jest.advanceTimersByTimeAsync(delay - 1);
    expect(h.sent('tunnelStatus').filter((r) => r.body.status === -5)).toHaveLength(reports);
    expect(h.connects()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.connects()).toHaveLength(1);
  });

  it.each<[OS, string[]]>([
    ['android', ['name', 'server', 'username', 'password', 'identifier', 'sharedSecret']],
    [
      'ios',
      [
        'name',
        'server',
        'username',
        'password',
        'identifier',
        'protocol',
        'sharedSecret',
        'tunnelId',
      ],
    ],
    ['other', []],
  ])('reconnects on %s from the stored tunnel parameters', async (os, keys) => {
    const h = await open({ os });
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(2000);
    // With no parameters for the platform, `reconnectTunnel` returns before `simpleConnect`, so
    // the wait ends without a connect.
    if (keys.length === 0) {
      expect(h.connects()).toHaveLength(0);
      return;
    }
    const [args] = h.connects();
    // Comparing the key lists also fixes their order and rules out extra keys, which
    // `toMatchObject` below would let through.
    expect(Object.keys(args!)).toEqual(keys);
    expect(args).toMatchObject({
      name: 'TavrelVPN',
      server: POP_RESULT.accessNetworkIp,
      username: '',
      password: '',
      identifier: POP_RESULT.ipsecIdentifier,
      sharedSecret: POP_RESULT.ipsecSharedSecretkey,
    });
    if (os === 'ios') expect(args).toMatchObject({ protocol: '2', tunnelId: '42' });
  });

  /** Answers every connect with `outcome()` a second later; returns the connects' seconds. */
  function answerConnects(h: Harness, outcome: () => number): number[] {
    // The caller gets this array while it is still empty; it fills as the clock advances, so one
    // reference can be checked several times in a test.
    const at: number[] = [];
    h.platform.vpnMethods.answer('connect', () => {
      at.push((Date.now() - START.getTime()) / 1000);
      // `outcome` is called when the event fires, not at the connect, so a test can change the
      // result of later attempts by reassigning its variable.
      setTimeout(() => h.platform.vpnEvents.emit(outcome()), 1000);
      return null;
    });
    return at;
  }

  // A plain drop is not a failed attempt, so the wait stays at 2 s: connect at 2, drop at 3,
  // connect at 5, and so on every 3 s. The drop at 30 would lead to a connect at 32, past the end
  // of the run.
  it('keeps reconnecting after drops without limit', async () => {
    const h = await open();
    const at = answerConnects(h, () => 0);
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(at).toEqual([2, 5, 8, 11, 14, 17, 20, 23, 26, 29]);
  });

  // Online, the failure at 3 waits 2 s (connect at 5), the one at 6 waits 4 s (10), then 8, 16 and
  // 32 s follow. The sixth failure, at 70, would wait 64 s but is capped at 60, giving 130 and
  // then 191. Offline the base is 5 s: 5, 10, 20 and 40 s, and the 80 s after the fifth failure
  // becomes 60, giving 145.
  it.each([
    ['genericError', 4, 'wifi', [2, 5, 10, 19, 36, 69, 130, 191]],
    ['connectFail', 5, 'wifi', [2, 5, 10, 19, 36, 69, 130, 191]],
    ['genericError', 4, 'none', [5, 11, 22, 43, 84, 145]],
  ] as const)(
    'after attempts ending in %s (%i) with connectivity %s, waits longer each time up to a minute',
    async (_name, code, type, expected) => {
      const h = await open();
      h.platform.connectivity.type = type;
      const at = answerConnects(h, () => code);
      h.platform.vpnEvents.emit(0);
      await jest.advanceTimersByTimeAsync(200_000);
      expect(at).toEqual(expected);
      expect(h.monitor.vpnConnected).toBe(false);
      // The last attempt has failed too by 200 s, at 192 online or 146 offline, so the count
      // equals the number of connects.
      expect(h.monitor.reconnection.failedAttempts).toBe(expected.length);
    },
  );

  it('a tunnel back up clears the failures: the next drop waits 2 s again', async () => {
    const h = await open();
    let outcome = 4;
    const at = answerConnects(h, () => outcome);
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(at).toEqual([2, 5, 10]);
    // The third failure, at 11, has already set an 8 s wait, so the changed outcome first applies
    // to the connect at 19, whose connected event comes at 20.
    outcome = 2;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(at).toEqual([2, 5, 10, 19]);
    expect(h.monitor.vpnConnected).toBe(true);
    expect(h.monitor.reconnection.failedAttempts).toBe(0);
    outcome = 4;
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(10_000);
    // The drop comes at 22 and waits 2 s (24). The failure at 25 counts as the first in a row and
    // waits 2 s (27), the one at 28 waits 4 s (32). Had the earlier three still counted, these
    // waits would be longer.
    expect(at).toEqual([2, 5, 10, 19, 24, 27, 32]);
  });

  it('the network coming back starts the next attempt at once', async () => {
    const h = await open();
    h.platform.connectivity.type = 'none';
    let outcome = 4;
    const at = answerConnects(h, () => outcome);
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(8000);
    expect(at).toEqual([5]);
    outcome = 2;
    // The attempt at 5 failed at 6, so the next one is due at 11. The change at 8 cancels that
    // timer and connects straight away; it counts as coming back because the monitor last knew the
    // network as offline.
    h.platform.connectivity.change('wifi');
    // `reconnectTunnel` awaits the preferences and the stop cause before it connects, so the
    // attempt shows after the pending promises have run.
    await flush();
    expect(at).toEqual([5, 8]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor.vpnConnected).toBe(true);
    expect(h.monitor.reconnection.failedAttempts).toBe(0);
    // The attempt that was waiting was replaced, not added to.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([5, 8]);
  });

  // Each row breaks one condition of `connectivityChanged`. In the first the network does come
  // back, but no tunnel is down; in the second the tunnel is down, but mobile to wifi never passes
  // through offline. The clock is not advanced, so the ordinary 2 s attempt cannot be mistaken for
  // an early one.
  it.each([
    ['the tunnel is up', false, ['none', 'wifi']],
    ['the network only changes kind', true, ['mobile', 'wifi']],
  ] as const)('no early attempt when %s', async (_name, drop, changes) => {
    const h = await open();
    const at = answerConnects(h, () => 4);
    if (drop) h.platform.vpnEvents.emit(0);
    await flush();
    for (const type of changes) {
      h.platform.connectivity.change(type);
      await flush();
    }
    expect(at).toEqual([]);
  });

  it('a failure and a drop reported for the same attempt lead to one next attempt', async () => {
    const h = await open();
    const at: number[] = [];
    h.platform.vpnMethods.answer('connect', () => {
      at.push((Date.now() - START.getTime()) / 1000);
      setTimeout(() => {
        // Both events arrive in the same callback. `schedule` keeps the wait that is already
        // running, so the times match those of failures alone: 2, 5, 10.
        h.platform.vpnEvents.emit(4);
        h.platform.vpnEvents.emit(0);
      }, 1000);
      return null;
    });
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(at).toEqual([2, 5, 10]);
  });

  // An empty text or "logout_state" stops the attempt for drops and failures alike, while an
  // absent value lets it through. The check is made when the wait ends, inside `reconnectTunnel`.
  it.each([
    ['logout_state', 0, 0],
    ['', 0, 0],
    [null, 0, 1],
    ['VpnState.connected', 0, 1],
    ['logout_state', 4, 0],
    ['', 5, 0],
    [null, 4, 1],
    ['VpnState.connected', 5, 1],
  ])('with "vpn_state" %p the event %i reconnects %p times', async (vpnState, code, count) => {
    const h = await open({ vpnState });
    h.platform.vpnEvents.emit(code);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.connects()).toHaveLength(count);
  });

  it('turns dark again at a connected event without redrawing, and reports the tunnel', async () => {
    const h = await open();
    h.platform.vpnEvents.emit(0);
    await flush();
    let redraws = 0;
    h.monitor.subscribe(() => (redraws += 1));
    // Reports sent at opening and for the drop are left out by slicing from this count.
    const before = h.sent('tunnelStatus').length;
    h.platform.vpnEvents.emit(2);
    await flush();
    expect(h.monitor.vpnConnected).toBe(true);
    expect(redraws).toBe(0);
    // One report from the event itself, one per address the scan finds.
    expect(
      h
        .sent('tunnelStatus')
        .slice(before)
        .map((r) => r.body.status),
    ).toEqual([2, 2]);
  });
});

describe('the connection log', () => {
  it('keeps each wait and attempt, counted in a row and waiting longer after a failure', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('getCurrentState', 0);
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(2000);
    h.platform.vpnEvents.emit(5);
    await jest.advanceTimersByTimeAsync(2000);
    const steps = h.deps.connectionLog
      .snapshot()
      .filter((e) => e.kind === 'reconnectWait' || e.kind === 'reconnectAttempt')
      .reverse();
    // `attempt` is the failures in a row plus one. Event 5 makes the second attempt number 2, yet
    // its wait is still 2000, as doubling starts with the second failure.
    expect(steps).toMatchObject([
      { kind: 'reconnectWait', attempt: 1, waitMs: 2000 },
      { kind: 'reconnectAttempt', attempt: 1 },
      { kind: 'reconnectWait', attempt: 2, waitMs: 2000 },
      { kind: 'reconnectAttempt', attempt: 2 },
    ]);
    expect(h.connects()).toHaveLength(2);
  });
});
