/*
 * Feeds hand-made ping events to an opened monitor and reads back the grade, longest delay, loss
 * rate and jitter. Opening the monitor starts the first run, so each test emits into a run already
 * waiting. Replies and losses only add to counters; a summary or an error of another kind
 * evaluates them and redraws, and only the summary or closing the panel ends the run.
 */
import type { PingEvent } from '../../platform/contract/types';
import { POP_RESULT } from '../homeFixture';
import { flush, open, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

describe('network probe', () => {
  // The extra 999 µs must vanish: the probe truncates to whole milliseconds, so 20 becomes 20,999
  // µs and counts as 20.
  const replies = (...ms: number[]): PingEvent[] =>
    ms.map((m) => ({ kind: 'reply', timeUs: m * 1000 + 999 }));
  // Alternates the two error kinds that count as losses; any other kind would evaluate instead.
  const lost = (n: number): PingEvent[] =>
    Array.from({ length: n }, (_, i) => ({
      kind: 'error',
      error: i % 2 === 0 ? 'timeout' : 'noReply',
    }));
  const summary: PingEvent = { kind: 'summary', transmitted: 6, received: 0 };

  // Sums are divided by 5 although six requests go out. First row: 90 / 5 = 18 grades as good, 3 /
  // 5 = 0.6 lost, and the deviation of 8.16 truncates to 8. Six losses therefore give 1.2. Limits
  // are exclusive, so 1500 / 5 = 300 stays below the worst grade.
  it.each([
    ['3 replies, 3 lost', [...replies(20, 30, 40), ...lost(3)], '优', 40, 0.6, 8],
    ['six of 400 ms', replies(400, 400, 400, 400, 400, 400), '很差', 400, 0, 0],
    ['an average of exactly 300', replies(250, 250, 250, 250, 250, 250), '较差', 250, 0, 0],
    ['an average of 180', replies(150, 150, 150, 150, 150, 150), '较差', 150, 0, 0],
    ['an average of exactly 50', [...replies(50, 50, 50, 50, 50), ...lost(1)], '优', 50, 0.2, 0],
    ['every request lost', lost(6), '-', 0, 1.2, 0],
  ])('%s', async (_name, events, quality, delay, lossRate, shake) => {
    const h = await open();
    let redraws = 0;
    h.monitor.subscribe(() => (redraws += 1));
    h.platform.ping.emit(...events, summary);
    expect(h.monitor.probe).toMatchObject({ networkQuality: quality, delay, lossRate, shake });
    expect(redraws).toBe(1);
  });

  it('keeps the grade and jitter of the last probe when every request is lost', async () => {
    const h = await open();
    h.platform.ping.emit(...replies(20, 30, 40), ...lost(3), summary);
    // The tick that brings the connected time to 60 seconds starts a second run, which resets the
    // counters and the delay but not the grade or jitter.
    await jest.advanceTimersByTimeAsync(60_000);
    h.platform.ping.emit(...lost(6), { kind: 'error', error: 'other' });
    expect(h.monitor.probe).toMatchObject({
      networkQuality: '优',
      shake: 8,
      lossRate: 1.2,
      delay: 0,
    });
  });

  it('evaluates at an error of another kind and goes on counting until the summary', async () => {
    const h = await open();
    let redraws = 0;
    h.monitor.subscribe(() => (redraws += 1));
    h.platform.ping.emit(...replies(20, 30), { kind: 'error', error: 'other' });
    expect(h.monitor.probe).toMatchObject({
      networkQuality: '优',
      delay: 30,
      lossRate: 0,
      shake: 5,
    });
    // Sums carry on from the first two replies: (20 + 30 + 400 + 400) / 5 = 170.
    h.platform.ping.emit(...replies(400, 400), ...lost(2), summary);
    expect(h.monitor.probe).toMatchObject({ networkQuality: '较差', delay: 400, lossRate: 0.4 });
    expect(redraws).toBe(2);
  });

  it('ends a run stopped by the screen closing', async () => {
    const h = await open();
    let settled = false;
    void h.monitor.networkPerformance().then(() => (settled = true));
    h.monitor.dispose();
    await flush();
    expect(settled).toBe(true);
    // Events arriving after the close are dropped, so the grade stays at its initial dash.
    h.platform.ping.emit(...replies(20, 30), summary);
    expect(h.monitor.networkQuality).toBe('-');
  });

  it('never probes without a tunnel server address', async () => {
    const h = await open({ popResult: { ...POP_RESULT, accessNetworkIp: '' } });
    // Covers the opening and both minute marks, the three moments a probe would start.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(h.platform.ping.runs).toHaveLength(0);
    expect(h.monitor.networkQuality).toBe('-');
  });
});
