/*
 * Checks how unreported bytes are stored per account, either as pending amounts or as kept
 * reports. The tests fill a fake preferences store through `savePending` or raw keys, claim or
 * take from it, and then read back what each account holds. Passing a fixed time keeps report ages
 * independent of the real clock. The last two tables need no store: they check the counter
 * difference and the reading of the server's identifier header.
 */
import { createFakePlatform } from '../testing/platform.fake';
import {
  booksOnce,
  claimFor,
  countedSince,
  KEEP_DAYS,
  type KeptReport,
  keptReports,
  MAX_KEPT_REPORTS,
  savePending,
  storedPending,
  takePending,
} from './ledger';

/**
 * Months count from 0, so this is 7 May 2024, 08:00 local time, matching the `commitTime` in
 * `report`.
 */
const NOW = new Date(2024, 4, 7, 8, 0, 0).getTime();
const DAY = 24 * 3600 * 1000;

type Seed = { [key: string]: string | number };

/** A preferences store holding `values` (numbers as reals). */
async function prefsOf(values: Seed = {}) {
  const prefs = await createFakePlatform().preferences.obtain();
  for (const [key, value] of Object.entries(values)) {
    // The casts merely satisfy the typed setters; the key written is the one named in the seed.
    if (typeof value === 'number') await prefs.setDouble(key as 'unUpTraffic', value);
    else await prefs.setString(key as 'account', value);
  }
  return prefs;
}

function report(id: string, account: string, keptAt = NOW, sent = true): KeptReport {
  return {
    id,
    tunnelId: 't1',
    upFlow: 10,
    downFlow: 20,
    commitTime: '2024-05-07 08:00:00',
    account,
    sent,
    keptAt,
  };
}

/** Every byte the store holds for `account`, pending and in kept reports. */
function heldFor(prefs: Awaited<ReturnType<typeof prefsOf>>, account: string): [number, number] {
  const pending = storedPending(prefs);
  // Pending amounts of another owner count as zero here. A byte held both as pending and in a
  // report would be counted twice, so the sums expose duplication as well as loss.
  const own = pending?.account === account ? pending : undefined;
  const reports = keptReports(prefs, NOW).filter((r) => r.account === account);
  return [
    (own?.up ?? 0) + reports.reduce((s, r) => s + r.upFlow, 0),
    (own?.down ?? 0) + reports.reduce((s, r) => s + r.downFlow, 0),
  ];
}

describe('two accounts on one phone', () => {
  it("another account's pending bytes wait for it, unsent, and are none of the new session's", async () => {
    const prefs = await prefsOf();
    savePending(prefs, {
      account: 'wangwu',
      tunnelId: 't1',
      counters: null,
      up: 900_000,
      down: 900_000,
    });

    // Claiming for sunqi turns wangwu's pending amounts into a kept report, so wangwu's total is
    // unchanged while sunqi starts from nothing.
    const sunqi = claimFor(prefs, 'sunqi', NOW);
    expect(sunqi).toEqual({ pending: undefined, reports: [] });
    expect(heldFor(prefs, 'sunqi')).toEqual([0, 0]);
    expect(heldFor(prefs, 'wangwu')).toEqual([900_000, 900_000]);

    // The bytes now come back as a report, not as pending amounts. `sent: false` matters:
    // `FlowBook` may send such a report to any server, whereas one marked sent may already have
    // been booked.
    const wangwu = claimFor(prefs, 'wangwu', NOW + 1000);
    expect(wangwu.pending).toBeUndefined();
    expect(wangwu.reports).toEqual([
      expect.objectContaining({ upFlow: 900_000, downFlow: 900_000, tunnelId: 't1', sent: false }),
    ]);
  });

  it('an account finds its own pending amounts and counters', async () => {
    const prefs = await prefsOf();
    const counters = { up: 5000, down: 7000 };
    savePending(prefs, { account: 'wangwu', tunnelId: 't1', counters, up: 30, down: 70 });
    expect(claimFor(prefs, 'wangwu', NOW).pending).toEqual({
      account: 'wangwu',
      tunnelId: 't1',
      counters,
      up: 30,
      down: 70,
    });
  });

  it('amounts and reports of an earlier version belong to the last signed-in account', async () => {
    // The seed has no owner record, and its report lacks `account`, `sent` and `keptAt`. Ownership
    // falls back to the stored `account`, and the report is read as sent.
    const prefs = await prefsOf({
      account: 'wangwu',
      tunnelId: 't1',
      unUpTraffic: 606,
      unDownTraffic: 1406,
      unansweredFlows: JSON.stringify([
        { id: 'old-1', tunnelId: 't1', upFlow: 5, downFlow: 6, commitTime: '2024-05-07 07:59:00' },
      ]),
    });
    expect(storedPending(prefs)).toMatchObject({ account: 'wangwu', up: 606, down: 1406 });
    expect(keptReports(prefs, NOW)).toEqual([
      expect.objectContaining({ id: 'old-1', account: 'wangwu', sent: true }),
    ]);
  });
});

