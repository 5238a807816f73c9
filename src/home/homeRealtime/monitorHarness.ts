/**
 * The real-time monitor on a signed-in fake session, for the monitor's tests: each request with
 * the simulated second it was sent at, and the connect requests.
 */
import { isObject } from '../../api/envelope';
import type { RecordedRequest } from '../../testing/platform.fake';
import { createSession, type FakeSession, type SessionOptions } from '../homeFixture';
import { RealtimeMonitor } from './RealtimeMonitor';

export const START = new Date(2024, 4, 7, 13, 0, 0);
export const flush = () => jest.advanceTimersByTimeAsync(0);

export type Kind = 'appStatus' | 'tunnelStatus' | 'flow' | 'heartbeat';

export function kindOf(r: RecordedRequest): string {
  if (r.path === '/app/status') {
    return isObject(r.json) && 'rate' in r.json ? 'appStatus' : 'tunnelStatus';
  }
  if (r.path === '/app/flow') return 'flow';
  if (r.path === '/app/heartbeat') return 'heartbeat';
  return r.path;
}

export interface Harness extends FakeSession {
  monitor: RealtimeMonitor;
  /** Requests of a kind, each with the simulated second it was sent at. */
  sent(kind: Kind): { at: number; body: Record<string, unknown>; token?: string }[];
  connects(): Record<string, unknown>[];
}

export async function open(options: SessionOptions = {}, prepare?: (s: FakeSession) => void) {
  const session = createSession(options);
  const { http } = session.platform;
  const sentAt: number[] = [];
  const send = http.send.bind(http);
  http.send = (request) => {
    sentAt.push((Date.now() - START.getTime()) / 1000);
    return send(request);
  };
  prepare?.(session);
  const monitor = new RealtimeMonitor(session.deps);
  monitor.start();
  await flush();
  const h: Harness = {
    ...session,
    monitor,
    sent: (kind) =>
      http.requests
        .map((request, i) => ({ request, at: sentAt[i]! }))
        .filter((e) => kindOf(e.request) === kind)
        .map((e) => ({
          at: e.at,
          body: (e.request.json ?? {}) as Record<string, unknown>,
          token: e.request.headers.token,
        })),
    connects: () =>
      session.platform.vpnMethods.callsOf('connect').map((c) => c.args as Record<string, unknown>),
  };
  return h;
}

/** Fake timers from the harness's start, for each test of a file that uses it. */
export function withMonitorTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers({ now: START });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
