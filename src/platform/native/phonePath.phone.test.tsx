/**
 * The whole app on the phone bundle, once under each phone's preset: `createPlatform()` of
 * index.native.ts with the VPN module's real TypeScript, where only the module's native half is
 * a scripted phone (phones.fake.ts) and the server is the reference server, in process. The
 * other libraries' native halves (storage, secure store, location, locale, carrier, network) are
 * small stand-ins below. Every check reads what the screen shows, by text or test id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  AppState,
  type AppStateStatus,
  PermissionsAndroid,
  Platform as RNPlatform,
  StyleSheet,
} from 'react-native';

import { startTestServer } from '../../../server/testing/testSupport';
import { createAppDeps } from '../../app/AppDeps';
import { VALUE_DARK, VALUE_LIGHT } from '../../home/HomeRealtime';
import { AppRoot, appUi } from '../../main';
import { ManagedSettings } from '../../managedConfig/ManagedSettings';
import { loadSettings } from '../../settings';
import type { Platform } from '../contract/types';
import { VpnStateCode } from '../contract/vpnChannel';
import { createPlatform } from '../index.native';
import { asNativeModule, ScriptedAndroid, ScriptedIos, Status } from '../../testing/phones.fake';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The map lives as long as the mocked module, so what one start of the app stores is there for the
// next start in the same test. `__data` is the handle by which `afterEach` empties it between
// tests.
jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  return {
    WHEN_UNLOCKED: 0,
    getItemAsync: async (key: string) => data.get(key) ?? null,
    // `void` turns the map's return value into undefined, so the promise resolves to nothing, as
    // the real call's does.
    setItemAsync: async (key: string, value: string) => void data.set(key, value),
    deleteItemAsync: async (key: string) => void data.delete(key),
    __data: data,
  };
});
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5 },
  requestForegroundPermissionsAsync: async () => ({ granted: true }),
  getForegroundPermissionsAsync: async () => ({ granted: true }),
  // One position per watch, 500 ms after it opens on the phone's clock. Removing the watch earlier
  // cancels it, so no position reaches an app that has stopped listening.
  watchPositionAsync: async (
    _options: unknown,
    callback: (position: { coords: Record<string, number>; timestamp: number }) => void,
  ) => {
    const timer = setTimeout(
      () =>
        callback({ coords: { latitude: 31.23, longitude: 121.47, accuracy: 10 }, timestamp: 0 }),
      500,
    );
    return { remove: () => clearTimeout(timer) };
  },
  // The one place returned for whatever coordinates are asked. The home screen's location is later
  // checked for 上海市, which can only come from here.
  reverseGeocodeAsync: async () => [{ country: '中国', region: '上海市', city: '上海市' }],
}));
// A phone set to Simplified Chinese.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'zh-Hans-CN', languageCode: 'zh', regionCode: 'CN' }],
}));
jest.mock('expo-cellular', () => ({ getCarrierNameAsync: async () => '中国移动' }));
jest.mock('expo-device', () => ({ brand: 'Phone', modelName: 'Model 1' }));
type MockNetworkListener = (next: { type: string; isConnected: boolean }) => void;
// The phone's network, with its listeners: a test hands the phone over to another network.
jest.mock('expo-network', () => {
  const state = { type: 'WIFI', isConnected: true };
  const listeners = new Set<MockNetworkListener>();
  return {
    NetworkStateType: { NONE: 'NONE', CELLULAR: 'CELLULAR', WIFI: 'WIFI', ETHERNET: 'ETHERNET' },
    // A copy, so an answer already given does not change when `__setType` later alters the state.
    getNetworkStateAsync: async () => ({ ...state }),
    addNetworkStateListener: (listener: (next: { type: string; isConnected: boolean }) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    // Changes the state first and calls the listeners afterwards, so a listener that asks for the
    // network state again gets the new one. NONE is the one type that counts as not connected.
    __setType(type: string) {
      state.type = type;
      state.isConnected = type !== 'NONE';
      for (const listener of [...listeners]) listener({ ...state });
    },
  };
});
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: async () => {},
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: async () => ({ resultCode: 0 }) }));
jest.mock('react-native-webview', () => ({ __esModule: true, WebView: () => null }));

/**
 * Set by the preset the file runs under. It also decides which of the `if (OS === ...)` suites
 * further down are registered at all.
 */
const OS = RNPlatform.OS as 'android' | 'ios';
const ACCOUNT = { username: 'zhangsan', password: 'Tavrel@123' };
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
/** Per second: 128 KiB up and 512 KiB down, shown as 1.024 and 4.096 (kbit/s ÷ 1024). */
const TRAFFIC: [number, number] = [131_072, 524_288];

// The password check of the server hashes on its worker threads: real time must pass for it.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function saved when the file was loaded. The global one is faked in `beforeEach`
 * and would fire only when a test advances the phone's clock.
 */
