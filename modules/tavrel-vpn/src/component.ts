/**
 * The VPN component on the phone: the methods of "vpn_app" and the states of "vpn_app_states",
 * built on the native module's raw facts. This object keeps what the protocol needs between
 * calls (the current state, the last failure reason, the attempt's history) and the connect
 * time limit; the native side keeps only what the platform requires.
 */
import {
  AlwaysOnCode,
  type CharonErrorCode,
  CharonErrorCode as Errors,
  type ConnectArgs,
  intervalSeconds,
  type TrafficFigures,
  StopCauseCode,
  type VpnComponentMethods,
  type VpnEventPayload,
  VpnNoticeCode,
  VpnStateCode,
} from '../../../src/platform/contract/vpnChannel';
import { rethrowLater } from '../../../src/platform/contract/vpnComponentChannel';
import { androidOutcome } from './androidStates';
import { iosOutcome, NEVPNStatus } from './iosStates';
import type {
  AndroidFact,
  IosConfigurationFact,
  IosFact,
  IosStatusFact,
  NativeConnectRequest,
  NativeError,
  NativeSnapshot,
  RawCounters,
  TavrelVpnNative,
} from './native';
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
/**
 * iOS: how long one step of a connect may take, per step. Loading answers from the device at
 * once; saving may wait for the user to answer the system's "add VPN configuration" prompt
 * (and the passcode), so it has no limit: a later "Allow" goes on with this very attempt.
 */
export const IOS_STEP_TIME_LIMITS_MS: Readonly<Record<'load' | 'save', number | null>> = {
  load: 30_000,
  save: null,
};
/** iOS: how long the OS may take to hand over the last disconnect error. */
export const IOS_ERROR_FETCH_TIME_LIMIT_MS = 2_000;

/** A step of this module that outlived its time limit, as the native side names errors. */
const TIMED_OUT: NativeError = { domain: 'TavrelVpn', code: 1, name: 'timedOut' };

/** The tunnel interfaces on iOS: "ipsec" ones carrying the tunnel's IPv4 address. */
const IOS_TUNNEL_PREFIX = 'ipsec';

type StateListener = (code: VpnEventPayload) => void;

/** The always-on code of the system's two flags; unknown where it does not say. */
function alwaysOnOf(alwaysOn: boolean | null | undefined, lockdown: boolean | null | undefined) {
  if (alwaysOn === null || alwaysOn === undefined) return AlwaysOnCode.unknown;
  if (!alwaysOn) return AlwaysOnCode.off;
  return lockdown ? AlwaysOnCode.lockdown : AlwaysOnCode.alwaysOn;
}

