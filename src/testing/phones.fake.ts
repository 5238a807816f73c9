/**
 * Scripted phones: the app's VPN module's native half (the Kotlin or Swift side with the
 * operating system under it), replaced by a script that sends the facts each platform sends,
 * in its order and with its timing. Everything above the native functions (the module's
 * TypeScript, the bridge, the screens) is the app's own code.
 *
 * Each fact is marked where it is defined below: [doc] a fact the platform's reference pages
 * state (the device checklist in modules/tavrel-vpn/README.md names the page and has a step that
 * confirms it on a phone); [assumed] the order or timing the script picks where the reference
 * says nothing, or behaviour known from devices but not documented (the checklist has a step for
 * each of these too, and a phone may differ there).
 *
 * - [doc] Android: `VpnManager.provisionVpnProfile` answers a consent intent when the app holds
 *   no consent; the platform retries recoverable errors (`ERROR_CLASS_RECOVERABLE`) by itself;
 *   `CATEGORY_EVENT_DEACTIVATED_BY_USER` "can happen either when the user turns the VPN off
 *   explicitly, or when they select a different VPN provider"; `VpnProfileState.isAlwaysOn()` /
 *   `isLockdownEnabled()` and `CATEGORY_EVENT_ALWAYS_ON_STATE_CHANGED` from API 33; no manager
 *   events below API 33; a VPN network owned by the app's uid appears and goes.
 * - [assumed] Android: the retry cadence (about every 5 s, see ANDROID_RETRY_MS); the network's
 *   loss arrives before the deactivation event (they come on two paths); a withdrawn consent
 *   takes the network down without an event; from API 33 a Wi-Fi to cellular hand-over keeps
 *   the VPN network (IKEv2 mobility), below it the network goes and comes back.
 * - [doc] iOS: `NEVPNStatus` values and `NEVPNStatusDidChange`; `NEVPNConfigurationChange` after a
 *   configuration changes; `fetchLastDisconnectError` keeps the last error across launches;
 *   another app's configuration enabled disables this one (`isEnabled` false); a deleted
 *   configuration reads back without a protocol and the status invalid; `NEOnDemandRuleConnect`
 *   starts the VPN whenever a connection opens, while `isOnDemandEnabled`.
 * - [assumed] iOS: a member's disconnect in Settings turns `isOnDemandEnabled` off (seen on
 *   devices, not written in the reference); a hand-over passes through reasserting; the
 *   status change comes before the configuration change.
 */
import type {
  AndroidFact,
  NativeConnectRequest,
  NativeError,
  NativeSnapshot,
  RawCounters,
  RawInterface,
  RawPingEvent,
  Subscription,
  TavrelVpnNative,
} from '../../modules/tavrel-vpn/src/native';

type Listener = (payload: never) => void;

/** How the gateway (and the network to it) answers an attempt. */
export type GatewayBehaviour =
  | 'accepts'
  /** Refuses our pre-shared key: IKE AUTHENTICATION_FAILED (notify 24). */
  | 'refusesKey'
  /** Its name does not resolve. */
  | 'unknownHost'
  /** Resolves but never answers IKE. */
  | 'silent';

/** `VpnManager` constants (API 33): the error classes and `VpnProfileState` states. */
const ERROR_CLASS_NOT_RECOVERABLE = 1;
const ERROR_CLASS_RECOVERABLE = 2;
const PROFILE_CONNECTING = 1;
const PROFILE_FAILED = 3;
const NETWORK_UNKNOWN_HOST = 0;
const NETWORK_PROTOCOL_TIMEOUT = 1;
const NETWORK_LOST = 2;
const IKE_AUTHENTICATION_FAILED = 24;

/**
 * The platform's retries of a recoverable error: [doc] "will retry with exponential backoff"
 * (`VpnManager.ERROR_CLASS_RECOVERABLE`); [assumed] from 5 s, doubling, at most 5 minutes.
 */
export const ANDROID_RETRY_MS = 5_000;
export const ANDROID_RETRY_MAX_MS = 300_000;

export function androidRetryDelay(retries: number): number {
  return Math.min(ANDROID_RETRY_MS * 2 ** retries, ANDROID_RETRY_MAX_MS);
}
/** From the start to the VPN network of an accepting gateway. */
export const TUNNEL_UP_MS = 1_500;
/** From the start to IKE's refusal of the key. */
export const REFUSAL_MS = 1_000;

