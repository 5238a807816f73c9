/*
 * Checks that byte sums stay exact integers from the database to the JSON text, even beyond what a
 * double or a signed 64-bit integer holds. `signedIn` starts a server and returns two tokens, a
 * reader of raw answers and a writer of flow rows; `exact` then picks the digits out of the text.
 * The large test reads each sum before and after adding rows and compares in bigint, so rows
 * already present do not matter.
 */
import { MAX_FLOW_BYTES } from './schemas';
import { startTestServer, STORE_KINDS, type StoreKind } from './testing/testSupport';

const COMMIT = '2024-05-07 13:00:00';

/** The exact integer at each `"key":` of a JSON text, read without passing through a double. */
function exact(text: string, key: string): bigint[] {
  // For 9007199254740993 this gives that very integer, where JSON.parse would round to
  // 9007199254740992. Only bare digits match, so an amount sent as a quoted string yields an empty
  // list.
  return [...text.matchAll(new RegExp(`"${key}":(\\d+)`, 'g'))].map((m) => BigInt(m[1]!));
}

async function signedIn(kind: StoreKind) {
  const s = await startTestServer({ kind });
  const member = (await s.login('wangwu', 'Tavrel@123')).loginResult.token;
  const admin = (await s.login('admin', 'Admin@123')).loginResult.token;
  const get = async (path: string, token: string, body?: unknown) => {
    const res = await s.app.request(`/brisko_server/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Left as text: parsing here would round the sums before `exact` sees them.
    return res.text();
  };
  /** `count` reports of `amount` bytes each way on the member's terminal, as the flow endpoint writes them. */
  const report = async (count: number, amount: number) => {
    // Needs the sign-in above to have made a session. The Postgres insert adds `count` rows for
    // each session found, so the totals hold only while the member has one.
    const session = `SELECT s.account_id, s.terminal_id FROM session s
      JOIN account a ON a.id = s.account_id WHERE a.username = 'wangwu'`;
    if (s.kind === 'postgres') {
      await s.pgQuery(
        `INSERT INTO flow (account_id, terminal_id, tunnel_id, up_flow, down_flow, commit_time,
           received_at)
         SELECT s.account_id, s.terminal_id, '"1"', $1, $1, $2, 0
         FROM (${session}) s, generate_series(1, $3)`,
        [amount, COMMIT, count],
      );
      return;
    }
    const { account_id, terminal_id } = s.db
      .prepare<[], { account_id: number; terminal_id: number }>(session)
      .get()!;
    const insert = s.db.prepare(
      `INSERT INTO flow (account_id, terminal_id, tunnel_id, up_flow, down_flow, commit_time,
         received_at) VALUES (?, ?, '1', ?, ?, ?, 0)`,
    );
    // A single transaction, so that 100,000 inserts are committed once and not one by one.
    s.db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(account_id, terminal_id, amount, amount, COMMIT);
    })();
  };
  return { s, member, admin, get, report };
}

describe.each(STORE_KINDS)('flow amounts on the %s store', (kind) => {
  // The last amount is still an exact integer in a double, so it is refused for its size, not for
  // lost precision.
  it.each([
    ['the largest amount a report may carry', MAX_FLOW_BYTES, 0],
    ['one byte more', MAX_FLOW_BYTES + 1, 400],
    ['2^53 - 1', Number.MAX_SAFE_INTEGER, 400],
  ])('answers a report of %s (%d bytes) with code %d', async (_, amount, code) => {
    const { s, member } = await signedIn(kind);
    const body = { tunnelId: '1', upFlow: amount, downFlow: 0, commitTime: COMMIT };
    expect((await s.call('POST', '/app/flow', body, member)).code).toBe(code);
  });

  it('sums reports far past 2^63 bytes exactly, for the member and the organisation', async () => {
    const { member, admin, get, report } = await signedIn(kind);
    const before = exact(await get('/app/statistics/device', admin), 'allFlow')[0]!;
    const ownUsed = await get('/app/statistics/useFlow', member);
    const own = [exact(ownUsed, 'upFlow')[0]!, exact(ownUsed, 'downFlow')[0]!];
    const today = () =>
      get('/app/statistics/flow', member, {
        startTime: '2024-05-07 00:00:00',
        endTime: '2024-05-07 23:59:59',
        type: 'day',
      });
    const todayBefore = exact(await today(), 'upFlow')[0]!;
    const count = 100_000; // 100,000 × 1.08e14 ≈ 1.1e19 > 2^63
    // Written straight to the table, which spares 100,000 requests.
    await report(count, MAX_FLOW_BYTES);
    const added = BigInt(count) * BigInt(MAX_FLOW_BYTES);
    // Guards the test itself: with a smaller `MAX_FLOW_BYTES` the sums might no longer pass 2^63,
    // and the checks below would prove less.
    expect(added).toBeGreaterThan(2n ** 63n);

    const used = await get('/app/statistics/useFlow', member);
    expect(JSON.parse(used)).toMatchObject({ code: 0 });
    expect([...exact(used, 'upFlow'), ...exact(used, 'downFlow')]).toEqual(
      own.map((n) => n + added),
    );

    const history = await today();
    expect(JSON.parse(history)).toMatchObject({ code: 0 });
    // One element expected: every row has the same commit time, so the day has a single sum.
    expect(exact(history, 'upFlow')).toEqual([todayBefore + added]);

    const device = await get('/app/statistics/device', admin);
    expect(JSON.parse(device)).toMatchObject({ code: 0 });
    // `allFlow` counts both directions, and `report` writes the amount as up and as down, hence
    // twice `added`.
    expect(exact(device, 'allFlow')).toEqual([before + 2n * added]);
  });

  it('answers amounts that a double holds exactly as plain JSON numbers', async () => {
    const { member, get, report } = await signedIn(kind);
    // 3 × 1000 is far below 2^53, so `toJson` must write a number and not a quoted string.
    await report(3, 1000);
    const used = JSON.parse(await get('/app/statistics/useFlow', member)) as {
      data: { upFlow: unknown };
    };
    expect(typeof used.data.upFlow).toBe('number');
  });
});
