/** The periods of the real-time monitor's four report timers, read from "appRunParam". */
import type { JsonObject } from '../../api/envelope';

/** The four report timers: their key in "appRunParam" and their default period in seconds. */
export const REPORT_PERIODS = {
  appStatus: { key: 'afterLoginStatusBySecond', defaultSeconds: 30 },
  flow: { key: 'afterLoginFlowBySecond', defaultSeconds: 20 },
  tunnelStatus: { key: 'afterLoginTunnelBySecond', defaultSeconds: 10 },
  heartbeat: { key: 'afterLoginHeartBeatBySecond', defaultSeconds: 60 },
} as const;

/**
 * The longest period a report waits: a day, the longest the server hands out. A timer's delay
 * past 2^31 − 1 ms (about 24.8 days) overflows and the timer fires at once, over and over.
 */
export const MAX_PERIOD_SECONDS = 86_400;

/**
 * A period in whole seconds from the server's run-time settings: a whole number of at least 1
 * (or its digits as text), shortened to a day. A missing one, or one below 1, not whole or of
 * another kind, is the default.
 */
export function periodSeconds(appRunParam: JsonObject, key: string, fallback: number): number {
  const raw = appRunParam[key];
  const value = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) return fallback;
  return Math.min(value, MAX_PERIOD_SECONDS);
}