export const TUNNEL_ADDRESS = '10.8.0.3';

abstract class ScriptedNative {
  gateway: GatewayBehaviour = 'accepts';
  /** Traffic the tunnel carries per second while up: bytes sent, bytes received. */
  trafficPerSecond: [number, number] = [2_048, 8_192];
  /** Reply time of every echo request, in microseconds; null: no reply (time-out). */
  pingReplyUs: number | null = 24_000;
  protected readonly listeners = new Map<string, Set<Listener>>();
  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();
  protected tx = 0;
  protected rx = 0;
  /** Every byte the tunnel carried, over all its interfaces (what a report should book). */
  bytesMoved = 0;
  private counting: ReturnType<typeof setInterval> | undefined;
  /** Every native call the app made, by name, in order (no argument: secrets stay out). */
  readonly calls: string[] = [];
  /** Notifications the module posted, by kind, in order. */
  readonly posted: string[] = [];
  /** The texts the app handed down for them. */
  notificationTexts: Record<string, string> | null = null;

  async setNotificationTexts(texts: Record<string, string>): Promise<void> {
    this.notificationTexts = { ...texts };
  }

  async notify(notice: string): Promise<void> {
    this.calls.push('notify');
    this.posted.push(notice);
  }

  abstract readonly tunnelInterface: string;
  protected abstract tunnelUp(): boolean;

  addListener(event: string, listener: Listener): Subscription {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  /**
   * What device management set for the app: Android's restrictions bundle or iOS's managed
   * dictionary, as the platform hands it over (texts, booleans, numbers).
   */
  managed: Record<string, unknown> = {};

  managedConfig(): Record<string, unknown> {
    this.calls.push('managedConfig');
    return { ...this.managed };
  }

  /**
   * Device management pushes new values while the app runs: Android broadcasts
   * `ACTION_APPLICATION_RESTRICTIONS_CHANGED`, iOS posts the defaults' change; the module
   * sends the whole new set. (While the app is not running: set `managed` before `launch`.)
   */
  pushManaged(values: Record<string, unknown>): void {
    this.managed = { ...values };
    this.send('onManagedConfig', { ...values });
  }

  protected send(event: 'onVpnFact' | 'onPingEvent' | 'onManagedConfig', payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (p: unknown) => void)(payload);
    }
  }

  /** Pending ping events, apart: a connect or disconnect does not end a ping run. */
  private readonly pingTimers = new Set<ReturnType<typeof setTimeout>>();

  protected later(ms: number, work: () => void, timers = this.timers): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  /** Cancels whatever the platform was going to do next (a retry, a pending answer). */
  protected cancelPending(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** The interface's byte counters grow once a second while the tunnel is up. */
  protected startCounting(): void {
    this.stopCounting();
    this.counting = setInterval(() => {
      this.tx += this.trafficPerSecond[0];
      this.rx += this.trafficPerSecond[1];
      this.bytesMoved += this.trafficPerSecond[0] + this.trafficPerSecond[1];
    }, 1_000);
  }

  protected stopCounting(): void {
    if (this.counting !== undefined) clearInterval(this.counting);
    this.counting = undefined;
  }

  async listInterfaces(): Promise<RawInterface[]> {
    this.calls.push('listInterfaces');
    const list: RawInterface[] = [
      { name: 'wlan0', loopback: false, addresses: [{ address: '192.168.1.23', family: 'IPv4' }] },
    ];
    if (this.tunnelUp()) {
      list.push({
        name: this.tunnelInterface,
        loopback: false,
        addresses: [{ address: TUNNEL_ADDRESS, family: 'IPv4' }],
      });
    }
    return list;
  }

  async readCounters(names: string[]): Promise<RawCounters[]> {
    return names
      .filter((name) => name === this.tunnelInterface && this.tunnelUp())
      .map((name) => ({ name, txBytes: this.counter(this.tx), rxBytes: this.counter(this.rx) }));
  }

  /** The counter as the platform hands it out. */
  protected counter(bytes: number): number {
    return bytes;
  }

  startPing(runId: number, _host: string, count: number, _timeoutMs: number, spacingMs: number) {
    this.calls.push('startPing');
    for (let sequence = 0; sequence < count; sequence++) {
      this.later(
        spacingMs * sequence + 30,
        () => {
          const event: RawPingEvent =
            this.pingReplyUs === null
              ? { runId, kind: 'timeout', sequence }
              : { runId, kind: 'reply', sequence, timeUs: this.pingReplyUs };
          this.send('onPingEvent', event);
        },
        this.pingTimers,
      );
    }
    this.later(
      spacingMs * count + 60,
      () => {
        const received = this.pingReplyUs === null ? 0 : count;
        this.send('onPingEvent', { runId, kind: 'summary', transmitted: count, received });
      },
      this.pingTimers,
    );
  }

  stopPing(_runId: number): void {}

  /**
   * The app's process ends: its listeners go, and what it was waiting for is dropped. What the
   * platform keeps (consent, configuration, tunnel status, last error) stays.
   */
  endProcess(): void {
    this.listeners.clear();
    this.cancelPending();
    for (const timer of this.pingTimers) clearTimeout(timer);
    this.pingTimers.clear();
  }

  /** The platform's end of the tunnel, not asked for by the app (gateway gone, network lost). */
  abstract dropTunnel(): void;
  /** Ends every timer of the script (the test's end). */
  close(): void {
    this.cancelPending();
    for (const timer of this.pingTimers) clearTimeout(timer);
    this.pingTimers.clear();
    this.stopCounting();
  }
}

