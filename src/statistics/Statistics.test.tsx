/*
 * Renders the statistics screen against a fake session and HTTP platform and checks what the user
 * sees: card figures, rows, tags, toast, overlay and footer texts. Replies are registered per path
 * before mounting, because the screen sends both requests as it starts; mounting then flushes, so
 * that replies already available are on screen. Where the moment of a reply matters, a held
 * handler keeps the request open. Timers are fake throughout, so time passes only when a test
 * advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Images } from '../common/images';
import { renderPage } from '../testing/pageFixture';
import { createSession, type FakeSession } from '../home/homeFixture';
import { envelope, type FakeHandler } from '../testing/platform.fake';
import type { HttpResponse } from '../platform/contract/types';
import Statistics from './Statistics';

const DEVICE = '/app/statistics/device';
const USER = '/app/statistics/user';

/**
 * The three rows cover the traffic cases: 1536 bytes shows as 1.5K, 0 as 0B and 5e9 as 4.7G. One
 * job number is a number, the others are strings. Only lisi is offline, which fits the online
 * count of 2.
 */
const TERMINALS = [
  {
    username: 'zhangsan',
    online: true,
    name: '张三',
    jobNumber: 1001,
    mobile: '138',
    deviceFlow: 1536,
  },
  { username: 'lisi', online: false, name: '李四', jobNumber: 'T2', mobile: '139', deviceFlow: 0 },
  {
    username: 'wangwu',
    online: true,
    name: '王五',
    jobNumber: 'T3',
    mobile: '137',
    deviceFlow: 5e9,
  },
];
const ACCOUNTS = [
  { username: 'admin', name: '系统管理员', jobNumber: 'A1', mobile: '130', use: true },
  { username: 'sunqi', name: '孙七', jobNumber: 'T5', mobile: '131', use: false },
];

/**
 * The total is the sum of the three rows, 5000001536 bytes; divided by 1024 three times that is
 * about 4.66, shown as 4.7 and G. Fields in extra are spread last, so they replace the defaults,
 * even with undefined.
 */
const deviceReply = (extra: Record<string, unknown> = {}) =>
  envelope(0, { allFlow: 5e9 + 1536, isOnlineDeviceCount: 2, detail: TERMINALS, ...extra });
const userReply = envelope(0, { userCount: 2, isEnableUserCount: 1, detail: ACCOUNTS });

async function mount(session: FakeSession) {
  renderPage(Statistics, session.deps);
  await flush();
}

