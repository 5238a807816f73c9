/**
 * The web build's simulated phone: the VPN component's side of the channels, ping, the
 * interface list, location, permissions, carrier, connectivity, device and upgrade actions.
 * Its control object, `window.vpnSimulator`, lets tests and a person at the browser console
 * break the tunnel, script failures and change what the phone reports.
 */
import type {
  CarrierService,
  ConnectivityService,
  ConnectivityType,
  DeviceInfo,
  DeviceInfoService,
  EventChannel,
  LocationFix,
  LifecycleService,
  LifecycleState,
  LocationService,
  MethodChannel,
  NotificationPermission,
  NotificationPermissionService,
  NetworkInterfaceService,
  OS,
  PermissionName,
  PermissionService,
  PermissionStatus,
  PingService,
  UpgradeService,
} from '../platform/contract/types';
import { type CharonErrorName, type FetchLike, Gateway } from './gateway';
import { type CounterStorage, InterfaceCounters } from './counters';
import type { WebManagedConfig } from '../platform/web/managedConfigStore';
import { createInterfaces } from './interfaces';
import { type GeocoderLanguage, SimulatedLocation } from './location';
import {
  createCarrier,
  createConnectivity,
  createDevice,
  createPermissions,
  createPhoneState,
  defaultPhoneState,
  resetPhoneState,
  type SimulatedOs,
} from './phone';
import { type PingScript, SimulatedPing } from './ping';
import { createShade } from './shade';
import type { TrafficFigures } from './traffic';
import { createUpgrade } from './upgrade';
import { AlwaysOnCode } from '../platform/contract/vpnChannel';
import {
  type ChannelCall,
  type FailureState,
  type PostedNotification,
  VpnComponent,
} from './vpnComponent';

export type { ChannelCall, FailureState, PingScript, PostedNotification, TrafficFigures };

export interface WebSimulatorOptions {
  os: OS;
  /** The page's origin, where the reference server (and its gateway) answers. */
  origin: string;
  /** The server's API root in effect, "<origin>/brisko_server/" by default; asked at each use. */
  apiBaseUrl: string | (() => string);
  /** Where `setManagedConfig` stores its push; none: the call is refused. */
  managedConfig?: WebManagedConfig;
  /** The HTTP client to the gateway; the page's `fetch` by default. */
  fetch?: FetchLike;
  /** Opens a URL in a new tab; `window.open(url, '_blank')` by default. */
  openWindow?: (url: string) => void;
  /** Source of the traffic figures' randomness; `Math.random` by default. */
  random?: () => number;
  /** The phone's language, in which its geocoder names places; Chinese by default. */
  language?: GeocoderLanguage;
  /**
   * Where the tunnel's interface counters outlive the page: the page's `localStorage` by
   * default, null for nowhere.
   */
  storage?: CounterStorage | null;
}

function defaultStorage(): CounterStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page that may not use its storage.
    return null;
  }
}

/**
 * Test and console control of the simulated phone. `calls` holds the channel arguments as sent,
 * pre-shared key included: read it, never print it.
 */
