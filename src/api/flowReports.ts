/**
 * A flow report as sent: it names itself in the "report-id" header, so that a server that books
 * an identifier once can be sent it again. Kept and re-sent by `src/accounting/`.
 */
import { flowBody } from './catalogue';
import type { JsonBody } from './transport';

/**
 * One flow report as it was sent: its identifier and its body's four values. The amounts are
 * null only in the logout's report when no amount was stored and nothing was measured since.
 */
export interface FlowReport {
  id: string;
  tunnelId: string | null;
  upFlow: number | null;
  downFlow: number | null;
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
