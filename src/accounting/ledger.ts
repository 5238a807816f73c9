/**
 * The traffic a phone has measured and the server has not booked yet, kept with the account
 * (and tunnel) that moved it. Every byte is in one place only: in the pending amounts of one
 * owner, or in one kept flow report.
 *
 * - "unUpTraffic" / "unDownTraffic": the pending amounts, bytes in no report yet; their owner,
 *   tunnel and the interface counters' readings at the same moment are under
 *   "pendingTrafficOwner".
 * - "unansweredFlows": the kept reports, each with its account, and whether it was ever sent
 *   (a report sent without a usable answer may have been booked; one never sent, or refused
 *   with 401, was not).
 *
 * When an account's session starts, another account's pending amounts become a kept report of
 * that account, never sent; the other account's next session on this phone sends its own
 * reports first. Kept reports last `KEEP_DAYS` days and at most `MAX_KEPT_REPORTS` are kept,
 * the oldest of other accounts going first, so an account that never comes back blocks nobody.
 */
import { type FlowReport, newReportId } from '../api/flowReports';
import { formatTimestamp } from '../format/timeText';
import type { Preferences } from '../platform/contract/types';
import {
  JsonTextKeys,
  type PendingTrafficOwner,
  type PrefKeys,
  type TrafficCounters,
  type UnansweredFlow,
} from '../storeKeys';

type Prefs = Preferences<typeof PrefKeys>;

/** How long a kept report waits for its account's next session. */
export const KEEP_DAYS = 30;
const KEEP_MS = KEEP_DAYS * 24 * 3600 * 1000;
/** The kept reports of all accounts together, at most. */
export const MAX_KEPT_REPORTS = 64;

/** The interface counters' readings (bytes sent and received since the tunnel came up). */
export type Counters = TrafficCounters;

/** Who measured the pending amounts, and the counters at the moment they were saved. */
export type PendingOwner = PendingTrafficOwner;

export interface Pending extends PendingOwner {
  up: number;
  down: number;
}

/** A flow report kept until its answer, with the account it belongs to. */
export interface KeptReport extends FlowReport {
  account: string;
  /** Sent at least once: the server may have booked it without its answer arriving. */
  sent: boolean;
  /** Milliseconds since the epoch when it was first kept. */
  keptAt: number;
}

/**
 * One kept report as its account's: an entry of an earlier version has no account and was sent,
 * and is taken as the last signed-in account's (`fallback`).
 */
function ownReport(
  flow: UnansweredFlow,
  fallback: string | undefined,
  now: number,
): KeptReport | null {
  const owner = flow.account ?? fallback;
  if (owner === undefined) return null;
  const { id, tunnelId, upFlow, downFlow, commitTime, sent, keptAt } = flow;
  return {
    id,
    tunnelId,
    upFlow,
    downFlow,
    commitTime,
    account: owner,
    sent,
    keptAt: keptAt ?? now,
  };
}

/** Every kept report, of every account; entries that are not one are left out. */
export function keptReports(prefs: Prefs, now = Date.now()): KeptReport[] {
  const list = JsonTextKeys.unansweredFlows.decode(prefs.getString('unansweredFlows'));
  const fallback = prefs.getString('account');
  return list
    .map((flow) => ownReport(flow, fallback, now))
    .filter((r): r is KeptReport => r !== null);
}

function storeReports(prefs: Prefs, list: readonly KeptReport[]): void {
  if (list.length === 0) void prefs.remove('unansweredFlows');
  else void prefs.setString('unansweredFlows', JsonTextKeys.unansweredFlows.encode(list));
}

/**
 * The pending amounts and their owner; undefined when neither is stored. An owner without
 * amounts (a report has just taken them) owns none, from its counters' readings on. Amounts of
 * an earlier version without an owner are taken as the last signed-in account's.
 */
export function storedPending(prefs: Prefs): Pending | undefined {
  const both = prefs.containsKey('unUpTraffic') && prefs.containsKey('unDownTraffic');
  const up = both ? (prefs.getDouble('unUpTraffic') ?? 0) : 0;
  const down = both ? (prefs.getDouble('unDownTraffic') ?? 0) : 0;
  const owner = JsonTextKeys.pendingTrafficOwner.decode(prefs.getString('pendingTrafficOwner'));
  if (owner !== undefined) return { ...owner, up, down };
  if (!both) return undefined;
  const account = prefs.getString('account');
  if (account === undefined) return undefined;
  return { account, tunnelId: prefs.getString('tunnelId') ?? null, counters: null, up, down };
}

