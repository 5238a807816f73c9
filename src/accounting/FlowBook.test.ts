import type { FlowReport } from '../api/flowReports';
import { createFakePlatform } from '../testing/platform.fake';
import { FlowBook, type FlowOutcome } from './FlowBook';
import { claimFor, keptReports, storedPending } from './ledger';

/**
 * What happens to one report on the way: booked and answered; booked with the answer lost;
 * an error status (nothing booked); or an envelope with another code (nothing booked).
 */
type Fault = 'ok' | 'lostAnswer' | 'http500' | number;

/**
 * A server that books a report identifier once (`idsOnce`) or every report as it comes, with
 * `faults` for the sends in turn (then 'ok'). It sums what it booked.
 */
function serverModel(idsOnce: boolean, faults: Fault[] = []) {
  const bookedIds = new Set<string>();
  const sent: FlowReport[] = [];
  const booked = { up: 0, down: 0 };
  let answerDelay: Promise<void> | undefined;
  return {
    sent,
    booked,
    /** Holds every answer until `release` settles. */
    holdAnswers(release: Promise<void>) {
      answerDelay = release;
    },
    async send(report: FlowReport): Promise<FlowOutcome> {
      const fault = faults[sent.length] ?? 'ok';
      sent.push(report);
      if (answerDelay) await answerDelay;
      if (fault === 'http500' || typeof fault === 'number') {
        return fault === 'http500'
          ? { kind: 'failed' }
          : { kind: 'answered', code: fault, booked: null };
      }
      if (!(idsOnce && bookedIds.has(report.id))) {
        booked.up += report.upFlow;
        booked.down += report.downFlow;
      }
      bookedIds.add(report.id);
      if (fault === 'lostAnswer') return { kind: 'failed' };
      return { kind: 'answered', code: 0, booked: idsOnce ? report.id : null };
    },
  };
}

async function bookOn(server: ReturnType<typeof serverModel>, account = 'wangwu') {
  const prefs = await createFakePlatform().preferences.obtain();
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
  return { prefs, unauthorized, make, measured, report };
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
  ['ids once, code 400', true, [400], [200, 500]],
  ['ids once learnt after a lost answer', true, ['ok', 'lostAnswer'], [300, 700]],
  ['no ids, answer lost after booking', false, ['lostAnswer'], [300, 700]],
  ['no ids, error status', false, ['http500'], [200, 500]],
  ['no ids, code 500', false, [500], [200, 500]],
  ['no ids, a lost answer after the first', false, ['ok', 'lostAnswer'], [300, 700]],
])('%s', async (_, idsOnce, faults, expected) => {
  const server = serverModel(idsOnce, faults);
  const { make, prefs, report } = await bookOn(server);
  const book = make();
  book.claim();
  await fourReportTimes(book, report);
  expect([server.booked.up, server.booked.down]).toEqual(expected);
  // Nothing is left kept once the server has answered for every report.
  expect(keptReports(prefs)).toEqual([]);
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
