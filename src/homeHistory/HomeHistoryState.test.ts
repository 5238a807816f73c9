/*
 * Drives HomeHistoryState against a fake HTTP platform and fake UI services, checking what it
 * requests, how it scales and labels a reply, and what it keeps when a reply is unusable or late
 * or a pick is too long. `open` registers the first answer, starts the state and lets it settle; a
 * test then registers further answers under the same path. The state fires most requests without
 * returning their promise, so `flush` has to run before their results are read. The clock is
 * fixed, which makes the default periods constant.
 */
import type { FakeUi } from '../testing/services.fake';
import { formatDay } from '../format/timeText';
import { createSession, SESSION_TOKEN } from '../home/homeFixture';
import { envelope, type FakeHandler, type FakePlatform } from '../testing/platform.fake';
import type { HttpResponse } from '../platform/contract/types';
import { buildLabels, HomeHistoryState, type StatisticsData } from './HomeHistoryState';

const FLOW = '/app/statistics/flow';

interface Rig {
  state: HomeHistoryState;
  platform: FakePlatform;
  ui: FakeUi;
}

/**
 * Lets promise chains settle under fake timers without moving the clock. A request passes through
 * several awaits, hence the repeated rounds.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
}

/**
 * Splits a total so that the two flows add up to it exactly: 1023 becomes 255 up and 768 down, 1
 * becomes 0 and 1.
 */
function bucket(total: number, dateTime = '2024-05-07 13:00:00') {
  return { upFlow: Math.floor(total / 4), downFlow: total - Math.floor(total / 4), dateTime };
}

/** Opens the panel with the first request answered by `first`. */
async function open(first: FakeHandler | HttpResponse = envelope(0, [])): Promise<Rig> {
  const { deps, platform, ui } = createSession();
  // Must come before start(), which already sends the first request.
  platform.http.on(FLOW, first);
  const state = new HomeHistoryState(deps);
  state.start();
  await flush();
  return { state, platform, ui };
}

const bodies = (platform: FakePlatform) => platform.http.to(FLOW).map((r) => r.json);

