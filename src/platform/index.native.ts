/**
 * The platform bundle on Android and iOS: Expo libraries for the phone's services, and the
 * app's own module (modules/tavrel-vpn) for the VPN component's channels, ping and the
 * interface list. Each service is built in its own file under native/.
 */
import * as Cellular from 'expo-cellular';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, Linking, Platform as RNPlatform } from 'react-native';

import { createAppStateLifecycle } from './appStateLifecycle';
import { createNativeAccessibility } from './native/accessibility';
import { createFetchHttp, trackOffline } from './fetchHttp';
import { createAsyncStorageBackend } from './native/asyncStorageBackend';
import { createNativeConnectivity } from './native/connectivity';
import { createNativeErrorPolicy } from './native/errorPolicy';
import { createNativeShare } from './native/share';
import { createExpoLocation } from './native/location';
import { createNativeSecureStore } from './native/nativeSecureStore';
import { createNativeNotificationPermission } from './native/notificationPermission';
import { createNativePermissions } from './native/permissions';
import { createNativeUpgrade } from './native/upgrade';
import { createNativeVpnServices } from './native/vpn';
import { NativeWebView } from './native/webView';
import { createPreferencesService } from './preferences';
import type { OS, Platform } from './contract/types';

function currentOs(): OS {
  if (RNPlatform.OS === 'android') return 'android';
  if (RNPlatform.OS === 'ios') return 'ios';
  return 'other';
}

/** A phone has no page origin: every address comes from the build's settings. */
export const pageOrigin: string | undefined = undefined;

/** The phone's bundle; its services need none of the build's settings. */
export function createPlatform(): Platform {
  const os = currentOs();
  const exit = (): void => {
    // iOS offers no way for an app to end itself.
    if (os === 'android') BackHandler.exitApp();
  };
  const vpn = createNativeVpnServices(os);
  const connectivity = createNativeConnectivity();
  return {
    os,
    frame: 'phoneScreen',
    simulatedInsets: null,
    preferences: createPreferencesService(createAsyncStorageBackend()),
    secureStore: createNativeSecureStore(),
    http: createFetchHttp(undefined, { offline: trackOffline(connectivity) }),
    vpnMethods: vpn.vpnMethods,
    vpnEvents: vpn.vpnEvents,
    location: createExpoLocation(),
    permissions: createNativePermissions(os),
    notificationPermission: createNativeNotificationPermission(os),
    carrier: { getCarrierName: () => Cellular.getCarrierNameAsync() },
    connectivity,
    device: {
      getInfo: async () => ({
        brand: Device.brand ?? '',
        model: Device.modelName ?? '',
        osVersion: Device.osVersion ?? undefined,
      }),
    },
    locale: { preferredLanguages: () => getLocales().map((locale) => locale.languageTag) },
    ping: vpn.ping,
    networkInterfaces: vpn.networkInterfaces,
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
    accessibility: createNativeAccessibility(),
    errorPolicy: createNativeErrorPolicy(),
    managedConfig: vpn.managedConfig,
    share: createNativeShare(),
  };
}