/**
 * Advancing by zero runs due timers and pending promise callbacks without moving the clock; act
 * applies the state updates they cause.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const text = (testID: string) => {
  // JSX with several expressions yields an array of children, a single one the bare value; both
  // become one string.
  const c = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(c) ? c.join('') : String(c);
};
const rows = (testID: string) => screen.queryAllByTestId(testID).length;

/** A handler that answers only when the test says so. */
function held(): { handler: FakeHandler; answer: (r: HttpResponse) => void } {
  // Requests queue here in order of arrival, and answer resolves the oldest. Calling answer before
  // a request has arrived throws, since shift then returns undefined.
  const pending: ((r: HttpResponse) => void)[] = [];
  return {
    handler: () => new Promise<HttpResponse>((resolve) => pending.push(resolve)),
    answer: (r) => pending.shift()!(r),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('shows empty cards before any reply, then both summaries from the two requests', async () => {
  const session = createSession({ prefs: { isAdmin: true } });
  const device = held();
  const user = held();
  session.platform.http.on(DEVICE, device.handler).on(USER, user.handler);
  await mount(session);
  // Both requests left at once, with the token and nothing else.
  expect(session.platform.http.requests.map((r) => [r.method, r.path, r.body])).toEqual([
    ['GET', DEVICE, undefined],
    ['GET', USER, undefined],
  ]);
  expect(session.platform.http.to(DEVICE)[0]!.headers.token).toBe('tok-1f3a');
  expect(session.ui.overlay.current).toEqual({
    kind: 'loading',
    text: '数据请求中, 请稍候',
    dismissOnTap: true,
  });
  expect(['value', 'unit', 'count'].map((k) => text(`statistics-device-card-${k}`))).toEqual([
    '',
    '',
    '0',
  ]);
  expect(['value', 'unit', 'count'].map((k) => text(`statistics-user-card-${k}`))).toEqual([
    '0',
    '个',
    '0',
  ]);
  expect(rows('statistics-device-row')).toBe(0);

  device.answer(deviceReply());
  user.answer(userReply);
  await flush();
  expect(['value', 'unit', 'count'].map((k) => text(`statistics-device-card-${k}`))).toEqual([
    '4.7',
    'G',
    '2',
  ]);
  expect(['value', 'count'].map((k) => text(`statistics-user-card-${k}`))).toEqual(['2', '1']);
  expect(screen.getAllByTestId('statistics-row-flow').map((n) => n.props.children)).toEqual([
    '1.5K',
    '0B',
    '4.7G',
  ]);
  expect(session.ui.overlay.current.kind).toBe('none');
});

it('shows a terminal offline with the grey icon and tag', async () => {
  const session = createSession();
  session.platform.http.on(DEVICE, deviceReply()).on(USER, userReply);
  await mount(session);
  const offline = screen.getAllByTestId('statistics-device-row')[1]!;
  expect(screen.getAllByTestId('statistics-phone-offline')).toHaveLength(1);
  expect(screen.getByTestId('statistics-phone-offline').props.source).toBe(Images.phone_offline);
  expect(offline).toHaveTextContent(/离线/);
  expect(screen.getAllByText('在线')).toHaveLength(2);
});

it('switches to the accounts at once, from the last reply, while the refresh runs', async () => {
  const session = createSession();
  session.platform.http.on(DEVICE, deviceReply()).on(USER, userReply);
  await mount(session);
  // The handler is swapped after mounting, so the first reply is already stored and the refresh
  // started by the tap stays open. The two account rows can therefore come only from the stored
  // reply.
  session.platform.http.on(USER, held().handler);
  fireEvent.press(screen.getByTestId('statistics-user-card'));
  expect(rows('statistics-device-row')).toBe(0);
  expect(rows('statistics-user-row')).toBe(2);
  expect(screen.getByText('已使用')).toBeTruthy();
  expect(screen.getByText('未使用')).toBeTruthy();
  await flush();
  // One request comes from mounting and one from the tap.
  expect(session.platform.http.to(USER)).toHaveLength(2);
});

it.each([
  ['"allFlow" 0', { allFlow: 0, detail: [] }, ['0', 'B', '2']],
  ['no online count', { isOnlineDeviceCount: undefined }, ['4.7', 'G', '0']],
])('%s', async (_name, extra, expected) => {
  const session = createSession();
  session.platform.http.on(DEVICE, deviceReply(extra)).on(USER, userReply);
  await mount(session);
  expect(['value', 'unit', 'count'].map((k) => text(`statistics-device-card-${k}`))).toEqual(
    expected,
  );
});

it('keeps the data of a type on a failure code and shows the message', async () => {
  const session = createSession();
  session.platform.http.on(DEVICE, deviceReply()).on(USER, userReply);
  await mount(session);
  session.platform.http.on(DEVICE, envelope(403, null, '无权访问'));
  // The terminals card is selected already; tapping it still sends a new request, which gets the
  // 403.
  fireEvent.press(screen.getByTestId('statistics-device-card'));
  await flush();
  expect(session.ui.toast.shown).toEqual(['无权访问']);
  expect(session.ui.overlay.current.kind).toBe('none');
  expect(text('statistics-device-card-value')).toBe('4.7');
  expect(rows('statistics-device-row')).toBe(3);
});

it('pulling up at the end shows the footer texts and loads nothing', async () => {
  const session = createSession();
  session.platform.http.on(DEVICE, deviceReply()).on(USER, userReply);
  await mount(session);
  const sent = session.platform.http.requests.length;
  const list = screen.getByTestId('statistics-list');
  expect(screen.getByText('拉我呀 拉我呀')).toBeTruthy();
  // A pull of 80 upwards, from 500 to 420, is enough to change the footer to its release text.
  fireEvent(list, 'touchStart', { nativeEvent: { pageY: 500 } });
  fireEvent(list, 'touchMove', { nativeEvent: { pageY: 420 } });
  expect(screen.getByText('可以松手啦')).toBeTruthy();
  fireEvent(list, 'touchEnd', { nativeEvent: { pageY: 420 } });
  await flush();
  expect(screen.getByText('加载完成')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.getByText('拉我呀 拉我呀')).toBeTruthy();
  expect(session.platform.http.requests).toHaveLength(sent);
});
