/**
 * A signed-in session on fake platform services, for the home screen's tests and benchmark:
 * the stores hold what the tunnel set-up leaves behind, and every report is answered with 0.
 */
import { ManagedSettings } from '../managedConfig/ManagedSettings';
import { type AppDeps, createAppDeps } from '../app/AppDeps';
import { createFakeUi, type FakeUi } from '../testing/services.fake';
import { createFakePlatform, envelope, type FakePlatform } from '../testing/platform.fake';
import type { OS } from '../platform/contract/types';
import type { Settings } from '../settings';
import { PrefKeys, type PrefKey, type PrefValue, type PrefValues } from '../storeKeys';

export const SESSION_TOKEN = 'tok-1f3a';

export const POP_RESULT = {
  accessNetworkIp: '203.0.113.10',
  ipsecIdentifier: 'zhangsan@tavrel',
  ipsecSharedSecretkey: 'psk-secret',
  tunnelId: 42,
  tunnelIp: '10.8.0.7',
};

export interface SessionOptions {
  os?: OS;
  /** JSON object stored under "appRunParam"; null leaves the key out. */
  appRunParam?: Record<string, unknown> | null;
  popResult?: Record<string, unknown>;
  token?: string;
  testToken?: string;
  /** Stored "vpn_state"; null leaves the key out. */
  vpnState?: string | null;
  /** Further preferences, each stored with the kind its key is listed with. */
  prefs?: PrefValues;
}

export interface FakeSession {
  deps: AppDeps;
  platform: FakePlatform;
  ui: FakeUi;
}

/** A preference as the store writes it to its backend: the key's listed kind and the value. */
function encoded(key: PrefKey, value: PrefValue<PrefKey>): string {
  return JSON.stringify({ t: PrefKeys[key], v: value });
}

/**
 * Leaves in the stores and the interface list what a tunnel set-up leaves behind. Written
 * beneath the stores, so it must come before the preferences are first obtained.
 */
export function seedSession(platform: FakePlatform, options: SessionOptions = {}): void {
  platform.secureStore.data.set('token', options.token ?? SESSION_TOKEN);
  platform.secureStore.data.set('popResult', JSON.stringify(options.popResult ?? POP_RESULT));
  const prefs: PrefValues = {
    account: 'zhangsan',
    isAdmin: false,
    tunnelId: '42',
    ...options.prefs,
  };
  if (options.appRunParam !== null) {
    prefs.appRunParam = JSON.stringify(options.appRunParam ?? {});
  }
  if (options.vpnState !== null) prefs.vpn_state = options.vpnState ?? 'VpnState.connected';
  for (const [key, value] of Object.entries(prefs) as [PrefKey, PrefValue<PrefKey>][]) {
    platform.prefsBackend.data.set(key, encoded(key, value));
  }
  const tunnelName = platform.os === 'ios' ? 'ipsec0' : 'tun0';
  platform.networkInterfaces.interfaces = [
    { name: 'wlan0', addresses: [{ address: '192.168.1.23', family: 'IPv4' }] },
    { name: tunnelName, addresses: [{ address: POP_RESULT.tunnelIp, family: 'IPv4' }] },
  ];
}

export function createSession(options: SessionOptions = {}): FakeSession {
  const platform = createFakePlatform(options.os ?? 'android');
  const ui = createFakeUi();
  seedSession(platform, options);
  platform.http.fallback = () => envelope(0);
  platform.http.on('/app/statistics/useFlow', envelope(0, { upFlow: 0, downFlow: 0 }));
  const settings: Settings = {
    apiBaseUrl: platform.http.baseUrl,
    agreementUrl: '',
    privacyUrl: '',
    amapKeyAndroid: '',
    amapKeyIos: '',
    testToken: options.testToken,
  };
  // Pushes of `platform.managedConfig` reach the app as a phone's do.
  const managed = ManagedSettings.following(
    platform.managedConfig,
    {},
    platform.os,
    settings.apiBaseUrl,
    () => {},
  );
  const deps = createAppDeps(platform, settings, ui, managed);
  return { deps, platform, ui };
}

/** The preference under `key` as stored by the backend, or undefined. */
export function storedPref(platform: FakePlatform, key: PrefKey): unknown {
  const text = platform.prefsBackend.data.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as { v: unknown }).v;
}