it('a report taken from the pending amounts holds its bytes in one place only', async () => {
  const prefs = await prefsOf();
  const owner = { account: 'wangwu', tunnelId: 't1', counters: { up: 100, down: 200 } };
  savePending(prefs, { ...owner, up: 606, down: 1406 });
  // The report carries exactly the pending 606/1406. Had the pending amounts stayed as well, the
  // total below would be 1212/2812.
  takePending(prefs, { ...report('r1', 'wangwu'), upFlow: 606, downFlow: 1406 }, owner, NOW);
  expect(heldFor(prefs, 'wangwu')).toEqual([606, 1406]);
  expect(prefs.containsKey('unUpTraffic')).toBe(false);
  // The owner stays, with the counters from which the next save counts.
  expect(JSON.parse(prefs.getString('pendingTrafficOwner')!)).toEqual(owner);
});

describe('bounds', () => {
  it(`reports older than ${KEEP_DAYS} days are dropped at the next claim`, async () => {
    // One report is a day past the limit and the other a day old. Both are wangwu's, so sunqi's
    // claim returns neither, yet it still drops the expired one.
    const prefs = await prefsOf({
      unansweredFlows: JSON.stringify([
        report('old', 'wangwu', NOW - (KEEP_DAYS + 1) * DAY),
        report('young', 'wangwu', NOW - DAY),
      ]),
    });
    expect(claimFor(prefs, 'sunqi', NOW).reports).toEqual([]);
    expect(keptReports(prefs, NOW).map((r) => r.id)).toEqual(['young']);
  });

  it('beyond the cap the oldest of other accounts go first', async () => {
    // Ages differ by 1 ms, which makes `o0` the oldest of these. Together with `mine-old` the
    // store is one over the cap; `mine-old` is older still, but it belongs to the claiming account
    // and is spared, so `o0` goes.
    const others = Array.from({ length: MAX_KEPT_REPORTS }, (_, i) =>
      report(`o${i}`, `acct${i % 3}`, NOW - DAY + i),
    );
    const prefs = await prefsOf({
      unansweredFlows: JSON.stringify([report('mine-old', 'sunqi', NOW - 2 * DAY), ...others]),
    });
    const claimed = claimFor(prefs, 'sunqi', NOW);
    expect(claimed.reports.map((r) => r.id)).toEqual(['mine-old']);
    const ids = keptReports(prefs, NOW).map((r) => r.id);
    expect(ids).toHaveLength(MAX_KEPT_REPORTS);
    expect(ids).not.toContain('o0');
  });
});

// Growth is the difference from the saved 100/200: 150 - 100 = 50 up and 260 - 200 = 60 down. When
// up falls to 40 the counters have restarted, so the apparent 300 bytes of growth in down are not
// counted either.
it.each([
  ['same tunnel, counters grew', 't1', { up: 150, down: 260 }, { up: 50, down: 60 }],
  ['counters started again (new tunnel up)', 't1', { up: 40, down: 500 }, { up: 0, down: 0 }],
  ['another tunnel', 't2', { up: 150, down: 260 }, { up: 0, down: 0 }],
  ['no reading now', 't1', null, { up: 0, down: 0 }],
])('bytes counted since the save: %s', (_, tunnelId, now, expected) => {
  const saved = { account: 'wangwu', tunnelId: 't1', counters: { up: 100, down: 200 } };
  expect(countedSince(saved, tunnelId, now)).toEqual(expected);
});

// Only an echo of the identifier just sent counts. `FlowBook` relies on this result when deciding
// whether an unanswered report may be sent again without being booked twice.
it.each([
  ['the identifier sent', 'abc-1', true],
  ['another identifier', 'abc-2', false],
  ['no header', null, false],
  ['an empty header', '', false],
])('an answer with %s says its server books ids once: %s', (_, header, expected) => {
  expect(booksOnce('abc-1', header)).toBe(expected);
});