beforeEach(() => {
  // Local time, with month index 4 for May. At 13:30 a summer time shift of an hour cannot push
  // the default start, counted back in milliseconds, onto another day.
  jest.useFakeTimers({ now: new Date(2024, 4, 7, 13, 30, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

it('opens on the month default period without an overlay, drawing placeholders until the reply', async () => {
  // Filled in when the handler runs, so `open` returns with the request still pending and the
  // placeholders can be read.
  let answer: (r: HttpResponse) => void = () => {};
  const { state, platform, ui } = await open(
    () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
  );
  expect(state.filterTitle).toBe('按月筛选');
  // 365 days back from 7 May 2024 is 8 May, not 7 May, because 29 February 2024 lies between.
  expect([state.startDay, state.endDay]).toEqual(['2023-05-08', '2024-05-07']);
  expect(state.chartData).toEqual(
    Array.from({ length: 12 }, (_, i) => ({ label: String(i + 1), value: 0.1 })),
  );
  expect([state.yUnit, state.labelInterval, state.minorTicks]).toEqual(['', 1, 1]);
  const [request] = platform.http.to(FLOW);
  expect(request!.method).toBe('POST');
  expect(request!.headers.token).toBe(SESSION_TOKEN);
  // Compared as text, so the order of the keys counts too.
  expect(request!.body).toBe(
    JSON.stringify({
      startTime: '2023-05-08 00:00:00',
      endTime: '2024-05-07 23:59:59',
      type: 'month',
    }),
  );
  // The larger total, 2048, selects K, which gives 2 and 1. The first label is written in full;
  // the second shares its remembered year and shrinks to "05".
  answer(envelope(0, [bucket(2048, '2024-04'), bucket(1024, '2024-05')]));
  await flush();
  // A month is named in full for a screen reader; its label stays the axis' short one.
  expect(state.chartData).toEqual([
    { label: '2024-04', spoken: '2024年4月', value: 2 },
    { label: '05', spoken: '2024年5月', value: 1 },
  ]);
  // The opening request asks for no overlay. Only "show" entries are checked, since an accepted
  // reply still calls dismiss.
  expect(ui.overlay.log.filter((l) => l.startsWith('show'))).toEqual([]);
});

it('cycles the granularity with its default period and a dismissable overlay', async () => {
  const { state, platform, ui } = await open();
  const seen: [string, string, string][] = [];
  for (let i = 0; i < 3; i++) {
    state.changeFilter();
    // Read before the flush: title, period and overlay change at once, not with the reply.
    seen.push([state.filterTitle, state.startDay, state.endDay]);
    expect(ui.overlay.current).toEqual({
      kind: 'loading',
      text: '正在查询历史记录',
      dismissOnTap: true,
    });
    await flush();
    expect(ui.overlay.current).toEqual({ kind: 'none' });
  }
  expect(seen).toEqual([
    ['按日期筛选', '2024-04-07', '2024-05-07'],
    ['按小时筛选', '2024-05-07', '2024-05-07'],
    ['按月筛选', '2023-05-08', '2024-05-07'],
  ]);
  // The opening request plus one for each of the three changes.
  expect(bodies(platform).map((b) => (b as { type: string }).type)).toEqual([
    'month',
    'day',
    'hour',
    'month',
  ]);
});

it('labels hour buckets with the day written out at the first shown label of each day', () => {
  // With interval 4, day 03 is remembered at index 0. Day 04 begins at index 2 but is remembered
  // only at index 4, so indices 2 to 4 are written in full and the short form starts at index 5.
  const hours = ['03 22', '03 23', '04 00', '04 01', '04 02', '04 03', '04 04', '04 05'];
  const labels = buildLabels(
    hours.map((h) => `2024-05-${h.slice(0, 2)} ${h.slice(3)}:00:00`),
    2,
    4,
  );
  expect(labels).toEqual(['05-03 22', '23', '05-04 00', '05-04 01', '05-04 02', '03', '04', '05']);
});

it.each([
  [
    'month',
    0,
    ['2023-12', '2024-01', '2024-02', '2024-03'],
    ['2023-12', '2024-01', '2024-02', '03'],
  ],
  [
    'day',
    1,
    ['2024-04-29 00:00:00', '2024-04-30 00:00:00', '2024-05-01 00:00:00'],
    ['04-29', '30', '05-01'],
  ],
] as const)('labels %s buckets by the same rule', (_name, filterType, dateTimes, expected) => {
  // Month mode remembers at the even indices, day mode at multiples of 5 only: 2024 is first
  // remembered at index 2, and 05-01 (index 2) stays full.
  expect(buildLabels(dateTimes, filterType, filterType === 0 ? 2 : 5)).toEqual(expected);
});

// The largest total picks the unit for all points, and a unit begins exactly at its divisor. 1000
// / 1024 rounds to 0.977, and one byte in M rounds to 0. An empty reply has a largest total of 0
// and stays at B.
it.each([
  ['an empty reply', 'B', [], []],
  ['1,023 bytes', 'B', [1023], [1023]],
  ['1,024 bytes', 'K', [1024], [1]],
  ['1,536 and 1,000 bytes', 'K', [1536, 1000], [1.5, 0.977]],
  ['a megabyte and a byte', 'M', [1048576, 1], [1, 0]],
  ['3 GB', 'G', [3 * 1024 ** 3], [3]],
  ['2 TB', 'T', [2 * 1024 ** 4], [2]],
] as const)('%s: unit %s', async (_name, unit, totals, values) => {
  const { state } = await open(
    envelope(
      0,
      totals.map((t) => bucket(t)),
    ),
  );
  expect(state.yUnit).toBe(unit);
  expect(state.chartData.map((p: StatisticsData) => p.value)).toEqual(values);
});

it('keeps the previous points on a failure code, and on no reply at all', async () => {
  const { state, platform, ui } = await open(envelope(0, [bucket(2048)]));
  const before = state.chartData;
  // A refusal with a message shows it as a toast and dismisses the overlay, leaving points and
  // unit alone.
  platform.http.on(FLOW, envelope(1, null, '查询失败'));
  state.changeFilter();
  await flush();
  expect(ui.toast.shown).toEqual(['查询失败']);
  expect(ui.overlay.current).toEqual({ kind: 'none' });
  expect([state.chartData, state.yUnit]).toEqual([before, 'K']);

  platform.http.on(FLOW, () => new Error('offline'));
  await state.getStatisticsInfo(true);
  expect([state.chartData, state.yUnit]).toEqual([before, 'K']);
  // The overlay of a request without a reply stays until it is tapped.
  expect(ui.overlay.current.kind).toBe('loading');
});

it.each([
  ['past the unit table', { upFlow: 1e308, downFlow: 1e308 }],
  ['summing past it', { upFlow: 1024 ** 6 - 1, downFlow: 1024 ** 6 - 1 }],
  ['negative', { upFlow: -4096, downFlow: 1024 }],
])('keeps the previous points on a reply with a byte count %s', async (_, counts) => {
  const { state, platform } = await open(envelope(0, [bucket(2048)]));
  const before = state.chartData;
  // A good bucket sits beside the bad one: the whole reply is rejected, not just one bucket.
  // Drawn, the good one would read 1 instead of the earlier 2.
  platform.http.on(
    FLOW,
    envelope(0, [bucket(1024), { ...counts, dateTime: '2024-05-07 14:00:00' }]),
  );
  await state.getStatisticsInfo(false);
  expect([state.chartData, state.yUnit]).toEqual([before, 'K']);
});

it('drops a reply that a later granularity change has superseded', async () => {
  const { state, platform } = await open();
  const pending: ((r: HttpResponse) => void)[] = [];
  platform.http.on(FLOW, () => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
  state.changeFilter(); // day
  state.changeFilter(); // hour
  // Both requests must have reached the handler before their resolvers are used: index 0 is day,
  // index 1 is hour.
  await flush();
  pending[1]!(envelope(0, [bucket(10, '2024-05-07 13:00:00')]));
  await flush();
  // The slow day reply lands last and is dropped.
  pending[0]!(envelope(0, [bucket(5000, '2024-05-07 00:00:00')]));
  await flush();
  expect(state.filterTitle).toBe('按小时筛选');
  // Had the day reply been accepted, the chart would show 4.883 in K with a label interval of 5.
  expect([state.chartData, state.yUnit, state.labelInterval]).toEqual([
    [{ label: '05-07 13', value: 10 }],
    'B',
    4,
  ]);
});

describe('picking a period', () => {
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

  // Limits count the days between the two picks, so 1 March to 30 April is 60 and passes. The hour
  // limit is 2.5 days: 2 pass, 3 do not. 7 May 2023 to 7 May 2024 is 366 days because of 29
  // February.
  it.each([
    ['hours, 1st to 3rd (48 h)', 2, day(2024, 5, 1), day(2024, 5, 3), null],
    ['hours, 1st to 4th (72 h)', 2, day(2024, 5, 1), day(2024, 5, 4), '筛选日期不能超过60小时'],
    ['days, 60', 1, day(2024, 3, 1), day(2024, 4, 30), null],
    ['days, 61', 1, day(2024, 3, 1), day(2024, 5, 1), '筛选日期不能超过60天'],
    ['months, 365 days', 0, day(2023, 5, 7), day(2024, 5, 6), null],
    ['months, 366 days', 0, day(2023, 5, 7), day(2024, 5, 7), '筛选日期不能超过1年'],
    ['days, picked backwards', 1, day(2024, 4, 30), day(2024, 3, 1), null],
  ] as const)('%s', async (_name, filterType, picked, other, refusal) => {
    const [start, end] = picked < other ? [picked, other] : [other, picked];
    const { state, platform, ui } = await open();
    // Each step sends a request of its own, so the flush comes before the count of sent requests
    // is taken.
    while (state.filterType !== filterType) state.changeFilter();
    await flush();
    const sent = platform.http.to(FLOW).length;
    const period = [state.startDay, state.endDay];
    state.openPicker();
    state._onSelectionChanged(picked, other);
    // The sheet closes before the length is checked, so a refused pick closes it as well.
    expect(state.pickerOpen).toBe(false);
    await flush();
    if (refusal) {
      expect(ui.overlay.log.at(-1)).toBe(`info ${refusal}`);
      expect(platform.http.to(FLOW)).toHaveLength(sent);
      expect([state.startDay, state.endDay]).toEqual(period);
    } else {
      const [s, e] = [formatDay(start), formatDay(end)];
      expect([state.startDay, state.endDay]).toEqual([s, e]);
      expect(bodies(platform).at(-1)).toEqual({
        startTime: `${s} 00:00:00`,
        endTime: `${e} 23:59:59`,
        type: ['month', 'day', 'hour'][filterType],
      });
      expect(state.filterType).toBe(filterType);
    }
  });

  it('refuses 61 days across a change to summer time', async () => {
    // A phone in Central Europe hands over its local midnights: 1 March (UTC+1) and 1 May
    // (UTC+2) are an hour less than 61 days apart.
    const start = new Date(Date.UTC(2024, 1, 29, 23));
    const end = new Date(Date.UTC(2024, 3, 30, 22));
    // The gap is about 60.96 days, which cut to whole days would pass as 60. Counted from the date
    // fields it is 61.
    expect((end.getTime() - start.getTime()) / 86_400_000).toBeLessThan(61);
    const { state, platform, ui } = await open();
    state.changeFilter();
    await flush();
    const sent = platform.http.to(FLOW).length;
    state._onSelectionChanged(start, end);
    await flush();
    expect(ui.overlay.log.at(-1)).toBe('info 筛选日期不能超过60天');
    expect(platform.http.to(FLOW)).toHaveLength(sent);
  });

  it('waits for the end day, and takes the same day twice as one day', async () => {
    const { state, platform } = await open();
    state.changeFilter();
    state.changeFilter();
    await flush();
    state.openPicker();
    const sent = platform.http.to(FLOW).length;
    // Without an end the selection is ignored: the sheet stays open and nothing is sent.
    state._onSelectionChanged(day(2024, 5, 2), null);
    expect(state.pickerOpen).toBe(true);
    expect(platform.http.to(FLOW)).toHaveLength(sent);
    // Zero days apart is within the limit, and the request spans that day from 00:00:00 to
    // 23:59:59.
    state._onSelectionChanged(day(2024, 5, 2), day(2024, 5, 2));
    await flush();
    expect(bodies(platform).at(-1)).toEqual({
      startTime: '2024-05-02 00:00:00',
      endTime: '2024-05-02 23:59:59',
      type: 'hour',
    });
  });
});
