/**
 * Test doubles of every platform service, each with control methods.
 * `createFakePlatform()` gives a bundle whose parts a test drives and inspects directly.
 */
import type { ComponentType } from 'react';

import type { PrefKeys } from '../storeKeys';
import { createPreferencesService, MemoryBackend } from '../platform/preferences';
import type {
  AccessibilityService,
  BackButtonService,
  CarrierService,
  ConnectivityService,
  ConnectivityType,
  DeviceInfo,
  DeviceInfoService,
  LifecycleService,
  LifecycleState,
  LocaleService,
  LocationFix,
  LocationOptions,
  LocationService,
  ManagedConfigService,
  NetworkInterface,
  NotificationPermission,
  NotificationPermissionService,
  NetworkInterfaceService,
  OS,
  PermissionName,
  PermissionService,
  PermissionStatus,
  PingEvent,
  PingService,
  Platform,
  ShareOutcome,
  ShareService,
  UpgradeService,
  UrlLauncher,
  WebViewProps,
} from '../platform/contract/types';
import { FakeEventChannel, FakeHttp, FakeMethodChannel, FakeSecureStore } from './platformIo.fake';

export * from './platformIo.fake';

/**
 * Apart from subscriptions, calls from the app land in one `log`, so a test can check their
 * relative order, for example that `updatePrivacyAgree true` came before `start`.
 */
export class FakeLocation implements LocationService {
  readonly log: string[] = [];
  options?: LocationOptions;
  running = false;
  private readonly listeners = new Set<(fix: LocationFix) => void>();

  setApiKey(androidKey: string, iosKey: string): void {
    this.log.push(`setApiKey ${androidKey} ${iosKey}`);
  }
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    this.log.push(`updatePrivacyShow ${hasContains} ${hasShow}`);
  }
  updatePrivacyAgree(hasAgree: boolean): void {
    this.log.push(`updatePrivacyAgree ${hasAgree}`);
  }
  setOptions(options: LocationOptions): void {
    // Only the call's name is logged; the values are read from `options`, which holds the object
    // of the latest call.
    this.log.push('setOptions');
    this.options = options;
  }
  start(): void {
    this.log.push('start');
    // A flag for tests to read. `emit` doesn't consult it, so a fix is delivered even before
    // `start` or after `stop`.
    this.running = true;
  }
  stop(): void {
    this.log.push('stop');
    this.running = false;
  }
  onLocation(listener: (fix: LocationFix) => void): () => void {
    // The set holds a function once however often it is added, so the first unsubscribe ends
    // delivery for both subscriptions of the same function.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers a location map to every listener. */
  emit(fix: LocationFix): void {
    // Iterating over a copy fixes the recipients beforehand: a listener that subscribes or
    // unsubscribes others during delivery changes who gets the next fix, not this one.
    for (const l of [...this.listeners]) l(fix);
  }
}

/**
 * `failWith` makes both methods reject until it is cleared; otherwise `request` moves `statuses`
 * to the prepared answers and `status` reads the result.
 */
export class FakePermissions implements PermissionService {
  statuses: Record<PermissionName, PermissionStatus> = { location: 'granted', phone: 'granted' };
  /** What the user answers when asked; defaults to the current statuses. */
  answers?: Partial<Record<PermissionName, PermissionStatus>>;
  readonly requests: PermissionName[][] = [];
  failWith?: Error;

  async request(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    // Recorded before the failure check, so a request that rejects is still counted.
    this.requests.push(names);
    if (this.failWith) throw this.failWith;
    // The answers are merged whatever `names` holds: with `{ phone: 'denied' }`, a request for
    // location alone also turns phone to denied, while location keeps its status. The merge is
    // stored, so a later `status` agrees with it.
    if (this.answers) this.statuses = { ...this.statuses, ...this.answers };
    // A copy, so a caller that alters the result leaves `statuses` as it was.
    return { ...this.statuses };
  }
  async status(name: PermissionName): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    return this.statuses[name];
  }
}

