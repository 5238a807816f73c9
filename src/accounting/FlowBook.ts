/**
 * The flow reports of one session of one account: which go out at a report time, what each
 * answer does to the kept traffic, and the logout's last report.
 *
 * A report that got no usable answer may have been booked. It is sent again under its
 * identifier only to a server that has said in this session that it books identifiers once (a
 * code-0 answer naming the identifier in "report-booked"). To any other server it counts as
 * sent, as the flow report always did: bytes may be lost there, never booked twice. Reports
 * never sent (another session's amounts, a report refused with 401) go to any server.
 */
import { type FlowReport, newReportId } from '../api/flowReports';
import { formatTimestamp } from '../format/timeText';
import type { Preferences } from '../platform/contract/types';
import type { PrefKeys } from '../storeKeys';
import {
  booksOnce,
  claimFor,
  type Counters,
  forgetReport,
  keepReport,
  type KeptReport,
  type Pending,
  savePending,
  takePending,
} from './ledger';

type Prefs = Preferences<typeof PrefKeys>;

/** What came of sending one flow report. */
export type FlowOutcome =
  /** An envelope: its "code", and the answer's "report-booked" header (null when absent). */
  | { kind: 'answered'; code: unknown; booked: string | null }
  /** No usable answer: no connection, time-out, an error status, an unreadable body. */
  | { kind: 'failed' }
  /** The session had ended when the answer came: nothing is known of it. */
  | { kind: 'ended' };

/** Codes of an answer that say the server booked nothing, and may book it when sent again. */
const NOT_BOOKED = new Set<unknown>([500, 503]);

export interface FlowBookDeps {
  prefs: Prefs;
  account: string;
  tunnelId: string | null;
  /**
   * Sends one report with the session's token and its identifier in "report-id"; `farewell`
   * for the logout's, which are answered also after the session's end.
   */
  send(report: FlowReport, farewell: boolean): Promise<FlowOutcome>;
  /** The server no longer accepts the session (a 401): the forced logout, which calls `end`. */
  unauthorized(): Promise<void>;
  /** Hands over the bytes measured since the last report, up to the latest refresh. */
  take(): Taken;
  now?: () => number;
}

/** The bytes measured since the last report, up to the latest refresh. */
export interface Taken {
  up: number;
  down: number;
}

export class FlowBook {
  /** What the server said of report identifiers in this session; undefined until it answered. */
  booksIds: boolean | undefined;
  /**
   * The interface counters at the latest refresh: the moment up to which the pending amounts
   * count. Saved with them, so that a restart can add what the counters moved since.
   */
  counters: Counters | null = null;

  /** Kept reports of this account waiting for a report time. */
  private due: KeptReport[] = [];
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Set at a 401 or by the logout: the session's reports stop, what is kept stays kept. */
  private ended = false;
  /** Set by the logout, whose report took every byte measured until then. */
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly deps: FlowBookDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  get account(): string {
    return this.deps.account;
  }

  get tunnelId(): string | null {
    return this.deps.tunnelId;
  }

  /**
   * The session starts: another account's pending amounts are put aside for it, and this
   * account's kept reports become due. Returns its pending amounts, with the bytes the counters
   * moved since they were saved when `counters` still count the same tunnel.
   */
  claim(): Pending | undefined {
    const claimed = claimFor(this.deps.prefs, this.deps.account, this.now());
    this.due = claimed.reports;
    return claimed.pending;
  }

  /** Saves the bytes in no report yet, with their owner and the latest counters. */
  savePending(up: number, down: number): void {
    if (this.closed) return;
    savePending(this.deps.prefs, {
      account: this.deps.account,
      tunnelId: this.deps.tunnelId,
      counters: this.counters,
      up,
      down,
    });
  }

  /**
   * One report time: the kept reports that may go, or, when none may, a new report of the bytes
   * `take` hands over. A server that keeps failing gets the same few reports each time.
   */
  async report(): Promise<void> {
    if (this.ended) return;
    const due = this.sendable();
    if (due.length > 0) {
      await Promise.all(due.map((r) => this.dispatch(r)));
      return;
    }
    await this.dispatch(this.newReport(this.deps.take()));
  }