export interface VpnSimulatorControl {
  /** Every "vpn_app" call received, in arrival order, arguments exactly as sent. */
  readonly calls: readonly ChannelCall[];
  /** The component's current `VpnState` code. */
  readonly state: number;
  /** URLs the upgrade actions opened in a new tab. */
  readonly opened: readonly string[];
  /** Every permission request, with the names asked for together. */
  readonly permissionRequests: readonly PermissionName[][];
  /** A connected (or connecting) tunnel breaks: state 0 at once, no 3 first. */
  dropTunnel(): void;
  /** The next connect ends in this state, "getCharonErrorState" answering the reason's code. */
  failNextConnect(state: FailureState, reason: CharonErrorName): void;
  /** What "prepare" answers: false as if the user refused the system's VPN consent. */
  setPrepareResult(granted: boolean): void;
  /**
   * Reports disconnecting this long after a disconnect request (0, the default: before the
   * request returns), as a phone's component does once the app has moved on to a new page.
   */
  setDisconnectingDelay(ms: number): void;
  /**
   * The phone's network; a change is announced to the connectivity listeners. "none" also makes
   * connects fail with UNREACHABLE and every echo request time out.
   */
  setConnectivity(type: ConnectivityType): void;
  /**
   * Fixes the rates and bytes of the "freshTraffic" answer, whatever the tunnel's state; while
   * the tunnel is up its interface counters follow with the clock, these bytes a second. null
   * goes back to browsing.
   */
  setTraffic(figures: TrafficFigures | null): void;
  /** "freshTraffic" answers this many milliseconds late (a busy component); 0 at once. */
  setTrafficDelay(ms: number): void;
  /** A connect asks the gateway this many milliseconds after the request (1000 by default). */
  setConnectDelay(ms: number): void;
  /** Scripts every following ping run; null goes back to timed echo requests. */
  setPing(script: PingScript | null): void;
  /** What each location update delivers; null delivers nothing. */
  setLocation(fix: LocationFix | null): void;
  setPermissions(statuses: Partial<Record<PermissionName, PermissionStatus>>): void;
  setCarrier(name: string | null): void;
  setDevice(info: DeviceInfo): void;
  /** The next package download stops halfway with this message (Android, a download address). */
  failNextUpgrade(message: string): void;
  /**
   * Device management pushes these managed keys (serverUrl, account, accountLocked, organisation,
   * supportContact): stored as the phone keeps them, read at every later start, and heard by the
   * running app as a phone's change notification. `{}` clears them. `reset()` leaves them.
   */
  setManagedConfig(values: Record<string, unknown>): void;
  /** The app goes to the background, as the phone reports it (home key, another app). */
  background(): void;
  /** The app is in front again, as the phone reports it. */
  foreground(): void;
  /** The member withdraws this app's VPN consent in the settings: the tunnel goes. */
  revokeConsent(): void;
  /** Another VPN app is chosen (iOS: its configuration enabled): this one goes down. */
  takeOver(): void;
  /** The system's always-on and lockdown settings (Android 13 and later; iOS has none). */
  setAlwaysOn(setting: { alwaysOn: boolean; lockdown: boolean }): void;
  /**
   * The notification permission: `current` as the phone has it now ("granted" by default on
   * the simulated Android phone, as if allowed before; "undecided": Android 13 will ask) and
   * what the member answers the system's dialog.
   */
  setNotificationPermission(permission: {
    current: 'granted' | 'denied' | 'undecided';
    answer?: 'granted' | 'denied';
  }): void;
  /** Every notification posted, oldest first. */
  readonly notifications: readonly PostedNotification[];
  /** Back to a freshly opened page: defaults, no scripts, empty records, the tunnel down. */
  reset(): void;
}

export interface WebSimulator {
  vpnMethods: MethodChannel;
  vpnEvents: EventChannel;
  ping: PingService;
  networkInterfaces: NetworkInterfaceService;
  location: LocationService;
  permissions: PermissionService;
  carrier: CarrierService;
  connectivity: ConnectivityService;
  device: DeviceInfoService;
  upgrade: UpgradeService;
  notificationPermission: NotificationPermissionService;
  /** The app leaving and returning, as the simulated phone reports it. */
  lifecycle: LifecycleService;
  control: VpnSimulatorControl;
}

declare global {
  interface Window {
    vpnSimulator?: VpnSimulatorControl;
  }
}

function defaultFetch(): FetchLike {
  return (url, init) => globalThis.fetch(url, init);
}

function defaultOpen(url: string): void {
  if (typeof window !== 'undefined' && typeof window.open === 'function') {
    window.open(url, '_blank');
  }
}

