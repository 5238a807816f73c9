import type { FlowReport } from '../api/flowReports';
import { createFakePlatform } from '../testing/platform.fake';
import { FlowBook, type FlowOutcome } from './FlowBook';
import { claimFor, keptReports, storedPending } from './ledger';

const NOW = new Date(2024, 4, 7, 8, 0, 0).getTime();

/**
 * What happens to one report on the way: booked and answered; booked with the answer lost;
 * an error status (nothing booked); never sent (no network: nothing left the phone); or an
 * envelope with another code (nothing booked).
 */
type Fault = 'ok' | 'lostAnswer' | 'http500' | 'unsent' | number;

/**
 * A server that books a report identifier once (`idsOnce`) or every report as it comes, with
 * `faults` for the sends in turn (then 'ok'). It sums what it booked.
 */
function serverModel(idsOnce: boolean, faults: Fault[] = []) {
  const bookedIds = new Set<string>();
  const sent: FlowReport[] = [];
  const booked = { up: 0, down: 0 };
  let answerDelay: Promise<void> | undefined;
  let unsent = 0;
  return {
    sent,
    booked,
    /** Holds every answer until `release` settles. */
    holdAnswers(release: Promise<void>) {
      answerDelay = release;
    },
    async send(report: FlowReport): Promise<FlowOutcome> {
      const fault = faults[sent.length + unsent] ?? 'ok';
      if (fault === 'unsent') {
        unsent += 1;
        return { kind: 'unsent' };
      }
      sent.push(report);
      if (answerDelay) await answerDelay;
      if (fault === 'http500' || typeof fault === 'number') {
        return fault === 'http500'
          ? { kind: 'failed' }
          : { kind: 'answered', code: fault, booked: null };
      }
      if (!(idsOnce && bookedIds.has(report.id))) {
        booked.up += report.upFlow ?? 0;
        booked.down += report.downFlow ?? 0;
      }
      bookedIds.add(report.id);
      if (fault === 'lostAnswer') return { kind: 'failed' };
      return { kind: 'answered', code: 0, booked: idsOnce ? report.id : null };
    },
  };
}

async function bookOn(server: ReturnType<typeof serverModel>, account = 'wangwu') {
  const prefs = await createFakePlatform().preferences.obtain();
  const clock = { now: NOW };
  const unauthorized = jest.fn(() => Promise.resolve());
  /** What the next report takes; reset to nothing by each take. */
  const measured = { up: 0, down: 0 };
  const make = (who = account) =>
    new FlowBook({
      prefs,
      account: who,
      tunnelId: 't1',
      unauthorized,
      send: (report) => server.send(report),
      now: () => clock.now,
      take: () => {
        const taken = { ...measured };
        Object.assign(measured, { up: 0, down: 0 });
        return taken;
      },
    });
  /** Measures `up`/`down` more bytes, then comes to a report time. */
  const report = (book: FlowBook, up: number, down: number) => {
    measured.up += up;
    measured.down += down;
    return book.report();
  };
  return { prefs, unauthorized, make, measured, report, clock };
}

/** Four report times: 100/200 bytes, then 200/500, then none, twice. */
async function fourReportTimes(
  book: FlowBook,
  report: (book: FlowBook, up: number, down: number) => Promise<void>,
): Promise<void> {
  await report(book, 100, 200);
  await report(book, 200, 500);
  await report(book, 0, 0);
  await report(book, 0, 0);
}

