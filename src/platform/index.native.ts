/**
 * The platform bundle on Android and iOS, built from Expo libraries. The VPN component's
 * channels, ping and the interface list have no library: until the app's own native module
 * provides them, every call fails as a missing component.
 */
import * as Cellular from 'expo-cellular';
import * as Device from 'expo-device';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as ScreenOrientation from 'expo-screen-orientation';
import { createElement } from 'react';
import { BackHandler, Linking, PermissionsAndroid, Platform as RNPlatform } from 'react-native';
import { WebView } from 'react-native-webview';

import { createAppStateLifecycle } from './appStateLifecycle';
import { createFetchHttp } from './fetchHttp';
import { createAsyncStorageBackend } from './native/asyncStorageBackend';
import { createNativeSecureStore } from './native/nativeSecureStore';
import { createPreferencesService } from './preferences';
import type {
  ConnectivityType,
  EventChannel,
  LocationFix,
  LocationOptions,
  LocationService,
  MethodChannel,
  OS,
  PermissionName,
  PermissionService,
  PermissionStatus,
  Platform,
  UpgradeService,
  WebViewProps,
} from './types';

const APP_PACKAGE = 'com.tavrel.client';

function currentOs(): OS {
  if (RNPlatform.OS === 'android') return 'android';
  if (RNPlatform.OS === 'ios') return 'ios';
  return 'other';
}

function missingComponent(): Error {
  return new Error('VPN component not installed');
}

const absentMethods: MethodChannel = {
  invoke: () => Promise.reject(missingComponent()),
};

/** A listening that never hears anything: there is no component to send states. */
const absentEvents: EventChannel = {
  listen: () => () => {},
};

const ACCURACY: Record<LocationOptions['desiredAccuracy'], Location.Accuracy> = {
  best: Location.Accuracy.Highest,
  nearestTenMeters: Location.Accuracy.High,
  hundredMeters: Location.Accuracy.Balanced,
  kilometer: Location.Accuracy.Low,
  threeKilometers: Location.Accuracy.Lowest,
};

/**
 * Location through expo-location. The vendor SDK's keys and privacy flags have no counterpart
 * here. A fix becomes a location map; with `needAddress` it gains country and province from
 * the system geocoder, and a failed look-up leaves them out rather than dropping the fix.
 */
export function createExpoLocation(): LocationService {
  const listeners = new Set<(fix: LocationFix) => void>();
  let options: LocationOptions | undefined;
  let subscription: Location.LocationSubscription | undefined;
  // Bumped by every start and stop, so a watch that opens after a stop closes itself.
  let generation = 0;

  const emit = (fix: LocationFix): void => {
    for (const listener of [...listeners]) listener(fix);
  };

  const toFix = async (position: Location.LocationObject): Promise<LocationFix> => {
    const { latitude, longitude, accuracy, altitude, speed, heading } = position.coords;
    const fix: LocationFix = {
      latitude,
      longitude,
      accuracy: accuracy ?? undefined,
      altitude: altitude ?? undefined,
      speed: speed ?? undefined,
      bearing: heading ?? undefined,
      callbackTime: position.timestamp,
    };
    if (options?.needAddress) {
      try {
        const [place] = await Location.reverseGeocodeAsync({ latitude, longitude });
        if (place?.country) fix.country = place.country;
        if (place?.region) fix.province = place.region;
        if (place?.city) fix.city = place.city;
      } catch {
        // No geocoder: the fix still carries its coordinates.
      }
    }
    return fix;
  };

  const stopWatch = (): void => {
    subscription?.remove();
    subscription = undefined;
  };

  return {
    setApiKey() {},
    updatePrivacyShow() {},
    updatePrivacyAgree() {},
    setOptions(next) {
      options = next;
    },
    start() {
      stopWatch();
      const mine = ++generation;
      const opts = options;
      Location.watchPositionAsync(
        {
          accuracy: opts ? ACCURACY[opts.desiredAccuracy] : Location.Accuracy.Balanced,
          timeInterval: opts?.locationInterval ?? 2000,
          distanceInterval: opts && opts.distanceFilter > 0 ? opts.distanceFilter : 0,
        },
        (position) => {
          void toFix(position).then((fix) => {
            if (mine !== generation) return;
            if (opts?.onceLocation) stopWatch();
            emit(fix);
          });
        },
      ).then(
        (sub) => {
          if (mine === generation) subscription = sub;
          else sub.remove();
        },
        // Without permission no watch opens; the caller simply receives no fixes.
        () => {},
      );
    },
    stop() {
      generation += 1;
      stopWatch();
    },
    onLocation(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function createNativePermissions(os: OS): PermissionService {
  const locationStatus = async (ask: boolean): Promise<PermissionStatus> => {
    const answer = ask
      ? await Location.requestForegroundPermissionsAsync()
      : await Location.getForegroundPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  };
  // iOS asks for no phone permission: reading the carrier needs none there.
  const phoneStatus = async (ask: boolean): Promise<PermissionStatus> => {
    if (os !== 'android') return 'granted';
    const permission = PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE;
    if (!ask) return (await PermissionsAndroid.check(permission)) ? 'granted' : 'denied';
    const result = await PermissionsAndroid.request(permission);
    return result === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  };
  const statusOf = (name: PermissionName, ask: boolean): Promise<PermissionStatus> =>
    name === 'location' ? locationStatus(ask) : phoneStatus(ask);

  return {
    async request(names) {
      const result: Record<PermissionName, PermissionStatus> = {
        location: 'denied',
        phone: 'denied',
      };
      for (const name of ['location', 'phone'] as const) {
        result[name] = await statusOf(name, names.includes(name));
      }
      return result;
    },
    status: (name) => statusOf(name, false),
  };
}

function connectivityOf(type: Network.NetworkStateType | undefined): ConnectivityType {
  switch (type) {
    case Network.NetworkStateType.CELLULAR:
      return 'mobile';
    case Network.NetworkStateType.WIFI:
      return 'wifi';
    case Network.NetworkStateType.NONE:
      return 'none';
    case Network.NetworkStateType.ETHERNET:
      return 'ethernet';
    default:
      return 'other';
  }
}

/** The native file's members, which the web typing of expo-file-system leaves out. */
interface AndroidFile {
  readonly exists: boolean;
  readonly contentUri: string;
  delete(): void;
}

export function createNativeUpgrade(os: OS): UpgradeService {
  return {
    async start(downloadUrl, appStoreId, onProgress) {
      if (os === 'ios') {
        await Linking.openURL(`itms-apps://apps.apple.com/app/id${appStoreId}`);
        return;
      }
      if (downloadUrl === '') {
        await Linking.openURL(`market://details?id=${APP_PACKAGE}`);
        return;
      }
      const target = new File(Paths.cache, 'tavrel-upgrade.apk') as File & AndroidFile;
      if (target.exists) target.delete();
      const task = File.createDownloadTask(downloadUrl, target, {
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (totalBytes > 0) onProgress?.(Math.min(1, bytesWritten / totalBytes));
        },
      });
      const file = (await task.downloadAsync()) as (File & AndroidFile) | null;
      if (!file) return;
      onProgress?.(1);
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: 'application/vnd.android.package-archive',
        // FLAG_GRANT_READ_URI_PERMISSION, so the installer may read the package.
        flags: 1,
      });
    },
  };
}

