/**
 * The history panel's chart: renders and JS time to draw 1 to 744 points (a month of hours),
 * the SVG nodes it draws, and its renders while the home screen's monitor ticks. Figures only:
 * nothing here fails on a time. Run with `npm run bench:history`; BENCH_TICKS sets the ticks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'perf_hooks';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDepsProvider } from '../src/app/AppDeps';
import { initScaling } from '../src/common/scaling';
import Home from '../src/home/Home';
import { createSession } from '../src/home/homeFixture';
import HomeHistory from '../src/homeHistory/HomeHistory';
import { envelope } from '../src/testing/platform.fake';

const mockRenders = { chart: 0 };
jest.mock('../src/homeHistory/HistoryChart', () => {
  const actual = jest.requireActual('../src/homeHistory/HistoryChart');
  const { createElement, memo, Profiler } = jest.requireActual('react');
  const Counted = memo((props: object) =>
    createElement(
      Profiler,
      { id: 'chart', onRender: () => (mockRenders.chart += 1) },
      createElement(actual.default, props),
    ),
  );
  return { ...actual, __esModule: true, default: Counted };
});

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const TICKS = Number(process.env.BENCH_TICKS ?? 600);
const FLOW = '/app/statistics/flow';

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** `count` hourly buckets from 1 May 2024 00:00, of up to about 300 MB. */
function hourlyBuckets(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const day = String(1 + Math.floor(i / 24)).padStart(2, '0');
    const total = Math.round((0.2 + Math.abs(Math.sin(i / 7))) * 250 * 1024 * 1024);
    return {
      upFlow: Math.floor(total / 5),
      downFlow: total - Math.floor(total / 5),
      dateTime: `2024-05-${day} ${String(i % 24).padStart(2, '0')}:00:00`,
    };
  });
}

/** Host nodes of the drawn SVG, the root included. */
function svgNodes(): number {
  const chart = screen.getByTestId('history-chart');
  let count = 0;
  const walk = (node: typeof chart) => {
    if (typeof node.type === 'string' && node.type.startsWith('RNSVG')) count += 1;
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(chart);
  return count;
}

beforeAll(() => initScaling(390, 844));

it('history chart', async () => {
  jest.useFakeTimers({ now: new Date(2024, 4, 31, 13, 30, 0) });
  print('');
  print('history chart benchmark (390 x 844 window, the chart 334 px wide)');
  for (const count of [1, 12, 72, 744]) {
    const session = createSession();
    let answer: () => void = () => {};
    session.platform.http.on(
      FLOW,
      () => new Promise((resolve) => (answer = () => resolve(envelope(0, hourlyBuckets(count))))),
    );
    render(
      <AppDepsProvider deps={session.deps}>
        <HomeHistory />
      </AppDepsProvider>,
    );
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Laid out with its placeholder points, as on the phone before the first reply lands.
    fireEvent(screen.getByTestId('history-chart'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 334, height: 229 } },
    });
    const before = mockRenders.chart;
    const t0 = performance.now();
    answer();
    await act(() => jest.advanceTimersByTimeAsync(0));
    const ms = performance.now() - t0;
    const passes = mockRenders.chart - before;
    const labels = screen.queryAllByTestId('history-x-label').length;
    print(
      `  ${String(count).padStart(3)} points: ${passes} render(s) of the reply, ${ms.toFixed(1)} ms, ` +
        `${svgNodes()} SVG nodes, ${labels} X labels shown`,
    );
    screen.unmount();
  }

  // The whole home screen: the monitor redraws its panel every second, never the chart.
  const session = createSession();
  session.platform.http.on(FLOW, envelope(0, hourlyBuckets(744)));
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppDepsProvider deps={session.deps}>
        <Home />
      </AppDepsProvider>
    </SafeAreaProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent(screen.getByTestId('history-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 334, height: 229 } },
  });
  const before = mockRenders.chart;
  for (let tick = 0; tick < TICKS; tick++) await act(() => jest.advanceTimersByTimeAsync(1000));
  print(`  chart renders over ${TICKS} monitor ticks: ${mockRenders.chart - before} (target 0)`);
  screen.unmount();
  jest.useRealTimers();
});
