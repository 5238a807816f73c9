/*
 * Checks the settings menu's state on a fake session: who is offered the statistics, and above all
 * the logout, from the dialog's answer to the emptied stores. A test first sets preferences and
 * server answers, then open starts the state and confirmLogout taps and confirms; the outcome is
 * read from the recorded requests, the stores and the navigator's log. The later tests follow the
 * traffic: pending amounts become one flow report, and what was not booked is kept under
 * "unansweredFlows", so that no byte is lost or counted twice.
 */
import { createSession, SESSION_TOKEN, type FakeSession } from '../home/homeFixture';
import { envelope, type FakeHandler } from '../testing/platform.fake';
import type { KeptReport } from '../accounting/ledger';
import { type HttpResponse, RequestNotSent } from '../platform/contract/types';
import { RealtimeMonitor } from '../home/homeRealtime/RealtimeMonitor';
import { ManageState } from './ManageState';

/**
 * A logout is a chain of several awaited steps, so one round would not finish it. Twenty rounds of
 * zero milliseconds let it run on without moving the clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

/** An answer the test releases by hand: an envelope, or an Error for a transport failure. */
function held(): { handler: FakeHandler; release(answer: HttpResponse | Error): void } {
  // A placeholder until the promise's executor sets the real function, which happens at once,
  // before held returns.
  let release: (answer: HttpResponse | Error) => void = () => {};
  const answer = new Promise<HttpResponse>((resolve, reject) => {
    release = (a) => (a instanceof Error ? reject(a) : resolve(a));
  });
  // Every request to this handler gets the same promise, so one release answers them all.
  return { handler: () => answer, release: (a) => release(a) };
}

/**
 * The flush after start lets the state read its stored values; anything a test stores must be
 * written before this call.
 */
async function open(session: FakeSession): Promise<ManageState> {
  const state = new ManageState(session.deps);
  state.start();
  await flush();
  return state;
}

/**
 * The same two steps as a user's tap and "确定". Requests the fake answers at once are finished on
 * return; held or delayed ones are still open.
 */
async function confirmLogout(state: ManageState): Promise<void> {
  state.onLogoutTap();
  state.onLogoutDialogResult(true);
  await flush();
}

const prefsOf = (session: FakeSession) => session.platform.preferences.obtain();

beforeEach(() => {
  // Months count from zero, so 4 is May: the reports carry "2024-05-07 13:05:09".
  jest.useFakeTimers({ now: new Date(2024, 4, 7, 13, 5, 9) });
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  [true, true],
  [false, false],
  [undefined, false],
])('stored "isAdmin" %p: statistics offered %p', async (stored, offered) => {
  const session = createSession();
  const prefs = await prefsOf(session);
  // Removed explicitly, so that the key is really absent whatever the fixture stored. A missing
  // value counts as not an administrator.
  if (stored === undefined) await prefs.remove('isAdmin');
  else await prefs.setBool('isAdmin', stored);
  const state = await open(session);
  expect(state.admin).toBe(offered);
});

it('"取消" (or any other way out of the dialog) changes nothing and sends nothing', async () => {
  const session = createSession();
  const state = await open(session);
  state.onLogoutTap();
  expect(state.logoutDialogVisible).toBe(true);
  state.onLogoutDialogResult(false);
  // Gives a request or a move started by mistake the time to show up before the checks.
  await flush();
  expect(state.logoutDialogVisible).toBe(false);
  expect(session.platform.http.requests).toEqual([]);
  expect(session.platform.vpnMethods.callsOf('disconnect')).toEqual([]);
  expect(session.platform.secureStore.data.get('token')).toBe(SESSION_TOKEN);
  expect(session.ui.navigator.log).toEqual([]);
});

// Absent counters are reported as null, not as 0. Stored ones lose their fraction without rounding
// up: 1234.9 becomes 1234 and 88.2 becomes 88.
it.each([
  ['absent', undefined, null, null],
  ['stored', [1234.9, 88.2], 1234, 88],
])(
  'counters %s: the flow report, status 3 and the logout, all with the closing token',
  async (_case, stored, upFlow, downFlow) => {
    const session = createSession();
    if (stored) {
      const prefs = await prefsOf(session);
      await prefs.setDouble('unUpTraffic', stored[0]!);
      await prefs.setDouble('unDownTraffic', stored[1]!);
    }
    await confirmLogout(await open(session));

    const { http } = session.platform;
    // The order is part of the rule: the logout request comes last, after both reports.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /app/flow',
      'POST /app/status',
      'PUT /app/logout',
    ]);
    expect(http.to('/app/flow')[0]!.headers['report-id']).toEqual(expect.any(String));
    // Compared as text, so the order of the fields counts too, and the tunnel's number must go out
    // as the string "42".
    expect(http.to('/app/flow')[0]!.body).toBe(
      JSON.stringify({ tunnelId: '42', upFlow, downFlow, commitTime: '2024-05-07 13:05:09' }),
    );
    expect(http.to('/app/status')[0]!.body).toBe(JSON.stringify({ tunnelId: '42', status: 3 }));
    expect(http.to('/app/logout')[0]!.body).toBeUndefined();
    // The clearing has deleted the token by now; every request still carried it.
    expect(session.platform.secureStore.data.has('token')).toBe(false);
    // The requests were recorded with their headers, so the token can still be checked after the
    // store has lost it.
    for (const request of http.requests) expect(request.headers.token).toBe(SESSION_TOKEN);
    expect(session.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
  },
);

