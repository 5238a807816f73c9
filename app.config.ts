// The app's Expo configuration. Build-time settings reach the bundle as EXPO_PUBLIC_* variables.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { appVersion } from './app-version.json';

/*
 * The API root a phone release may carry: an https:// address, or a loopback one for a server on
 * the developer's own machine. Android refuses clear-text HTTP by default (API 28 on) and iOS's
 * App Transport Security does too, so a release pointed at http:// would build and then fail
 * every request on the phone; it fails here, at build time, instead. (Written here rather than
 * imported: Expo loads this file alone.)
 */

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why a phone build cannot use `value` as its API root; undefined when it can. */
export function phoneApiRootProblem(value: string | undefined): string | undefined {
  const fix =
    "Serve the API over HTTPS (the server's --tls-cert and --tls-key, or a TLS proxy in front: server/README.md) and set EXPO_PUBLIC_API_BASE_URL=https://<host>/brisko_server/.";
  const root = value?.trim() ?? '';
  if (root === '') {
    return `EXPO_PUBLIC_API_BASE_URL is not set: a phone build needs the server's API root. ${fix}`;
  }
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL "${root}" is not an absolute address. ${fix}`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return undefined;
  return (
    `EXPO_PUBLIC_API_BASE_URL "${root}" is not https://: Android blocks clear-text HTTP by ` +
    `default and iOS's App Transport Security does too, so the phone could not reach the ` +
    `server (loopback addresses aside). ${fix}`
  );
}

/** Every value of the option `names` in `argv` (as `--x v`, `-x v` or `--x=v`). */
function optionValues(argv: readonly string[], ...names: string[]): string[] {
  const values: string[] = [];
  argv.forEach((arg, i) => {
    if (names.includes(arg) && argv[i + 1] !== undefined) values.push(argv[i + 1]);
    for (const name of names)
      if (arg.startsWith(`${name}=`)) values.push(arg.slice(name.length + 1));
  });
  return values;
}

/**
 * Whether the Expo command line (its arguments `argv`) is building a phone release bundle:
 * `expo export` for Android or iOS (or all platforms, also when none is named), or the
 * `expo export:embed --dev false` that a native release build runs. A development server or a
 * debug build loads its bundle from the developer's machine and is not held to this.
 */
export function isPhoneReleaseExport(argv: readonly string[]): boolean {
  const command = argv.find((arg) => arg === 'export' || arg === 'export:embed');
  if (command === undefined) return false;
  const platforms = optionValues(argv, '--platform', '-p');
  const phone =
    platforms.length === 0 || platforms.some((p) => ['android', 'ios', 'all'].includes(p));
  if (!phone) return false;
  const dev = optionValues(argv, '--dev');
  if (command === 'export:embed') return dev.includes('false');
  return !argv.includes('--dev') || dev.includes('false');
}

const LOCATION_USE = '登录时需要获取您的位置信息，用于记录登录地点和网络接入位置';

export default ({ config }: ConfigContext): ExpoConfig => {
  // A phone release must reach its server over HTTPS: stop the build rather than ship one that
  // the phone's clear-text rules make useless.
  if (isPhoneReleaseExport(process.argv)) {
    // Read through a name of its own: the app's Babel preset rewrites `process.env.EXPO_PUBLIC_…`
    // wherever it is written literally, this file too when a test loads it.
    const env: Record<string, string | undefined> = process.env;
    const problem = phoneApiRootProblem(env.EXPO_PUBLIC_API_BASE_URL);
    if (problem !== undefined) throw new Error(problem);
  }
  return appConfig(config);
};

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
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
