/*
 * Checks how the monitor's one-second refresh turns the VPN component's figures into rates, totals
 * and stored values. Advancing the clock by a second moves the counter and asks `freshTraffic`,
 * whose fake answer lists up rate, down rate, up bytes and down bytes in that order. Starting
 * values come from the preferences given to `open`, and the used traffic on record comes from a
 * fake HTTP answer that must be in place before the monitor opens. What is written to the store
 * depends on the counter's value, so the starting second is chosen to reach a given branch.
 */
import { envelope } from '../../testing/platform.fake';
import { storedPref } from '../homeFixture';
import { formatConnectedTime } from './RealtimeMonitor';
import { flush, open, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

describe('measurements', () => {
  it('shows the first traffic refresh', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [2048, 1024, 300.0, 700.0]);
    await jest.advanceTimersByTimeAsync(1000);
    // Rates are divided by 1024, so 2048 reads "2.000"; the byte amounts are added, 300 + 700, for
    // both the consumed and the total text.
    expect(h.monitor.traffic).toMatchObject({
      connectedTimeText: '00:01',
      upRateText: '2.000',
      downRateText: '1.000',
      consumedText: '1000B',
      totalText: '1000B',
      upTotal: 300,
      downTotal: 700,
      lastUpBytes: 300,
      lastDownBytes: 700,
    });
  });

  it('keeps its values when a refresh fails', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [2048, 1024, 300.0, 700.0]);
    await jest.advanceTimersByTimeAsync(1000);
    // Two figures instead of four make `readTraffic` throw, which happens before `handleTraffic`
    // assigns its first field.
    h.platform.vpnMethods.answer('freshTraffic', [1, 2]);
    const before = { ...h.monitor };
    // A failed refresh is left to the global error policy; here it is only observed.
    const refresh = h.monitor.handleTraffic();
    await expect(refresh).rejects.toThrow();
    expect({ ...h.monitor }).toEqual(before);
  });

  // The tick before the refresh makes these 10 and 12: the first would store the counter, the
  // second the pending amounts, so both kinds of write are covered.
  it.each([9, 11])(
    'a refresh answered after closing changes nothing (counter at %i)',
    async (secondsPassed) => {
      const h = await open({ prefs: { secondsPassed } });
      let answer: (figures: number[]) => void = () => {};
      // The promise stays open until `answer` is called, which holds the refresh in flight while
      // the monitor is disposed. `handleTraffic` looks at `shown()` after the await, and that is
      // where the late answer is dropped.
      h.platform.vpnMethods.answer('freshTraffic', () => new Promise((r) => (answer = r)));
      await jest.advanceTimersByTimeAsync(1000);
      h.monitor.dispose();
      const before = { ...h.monitor };
      // A copy is needed, as the live map would be compared with itself.
      const stored = new Map(h.platform.prefsBackend.data);
      answer([2048, 1024, 300.0, 700.0]);
      await flush();
      expect({ ...h.monitor }).toEqual(before);
      expect(h.platform.prefsBackend.data).toEqual(stored);
    },
  );

  // 90061 is 25 × 3600 + 61, so hours run on past 24 instead of wrapping.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3600, '1h 00:00'],
    [90061, '25h 01:01'],
  ])('connected time of %i s reads %s', (seconds, text) => {
    expect(formatConnectedTime(seconds)).toBe(text);
  });

  it('continues a restored counter across the hour', async () => {
    const h = await open({ prefs: { secondsPassed: 3599 } });
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor.connectedTimeText).toBe('1h 00:00');
  });

  it('stores the counter every 10 s and the pending amounts on the other even seconds', async () => {
    const h = await open({ prefs: { secondsPassed: 8 } });
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 10.5, 20.25]);
    const written: string[] = [];
    // The bound method lets the wrapper record a key and still write it, so the stored values can
    // be read at the end.
    const write = h.platform.prefsBackend.write.bind(h.platform.prefsBackend);
    h.platform.prefsBackend.write = (key, value) => {
      written.push(`${h.monitor.secondsPassed}:${key}`);
      return write(key, value);
    };
    await jest.advanceTimersByTimeAsync(12_000);
    // Seconds 10 and 20 are even as well, but the ten-second branch goes first and the pending
    // amounts are skipped there. Odd seconds write nothing.
    expect(written).toEqual([
      '10:secondsPassed',
      '12:unUpTraffic',
      '12:unDownTraffic',
      '12:pendingTrafficOwner',
      '14:unUpTraffic',
      '14:unDownTraffic',
      '14:pendingTrafficOwner',
      '16:unUpTraffic',
      '16:unDownTraffic',
      '16:pendingTrafficOwner',
      '18:unUpTraffic',
      '18:unDownTraffic',
      '18:pendingTrafficOwner',
      '20:secondsPassed',
    ]);
    expect(storedPref(h.platform, 'secondsPassed')).toBe(20);
    // The last save is at 18, after the ten refreshes from 9 to 18; the bytes of 19 and 20 are
    // still in memory.
    expect(storedPref(h.platform, 'unUpTraffic')).toBe(10.5 * 10);
  });

  // Restored amounts enter both the totals and the unreported amounts, so a later save keeps them.
  // The lone 100.5 in the second row is not taken up. `totalText` stays "0.0" because restoring
  // does not touch it.
  it.each([
    [{ secondsPassed: 125, unUpTraffic: 100.5, unDownTraffic: 200.5 }, 125, 100.5, 200.5],
    [{ unUpTraffic: 100.5 }, 0, 0, 0],
    [{ secondsPassed: 0 }, 0, 0, 0],
  ])('restores %p at opening', async (prefs, seconds, up, down) => {
    const h = await open({ prefs });
    expect(h.monitor.traffic).toMatchObject({
      secondsPassed: seconds,
      upTotal: up,
      downTotal: down,
      unUpTraffic: up,
      unDownTraffic: down,
      totalText: '0.0',
    });
  });

  // From 125, 54 s lead to 179 and one more to 180, a full minute of the counter, though not of
  // the time since opening.
  it('probes once a minute of the counter, restored or not', async () => {
    const h = await open({ prefs: { secondsPassed: 125 } });
    await jest.advanceTimersByTimeAsync(54_000);
    expect(h.platform.ping.runs).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.platform.ping.runs).toHaveLength(2);
  });

  it('adds the used traffic to the total, shown at the next refresh', async () => {
    const h = await open({}, (s) =>
      s.platform.http.on('/app/statistics/useFlow', envelope(0, { upFlow: 1048576, downFlow: 0 })),
    );
    expect(h.monitor.traffic.totalTraffic).toBe(1048576);
    // The text is written by `handleTraffic` alone, so the recorded amount is in the number before
    // it can be seen.
    expect(h.monitor.totalText).toBe('0.0');
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor.totalText).toBe('1M');
  });

  // Used traffic the formatting cannot write (past its unit table, or negative) would show as
  // "8.88e+292P" or as 0B, and hide this run's traffic from the total: it is not used.
  it.each([
    ['1000 P', 1000 * 1024 ** 5, 0, '1000P'],
    ['1e308', 1e308, 0, '1000B'],
    ['a negative amount', 0, -5e12, '1000B'],
    ['just past the unit table', 1024 ** 6, 0, '1000B'],
    ['two amounts past the unit table together', 0.6 * 1024 ** 6, 0.6 * 1024 ** 6, '1000B'],
  ])('used traffic of %s, then a refresh of 1000 bytes', async (_name, up, down, text) => {
    const h = await open({}, (s) =>
      s.platform.http.on('/app/statistics/useFlow', envelope(0, { upFlow: up, downFlow: down })),
    );
    // These 1000 bytes are the whole total when the recorded amount is refused, hence "1000B". In
    // the last row each amount is below 1024 ** 6 but their sum is 1.2 times that, which is why
    // the sum is checked as well.
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 300, 700]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor.totalText).toBe(text);
  });

  // Other refusals still have their data counted; 401 is the one code whose amounts are left out.
  it('ignores the used traffic of a 401 answer', async () => {
    const h = await open({}, (s) =>
      s.platform.http.on('/app/statistics/useFlow', envelope(401, { upFlow: 5, downFlow: 5 })),
    );
    expect(h.monitor.traffic.totalTraffic).toBe(0);
  });
});