const realTime = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Script = ScriptedAndroid | ScriptedIos;

interface Phone {
  server: Server;
  script: Script;
  /** Starts the app afresh on the same phone (stores, consent, configuration kept). */
  launch(): Promise<void>;
}

function newScript(): Script {
  const script = OS === 'android' ? new ScriptedAndroid() : new ScriptedIos();
  // In figures: 131,072 bytes are 1,048,576 bits, or 1,048.576 kbit/s, and divided by 1024 that is
  // 1.024. The same sum on 524,288 bytes gives 4.096.
  script.trafficPerSecond = TRAFFIC;
  return script;
}

function installServer(server: Server): void {
  // Only path and query are passed on, so any host name reaches this one in-process server. That
  // lets a test change the server address without a second server; a test that cares about the
  // host has to look at the URL before it gets here.
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    const { pathname, search } = new URL(url);
    return server.app.request(pathname + search, {
      method: init.method,
      headers: init.headers,
      body: init.body,
    });
  }) as typeof fetch;
}

/** The phone's start-up as main.tsx does it, with the module's native half scripted. */
/** The platform bundle of the app last started. */
let started: Platform | undefined;

async function startApp(script: Script): Promise<void> {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo!;
  // The scripted module must be in Expo's global table before `createPlatform()` runs, since the
  // platform bundle looks up the native half of the VPN module. The spread keeps the other modules
  // registered there.
  expo.modules = { ...expo.modules, TavrelVpn: asNativeModule(script) };
  if (script instanceof ScriptedIos) script.launch();
  const platform = createPlatform();
  started = platform;
  await platform.orientation.lockPortrait();
  const settings = loadSettings({ EXPO_PUBLIC_API_BASE_URL: 'http://tavrel.test/brisko_server/' });
  // Awaited before the render, so the organisation's values are already in `managed` when the
  // first screen is drawn. The address from the settings goes in as well, beside whatever the
  // organisation sets.
  const managed = await ManagedSettings.load(
    platform.managedConfig,
    platform.os,
    settings.apiBaseUrl,
    () => {},
  );
  render(
    <AppRoot
      deps={createAppDeps(platform, settings, appUi, managed)}
      safeAreaMetrics={PHONE_METRICS}
    />,
  );
  await settle();
}

// A path runs minutes of the phone's clock, and the server's hashing takes real time.
jest.setTimeout(180_000);

let phone: Phone | undefined;

async function newPhone(): Promise<Phone> {
  const server = await startTestServer();
  installServer(server);
  const script = newScript();
  const p: Phone = {
    server,
    script,
    async launch() {
      // The old tree goes first, so the app's components are gone before the script ends the
      // process. Script, server and the stores' contents stay the same objects, while `startApp`
      // builds a new platform and new dependencies on top of them.
      screen.unmount();
      p.script.endProcess();
      await startApp(p.script);
    },
  };
  phone = p;
  return p;
}

/** Lets timers due now, answers and renders run; real time passes for the server's hashing. */
async function settle(rounds = 4): Promise<void> {
  // A round fires the timers due now without moving the clock, then gives real time to the server.
  // Several rounds are needed because an answer can cause a render, and that render another
  // request.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await realTime(2);
    });
  }
}

/** Advances the phone's clock by `ms`, in steps, letting everything due run. */
async function advance(ms: number, step = 250): Promise<void> {
  // The last step is cut to what is left: 600 ms with the default step runs as 250, 250 and 100.
  // With `ms` at 0 the loop is skipped and only `settle` runs. Long stretches pass a larger step,
  // because each step also costs real time.
  for (let left = ms; left > 0; left -= step) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(step, left));
      await realTime(1);
    });
  }
  await settle();
}

/** Advances the clock until `check` holds, at most `limitMs`. */
async function until(what: string, check: () => boolean, limitMs = 60_000): Promise<void> {
  // The check comes before the first step, so a condition that already holds returns without
  // moving the clock. With the default limit it is tried at 0, 100 and so on up to 60,000 ms, and
  // after that the error names what was awaited.
  for (let spent = 0; spent <= limitMs; spent += 100) {
    if (check()) return;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
      await realTime(3);
    });
  }
  throw new Error(`not within ${limitMs} ms: ${what}`);
}

/**
 * Compares the whole text of an element, not a part of it. A text that is on the screen twice
 * makes the query throw instead of returning an element.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const onHome = () => screen.queryByTestId('home-realtime') !== null;
/**
 * Tests that wait for a logout ask for this and for `!onHome()`, because one screen being present
 * does not prove that the other is gone.
 */
const onLogin = () => screen.queryByTestId('login-screen') !== null;
/**
 * Meant for elements with a single text child: an array of children would come out joined with
 * commas.
 */
const textOf = (testID: string) => String(screen.getByTestId(testID).props.children);
/**
 * The style may be an array with later entries overriding earlier ones; flattening gives the
 * colour that takes effect. The tests read it to tell a live panel (`VALUE_DARK`) from a greyed
 * one (`VALUE_LIGHT`).
 */
