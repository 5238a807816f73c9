/**
 * The monitor's traffic and connected time: the one-second refresh from the VPN component, the
 * byte counters the flow report takes from, the pending amounts kept in the store, and the
 * traffic the server already has on record.
 */
import { Endpoints } from '../../api/catalogue';
import { pad2 } from '../../format/timeText';
import type { Platform, Preferences } from '../../platform/contract/types';
import type { Session } from '../../session/Session';
import { storeSecondsPassed } from '../../session/sessionStore';
import type { PrefKeys } from '../../storeKeys';
import { readTraffic, type Traffic, type VpnBridge } from '../../vpn_bridge/VpnBridge';
import type { FlowBook } from '../../accounting/FlowBook';
import { countedSince, type Pending } from '../../accounting/ledger';
import { FormatUtils } from '../../format/formatUtil';
import type { ScreenHost } from '../../common/ScreenState';

/** "MM:SS" below an hour, "Hh MM:SS" from then on (hours not wrapped at 24). */
export function formatConnectedTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const mm = pad2(Math.floor((seconds % 3600) / 60));
  const ss = pad2(seconds % 60);
  return h === 0 ? `${mm}:${ss}` : `${h}h ${mm}:${ss}`;
}

function join([number, unit]: [string, string]): string {
  return number + unit;
}

/** The bytes a flow report carries: whole, never negative. */
export interface FlowDelta {
  upFlow: number;
  downFlow: number;
}

export class TrafficMeter {
  secondsPassed = 0;
  connectedTimeText = '00:00';
  upRateText = '0.0';
  downRateText = '0.0';
  lastUpBytes = 0.0;
  lastDownBytes = 0.0;
  upTotal = 0;
  downTotal = 0;
  upSent = 0;
  downSent = 0;
  unUpTraffic = 0;
  unDownTraffic = 0;
  sessionTraffic = 0;
  consumedText = '0.0';
  totalTraffic = 0;
  totalText = '0.0';
  /** The session's flow book, which keeps the pending amounts; set once it is opened. */
  book: FlowBook | undefined;
  /**
   * The pending amounts restored at opening, until the first refresh with counters tells what
   * the interface counters moved since they were saved.
   */
  private restored: Pending | undefined;

  constructor(
    private readonly host: ScreenHost,
    private readonly session: Session,
    private readonly platform: Pick<Platform, 'preferences'>,
    private readonly bridge: Pick<VpnBridge, 'freshTraffic'>,
  ) {}

  /** One second more on the counter. */
  tick(): void {
    this.secondsPassed += 1;
    this.connectedTimeText = formatConnectedTime(this.secondsPassed);
  }

  /** Seconds that passed without a tick (the app in the background). */
  advance(seconds: number): void {
    if (seconds <= 0) return;
    this.secondsPassed += seconds;
    this.connectedTimeText = formatConnectedTime(this.secondsPassed);
  }

  /** The counter an earlier run of this sign-in left in the store. */
  restore(prefs: Preferences<typeof PrefKeys>): void {
    const stored = prefs.getInt('secondsPassed');
    if (stored !== undefined && stored > 0) this.secondsPassed = stored;
  }

  /** The pending amounts an earlier run of this account left, as its book found them. */
  restorePending(pending: Pending | undefined): void {
    if (!pending) return;
    this.upTotal += pending.up;
    this.downTotal += pending.down;
    // Still unreported: they stay in the persisted pending amounts, or a second restart
    // before the first report would overwrite them with this run's bytes alone.
    this.unUpTraffic += pending.up;
    this.unDownTraffic += pending.down;
    this.restored = pending;
  }

  /**
   * `afterAway`: the first refresh after the background, whose bytes are everything the
   * counters moved while away: they are counted, but they are no one second's rate.
   */
  async handleTraffic(options: { afterAway?: boolean } = {}): Promise<void> {
    const answer = await this.bridge.freshTraffic();
    // An answer that comes after the panel closed or the session ended belongs to no session
    // any more: counting or storing it would bring its time and bytes into the next one.
    if (!this.host.shown() || !this.session.live) return;
    const t = readTraffic(answer);
    const away = options.afterAway === true;
    this.upRateText = ((away ? 0 : t.upRate) / 1024).toFixed(3);
    this.downRateText = ((away ? 0 : t.downRate) / 1024).toFixed(3);
    this.lastUpBytes = away ? 0 : t.upBytes;
    this.lastDownBytes = away ? 0 : t.downBytes;
    const moved = this.movedWhileAway(t);
    this.upTotal += t.upBytes + moved.up;
    this.downTotal += t.downBytes + moved.down;
    this.unUpTraffic += t.upBytes + moved.up;
    this.unDownTraffic += t.downBytes + moved.down;
    if (this.book && t.counters) this.book.counters = t.counters;
    this.sessionTraffic += t.upBytes + t.downBytes;
    this.consumedText = join(FormatUtils.formatBytes(this.sessionTraffic));
    this.totalTraffic += t.upBytes + t.downBytes;
    this.totalText = join(FormatUtils.formatBytes(this.totalTraffic));
    const seconds = this.secondsPassed;
    if (seconds % 10 !== 0 && seconds % 2 !== 0) return;
    const prefs = await this.platform.preferences.obtain();
    if (!this.host.shown() || !this.session.live) return;
    if (seconds % 10 === 0) storeSecondsPassed(prefs, seconds);
    else this.book?.savePending(this.unUpTraffic, this.unDownTraffic);
  }

  /**
   * At the first refresh with counters after a restart: the bytes the tunnel's counters moved
   * between the last save and this refresh's interval, which no refresh measured (the app was
   * gone while the tunnel stayed up). Nothing on another tunnel or after the counters started
   * again: then the saved amounts stand.
   */
  private movedWhileAway(t: Traffic): { up: number; down: number } {
    const restored = this.restored;
    if (!restored || !t.counters || !this.book) return { up: 0, down: 0 };
    this.restored = undefined;
    const before = { up: t.counters.up - t.upBytes, down: t.counters.down - t.downBytes };
    return countedSince(restored, this.book.tunnelId, before);
  }

  /**
   * The bytes since the last flow report, taken in one step before the report waits, so
   * overlapping reports never carry the same bytes.
   */
  takeDelta(): FlowDelta {
    const upDelta = this.upTotal - this.upSent;
    const downDelta = this.downTotal - this.downSent;
    this.upSent = this.upTotal;
    this.downSent = this.downTotal;
    this.unUpTraffic = 0;
    this.unDownTraffic = 0;
    return {
      upFlow: upDelta < 0 ? 0 : Math.trunc(upDelta),
      downFlow: downDelta < 0 ? 0 : Math.trunc(downDelta),
    };
  }

  async getTotalFlowData(): Promise<void> {
    const result = await this.session.api.call(Endpoints.useFlow, {});
    // Any answer but 401 carries the traffic used so far, also one with another failure code.
    const used =
      result.kind === 'ok' || (result.kind === 'refused' && !result.unauthorized)
        ? result.data
        : undefined;
    if (!used) return;
    const up = used.upFlow;
    const down = used.downFlow;
    // Amounts the display cannot write (negative, or past its unit table) are no account's
    // traffic: added, they would stand in the total for the rest of the run and hide this run's
    // bytes. Such an answer is left out like one that never came.
    const formattable = [up, down, up + down].every((n) => FormatUtils.isFormattable(n));
    if (formattable) this.totalTraffic += up + down;
  }
}
