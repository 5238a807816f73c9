/**
 * The flow reports of one session of one account: which go out at a report time, what each
 * answer does to the kept traffic, and the logout's last report.
 *
 * - A report that never left the phone (no network, the host not found, the connection
 *   refused) was booked by no one: it stays as it was and goes again, to any server.
 * - A report that got no usable answer after it went out may have been booked. It is sent
 *   again under its identifier only to a server that has said in this session that it books
 *   identifiers once (a code-0 answer naming the identifier in "report-booked"). To any other
 *   server it counts as sent, as the flow report always did: bytes may be lost there, never
 *   booked twice.
 * - A report refused with 401 waits, never sent, for its account's next session, and goes to
 *   any server. One refused with any other code is not sent again: its bytes go into the
 *   account's next new report.
 *
 * A report sent again carries the time it is sent in "commitTime", except to a server that
 * books identifiers once, where it keeps the stamp it was first sent with.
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
  /** No usable answer after the request went out: time-out, cut, an error status, a bad body. */
  | { kind: 'failed' }
  /** The request never left the phone: no server can have booked it. */
  | { kind: 'unsent' }
  /** The session had ended when the answer came: nothing is known of it. */
  | { kind: 'ended' };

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
  /** Refused reports of this account, whose bytes go into its next new report. */
  private held: KeptReport[] = [];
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
    this.due = claimed.reports.filter((r) => r.refused !== true);
    this.held = claimed.reports.filter((r) => r.refused === true);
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
    const { prefs } = this.deps;
    const stored = prefs.containsKey('unUpTraffic') || prefs.containsKey('unDownTraffic');
    const last = this.newReport(this.deps.take());
    // No amount stored and nothing measured since: the report says so with null amounts.
    const empty = !stored && last.upFlow === 0 && last.downFlow === 0;
    const sending = [this.dispatch(last, empty), ...this.inFlight.values()];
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

  /**
   * A report of `taken` and of the bytes of the refused reports, kept in the step that removes
   * the pending amounts and the refused reports.
   */
  private newReport(taken: Taken): KeptReport {
    const now = this.now();
    const merged = this.held;
    this.held = [];
    const whole = (n: number) => (n < 0 ? 0 : Math.trunc(n));
    const report: KeptReport = {
      id: newReportId(),
      tunnelId: this.deps.tunnelId,
      upFlow: merged.reduce((sum, r) => sum + r.upFlow, whole(taken.up)),
      downFlow: merged.reduce((sum, r) => sum + r.downFlow, whole(taken.down)),
      commitTime: formatTimestamp(new Date(now)),
      account: this.deps.account,
      sent: false,
      // Refused bytes keep their age: they too are dropped after the kept reports' time.
      keptAt: merged.reduce((oldest, r) => Math.min(oldest, r.keptAt), now),
    };
    takePending(
      this.deps.prefs,
      report,
      { account: this.deps.account, tunnelId: this.deps.tunnelId, counters: this.counters },
      now,
      merged.map((r) => r.id),
    );
    return report;
  }

  /**
   * Sends `report` unless it is already under way, in which case that sending is awaited.
   * `empty`: sent with null amounts.
   */
  private dispatch(report: KeptReport, empty = false): Promise<void> {
    const running = this.inFlight.get(report.id);
    if (running) return running;
    const sending = this.deliver(report, empty).finally(() => this.inFlight.delete(report.id));
    this.inFlight.set(report.id, sending);
    return sending;
  }

  private async deliver(kept: KeptReport, empty: boolean): Promise<void> {
    const { prefs } = this.deps;
    const carries = kept.upFlow > 0 || kept.downFlow > 0;
    // A server that books an identifier once gets the stamp the report was first sent with, so
    // that its bytes stay in their hour; any other server the time of this sending.
    const commitTime =
      this.booksIds === true ? kept.commitTime : formatTimestamp(new Date(this.now()));
    // From here on the server may book it, whether or not its answer arrives.
    const report: KeptReport = { ...kept, sent: true, commitTime };
    if (carries) keepReport(prefs, report, this.now());
    const wire: FlowReport = empty ? { ...report, upFlow: null, downFlow: null } : report;
    const outcome = await this.deps.send(wire, this.closed);
    if (outcome.kind === 'ended') return;
    if (outcome.kind === 'unsent') {
      // Nothing reached a server: the report is as it was before, and goes again to any
      // server (at the next session of this account when this one has ended).
      if (!carries) return;
      keepReport(prefs, kept, this.now());
      if (!this.ended) this.due.push(kept);
      return;
    }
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
    if (!carries) return;
    if (outcome.kind === 'answered') {
      // Refused, so not booked, and refused again if sent as it is: its bytes go into the next
      // new report (of the next session of this account when this one has ended).
      const refused: KeptReport = { ...kept, refused: true };
      keepReport(prefs, refused, this.now());
      this.held.push(refused);
      return;
    }
    if (this.booksIds !== false) {
      // Sent again once the server has said it books identifiers once; at the next session
      // of this account when this one ends first.
      if (!this.ended) this.due.push(report);
      return;
    }
    // No usable answer from a server that books every report it takes: counted as sent.
    forgetReport(prefs, report.id);
  }
}