// 300/700 measured in all. A server that books ids once gets every byte once; any other server
// never gets a byte twice, and loses only the bytes of a report it did not book.
it.each<[string, boolean, Fault[], [number, number]]>([
  ['ids once, answer lost after booking', true, ['lostAnswer'], [300, 700]],
  ['ids once, error status', true, ['http500'], [300, 700]],
  ['ids once, code 500', true, [500], [300, 700]],
  ['ids once, code 503', true, [503], [300, 700]],
  ['ids once, code 400', true, [400], [300, 700]],
  ['ids once, code 400 twice', true, [400, 400], [300, 700]],
  ['ids once learnt after a lost answer', true, ['ok', 'lostAnswer'], [300, 700]],
  ['ids once, never sent', true, ['unsent'], [300, 700]],
  ['ids once, never sent before its server was known', true, ['unsent', 'unsent'], [300, 700]],
  ['no ids, answer lost after booking', false, ['lostAnswer'], [300, 700]],
  ['no ids, error status', false, ['http500'], [200, 500]],
  ['no ids, code 500', false, [500], [300, 700]],
  ['no ids, code 400', false, [400], [300, 700]],
  ['no ids, code 400 twice', false, [400, 400], [300, 700]],
  ['no ids, a lost answer after the first', false, ['ok', 'lostAnswer'], [300, 700]],
  ['no ids, never sent', false, ['unsent'], [300, 700]],
  ['no ids, never sent after its server was known', false, ['ok', 'unsent'], [300, 700]],
])('%s', async (_, idsOnce, faults, expected) => {
  const server = serverModel(idsOnce, faults);
  const { make, prefs, report } = await bookOn(server);
  const book = make();
  book.claim();
  await fourReportTimes(book, report);
  expect([server.booked.up, server.booked.down]).toEqual(expected);
  // Nothing is left kept once the server has answered for every report.
  expect(keptReports(prefs)).toEqual([]);
  // A refused report is never sent again as it was: its bytes went into a new one.
  const refusedIds = server.sent.filter((_, i) => typeof faults[i] === 'number').map((r) => r.id);
  const repeated = server.sent.filter(
    (r, i) => refusedIds.includes(r.id) && typeof faults[i] !== 'number',
  );
  expect(repeated).toEqual([]);
});

describe('the time stamp of a report sent again', () => {
  const MINUTE = 60_000;
  it.each<[string, boolean, Fault[], string[]]>([
    // Kept under its identifier: the server that books it once gets its first stamp.
    [
      'ids once, answer lost',
      true,
      ['ok', 'lostAnswer'],
      ['1 08:00:00', '2 08:01:00', '2 08:01:00'],
    ],
    // Any other server gets the time it is sent.
    ['no ids, never sent', false, ['ok', 'unsent'], ['1 08:00:00', '2 08:02:00']],
    ['ids once, never sent', true, ['ok', 'unsent'], ['1 08:00:00', '2 08:01:00']],
  ])('%s', async (_, idsOnce, faults, stamps) => {
    const server = serverModel(idsOnce, faults);
    const { make, report, clock } = await bookOn(server);
    const book = make();
    book.claim();
    await report(book, 1, 1);
    clock.now += MINUTE;
    await report(book, 2, 2);
    clock.now += MINUTE;
    await report(book, 0, 0);
    expect(server.sent.map((r) => `${r.upFlow} ${r.commitTime.slice(11)}`)).toEqual(stamps);
  });

  it('a report of another session goes to a server without ids with the time it is sent', async () => {
    const server = serverModel(false, [401]);
    const { make, report, clock } = await bookOn(server);
    const first = make();
    first.claim();
    await report(first, 5, 5);
    first.end(0, 0);
    clock.now += 3 * MINUTE;
    const again = make();
    again.claim();
    await report(again, 0, 0);
    expect(server.sent.map((r) => [r.id, r.commitTime.slice(11)])).toEqual([
      [server.sent[0]!.id, '08:00:00'],
      [server.sent[0]!.id, '08:03:00'],
    ]);
    expect(server.booked).toEqual({ up: 5, down: 5 });
  });
});

it('a report refused with 401 waits unsent for its account, and goes first to any server', async () => {
  const server = serverModel(false, [401]);
  const { make, unauthorized, prefs, report, measured } = await bookOn(server);
  const wangwu = make();
  wangwu.claim();
  await report(wangwu, 100, 200);
  expect(unauthorized).toHaveBeenCalledTimes(1);
  // The forced logout keeps what was measured after the report; nothing more is sent.
  wangwu.end(40, 60);
  await report(wangwu, 5, 5);
  expect(server.sent).toHaveLength(1);
  Object.assign(measured, { up: 0, down: 0 });

  const sunqi = make('sunqi');
  expect(sunqi.claim()).toBeUndefined();
  await report(sunqi, 1, 1);
  expect(server.booked).toEqual({ up: 1, down: 1 });

  const again = make('wangwu');
  // Its pending amounts went aside as an unsent report of its own when sunqi came.
  expect(again.claim()).toBeUndefined();
  // Its own reports first; what it measures now goes at the next report time.
  await report(again, 7, 7);
  await report(again, 0, 0);
  expect(server.booked).toEqual({ up: 1 + 100 + 40 + 7, down: 1 + 200 + 60 + 7 });
  expect(server.sent.slice(2).map((r) => r.upFlow)).toEqual([100, 40, 7]);
  expect(keptReports(prefs)).toEqual([]);
});

