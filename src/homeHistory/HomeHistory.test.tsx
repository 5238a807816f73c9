/*
 * Draws the history panel on a fake session and checks it from the outside: the texts on screen,
 * the chart's SVG labels and the body of the last request. A test first registers the reply for
 * the flow path, then mounts, since the mount helper already waits for that reply and feeds the
 * chart a layout. The clock stands at 7 May 2024, 13:30, and the default periods expected below
 * are counted back from that day.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDepsProvider } from '../app/AppDeps';
import { initScaling } from '../common/scaling';
import { createSession, type FakeSession } from '../home/homeFixture';
import { envelope } from '../testing/platform.fake';
import HomeHistory from './HomeHistory';

const FLOW = '/app/statistics/flow';
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const MB = 1024 * 1024;

/**
 * Advancing by 0 ms lets pending promises and due timers run, and `act` applies the state they set
 * before the next expectation reads the screen.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
type Node = ReturnType<typeof screen.getByTestId>;

// An SVG text with one string child carries it as its "content".
const textOf = (node: Node | string): string =>
  typeof node === 'string'
    ? node
    : typeof node.props.content === 'string'
      ? node.props.content
      : node.children.map(textOf).join('');
const texts = (testID: string) => screen.queryAllByTestId(testID).map(textOf);

/** Twelve months of traffic, June 2023 to May 2024, the largest 300 MB. */
const MONTHS = Array.from({ length: 12 }, (_, i) => {
  // The index wraps at the year's end: i = 0 gives month 6 of 2023, i = 7 gives (12 % 12) + 1 = 1,
  // January 2024.
  const month = ((5 + i) % 12) + 1;
  const year = month >= 6 ? 2023 : 2024;
  return {
    upFlow: 10 * MB,
    downFlow: (i === 11 ? 290 : 20 + i * 10) * MB,
    dateTime: `${year}-${String(month).padStart(2, '0')}`,
  };
});

async function mount(session: FakeSession) {
  // The date sheet attaches itself to the root siblings' host, so a test that opens it needs this
  // parent.
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RootSiblingParent>
        <AppDepsProvider deps={session.deps}>
          <HomeHistory />
        </AppDepsProvider>
      </RootSiblingParent>
    </SafeAreaProvider>,
  );
  // The width below is the card's inside at 390 px: 390 × 642 / 750 = 333.84, rounded to 334.
  await flush();
  // The chart draws once it knows its width.
  fireEvent(screen.getByTestId('history-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 334, height: 229 } },
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 4, 7, 13, 30, 0) });
  initScaling(390, 844);
});

afterEach(() => {
  jest.useRealTimers();
});

it('draws the reply with the labels of the rule, a Y axis in its unit and a tooltip on a tap', async () => {
  const session = createSession();
  session.platform.http.on(FLOW, envelope(0, MONTHS));
  await mount(session);
  expect(screen.getByText('2023-05-08 至 2024-05-07')).toBeTruthy();
  // Every second month is labelled. January 2024 falls between two labels, so the year shows on
  // February, the next one drawn.
  expect(texts('history-x-label')).toEqual(['2023-06', '08', '10', '12', '2024-02', '04']);
  expect(texts('history-y-label')).toEqual(['0M', '100M', '200M', '300M']);

  // The last band: May 2024, 300 MB.
  fireEvent.press(screen.getByTestId('history-chart-touch'), {
    nativeEvent: { locationX: 330 - 45, locationY: 10 },
  });
  // The point's value is both directions added: 10 MB up and 290 MB down.
  expect(texts('history-tooltip')).toEqual(['05 : 300M']);
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.queryByTestId('history-tooltip')).toBeNull();
});

it.each([390, 360])(
  'at %i px the first frame draws the chart at the width its card gives it, before any layout',
  async (windowWidth) => {
    // Must come before the render: the chart computes its first width from the scaling once, when
    // its state is created.
    initScaling(windowWidth, 844);
    const session = createSession();
    session.platform.http.on(FLOW, envelope(0, MONTHS));
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <AppDepsProvider deps={session.deps}>
          <HomeHistory />
        </AppDepsProvider>
      </SafeAreaProvider>,
    );
    // No layout event has been fired yet, and at width 0 the chart would draw no labels.
    expect(screen.queryAllByTestId('history-y-label').length).toBeGreaterThan(0);
    await flush();
    // The card's inside: the window less 2 × (30 + 24) design units.
    const width = Math.round((windowWidth * 642) / 750);
    const touch = screen.getByTestId('history-chart-touch');
    const { left, width: plotWidth } = touch.props.style as { left: number; width: number };
    expect(left + plotWidth).toBeLessThanOrEqual(width);
    // The plot stops half a label's font size short of the right edge, hence the small allowance.
    expect(left + plotWidth).toBeGreaterThan(width - 20);
  },
);

it('shows the new granularity at once, and loads the picker only when it is opened', async () => {
  const session = createSession();
  session.platform.http.on(FLOW, envelope(0, []));
  await mount(session);
  fireEvent.press(screen.getByTestId('history-swap'));
  expect(screen.getByText('按日期筛选')).toBeTruthy();
  expect(screen.getByText('2024-04-07 至 2024-05-07')).toBeTruthy();
  await flush();
  expect(texts('history-y-label')[0]).toBe('0B');

  expect(screen.queryByTestId('history-range-sheet')).toBeNull();
  fireEvent.press(screen.getByTestId('history-pick'));
  // The picker's module arrives asynchronously, as its own chunk does in the web build.
  const firstDay = 'history-range-calendar.day_2024-05-06';
  // Waits at most 100 × 50 ms of simulated time and stops once the day is drawn.
  for (let i = 0; i < 100 && !screen.queryByTestId(firstDay); i++) {
    await act(() => jest.advanceTimersByTimeAsync(50));
  }
  fireEvent.press(screen.getByTestId(firstDay));
  expect(screen.getByTestId('history-range-sheet')).toBeTruthy();
  // The second tap is earlier than the first, so the two swap and 2 May starts the range.
  fireEvent.press(screen.getByTestId('history-range-calendar.day_2024-05-02'));
  await flush();
  expect(screen.queryByTestId('history-range-sheet')).toBeNull();
  expect(screen.getByText('2024-05-02 至 2024-05-06')).toBeTruthy();
  expect(session.platform.http.to(FLOW).at(-1)!.json).toEqual({
    startTime: '2024-05-02 00:00:00',
    endTime: '2024-05-06 23:59:59',
    type: 'day',
  });
});
