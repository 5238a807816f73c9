/**
 * The PostgreSQL store as several server processes use it: each "process" here is a store of its
 * own (its own connection pool) and a server on it, on one database.
 */
import pg from 'pg';
import { LoginThrottle, MemoryThrottleState, PENDING_LEASE_MS } from './loginThrottle';
import { migrate, openPgStore } from './pgStore';
import { demoSeedPlan } from './seed';
import { TEST_SECRETS } from './testing/testPostgres';
import { DEFAULT_START, startTestServer, type TestServer } from './testing/testSupport';

const RIGHT = 'Tavrel@123';
const WRONG = 'Wrong@123';

/** A server on the PostgreSQL database of `first`, as a second process would run it. */
async function secondProcess(first: TestServer): Promise<TestServer> {
  // Opening the store runs the migrations again, which find nothing to apply. The two servers then
  // share only the database, so whatever one sees of the other has gone through a table.
  return startTestServer({
    store: await openPgStore(first.pgUrl!, { poolSize: 4, secrets: TEST_SECRETS }),
  });
}

describe('several processes on one PostgreSQL database', () => {
  it('migrates and seeds once when they start at the same moment', async () => {
    const empty = await startTestServer({ kind: 'postgres', start: DEFAULT_START });
    // The first store has migrated and seeded; these start on a database with no schema at all.
    await empty.pgQuery('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    // Each store migrates as it opens. The advisory lock in migrate lets one through; the others
    // wait, then read schema_migrations and skip the versions it lists.
    const stores = await Promise.all(
      Array.from({ length: 4 }, () =>
        openPgStore(empty.pgUrl!, { poolSize: 2, secrets: TEST_SECRETS }),
      ),
    );
    try {
      const plan = demoSeedPlan(DEFAULT_START);
      // The seed lock is held until commit, so the first transaction inserts the plan and the
      // other three find its organization and answer the same id.
      const ids = await Promise.all(stores.map((store) => store.seed(() => plan)));
      expect(new Set(ids).size).toBe(1);
      expect(await empty.pgQuery('SELECT version FROM schema_migrations ORDER BY 1')).toEqual([
        { version: 1 },
        { version: 2 },
        { version: 3 },
      ]);
      // The cast to int yields a plain number, whichever way the connection parses bigint counts.
      expect(await empty.pgQuery('SELECT COUNT(*)::int AS n FROM account')).toEqual([{ n: 6 }]);
      // A later start finds nothing left to do.
      const pool = new pg.Pool({ connectionString: empty.pgUrl, max: 1 });
      // migrate answers only the versions this call applied, not those already recorded.
      expect(await migrate(pool)).toEqual([]);
      await pool.end();
    } finally {
      // Closes the pools even when an expectation fails, so their connections do not outlive the
      // test.
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('shares sessions: a token of one works on the other, and a sign-in or logout on one ends it on both', async () => {
    const a = await startTestServer({ kind: 'postgres' });
    const b = await secondProcess(a);
    const heartbeat = (s: TestServer, token: string) =>
      s.call('GET', '/app/heartbeat', undefined, token).then((r) => r.code);
    const first = (await a.login('zhangsan', RIGHT)).loginResult.token;
    expect(await heartbeat(b, first)).toBe(0);
    const second = (await b.login('zhangsan', RIGHT)).loginResult.token;
    // The session insert conflicts on the account and overwrites the token hash, so the first
    // token no longer matches a row, even on the server that issued it.
    expect([await heartbeat(a, first), await heartbeat(b, second)]).toEqual([401, 0]);
    await a.call('PUT', '/app/logout', undefined, second);
    expect(await heartbeat(b, second)).toBe(401);
    // The logout record is inserted from the deleted session row, so it exists once and either
    // server can read it.
    expect((await b.records('logout', 'zhangsan')).length).toBe(1);
  });

  it('keeps one session of an account that signs in on both at the same moment', async () => {
    const a = await startTestServer({ kind: 'postgres' });
    const b = await secondProcess(a);
    const tokens = await Promise.all(
      [a, b, a, b].map(async (s) => (await s.login('lisi', RIGHT)).loginResult.token),
    );
    const live = await Promise.all(
      tokens.map(async (token) => (await a.call('GET', '/app/heartbeat', undefined, token)).code),
    );
    // Which token survives depends on the order of the commits, so the test counts live ones
    // instead of naming one.
    expect(live.filter((code) => code === 0)).toHaveLength(1);
  });

  it('counts failed sign-ins of both toward one lock, also for a burst split between them', async () => {
    const a = await startTestServer({ kind: 'postgres' });
    const b = await secondProcess(a);
    for (let i = 0; i < 5; i++) {
      // The turns go a, b, a, b, a: three failures on one server and two on the other, so neither
      // reaches five by itself.
      expect((await [a, b][i % 2].attempt('wangwu', WRONG, '198.51.100.4')).code).toBe(1);
    }
    // The account is locked at that address on both.
    expect((await b.attempt('wangwu', RIGHT, '198.51.100.4')).code).toBe(429);
    expect((await a.attempt('wangwu', RIGHT, '198.51.100.4')).code).toBe(429);

    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => [a, b][i % 2].attempt('lisi', WRONG, '198.51.100.7')),
    );
    const codes = answers.map((r) => r.code);
    // Checks still under way count as well as finished failures, so a burst cannot slip past
    // before its first failure is recorded: 5 of the 30 are checked and 25 refused.
    expect(codes.filter((c) => c === 1)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(25);
  });

  it('books a report that both receive under one identifier once', async () => {
    const a = await startTestServer({ kind: 'postgres' });
    const b = await secondProcess(a);
    const token = (await a.login('wangwu', RIGHT)).loginResult.token;
    const body = { tunnelId: '1004', upFlow: 7, downFlow: 9, commitTime: '2024-05-07 13:30:00' };
    const send = (s: TestServer) =>
      s.app.request('/brisko_server//app/flow', {
        method: 'POST',
        headers: { token, 'content-type': 'application/json', 'report-id': 'twice-1' },
        body: JSON.stringify(body),
      });
    // Copies within one server may share a batch, while those on the other arrive in a separate
    // statement; the conflict on account and report id covers both.
    await Promise.all([a, b, a, b].map(send));
    expect(await b.records('flow', 'wangwu')).toEqual([body]);
  });
});

describe('checks under way', () => {
  it('no longer hold a key once their lease has lapsed (the process that began them died)', async () => {
    // State in memory and times passed as arguments let the lease lapse without a database or a
    // real wait.
    const throttle = new LoginThrottle(new MemoryThrottleState());
    const at = 1_000_000;
    // Five checks begun and never finished: the account at the address has no free try left.
    for (let i = 0; i < 5; i++) {
      expect((await throttle.begin('zhangsan', '192.0.2.9', at)).allowed).toBe(true);
    }
    expect(await throttle.begin('zhangsan', '192.0.2.9', at + 1)).toEqual({
      allowed: false,
      retryAfterMs: 1000,
    });
    // The lease has lapsed at exactly its full length, counted from the five admitted checks; the
    // refused try at 1 ms did not extend it.
    const later = await throttle.begin('zhangsan', '192.0.2.9', at + PENDING_LEASE_MS);
    expect(later.allowed).toBe(true);
  });
});
