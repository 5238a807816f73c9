/*
 * Renders Home with fake platform services and drives it by fake timers, tunnel events and
 * presses, then reads the result back by test ID. The module mocks count how often Home, the
 * real-time panel and the history panel redraw, which shows how far a tick reaches. The real-time
 * panel itself stays real inside its counter, while the history panel draws nothing. Each test
 * builds its own session, and scripted answers the first refresh needs must be set before
 * mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { AppDepsProvider } from '../app/AppDeps';
import Home from './Home';
import { createSession, type FakeSession } from './homeFixture';
import { zh } from '../texts';
import { VALUE_DARK, VALUE_LIGHT } from './HomeRealtime';

/**
 * Expected wording comes from the Chinese text table, so these checks follow a change of wording
 * there.
 */
const { networkBack, networkLost, staleNote, tunnelBack, tunnelDropped } = zh.a11y;

// Home is the only caller of the insets hook, once per render: it counts Home's renders.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  return { ...mock, useSafeAreaInsets: jest.fn(mock.useSafeAreaInsets) };
});
/**
 * Jest lifts the mock factories above the imports and lets them refer only to outer names starting
 * with "mock". The counters are touched inside callbacks at render time, when this constant
 * already exists.
 */
const mockRenders = { realtime: 0, history: 0 };
jest.mock('../homeHistory/HomeHistory', () => {
  const { memo } = jest.requireActual('react');
  return memo(function CountedHistory() {
    mockRenders.history += 1;
    return null;
  });
});
// The profiler also reports redraws that start in the panel's own state, which a count in the
// wrapper would miss. The other exports are passed through, so the colour constants stay the real
// ones.
jest.mock('./HomeRealtime', () => {
  const actual = jest.requireActual('./HomeRealtime');
  const { createElement, memo, Profiler: P } = jest.requireActual('react');
  const Counted = memo(() =>
    createElement(
      P,
      { id: 'realtime', onRender: () => (mockRenders.realtime += 1) },
      createElement(actual.default),
    ),
  );
  return { ...actual, __esModule: true, default: Counted };
});

const insets = jest.requireMock('react-native-safe-area-context').useSafeAreaInsets as jest.Mock;

/**
 * Advancing by 0 ms lets pending promises and due timers finish without a second passing; act
 * applies the state changes they cause.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * The style may be an array, in which a later entry wins; flattening gives the colour actually
 * drawn.
 */
const colorOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;
const textOf = (testID: string) => {
  const children = screen.getByTestId(testID).props.children as ReactNode;
  return Array.isArray(children) ? children.join('') : String(children);
};

/**
 * Returns after the asynchronous start-up work has settled but before the first one-second tick.
 */
async function mount(session: FakeSession) {
  render(
    <AppDepsProvider deps={session.deps}>
      <Home />
    </AppDepsProvider>,
  );
  await flush();
}

// The clock starts at 13:00 local time on 7 May 2024 (months count from 0). Clearing the insets
// mock drops its recorded calls but keeps its implementation, which Home still needs.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 4, 7, 13, 0, 0) });
  mockRenders.realtime = 0;
  mockRenders.history = 0;
  insets.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

it('shows the initial values, then the ticks and the first refresh', async () => {
  const session = createSession();
  session.platform.vpnMethods.answer('freshTraffic', [2048, 1024, 300.0, 700.0]);
  await mount(session);
  expect(textOf('rt-down-rate')).toBe('0.0');
  expect(textOf('rt-up-rate')).toBe('0.0');
  expect(textOf('rt-time')).toBe('00:00');
  expect(textOf('rt-consumed')).toBe('0.0');
  expect(textOf('rt-quality')).toBe('-');
  expect(textOf('rt-total')).toBe('0.0');
  expect(textOf('rt-location')).toBe('');
  for (const label of ['下行速率', '上行速率', '消耗流量', '网络环境', '总流量', '已加速']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getAllByText('Mbps')).toHaveLength(2);
  expect(textOf('home-device-model')).toBe('Mate 60');
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(textOf('rt-time')).toBe('00:01');
  // The time moves at the first second, but the scripted traffic is checked only after the second
  // one.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(textOf('rt-down-rate')).toBe('1.000');
  expect(textOf('rt-up-rate')).toBe('2.000');
  expect(textOf('rt-consumed')).toBe('2.0K');
});