const colourOf = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { color?: string }).color;

async function statusReports(server: Server): Promise<{ status: number; errorMsg: string }[]> {
  return server.records<{ status: number; errorMsg: string }>('status', ACCOUNT.username);
}

/**
 * Consent (first start only), account, password, "登录", and the server's answer to the login,
 * which checks the password on its worker threads in real time; the phone's clock waits.
 */
async function submitSignIn(options: { firstStart: boolean }): Promise<void> {
  const server = phone!.server;
  // Counted before the tap, because a test may sign in more than once on the same server. The wait
  // below is for one more record than this, not for any record.
  const logins = (await server.records('login', ACCOUNT.username)).length;
  if (options.firstStart) {
    await until('the agreement', () => screen.queryByTestId('agreement-accept') !== null);
    fireEvent.press(screen.getByTestId('agreement-accept'));
    await settle();
  }
  fireEvent.changeText(screen.getByTestId('login-account'), ACCOUNT.username);
  fireEvent.changeText(screen.getByTestId('login-password'), ACCOUNT.password);
  fireEvent.press(screen.getByTestId('login-submit'));
  // Up to 500 rounds of real time. If no new login arrives the loop simply ends, and the failure
  // shows in the caller's next `until` or expectation.
  for (let i = 0; i < 500; i++) {
    await settle(1);
    if ((await server.records('login', ACCOUNT.username)).length > logins) break;
  }
  await settle();
}

/** The app state's listeners, as React Native's app state would call them. */
const appStateListeners = new Set<(state: AppStateStatus) => void>();

/** The phone sends the app to the background, or brings it back. */
function appGoes(state: 'background' | 'active'): void {
  // Only the listeners are told; `AppState.currentState` keeps its value. The copy lets a listener
  // remove itself during the round.
  for (const listener of [...appStateListeners]) listener(state);
}

/**
 * Changes what the mocked expo-network reports, and nothing in the scripted tunnel. A hand-over
 * that the tunnel should notice also needs `handOver()` on the script.
 */
function setNetwork(type: 'WIFI' | 'CELLULAR' | 'NONE'): void {
  jest.requireMock<{ __setType(type: string): void }>('expo-network').__setType(type);
}

beforeEach(() => {
  // Timers and the date follow the phone's clock. The three left real are what promises and Node's
  // own callbacks run on; if they were faked, the in-process server could not answer between two
  // clock steps.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  appStateListeners.clear();
  // Collects the listeners whatever event they ask for, since the type is ignored, and returns a
  // working `remove`, so an unmounted app no longer hears `appGoes`.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  // Every run-time permission counts as granted on Android, so no test stops at a system dialog
  // other than the VPN consent, which the script answers.
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  // The module notes a refused "prepare" for the log.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Optional because a test may fail before `newPhone()` has set the phone.
  phone?.script.close();
  phone = undefined;
  // Real timers come back before the awaited clean-up below, which would otherwise run on a clock
  // that nobody advances.
  jest.useRealTimers();
  const storage = jest.requireMock<{ clear(): Promise<void> }>(
    '@react-native-async-storage/async-storage',
  );
  await storage.clear();
  jest.requireMock<{ __data: Map<string, string> }>('expo-secure-store').__data.clear();
  // The mocked network keeps its state for the whole file, so a test that went to cellular would
  // pass that on to the next one.
  setNetwork('WIFI');
  jest.restoreAllMocks();
});

/** A fresh phone, the app started, signed in and on the home screen. */
async function signedIn(): Promise<Phone> {
  const p = await newPhone();
  await startApp(p.script);
  await submitSignIn({ firstStart: true });
  await until('the home screen', onHome);
  return p;
}

/**
 * Counts over the whole life of the script, the sign-in's own connect included. Tests therefore
 * note the number first and compare the difference. The native call has a different name on each
 * platform.
 */
const connects = (script: Script) =>
  script.calls.filter((c) => c === (script instanceof ScriptedAndroid ? 'connect' : 'startTunnel'))
    .length;

const FAILURE_TEXT = '隧道创建失败, 请联系管理员';