it('navigates at once, and ends the session only after both reports have their answer', async () => {
  const session = createSession();
  const flow = held();
  const status = held();
  session.platform.http.on('/app/flow', flow.handler).on('/app/status', status.handler);
  await confirmLogout(await open(session));

  // Both reports are still unanswered here: the user is back at the login screen without waiting
  // for the server.
  expect(session.ui.navigator.log).toEqual(['resetToLogin']);
  expect(session.platform.http.to('/app/logout')).toEqual([]);
  flow.release(envelope(0));
  await flush();
  expect(session.platform.http.to('/app/logout')).toEqual([]);
  // A failure counts as an answer too. The logout request waits for both reports to end, not for
  // both to succeed.
  status.release(new Error('offline'));
  await flush();
  expect(session.platform.http.to('/app/logout')).toHaveLength(1);
});

it('writes "logout_state" before the tunnel is asked to go down', async () => {
  const session = createSession();
  const prefs = await prefsOf(session);
  let stateAtDisconnect: string | undefined;
  // Runs at the moment of the disconnect call and notes the state stored by then; a check after
  // the logout could not tell which came first.
  session.platform.vpnMethods.answer('disconnect', () => {
    stateAtDisconnect = prefs.getString('vpn_state');
    return null;
  });
  await confirmLogout(await open(session));
  expect(stateAtDisconnect).toBe('logout_state');
});

/** The kept reports, as account, amounts and whether ever sent. */
const keptOf = async (session: FakeSession) =>
  (JSON.parse((await prefsOf(session)).getString('unansweredFlows') ?? '[]') as KeptReport[]).map(
    (r) => [r.account, r.upFlow, r.downFlow, r.sent],
  );

// Each case gives the answer and the reports kept afterwards. The pending 10.5 and 20.5 are
// reported as 10 and 20, and the last value of a kept entry says whether the report may have
// reached the server.
it.each<[string, HttpResponse | Error, unknown[]]>([
  ['code 0', envelope(0), []],
  // Refused, so not booked: kept, never sent, for this account's next session.
  ['code 401', envelope(401, null, '登录已失效，请重新登录'), [['zhangsan', 10, 20, false]]],
  // Refused, so not booked: its bytes go into this account's next report.
  ['code 1', envelope(1, null, '失败'), [['zhangsan', 10, 20, false]]],
  // Perhaps booked: kept as sent, to go again only to a server that books ids once.
  ['no answer', new Error('connection reset'), [['zhangsan', 10, 20, true]]],
  // Never left the phone: kept, never sent, to go to any server.
  ['no network', new RequestNotSent('offline'), [['zhangsan', 10, 20, false]]],
])('flow report answered with %s: the bytes kept once, %j', async (_case, answer, kept) => {
  const session = createSession();
  const prefs = await prefsOf(session);
  await prefs.setDouble('unUpTraffic', 10.5);
  await prefs.setDouble('unDownTraffic', 20.5);
  session.platform.http.on('/app/flow', () => answer);
  await confirmLogout(await open(session));
  // Never in the pending amounts and a kept report at once.
  expect(prefs.containsKey('unUpTraffic')).toBe(false);
  // Taken out whatever the answer was: if the amounts stayed beside a kept report, the next
  // session would count them twice.
  expect(prefs.containsKey('unDownTraffic')).toBe(false);
  expect(await keptOf(session)).toEqual(kept);
});

/** Our server's code-0 answer: it names the identifier it booked once. */
const bookedOnce: FakeHandler = (request) => ({
  ...envelope(0),
  headers: { 'report-booked': request.headers['report-id'] ?? '' },
});

