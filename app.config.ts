// The app's Expo configuration. Build-time settings reach the bundle as EXPO_PUBLIC_* variables.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { appVersion } from './app-version.json';

const LOCATION_USE = '登录时需要获取您的位置信息，用于记录登录地点和网络接入位置';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'tavrel',
  slug: 'tavrel',
  // The application version (app-version.json) without its leading "V".
  version: appVersion.replace(/^V/, ''),
  orientation: 'portrait',
  // Light or dark, as the phone is set; the app draws its palette of either theme.
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.tavrel.client',
    // The keyboard pans the page instead of shrinking it: the login card keeps its layout.
    softwareKeyboardLayoutMode: 'pan',
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'READ_PHONE_STATE',
      'INTERNET',
      // The upgrade hands a downloaded package to the system installer.
      'REQUEST_INSTALL_PACKAGES',
    ],
  },
  ios: {
    bundleIdentifier: 'com.tavrel.client',
    infoPlist: {
      CFBundleDevelopmentRegion: 'zh_CN',
      NSLocationWhenInUseUsageDescription: LOCATION_USE,
    },
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_USE,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    'expo-cellular',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    // The app's own VPN module (modules/tavrel-vpn): the iOS VPN entitlement.
    './modules/tavrel-vpn/app.plugin.js',
  ],
  // The page's language (public/index.html): Simplified Chinese, so the browser picks its glyphs.
  web: { bundler: 'metro', output: 'single', favicon: './images/logo-c.png', lang: 'zh-CN' },
});