/**
 * Android (API 30 and later, the platform's IKEv2 client): the consent intent, the profile
 * provisioned, the VPN network of this app's uid appearing, the VPN manager's events from API 33
 * (none below), recoverable errors retried while connecting, `ipsec*` interface counters.
 */
export class ScriptedAndroid extends ScriptedNative {
  readonly tunnelInterface = 'ipsec1';
  /** Build.VERSION.SDK_INT. */
  api = 34;
  /** The user's answer to the consent dialog, and how long they take. */
  consentAnswer: 'allow' | 'refuse' = 'allow';
  consentAnswerMs = 3_000;
  /** Whether the platform holds this app's consent (it survives the app's launches). */
  consented = false;
  /** "prepare" rejected by the native side, with this code (no activity, a refused profile). */
  prepareRejects: string | null = null;
  /** The system's always-on and lockdown settings for this app (API 33 reads them). */
  alwaysOn = false;
  lockdown = false;
  private up = false;
  private sessionKey: string | null = null;
  private sessions = 0;
  /** The app asked for the stop; the event service posts nothing for it. */
  private stoppedByApp = false;
  /** The tunnel dropped and has not been up since: a final error is a failed reconnection. */
  private droppedSinceUp = false;

  protected tunnelUp(): boolean {
    return this.up;
  }

  /** [assumed] The member withdraws the consent: the network goes, without an event. */
  revokeConsent(): void {
    this.consented = false;
    this.networkGone();
  }

  /**
   * [doc] Another VPN app is chosen: its consent replaces this app's, the network goes, and
   * (API 33) the deactivated-by-user event follows.
   */
  takeOver(): void {
    this.consented = false;
    this.memberTurnsOff();
  }

  /** [doc] The member turns this VPN off in the settings; the consent stays. */
  memberTurnsOff(): void {
    this.stoppedByApp = true; // the member's own: no drop notification
    this.networkGone();
    this.later(50, () => this.event(this.sessionKey, 'deactivatedByUser', null, null, 0));
  }

  /** [doc] The always-on settings change (API 33 sends the event with the profile state). */
  setAlwaysOn(alwaysOn: boolean, lockdown: boolean): void {
    this.alwaysOn = alwaysOn;
    this.lockdown = lockdown;
    if (this.api < 33) return;
    this.fact({
      kind: 'managerEvent',
      category: 'alwaysOnChanged',
      errorClass: null,
      errorCode: null,
      profileState: this.up ? 2 : 0,
      sessionKey: this.sessionKey,
      alwaysOn,
      lockdown,
    });
  }

  /** [assumed] Wi-Fi to cellular: API 33 keeps the VPN network; below, it goes and comes back. */
  handOver(): void {
    if (this.api >= 33 || !this.up) return;
    this.networkGone();
    this.later(TUNNEL_UP_MS, () => {
      this.up = true;
      this.tx = 0;
      this.rx = 0;
      this.startCounting();
      this.fact({ kind: 'vpnUp', interfaceName: this.tunnelInterface });
    });
  }