export class FakeCarrier implements CarrierService {
  /**
   * An Error here makes the lookup reject; null is an ordinary answer, passed on as it is.
   */
  name: string | null | Error = '中国移动';
  async getCarrierName(): Promise<string | null> {
    if (this.name instanceof Error) throw this.name;
    return this.name;
  }
}

export class FakeConnectivity implements ConnectivityService {
  /** The type `getType` answers; setting it directly announces nothing. */
  type: ConnectivityType = 'wifi';
  /**
   * Each subscription gets its own wrapper object, so the same function subscribed twice counts
   * twice and each unsubscribe removes just its own entry.
   */
  private readonly listeners = new Set<{ listener: (type: ConnectivityType) => void }>();

  /**
   * Lets a test check that subscriptions were given up again: it falls back to 0 once each one has
   * been ended.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }

  async getType(): Promise<ConnectivityType> {
    return this.type;
  }

  onChange(listener: (type: ConnectivityType) => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The network becomes `type`, announced to every listener. */
  change(type: ConnectivityType): void {
    // Set before the announcement, so a listener that calls `getType` gets the new type. There is
    // no comparison with the old one: changing from wifi to wifi still announces.
    this.type = type;
    for (const { listener } of [...this.listeners]) listener(type);
  }
}

export class FakeDevice implements DeviceInfoService {
  info: DeviceInfo | Error = { brand: 'HUAWEI', model: 'Mate 60', osVersion: '14' };
  async getInfo(): Promise<DeviceInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

export class FakeLocale implements LocaleService {
  /**
   * The default leads `languageOf` to the Chinese catalogue; a test that sets `['en-US']` gets the
   * English one.
   */
  languages: string[] = ['zh-CN'];
  preferredLanguages(): readonly string[] {
    return this.languages;
  }
}

/**
 * A run can be driven by hand through `emit`, or answered by a timer once `answerEveryRun` has
 * been called. Both feed the `onEvent` given to `start`.
 */
export class FakePing implements PingService {
  prepared = false;
  readonly runs: { host: string; count: number }[] = [];
  /** Runs answered by `answerEveryRun` that have had their summary. */
  answered = 0;
  /**
   * The listener of the latest run. A new `start` replaces it without cancelling an earlier run's
   * timer, and a run that has had its summary stays here until it is stopped or replaced.
   */
  private current?: (event: PingEvent) => void;
  private automatic?: { repliesMs: readonly number[]; afterMs: number };

  prepare(): void {
    this.prepared = true;
  }
  start(host: string, count: number, onEvent: (event: PingEvent) => void): () => void {
    this.runs.push({ host, count });
    this.current = onEvent;
    // Taken at the start, so a later `answerEveryRun` affects the runs that follow, not one
    // already waiting. Without a setting no timer is made, and the run waits for `emit`.
    const automatic = this.automatic;
    const timer =
      automatic &&
      setTimeout(() => {
        // Raised before the events go out, so a listener that reads it while handling its summary
        // finds its own run included.
        this.answered += 1;
        // Replies carry microseconds: 12 ms goes out as 12000.
        for (const ms of automatic.repliesMs) onEvent({ kind: 'reply', timeUs: ms * 1000 });
        const n = automatic.repliesMs.length;
        // The figures come from `repliesMs`, not from the `count` asked for: `[10, 20]` gives 2
        // sent and 2 received even for a count of 5.
        onEvent({ kind: 'summary', transmitted: n, received: n });
      }, automatic.afterMs);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      // A late stop of an older run must not silence a newer one, so the listener is cleared only
      // while it is still this run's.
      if (this.current === onEvent) this.current = undefined;
    };
  }
  /**
   * From now on every run ends as on a phone: `afterMs` after its start, one reply of each time
   * in `repliesMs`, then the summary. A run stopped before then gets nothing.
   */
  answerEveryRun(repliesMs: readonly number[], afterMs: number): void {
    this.automatic = { repliesMs, afterMs };
  }
  /** Feeds events to the run in progress. */
  emit(...events: PingEvent[]): void {
    // `current` is looked up again for each event: if the listener stops the run on the first one,
    // the rest are dropped, as they are when no run is in progress.
    for (const e of events) this.current?.(e);
  }
}

