import {
  envelope,
  type FakeHandler,
  jsonAnswer,
  type RecordedRequest,
} from '../../platform/platform.fake';
import { createPreferencesService } from '../../platform/preferences';
import type { NetworkInterface, OS, PingEvent } from '../../platform/types';
import { POP_RESULT, SESSION_TOKEN, storedPref } from '../homeFixture';
import { RealtimeMonitor } from './RealtimeMonitor';
import { type Harness, open, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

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
      expect(h.monitor.traffic).toMatchObject({
        upSent: 300.75 * 20,
        unUpTraffic: 0,
        unDownTraffic: 0,
      });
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
    h.monitor.traffic.upTotal = 100;
    h.monitor.traffic.upSent = 500;
    await h.monitor.uploadFlowData();
    expect(h.sent('flow')[0]?.body).toMatchObject({ upFlow: 0, downFlow: 0 });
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
    'after %s, sends the same report again, the bytes since in one of their own',
    async (_n, fail) => {
      const h = await open();
      h.platform.vpnMethods.answer('freshTraffic', traffic);
      h.platform.http.on('/app/flow', fail);
      await jest.advanceTimersByTimeAsync(22_000);
      // Until it is answered it is kept, for a restart or the logout; its bytes are in no
      // pending amount, which holds only what no report has carried.
      const [first] = flows(h);
      expect(JSON.parse(storedPref(h.platform, 'unansweredFlows') as string)).toEqual([first]);
      expect(storedPref(h.platform, 'unUpTraffic')).toBe(300.75 * 2);
      h.platform.http.on('/app/flow', envelope(0));
      await jest.advanceTimersByTimeAsync(38_000);
      expect(storedPref(h.platform, 'unansweredFlows')).toBeUndefined();
      const [, again, next] = flows(h);
      expect(first).toEqual({
        id: expect.any(String),
        tunnelId: '42',
        upFlow: 6015,
        downFlow: 24010,
        commitTime: '2024-05-07 13:00:20',
      });
      expect(again).toEqual(first);
      expect(next).toMatchObject({
        upFlow: Math.trunc(300.75 * 40),
        downFlow: Math.trunc(1200.5 * 40),
        commitTime: '2024-05-07 13:01:00',
      });
      expect(next!.id).not.toBe(first!.id);
      expect(h.platform.http.to('/app/flow')).toHaveLength(3);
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
    await jest.advanceTimersByTimeAsync(40_000);
    expect(flows(h)).toEqual([
      kept[0],
      {
        id: expect.any(String),
        tunnelId: '42',
        upFlow: 30 + 40,
        downFlow: 40 + 80,
        commitTime: '2024-05-07 13:00:40',
      },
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
    h.platform.http.on('/app/flow', envelope(0));
    const next = new RealtimeMonitor({
      ...h.deps,
      platform: { ...h.platform, preferences: createPreferencesService(h.platform.prefsBackend) },
    });
    next.start();
    await jest.advanceTimersByTimeAsync(20_000);
    const [lost, again] = flows(h);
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
    h.platform.http.on('/app/flow', () => {
      calls += 1;
      if (calls > 1) return envelope(0);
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
        return new Promise((resolve) => setTimeout(() => resolve(envelope(0)), 9000));
      }
      return envelope(0);
    });
    await jest.advanceTimersByTimeAsync(3600_000);
    flowing = false;
    failing = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(up).toBeGreaterThan(0);
    expect(bookedUp).toBe(up);
    expect(bookedDown).toBe(down);
    expect(h.monitor.traffic.sessionTraffic).toBe(up + down);
  });
});
