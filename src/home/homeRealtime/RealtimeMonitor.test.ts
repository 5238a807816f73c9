import { isObject } from '../../api/envelope';
import {
  envelope,
  type FakeHandler,
  jsonAnswer,
  type RecordedRequest,
} from '../../platform/platform.fake';
import { createPreferencesService } from '../../platform/preferences';
import type { HttpResponse, NetworkInterface, OS, PingEvent } from '../../platform/types';
import {
  createSession,
  type FakeSession,
  POP_RESULT,
  SESSION_TOKEN,
  type SessionOptions,
  storedPref,
} from '../homeFixture';
import { formatConnectedTime, RealtimeMonitor } from './RealtimeMonitor';

const START = new Date(2024, 4, 7, 13, 0, 0);
const flush = () => jest.advanceTimersByTimeAsync(0);

type Kind = 'appStatus' | 'tunnelStatus' | 'flow' | 'heartbeat';

function kindOf(r: RecordedRequest): string {
  if (r.path === '/app/status') {
    return isObject(r.json) && 'rate' in r.json ? 'appStatus' : 'tunnelStatus';
  }
  if (r.path === '/app/flow') return 'flow';
  if (r.path === '/app/heartbeat') return 'heartbeat';
  return r.path;
}

interface Harness extends FakeSession {
  monitor: RealtimeMonitor;
  /** Requests of a kind, each with the simulated second it was sent at. */
  sent(kind: Kind): { at: number; body: Record<string, unknown>; token?: string }[];
  connects(): Record<string, unknown>[];
}

async function open(options: SessionOptions = {}, prepare?: (s: FakeSession) => void) {
  const session = createSession(options);
  const { http } = session.platform;
  const sentAt: number[] = [];
  const send = http.send.bind(http);
  http.send = (request) => {
    sentAt.push((Date.now() - START.getTime()) / 1000);
    return send(request);
  };
  prepare?.(session);
  const monitor = new RealtimeMonitor(session.deps);
  monitor.start();
  await flush();
  const h: Harness = {
    ...session,
    monitor,
    sent: (kind) =>
      http.requests
        .map((request, i) => ({ request, at: sentAt[i]! }))
        .filter((e) => kindOf(e.request) === kind)
        .map((e) => ({
          at: e.at,
          body: (e.request.json ?? {}) as Record<string, unknown>,
          token: e.request.headers.token,
        })),
    connects: () =>
      session.platform.vpnMethods.callsOf('connect').map((c) => c.args as Record<string, unknown>),
  };
  return h;
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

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
    expect(h.platform.ping.runs).toEqual([{ host: '203.0.113.10', count: 6 }]);
    expect(h.platform.http.to('/app/statistics/useFlow')[0]?.headers.token).toBe(SESSION_TOKEN);
    // Only the tunnel-address scan reports at opening; the timers wait a full period.
    expect(h.sent('tunnelStatus')).toHaveLength(1);
    expect(h.sent('appStatus')).toHaveLength(0);
    expect(h.sent('flow')).toHaveLength(0);
    expect(h.sent('heartbeat')).toHaveLength(0);
  });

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
    const h = await open({ appRunParam });
    await jest.advanceTimersByTimeAsync(130_000);
    const every = (period: number) =>
      Array.from({ length: Math.floor(130 / period) }, (_, i) => (i + 1) * period);
    expect(h.sent('appStatus').map((r) => r.at)).toEqual(every(periods.appStatus));
    expect(h.sent('flow').map((r) => r.at)).toEqual(every(periods.flow));
    expect(h.sent('heartbeat').map((r) => r.at)).toEqual(every(periods.heartbeat));
    expect(h.sent('tunnelStatus').map((r) => r.at)).toEqual([0, ...every(periods.tunnelStatus)]);
  });

  it('creates the report timers only once the session data is in', async () => {
    const h = await open({ appRunParam: { afterLoginHeartBeatBySecond: 1 } }, (s) => {
      const read = s.platform.secureStore.read.bind(s.platform.secureStore);
      s.platform.secureStore.read = (key) =>
        new Promise((resolve) => setTimeout(() => resolve(read(key)), 2500));
    });
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.sent('heartbeat')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(500);
    expect(h.sent('heartbeat')).toEqual([{ at: 3.5, body: {}, token: SESSION_TOKEN }]);
  });
});

