/**
 * The monitor's reconnection: after a drop or a failed attempt the tunnel is brought up again
 * from the stored tunnel parameters, 2 s later online and 5 s offline, longer after each failure
 * in a row, without limit; the network coming back brings the next attempt forward.
 */
import type { JsonObject } from '../../api/envelope';
import type { ScreenHost, Unsubscribe } from '../../common/ScreenState';
import type { ConnectivityType, Platform } from '../../platform/contract/types';
import { LOGOUT_STATE } from '../../storeKeys';
import { tunnelConnectParams } from '../../vpn_bridge/tunnelConnect';
import type { StopCause, VpnBridge } from '../../vpn_bridge/VpnBridge';
import type { ConnectionLog } from '../../session/ConnectionLog';

export const RECONNECT_DELAY_ONLINE_MS = 2000;
export const RECONNECT_DELAY_OFFLINE_MS = 5000;
/** The longest wait after a run of failed attempts. */
export const RECONNECT_DELAY_MAX_MS = 60_000;
export const RECONNECT_PROFILE_NAME = 'TavrelVPN';

/**
 * The wait before the next attempt: 2 s online, 5 s offline, doubled for every failed attempt
 * in a row after the first, and never more than a minute.
 */
export function reconnectDelay(online: boolean, failedAttempts: number): number {
  const base = online ? RECONNECT_DELAY_ONLINE_MS : RECONNECT_DELAY_OFFLINE_MS;
  return Math.min(base * 2 ** Math.max(failedAttempts - 1, 0), RECONNECT_DELAY_MAX_MS);
}

export function isOnline(type: ConnectivityType): boolean {
  return type === 'mobile' || type === 'wifi';
}

export class Reconnection {
  /** Attempts in a row that ended in a failure state; cleared when the tunnel is up. */
  failedAttempts = 0;
  /** The next attempt, while one is waiting. */
  reconnectTimer: Unsubscribe | undefined;
  /** Whether the phone had a mobile or Wi-Fi network when last asked or told; unknown at first. */
  private online: boolean | undefined;
  /**
   * The app is in the background: no attempt waits on a timer; the return tries at once.
   */
  private paused = false;
  /** The member chose the tunnel's end in the phone's settings: no attempt until they ask. */
  private halted = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly platform: Pick<Platform, 'os' | 'preferences' | 'connectivity'>,
    private readonly bridge: Pick<VpnBridge, 'simpleConnect' | 'stopCause'>,
    /** The tunnel parameters the attempts connect with. */
    private readonly popResult: () => JsonObject,
    /** Told when an attempt finds that the member chose the end (the cause came late). */
    private readonly memberChose: (cause: Exclude<StopCause, 'none'>) => void = () => {},
    /** Keeps each wait and attempt. */
    private readonly log?: Pick<ConnectionLog, 'note'>,
  ) {}

  /** Whether attempts are held until the member asks for one. */
  get isHalted(): boolean {
    return this.halted;
  }

  /** The member's choice: nothing waits, nothing is tried, until `release`. */
  halt(): void {
    this.halted = true;
    this.cancel();
  }

  /** The member asked to connect again. */
  release(): void {
    this.halted = false;
    this.failedAttempts = 0;
  }

  /** The app goes to the background: the waiting attempt goes with its timer. */
  pause(): void {
    this.paused = true;
    this.cancel();
  }

  /** The app is in front again; the caller decides whether to try at once. */
  resume(): void {
    this.paused = false;
  }

  /** An attempt now, without the wait: the tunnel dropped while the app was away. */
  reconnectNow(): void {
    this.cancel();
    this.failedAttempts = 0;
    void this.reconnectTunnel();
  }

  async isNetworkConnected(): Promise<boolean> {
    const type = await this.platform.connectivity.getType();
    this.online = isOnline(type);
    return this.online;
  }

  /** The tunnel is up: the failures in a row are over, and a waiting attempt is not needed. */
  up(): void {
    this.failedAttempts = 0;
    this.cancel();
  }

  /**
   * One attempt waits at a time: a further drop or failure while one waits keeps that wait
   * (a component may report a failure and a drop for the same attempt).
   */
  schedule(ms: number): void {
    // In the background no timer runs: the return to the front tries at once.
    if (this.reconnectTimer !== undefined || this.paused || this.halted) return;
    this.log?.note({ kind: 'reconnectWait', attempt: this.failedAttempts + 1, waitMs: ms });
    this.reconnectTimer = this.host.after(ms, () => {
      this.reconnectTimer = undefined;
      void this.reconnectTunnel();
    });
  }

  cancel(): void {
    this.reconnectTimer?.();
    this.reconnectTimer = undefined;
  }

  /** The network coming back while the tunnel is down brings the next attempt forward. */
  connectivityChanged(type: ConnectivityType, tunnelDown: boolean): void {
    const cameBack = isOnline(type) && this.online === false;
    this.online = isOnline(type);
    if (!cameBack || !tunnelDown || this.paused || this.halted) return;
    this.cancel();
    void this.reconnectTunnel();
  }

  /** `asked`: the member asked for this attempt, whatever they chose before. */
  async reconnectTunnel(asked = false): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    const vpnState = prefs.getString('vpn_state');
    // The empty text marks an iOS first attempt still under way; every logout writes
    // "logout_state". An absent value does not stop the reconnection.
    if (!this.host.shown() || vpnState === '' || vpnState === LOGOUT_STATE) return;
    if (!asked) {
      if (this.halted) return;
      // The phone may name the member's own choice after the drop was reported (Android's
      // event comes on its own way): an attempt would undo it.
      const cause = await this.bridge.stopCause;
      if (!this.host.shown()) return;
      if (cause !== 'none') {
        this.halt();
        this.memberChose(cause);
        return;
      }
    }
    const params = tunnelConnectParams(this.platform.os, RECONNECT_PROFILE_NAME, this.popResult());
    if (!params) return;
    this.log?.note({ kind: 'reconnectAttempt', attempt: this.failedAttempts + 1 });
    await this.bridge.simpleConnect(...params);
  }
}