// The columns are the server's answer, the identifiers expected in order, and the number of
// reports kept. Undefined stands for the logout's own report, whose identifier is newly made.
// Without an answer both reports are kept, hence 2; a server that names no identifier never gets
// the old one again.
it.each<[string, FakeHandler, (string | undefined)[], number]>([
  ['a server that books ids once', bookedOnce, [undefined, 'k1-a'], 0],
  ['a server that names no identifier', () => envelope(0), [undefined], 0],
  ['no answer', () => new Error('offline'), [undefined], 2],
])(
  'a report the monitor got no answer for goes again to %s, after the last report',
  async (_case, answer, ids, kept) => {
    // Stored as the monitor would leave it, with amounts far from the pending 30 and 40, so that
    // the two reports cannot be confused.
    const report = { id: 'k1-a', tunnelId: '42', upFlow: 500, downFlow: 7000, commitTime: 'x' };
    const session = createSession({
      prefs: { unansweredFlows: JSON.stringify([report]), unUpTraffic: 30, unDownTraffic: 40 },
    });
    session.platform.http.on('/app/flow', answer);
    await confirmLogout(await open(session));
    const flows = session.platform.http.to('/app/flow');
    expect(flows.map((r) => (r.headers['report-id'] === 'k1-a' ? 'k1-a' : undefined))).toEqual(ids);
    // The pending amounts go out alone: 30 and 40, not 530 and 7040, since the old report keeps
    // its own identifier.
    expect(flows[0]!.json).toEqual({
      tunnelId: '42',
      upFlow: 30,
      downFlow: 40,
      commitTime: '2024-05-07 13:05:09',
    });
    expect(await keptOf(session)).toHaveLength(kept);
    // The session ends after the flow reports.
    const paths = session.platform.http.requests.map((r) => r.path);
    // The resent report also has to come before the logout request.
    expect(paths.at(-1)).toBe('/app/logout');
  },
);

it('without network still ends on the login screen with the local logout done', async () => {
  const session = createSession({ prefs: { isAdmin: true, secondsPassed: 70 } });
  const { secureStore } = session.platform;
  secureStore.data.set('account', 'zhangsan');
  secureStore.data.set('password', 'Tavrel@123');
  const prefs = await prefsOf(session);
  await prefs.setDouble('unUpTraffic', 300.5);
  await prefs.setDouble('unDownTraffic', 700.5);
  session.platform.http.fallback = () => new Error('offline');
  await confirmLogout(await open(session));

  expect(session.ui.navigator.log).toEqual(['resetToLogin']);
  // The token is gone, while the account, the password and "popResult" outlive the logout.
  expect([...secureStore.data.keys()].sort()).toEqual(['account', 'password', 'popResult']);
  expect(prefs.getString('vpn_state')).toBe('logout_state');
  // The values of the ended session are removed, whereas the account, the run parameters and the
  // tunnel's number stay.
  for (const key of ['secondsPassed', 'isAdmin'] as const)
    expect(prefs.containsKey(key)).toBe(false);
  for (const key of ['account', 'appRunParam', 'tunnelId'] as const)
    expect(prefs.containsKey(key)).toBe(true);
  // The last traffic is kept for this account's next session, once.
  expect(prefs.containsKey('unUpTraffic')).toBe(false);
  // The failure does not say that the request never left the phone, so the report is marked as
  // sent. The amounts lose their fractions: 300.5 becomes 300 and 700.5 becomes 700.
  expect(await keptOf(session)).toEqual([['zhangsan', 300, 700, true]]);
});

it.each([true, false])(
  'a monitor report in flight at the logout is booked once, and the logout books the ticks up to it (ids once: %p)',
  async (idsOnce) => {
    const session = createSession({ appRunParam: { afterLoginFlowBySecond: 3 } });
    let ticks = 0;
    session.platform.vpnMethods.answer('freshTraffic', () => {
      ticks += 1;
      // Each reading adds 100 bytes up and 200 down, so the right total follows from the number of
      // readings alone.
      return [0, 0, 100, 200];
    });
    // Books each report as it comes (each identifier once where it books them once), and
    // answers 6 s late.
    const ids = new Set<string>();
    const booked = { up: 0, down: 0 };
    session.platform.http.on('/app/flow', (request) => {
      const id = request.headers['report-id']!;
      // With idsOnce false every arrival is added, so a report sent twice would show as too large
      // a total.
      if (!(idsOnce && ids.has(id))) {
        const { upFlow, downFlow } = request.json as { upFlow: number; downFlow: number };
        booked.up += upFlow;
        booked.down += downFlow;
      }
      ids.add(id);
      const answer = idsOnce ? bookedOnce(request) : envelope(0);
      // Booked on arrival but answered 6 s later: a report sent at 9 s gets its answer at 15 s,
      // well after the logout at 10.5 s.
      return new Promise((resolve) => setTimeout(() => resolve(answer as HttpResponse), 6000));
    });
    const monitor = new RealtimeMonitor(session.deps);
    monitor.start();
    await jest.advanceTimersByTimeAsync(10_500);
    // Reports at 3, 6 and 9 s are out; the logout comes between ticks.
    const state = await open(session);
    // Taken before the logout. Ten readings, for example, must end as exactly 1000 up and 2000
    // down.
    const measured = ticks;
    await confirmLogout(state);
    monitor.dispose();
    // Longer than the 6 s delay, so the answer to the logout's own flow report comes in before the
    // totals are compared.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(booked).toEqual({ up: measured * 100, down: measured * 200 });
    expect(await keptOf(session)).toEqual([]);
  },
);
