/**
 * The monitor's traffic and connected time: the one-second refresh from the VPN component, the
 * byte counters the flow report takes from, the pending amounts kept in the store, and the
 * traffic the server already has on record.
 */
import { Endpoints } from '../../api/catalogue';
import { pad2 } from '../../common/timeText';
import type { Platform, Preferences } from '../../platform/types';
import type { Session } from '../../session/Session';
import { storePending, storeSecondsPassed } from '../../session/sessionStore';
import type { PrefKeys } from '../../storeKeys';
import { readTraffic, type VpnBridge } from '../../vpn_bridge/VpnBridge';
import { FormatUtils } from '../formatUtil';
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

  /** The counter and pending amounts an earlier run of this sign-in left in the store. */
  restore(prefs: Preferences<typeof PrefKeys>): void {
    const stored = prefs.getInt('secondsPassed');
    if (stored !== undefined && stored > 0) this.secondsPassed = stored;
    if (prefs.containsKey('unUpTraffic') && prefs.containsKey('unDownTraffic')) {
      const up = prefs.getDouble('unUpTraffic') ?? 0;
      const down = prefs.getDouble('unDownTraffic') ?? 0;
      this.upTotal += up;
      this.downTotal += down;
      // Still unreported: they stay in the persisted pending amounts, or a second restart
      // before the first report would overwrite them with this run's bytes alone.
      this.unUpTraffic += up;
      this.unDownTraffic += down;
    }
  }

  async handleTraffic(): Promise<void> {
    const answer = await this.bridge.freshTraffic();
    // An answer that comes after the panel closed or the session ended belongs to no session
    // any more: counting or storing it would bring its time and bytes into the next one.
    if (!this.host.shown() || !this.session.live) return;
    const t = readTraffic(answer);
    this.upRateText = (t.upRate / 1024).toFixed(3);
    this.downRateText = (t.downRate / 1024).toFixed(3);
    this.lastUpBytes = t.upBytes;
    this.lastDownBytes = t.downBytes;
    this.upTotal += t.upBytes;
    this.downTotal += t.downBytes;
    this.unUpTraffic += t.upBytes;
    this.unDownTraffic += t.downBytes;
    this.sessionTraffic += t.upBytes + t.downBytes;
    this.consumedText = join(FormatUtils.formatBytes(this.sessionTraffic));
    this.totalTraffic += t.upBytes + t.downBytes;
    this.totalText = join(FormatUtils.formatBytes(this.totalTraffic));
    const seconds = this.secondsPassed;
    if (seconds % 10 !== 0 && seconds % 2 !== 0) return;
    const prefs = await this.platform.preferences.obtain();
    if (!this.host.shown() || !this.session.live) return;
    if (seconds % 10 === 0) storeSecondsPassed(prefs, seconds);
    else storePending(prefs, this.unUpTraffic, this.unDownTraffic);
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
