/** The flow reports of a signed-in session: its book, and a report sent on its behalf. */
import { Endpoints } from '../api/catalogue';
import { type FlowReport, flowReportBody } from '../api/flowReports';
import { neverSent } from '../api/transport';
import type { Preferences } from '../platform/contract/types';
import type { Session } from '../session/Session';
import type { PrefKeys } from '../storeKeys';
import { FlowBook, type FlowOutcome, type Taken } from './FlowBook';

/**
 * Sends `report` for `session`, reading the answer's "report-booked". Only a `farewell` report
 * (the logout's) is sent after the session has ended. The answer is read also when it comes after
 * the end: it says where the report's bytes are, which the logout awaits, and it changes nothing
 * but the kept traffic.
 */
export async function sendFlowReport(
  session: Session,
  report: FlowReport,
  farewell: boolean,
): Promise<FlowOutcome> {
  let booked: string | null = null;
  const options = {
    body: flowReportBody(report),
    headers: { 'report-id': report.id },
    onAnswerHeaders: (headers: Readonly<Record<string, string>>) => {
      booked = headers['report-booked'] ?? null;
    },
  };
  if (!farewell && !session.live) return { kind: 'ended' };
  const result = await session.api.farewell(Endpoints.flow, options);
  switch (result.kind) {
    case 'ok':
      return { kind: 'answered', code: 0, booked };
    case 'refused':
      return { kind: 'answered', code: result.code, booked };
    case 'sessionEnded':
      return { kind: 'ended' };
    case 'failed':
      return neverSent(result.error) ? { kind: 'unsent' } : { kind: 'failed' };
  }
}

export interface BookOptions {
  prefs: Preferences<typeof PrefKeys>;
  tunnelId: string | null;
  take(): Taken;
  unauthorized(): Promise<void>;
}

/**
 * Opens the flow book of `session`'s account (the sign-in's, or the one stored as signed in) and
 * makes it the session's, for the logout's last report.
 */
export function openFlowBook(session: Session, options: BookOptions): FlowBook {
  const book = new FlowBook({
    prefs: options.prefs,
    account: session.account ?? options.prefs.getString('account') ?? '',
    tunnelId: options.tunnelId,
    send: (report, farewell) => sendFlowReport(session, report, farewell),
    unauthorized: options.unauthorized,
    take: options.take,
  });
  session.flows = book;
  return book;
}