describe('the logout', () => {
  it.each([true, false])(
    'awaits a report in flight and sends its own of the bytes since (ids once: %s)',
    async (idsOnce) => {
      const server = serverModel(idsOnce);
      const { make, prefs, report, measured } = await bookOn(server);
      const book = make();
      book.claim();
      let release = () => {};
      server.holdAnswers(new Promise<void>((r) => (release = r)));
      const inFlight = report(book, 604, 1404);
      Object.assign(measured, { up: 2, down: 2 });
      const closing = book.close();
      release();
      await Promise.all([inFlight, closing]);
      expect(server.sent.map((r) => [r.upFlow, r.downFlow])).toEqual([
        [604, 1404],
        [2, 2],
      ]);
      expect(server.booked).toEqual({ up: 606, down: 1406 });
      // After the logout the monitor's last saves change nothing.
      book.savePending(9, 9);
      expect(storedPending(prefs)).toMatchObject({ account: 'wangwu', up: 0, down: 0 });
    },
  );

  it.each([true, false])(
    'without network keeps its bytes, unsent, for the next session of its account (ids once: %s)',
    async (idsOnce) => {
      const server = serverModel(idsOnce, ['ok', 'unsent']);
      const { make, prefs, report, measured } = await bookOn(server);
      const book = make();
      book.claim();
      await report(book, 10, 10);
      book.savePending(84_000, 84_000);
      Object.assign(measured, { up: 84_000, down: 84_000 });
      await book.close();
      expect(keptReports(prefs).map((r) => [r.upFlow, r.sent])).toEqual([[84_000, false]]);

      const next = make();
      next.claim();
      await report(next, 0, 0);
      expect(server.booked).toEqual({ up: 84_010, down: 84_010 });
      expect(keptReports(prefs)).toEqual([]);
    },
  );

  it.each<[string, boolean, { up: number; down: number } | null, number | null]>([
    ['nothing stored, nothing measured', false, null, null],
    ['amounts of 0 stored', true, { up: 0, down: 0 }, 0],
    ['nothing stored, bytes measured since the last report', false, { up: 3, down: 0 }, 3],
  ])('%s', async (_, stored, measuredNow, upFlow) => {
    for (const idsOnce of [true, false]) {
      const server = serverModel(idsOnce);
      const { make, measured } = await bookOn(server);
      const book = make();
      book.claim();
      if (stored) book.savePending(0, 0);
      if (measuredNow) Object.assign(measured, measuredNow);
      await book.close();
      expect(server.sent.map((r) => [r.upFlow, r.downFlow])).toEqual([
        [upFlow, upFlow === null ? null : 0],
      ]);
    }
  });

  it('carries the bytes of a report refused before', async () => {
    for (const idsOnce of [true, false]) {
      const server = serverModel(idsOnce, [400]);
      const { make, prefs, report } = await bookOn(server);
      const book = make();
      book.claim();
      await report(book, 1216, 2816);
      await book.close();
      expect(server.sent.map((r) => r.upFlow)).toEqual([1216, 1216]);
      expect(server.booked).toEqual({ up: 1216, down: 2816 });
      expect(keptReports(prefs)).toEqual([]);
    }
  });

  it('refused leaves its bytes for the next session of its account, on any server', async () => {
    for (const idsOnce of [true, false]) {
      const server = serverModel(idsOnce, [400]);
      const { make, prefs, measured } = await bookOn(server);
      const book = make();
      book.claim();
      book.savePending(70, 80);
      Object.assign(measured, { up: 70, down: 80 });
      await book.close();
      expect(keptReports(prefs).map((r) => [r.upFlow, r.refused])).toEqual([[70, true]]);
      const next = make();
      next.claim();
      await next.report();
      expect(server.booked).toEqual({ up: 70, down: 80 });
      expect(new Set(server.sent.map((r) => r.id)).size).toBe(2);
    }
  });

  it('whose reports all fail leaves each byte kept once, for the next session of its account', async () => {
    const server = serverModel(true, ['http500', 'http500', 'http500']);
    const { make, prefs, measured } = await bookOn(server);
    const book = make();
    book.claim();
    book.savePending(606, 1406);
    Object.assign(measured, { up: 606, down: 1406 });
    await book.close();
    expect(storedPending(prefs)).toMatchObject({ account: 'wangwu', up: 0, down: 0 });
    expect(keptReports(prefs).map((r) => [r.account, r.upFlow, r.downFlow])).toEqual([
      ['wangwu', 606, 1406],
    ]);
    // Another account is booked none of it.
    expect(claimFor(prefs, 'sunqi').reports).toEqual([]);
  });
});
