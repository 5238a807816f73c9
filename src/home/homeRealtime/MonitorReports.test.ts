/*
 * Drives the realtime monitor over a fake platform and a fake clock, and checks the requests it
 * posts and what it leaves in the preference store. A typical test opens a session, sets the
 * tunnel's traffic figures and the server's answers, advances the time, then reads the recorded
 * requests back. The flow tests follow bytes along one path: counted from the refreshes, saved as
 * pending amounts, taken into a report with an identifier, and kept under `unansweredFlows` until
 * the outcome is settled. The last group covers whose bytes those are when the account, the tunnel
 * or the app run changes. Handlers and figures must be in place before the time advances, since
 * the timers do the sending.
 */
import {
  envelope,
  type FakeHandler,
  jsonAnswer,
  type RecordedRequest,
} from '../../testing/platform.fake';
import { createPreferencesService } from '../../platform/preferences';
import type { HttpResponse, NetworkInterface, OS, PingEvent } from '../../platform/contract/types';
import { POP_RESULT, SESSION_TOKEN, storedPref } from '../homeFixture';
import { RealtimeMonitor } from './RealtimeMonitor';
import { type Harness, open, START, withMonitorTimers } from './monitorHarness';

withMonitorTimers();

describe('reports', () => {
  const tun = (name: string, ...addresses: [string, 'IPv4' | 'IPv6'][]): NetworkInterface => ({
    name,
    addresses: addresses.map(([address, family]) => ({ address, family })),
  });
  // Holds more than a scan may report: `wlan0` must be passed over, and so must the IPv6 address
  // on `tun0`. The second IPv4 address on `tun0` shows that a scan reports per address and not per
  // interface.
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
    // On 'other' the list is empty, so `last` is undefined: no report is expected and the
    // monitor's address must stay unset.
    const last = addresses.at(-1);
    // Each report reads the address when it is sent, after the scan has moved on to the last.
    expect(h.sent('tunnelStatus').map((r) => r.body.tunnelIp)).toEqual(addresses.map(() => last));
    expect(h.monitor.tunnelIp).toBe(last);
  });

  // Pairs of the state code the VPN component returns and the status sent. Only 2 and 0 have a
  // status of their own, 2 and -5; the other codes listed go out as 0.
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
    // Takes the last report, because the monitor may have sent others by itself since it was
    // opened.
    const report = h.sent('tunnelStatus').at(-1)!;
    // Comparing entries instead of the object also fixes the order of the fields in the body.
    expect(Object.entries(report.body)).toEqual([
      ['tunnelId', '42'],
      ['status', status],
      ['tunnelIp', '10.8.0.7'],
    ]);
    expect(report.token).toBe(SESSION_TOKEN);
  });

  it('skips the tunnel-status report while the address is unknown', async () => {
    // Without interfaces the scan finds no address, and 30 s of timers must not produce a report
    // with an empty one.
    const h = await open({}, (s) => (s.platform.networkInterfaces.interfaces = []));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.sent('tunnelStatus')).toHaveLength(0);
  });

  it('the app-status report carries the last probe and the zero rates', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', [0, 0, 1234.9, 10.0]);
    // Sent before a refresh has read the figures above and before any probe event, so this first
    // body is all zeros apart from the tunnel id.
    await h.monitor.uploadAppStatus();
    // Four replies of 25, 35, 45 and 55 ms and two timeouts. The report then gives the last reply,
    // 55, as the delay. Its shake of 11 agrees with the population standard deviation: the mean is
    // 40, the squared distances average 125, and the root, 11.18, loses its fraction.
    h.platform.ping.emit(
      ...[25, 35, 45, 55].map((m): PingEvent => ({ kind: 'reply', timeUs: m * 1000 })),
      { kind: 'error', error: 'timeout' },
      { kind: 'error', error: 'timeout' },
      { kind: 'summary', transmitted: 6, received: 4 },
    );
    // One second lets a refresh read the figures; the third one, 1234.9, becomes the rate 1234
    // with its fraction cut off, not rounded.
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
    // These fields are expected as 0 even while the tunnel reports traffic, so a change that fills
    // them in breaks all the bodies compared below.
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
    // A round without a reply resets the delay to 0 but leaves the shake of the round before. The
    // loss counts 20 for each timeout, so two gave 40 and six give 120; it is not a percentage
    // capped at 100.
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
  // The third and fourth figures are the bytes up and down that each one-second refresh adds.
  // Their fractions show where amounts are kept exact and where they are cut to whole bytes.
  const traffic = [0, 0, 300.75, 1200.5];

  it.each([0, 1, 500])(
    'sends the bytes since the last report and clears the pending ones on code %i',
    async (code) => {
      const h = await open();
      h.platform.http.on('/app/flow', envelope(code));
      h.platform.vpnMethods.answer('freshTraffic', traffic);
      await jest.advanceTimersByTimeAsync(19_000);
      // The store lags behind the count: after 19 refreshes it holds 18 of them, 5413.5 bytes.
      // Together with the later tests at 2 s and 22 s this fits a save on every second refresh.
      expect(storedPref(h.platform, 'unUpTraffic')).toBe(300.75 * 18);
      await jest.advanceTimersByTimeAsync(1000);
      const [request] = h.platform.http.to('/app/flow');
      // Twenty refreshes give 300.75 × 20 = 6015 up and 1200.5 × 20 = 24010 down, both whole, so
      // nothing is cut off here.
      expect(Object.entries(request!.json as object)).toEqual([
        ['tunnelId', '42'],
        ['upFlow', 6015],
        ['downFlow', 24010],
        ['commitTime', '2024-05-07 13:00:20'],
      ]);
      expect(request!.headers.token).toBe(SESSION_TOKEN);
      // The keys are removed, not set to 0, once the report has taken the amounts.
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
    // The restored amount is the base that new bytes are added to: 100.5 + 2 × 1 up and 7.25 + 2 ×
    // 2 down. Saving just the new bytes would lose the earlier run's share at the next restart.
    expect(storedPref(first.platform, 'unUpTraffic')).toBe(102.5);
    expect(storedPref(first.platform, 'unDownTraffic')).toBe(11.25);
  });

  it('carries the restored pending amounts in the first report', async () => {
    const h = await open({ prefs: { unUpTraffic: 100.5, unDownTraffic: 7.25 } });
    await jest.advanceTimersByTimeAsync(20_000);
    // Reports carry whole bytes, so 100.5 goes out as 100 and 7.25 as 7.
    expect(h.sent('flow')[0]?.body).toMatchObject({ upFlow: 100, downFlow: 7 });
  });

  it('is skipped without a tunnel id', async () => {
    // The id is dropped from `popResult` alone. `seedSession` still stores '42' under the
    // `tunnelId` preference, and that must not be enough for a report to go out.
    const { tunnelId: _omit, ...withoutId } = POP_RESULT;
    const h = await open({ popResult: withoutId });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.platform.http.to('/app/flow')).toHaveLength(0);
  });

  it('never sends a negative amount', async () => {
    const h = await open();
    // Puts the sent mark ahead of the total, which makes the difference 100 - 500 = -400; the
    // report must say 0 instead.
    h.monitor.traffic.upTotal = 100;
    h.monitor.traffic.upSent = 500;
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

  // Four outcomes that leave open whether the server booked the report. The 502 carries code 0 in
  // its body and the list comes with a readable JSON body, yet neither counts as an answer.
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
      // The report fails at 20 s, and two more refreshes follow so that the amounts since then are
      // saved as well.
      await jest.advanceTimersByTimeAsync(22_000);
      // Until it is answered it is kept, for a restart or the logout; its bytes are in no
      // pending amount, which holds only what no report has carried.
      const [first] = flows(h);
      expect(JSON.parse(storedPref(h.platform, 'unansweredFlows') as string)).toEqual([
        { ...first, account: 'zhangsan', sent: true, keptAt: START.getTime() + 20_000 },
      ]);
      expect(storedPref(h.platform, 'unUpTraffic')).toBe(300.75 * 2);
      h.platform.http.on('/app/flow', bookedOnce);
      // Runs on to 60 s. The report at 40 s carries new bytes and brings back the first
      // `report-booked` header; the kept one takes the turn at 60 s, which is why there are three
      // requests and not four.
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
      // Identifier, amounts and commit time must all be unchanged, though it goes out 40 s later:
      // a server that books by identifier can then recognise it.
      expect(again).toEqual(first);
      expect(h.platform.http.to('/app/flow')).toHaveLength(3);
    },
  );

  it('to a server that names no identifier, a report without an answer counts as sent', async () => {
    const h = await open();
    h.platform.vpnMethods.answer('freshTraffic', traffic);
    h.platform.http.on('/app/flow', () => new Error('connection reset'));
    await jest.advanceTimersByTimeAsync(20_000);
    // This answer has code 0 but no `report-booked` header, so the monitor has no sign that a
    // repeat would be booked once. It gives up the lost report rather than risk counting its bytes
    // twice, and the four turns up to 80 s carry four different identifiers.
    h.platform.http.on('/app/flow', envelope(0));
    await jest.advanceTimersByTimeAsync(60_000);
    const sent = flows(h);
    expect(new Set(sent.map((f) => f.id)).size).toBe(sent.length);
    expect(sent).toHaveLength(4);
    expect(storedPref(h.platform, 'unansweredFlows')).toBeUndefined();
  });

  it.each([500, 503, 400])(
    'a report answered with code %i is not sent again: its bytes go into the next one',
    async (code) => {
      const h = await open();
      h.platform.vpnMethods.answer('freshTraffic', [0, 0, 100, 1000]);
      let answers = 0;
      h.platform.http.on('/app/flow', (request) => {
        answers += 1;
        // The first answer already names its identifier, so the monitor knows repeats are possible
        // when the second report is refused. A refusal is still an answer: nothing was booked, and
        // the bytes may move to a new report.
        return answers === 2 ? envelope(code) : bookedOnce(request);
      });
      await jest.advanceTimersByTimeAsync(60_000);
      const [, refused, next] = flows(h);
      expect(flows(h).filter((f) => f.id === refused!.id)).toHaveLength(1);
      // Each 20 s turn adds 100 × 20 = 2000 bytes, so the report after the refused one carries
      // 2000 + 2000 = 4000.
      expect(next!.upFlow).toBe(refused!.upFlow! + 2000);
      expect(storedPref(h.platform, 'unansweredFlows')).toBeUndefined();
    },
  );

  it('after a restart, sends the reports of the last run that got no answer again first', async () => {
    // Neither entry has the `account`, `sent` and `keptAt` fields that the monitor writes now, and
    // the first must be accepted all the same. The second has an identifier with a space in it; it
    // is dropped, and its single bytes turn up in no report.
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
    // Only the preferences service is new, reading the same backend, so this run sees what was
    // stored and not what the first run held in memory. The HTTP fake is shared, which lets
    // `flows(h)` list the requests of both runs.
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
      // The first report, sent at 20 s, fails only at 45 s, after the one of 40 s has been sent
      // and answered.
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('lost')), 25_000));
    });
    await jest.advanceTimersByTimeAsync(80_000);
    const sent = flows(h);
    // At 10 bytes a second the turns at 20 s and 40 s carry 200 each. The turn at 60 s repeats the
    // first report, so the bytes from 40 s on wait for the turn at 80 s and make 400.
    expect(sent.map((f) => f.upFlow)).toEqual([200, 200, 200, 400]);
    // Replaces each identifier by the position where it first appears: the 0 in third place means
    // that the third request repeats the first.
    expect(sent.map((f) => sent.findIndex((g) => g.id === f.id))).toEqual([0, 1, 0, 3]);
  });

  it('over a long run with failing, slow and lost answers, the server books every byte once', async () => {
    // A fixed seed makes each run draw the same sequence. `Math.imul` and `>>> 0` keep the state
    // an unsigned 32-bit number, so the result lies from 0 up to, not including, 1.
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    // A report every 7 s, shorter than the 9 s delays below, so slow answers overlap with the next
    // report.
    const h = await open({ appRunParam: { afterLoginFlowBySecond: 7 } });
    let up = 0;
    let down = 0;
    let flowing = true;
    h.platform.vpnMethods.answer('freshTraffic', () => {
      if (!flowing) return [0, 0, 0, 0];
      // Whole numbers, because reports cut fractions off and the totals are compared exactly at
      // the end.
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
      // One draw decides the outcome: below 0.2 fails at once and below 0.3 fails late, both
      // unbooked; below 0.45 is booked with its answer lost, and below 0.6 is booked and answered
      // late. A draw of 0.4 therefore leads to a repeat that `book` has to ignore.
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
    // The traffic and the failures stop first; the next 30 s then give four more turns of 7 s to
    // send what is still pending or kept.
    flowing = false;
    failing = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(up).toBeGreaterThan(0);
    expect(bookedUp).toBe(up);
    expect(bookedDown).toBe(down);
    // Repeated reports must not add to the session's figure, which counts the bytes moved and not
    // the bytes sent.
    expect(h.monitor.traffic.sessionTraffic).toBe(up + down);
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
    // The monitor has to stop at the forced logout, as it would otherwise go on reporting for the
    // account that was signed out.
    jest.spyOn(h.ui.navigator, 'resetToLogin').mockImplementation(() => h.monitor.dispose());
    await jest.advanceTimersByTimeAsync(15_000);
    // 15 s at 100 and 1000 bytes make 1500 and 15,000. `sent` is false because the server refused
    // the report, whereas a report whose answer was lost is kept with true.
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
          // Copies the raw stored text from backend to backend, so the kinds written with the
          // values stay intact; keys the first session did not leave are skipped.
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
    // The first account's report is neither sent under the second account nor deleted; it stays
    // stored under its owner.
    expect(kept(lisi).map((r) => r.account)).toEqual(['zhangsan']);
    lisi.monitor.dispose();
  });

  // Columns: the case, the tunnel id saved with the amounts, the counters at the first refresh,
  // the amounts expected in the first report, and whether pending amounts were saved. In the first
  // case, up is 100 saved + (5600 - 5000) moved meanwhile + 19 × 10 since = 890. Counters that
  // started again or belong to another tunnel drop the middle part: 100 + 190 = 290. Without saved
  // amounts, 600 + 190 = 790 remains.
  it.each([
    [
      'the same tunnel: what the counters moved meanwhile is added',
      '42',
      [5600, 9900],
      [890, 1480],
      'saved',
    ],
    ['counters that started again: the saved amounts stand', '42', [50, 60], [290, 580], 'saved'],
    ['another tunnel: the saved amounts stand', '41', [5600, 9900], [290, 580], 'saved'],
    // Killed just after a report took the amounts: the counters of that moment count on.
    ['no amounts since the last report', '42', [5600, 9900], [790, 1280], 'none'],
  ])('a restart with %s', async (_n, savedTunnel, [up0, down0], expected, amountsSaved) => {
    const owner = {
      account: 'zhangsan',
      tunnelId: savedTunnel,
      counters: { up: 5000, down: 9000 },
    };
    const saved = amountsSaved === 'none' ? {} : { unUpTraffic: 100, unDownTraffic: 200 };
    const h = await open({
      prefs: { ...saved, pendingTrafficOwner: JSON.stringify(owner) },
    });
    // The component came back with the app: its first figures count from now, its counters
    // from the tunnel's start.
    let refreshes = 0;
    h.platform.vpnMethods.answer('freshTraffic', () => {
      refreshes += 1;
      // The first refresh brings no new bytes, so 20 s of refreshes add 19 steps and not 20.
      const n = refreshes - 1;
      return refreshes === 1
        ? [0, 0, 0, 0, up0!, down0!]
        : [0, 0, 10, 20, up0! + 10 * n, down0! + 20 * n];
    });
    await jest.advanceTimersByTimeAsync(20_000);
    expect(amounts(h)[0]).toEqual(expected);
    // Saved with the counters they count to.
    await jest.advanceTimersByTimeAsync(2_000);
    // After 22 refreshes `n` is 21, hence 210 and 420 above the starting counters. The owner
    // record now names the current tunnel, also where another one was saved.
    expect(JSON.parse(storedPref(h.platform, 'pendingTrafficOwner') as string)).toEqual({
      account: 'zhangsan',
      tunnelId: '42',
      counters: { up: up0! + 210, down: down0! + 420 },
    });
  });
});
