/*
 * Checks how the flow endpoint treats the report-id header: a report repeated under an identifier
 * its account has already used is answered with success but not added to the traffic again. The
 * helper signs in two accounts on a fresh server and hands back functions that send reports and
 * read totals, with a shared list of answers in the order they came. The tests then compare those
 * answers with the totals and stored records. The first group runs on each store kind, the second
 * covers the setting that turns identifiers off, malformed identifiers and the cross-origin
 * headers.
 */
import {
  startTestServer,
  STORE_KINDS,
  type StoreKind,
  type TestServerOptions,
} from './testing/testSupport';

/**
 * Doubles as the expected stored record: the tests compare whole records with it, so its fields
 * must match what the server gives back.
 */
const REPORT = {
  tunnelId: '1002',
  upFlow: 1200,
  downFlow: 34000,
  commitTime: '2024-05-07 13:29:40',
};

async function signedIn(kind: StoreKind, options: TestServerOptions = {}) {
  // The kind comes after the spread, so an option passed in cannot replace the store under test.
  const s = await startTestServer({ ...options, kind });
  const tokens = {
    zhangsan: (await s.login('zhangsan', 'Tavrel@123')).loginResult.token,
    lisi: (await s.login('lisi', 'Tavrel@123')).loginResult.token,
  };
  const flow = async (
    who: keyof typeof tokens,
    reportId?: string,
    body: Record<string, unknown> = REPORT,
  ) => {
    const headers: Record<string, string> = {
      token: tokens[who],
      'content-type': 'application/json; charset=utf-8',
    };
    // Compared with undefined, not by truthiness: an empty identifier must still go out as a
    // header for the refusal test.
    if (reportId !== undefined) headers['report-id'] = reportId;
    const res = await s.app.request('/brisko_server//app/flow', {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    answers.push({
      code: ((await res.json()) as { code: number }).code,
      booked: res.headers.get('report-booked'),
    });
    // Nothing is awaited between the push and this read, so even among overlapping calls the last
    // entry is this call's own.
    return answers.at(-1)!.code;
  };
  // Declared after the closure that fills it, which works because that closure is first called
  // once this function has returned.
  const answers: { code: number; booked: string | null }[] = [];
  const used = async (who: keyof typeof tokens) =>
    (
      await s.call<{ upFlow: number; downFlow: number }>(
        'GET',
        '/app/statistics/useFlow',
        undefined,
        tokens[who],
      )
    ).data;
  return { s, flow, used, answers };
}

describe.each(STORE_KINDS)('flow report identifiers on the %s store', (kind) => {
  it('books a report sent again under its identifier once, and answers it with code 0', async () => {
    const { s, flow, used, answers } = await signedIn(kind);
    const before = await used('zhangsan');
    // The first answer never reached the phone: it sends the same report again, twice.
    expect([await flow('zhangsan', 'r-1'), await flow('zhangsan', 'r-1')]).toEqual([0, 0]);
    // The identifier alone decides: a different commit time under r-1 is still a repeat, and its
    // body is dropped.
    expect(await flow('zhangsan', 'r-1', { ...REPORT, commitTime: '2024-05-07 13:30:00' })).toBe(0);
    expect(await flow('zhangsan', 'r-2')).toBe(0);
    // Four sends but two identifiers, so the totals grow by 2400 up and 68000 down.
    expect(await used('zhangsan')).toEqual({
      upFlow: before.upFlow + 2 * REPORT.upFlow,
      downFlow: before.downFlow + 2 * REPORT.downFlow,
    });
    expect(await s.records('flow', 'zhangsan')).toEqual([REPORT, REPORT]);
    // Each answer names the identifier the server holds booked, the first and the repeats alike.
    expect(answers.map((a) => a.booked)).toEqual(['r-1', 'r-1', 'r-1', 'r-2']);
  });

  it('books every report without an identifier, and identifiers per account', async () => {
    const { flow, used, answers } = await signedIn(kind);
    const before = [await used('zhangsan'), await used('lisi')];
    await flow('zhangsan');
    await flow('zhangsan');
    // Nothing was booked under an identifier: the answer names none.
    expect(answers.map((a) => a.booked)).toEqual([null, null]);
    await flow('zhangsan', 'same');
    await flow('lisi', 'same');
    // Two reports without an identifier and one under "same" make three bookings, 3600 up; the
    // other account's use of "same" still counts for it.
    expect((await used('zhangsan')).upFlow).toBe(before[0]!.upFlow + 3 * REPORT.upFlow);
    expect((await used('lisi')).upFlow).toBe(before[1]!.upFlow + REPORT.upFlow);
  });

  it('books a report sent many times at once under one identifier once', async () => {
    const { s, flow } = await signedIn(kind);
    const codes = await Promise.all(Array.from({ length: 20 }, () => flow('zhangsan', 'burst')));
    expect(codes).toEqual(Array(20).fill(0));
    expect(await s.records('flow', 'zhangsan')).toEqual([REPORT]);
  });
});

describe('flow report identifiers', () => {
  const kind = 'sqlite';

  it('without report identifiers books every report as it comes and names none', async () => {
    const { flow, used, answers } = await signedIn(kind, { reportIds: false });
    const before = await used('zhangsan');
    // An identifier it does not know, even a malformed one, is no header of its.
    expect([await flow('zhangsan', 'r-1'), await flow('zhangsan', 'r-1')]).toEqual([0, 0]);
    // With identifiers on, this value with a space would be answered 400.
    expect(await flow('zhangsan', 'r 1')).toBe(0);
    expect((await used('zhangsan')).upFlow).toBe(before.upFlow + 3 * REPORT.upFlow);
    expect(answers.map((a) => a.booked)).toEqual([null, null, null]);
  });

  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(65)],
    ['with a space', 'r 1'],
    ['with a quote', "r'1"],
  ])('refuses an identifier that is %s and books nothing', async (_name, reportId) => {
    const { s, flow, answers } = await signedIn(kind);
    // Taken after the sign-ins, so the comparison covers the refused report alone.
    const before = s.snapshot();
    expect(await flow('zhangsan', reportId)).toBe(400);
    expect(answers[0]!.booked).toBeNull();
    expect(s.snapshot().flow).toBe(before.flow);
  });

  it("lets a page of a configured origin send the header and read the answer's", async () => {
    const s = await startTestServer({ corsOrigins: ['http://elsewhere.example'] });
    const res = await s.app.request('/brisko_server/app/flow', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token, content-type, report-id',
      },
    });
    // The split does not trim, so the name must stand in the list without a space before it.
    expect(res.headers.get('access-control-allow-headers')?.split(',')).toContain('report-id');
    // The page may read the answer's header that tells it the report was booked once.
    const answer = await s.app.request('/brisko_server/app/flow', {
      method: 'POST',
      headers: { origin: 'http://elsewhere.example', 'content-type': 'application/json' },
      body: '{}',
    });
    // This request carries no token and is refused, yet the header list must be present on such an
    // answer too.
    expect(answer.headers.get('access-control-expose-headers')?.split(',')).toContain(
      'report-booked',
    );
  });
});