describe('tunnel states', () => {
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
    if (keys.length === 0) {
      expect(h.connects()).toHaveLength(0);
      return;
    }
    const [args] = h.connects();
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
    const at: number[] = [];
    h.platform.vpnMethods.answer('connect', () => {
      at.push((Date.now() - START.getTime()) / 1000);
      setTimeout(() => h.platform.vpnEvents.emit(outcome()), 1000);
      return null;
    });
    return at;
  }

  it('keeps reconnecting after drops without limit', async () => {
    const h = await open();
    const at = answerConnects(h, () => 0);
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(at).toEqual([2, 5, 8, 11, 14, 17, 20, 23, 26, 29]);
  });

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
      expect(h.monitor).toMatchObject({ vpnConnected: false, failedAttempts: expected.length });
    },
  );

  it('a tunnel back up clears the failures: the next drop waits 2 s again', async () => {
    const h = await open();
    let outcome = 4;
    const at = answerConnects(h, () => outcome);
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(at).toEqual([2, 5, 10]);
    outcome = 2;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(at).toEqual([2, 5, 10, 19]);
    expect(h.monitor).toMatchObject({ vpnConnected: true, failedAttempts: 0 });
    outcome = 4;
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(10_000);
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
    h.platform.connectivity.change('wifi');
    await flush();
    expect(at).toEqual([5, 8]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor).toMatchObject({ vpnConnected: true, failedAttempts: 0 });
    // The attempt that was waiting was replaced, not added to.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([5, 8]);
  });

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
        h.platform.vpnEvents.emit(4);
        h.platform.vpnEvents.emit(0);
      }, 1000);
      return null;
    });
    h.platform.vpnEvents.emit(0);
    await jest.advanceTimersByTimeAsync(12_000);
    expect(at).toEqual([2, 5, 10]);
  });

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

describe('forced logout', () => {
  const prefs = { secondsPassed: 30, isAdmin: true };
  const appRunParam = { afterLoginFlowBySecond: 15 };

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
    expect(h.platform.secureStore.data.has('popResult')).toBe(true);
    expect(storedPref(h.platform, 'vpn_state')).toBe('logout_state');
    expect(storedPref(h.platform, 'secondsPassed')).toBeUndefined();
    expect(storedPref(h.platform, 'isAdmin')).toBeUndefined();
    expect(storedPref(h.platform, 'account')).toBe('zhangsan');
    expect(h.ui.overlay.current).toEqual({ kind: 'info', text: '您已在其他设备登录' });
    expect(h.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
    expect(resetToLogin).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.connects()).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('changes nothing for the test token', async () => {
    const h = await open({ prefs, appRunParam, token: 'qazx', testToken: 'qazx' });
    h.platform.http.on('/app/flow', envelope(401));
    await jest.advanceTimersByTimeAsync(31_000);
    expect(h.platform.http.to('/app/flow')).toHaveLength(2);
    expect(h.platform.secureStore.data.get('token')).toBe('qazx');
    expect(storedPref(h.platform, 'vpn_state')).toBe('VpnState.connected');
    expect(storedPref(h.platform, 'isAdmin')).toBe(true);
    expect(storedPref(h.platform, 'secondsPassed')).toBe(60);
    expect(h.ui.overlay.log).toEqual([]);
    expect(h.ui.navigator.log).toEqual([]);
    expect(h.platform.vpnMethods.callsOf('disconnect')).toHaveLength(0);
  });
});

