/**
 * The VPN component on the phone: the methods of "vpn_app" and the states of "vpn_app_states",
 * built on the native module's raw facts. This object keeps what the protocol needs between
 * calls (the current state, the last failure reason, the attempt's history) and the connect
 * time limit; the native side keeps only what the platform requires.
 */
import {
  type CharonErrorCode,
  CharonErrorCode as Errors,
  type ConnectArgs,
  intervalSeconds,
  type TrafficFigures,
  type VpnComponentMethods,
  VpnStateCode,
} from '../../../src/platform/vpnChannel';
import { rethrowLater } from '../../../src/platform/vpnComponentChannel';
import { androidOutcome } from './androidStates';
import { iosOutcome, NEVPNStatus } from './iosStates';
import type { AndroidFact, IosFact, NativeSnapshot, RawCounters, TavrelVpnNative } from './native';
import type { Outcome } from './outcome';
import { TrafficMeter } from './traffic';

export type PhoneOs = 'android' | 'ios';

/**
 * How long an Android connect may go without a VPN network before it counts as failed: below
 * API 33 the platform reports no failure at all, and from 33 it retries recoverable errors
 * without end. IKE gives up its own retransmissions after about half a minute.
 */
export const CONNECT_TIME_LIMIT_MS = 45_000;
/** How long the first "getCurrentState" waits for the native side's snapshot. */
export const SNAPSHOT_TIME_LIMIT_MS = 2_000;
/** How long a disconnect waits for the platform to report the tunnel gone. */
export const STOP_TIME_LIMIT_MS = 10_000;

/** The tunnel interfaces on iOS: "ipsec" ones carrying the tunnel's IPv4 address. */
const IOS_TUNNEL_PREFIX = 'ipsec';

