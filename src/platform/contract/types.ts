/**
 * The platform contract: every phone service the client uses, one interface each.
 * Client logic reaches the phone only through a `Platform` bundle handed to it, and
 * branches on `platform.os`, never on React Native's own platform constant.
 */
import type { ComponentType } from 'react';

import type { PreferenceKind, PrefKeys, SecureKey } from '../../storeKeys';
import type { VpnMethod, VpnMethodArgs } from './vpnChannel';

export type OS = 'android' | 'ios' | 'other';

/** A value the preferences store can hold. */
export type PreferenceValue = string | number | boolean;

export type { PreferenceKind } from '../../storeKeys';

/** The keys a preferences store holds, each with the kind of its value. */
export type PreferenceSchema = Record<string, PreferenceKind>;

/** The keys of a schema that hold values of one kind; any key for a schema of any keys. */
export type KeyOfKind<S extends PreferenceSchema, K extends PreferenceKind> = string extends keyof S
  ? string
  : { [P in keyof S & string]: S[P] extends K ? P : never }[keyof S & string];

/** Raw persistent key-value storage beneath the preferences store. */
export interface KeyValueBackend {
  /** Loads every stored entry at once (text as written by `write`). */
  loadAll(): Promise<Record<string, string>>;
  /** Persists one entry. */
  write(key: string, value: string): Promise<void>;
  /** Deletes one entry. */
  remove(key: string): Promise<void>;
}

/**
 * The preferences store once obtained: reads come from the in-memory copy loaded at the
 * first access, writes update that copy at once and reach storage in the background.
 */
export interface Preferences<S extends PreferenceSchema = PreferenceSchema> {
  /** The string under `key`; undefined when absent; throws when another kind is stored. */
  getString(key: KeyOfKind<S, 'string'>): string | undefined;
  /** The integer under `key`; undefined when absent; throws when another kind is stored. */
  getInt(key: KeyOfKind<S, 'int'>): number | undefined;
  /** The real number under `key`; undefined when absent; throws when another kind is stored. */
  getDouble(key: KeyOfKind<S, 'double'>): number | undefined;
  /** The boolean under `key`; undefined when absent; throws when another kind is stored. */
  getBool(key: KeyOfKind<S, 'bool'>): boolean | undefined;
  /** Writes a string; the returned promise settles when it has reached storage. */
  setString(key: KeyOfKind<S, 'string'>, value: string): Promise<void>;
  /** Writes an integer (a number with a fraction is refused). */
  setInt(key: KeyOfKind<S, 'int'>, value: number): Promise<void>;
  /** Writes a real number. */
  setDouble(key: KeyOfKind<S, 'double'>, value: number): Promise<void>;
  /** Writes a boolean. */
  setBool(key: KeyOfKind<S, 'bool'>, value: boolean): Promise<void>;
  /** Removes a key of any kind. */
  remove(key: keyof S & string): Promise<void>;
  /** Whether anything is stored under `key`. */
  containsKey(key: keyof S & string): boolean;
}

export interface PreferencesService<S extends PreferenceSchema = PreferenceSchema> {
  /** Obtains the store; the first call of a process loads every value into memory. */
  obtain(): Promise<Preferences<S>>;
}