describe('measurements', () => {
  it('shows the first traffic refresh', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [2048, 1024, 300.0, 700.0]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor).toMatchObject({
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
    h.platform.vpnMethods.answer('freshTraffic', [1, 2]);
    const before = { ...h.monitor };
    // A failed refresh is left to the global error policy; here it is only observed.
    const refresh = h.monitor.handleTraffic();
    await expect(refresh).rejects.toThrow();
    expect({ ...h.monitor }).toEqual(before);
  });

  it.each([9, 11])(
    'a refresh answered after closing changes nothing (counter at %i)',
    async (secondsPassed) => {
      const h = await open({ prefs: { secondsPassed } });
      let answer: (figures: number[]) => void = () => {};
      h.platform.vpnMethods.answer('freshTraffic', () => new Promise((r) => (answer = r)));
      await jest.advanceTimersByTimeAsync(1000);
      h.monitor.dispose();
      const before = { ...h.monitor };
      const stored = new Map(h.platform.prefsBackend.data);
      answer([2048, 1024, 300.0, 700.0]);
      await flush();
      expect({ ...h.monitor }).toEqual(before);
      expect(h.platform.prefsBackend.data).toEqual(stored);
    },
  );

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
    const write = h.platform.prefsBackend.write.bind(h.platform.prefsBackend);
    h.platform.prefsBackend.write = (key, value) => {
      written.push(`${h.monitor.secondsPassed}:${key}`);
      return write(key, value);
    };
    await jest.advanceTimersByTimeAsync(12_000);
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
    expect(storedPref(h.platform, 'unUpTraffic')).toBe(10.5 * 10);
  });

  it.each([
    [{ secondsPassed: 125, unUpTraffic: 100.5, unDownTraffic: 200.5 }, 125, 100.5, 200.5],
    [{ unUpTraffic: 100.5 }, 0, 0, 0],
    [{ secondsPassed: 0 }, 0, 0, 0],
  ])('restores %p at opening', async (prefs, seconds, up, down) => {
    const h = await open({ prefs });
    expect(h.monitor).toMatchObject({
      secondsPassed: seconds,
      upTotal: up,
      downTotal: down,
      unUpTraffic: up,
      unDownTraffic: down,
      totalText: '0.0',
    });
  });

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
    expect(h.monitor.totalTraffic).toBe(1048576);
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
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 300, 700]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.monitor.totalText).toBe(text);
  });

  it('ignores the used traffic of a 401 answer', async () => {
    const h = await open({}, (s) =>
      s.platform.http.on('/app/statistics/useFlow', envelope(401, { upFlow: 5, downFlow: 5 })),
    );
    expect(h.monitor.totalTraffic).toBe(0);
  });
});

describe('network probe', () => {
  const replies = (...ms: number[]): PingEvent[] =>
    ms.map((m) => ({ kind: 'reply', timeUs: m * 1000 + 999 }));
  const lost = (n: number): PingEvent[] =>
    Array.from({ length: n }, (_, i) => ({
      kind: 'error',
      error: i % 2 === 0 ? 'timeout' : 'noReply',
    }));
  const summary: PingEvent = { kind: 'summary', transmitted: 6, received: 0 };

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
    expect(h.monitor).toMatchObject({ networkQuality: quality, delay, lossRate, shake });
    expect(redraws).toBe(1);
  });

  it('keeps the grade and jitter of the last probe when every request is lost', async () => {
    const h = await open();
    h.platform.ping.emit(...replies(20, 30, 40), ...lost(3), summary);
    await jest.advanceTimersByTimeAsync(60_000);
    h.platform.ping.emit(...lost(6), { kind: 'error', error: 'other' });
    expect(h.monitor).toMatchObject({ networkQuality: '优', shake: 8, lossRate: 1.2, delay: 0 });
  });

  it('evaluates at an error of another kind and goes on counting until the summary', async () => {
    const h = await open();
    let redraws = 0;
    h.monitor.subscribe(() => (redraws += 1));
    h.platform.ping.emit(...replies(20, 30), { kind: 'error', error: 'other' });
    expect(h.monitor).toMatchObject({ networkQuality: '优', delay: 30, lossRate: 0, shake: 5 });
    h.platform.ping.emit(...replies(400, 400), ...lost(2), summary);
    expect(h.monitor).toMatchObject({ networkQuality: '较差', delay: 400, lossRate: 0.4 });
    expect(redraws).toBe(2);
  });

  it('ends a run stopped by the screen closing', async () => {
    const h = await open();
    let settled = false;
    void h.monitor.networkPerformance().then(() => (settled = true));
    h.monitor.dispose();
    await flush();
    expect(settled).toBe(true);
    h.platform.ping.emit(...replies(20, 30), summary);
    expect(h.monitor.networkQuality).toBe('-');
  });

  it('never probes without a tunnel server address', async () => {
    const h = await open({ popResult: { ...POP_RESULT, accessNetworkIp: '' } });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(h.platform.ping.runs).toHaveLength(0);
    expect(h.monitor.networkQuality).toBe('-');
  });
});

