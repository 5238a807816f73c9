/**
 * The login screen's state object on fake platform services, for its tests: a server that
 * accepts the sign-in, the version check and the reports, and the form filled as a user would.
 */
import { type AppDeps, createAppDeps } from '../app/AppDeps';
import { createFakeUi, type FakeUi } from '../testing/services.fake';
import { createFakePlatform, envelope, type FakePlatform } from '../testing/platform.fake';
import type { OS } from '../platform/contract/types';
import { ManagedSettings } from '../managedConfig/ManagedSettings';
import { loadSettings } from '../settings';
import type { PrefKeyOf } from '../storeKeys';
import { LoginState } from './LoginState';

export const KEY_ANDROID = 'a'.repeat(32);
export const KEY_IOS = 'b'.repeat(32);
export const PASSWORD = 'pw-Secret-1';
export const TOKEN = 'tok-issued-7';
export const PSK = 'psk-shared-9';

export const POP = {
  accessNetworkIp: '203.0.113.10',
  ipsecIdentifier: 'zhangsan@tavrel',
  ipsecSharedSecretkey: PSK,
  tunnelId: 42,
  tunnelIp: '10.8.0.5',
};

export function loginData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    loginResult: { token: TOKEN },
    popResult: POP,
    dnsResult: { dns: '8.8.8.8' },
    appRunParam: { afterLoginStatusBySecond: 30 },
    admin: true,
    ...overrides,
  };
}

export interface Rig {
  state: LoginState;
  platform: FakePlatform;
  ui: FakeUi;
  deps: AppDeps;
}

/** Lets every pending promise chain run to its end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

export async function setup(
  os: OS = 'android',
  opts: {
    agreed?: boolean;
    prefs?: Partial<Record<PrefKeyOf<'string'>, string>>;
    /** The phone's languages, most preferred first (Chinese unless told). */
    languages?: string[];
    /** What device management set, as the platform holds it. */
    managed?: Record<string, unknown>;
  } = {},
): Promise<Rig> {
  const platform = createFakePlatform(os);
  if (opts.languages) platform.locale.languages = opts.languages;
  const ui = createFakeUi();
  const prefs = await platform.preferences.obtain();
  if (opts.agreed ?? true) await prefs.setString('agreement_private', 'true');
  const stored = Object.entries(opts.prefs ?? {}) as [PrefKeyOf<'string'>, string][];
  for (const [key, value] of stored) await prefs.setString(key, value);
  platform.http
    .on('/app/login', envelope(0, loginData()))
    .on('/app/checkUpdate', envelope(0, { isUpdate: false }))
    .on('/app/status', envelope(0));
  const settings = loadSettings(
    { EXPO_PUBLIC_AMAP_KEY_ANDROID: KEY_ANDROID, EXPO_PUBLIC_AMAP_KEY_IOS: KEY_IOS },
    'http://test.local',
  );
  platform.managedConfig.values = opts.managed ?? {};
  const managed = await ManagedSettings.load(
    platform.managedConfig,
    os,
    settings.apiBaseUrl,
    () => {},
  );
  const deps = createAppDeps(platform, settings, ui, managed);
  const state = new LoginState(deps);
  state.start();
  await flush();
  return { state, platform, ui, deps };
}

/** Fills the form as after an earlier tap that asked for the permissions. */
export function fill(rig: Rig): void {
  rig.state.account.set('zhangsan');
  rig.state.password.set(PASSWORD);
  rig.state.consentTicked = true;
  rig.state.permissionFlag = true;
}

/** Fills the form and taps "登录". */
export async function signIn(rig: Rig): Promise<void> {
  fill(rig);
  rig.state.onLoginTap();
  await flush();
}

export function statusReports(platform: FakePlatform): unknown[] {
  return platform.http.to('/app/status').map((r) => r.json);
}

/** Fake timers, for each test of a file that uses this harness. */
export function withLoginTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