/** A web page with JavaScript, zoom, media only after a tap, and no gestures or debugging. */
function NativeWebView({ uri, testID }: WebViewProps) {
  return createElement(WebView, {
    source: { uri },
    testID,
    style: { flex: 1 },
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserAction: true,
    allowsInlineMediaPlayback: false,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    scalesPageToFit: true,
    allowsBackForwardNavigationGestures: false,
    webviewDebuggingEnabled: false,
    // Links that ask for a new window open in this one: a second window would never be shown.
    setSupportMultipleWindows: false,
  });
}

interface HermesTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: () => void;
    onHandled: () => void;
  }) => void;
}

export function createPlatform(): Platform {
  const os = currentOs();
  const exit = (): void => {
    // iOS offers no way for an app to end itself.
    if (os === 'android') BackHandler.exitApp();
  };
  return {
    os,
    frame: 'phoneScreen',
    preferences: createPreferencesService(createAsyncStorageBackend()),
    secureStore: createNativeSecureStore(),
    http: createFetchHttp(),
    vpnMethods: absentMethods,
    vpnEvents: absentEvents,
    location: createExpoLocation(),
    permissions: createNativePermissions(os),
    carrier: { getCarrierName: () => Cellular.getCarrierNameAsync() },
    connectivity: {
      getType: async () => connectivityOf((await Network.getNetworkStateAsync()).type),
      onChange(listener) {
        const subscription = Network.addNetworkStateListener((state) =>
          listener(connectivityOf(state.type)),
        );
        return () => subscription.remove();
      },
    },
    device: {
      getInfo: async () => ({ brand: Device.brand ?? '', model: Device.modelName ?? '' }),
    },
    ping: {
      prepare() {},
      start() {
        throw missingComponent();
      },
    },
    networkInterfaces: { list: () => Promise.reject(missingComponent()) },
    upgrade: createNativeUpgrade(os),
    urlLauncher: { open: (url) => Linking.openURL(url) },
    webView: { prepare() {}, Component: NativeWebView },
    orientation: {
      lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    },
    process: { exit },
    lifecycle: createAppStateLifecycle(),
    backButton: {
      subscribe(handler) {
        const sub = BackHandler.addEventListener('hardwareBackPress', handler);
        return () => sub.remove();
      },
      leaveApp: exit,
    },
    errorPolicy: {
      installDiscardingHandlers() {
        ErrorUtils.setGlobalHandler(() => {});
        // Unhandled rejections are otherwise reported by Hermes' tracker (a warning in debug).
        const hermes = (globalThis as { HermesInternal?: HermesTracker }).HermesInternal;
        hermes?.enablePromiseRejectionTracker?.({
          allRejections: true,
          onUnhandled: () => {},
          onHandled: () => {},
        });
      },
    },
  };
}