describe('reports', () => {
  const tun = (name: string, ...addresses: [string, 'IPv4' | 'IPv6'][]): NetworkInterface => ({
    name,
    addresses: addresses.map(([address, family]) => ({ address, family })),
  });
  const interfaces = [
    tun('wlan0', ['192.168.1.23', 'IPv4']),
    tun('tun0', ['10.8.0.7', 'IPv4'], ['fe80::1', 'IPv6'], ['10.8.0.9', 'IPv4']),
    tun('ipsec0', ['10.9.0.3', 'IPv4']),
  ];

  // Android's own IKEv2 client names its tunnel "ipsec…", other VPN stacks there "tun…".
  it.each<[OS, string[]]>([
    ['android', ['10.8.0.7', '10.8.0.9', '10.9.0.3']],
    ['ios', ['10.9.0.3']],
    ['other', []],
  ])('the tunnel address scan on %s reports once per address', async (os, addresses) => {
    const h = await open({ os }, (s) => (s.platform.networkInterfaces.interfaces = interfaces));
    const last = addresses.at(-1);
    // Each report reads the address when it is sent, after the scan has moved on to the last.
    expect(h.sent('tunnelStatus').map((r) => r.body.tunnelIp)).toEqual(addresses.map(() => last));
    expect(h.monitor.tunnelIp).toBe(last);
  });

  it.each([
    [2, 2],
    [0, -5],
    [1, 0],
    [3, 0],
    [4, 0],
    [5, 0],
  ])('the tunnel-status report for state %i sends %i', async (code, status) => {
    const h = await open();
    h.platform.vpnMethods.answer('getCurrentState', code);
    await h.monitor.uploadTunnelStatus();
    const report = h.sent('tunnelStatus').at(-1)!;
    expect(Object.entries(report.body)).toEqual([
      ['tunnelId', '42'],
      ['status', status],
      ['tunnelIp', '10.8.0.7'],
    ]);
    expect(report.token).toBe(SESSION_TOKEN);
  });

  it('skips the tunnel-status report while the address is unknown', async () => {
    const h = await open({}, (s) => (s.platform.networkInterfaces.interfaces = []));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.sent('tunnelStatus')).toHaveLength(0);
  });

  it('the app-status report carries the last probe and the zero rates', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 1234.9, 10.0]);
    await h.monitor.uploadAppStatus();
    h.platform.ping.emit(
      ...[25, 35, 45, 55].map((m): PingEvent => ({ kind: 'reply', timeUs: m * 1000 })),
      { kind: 'error', error: 'timeout' },
      { kind: 'error', error: 'timeout' },
      { kind: 'summary', transmitted: 6, received: 4 },
    );
    await jest.advanceTimersByTimeAsync(1000);
    await h.monitor.uploadAppStatus();
    await jest.advanceTimersByTimeAsync(59_000);
    h.platform.ping.emit(...Array<PingEvent>(6).fill({ kind: 'error', error: 'timeout' }), {
      kind: 'summary',
      transmitted: 6,
      received: 0,
    });
    await h.monitor.uploadAppStatus();
    const bodies = h.sent('appStatus').map((r) => r.body);
    const zeros = { rxBps: 0, txBps: 0, rxPps: 0, txPps: 0, status: 0 };
    expect(Object.keys(bodies[0]!)).toEqual([
      'tunnelId',
      'rate',
      'delay',
      'shake',
      'packageLoss',
      ...Object.keys(zeros),
    ]);
    expect(bodies[0]).toEqual({
      tunnelId: '42',
      rate: 0,
      delay: 0,
      shake: 0,
      packageLoss: 0,
      ...zeros,
    });
    expect(bodies[1]).toEqual({
      tunnelId: '42',
      rate: 1234,
      delay: 55,
      shake: 11,
      packageLoss: 40,
      ...zeros,
    });
    expect(bodies.at(-1)).toMatchObject({ delay: 0, shake: 11, packageLoss: 120 });
  });

  it('the heartbeat is a GET with the token and no body', async () => {
    const h = await open();
    await h.monitor.uploadHeartbeat();
    const [request] = h.platform.http.to('/app/heartbeat');
    expect(request).toMatchObject({ method: 'GET', body: undefined });
    expect(request!.headers.token).toBe(SESSION_TOKEN);
  });
});