describe(`the phone path on ${OS}`, () => {
  it("the organisation's managed configuration: read at start, a locked account and its name, the managed server; a new address signs out", async () => {
    const p = await newPhone();
    const hosts: string[] = [];
    // Wraps the in-process fetch to note each host, which `installServer` drops when it passes the
    // request on.
    const fetchServer = globalThis.fetch;
    globalThis.fetch = ((url: string, init: RequestInit) => {
      hosts.push(new URL(url).host);
      return fetchServer(url, init);
    }) as typeof fetch;
    // Set before the start, because this part of the test is about the configuration read at
    // launch; the later `pushManaged` covers a change while the app runs.
    p.script.managed = {
      serverUrl: 'https://vpn.example.org/brisko_server/',
      account: ACCOUNT.username,
      accountLocked: true,
      organisation: '示例科技',
    };
    await startApp(p.script);
    expect(p.script.calls).toContain('managedConfig');
    await until('the agreement', () => screen.queryByTestId('agreement-accept') !== null);
    fireEvent.press(screen.getByTestId('agreement-accept'));
    await settle();
    // The account is not typed in this test. It has to be in the field already and not editable,
    // so only the password is entered below.
    const field = screen.getByTestId('login-account');
    expect([field.props.value, field.props.editable]).toEqual([ACCOUNT.username, false]);
    expect(field.props.accessibilityLabel).toBe('账号（由您的组织设定，不可修改）');
    expect(shown('由 示例科技 管理')).toBe(true);
    fireEvent.changeText(screen.getByTestId('login-password'), ACCOUNT.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await until('the home screen', onHome);
    // A set of exactly one host: no request went to tavrel.test, the address in the settings
    // passed to `startApp`.
    expect(new Set(hosts)).toEqual(new Set(['vpn.example.org']));

    // Only the address differs from the configuration already in force, so the sign-out can have
    // no other cause among the managed values.
    p.script.pushManaged({
      ...p.script.managed,
      serverUrl: 'https://vpn2.example.org/brisko_server/',
    });
    await until('the login screen', () => onLogin() && !onHome());
    expect(shown('您的组织已更改服务器地址，请重新登录')).toBe(true);
  });

  it('consent, sign-in, home with live figures; a drop greys them and the reconnection brings them back', async () => {
    const p = await signedIn();
    await advance(5_000);
    expect(textOf('rt-up-rate')).toBe('1.024');
    expect(textOf('rt-down-rate')).toBe('4.096');
    // Five seconds were advanced here, but the connected time was already running when `until`
    // noticed the home screen, so up to two seconds more are accepted.
    expect(textOf('rt-time')).toMatch(/^00:0[5-7]$/);
    expect(textOf('rt-quality')).toBe('优');
    expect(textOf('rt-location')).toContain('上海市');
    expect(colourOf('rt-time')).toBe(VALUE_DARK);
    const reports = await statusReports(p.server);
    // Only the first two reports are compared, in the order the server has them; further ones may
    // have followed in these five seconds.
    expect(reports.map((r) => r.status).slice(0, 2)).toEqual([7, 2]);

    const before = connects(p.script);
    act(() => p.script.dropTunnel());
    // Half a second after the drop the panel must already be grey. The count two seconds later
    // then allows exactly one attempt, so neither a missing reconnection nor a burst of them
    // passes.
    await advance(500);
    expect(colourOf('rt-time')).toBe(VALUE_LIGHT);
    await advance(2_000);
    expect(connects(p.script)).toBe(before + 1);
    await until('the panel dark again', () => colourOf('rt-time') === VALUE_DARK, 5_000);
    await advance(3_000);
    expect(textOf('rt-up-rate')).toBe('1.024');
    expect(shown(FAILURE_TEXT)).toBe(false);
  });

  it('a failed reconnection keeps the panel grey without a message; a later attempt brings it back', async () => {
    const p = await signedIn();
    // Changed before the drop, so the reconnection is the first connect to meet the refusal.
    p.script.gateway = 'refusesKey';
    act(() => p.script.dropTunnel());
    await advance(10_000);
    // The sign-in's connect is one of these, so two means that at least one reconnection was
    // tried.
    expect(connects(p.script)).toBeGreaterThanOrEqual(2);
    expect(colourOf('rt-time')).toBe(VALUE_LIGHT);
    // Matches part of a text, which also catches the iOS wording, where an exclamation mark and a
    // space follow the same words.
    expect(screen.queryByText(FAILURE_TEXT, { exact: false })).toBeNull();
    p.script.gateway = 'accepts';
    await until('the panel dark again', () => colourOf('rt-time') === VALUE_DARK, 70_000);
    expect(onHome()).toBe(true);
  });

  it('the forced logout, a new sign-in, and the manage logout', async () => {
    const p = await signedIn();
    // The same account signs in on another phone: this session's next traffic report is refused.
    await p.server.attempt(ACCOUNT.username, ACCOUNT.password);
    await until('the forced logout', () => shown('您已在其他设备登录') && onLogin(), 25_000);
    expect(p.script.calls).toContain('disconnect');
    await advance(3_000);
    // Taken after three quiet seconds. The ten that follow must add no connect, or the app would
    // still be fighting for a session the server has ended.
    const after = connects(p.script);
    await advance(10_000);
    expect(connects(p.script)).toBe(after);

    // The agreement was accepted on the first start and is kept, so this sign-in goes straight to
    // the account and password.
    await submitSignIn({ firstStart: false });
    await until('the home screen again', onHome);
    await advance(2_000);
    fireEvent.press(screen.getByTestId('home-menu'));
    await until('the manage screen', () => screen.queryByTestId('manage-logout') !== null);
    fireEvent.press(screen.getByTestId('manage-logout'));
    await settle();
    fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
    await until('the login screen', () => onLogin() && !onHome(), 10_000);
    await advance(2_000);
    // One record for the whole test: the member's logout is reported to the server, the forced one
    // before it is not.
    expect(await p.server.records('logout', ACCOUNT.username)).toHaveLength(1);
    // The native side is asked as well as the screen, because the login screen alone would not
    // show a tunnel left up.
    expect(await p.script.snapshot()).toMatchObject(
      OS === 'android'
        ? { platform: 'android', vpnUp: false, interfaceName: null }
        : { platform: 'ios', status: Status.disconnected },
    );
  });
});

type Setup = (script: Script) => void;

/** A sign-in whose tunnel does not come up: what the login screen shows, what the server got. */
async function failedSignIn(setup: Setup, limitMs: number) {
  const p = await newPhone();
  // The fault is set before the app starts, so the first connect already meets it. Nothing here
  // checks that the sign-in failed; that is left to the caller. A limit of 0 only settles, for
  // tests that go on with their own `until`.
  setup(p.script);
  await startApp(p.script);
  await submitSignIn({ firstStart: true });
  await advance(limitMs, 500);
  return { p };
}

/**
 * Keeps the server's order, so a test can compare the full list or just the last reason.
 */
const ERROR_REPORTS = (reports: { status: number; errorMsg: string }[]) =>
  reports.filter((r) => r.status === -5).map((r) => r.errorMsg);

if (OS === 'android')
  describe('Android: a sign-in whose tunnel fails', () => {
    // The cast holds because this suite is registered only under the Android preset, where
    // `newScript()` makes a `ScriptedAndroid`.
    const android =
      (change: (script: ScriptedAndroid) => void): Setup =>
      (script) =>
        change(script as ScriptedAndroid);
    it.each<[string, Setup, string]>([
      [
        'the gateway refuses the key',
        android((s) => (s.gateway = 'refusesKey')),
        '配置错误请联系管理员',
      ],
      // The platform retries network errors while connecting; the time limit names the last one.
      [
        'the gateway name does not resolve',
        android((s) => (s.gateway = 'unknownHost')),
        '域名查找失败',
      ],
      ['the gateway never answers', android((s) => (s.gateway = 'silent')), '地址不可达'],
      [
        'the gateway never answers, API 31 (no VPN manager events)',
        android((s) => {
          // The same silence as in the row above, but without the manager's events there is
          // nothing to name the cause, so the expected reason is the general one.
          s.gateway = 'silent';
          s.api = 31;
        }),
        '未知错误',
      ],
    ])('%s: the failure message and a report −5 with its reason', async (_name, setup, reason) => {
      const { p } = await failedSignIn(setup, 0);
      await until('the failure message', () => shown(FAILURE_TEXT), 60_000);
      await settle();
      expect(onHome()).toBe(false);
      // Compares the whole list, so the failed sign-in must produce exactly one such report,
      // however many attempts the platform made.
      expect(ERROR_REPORTS(await statusReports(p.server))).toEqual([reason]);
    });

    it.each<[string, Setup]>([
      ['the user refuses the consent', android((s) => (s.consentAnswer = 'refuse'))],
      [
        'the native side cannot show the consent',
        android((s) => (s.prepareRejects = 'E_NO_ACTIVITY')),
      ],
    ])('%s: the permission dialog, and a new tap signs in again', async (_name, setup) => {
      const { p } = await failedSignIn(setup, 5_000);
      expect(shown('请您授权VPN权限，否则无法使用！')).toBe(true);
      // Without the consent the app must not get as far as the native connect.
      expect(connects(p.script)).toBe(0);
      const logins = (await p.server.records('login', ACCOUNT.username)).length;
      const script = p.script as ScriptedAndroid;
      // Both are reset because each row of the table sets just one of them; the second sign-in
      // then meets a phone that agrees.
      script.consentAnswer = 'allow';
      script.prepareRejects = null;
      fireEvent.press(screen.getByText('同意'));
      await settle();
      await submitSignIn({ firstStart: false });
      await until('the home screen', onHome);
      // Just one login more: tapping 同意 closes the dialog and must not send a login of its own
      // beside the one submitted here.
      expect((await p.server.records('login', ACCOUNT.username)).length).toBe(logins + 1);
    });
  });

if (OS === 'ios')
  describe('iOS: the configuration and its status', () => {
    const ios =
      (change: (script: ScriptedIos) => void): Setup =>
      (script) =>
        change(script as ScriptedIos);

    it.each<[string, Setup]>([
      ['the gateway refuses the key', ios((s) => (s.gateway = 'refusesKey'))],
      ['the gateway name does not resolve', ios((s) => (s.gateway = 'unknownHost'))],
    ])('%s: eight attempts, then the failure message', async (_name, setup) => {
      const { p } = await failedSignIn(setup, 0);
      await until('the failure message', () => shown('隧道创建失败, 请联系管理员! '), 40_000);
      await settle();
      // The exact number matters: fewer would give up too early, and more would keep the user
      // waiting past the message.
      expect(connects(p.script)).toBe(8);
      // Only the last reason is compared, as the repeated attempts may leave more than one report.
      expect(ERROR_REPORTS(await statusReports(p.server)).at(-1)).toBe('配置错误请联系管理员');
    });

    it('a user who takes 40 s to allow the configuration gets the tunnel from that one save', async () => {
      const p = await newPhone();
      (p.script as ScriptedIos).promptAnswerMs = 40_000;
      await startApp(p.script);
      await submitSignIn({ firstStart: true });
      // One second before the answer the prompt is still open. A single save so far shows that
      // waiting did not make the app save again, which would put a second prompt before the user.
      await advance(39_000, 500);
      expect(p.script.calls.filter((c) => c === 'saveConfiguration')).toHaveLength(1);
      expect(onHome()).toBe(false);
      await until('the home screen', onHome, 5_000);
      // Checked again after the home screen, so a late second save cannot slip in between the
      // answer and the tunnel.
      expect(p.script.calls.filter((c) => c === 'saveConfiguration')).toHaveLength(1);
    });

    it('a refused configuration asks for the permission', async () => {
      await failedSignIn(
        ios((s) => (s.promptAnswer = 'refuse')),
        0,
      );
      await until('the permission message', () => shown('隧道创建失败, 请您授权方可使用！'), 6_000);
      expect(onHome()).toBe(false);
    });

    it("an earlier session's disconnect error is no news at the next launch", async () => {
      const p = await signedIn();
      // The tunnel fails for good in this session (the key is refused on the reconnection) ...
      p.script.gateway = 'refusesKey';
      act(() => p.script.dropTunnel());
      await advance(5_000);
      // Confirms that the script now holds an error from this session; without it the rest of the
      // test would prove nothing.
      expect((p.script as ScriptedIos).lastError?.name).toBe('authenticationFailed');
      // The number of failure reports so far. After the relaunch it must be unchanged, so the old
      // error is not reported a second time.
      const reported = ERROR_REPORTS(await statusReports(p.server)).length;
      // ... and the app is ended without a logout. At the next launch the OS still offers it.
      await p.launch();
      await advance(3_000);
      // The relaunched app asks for a sign-in again, so a message about a tunnel would refer to a
      // session this process never had.
      expect(onLogin()).toBe(true);
      expect(screen.queryByText(FAILURE_TEXT, { exact: false })).toBeNull();
      // The channel tells the app the tunnel is down, not that a connect failed.
      await expect(started!.vpnMethods.invoke('getCurrentState')).resolves.toBe(
        VpnStateCode.disconnected,
      );
      expect(ERROR_REPORTS(await statusReports(p.server))).toHaveLength(reported);
    });
  });

const CONSENT_TEXT = '请您授权VPN权限，否则无法使用！';
const OTHER_VPN_TEXT = '已选择其他 VPN 应用，或本应用的 VPN 已在系统设置中关闭，加速已停止。';
const REMOVED_TEXT = '本应用的 VPN 配置已在系统设置中删除，加速已停止。';

/** Tunnel-status reports of a tunnel down, as the server has them. */
async function downReports(server: Server): Promise<number> {
  // Counts the same status as `ERROR_REPORTS` but ignores the reason, for tests where only the
  // number of reports matters.
  return (await statusReports(server)).filter((r) => r.status === -5).length;
}

describe(`outside the screen on ${OS}`, () => {
  it('ten minutes in the background with a drop: nothing runs; the return reconnects at once and reports the bytes moved', async () => {
    const p = await signedIn();
    await advance(3_000);
    const flowsBefore = (await p.server.records('flow', ACCOUNT.username)).length;
    const beatsBefore = (await p.server.records('heartbeat', ACCOUNT.username)).length;
    act(() => appGoes('background'));
    // Noted after the app has gone to the background, so calls made on the way out are not counted
    // as activity while away.
    const callsBefore = p.script.calls.length;
    // Five minutes in steps of 5 s are 60 steps; the default step would take 1,200. The two halves
    // with the drop between them make up the ten minutes that the connected time shows at the end.
    await advance(300_000, 5_000);
    act(() => p.script.dropTunnel());
    await advance(300_000, 5_000);
    // No attempt, no ping, no report timer ran while away (iOS's connect-on-demand may have
    // brought the tunnel back by itself meanwhile, without the app).
    const awayCalls = p.script.calls.slice(callsBefore);
    expect(
      awayCalls.filter((c) => c === 'startPing' || c === 'connect' || c === 'startTunnel'),
    ).toEqual([]);
    // Equality with the earlier count, not a small margin: no report may be sent while the app is
    // away.
    expect((await p.server.records('flow', ACCOUNT.username)).length).toBe(flowsBefore);
    expect((await p.server.records('heartbeat', ACCOUNT.username)).length).toBe(beatsBefore);

    act(() => appGoes('active'));
    await until('the panel dark again', () => colourOf('rt-time') === VALUE_DARK, 5_000);
    await advance(500);
    // Exactly one heartbeat within half a second of the panel's return. The beats missed in ten
    // minutes are not made up for.
    expect((await p.server.records('heartbeat', ACCOUNT.username)).length).toBe(beatsBefore + 1);
    const flows = await p.server.records<{ upFlow: number }>('flow', ACCOUNT.username);
    expect(flows.length).toBeGreaterThan(flowsBefore);
    // The connected time went on while away.
    expect(textOf('rt-time')).toMatch(/^10:/);
  });

  it("consent withdrawn on the home screen: at most one attempt and one report, then the sign-in's request", async () => {
    const p = await signedIn();
    await advance(2_000);
    // The sign-in and the first seconds may already have left reports of this kind, so the limit
    // below applies to the difference.
    const reports = await downReports(p.server);
    const before = connects(p.script);
    act(() => p.script.revokeConsent());
    await advance(60_000, 1_000);
    expect(connects(p.script) - before).toBeLessThanOrEqual(1);
    // One report of the drop at most, beside the tunnel-status timer's own (every 10 s).
    expect((await downReports(p.server)) - reports).toBeLessThanOrEqual(1 + 6);
    // The script's one `revokeConsent()` shows up differently: on iOS as a deleted configuration,
    // on Android as a consent to be given again.
    const text = OS === 'ios' ? REMOVED_TEXT : CONSENT_TEXT;
    expect(shown(text)).toBe(true);
    expect(colourOf('rt-time')).toBe(VALUE_LIGHT);
  });

  it('another VPN app chosen: no reconnection, the home screen says so and connects again on a tap', async () => {
    const p = await signedIn();
    await advance(2_000);
    const before = connects(p.script);
    // The app is not told directly; it has to learn of the other VPN from what the native side
    // reports, or from the one attempt allowed below.
    act(() => p.script.takeOver());
    await advance(60_000, 1_000);
    // Android's consent went to the other app: below API 33 (no event) the one attempt finds that.
    expect(connects(p.script) - before).toBeLessThanOrEqual(1);
    // Either text passes, since the one shown depends on whether the platform named the other app
    // or the app merely found its consent gone.
    expect(shown(OTHER_VPN_TEXT) || shown(CONSENT_TEXT)).toBe(true);
    // Connecting again needs the consent back on Android, so the user's answer is scripted before
    // the tap. The iOS script takes no such answer here.
    if (p.script instanceof ScriptedAndroid) p.script.consentAnswer = 'allow';
    fireEvent.press(screen.getByTestId('rt-connect-again'));
    await until('the panel dark again', () => colourOf('rt-time') === VALUE_DARK, 10_000);
    expect(screen.queryByTestId('rt-member-choice')).toBeNull();
  });

  it('a Wi-Fi to cellular hand-over keeps the session on the home screen', async () => {
    const p = await signedIn();
    await advance(2_000);
    // Both changes happen in one `act`, so the app does not render between the new network type
    // and the tunnel's own hand-over.
    act(() => {
      setNetwork('CELLULAR');
      p.script.handOver();
    });
    await advance(6_000);
    expect(onHome()).toBe(true);
    // Still dark after six seconds: the hand-over must not end up as a drop that greys the panel.
    expect(colourOf('rt-time')).toBe(VALUE_DARK);
    expect(screen.queryByTestId('rt-member-choice')).toBeNull();
  });
});

if (OS === 'android')
  describe('Android outside the screen', () => {
    it('always-on and lockdown are read at the start and on their event, and shown', async () => {
      const p = await newPhone();
      const script = p.script as ScriptedAndroid;
      // Set directly and before the start, without an event, so the first text can only come from
      // the value read at start-up. The later changes go through `setAlwaysOn`, which sends the
      // event.
      script.alwaysOn = true;
      await startApp(script);
      await submitSignIn({ firstStart: true });
      await until('the home screen', onHome);
      await settle();
      expect(textOf('rt-always-on')).toBe('系统已设置始终开启此 VPN');
      // The first value is always-on and the second is lockdown, which adds the part about blocked
      // connections to the text.
      act(() => script.setAlwaysOn(true, true));
      await settle();
      expect(textOf('rt-always-on')).toBe('系统已设置始终开启此 VPN，并屏蔽未经 VPN 的连接');
      act(() => script.setAlwaysOn(false, false));
      await settle();
      expect(screen.queryByTestId('rt-always-on')).toBeNull();
    });

    it("notifications: a drop and the server ending the session; none for the member's logout", async () => {
      const p = await signedIn();
      const script = p.script as ScriptedAndroid;
      // The texts reach the native side before anything drops, so it has the words at hand when a
      // notification is due.
      expect(script.notificationTexts?.droppedTitle).toBe('加速已断开');
      act(() => script.dropTunnel());
      await advance(5_000);
      // One entry for one drop. The list is compared as a whole each time, so a repeated
      // notification would fail the test too.
      expect(script.posted).toEqual(['dropped']);
      await p.server.attempt(ACCOUNT.username, ACCOUNT.password);
      await until('the forced logout', () => shown('您已在其他设备登录') && onLogin(), 25_000);
      await advance(1_000);
      expect(script.posted).toEqual(['dropped', 'sessionEnded']);

      await submitSignIn({ firstStart: false });
      await until('the home screen again', onHome);
      fireEvent.press(screen.getByTestId('home-menu'));
      await until('the manage screen', () => screen.queryByTestId('manage-logout') !== null);
      fireEvent.press(screen.getByTestId('manage-logout'));
      await settle();
      fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
      await until('the login screen', () => onLogin() && !onHome(), 10_000);
      await advance(2_000);
      // Unchanged since the forced logout: a disconnect the member asked for is no news to them.
      expect(script.posted).toEqual(['dropped', 'sessionEnded']);
    });

    it('a launch that finds the tunnel up shows the sign-in and leaves the tunnel; signing in takes it over', async () => {
      const p = await signedIn();
      await advance(2_000);
      // The app is killed with the tunnel up (or always-on brought it up at boot).
      await p.launch();
      const launched = p.script.calls.length;
      await advance(3_000);
      expect(onLogin()).toBe(true);
      // Asks for the state itself, so a tunnel taken down at any moment since the relaunch would
      // be noticed, whichever call did it.
      expect(await p.script.snapshot()).toMatchObject({ vpnUp: true });
      expect(p.script.calls.slice(launched)).not.toContain('disconnect');
      await submitSignIn({ firstStart: false });
      await until('the home screen', onHome);
      expect(colourOf('rt-time')).toBe(VALUE_DARK);
    });
  });

if (OS === 'ios')
  describe('iOS outside the screen', () => {
    it('connect on demand while signed in, off after the logout', async () => {
      const p = await signedIn();
      const script = p.script as ScriptedIos;
      // Checked while signed in, so the false at the end shows a change made by the logout and not
      // a value that was never set.
      expect(script.onDemand).toBe(true);
      fireEvent.press(screen.getByTestId('home-menu'));
      await until('the manage screen', () => screen.queryByTestId('manage-logout') !== null);
      fireEvent.press(screen.getByTestId('manage-logout'));
      await settle();
      fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
      await until('the login screen', () => onLogin() && !onHome(), 10_000);
      expect(script.onDemand).toBe(false);
    });

    it('the forced logout removes connect on demand too', async () => {
      const p = await signedIn();
      const script = p.script as ScriptedIos;
      expect(script.onDemand).toBe(true);
      // Signs the same account in elsewhere, so the server ends this session without any action on
      // this phone.
      await p.server.attempt(ACCOUNT.username, ACCOUNT.password);
      await until('the forced logout', () => shown('您已在其他设备登录') && onLogin(), 25_000);
      await advance(1_000);
      // With the rule left in place, iOS could bring the tunnel up again by itself after the
      // session has ended.
      expect(script.onDemand).toBe(false);
      expect(script.status).toBe(Status.disconnected);
    });

    it("the member's disconnect in Settings turns on-demand off and is not fought", async () => {
      const p = await signedIn();
      const script = p.script as ScriptedIos;
      await advance(2_000);
      // The minute that follows must add no connect at all, stricter than the one attempt allowed
      // when another VPN app takes over.
      const before = connects(script);
      act(() => script.memberDisconnects());
      await advance(60_000, 1_000);
      expect(connects(script)).toBe(before);
      expect(shown(OTHER_VPN_TEXT)).toBe(true);
      expect(script.onDemand).toBe(false);
      // The tap is the member's own wish to connect, so from here on the app may start the tunnel
      // again.
      fireEvent.press(screen.getByTestId('rt-connect-again'));
      await until('the panel dark again', () => colourOf('rt-time') === VALUE_DARK, 10_000);
      // Connecting again saves the rule again.
      expect(script.onDemand).toBe(true);
    });

    it('the profile deleted in Settings while connected: said, not reconnected', async () => {
      const p = await signedIn();
      await advance(2_000);
      const before = connects(p.script);
      act(() => (p.script as ScriptedIos).deleteProfile());
      await advance(30_000, 1_000);
      // One attempt is tolerated, as the app may find out only by trying that the profile is gone;
      // a second would be fighting the member's choice.
      expect(connects(p.script) - before).toBeLessThanOrEqual(1);
      expect(shown(REMOVED_TEXT)).toBe(true);
    });
  });