export function createWebSimulator(options: WebSimulatorOptions): WebSimulator {
  const os: SimulatedOs = options.os === 'ios' ? 'ios' : 'android';
  const phone = createPhoneState(os);
  const gateway = new Gateway(options.fetch ?? defaultFetch(), options.apiBaseUrl);
  const counters = new InterfaceCounters(
    options.storage === undefined ? defaultStorage() : options.storage,
  );
  const component = new VpnComponent(phone, gateway, options.random, counters);
  const ping = new SimulatedPing(phone, gateway);
  const location = new SimulatedLocation(phone, options.language);
  const connectivity = createConnectivity(phone);
  const opened: string[] = [];
  const openWindow = options.openWindow ?? defaultOpen;
  const open = (url: string) => {
    opened.push(url);
    openWindow(url);
  };
  const upgrade = createUpgrade(os, open);
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  let inBackground = false;
  const moveApp = (state: LifecycleState) => {
    inBackground = state === 'paused';
    for (const listener of [...lifecycleListeners]) listener(state);
  };
  // iOS gets no notification from the app; Android 13 asks the member once.
  const defaultPermission: NotificationPermission = os === 'ios' ? 'notNeeded' : 'granted';
  let notificationPermission: NotificationPermission = defaultPermission;
  let notificationAnswer: 'granted' | 'denied' = 'granted';
  component.notificationsAllowed = () => notificationPermission === 'granted';
  const shade =
    typeof document !== 'undefined'
      ? createShade(document, () => {
          // A tap on a notification opens the app.
          if (inBackground) moveApp('resumed');
        })
      : null;
  component.onNotification = (n) => shade?.show(n);

  const control: VpnSimulatorControl = {
    get calls() {
      return component.calls;
    },
    get state() {
      return component.state;
    },
    opened,
    permissionRequests: phone.permissionRequests,
    dropTunnel: () => component.dropTunnel(),
    failNextConnect: (state, reason) => component.failNextConnect(state, reason),
    setPrepareResult: (granted) => {
      component.prepareResult = granted;
    },
    setDisconnectingDelay: (ms) => {
      if (!Number.isFinite(ms) || ms < 0) {
        throw new Error('setDisconnectingDelay: a number of milliseconds, 0 or more');
      }
      component.disconnectingDelayMs = ms;
    },
    setConnectivity: (type) => connectivity.set(type),
    setTraffic: (figures) => {
      if (figures !== null && (figures.length !== 4 || !figures.every(Number.isFinite))) {
        throw new Error('setTraffic: four finite numbers [upRate, downRate, upBytes, downBytes]');
      }
      component.fixedTraffic = figures === null ? null : [...figures];
    },
    setTrafficDelay: (ms) => {
      if (!Number.isFinite(ms) || ms < 0) {
        throw new Error('setTrafficDelay: a number of milliseconds, 0 or more');
      }
      component.trafficDelayMs = ms;
    },
    setConnectDelay: (ms) => {
      if (!Number.isFinite(ms) || ms < 0) {
        throw new Error('setConnectDelay: a number of milliseconds, 0 or more');
      }
      component.connectDelayMs = ms;
    },
    setPing: (script) => {
      ping.script = script === null ? null : { replies: [...script.replies], lost: script.lost };
    },
    setLocation: (fix) => {
      location.fix = fix === null ? null : { ...fix };
    },
    setPermissions: (statuses) => {
      phone.permissions = { ...phone.permissions, ...statuses };
    },
    setCarrier: (name) => {
      phone.carrier = name;
    },
    setDevice: (info) => {
      phone.device = { brand: info.brand, model: info.model };
    },
    failNextUpgrade: (message) => {
      upgrade.nextFailure = message;
    },
    setManagedConfig: (values) => {
      if (options.managedConfig === undefined) {
        throw new Error('setManagedConfig: this phone has no device management');
      }
      options.managedConfig.push(values);
    },
    background: () => {
      if (!inBackground) moveApp('paused');
    },
    foreground: () => {
      if (inBackground) moveApp('resumed');
    },
    revokeConsent: () => component.revokeConsent(),
    takeOver: () => component.takeOver(os),
    setAlwaysOn: ({ alwaysOn, lockdown }) => {
      if (os === 'ios') throw new Error('setAlwaysOn: an Android setting; iOS has none');
      component.setAlwaysOn(
        !alwaysOn ? AlwaysOnCode.off : lockdown ? AlwaysOnCode.lockdown : AlwaysOnCode.alwaysOn,
      );
    },
    setNotificationPermission: ({ current, answer = 'granted' }) => {
      if (os === 'ios') throw new Error('setNotificationPermission: iOS gets no notification');
      const statuses = ['granted', 'denied', 'undecided'];
      if (!statuses.includes(current) || !statuses.slice(0, 2).includes(answer)) {
        throw new Error('setNotificationPermission: current "granted", "denied" or "undecided"');
      }
      notificationPermission = current;
      notificationAnswer = answer;
    },
    get notifications() {
      return component.notifications;
    },
    reset: () => {
      component.reset();
      location.reset();
      ping.script = null;
      connectivity.set(defaultPhoneState(os).connectivity);
      resetPhoneState(phone);
      opened.length = 0;
      upgrade.nextFailure = null;
      notificationPermission = defaultPermission;
      notificationAnswer = 'granted';
      if (inBackground) moveApp('resumed');
      shade?.clear();
    },
  };

  if (typeof window !== 'undefined') window.vpnSimulator = control;

  return {
    vpnMethods: component.methods,
    vpnEvents: component.events,
    ping,
    networkInterfaces: createInterfaces(phone, component),
    location,
    permissions: createPermissions(phone),
    carrier: createCarrier(phone),
    connectivity,
    device: createDevice(phone),
    upgrade,
    notificationPermission: {
      status: async () => notificationPermission,
      request: async () => {
        if (notificationPermission === 'undecided') notificationPermission = notificationAnswer;
        return notificationPermission;
      },
    },
    lifecycle: {
      subscribe(listener) {
        const own = (state: LifecycleState) => listener(state);
        lifecycleListeners.add(own);
        return () => {
          lifecycleListeners.delete(own);
        };
      },
    },
    control,
  };
}