describe('flow report', () => {
  const traffic = [0, 0, 300.75, 1200.5];

  it.each([0, 1, 500])(
    'sends the bytes since the last report and clears the pending ones on code %i',
    async (code) => {
      const h = await open();
      h.platform.http.on('/app/flow', envelope(code));
      h.platform.vpnMethods.answer('freshTraffic', traffic);
      await jest.advanceTimersByTimeAsync(19_000);
      expect(storedPref(h.platform, 'unUpTraffic')).toBe(300.75 * 18);
      await jest.advanceTimersByTimeAsync(1000);
      const [request] = h.platform.http.to('/app/flow');
      expect(Object.entries(request!.json as object)).toEqual([
        ['tunnelId', '42'],
        ['upFlow', 6015],
        ['downFlow', 24010],
        ['commitTime', '2024-05-07 13:00:20'],
      ]);
      expect(request!.headers.token).toBe(SESSION_TOKEN);
      expect(h.platform.prefsBackend.data.has('unUpTraffic')).toBe(false);
      expect(h.platform.prefsBackend.data.has('unDownTraffic')).toBe(false);
      expect(h.monitor).toMatchObject({ upSent: 300.75 * 20, unUpTraffic: 0, unDownTraffic: 0 });
    },
  );

  it('keeps restored pending amounts across a second restart before any report', async () => {
    const first = await open({ prefs: { unUpTraffic: 100.5, unDownTraffic: 7.25 } });
    first.platform.vpnMethods.answer('freshTraffic', [0, 0, 1, 2]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(storedPref(first.platform, 'unUpTraffic')).toBe(102.5);
    expect(storedPref(first.platform, 'unDownTraffic')).toBe(11.25);
  });

  it('carries the restored pending amounts in the first report', async () => {
    const h = await open({ prefs: { unUpTraffic: 100.5, unDownTraffic: 7.25 } });
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.sent('flow')[0]?.body).toMatchObject({ upFlow: 100, downFlow: 7 });
  });

  it('is skipped without a tunnel id', async () => {
    const { tunnelId: _omit, ...withoutId } = POP_RESULT;
    const h = await open({ popResult: withoutId });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.platform.http.to('/app/flow')).toHaveLength(0);
  });

  it('never sends a negative amount', async () => {
    const h = await open();
    h.monitor.upTotal = 100;
    h.monitor.upSent = 500;
    await h.monitor.uploadFlowData();
    expect(h.sent('flow')[0]?.body).toMatchObject({ upFlow: 0, downFlow: 0 });
  });

  /** Our server's code-0 answer: it names the identifier it booked once. */
  const bookedOnce = (request: RecordedRequest): HttpResponse => ({
    ...envelope(0),
    headers: { 'report-booked': request.headers['report-id'] ?? '' },
  });

  /** The flow reports sent, each with its identifier header. */
  const flows = (h: Harness) =>
    h.platform.http.to('/app/flow').map((r) => ({
      id: r.headers['report-id'],
      ...(r.json as { upFlow: number; downFlow: number; commitTime: string }),
    }));

  it.each<[string, FakeHandler]>([
    ['a transport failure', () => new Error('offline')],
    ['an error status', () => jsonAnswer({ code: 0 }, 502)],
    ['a text body', () => ({ status: 200, contentType: 'text/html', bodyText: '<p>' })],
    ['a JSON list', () => jsonAnswer([0])],
  ])(
    'after %s, sends the same report again once the server said it books ids once',
    async (_n, fail) => {
      const h = await open();
      h.platform.vpnMethods.answer('freshTraffic', traffic);
      h.platform.http.on('/app/flow', fail);
      await jest.advanceTimersByTimeAsync(22_000);
      // Until it is answered it is kept, for a restart or the logout; its bytes are in no
      // pending amount, which holds only what no report has carried.
      const [first] = flows(h);
      expect(JSON.parse(storedPref(h.platform, 'unansweredFlows') as string)).toEqual([
        { ...first, account: 'zhangsan', sent: true, keptAt: START.getTime() + 20_000 },
      ]);
      expect(storedPref(h.platform, 'unUpTraffic')).toBe(300.75 * 2);
      h.platform.http.on('/app/flow', bookedOnce);
      await jest.advanceTimersByTimeAsync(38_000);
      expect(storedPref(h.platform, 'unansweredFlows')).toBeUndefined();
      // The bytes since go first: the answer to them tells whether the server books ids once.
      const [, next, again] = flows(h);
      expect(first).toEqual({
        id: expect.any(String),
        tunnelId: '42',
        upFlow: 6015,
        downFlow: 24010,
        commitTime: '2024-05-07 13:00:20',
      });
      expect(next).toMatchObject({
        upFlow: Math.trunc(300.75 * 20),
        downFlow: Math.trunc(1200.5 * 20),
        commitTime: '2024-05-07 13:00:40',
      });
      expect(next!.id).not.toBe(first!.id);
      expect(again).toEqual(first);
      expect(h.platform.http.to('/app/flow')).toHaveLength(3);
    },
  );

  it('to a server that names no identifier, a report without an answer counts as sent', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', traffic);
    h.platform.http.on('/app/flow', () => new Error('connection reset'));
    await jest.advanceTimersByTimeAsync(20_000);
    h.platform.http.on('/app/flow', envelope(0));
    await jest.advanceTimersByTimeAsync(60_000);
    const sent = flows(h);
    expect(new Set(sent.map((f) => f.id)).size).toBe(sent.length);
    expect(sent).toHaveLength(4);
    expect(storedPref(h.platform, 'unansweredFlows')).toBeUndefined();
  });

  it.each([
    [500, 1],
    [503, 1],
    [400, 0],
  ])(
    'to a server booking ids once, a report answered with code %i goes again %i times',
    async (code, times) => {
      const h = await open();
      h.platform.vpnMethods.answer('freshTraffic', traffic);
      let answers = 0;
      h.platform.http.on('/app/flow', (request) => {
        answers += 1;
        return answers === 2 ? envelope(code) : bookedOnce(request);
      });
      await jest.advanceTimersByTimeAsync(80_000);
      const second = flows(h)[1]!;
      expect(flows(h).filter((f) => f.id === second.id)).toHaveLength(1 + times);
    },
  );

  it('after a restart, sends the reports of the last run that got no answer again first', async () => {
    const kept = [
      {
        id: 'k1-a',
        tunnelId: '42',
        upFlow: 500,
        downFlow: 7000,
        commitTime: '2024-05-07 12:59:40',
      },
      { id: 'bad id', tunnelId: '42', upFlow: 1, downFlow: 1, commitTime: '2024-05-07 12:59:40' },
    ];
    const h = await open({
      prefs: { unansweredFlows: JSON.stringify(kept), unUpTraffic: 30, unDownTraffic: 40 },
    });
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 1, 2]);
    h.platform.http.on('/app/flow', bookedOnce);
    await jest.advanceTimersByTimeAsync(40_000);
    // The kept one was sent before: it goes again once the server said it books ids once.
    expect(flows(h)).toEqual([
      {
        id: expect.any(String),
        tunnelId: '42',
        upFlow: 30 + 20,
        downFlow: 40 + 40,
        commitTime: '2024-05-07 13:00:20',
      },
      kept[0],
    ]);
    expect(storedPref(h.platform, 'unansweredFlows')).toBeUndefined();
  });

  it('a report whose answer was lost behind its booking goes again, as it was, after a restart', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 100, 1000]);
    h.platform.http.on('/app/flow', () => new Error('connection reset'));
    await jest.advanceTimersByTimeAsync(20_000);
    // The app is closed; the next run reads the stores afresh.
    h.monitor.dispose();
    h.platform.http.on('/app/flow', bookedOnce);
    const next = new RealtimeMonitor({
      ...h.deps,
      platform: { ...h.platform, preferences: createPreferencesService(h.platform.prefsBackend) },
    });
    next.start();
    await jest.advanceTimersByTimeAsync(40_000);
    const [lost, , again] = flows(h);
    expect(lost).toMatchObject({ upFlow: 2000, downFlow: 20_000 });
    expect(again).toEqual(lost);
    next.dispose();
  });

  it('does not send a report of no bytes again', async () => {
    const h = await open();
    h.platform.http.on('/app/flow', () => new Error('offline'));
    await jest.advanceTimersByTimeAsync(40_000);
    const [first, second] = flows(h);
    expect(second!.id).not.toBe(first!.id);
  });

  it('never sends the same bytes under two identifiers when an overlapping report fails', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 10, 1]);
    let calls = 0;
    h.platform.http.on('/app/flow', (request) => {
      calls += 1;
      if (calls > 1) return bookedOnce(request);
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('lost')), 25_000));
    });
    await jest.advanceTimersByTimeAsync(80_000);
    const sent = flows(h);
    expect(sent.map((f) => f.upFlow)).toEqual([200, 200, 200, 400]);
    expect(sent.map((f) => sent.findIndex((g) => g.id === f.id))).toEqual([0, 1, 0, 3]);
  });

  it('over a long run with failing, slow and lost answers, the server books every byte once', async () => {
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const h = await open({ appRunParam: { afterLoginFlowBySecond: 7 } });
    let up = 0;
    let down = 0;
    let flowing = true;
    h.platform.vpnMethods.answer('freshTraffic', () => {
      if (!flowing) return [0, 0, 0, 0];
      const u = Math.floor(random() * 40_000);
      const d = Math.floor(random() * 400_000);
      up += u;
      down += d;
      return [u, d, u, d];
    });
    // A server that books each identifier once, and every report without one.
    const booked = new Set<string>();
    let bookedUp = 0;
    let bookedDown = 0;
    const book = (request: RecordedRequest) => {
      const id = request.headers['report-id'];
      if (id !== undefined && booked.has(id)) return;
      if (id !== undefined) booked.add(id);
      const { upFlow, downFlow } = request.json as { upFlow: number; downFlow: number };
      bookedUp += upFlow;
      bookedDown += downFlow;
    };
    let failing = true;
    h.platform.http.on('/app/flow', (request) => {
      const r = random();
      if (failing && r < 0.2) return new Error('offline');
      if (failing && r < 0.3) {
        // Slow, and then lost before the server read it.
        return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('lost')), 9000));
      }
      book(request);
      // Booked, but the answer never reaches the phone.
      if (failing && r < 0.45) return new Error('connection reset');
      if (failing && r < 0.6) {
        return new Promise((resolve) => setTimeout(() => resolve(bookedOnce(request)), 9000));
      }
      return bookedOnce(request);
    });
    await jest.advanceTimersByTimeAsync(3600_000);
    flowing = false;
    failing = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(up).toBeGreaterThan(0);
    expect(bookedUp).toBe(up);
    expect(bookedDown).toBe(down);
    expect(h.monitor.sessionTraffic).toBe(up + down);
  });
});

