/**
 * The home screen over 24 simulated hours: `Home` with the real-time monitor and a history
 * placeholder on fake platform services, one tick per simulated second under fake timers.
 * Prints renders per tick, JS time per tick, heap growth and the timers left after closing.
 * Figures only: nothing here fails on a time. BENCH_TICKS shortens the run.
 */
import { act, render } from '@testing-library/react-native';
import { performance } from 'perf_hooks';
import { runInNewContext } from 'vm';
import { setFlagsFromString } from 'v8';

import { AppDepsProvider } from '../src/app/AppDeps';
import Home from '../src/home/Home';
import { createSession } from '../src/home/homeFixture';

const mockRenders = { realtime: 0, home: 0, history: 0 };
// Home is the only caller of the insets hook, once per render: it counts Home's renders.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual('react-native-safe-area-context/jest/mock').default;
  return {
    ...mock,
    useSafeAreaInsets: () => {
      mockRenders.home += 1;
      return mock.useSafeAreaInsets();
    },
  };
});
jest.mock('../src/homeHistory/HomeHistory', () => {
  const { memo } = jest.requireActual('react');
  return memo(function HistoryPlaceholder() {
    mockRenders.history += 1;
    return null;
  });
});
jest.mock('../src/home/HomeRealtime', () => {
  const actual = jest.requireActual('../src/home/HomeRealtime');
  const { createElement, memo, Profiler } = jest.requireActual('react');
  const Counted = memo(() =>
    createElement(
      Profiler,
      { id: 'realtime', onRender: () => (mockRenders.realtime += 1) },
      createElement(actual.default),
    ),
  );
  return { ...actual, __esModule: true, default: Counted };
});

const TICKS = Number(process.env.BENCH_TICKS ?? 86_400);
const WARM_UP = Math.min(600, Math.floor(TICKS / 10));

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

it(`Home over ${TICKS} ticks`, async () => {
  jest.useFakeTimers({ now: new Date(2024, 4, 7, 8, 0, 0) });
  const session = createSession();
  const { platform } = session;
  let up = 0;
  platform.vpnMethods.answer('freshTraffic', () => {
    up = (up + 7919) % 150_000;
    return [up * 1.5, up * 9, up, up * 6];
  });
  platform.ping.answerEveryRun([18, 22, 25, 19, 31, 20], 800);
  // The fakes log every call, and React Native's Jest mocks of its native views record the
  // props of every render: that is the fixture's memory, not the screen's, so it is dropped.
  const dropLogs = () => {
    platform.http.requests.length = 0;
    platform.vpnMethods.calls.length = 0;
    platform.ping.runs.length = 0;
    jest.clearAllMocks();
  };

  const view = render(
    <AppDepsProvider deps={session.deps}>
      <Home />
    </AppDepsProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));

  // Allocated up front, so that the figures do not count their own storage as growth.
  const times = new Float64Array(TICKS);
  let heapStart = 0;
  const counted = { ...mockRenders, probes: 0 };
  for (let tick = 1; tick <= TICKS; tick++) {
    if (tick === WARM_UP + 1) {
      dropLogs();
      heapStart = heapUsed();
      Object.assign(counted, mockRenders, { probes: platform.ping.answered });
    }
    const t0 = performance.now();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    times[tick - 1] = performance.now() - t0;
    if (tick % 1000 === 0) dropLogs();
  }
  dropLogs();
  const heapEnd = heapUsed();
  const measured = TICKS - WARM_UP;
  const perTick = (n: number) => (n / measured).toFixed(3);
  const realtime = mockRenders.realtime - counted.realtime;
  const probes = platform.ping.answered - counted.probes;
  const timeText = view.getByTestId('rt-time').props.children as string;

  view.unmount();
  const timersAfterClose = jest.getTimerCount();
  jest.useRealTimers();

  const sorted = Array.from(times.subarray(WARM_UP)).sort((a, b) => a - b);
  const ms = (q: number) => quantile(sorted, q).toFixed(3);
  const mb = ((heapEnd - heapStart) / 1024 / 1024).toFixed(3);
  print('');
  print(`home monitor benchmark: ${TICKS} ticks (${(TICKS / 3600).toFixed(1)} simulated hours)`);
  print(`  measured after ${WARM_UP} warm-up ticks; connected time shown: ${timeText}`);
  print(`  renders per tick, HomeRealtime: ${perTick(realtime - probes)} (target 1)`);
  print(`    plus one per probe end: ${probes} (${perTick(realtime)} per tick in all)`);
  print(`  renders per tick, Home:         ${perTick(mockRenders.home - counted.home)} (target 0)`);
  print(
    `  renders per tick, history slot: ${perTick(mockRenders.history - counted.history)} (target 0)`,
  );
  print(`  JS time per tick: median ${ms(0.5)} ms, p99 ${ms(0.99)} ms`);
  print(`  heap growth after warm-up: ${mb} MB (target < 1 MB)`);
  print(`  live timers after closing: ${timersAfterClose} (target 0)`);
});