  /**
   * The logout: its own report carries the bytes up to this moment; reports in flight are
   * awaited, not sent again; then what is kept and may go is sent once more. Settles when every
   * one has its answer or has failed.
   */
  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    const last = this.newReport(this.deps.take());
    const sending = [this.dispatch(last), ...this.inFlight.values()];
    await Promise.allSettled(sending);
    await Promise.allSettled(this.sendable().map((r) => this.dispatch(r)));
  }

  /** The session ended by force: the bytes measured up to now stay this account's. */
  end(up: number, down: number): void {
    this.savePending(up, down);
    this.ended = true;
  }

  /** Kept reports of this session waiting for a report time (in flight ones not among them). */
  get waiting(): number {
    return this.due.length;
  }

  /** Whether the logout or a 401 has ended the session's reports. */
  get over(): boolean {
    return this.ended;
  }

  /** Removes and returns the due reports that may be sent to this server now. */
  private sendable(): KeptReport[] {
    if (this.booksIds === false) {
      // Sent before without an answer: to this server they count as sent.
      for (const r of this.due.filter((r) => r.sent)) forgetReport(this.deps.prefs, r.id);
      this.due = this.due.filter((r) => !r.sent);
    }
    const may = this.due.filter((r) => !r.sent || this.booksIds === true);
    this.due = this.due.filter((r) => !may.includes(r));
    return may;
  }

  /** A report of `taken`, kept in the step that removes the pending amounts. */
  private newReport(taken: Taken): KeptReport {
    const now = this.now();
    const report: KeptReport = {
      id: newReportId(),
      tunnelId: this.deps.tunnelId,
      upFlow: taken.up < 0 ? 0 : Math.trunc(taken.up),
      downFlow: taken.down < 0 ? 0 : Math.trunc(taken.down),
      commitTime: formatTimestamp(new Date(now)),
      account: this.deps.account,
      sent: false,
      keptAt: now,
    };
    takePending(
      this.deps.prefs,
      report,
      { account: this.deps.account, tunnelId: this.deps.tunnelId, counters: this.counters },
      now,
    );
    return report;
  }

  /** Sends `report` unless it is already under way, in which case that sending is awaited. */
  private dispatch(report: KeptReport): Promise<void> {
    const running = this.inFlight.get(report.id);
    if (running) return running;
    const sending = this.deliver(report).finally(() => this.inFlight.delete(report.id));
    this.inFlight.set(report.id, sending);
    return sending;
  }

  private async deliver(unsent: KeptReport): Promise<void> {
    const { prefs } = this.deps;
    const carries = unsent.upFlow > 0 || unsent.downFlow > 0;
    // From here on the server may book it, whether or not its answer arrives.
    const report = { ...unsent, sent: true };
    if (carries) keepReport(prefs, report, this.now());
    const outcome = await this.deps.send(report, this.closed);
    if (outcome.kind === 'ended') return;
    if (outcome.kind === 'answered' && outcome.code === 0) {
      this.booksIds = booksOnce(report.id, outcome.booked);
      forgetReport(prefs, report.id);
      return;
    }
    if (outcome.kind === 'answered' && outcome.code === 401) {
      // Refused, so not booked: it waits, never sent, for this account's next session (or
      // this one's next report time, where the session goes on after all).
      const refused = { ...report, sent: false };
      if (carries) keepReport(prefs, refused, this.now());
      if (this.ended) return;
      await this.deps.unauthorized();
      if (carries && !this.ended) this.due.push(refused);
      return;
    }
    const unbooked = outcome.kind === 'failed' || NOT_BOOKED.has(outcome.code);
    if (!carries) return;
    if (unbooked && this.booksIds !== false) {
      // Sent again once the server has said it books identifiers once; at the next session
      // of this account when this one ends first.
      if (!this.ended) this.due.push(report);
      return;
    }
    // Any other answer, and no usable one from a server that books every report it takes.
    forgetReport(prefs, report.id);
  }
}