describe('traffic of an account', () => {
  /** The flow reports' amounts, in order. */
  const amounts = (h: Harness) => h.sent('flow').map((f) => [f.body.upFlow, f.body.downFlow]);
  const kept = (h: Harness) =>
    JSON.parse((storedPref(h.platform, 'unansweredFlows') as string | undefined) ?? '[]') as {
      account: string;
      upFlow: number;
      downFlow: number;
      sent: boolean;
    }[];

  it('a forced logout leaves the refused report and the bytes since to its account, none to the next', async () => {
    const h = await open({ appRunParam: { afterLoginFlowBySecond: 15 } });
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 100, 1000]);
    h.platform.http.on('/app/flow', envelope(401));
    jest.spyOn(h.ui.navigator, 'resetToLogin').mockImplementation(() => h.monitor.dispose());
    await jest.advanceTimersByTimeAsync(15_000);
    expect(kept(h)).toEqual([
      expect.objectContaining({ account: 'zhangsan', upFlow: 1500, downFlow: 15_000, sent: false }),
    ]);

    // lisi signs in on this phone and moves nothing.
    h.platform.http.on('/app/flow', envelope(0));
    const lisi = await open(
      { prefs: { account: 'lisi' }, appRunParam: { afterLoginFlowBySecond: 15 } },
      (s) => {
        // What zhangsan's session left on the phone.
        for (const key of [
          'unansweredFlows',
          'unUpTraffic',
          'unDownTraffic',
          'pendingTrafficOwner',
        ]) {
          const value = h.platform.prefsBackend.data.get(key);
          if (value !== undefined) s.platform.prefsBackend.data.set(key, value);
        }
      },
    );
    await jest.advanceTimersByTimeAsync(30_000);
    expect(amounts(lisi)).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(kept(lisi).map((r) => r.account)).toEqual(['zhangsan']);
    lisi.monitor.dispose();
  });

  it.each([
    [
      'the same tunnel: what the counters moved meanwhile is added',
      '42',
      [5600, 9900],
      [890, 1480],
    ],
    ['counters that started again: the saved amounts stand', '42', [50, 60], [290, 580]],
    ['another tunnel: the saved amounts stand', '41', [5600, 9900], [290, 580]],
  ])('a restart with %s', async (_n, savedTunnel, [up0, down0], expected) => {
    const owner = {
      account: 'zhangsan',
      tunnelId: savedTunnel,
      counters: { up: 5000, down: 9000 },
    };
    const h = await open({
      prefs: { unUpTraffic: 100, unDownTraffic: 200, pendingTrafficOwner: JSON.stringify(owner) },
    });
    // The component came back with the app: its first figures count from now, its counters
    // from the tunnel's start.
    let refreshes = 0;
    h.platform.vpnMethods.answer('freshTraffic', () => {
      refreshes += 1;
      const n = refreshes - 1;
      return refreshes === 1
        ? [0, 0, 0, 0, up0!, down0!]
        : [0, 0, 10, 20, up0! + 10 * n, down0! + 20 * n];
    });
    await jest.advanceTimersByTimeAsync(20_000);
    expect(amounts(h)[0]).toEqual(expected);
    // Saved with the counters they count to.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(JSON.parse(storedPref(h.platform, 'pendingTrafficOwner') as string)).toEqual({
      account: 'zhangsan',
      tunnelId: '42',
      counters: { up: up0! + 210, down: down0! + 420 },
    });
  });
});

describe('closing', () => {
  it('leaves no timer, subscription or probe alive and sends nothing more', async () => {
    const h = await open();
    await jest.advanceTimersByTimeAsync(65_000);
    h.platform.vpnEvents.emit(0);
    await flush();
    h.monitor.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.platform.vpnEvents.listenerCount).toBe(0);
    expect(h.platform.connectivity.listenerCount).toBe(0);
    const sent = h.platform.http.requests.length;
    await jest.advanceTimersByTimeAsync(600_000);
    expect(h.platform.http.requests).toHaveLength(sent);
    expect(h.connects()).toHaveLength(0);
  });
});