it('greys the rates and the time at once on a drop and darkens them within a second', async () => {
  const session = createSession();
  await mount(session);
  const valueIds = ['rt-down-rate', 'rt-up-rate', 'rt-time'];
  expect(valueIds.map(colorOf)).toEqual([VALUE_DARK, VALUE_DARK, VALUE_DARK]);
  // No timer is advanced after the drop, so the grey must come from the event itself and not from
  // the next tick.
  act(() => session.platform.vpnEvents.emit(0));
  expect(valueIds.map(colorOf)).toEqual([VALUE_LIGHT, VALUE_LIGHT, VALUE_LIGHT]);
  // The totals have a fixed colour on their gradient and take no part in the greying.
  expect(colorOf('rt-consumed')).toBe('#FFFFFF');
  act(() => session.platform.vpnEvents.emit(2));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(valueIds.map(colorOf)).toEqual([VALUE_DARK, VALUE_DARK, VALUE_DARK]);
});

it('says a drop and a lost network in words: announced once each, and beside the grey values', async () => {
  const session = createSession();
  await mount(session);
  const { accessibility, connectivity, vpnEvents } = session.platform;
  expect(screen.queryAllByText(staleNote)).toHaveLength(0);
  act(() => vpnEvents.emit(0));
  // Both rates, the time and the (withdrawn) grade carry the note while the tunnel is down,
  // and the badge no longer says accelerated.
  expect(screen.getAllByText(staleNote)).toHaveLength(4);
  expect(screen.queryByText('已加速')).toBeNull();
  expect(screen.getByText('未加速')).toBeTruthy();
  act(() => connectivity.change('none'));
  // The repeated loss is deliberate: only a change between offline and online is announced, so
  // networkLost appears once in the list below.
  act(() => connectivity.change('none'));
  act(() => connectivity.change('wifi'));
  act(() => vpnEvents.emit(2));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryAllByText(staleNote)).toHaveLength(0);
  expect(screen.getByText('已加速')).toBeTruthy();
  expect(accessibility.announced).toEqual([tunnelDropped, networkLost, networkBack, tunnelBack]);
});

it('shows the location of the sign-in fix as country, three spaces, province', async () => {
  const session = createSession();
  session.deps.sessions.noteLocation('中国', '上海市');
  await mount(session);
  expect(textOf('rt-location')).toBe('中国   上海市');
});

it('opens the manage screen from the menu', async () => {
  const session = createSession();
  await mount(session);
  fireEvent.press(screen.getByTestId('home-menu'));
  expect(session.ui.navigator.log).toEqual(['push /manage']);
});

it('redraws only the real-time panel on a tick', async () => {
  await mount(createSession());
  // Taken after mounting, so the first renders do not count: ten seconds must add ten redraws of
  // the panel and none of Home or the history.
  const before = { home: insets.mock.calls.length, ...mockRenders };
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(mockRenders.realtime - before.realtime).toBe(10);
  expect(insets.mock.calls.length - before.home).toBe(0);
  expect(mockRenders.history - before.history).toBe(0);
});

it('takes the tunnel down and leaves no timer when it closes', async () => {
  const session = createSession();
  await mount(session);
  await act(() => jest.advanceTimersByTimeAsync(65_000));
  screen.unmount();
  expect(session.platform.vpnMethods.callsOf('disconnect')).toHaveLength(1);
  // Any interval or timeout still pending after the unmount would keep this count above zero.
  expect(jest.getTimerCount()).toBe(0);
  // The app's one subscription to the tunnel's state stays; the closed panel hears nothing.
  const sent = session.platform.http.requests.length;
  session.platform.vpnEvents.emit(0);
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(session.platform.http.requests).toHaveLength(sent);
  expect(session.platform.vpnMethods.callsOf('connect')).toHaveLength(0);
});

it("shows the member's own choice once, said to a screen reader, and connects again on a tap", async () => {
  const session = createSession();
  await mount(session);
  const { accessibility, vpnEvents, vpnMethods } = session.platform;
  // Both answers are set before the event, because the panel asks for the cause once the drop
  // arrives; here cause 2 leads to the other-VPN text.
  vpnMethods.answer('getCurrentState', 0).answer('getStopCause', 2);
  act(() => vpnEvents.emit(0));
  await flush();
  expect(textOf('rt-member-choice-text')).toBe(zh.outside.otherVpn);
  expect(accessibility.announced).toEqual([tunnelDropped, zh.outside.otherVpn]);
  // Ten seconds without a connect call show that the panel does not reconnect by itself after the
  // member's own choice.
  await act(() => jest.advanceTimersByTimeAsync(10_000));
  expect(vpnMethods.callsOf('connect')).toHaveLength(0);
  // The stop cause is cleared before the tap, which must then prepare and connect once each and
  // remove the notice.
  vpnMethods.answer('getStopCause', 0);
  fireEvent.press(screen.getByTestId('rt-connect-again'));
  await flush();
  expect(vpnMethods.callsOf('prepare')).toHaveLength(1);
  expect(vpnMethods.callsOf('connect')).toHaveLength(1);
  expect(screen.queryByTestId('rt-member-choice')).toBeNull();
});