/** Encrypted strings by key. */
export interface SecureStore<K extends string = string> {
  /** The string under `key`, or null when absent. */
  read(key: K): Promise<string | null>;
  /** Writes `value` under `key`; null deletes the key. */
  write(key: K, value: string | null): Promise<void>;
  /** Deletes `key`. */
  delete(key: K): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Request body text, already encoded. */
  body?: string;
  /** Milliseconds after which the request is abandoned as failed. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or '' when absent. */
  contentType: string;
  bodyText: string;
  /** The answer's headers by lower-case name, where the client reads them. */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpClient {
  /**
   * Sends one request on a fresh connection; rejects on any transport failure or time-out, with
   * `RequestNotSent` when the request certainly never left the phone.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * A request that never left the phone: the phone had no network, the server's name was not
 * found, or the connection was refused or had no route. No server can have acted on it. A
 * failure that may have come after the request went out (a time-out, a connection cut) is
 * never this one.
 */
export class RequestNotSent extends Error {
  constructor(readonly reason: 'offline' | 'hostNotFound' | 'noConnection') {
    super(`request not sent: ${reason}`);
    this.name = 'RequestNotSent';
  }
}

/** A value of the platform's standard message encoding. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** What a call of `M` carries after the method name: its argument map, or nothing. */
export type VpnInvokeArgs<M extends VpnMethod> =
  VpnMethodArgs<M> extends undefined ? [] : [args: VpnMethodArgs<M>];

/** The method channel "vpn_app" to the phone's VPN component. */
export interface MethodChannel {
  /**
   * Calls a method of the channel's schema with its argument map; resolves with the
   * component's answer as received, which the caller decodes.
   */
  invoke<M extends VpnMethod>(method: M, ...args: VpnInvokeArgs<M>): Promise<unknown>;
}

/** The event channel "vpn_app_states" from the phone's VPN component. */
export interface EventChannel {
  /** Starts a listening of its own; returns its removal. */
  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void;
}

/** One location map of the location service. */
export interface LocationFix {
  latitude?: number;
  longitude?: number;
  country?: string;
  province?: string;
  [key: string]: unknown;
}

export interface LocationOptions {
  needAddress: boolean;
  geoLanguage: 'default' | 'zh' | 'en';
  onceLocation: boolean;
  locationMode: 'batterySaving' | 'deviceSensors' | 'hightAccuracy';
  locationInterval: number;
  pausesLocationUpdatesAutomatically: boolean;
  desiredAccuracy: 'best' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer' | 'threeKilometers';
  distanceFilter: number;
  fullAccuracyPurposeKey: string;
}

/** The vendor location service (API keys, privacy flags, options, start, stop, a stream). */
export interface LocationService {
  /** Hands the service its API keys. */
  setApiKey(androidKey: string, iosKey: string): void;
  /** Tells the service its privacy statement is contained in the terms and has been shown. */
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  /** Tells the service whether the user agreed to its privacy statement. */
  updatePrivacyAgree(hasAgree: boolean): void;
  /** Sets the options of the next start. */
  setOptions(options: LocationOptions): void;
  /** Starts location updates. */
  start(): void;
  /** Stops location updates. */
  stop(): void;
  /** Listens to location maps; returns the removal. */
  onLocation(listener: (fix: LocationFix) => void): () => void;
}

export type PermissionName = 'location' | 'phone';
export type PermissionStatus = 'granted' | 'denied';

export interface PermissionService {
  /** Asks for several permissions together (the system asks the user). */
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
  /** The current status of one permission, without asking. */
  status(name: PermissionName): Promise<PermissionStatus>;
}

/**
 * Whether the app may post notifications: undecided until the member has been asked (Android 13
 * and later ask at run time); not needed where the app posts none (iOS).
 */
export type NotificationPermission = 'granted' | 'denied' | 'undecided' | 'notNeeded';

export interface NotificationPermissionService {
  /** The current answer, without asking. */
  status(): Promise<NotificationPermission>;
  /** Asks the member (the system's dialog) where it is undecided; the answer after it. */
  request(): Promise<NotificationPermission>;
}

export interface CarrierService {
  /** The SIM carrier's name, or null when the phone reports none. */
  getCarrierName(): Promise<string | null>;
}

export type ConnectivityType = 'mobile' | 'wifi' | 'ethernet' | 'none' | 'other';

export interface ConnectivityService {
  /** The current connection type. */
  getType(): Promise<ConnectivityType>;
  /** Listens to changes of the connection type, each with the new type; returns the removal. */
  onChange(listener: (type: ConnectivityType) => void): () => void;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  /** The operating system's version ("14", "17.5"), where the phone tells it. */
  osVersion?: string;
}

export interface DeviceInfoService {
  /** The phone's brand and model name. */
  getInfo(): Promise<DeviceInfo>;
}

/** The phone's language settings. */
export interface LocaleService {
  /** The user's preferred languages as language tags ("zh-CN", "en-US"), most preferred first. */
  preferredLanguages(): readonly string[];
}

/** One event of a ping run. */
export type PingEvent =
  | { kind: 'reply'; /** round-trip time in microseconds, when known */ timeUs?: number }
  | { kind: 'error'; error: 'timeout' | 'noReply' | 'other' }
  | { kind: 'summary'; transmitted: number; received: number };

export interface PingService {
  /** Makes the service ready before its first use (iOS needs its own implementation set). */
  prepare(): void;
  /**
   * Sends `count` echo requests to `host`, reporting each reply or loss and then a summary;
   * returns a function that stops the run.
   */
  start(host: string, count: number, onEvent: (event: PingEvent) => void): () => void;
}

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

export interface NetworkInterfaceService {
  /** The operating system's network interfaces with their addresses, default selection. */
  list(): Promise<NetworkInterface[]>;
}

export interface UpgradeService {
  /**
   * Starts the upgrade: Android downloads and installs the package at `downloadUrl`
   * (or opens the market page when it is empty); iOS opens the App Store page of `appStoreId`.
   * `onProgress` receives the download's share done, 0 to 1.
   */
  start(
    downloadUrl: string,
    appStoreId: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void>;
}

export interface UrlLauncher {
  /** Hands a URL ("tel://", "mailto:", "https:") to the phone unchanged. */
  open(url: string): Promise<void>;
}

export interface WebViewProps {
  uri: string;
  testID?: string;
  /** The app's language (a BCP 47 tag), in which the page is asked for. */
  language?: string;
}

export interface WebViewService {
  /** Prepares the web view implementation before the first page is drawn. */
  prepare(): void;
  /** The component that shows a web page. */
  Component: ComponentType<WebViewProps>;
}

export interface OrientationService {
  /** Restricts the screen to portrait (upright and upside down); resolves once applied. */
  lockPortrait(): Promise<void>;
}

export interface ProcessService {
  /** Ends the application's process (on the web: closes to a page saying the app has ended). */
  exit(code: number): void;
}

/**
 * The app's place on the phone: "paused" when it went to the background (the web build: the page
 * hidden, or the simulated phone's `background()`), "resumed" when it is in front again.
 */
export type LifecycleState = 'inactive' | 'paused' | 'resumed' | 'detached';

export interface LifecycleService {
  /** Listens to lifecycle notifications; returns the removal. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface BackButtonService {
  /** Listens to the system back action; a handler returning true consumes it. Returns removal. */
  subscribe(handler: () => boolean): () => void;
  /** Leaves the application (the last page was closed). */
  leaveApp(): void;
}

/** What a screen reader and the keyboard need beyond the views' own roles and names. */
export interface AccessibilityService {
  /**
   * Says `message` through the screen reader without moving its focus: the phone's announcement
   * API; in a browser a polite live region.
   */
  announce(message: string): void;
  /**
   * While a dialog is up: moves the focus into `node` (the dialog's host view), keeps Tab and
   * Shift+Tab inside it, calls `onEscape` for the Escape key, and hides everything else from the
   * accessibility tree. The removal gives the rest back and, once the dialog is gone, returns the
   * focus to what had it before. A phone moves its screen reader's focus to the dialog; the
   * dialog's own view keeps the reader inside.
   */
  holdFocus(node: unknown, onEscape: () => void): () => void;
  /**
   * The screen `node` has come on top: what was announced on the screen before is cleared, and
   * the focus goes to `returnTo` (what had it when this screen was last covered) where that is
   * still there, else to the screen's title, so that the keyboard and the screen reader start on
   * it. A phone's system moves its screen reader to a new screen by itself.
   */
  screenShown(node: unknown, returnTo: unknown): void;
  /** Calls `onFocus` with each element inside `node` that takes the focus; returns removal. */
  watchFocus(node: unknown, onFocus: (element: unknown) => void): () => void;
}

/** What became of a document handed to the share sheet. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareService {
  /**
   * Hands a plain-text document to the phone's share sheet, where the member picks the app that
   * sends it (mail, a chat); in a browser the page downloads it as the `.txt` file `fileName`.
   * Resolves with what the sheet reports ('shared' where it cannot tell); rejects when the
   * phone could not show the sheet.
   */
  shareText(document: { title: string; fileName: string; text: string }): Promise<ShareOutcome>;
}

/** The colours the phone's settings ask apps for. */
export type ColorScheme = 'light' | 'dark';

export interface ErrorPolicyService {
  /** Installs handlers that discard every uncaught error and unhandled rejection. */
  installDiscardingHandlers(): void;
}

/**
 * The managed configuration an organisation's device management pushed to this app: Android's
 * app restrictions, iOS's "com.apple.configuration.managed" dictionary of the standard user
 * defaults, the simulated phone's stored push on the web. Values come unchecked, as the platform
 * holds them; the app checks them against its schema (src/managedConfig/).
 */
export interface ManagedConfigService {
  /** Every key and value the platform holds now; {} when nothing is managed. */
  read(): Promise<Readonly<Record<string, unknown>>>;
  /**
   * Listens to pushes while the app runs, each with the whole new set (iOS may repeat an
   * unchanged one); returns the removal. A push while the app is not running is read at start.
   */
  onChange(listener: (values: Readonly<Record<string, unknown>>) => void): () => void;
}

/**
 * How the app sits in its window: the whole screen of a phone, or in a browser a page that may
 * be any size (a phone-width column centred in a wider window, scrolled when it is too short).
 */
export type AppFrameKind = 'phoneScreen' | 'browserWindow';

/** The space a phone's screen keeps for its own parts, in logical pixels. */
export interface ScreenInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The build-time settings the platform layer itself uses, handed to it at start-up. */
export interface PlatformSettings {
  /**
   * The server's API root in effect (the build's, or the organisation's managed one), read at
   * each use; on the web the simulated VPN gateway answers beneath it.
   */
  apiBaseUrl(): string;
}

/** Everything the client needs from the phone. */
export interface Platform {
  os: OS;
  frame: AppFrameKind;
  /**
   * The insets of a simulated phone's screen (the browser's iPhone: its notch and home
   * indicator), drawn by the app frame; null where the system reports the real ones.
   */
  simulatedInsets: ScreenInsets | null;
  /**
   * The reader's text settings where the app must apply them itself (a browser's default and
   * minimum font size); absent on a phone, whose text follows its own setting by itself.
   */
  textSettings?: { scale: number; minimum: number };
  /** Holds only the keys of the client's list, each with its kind. */
  preferences: PreferencesService<typeof PrefKeys>;
  /** Holds only the keys of the client's list. */
  secureStore: SecureStore<SecureKey>;
  http: HttpClient;
  vpnMethods: MethodChannel;
  vpnEvents: EventChannel;
  location: LocationService;
  permissions: PermissionService;
  notificationPermission: NotificationPermissionService;
  carrier: CarrierService;
  connectivity: ConnectivityService;
  device: DeviceInfoService;
  locale: LocaleService;
  ping: PingService;
  networkInterfaces: NetworkInterfaceService;
  upgrade: UpgradeService;
  urlLauncher: UrlLauncher;
  webView: WebViewService;
  orientation: OrientationService;
  process: ProcessService;
  lifecycle: LifecycleService;
  backButton: BackButtonService;
  accessibility: AccessibilityService;
  errorPolicy: ErrorPolicyService;
  managedConfig: ManagedConfigService;
  share: ShareService;
}