function isActiveStatus(status: number): boolean {
  return (
    status === NEVPNStatus.connecting ||
    status === NEVPNStatus.connected ||
    status === NEVPNStatus.reasserting ||
    status === NEVPNStatus.disconnecting
  );
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** The error's code as the native side names it (Expo's `code`), for the log; never a message. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/** `work`'s answer, or `fallback` once `limitMs` has passed (no limit: null). */
function withTimeLimit<T>(work: Promise<T>, limitMs: number | null, fallback: T): Promise<T> {
  if (limitMs === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class PhoneVpnComponent {
  state: VpnStateCode = VpnStateCode.disconnected;
  error: CharonErrorCode = Errors.NO_ERROR;
  /** What the member chose when the tunnel last went down unasked; none after a connect. */
  stopCause: StopCauseCode = StopCauseCode.none;
  /** The system's always-on setting for this VPN (Android 13 and later). */
  alwaysOn: AlwaysOnCode = AlwaysOnCode.unknown;

  /**
   * Why the last "prepare" was refused by the native side (its error code, such as
   * "E_NO_ACTIVITY"), for the log; null when it answered.
   */
  prepareFailure: string | null = null;

  readonly methods: VpnComponentMethods = {
    prepare: () => this.prepare(),
    connect: (args) => this.connect(args),
    disconnect: () => this.disconnect(),
    getCurrentState: async () => {
      await this.ready;
      return this.state;
    },
    getCharonErrorState: async () => this.error,
    freshTraffic: (args) => this.freshTraffic(intervalSeconds(args.intervel)),
    getStopCause: async () => this.stopCause,
    getAlwaysOn: async () => {
      await this.ready;
      return this.alwaysOn;
    },
    setNotificationTexts: async (texts) => {
      // Only Android posts notifications; it keeps the texts for when no JavaScript runs.
      if (this.os === 'android') await this.native.setNotificationTexts({ ...texts });
      return null;
    },
    notifySessionEnded: async () => {
      if (this.os === 'android') await this.native.notify('sessionEnded');
      return null;
    },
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
  /** Android: the reason of the last error the platform retried during this attempt. */
  private retryingError: CharonErrorCode | null = null;
  /** Android: whether a VPN network of this app exists, and its interface. */
  private tunnelUp = false;
  private tunnelInterface: string | null = null;
  /** iOS: the last `NEVPNStatus` reported. */
  private iosStatus: number | null = null;
  /** iOS: raised by every connect and disconnect; the steps of a superseded connect stop. */
  private iosGeneration = 0;
  /** iOS: status facts waiting while the error of an earlier disconnect is fetched. */
  private readonly iosQueue: number[] = [];
  /** iOS: the configuration's connect-on-demand as last loaded; null before the first. */
  private iosOnDemand: boolean | null = null;
  private iosDraining = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly native: TavrelVpnNative,
    private readonly os: PhoneOs,
  ) {
    this.meter = new TrafficMeter(os === 'ios' ? 32 : 64);
    native.addListener('onVpnFact', (fact) => this.onNativeFact(fact));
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
      this.setAlwaysOn(alwaysOnOf(snapshot.alwaysOn, snapshot.lockdown));
      if (snapshot.vpnUp)
        this.onAndroidFact({ kind: 'vpnUp', interfaceName: snapshot.interfaceName });
      return;
    }
    const down =
      snapshot.status === NEVPNStatus.disconnected || snapshot.status === NEVPNStatus.invalid;
    if (down) this.iosStatus = snapshot.status;
    else this.onIosFact({ kind: 'status', status: snapshot.status, disconnectError: null });
  }

  private onNativeFact(fact: AndroidFact | IosStatusFact | IosConfigurationFact): void {
    if (fact.kind === 'configuration') {
      this.onIosConfiguration(fact);
      return;
    }
    this.factSeen = true;
    if (this.os === 'android') this.onAndroidFact(fact as AndroidFact);
    else this.enqueueIosStatus((fact as IosStatusFact).status);
  }

  /**
   * iOS: the configuration changed outside the app. A deleted configuration, one disabled
   * because another was chosen, or connect-on-demand turned off (the system does that when the
   * member disconnects in Settings) is the member's choice, unless this app stopped the tunnel.
   */
  private onIosConfiguration(fact: IosConfigurationFact): void {
    const hadOnDemand = this.iosOnDemand === true;
    this.iosOnDemand = fact.present && fact.onDemand;
    if (this.userStopped) return;
    if (!fact.present) this.stopCause = StopCauseCode.profileRemoved;
    else if (!fact.enabled || (hadOnDemand && !fact.onDemand)) {
      this.stopCause = StopCauseCode.otherVpn;
    }
  }

  private setAlwaysOn(code: AlwaysOnCode): void {
    if (code === this.alwaysOn) return;
    const known = this.alwaysOn !== AlwaysOnCode.unknown;
    this.alwaysOn = code;
    if (known || code !== AlwaysOnCode.unknown) this.tell(VpnNoticeCode.alwaysOnChanged);
  }

  private onAndroidFact(fact: AndroidFact): void {
    const outcome = androidOutcome(fact, {
      wasConnected: this.wasConnected,
      userStopped: this.userStopped,
      sessionKey: this.sessionKey,
    });
    if (fact.kind === 'starting') this.sessionKey = fact.sessionKey;
    if (fact.kind === 'vpnUp') {
      this.tunnelUp = true;
      this.tunnelInterface = fact.interfaceName;
    }
    if (fact.kind === 'vpnLost') this.tunnelUp = false;
    if (fact.kind === 'managerEvent' && fact.alwaysOn !== undefined && fact.alwaysOn !== null) {
      this.setAlwaysOn(alwaysOnOf(fact.alwaysOn, fact.lockdown));
    }
    this.apply(outcome);
  }

  private onIosFact(fact: IosFact): void {
    const outcome = iosOutcome(fact, {
      previousStatus: this.iosStatus,
      userStopped: this.userStopped,
    });
    if (fact.kind === 'status') this.iosStatus = fact.status;
    this.apply(outcome);
  }

  private enqueueIosStatus(status: number): void {
    this.iosQueue.push(status);
    void this.drainIosStatuses();
  }

  /**
   * Hands the queued statuses on in order. The OS keeps the last disconnect error across
   * sessions and launches, so it is asked for only for a disconnect this process saw happen
   * (the previous status an active one); a tunnel found down at launch has no news.
   */
  private async drainIosStatuses(): Promise<void> {
    if (this.iosDraining) return;
    this.iosDraining = true;
    try {
      for (
        let status = this.iosQueue.shift();
        status !== undefined;
        status = this.iosQueue.shift()
      ) {
        const down = status === NEVPNStatus.disconnected || status === NEVPNStatus.invalid;
        const seenGoing = down && this.iosStatus !== null && isActiveStatus(this.iosStatus);
        let disconnectError: NativeError | null = null;
        if (seenGoing) {
          disconnectError = await withTimeLimit(
            this.native.lastDisconnectError().catch(() => null),
            IOS_ERROR_FETCH_TIME_LIMIT_MS,
            null,
          );
        }
        this.onIosFact({ kind: 'status', status, disconnectError });
      }
    } finally {
      this.iosDraining = false;
    }
  }

  private apply(outcome: Outcome): void {
    if (outcome.error !== undefined) this.error = outcome.error;
    if (outcome.retrying !== undefined) this.retryingError = outcome.retrying;
    if (outcome.cause !== undefined) this.stopCause = outcome.cause;
    for (const code of outcome.states) this.emit(code);
  }

  /** A notice to the listeners: no state, nothing deduplicated. */
  private tell(code: VpnNoticeCode): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(code);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }

  /**
   * The platform's answer; a refusal of the native side (no activity to show the consent on,
   * a profile the platform would not take) is no permission, which the sign-in answers with
   * its permission dialog. The reason is kept for the log.
   */
  private async prepare(): Promise<boolean> {
    try {
      const granted = await this.native.prepare();
      this.prepareFailure = null;
      return granted;
    } catch (error) {
      this.prepareFailure = errorCode(error);
      console.warn(`VPN permission not obtained: ${this.prepareFailure}`);
      return false;
    }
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
    this.stopCause = StopCauseCode.none;
    this.retryingError = null;
    this.iosGeneration += 1;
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
    const request = { name: args.name, server: args.server, identifier, sharedSecret };
    if (this.os === 'ios') {
      // The outcome arrives as states; the call completes once the attempt is under way.
      void this.connectIos(request, this.iosGeneration);
      return null;
    }
    this.startConnectTimer();
    try {
      await this.native.connect(request);
    } catch (error) {
      this.clearConnectTimer();
      this.apply({ states: [this.failedState()], error: Errors.GENERIC_ERROR });
      throw error;
    }
    return null;
  }

  /**
   * iOS: load, save (the system may prompt the user), load again (a saved configuration starts
   * only once reloaded), start. A newer connect or a disconnect stops this one at its next step.
   */
  private async connectIos(request: NativeConnectRequest, generation: number): Promise<void> {
    const steps: (() => Promise<NativeError | null>)[] = [
      () => this.iosStep(this.native.loadConfiguration(), IOS_STEP_TIME_LIMITS_MS.load),
      () => this.iosStep(this.native.saveConfiguration(request), IOS_STEP_TIME_LIMITS_MS.save),
      () => this.iosStep(this.native.loadConfiguration(), IOS_STEP_TIME_LIMITS_MS.load),
      () => this.iosStep(this.native.startTunnel(), null),
    ];
    for (const step of steps) {
      let error: NativeError | null;
      try {
        error = await step();
      } catch (thrown) {
        // A native side without the step (an older build): a failed start, as any other.
        error = { domain: 'TavrelVpn', code: 2, name: errorCode(thrown) };
      }
      if (generation !== this.iosGeneration) return;
      if (error !== null) {
        this.onIosFact({ kind: 'startFailed', error });
        return;
      }
    }
  }

  private iosStep(work: Promise<NativeError | null>, limitMs: number | null) {
    const settled = work.catch((error: unknown): NativeError => ({
      domain: 'TavrelVpn',
      code: 2,
      name: errorCode(error),
    }));
    return withTimeLimit(settled, limitMs, TIMED_OUT);
  }

  private async disconnect(): Promise<null> {
    this.asked = true;
    this.userStopped = true;
    this.iosGeneration += 1;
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
    return this.iosStatus !== null && isActiveStatus(this.iosStatus);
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
      // The platform's retries of a recoverable error name what failed; without any (API 30-32
      // send no events) the reason is generic.
      const error = this.retryingError ?? Errors.GENERIC_ERROR;
      this.apply({ states: [VpnStateCode.genericError], error });
      // With always-on the system keeps trying by itself, as the member set it to: stopping it
      // would fight that setting (and under lockdown leave the phone without any network).
      if (this.alwaysOn === AlwaysOnCode.alwaysOn || this.alwaysOn === AlwaysOnCode.lockdown) {
        return;
      }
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
