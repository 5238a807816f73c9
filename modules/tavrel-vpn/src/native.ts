/**
 * The native half of the module as JavaScript sees it: raw platform facts, no protocol. Kotlin
 * (Android) and Swift (iOS) implement the same functions and events; what the facts mean for
 * the VPN component's states and error codes is decided in TypeScript (androidStates.ts,
 * iosStates.ts), where it is tested.
 */
import { requireOptionalNativeModule } from 'expo';

/** The name both platforms register the module under. */
export const NATIVE_MODULE_NAME = 'TavrelVpn';

/** What "connect" hands the native side; the credentials are checked before it is called. */
export interface NativeConnectRequest {
  name: string;
  server: string;
  identifier: string;
  sharedSecret: string;
}

/** Android: a category of the platform's VPN manager events, named after the SDK constant. */
export type AndroidEventCategory =
  'ikeError' | 'networkError' | 'deactivatedByUser' | 'alwaysOnChanged' | 'other';

/** Android facts, sent on the "onVpnFact" event. */
export type AndroidFact =
  /** The platform accepted the start of the provisioned profile (API 33: with its session). */
  | { kind: 'starting'; sessionKey: string | null }
  /** The start was refused before any exchange with the server. */
  | { kind: 'startFailed'; reason: 'unsupported' | 'consentRequired' | 'rejected' }
  /** A VPN network owned by this app's uid is available, on this interface. */
  | { kind: 'vpnUp'; interfaceName: string | null }
  /** That network is gone. */
  | { kind: 'vpnLost' }
  /** An event of the platform's VPN manager (API 33 and later). */
  | {
      kind: 'managerEvent';
      category: AndroidEventCategory;
      errorClass: number | null;
      errorCode: number | null;
      /** `VpnProfileState.getState()` carried by the event, null when absent. */
      profileState: number | null;
      sessionKey: string | null;
      /** `VpnProfileState.isAlwaysOn()` / `isLockdownEnabled()` of the event; null when absent. */
      alwaysOn?: boolean | null;
      lockdown?: boolean | null;
    };

/** An error as Foundation reports it, with the case name the native side knows it by. */
export interface NativeError {
  domain: string;
  code: number;
  /** The Swift case name (`authenticationFailed`, `configurationReadWriteFailed`, ...), or "other". */
  name: string;
}

/** iOS facts: the status changes sent on the "onVpnFact" event, and failed steps of a connect. */
export type IosFact =
  /**
   * A `NEVPNStatus` change; for a disconnect this process saw happen, the last disconnect error
   * the OS offers (asked for by the component, see `lastDisconnectError`).
   */
  | { kind: 'status'; status: number; disconnectError: NativeError | null }
  /** Loading, saving or starting the configuration failed. */
  | { kind: 'startFailed'; error: NativeError };

/** iOS: the status change as the native side sends it. */
export interface IosStatusFact {
  kind: 'status';
  status: number;
}

/**
 * iOS: the configuration as loaded again after `NEVPNConfigurationChange` (the member changed
 * it in Settings, or another app's configuration was chosen).
 */
export interface IosConfigurationFact {
  kind: 'configuration';
  /** The app's configuration still exists (it was not deleted in Settings). */
  present: boolean;
  /** `isEnabled`: false once another VPN configuration was chosen. */
  enabled: boolean;
  /** `isOnDemandEnabled`: the system turns it off when the member disconnects in Settings. */
  onDemand: boolean;
}

/** Which notification the Android module posts for the app (the others it decides itself). */
export type NativeNotice = 'sessionEnded';

/** What the native side knows when asked, for a JavaScript side that starts late. */
export type NativeSnapshot =
  | {
      platform: 'android';
      vpnUp: boolean;
      interfaceName: string | null;
      /** `getProvisionedVpnProfileState()` (API 33): null below, or without a profile. */
      alwaysOn?: boolean | null;
      lockdown?: boolean | null;
    }
  | { platform: 'ios'; status: number };

export interface RawInterface {
  name: string;
  loopback: boolean;
  addresses: { address: string; family: 'IPv4' | 'IPv6' }[];
}

/** Byte counters of one interface; -1 where the platform gives none. */
export interface RawCounters {
  name: string;
  txBytes: number;
  rxBytes: number;
}

/** One event of a ping run, sent on the "onPingEvent" event. */
export type RawPingEvent =
  | { runId: number; kind: 'reply'; sequence: number; timeUs: number }
  | { runId: number; kind: 'timeout'; sequence: number }
  | { runId: number; kind: 'unreachable'; sequence: number }
  | { runId: number; kind: 'failure'; message: string }
  | { runId: number; kind: 'summary'; transmitted: number; received: number };

export interface Subscription {
  remove(): void;
}

export interface TavrelVpnNative {
  /** Whether this app may run its VPN, asking the user when needed. */
  prepare(): Promise<boolean>;
  /** Android: installs the profile and starts it; resolves once the platform has the request. */
  connect(request: NativeConnectRequest): Promise<void>;
  /** Stops the profile; resolves once the platform has the request. */
  disconnect(): Promise<void>;
  snapshot(): Promise<NativeSnapshot>;
  listInterfaces(): Promise<RawInterface[]>;
  /** The counters of the named interfaces that exist. */
  readCounters(names: string[]): Promise<RawCounters[]>;
  /** Starts a run of echo requests off the main thread; its events carry `runId`. */
  startPing(runId: number, host: string, count: number, timeoutMs: number, spacingMs: number): void;
  stopPing(runId: number): void;
  /**
   * iOS: loads the app's configuration (`loadFromPreferences`); null when done, else the error.
   */
  loadConfiguration(): Promise<NativeError | null>;
  /**
   * iOS: writes the tunnel parameters into the configuration and saves it. The first save of an
   * installation waits for the user's answer to the system's prompt (and passcode), so it may
   * take any time. Null when saved, else the error.
   */
  saveConfiguration(request: NativeConnectRequest): Promise<NativeError | null>;
  /** iOS: starts the loaded configuration unless it is already coming up; null or the error. */
  startTunnel(): Promise<NativeError | null>;
  /** iOS: `fetchLastDisconnectError`, the error of the last disconnect the OS recorded. */
  lastDisconnectError(): Promise<NativeError | null>;
  /** Keeps the texts of the module's notifications (Android), for when no JavaScript runs. */
  setNotificationTexts(texts: Record<string, string>): Promise<void>;
  /** Android: posts a notification the app decided on. */
  notify(notice: NativeNotice): Promise<void>;
  addListener(
    event: 'onVpnFact',
    listener: (fact: AndroidFact | IosStatusFact | IosConfigurationFact) => void,
  ): Subscription;
  addListener(event: 'onPingEvent', listener: (event: RawPingEvent) => void): Subscription;
  /**
   * The managed configuration as the platform holds it: Android's app restrictions
   * (`RestrictionsManager.getApplicationRestrictions`), iOS's "com.apple.configuration.managed"
   * dictionary of the standard user defaults; texts, booleans and numbers only; {} when none.
   */
  managedConfig(): Record<string, unknown>;
  /**
   * A push while the process runs (Android `ACTION_APPLICATION_RESTRICTIONS_CHANGED`; iOS a
   * change of the defaults that changed the dictionary), with the whole new set.
   */
  addListener(
    event: 'onManagedConfig',
    listener: (values: Record<string, unknown>) => void,
  ): Subscription;
}

/** The native module, or null in a build without it (Expo Go, Jest, a web bundle). */
export function loadNativeModule(): TavrelVpnNative | null {
  return requireOptionalNativeModule<TavrelVpnNative>(NATIVE_MODULE_NAME);
}