export class FakeInterfaces implements NetworkInterfaceService {
  interfaces: NetworkInterface[] = [];
  async list(): Promise<NetworkInterface[]> {
    return this.interfaces;
  }
}

export class FakeUpgrade implements UpgradeService {
  readonly starts: { downloadUrl: string; appStoreId: string }[] = [];
  async start(downloadUrl: string, appStoreId: string): Promise<void> {
    this.starts.push({ downloadUrl, appStoreId });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeNotificationPermission implements NotificationPermissionService {
  /** Not needed unless a test says otherwise, so that no screen asks. */
  current: NotificationPermission = 'notNeeded';
  /** What the member answers the system's dialog. */
  answer: 'granted' | 'denied' = 'granted';
  requests = 0;
  async status(): Promise<NotificationPermission> {
    return this.current;
  }
  async request(): Promise<NotificationPermission> {
    this.requests += 1;
    // Only an undecided permission takes the answer. Once it is granted or denied, further
    // requests are counted but return the settled value, and `notNeeded` stays as it is.
    if (this.current === 'undecided') this.current = this.answer;
    return this.current;
  }
}

export class FakeLifecycle implements LifecycleService {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The state is passed on but not kept, so a listener that subscribes afterwards isn't told of
   * it.
   */
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeBackButton implements BackButtonService {
  /**
   * Kept in order of subscription, which `press` relies on to ask the newest first.
   */
  private readonly handlers: (() => boolean)[] = [];
  left = 0;
  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      // Without the check, unsubscribing a handler already gone would pass -1 to `splice` and
      // remove the newest handler instead.
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
  leaveApp(): void {
    this.left += 1;
  }
  /** Presses back: the newest handler first; true when one consumed it. */
  press(): boolean {
    // Stops at the first handler that returns true. Walking down from the end also lets a handler
    // remove itself and return false without an older one being skipped.
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]!()) return true;
    // An unconsumed press leaves `left` untouched; that counts calls of `leaveApp`.
    return false;
  }
}

/** Records what was announced and which dialogs hold the focus. */
export class FakeAccessibility implements AccessibilityService {
  readonly announced: string[] = [];
  /** The nodes holding the focus now, newest last, each with its Escape. */
  readonly holding: { node: unknown; escape: () => void }[] = [];
  announce(message: string): void {
    this.announced.push(message);
  }
  holdFocus(node: unknown, onEscape: () => void): () => void {
    // The entry's identity marks this hold, so releasing it leaves another hold on the same node
    // in place.
    const entry = { node, escape: onEscape };
    this.holding.push(entry);
    return () => {
      const i = this.holding.indexOf(entry);
      if (i >= 0) this.holding.splice(i, 1);
    };
  }
  /** The Escape key, as the newest holder receives it. */
  escape(): void {
    // The entry stays in `holding` until the release function from `holdFocus` is called; the key
    // alone removes nothing.
    this.holding.at(-1)?.escape();
  }
  /** Every screen shown, in order. */
  readonly screens: unknown[] = [];
  screenShown(node: unknown): void {
    this.screens.push(node);
  }
  watchFocus(): () => void {
    return () => {};
  }
}

/** Device management's values: `values` is what `read` answers, `push` a change while running. */
export class FakeManagedConfig implements ManagedConfigService {
  values: Record<string, unknown> = {};
  /** Set to make `read` fail, as a platform that cannot be asked does. */
  readFailure: Error | null = null;
  private readonly listeners = new Set<(values: Readonly<Record<string, unknown>>) => void>();
  async read(): Promise<Readonly<Record<string, unknown>>> {
    if (this.readFailure) throw this.readFailure;
    return { ...this.values };
  }
  onChange(listener: (values: Readonly<Record<string, unknown>>) => void): () => void {
    // A fresh wrapper per subscription keeps two subscriptions of the same listener apart in the
    // set.
    const own = (values: Readonly<Record<string, unknown>>) => listener(values);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
  /** A push while the app runs. */
  push(values: Record<string, unknown>): void {
    // Replaces the whole map: a key missing from the push is gone from the next `read`. It is
    // stored first, so a listener that reads at once gets the new values.
    this.values = { ...values };
    // Each listener gets its own shallow copy, so one that changes a top-level key affects neither
    // the others nor `values`.
    for (const listener of [...this.listeners]) listener({ ...values });
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Keeps every document handed to the share sheet; `fail` makes the next one reject. */
export class FakeShare implements ShareService {
  readonly shared: { title: string; fileName: string; text: string }[] = [];
  outcome: ShareOutcome = 'shared';
  private failure: Error | undefined;
  async shareText(document: { title: string; fileName: string; text: string }) {
    const failure = this.failure;
    // Cleared before throwing, so one `fail` costs one share. The rejected document isn't added to
    // `shared`, and a retry goes through.
    this.failure = undefined;
    if (failure) throw failure;
    this.shared.push(document);
    return this.outcome;
  }
  fail(error: Error = new Error('no share sheet')): void {
    this.failure = error;
  }
}

const NoWebView: ComponentType<WebViewProps> = () => null;

/**
 * Narrows the platform's services to their doubles, so a test reaches the control methods without
 * casts.
 */
export interface FakePlatform extends Platform {
  os: OS;
  prefsBackend: MemoryBackend;
  secureStore: FakeSecureStore;
  http: FakeHttp;
  vpnMethods: FakeMethodChannel;
  vpnEvents: FakeEventChannel;
  location: FakeLocation;
  permissions: FakePermissions;
  notificationPermission: FakeNotificationPermission;
  carrier: FakeCarrier;
  connectivity: FakeConnectivity;
  device: FakeDevice;
  locale: FakeLocale;
  ping: FakePing;
  networkInterfaces: FakeInterfaces;
  upgrade: FakeUpgrade;
  urlLauncher: FakeUrlLauncher;
  lifecycle: FakeLifecycle;
  backButton: FakeBackButton;
  accessibility: FakeAccessibility;
  managedConfig: FakeManagedConfig;
  share: FakeShare;
  exits: number[];
  orientationLocks: number;
}

export function createFakePlatform(os: OS = 'android'): FakePlatform {
  // One backend serves both `preferences` and `prefsBackend`, so a test can work beneath the
  // service on the same store.
  const prefsBackend = new MemoryBackend();
  // The array is shared between `process.exit`, which appends the code and returns, and the
  // bundle's `exits`.
  const exits: number[] = [];
  const platform: FakePlatform = {
    os,
    frame: 'phoneScreen',
    simulatedInsets: null,
    preferences: createPreferencesService<typeof PrefKeys>(prefsBackend),
    prefsBackend,
    secureStore: new FakeSecureStore(),
    http: new FakeHttp(),
    vpnMethods: new FakeMethodChannel(),
    vpnEvents: new FakeEventChannel(),
    location: new FakeLocation(),
    permissions: new FakePermissions(),
    notificationPermission: new FakeNotificationPermission(),
    carrier: new FakeCarrier(),
    connectivity: new FakeConnectivity(),
    device: new FakeDevice(),
    locale: new FakeLocale(),
    ping: new FakePing(),
    networkInterfaces: new FakeInterfaces(),
    upgrade: new FakeUpgrade(),
    urlLauncher: new FakeUrlLauncher(),
    webView: { prepare: () => {}, Component: NoWebView },
    orientation: {
      lockPortrait: async () => {
        // Counts on the bundle itself. A spread copy of the bundle would keep its old number,
        // whereas `exits` is an array and stays shared.
        platform.orientationLocks += 1;
      },
    },
    process: { exit: (code) => exits.push(code) },
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
    accessibility: new FakeAccessibility(),
    errorPolicy: { installDiscardingHandlers: () => {} },
    managedConfig: new FakeManagedConfig(),
    share: new FakeShare(),
    exits,
    orientationLocks: 0,
  };
  return platform;
}