  async prepare(): Promise<boolean> {
    this.calls.push('prepare');
    if (this.prepareRejects !== null) {
      throw Object.assign(new Error('prepare refused'), { code: this.prepareRejects });
    }
    if (this.consented) return true;
    return new Promise((resolve) => {
      this.later(this.consentAnswerMs, () => {
        this.consented = this.consentAnswer === 'allow';
        resolve(this.consented);
      });
    });
  }

  async connect(_request: NativeConnectRequest): Promise<void> {
    this.calls.push('connect');
    if (!this.consented) {
      this.later(0, () => this.fact({ kind: 'startFailed', reason: 'consentRequired' }));
      return;
    }
    // A new start replaces the running session: its retries end, its network goes.
    this.cancelPending();
    this.stoppedByApp = false;
    if (this.up) this.networkGone();
    this.sessions += 1;
    this.sessionKey = this.api >= 33 ? `session-${this.sessions}` : null;
    const key = this.sessionKey;
    this.later(0, () => this.fact({ kind: 'starting', sessionKey: key }));
    this.playAttempt(key, 0);
  }

  private playAttempt(key: string | null, retries: number): void {
    switch (this.gateway) {
      case 'accepts':
        this.later(TUNNEL_UP_MS, () => {
          this.up = true;
          this.droppedSinceUp = false;
          // A new tunnel is a new interface: its counters start from zero.
          this.tx = 0;
          this.rx = 0;
          this.startCounting();
          this.fact({ kind: 'vpnUp', interfaceName: this.tunnelInterface });
        });
        return;
      case 'refusesKey':
        this.later(REFUSAL_MS, () =>
          this.finalEvent(
            key,
            'ikeError',
            ERROR_CLASS_NOT_RECOVERABLE,
            IKE_AUTHENTICATION_FAILED,
            PROFILE_FAILED,
          ),
        );
        return;
      case 'unknownHost':
      case 'silent': {
        const code =
          this.gateway === 'unknownHost' ? NETWORK_UNKNOWN_HOST : NETWORK_PROTOCOL_TIMEOUT;
        // IKE gives up its retransmissions after some seconds; the platform then retries.
        const first = this.gateway === 'unknownHost' ? 200 : 4_000;
        this.later(first, () => {
          this.event(key, 'networkError', ERROR_CLASS_RECOVERABLE, code, PROFILE_CONNECTING);
          const wait = androidRetryDelay(retries);
          this.later(wait, () => this.playAttempt(key, retries + 1));
        });
        return;
      }
    }
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.cancelPending();
    this.stoppedByApp = true;
    this.droppedSinceUp = false;
    // `stopProvisionedVpnProfile`: the network goes; the platform sends no event for it.
    if (this.up) this.later(300, () => this.networkGone());
  }

  async snapshot(): Promise<NativeSnapshot> {
    const known = this.api >= 33;
    return {
      platform: 'android',
      vpnUp: this.up,
      interfaceName: this.up ? this.tunnelInterface : null,
      alwaysOn: known ? this.alwaysOn : null,
      lockdown: known ? this.lockdown : null,
    };
  }

  dropTunnel(): void {
    // The network under the tunnel is lost: the platform reports the error (API 33) and the
    // VPN network goes while it retries.
    this.event(
      this.sessionKey,
      'networkError',
      ERROR_CLASS_RECOVERABLE,
      NETWORK_LOST,
      PROFILE_CONNECTING,
    );
    this.networkGone();
  }

  /** Byte counters per interface come from API 31 (`TrafficStats.getTxBytes(String)`). */
  override async readCounters(names: string[]): Promise<RawCounters[]> {
    if (this.api < 31) return names.map((name) => ({ name, txBytes: -1, rxBytes: -1 }));
    return super.readCounters(names);
  }

  private networkGone(): void {
    if (!this.up) return;
    this.up = false;
    this.stopCounting();
    // As the module's own watcher decides: a loss nobody asked for is a drop to tell of.
    if (!this.stoppedByApp) {
      this.droppedSinceUp = true;
      this.posted.push('dropped');
    }
    this.fact({ kind: 'vpnLost' });
  }