type StateListener = (code: VpnStateCode) => void;

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export class PhoneVpnComponent {
  state: VpnStateCode = VpnStateCode.disconnected;
  error: CharonErrorCode = Errors.NO_ERROR;

  readonly methods: VpnComponentMethods = {
    prepare: () => this.native.prepare(),
    connect: (args) => this.connect(args),
    disconnect: () => this.disconnect(),
    getCurrentState: async () => {
      await this.ready;
      return this.state;
    },
    getCharonErrorState: async () => this.error,
    freshTraffic: (args) => this.freshTraffic(intervalSeconds(args.intervel)),
  };

  private readonly listeners = new Set<StateListener>();
  private readonly meter: TrafficMeter;
  private readonly ready: Promise<void>;
  private factSeen = false;
  /** A connect or disconnect has been asked for. */
  private asked = false;
  private wasConnected = false;
  private userStopped = false;
  /** Android: the session key of the current start (API 33). */
  private sessionKey: string | null = null;
  /** Android: whether a VPN network of this app exists, and its interface. */
  private tunnelUp = false;
  private tunnelInterface: string | null = null;
  /** iOS: the last `NEVPNStatus` reported. */
  private iosStatus: number | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly native: TavrelVpnNative,
    private readonly os: PhoneOs,
  ) {
    this.meter = new TrafficMeter(os === 'ios' ? 32 : 64);
    native.addListener('onVpnFact', (fact) => this.onFact(fact));
    // A tunnel may already be up when the app starts (the platform keeps it without the app).
    const adopted = native.snapshot().then(
      (snapshot) => {
        // Anything heard or asked for meanwhile is newer than the snapshot.
        if (!this.factSeen && !this.asked) this.adopt(snapshot);
      },
      () => {},
    );
    // "getCurrentState" waits for the snapshot, but not for ever.
    this.ready = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SNAPSHOT_TIME_LIMIT_MS);
      void adopted.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  listen(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes over a tunnel found running; a tunnel that is down is what this object starts as. */
  private adopt(snapshot: NativeSnapshot): void {
    if (snapshot.platform === 'android') {
      if (snapshot.vpnUp) this.onFact({ kind: 'vpnUp', interfaceName: snapshot.interfaceName });
      return;
    }
    const down =
      snapshot.status === NEVPNStatus.disconnected || snapshot.status === NEVPNStatus.invalid;
    if (down) this.iosStatus = snapshot.status;
    else this.onFact({ kind: 'status', status: snapshot.status, disconnectError: null });
  }

  private onFact(fact: AndroidFact | IosFact): void {
    this.factSeen = true;
    if (this.os === 'android') {
      const android = fact as AndroidFact;
      const outcome = androidOutcome(android, {
        wasConnected: this.wasConnected,
        userStopped: this.userStopped,
        sessionKey: this.sessionKey,
      });
      if (android.kind === 'starting') this.sessionKey = android.sessionKey;
      if (android.kind === 'vpnUp') {
        this.tunnelUp = true;
        this.tunnelInterface = android.interfaceName;
      }
      if (android.kind === 'vpnLost') this.tunnelUp = false;
      this.apply(outcome);
    } else {
      const ios = fact as IosFact;
      const outcome = iosOutcome(ios, {
        previousStatus: this.iosStatus,
        userStopped: this.userStopped,
      });
      if (ios.kind === 'status') this.iosStatus = ios.status;
      this.apply(outcome);
    }
  }

  private apply(outcome: Outcome): void {
    if (outcome.error !== undefined) this.error = outcome.error;
    for (const code of outcome.states) this.emit(code);
  }

  private emit(code: VpnStateCode): void {
    // A failure is news each time; a state is news only when it changes.
    const failure = code === VpnStateCode.genericError || code === VpnStateCode.connectFail;
    if (code === this.state && !failure) return;
    this.state = code;
    if (code === VpnStateCode.connected) this.wasConnected = true;
    // The attempt has its outcome; a disconnected state may be the earlier tunnel going.
    if (code === VpnStateCode.connected || failure) this.clearConnectTimer();
    if (code !== VpnStateCode.disconnecting) this.clearStopTimer();
    for (const listener of [...this.listeners]) {
      try {
        listener(code);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  private async connect(args: ConnectArgs): Promise<null> {
    this.asked = true;
    this.userStopped = false;
    this.wasConnected = false;
    this.clearStopTimer();
    const { identifier, sharedSecret } = args;
    if (!present(identifier) || !present(sharedSecret)) {
      // A pre-shared-key tunnel cannot be set up without its identity and key.
      this.apply({
        states: [VpnStateCode.connecting, this.failedState()],
        error: Errors.PASSWORD_MISSING,
      });
      return null;
    }
    if (this.os === 'android') this.startConnectTimer();
    try {
      await this.native.connect({ name: args.name, server: args.server, identifier, sharedSecret });
    } catch (error) {
      this.clearConnectTimer();
      this.apply({ states: [this.failedState()], error: Errors.GENERIC_ERROR });
      throw error;
    }
    return null;
  }

  private async disconnect(): Promise<null> {
    this.asked = true;
    this.userStopped = true;
    this.clearConnectTimer();
    const settled =
      this.state === VpnStateCode.disconnected || this.state === VpnStateCode.disconnecting;
    if (!settled) this.emit(VpnStateCode.disconnecting);
    // Also when nothing shows: a failed profile may still be retrying on its own.
    await this.native.disconnect();
    if (settled) return null;
    if (!this.platformTunnelActive()) {
      this.emit(VpnStateCode.disconnected);
    } else if (this.state === VpnStateCode.disconnecting) {
      this.stopTimer = setTimeout(() => {
        this.stopTimer = undefined;
        this.emit(VpnStateCode.disconnected);
      }, STOP_TIME_LIMIT_MS);
    }
    return null;
  }

  /**
   * The state of a set-up that failed in this module: Android reports failures as the generic
   * error with its reason, iOS as a failed connect (its sign-in asks for no reason).
   */
  private failedState(): VpnStateCode {
    return this.os === 'android' ? VpnStateCode.genericError : VpnStateCode.connectFail;
  }

  /** Whether the platform will still report the tunnel going down by itself. */
  private platformTunnelActive(): boolean {
    if (this.os === 'android') return this.tunnelUp;
    const status = this.iosStatus;
    return (
      status === NEVPNStatus.connecting ||
      status === NEVPNStatus.connected ||
      status === NEVPNStatus.reasserting ||
      status === NEVPNStatus.disconnecting
    );
  }

  private async freshTraffic(seconds: number): Promise<TrafficFigures> {
    const names = await this.tunnelInterfaces();
    const readings: RawCounters[] = names.length > 0 ? await this.native.readCounters(names) : [];
    return this.meter.next(readings, seconds);
  }

  private async tunnelInterfaces(): Promise<string[]> {
    if (this.os === 'android') {
      return this.tunnelUp && this.tunnelInterface !== null ? [this.tunnelInterface] : [];
    }
    const list = await this.native.listInterfaces();
    return list
      .filter(
        (i) => i.name.startsWith(IOS_TUNNEL_PREFIX) && i.addresses.some((a) => a.family === 'IPv4'),
      )
      .map((i) => i.name);
  }

  private startConnectTimer(): void {
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      if (this.state === VpnStateCode.connected) return;
      this.apply({ states: [VpnStateCode.genericError], error: Errors.GENERIC_ERROR });
      // The platform would otherwise go on trying, and might bring the tunnel up unasked.
      void this.native.disconnect().catch(() => {});
    }, CONNECT_TIME_LIMIT_MS);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  private clearStopTimer(): void {
    if (this.stopTimer !== undefined) clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
  }
}
