/** The metrics each request, sign-in, lock and report adds to, on both stores. */
import pg from 'pg';
import { Metrics } from './metrics';
import { metricValue, parseMetrics, type Sample } from './testing/metricsText';
import {
  startTestServer,
  STORE_KINDS,
  type TestServer,
  type TestServerOptions,
} from './testing/testSupport';

/**
 * Every flow report in this file carries this same body, so byte totals are multiples of it. The
 * up and down sizes differ, so a mix-up of the two directions would show.
 */
const FLOW = { tunnelId: '1002', upFlow: 1200, downFlow: 34000, commitTime: '2024-05-07 13:29:40' };
const STATUS = { tunnelId: '1', status: 2, tunnelIp: '10.8.0.4' };

/**
 * Reads the registry in process instead of over HTTP, so taking a scrape adds nothing to the
 * request counts being checked. The list is a snapshot: a test has to scrape again to see later
 * changes.
 */
async function scrape(s: TestServer): Promise<Sample[]> {
  return parseMetrics(await s.metrics.registry.metrics());
}

describe.each(STORE_KINDS)('metrics on %s', (kind) => {
  // `kind` comes after the spread, so a test's own options cannot move it off the store under
  // test.
  const start = (options: TestServerOptions = {}) => startTestServer({ ...options, kind });

  it('counts requests by route and answer code, each with its time', async () => {
    const s = await start();
    const { token } = (await s.login('lisi', 'Tavrel@123')).loginResult;
    await s.call('GET', '/app/heartbeat', undefined, token);
    // No session has this token, so the same route gains a second series, under code 401.
    await s.call('GET', '/app/heartbeat', undefined, 'ended');
    // The JSON is cut short on purpose: the request still counts under the login route, with code
    // 400.
    await s.raw('POST', '/brisko_server/app/login', '{"username":');
    await s.raw('GET', '/brisko_server/app/nowhere');
    await s.raw('GET', '/healthz');
    // Two different paths with no file behind them share the one route label `static`, hence the 2
    // that ends the expected list.
    await s.app.request('/some/file-of-the-web-build.js');
    await s.app.request('/another/one.js');

    const samples = await scrape(s);
    const count = (route: string, code: string) =>
      metricValue(samples, 'tavrel_http_request_duration_seconds_count', { route, code });
    expect([
      count('/brisko_server/app/login', '0'),
      count('/brisko_server/app/login', '400'),
      count('/brisko_server/app/heartbeat', '0'),
      count('/brisko_server/app/heartbeat', '401'),
      count('unknown', '404'),
      count('/healthz', '200'),
      count('static', '404'),
    ]).toEqual([1, 1, 1, 1, 1, 1, 2]);
    // An invented path adds no series of its own.
    expect(samples.some((x) => x.labels.route?.includes('nowhere'))).toBe(false);
    // The sign-in hashes a password: its time is in the buckets above a millisecond.
    const loginBuckets = samples.filter(
      (x) =>
        x.name === 'tavrel_http_request_duration_seconds_bucket' &&
        x.labels.route === '/brisko_server/app/login' &&
        x.labels.code === '0',
    );
    // Histogram buckets are cumulative: 0 at `le` 0.001 says no successful sign-in finished within
    // a millisecond, and `+Inf` holds them all, here the one.
    expect(loginBuckets.find((b) => b.labels.le === '0.001')?.value).toBe(0);
    expect(loginBuckets.find((b) => b.labels.le === '+Inf')?.value).toBe(1);
    expect(
      metricValue(samples, 'tavrel_http_request_duration_seconds_sum', {
        route: '/brisko_server/app/login',
      }),
    ).toBeGreaterThan(0.001);
  });

  // Only the `pair` limit is low enough to be reached: six attempts stay far below the 100 free
  // failures per address and per account, so any lock counted must come from name and address
  // together.
  it('counts sign-ins by outcome, and the locks the throttle sets', async () => {
    const s = await start({
      loginLimits: {
        pair: { free: 2, lockMs: 30_000, maxLockMs: 60_000 },
        address: { free: 100, lockMs: 30_000, maxLockMs: 60_000 },
        account: { free: 100, lockMs: 30_000, maxLockMs: 60_000 },
        forgetMs: 15 * 60_000,
        knownMs: 30 * 24 * 60 * 60_000,
        maxKeys: 1000,
      },
    });
    // The awaits inside the array run one after another, and the order matters: the last attempt
    // has the right password but comes after the lock. The other names use addresses of their own,
    // so their failures do not add to wangwu's.
    const codes = [
      (await s.attempt('lisi', 'Tavrel@123', '10.1.0.1')).code,
      (await s.attempt('zhaoliu', 'Tavrel@123', '10.1.0.2')).code,
      (await s.attempt('nobody', 'Tavrel@123', '10.1.0.3')).code,
      (await s.attempt('wangwu', 'wrong-1', '10.1.0.4')).code,
      // The second failure at one address locks the account there.
      (await s.attempt('wangwu', 'wrong-2', '10.1.0.4')).code,
      (await s.attempt('wangwu', 'Tavrel@123', '10.1.0.4')).code,
    ];
    // The answer gives the same code 1 for a disabled account, an unknown name and a wrong
    // password; only the metric separates the disabled one. The three `wrong_password` are
    // nobody's attempt and wangwu's two.
    expect(codes).toEqual([0, 1, 1, 1, 1, 429]);
    const samples = await scrape(s);
    const signIns = (outcome: string) => metricValue(samples, 'tavrel_sign_ins_total', { outcome });
    expect({
      succeeded: signIns('succeeded'),
      disabled: signIns('disabled'),
      wrong_password: signIns('wrong_password'),
      throttled: signIns('throttled'),
      busy: signIns('busy'),
    }).toEqual({ succeeded: 1, disabled: 1, wrong_password: 3, throttled: 1, busy: 0 });
    // One lock, set by wangwu's second failure; the attempt it then turns away sets no further
    // one.
    expect(
      ['pair', 'address', 'account'].map((key) =>
        metricValue(samples, 'tavrel_throttle_locks_total', { key }),
      ),
    ).toEqual([1, 0, 0]);
  });

  it('counts a sign-in refused because the password work is full as busy', async () => {
    // With one hash at a time and no queue places, a sign-in that arrives while another is hashing
    // is refused at once. The three are therefore started together, not awaited in turn.
    const s = await start({ hashingLimits: { concurrency: 1, queue: { clean: 0, suspect: 0 } } });
    const codes = await Promise.all(
      ['lisi', 'wangwu', 'sunqi'].map(
        async (name, i) => (await s.attempt(name, 'Tavrel@123', `10.2.0.${i}`)).code,
      ),
    );
    const samples = await scrape(s);
    // How many are refused depends on timing, so the expected counts come from the answers
    // themselves; the check for at least one keeps the test from passing with nothing refused.
    const busy = codes.filter((c) => c === 503).length;
    expect(busy).toBeGreaterThan(0);
    expect(metricValue(samples, 'tavrel_sign_ins_total', { outcome: 'busy' })).toBe(busy);
    expect(metricValue(samples, 'tavrel_sign_ins_total', { outcome: 'succeeded' })).toBe(
      codes.filter((c) => c === 0).length,
    );
  });

  it('counts the reports and the bytes booked, a report sent again once', async () => {
    const s = await start();
    const { token } = (await s.login('lisi', 'Tavrel@123')).loginResult;
    // The body never varies, so the `report-id` header alone tells a repeat from a new report.
    const flow = (reportId: string) =>
      s.app.request('/brisko_server/app/flow', {
        method: 'POST',
        headers: { token, 'content-type': 'application/json', 'report-id': reportId },
        body: JSON.stringify(FLOW),
      });
    await flow('r-1');
    await flow('r-1'); // its answer was lost: booked once
    await flow('r-2');
    await s.call('GET', '/app/heartbeat', undefined, token);
    await s.call('POST', '/app/status', STATUS, token);
    await s.call('GET', '/app/heartbeat', undefined, 'ended'); // no session: not booked

    const samples = await scrape(s);
    const booked = (k: string) => metricValue(samples, 'tavrel_reports_booked_total', { kind: k });
    // Three flow reports were sent but two booked; the repeat goes to its own counter, and the
    // bytes are 2 × 1200 = 2400 up, not 3600.
    expect([booked('flow'), booked('heartbeat'), booked('status')]).toEqual([2, 1, 1]);
    expect(metricValue(samples, 'tavrel_flow_reports_repeated_total')).toBe(1);
    expect(metricValue(samples, 'tavrel_flow_bytes_total', { direction: 'up' })).toBe(2 * 1200);
    expect(metricValue(samples, 'tavrel_flow_bytes_total', { direction: 'down' })).toBe(2 * 34000);
  });

  it('reads the live sessions from the database at each scrape', async () => {
    const s = await start();
    const live = async () => metricValue(await scrape(s), 'tavrel_sessions_live');
    const before = await live();
    expect(before).toBeGreaterThan(0); // the seed's signed-in terminals
    // This account must have no live session in the seed, or the sign-in would replace one and the
    // count would not rise.
    await s.login('sunqi', 'Tavrel@123');
    expect(await live()).toBe(before! + 1);
    // Another sign-in of the account replaces its session.
    const { token } = (await s.login('sunqi', 'Tavrel@123')).loginResult;
    expect(await live()).toBe(before! + 1);
    // The token is that of the second sign-in, the one session the account still has.
    await s.call('PUT', '/app/logout', undefined, token);
    expect(await live()).toBe(before);
  });
});