  /** A non-recoverable error; after a drop the event service posts the failed reconnection. */
  private finalEvent(
    sessionKey: string | null,
    category: 'ikeError' | 'networkError',
    errorClass: number,
    errorCode: number,
    profileState: number,
  ): void {
    if (this.droppedSinceUp && !this.stoppedByApp && this.api >= 33) {
      this.droppedSinceUp = false;
      this.posted.push('failed');
    }
    this.event(sessionKey, category, errorClass, errorCode, profileState);
  }

  private event(
    sessionKey: string | null,
    category: 'ikeError' | 'networkError' | 'deactivatedByUser',
    errorClass: number | null,
    errorCode: number | null,
    profileState: number,
  ): void {
    // Below API 33 the platform sends no VPN manager events at all.
    if (this.api < 33) return;
    this.fact({ kind: 'managerEvent', category, errorClass, errorCode, profileState, sessionKey });
  }

  private fact(fact: AndroidFact): void {
    this.send('onVpnFact', fact);
  }
}

/** `NEVPNStatus` raw values. */
export const Status = {
  invalid: 0,
  disconnected: 1,
  connecting: 2,
  connected: 3,
  reasserting: 4,
  disconnecting: 5,
} as const;

const connectionError = (name: string, code: number): NativeError => ({
  domain: 'NEVPNConnectionErrorDomain',
  code,
  name,
});

/**
 * iOS (`NEVPNManager` with IKEv2): the configuration's first save prompting the user, the status
 * changes of the connection, the last disconnect error the OS keeps across launches, 32-bit
 * `getifaddrs` counters of the `ipsec` interface.
 */
export class ScriptedIos extends ScriptedNative {
  readonly tunnelInterface = 'ipsec0';
  /** The user's answer to "add VPN configuration" (with the passcode), and how long it takes. */
  promptAnswer: 'allow' | 'refuse' = 'allow';
  promptAnswerMs = 4_000;
  /** Whether the configuration is saved (it survives the app's launches). */
  saved = false;
  /** What `fetchLastDisconnectError` answers: the OS keeps it across sessions and launches. */
  lastError: NativeError | null = null;
  /** The connection's status, as the OS keeps it. */
  status: number = Status.disconnected;
  /** Where the byte counters start: near the 32-bit wrap, as a long-running interface's are. */
  counterBase = 2 ** 32 - 50_000;
  /** `isEnabled`: false once another app's configuration is chosen. */
  enabled = false;
  /** `isOnDemandEnabled` with the connect rule, as the module saves it while signed in. */
  onDemand = false;

  protected tunnelUp(): boolean {
    return this.status === Status.connected;
  }

  /** The configuration has been loaded since the module started (the status is real). */
  private loaded = false;

  /**
   * The module's start: it loads the configuration and reports the status found. Until the
   * load completes the connection's status reads invalid.
   */
  launch(loadMs = 300): this {
    this.loaded = false;
    this.later(loadMs, () => {
      this.loaded = true;
      this.report(this.status);
    });
    return this;
  }

  async prepare(): Promise<boolean> {
    this.calls.push('prepare');
    return true;
  }

  async loadConfiguration(): Promise<NativeError | null> {
    this.calls.push('loadConfiguration');
    this.loaded = true;
    return null;
  }

  saveConfiguration(_request: NativeConnectRequest): Promise<NativeError | null> {
    this.calls.push('saveConfiguration');
    // The module saves the configuration enabled, with its connect-on-demand rule on.
    const saved = (): null => {
      this.enabled = true;
      this.onDemand = true;
      this.later(20, () => this.configurationChanged());
      return null;
    };
    if (this.saved) return Promise.resolve(saved());
    return new Promise((resolve) => {
      this.later(this.promptAnswerMs, () => {
        this.saved = this.promptAnswer === 'allow';
        resolve(
          this.saved
            ? saved()
            : { domain: 'NEVPNErrorDomain', code: 5, name: 'configurationReadWriteFailed' },
        );
      });
    });
  }

  /** [doc] `NEVPNConfigurationChange`: the module loads again and reports what it found. */
  private configurationChanged(): void {
    this.send('onVpnFact', {
      kind: 'configuration',
      present: this.saved,
      enabled: this.saved && this.enabled,
      onDemand: this.saved && this.onDemand,
    });
  }

  /** [assumed] The member disconnects in Settings: the system turns connect-on-demand off. */
  memberDisconnects(): void {
    this.onDemand = false;
    this.goDown(null);
  }

  /** [doc] Another app's VPN configuration is chosen: this one is disabled and goes down. */
  takeOver(): void {
    this.enabled = false;
    this.goDown(null);
  }