/** The bytes not in any report yet, with their owner and the counters of the same moment. */
export function savePending(prefs: Prefs, pending: Pending): void {
  const { account, tunnelId, counters, up, down } = pending;
  void prefs.setDouble('unUpTraffic', up);
  void prefs.setDouble('unDownTraffic', down);
  void prefs.setString(
    'pendingTrafficOwner',
    JsonTextKeys.pendingTrafficOwner.encode({ account, tunnelId, counters }),
  );
}

/**
 * The pending amounts went into `report`: in one step the report is kept and the amounts are
 * removed, so that no restart finds the bytes in both. The owner stays with the counters of
 * that moment, from which the next save counts.
 */
export function takePending(
  prefs: Prefs,
  report: KeptReport,
  owner: PendingOwner,
  now = Date.now(),
): void {
  void prefs.remove('unUpTraffic');
  void prefs.remove('unDownTraffic');
  void prefs.setString('pendingTrafficOwner', JsonTextKeys.pendingTrafficOwner.encode(owner));
  if (report.upFlow > 0 || report.downFlow > 0) keepReport(prefs, report, now);
}

/** Keeps `report` (or replaces the kept one of the same identifier), within the bounds. */
export function keepReport(prefs: Prefs, report: KeptReport, now = Date.now()): void {
  const others = keptReports(prefs, now).filter((r) => r.id !== report.id);
  storeReports(prefs, bounded([...others, report], report.account, now));
}

/** The report `id` has its answer (or counts as answered). */
export function forgetReport(prefs: Prefs, id: string): void {
  const list = keptReports(prefs);
  if (list.some((r) => r.id === id)) {
    storeReports(
      prefs,
      list.filter((r) => r.id !== id),
    );
  }
}

/**
 * Reports younger than `KEEP_DAYS`, at most `MAX_KEPT_REPORTS`: beyond that the oldest of other
 * accounts go first, then the oldest of `account`.
 */
function bounded(list: KeptReport[], account: string, now: number): KeptReport[] {
  const fresh = list.filter((r) => now - r.keptAt <= KEEP_MS);
  let excess = fresh.length - MAX_KEPT_REPORTS;
  if (excess <= 0) return fresh;
  const order = [...fresh].sort(
    (a, b) => Number(a.account === account) - Number(b.account === account) || a.keptAt - b.keptAt,
  );
  const dropped = new Set<string>();
  for (const r of order) {
    if (excess <= 0) break;
    dropped.add(r.id);
    excess -= 1;
  }
  return fresh.filter((r) => !dropped.has(r.id));
}

/** What a new session of an account finds of its own. */
export interface Claimed {
  /** Its pending amounts, when it was the last to save any. */
  pending: Pending | undefined;
  /** Its kept reports, to be sent before anything it measures now. */
  reports: KeptReport[];
}

/**
 * A session of `account` starts. Pending amounts of another account become a kept report of
 * theirs (never sent, stamped with the time of the claim), so that they wait for that account;
 * reports past their time are dropped. Returns what belongs to `account`.
 */
export function claimFor(prefs: Prefs, account: string, now = Date.now()): Claimed {
  const pending = storedPending(prefs);
  let reports = keptReports(prefs, now);
  if (pending !== undefined && pending.account !== account) {
    const up = Math.trunc(pending.up);
    const down = Math.trunc(pending.down);
    if (up > 0 || down > 0) {
      reports = [
        ...reports,
        {
          id: newReportId(),
          tunnelId: pending.tunnelId,
          upFlow: up,
          downFlow: down,
          commitTime: formatTimestamp(new Date(now)),
          account: pending.account,
          sent: false,
          keptAt: now,
        },
      ];
    }
    void prefs.remove('unUpTraffic');
    void prefs.remove('unDownTraffic');
    void prefs.remove('pendingTrafficOwner');
  }
  reports = bounded(reports, account, now);
  storeReports(prefs, reports);
  return {
    pending: pending?.account === account ? pending : undefined,
    reports: reports.filter((r) => r.account === account),
  };
}

/**
 * The bytes the interface counters moved after the pending amounts were saved, when they still
 * count the same tunnel; nothing when the tunnel is another or the counters started again.
 */
export function countedSince(
  saved: Pending | PendingOwner,
  tunnelId: string | null,
  now: Counters | null,
): Counters {
  const before = saved.counters;
  if (before === null || now === null || saved.tunnelId !== tunnelId) return { up: 0, down: 0 };
  if (now.up < before.up || now.down < before.down) return { up: 0, down: 0 };
  return { up: now.up - before.up, down: now.down - before.down };
}

/**
 * Whether a flow answer says its server books a report identifier once: it names the
 * identifier sent in its "report-booked" header.
 */
export function booksOnce(sentId: string, bookedHeader: string | null | undefined): boolean {
  return bookedHeader != null && bookedHeader.trim() === sentId;
}
