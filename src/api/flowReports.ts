/**
 * Flow reports that have no usable answer yet. Each names itself in the "report-id" header, and
 * the server books an identifier once, so such a report is sent again as it was, under the same
 * identifier, until an answer comes: by the monitor, after a restart, and at the logout. They
 * are kept under "unansweredFlows" so that neither a restart nor the logout loses or doubles
 * them; the bytes not yet in any report are the pending amounts "unUpTraffic"/"unDownTraffic".
 */
import type { Preferences } from '../platform/types';
import type { PrefKeys } from '../storeKeys';
import { flowBody } from './catalogue';
import { isObject } from './envelope';
import type { JsonBody } from './transport';

/** One flow report as it was sent: its identifier and its body's four values. */
export interface FlowReport {
  id: string;
  tunnelId: string | null;
  upFlow: number;
  downFlow: number;
  commitTime: string;
}

/**
 * A new report's identifier: unique among one account's reports (the time and 52 random bits),
 * and no secret.
 */
export function newReportId(): string {
  const random = Math.floor(Math.random() * 2 ** 52).toString(36);
  return `${Date.now().toString(36)}-${random}`;
}

export function flowReportBody(report: FlowReport): JsonBody {
  return flowBody(report.tunnelId, report.upFlow, report.downFlow, report.commitTime);
}

const REPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const isAmount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

function readReport(value: unknown): FlowReport | undefined {
  if (!isObject(value)) return undefined;
  const { id, tunnelId, upFlow, downFlow, commitTime } = value;
  if (typeof id !== 'string' || !REPORT_ID.test(id)) return undefined;
  if (tunnelId !== null && typeof tunnelId !== 'string') return undefined;
  if (!isAmount(upFlow) || !isAmount(downFlow) || typeof commitTime !== 'string') return undefined;
  return { id, tunnelId, upFlow, downFlow, commitTime };
}

type Prefs = Preferences<typeof PrefKeys>;

/** The stored unanswered reports; an entry that is not one is left out. */
export function storedUnanswered(prefs: Prefs): FlowReport[] {
  const text = prefs.getString('unansweredFlows');
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map(readReport).filter((r): r is FlowReport => r !== undefined);
}

function store(prefs: Prefs, list: FlowReport[]): void {
  if (list.length === 0) void prefs.remove('unansweredFlows');
  else void prefs.setString('unansweredFlows', JSON.stringify(list));
}

/** Keeps `report` until its answer comes. Read and written in one step, by identifier. */
export function keepUnanswered(prefs: Prefs, report: FlowReport): void {
  const list = storedUnanswered(prefs);
  if (!list.some((r) => r.id === report.id)) store(prefs, [...list, report]);
}

/** The report `id` has its answer. */
export function forgetUnanswered(prefs: Prefs, id: string): void {
  const list = storedUnanswered(prefs);
  if (list.some((r) => r.id === id))
    store(
      prefs,
      list.filter((r) => r.id !== id),
    );
}