  /** [doc] The member deletes the configuration in Settings while it is connected. */
  deleteProfile(): void {
    this.saved = false;
    this.enabled = false;
    this.onDemand = false;
    this.stopCounting();
    this.report(Status.disconnecting);
    this.later(200, () => {
      this.report(Status.invalid);
      this.later(100, () => this.configurationChanged());
    });
  }

  /** iOS has no consent apart from the configuration: withdrawing it is deleting it. */
  revokeConsent(): void {
    this.deleteProfile();
  }

  /** [assumed] Wi-Fi to cellular: the connection reasserts, then is connected again. */
  handOver(): void {
    if (this.status !== Status.connected) return;
    this.report(Status.reasserting);
    this.later(1_000, () => this.report(Status.connected));
  }

  private goDown(error: NativeError | null): void {
    if (error) this.lastError = error;
    this.stopCounting();
    this.report(Status.disconnecting);
    this.later(200, () => {
      this.report(Status.disconnected);
      this.later(100, () => this.configurationChanged());
    });
  }

  async startTunnel(): Promise<NativeError | null> {
    this.calls.push('startTunnel');
    return this.start();
  }

  /** The start, by the app or by the system's connect-on-demand. */
  private start(): NativeError | null {
    if (!this.saved) return { domain: 'NEVPNErrorDomain', code: 1, name: 'configurationInvalid' };
    if (this.status === Status.connecting || this.status === Status.connected) return null;
    this.report(Status.connecting);
    switch (this.gateway) {
      case 'accepts':
        this.later(TUNNEL_UP_MS, () => {
          this.tx = this.counterBase;
          this.rx = this.counterBase;
          this.startCounting();
          this.report(Status.connected);
        });
        break;
      case 'refusesKey':
        this.failAfter(REFUSAL_MS, connectionError('authenticationFailed', 8));
        break;
      case 'unknownHost':
        this.failAfter(300, connectionError('serverAddressResolutionFailed', 5));
        break;
      case 'silent':
        this.failAfter(30_000, connectionError('serverNotResponding', 6));
        break;
    }
    return null;
  }

  async lastDisconnectError(): Promise<NativeError | null> {
    this.calls.push('lastDisconnectError');
    return this.lastError;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.cancelPending();
    // The module turns connect-on-demand off before it stops, or the system would start again.
    if (this.onDemand) {
      this.onDemand = false;
      this.later(20, () => this.configurationChanged());
    }
    if (this.status === Status.disconnected || this.status === Status.invalid) return;
    this.report(Status.disconnecting);
    this.later(300, () => {
      this.stopCounting();
      this.report(Status.disconnected);
    });
  }

  async snapshot(): Promise<NativeSnapshot> {
    return { platform: 'ios', status: this.loaded ? this.status : Status.invalid };
  }

  dropTunnel(): void {
    this.lastError = connectionError('serverDead', 7);
    this.stopCounting();
    this.report(Status.disconnecting);
    this.later(200, () => {
      this.report(Status.disconnected);
      // [doc] The connect rule starts the tunnel again at the next connection an app opens.
      if (this.onDemand && this.enabled) this.later(500, () => void this.start());
    });
  }

  /** `getifaddrs` link data counts in 32 bits and wraps. */
  protected override counter(bytes: number): number {
    return bytes % 2 ** 32;
  }

  private failAfter(ms: number, error: NativeError): void {
    this.later(ms, () => {
      this.lastError = error;
      this.report(Status.disconnecting);
      this.later(100, () => this.report(Status.disconnected));
    });
  }

  private report(status: number): void {
    this.status = status;
    this.send('onVpnFact', { kind: 'status', status });
  }
}

/**
 * The script as a native module: an object whose own properties are the module's functions,
 * as Expo (and jest-expo's module registry, which copies own properties) hands it over.
 */
export function asNativeModule(script: ScriptedAndroid | ScriptedIos): TavrelVpnNative {
  const module: Record<string, unknown> = {};
  for (let proto = Object.getPrototypeOf(script); proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const value: unknown = Reflect.get(script, name);
      if (name !== 'constructor' && typeof value === 'function' && !(name in module)) {
        module[name] = (value as (...args: unknown[]) => unknown).bind(script);
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
  return module as unknown as TavrelVpnNative;
}
