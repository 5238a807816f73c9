/**
 * The app's signed-in sessions, one at a time, and the one subscription to the tunnel's state:
 * each state goes to the sign-in's listeners and to the session that lasts.
 */
import type { Unsubscribe } from '../common/ScreenState';
import type { Api } from '../api/transport';
import type { Platform } from '../platform/contract/types';
import type { StopCause, VpnBridge, VpnNotice } from '../vpn_bridge/VpnBridge';
import type { ConnectionLog } from './ConnectionLog';
import { VpnState } from '../vpn_bridge/VpnState';
import {
  Session,
  type SessionStart,
  type StateChange,
  type StateReason,
  type StopReason,
} from './Session';

export interface SessionsDeps {
  platform: Pick<Platform, 'preferences' | 'secureStore'>;
  api: Api;
  bridge: Pick<
    VpnBridge,
    'onStateChanged' | 'disconnect' | 'charonErrorState' | 'stopCause' | 'notifySessionEnded'
  >;
  /** The phone's connection log, which keeps every change with its reason. */
  connectionLog?: Pick<ConnectionLog, 'noteState'>;
}

/** The reason a stopped state carries for the cause the component named. */
const CAUSE_REASONS: Record<Exclude<StopCause, 'none'>, StateReason> = {
  consentWithdrawn: { kind: 'consentWithdrawn' },
  otherVpn: { kind: 'otherVpn' },
  profileRemoved: { kind: 'profileRemoved' },
};

/** The states that end a stop the app asked for. */
const STOPPED: ReadonlySet<VpnState> = new Set([VpnState.disconnected, VpnState.disconnecting]);

export class Sessions {
  private session: Session | undefined;
  private readonly listeners = new Set<(state: VpnState) => void>();
  private readonly changeListeners = new Set<(change: StateChange) => void>();
  private readonly noticeListeners = new Set<(notice: VpnNotice) => void>();
  private subscribed = false;
  /** The reason of a stop the app asked for, until the component reports the tunnel stopped. */
  private expected: StateReason | undefined;
  /** The last location fix with a country, as the sign-in saw it. */
  private location = { country: '', province: '' };

  constructor(private readonly deps: SessionsDeps) {}

  /** The session that lasts, if any. */
  get current(): Session | undefined {
    return this.session;
  }

  /**
   * Follows every state of the tunnel, whether or not a session lasts; returns the removal. The
   * subscription to the VPN component opens with the first listener and stays.
   */
  onTunnelState(listener: (state: VpnState) => void): Unsubscribe {
    this.subscribe();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.deps.bridge.onStateChanged({
      onState: (state) => this.dispatch(state),
      onNotice: (notice) => {
        for (const listener of [...this.noticeListeners]) listener(notice);
      },
    });
  }

  /** The component's notices (always-on changed); returns the removal. */
  onNotice(listener: (notice: VpnNotice) => void): Unsubscribe {
    this.subscribe();
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /**
   * Every change of the tunnel's state with its reason, whether or not a session lasts; returns
   * the removal. A failure's name is asked of the component first, so such a change comes a
   * moment after the state itself.
   */
  onStateChange(listener: (change: StateChange) => void): Unsubscribe {
    this.subscribe();
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Takes the tunnel down on the app's own decision; the stopped state that follows carries
   * `reason`.
   */
  stop(reason: StopReason): Promise<void> {
    this.expected = reason;
    // The member learns of it also when the app is not on screen (Android: a notification).
    if (reason.kind === 'endedByServer') {
      void this.deps.bridge.notifySessionEnded().catch(() => {});
    }
    return this.deps.bridge.disconnect();
  }

  /**
   * The reason the phone gave for what comes next (consent withdrawn, another VPN, no network):
   * the next stopped or failed state carries it.
   */
  explain(reason: StateReason): void {
    this.expected = reason;
  }

  private dispatch(state: VpnState): void {
    for (const listener of [...this.listeners]) listener(state);
    const change: StateChange = { state, at: Date.now() };
    const failed = state === VpnState.genericError || state === VpnState.connectFail;
    if (this.expected && (STOPPED.has(state) || failed)) {
      change.reason = this.expected;
      // "disconnecting" is followed by "disconnected", which carries the same reason.
      if (state !== VpnState.disconnecting) this.expected = undefined;
    } else if (state === VpnState.connected || state === VpnState.connecting) {
      this.expected = undefined;
    }
    this.session?.record(change);
    const asked = change.reason ? undefined : this.reasonAsked(state);
    if (asked === undefined) {
      this.announce(change);
      return;
    }
    void asked
      .then((reason) => {
        if (reason) change.reason = reason;
      })
      .catch(() => {})
      .finally(() => this.announce(change));
  }

  /**
   * The component's own word on a change nobody here explained: for a stop, whether the member
   * chose it; for an error on Android, the failure's name. None for other states.
   */
  private reasonAsked(state: VpnState): Promise<StateReason | undefined> | undefined {
    if (state === VpnState.disconnected) {
      return this.deps.bridge.stopCause.then((cause) =>
        cause === 'none' ? undefined : CAUSE_REASONS[cause],
      );
    }
    if (state === VpnState.genericError) {
      return this.deps.bridge.charonErrorState.then((failure) =>
        failure === undefined || failure === 'NO_ERROR' ? undefined : { kind: 'failure', failure },
      );
    }
    return undefined;
  }

  private announce(change: StateChange): void {
    this.deps.connectionLog?.noteState(change);
    for (const listener of [...this.changeListeners]) listener(change);
  }

  /** The sign-in hands over: a new session begins, and one still lasting ends. */
  begin(start: SessionStart): Session {
    this.session?.end();
    const session = new Session({ kind: 'handedOver', start }, this.deps.api, (s) => this.ended(s));
    this.subscribe();
    session.country = this.location.country;
    session.province = this.location.province;
    this.session = session;
    return session;
  }

  /**
   * The session that lasts, or, when none does, the one the stores hold (its token and tunnel
   * parameters are read from them when first needed).
   */
  attach(): Session {
    if (this.session) return this.session;
    const session = new Session(
      { kind: 'stored', platform: this.deps.platform },
      this.deps.api,
      (s) => this.ended(s),
    );
    this.subscribe();
    session.country = this.location.country;
    session.province = this.location.province;
    this.session = session;
    return session;
  }

  /** A location fix with a country: kept for the sessions to come and the one that lasts. */
  noteLocation(country: string, province: string): void {
    this.location = { country, province };
    if (this.session) {
      this.session.country = country;
      this.session.province = province;
    }
  }

  private ended(session: Session): void {
    if (this.session === session) this.session = undefined;
  }
}
