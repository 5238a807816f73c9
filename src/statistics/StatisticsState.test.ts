/*
 * Feeds StatisticsState replies with byte counts that are negative or too large, and checks that
 * the total and rows of the last good reply stay. Each case loads a good reply through start, then
 * replaces the handler and asks for the terminals again.
 */
import { createSession } from '../home/homeFixture';
import { envelope } from '../testing/platform.fake';
import { StatisticsState } from './StatisticsState';

const DEVICE = '/app/statistics/device';
const TERMINAL = {
  username: 'zhangsan',
  online: true,
  name: '张三',
  mobile: '138',
  deviceFlow: 1536,
};

/**
 * Ten rounds let chained promises settle, as no rendering drives them here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(0);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['"allFlow" past the unit table', { allFlow: 1e308, detail: [TERMINAL] }],
  ['"allFlow" negative', { allFlow: -1, detail: [TERMINAL] }],
  [
    'a terminal past the unit table',
    { allFlow: 1, detail: [{ ...TERMINAL, deviceFlow: 2 ** 70 }] },
  ],
])('a reply with %s keeps the terminals shown before', async (_, data) => {
  const session = createSession();
  session.platform.http
    .on(DEVICE, envelope(0, { allFlow: 5e9, detail: [TERMINAL] }))
    .on('/app/statistics/user', envelope(0, { userCount: 0, detail: [] }));
  const state = new StatisticsState(session.deps);
  state.start();
  await flush();
  expect([state.totalFlowText, state.totalFlowUnit]).toEqual(['4.7', 'G']);

  session.platform.http.on(DEVICE, envelope(0, data));
  // Awaited directly, so a rejection would fail the test: getInfo has to resolve even for these
  // replies.
  await state.getInfo(0);
  expect([state.totalFlowText, state.totalFlowUnit]).toEqual(['4.7', 'G']);
  expect(state.deviceItems.map((e) => `${e.flowText}${e.flowUnit}`)).toEqual(['1.5K']);
});