describe('database pool', () => {
  it('is one connection that no query waits for on SQLite', async () => {
    const samples = await scrape(await startTestServer({ kind: 'sqlite' }));
    expect(
      ['max', 'in_use', 'waiting'].map((n) => metricValue(samples, `tavrel_db_pool_${n}`)),
    ).toEqual([1, 0, 0]);
  });

  it('shows the connections in use and the queries waiting on PostgreSQL', async () => {
    const s = await startTestServer({ kind: 'postgres' });
    const pool = async () => {
      const samples = await scrape(s);
      return ['max', 'in_use', 'waiting'].map((n) => metricValue(samples, `tavrel_db_pool_${n}`));
    };
    // Another connection locks the sessions: six look-ups hold the store's four connections,
    // and two wait for one.
    const locker = new pg.Client({ connectionString: s.pgUrl });
    // This client is outside the store's pool, so it never counts among the connections in use.
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // This mode conflicts even with plain reads, and PostgreSQL holds it until the transaction
      // ends, hence the BEGIN before it.
      await locker.query('LOCK TABLE session IN ACCESS EXCLUSIVE MODE');
      // Look-ups kept waiting past the lock time limit end as "busy": either way they end.
      const lookups = Array.from({ length: 6 }, () =>
        s.store.session('no-such-token').catch(() => undefined),
      );
      // Gives the look-ups time to take their connections and queue up before the pool is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await pool()).toEqual([4, 4, 2]);
      // The lock has to go before the look-ups are awaited, or they would sit blocked until their
      // time limit.
      await locker.query('ROLLBACK');
      await Promise.all(lookups);
      // The first scrape's own query of the live sessions (given up on after its second) ends
      // a moment after the look-ups.
      let after = await pool();
      // Polls up to 40 times, 25 ms apart, until `in_use` (index 1) is 0; if it never is, the last
      // reading fails the check below.
      for (let i = 0; i < 40 && after[1] !== 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        after = await pool();
      }
      expect(after).toEqual([4, 0, 0]);
    } finally {
      // Closing the connection also drops the lock when a check above failed before the ROLLBACK.
      await locker.end();
    }
  });
});

it('measures the event loop delay when asked for the process figures', async () => {
  const metrics = new Metrics({ processMetrics: true });
  // Leaves the delay monitor some time to take samples before the figures are read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const samples = parseMetrics(await metrics.registry.metrics());
  for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_eventloop_lag_p99_seconds']) {
    // The delay varies from run to run, so only the presence of a number is checked; a missing
    // series fails.
    expect(metricValue(samples, name)).toEqual(expect.any(Number));
  }
});
