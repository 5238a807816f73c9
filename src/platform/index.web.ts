/**
 * The platform bundle in a browser: browser APIs for storage, HTTP and pages, and the
 * simulated phone for everything a browser does not have (VPN component, ping, location...).
 */
import { createElement } from 'react';

import { createAppStateLifecycle } from './appStateLifecycle';
import { createFetchHttp } from './fetchHttp';
import { absentVpnServices, missingComponent } from './missingComponent';
import { createPreferencesService } from './preferences';
import { type Language, LANGUAGE_TAGS, languageOf, textsFor } from '../texts';
import type {
  BackButtonService,
  LifecycleService,
  OS,
  ScreenInsets,
  Platform,
  PlatformSettings,
  ProcessService,
  WebViewProps,
} from './contract/types';
import { type BackKey, bindBrowserBack } from './web/browserBack';
import { deferredPhone, type PhoneServices } from './web/deferredPhone';
import { createLocalStorageBackend } from './web/localStorageBackend';
import { createWebManagedConfig, type WebManagedConfig } from './web/managedConfigStore';
import { createWebAccessibility } from './web/accessibility';
import { createWebShare } from './web/share';
import { languagesOf } from './web/languages';
import { focusRingForKeyboardOnly } from './web/focusRing';
import { offlineAwareHttp } from './web/offlineHttp';
import { createWebSecureStore } from './web/webSecureStore';

declare global {
  interface Window {
    /** Presses the (absent) system back button, for tests and the console. */
    tavrelBack?: () => boolean;
  }
}

/** The simulated phone's system: `?os=ios` makes it an iPhone, anything else an Android phone. */
export function osFromQuery(search: string): OS {
  return new URLSearchParams(search).get('os') === 'ios' ? 'ios' : 'android';
}

export { languagesOf };

/** What the page has when the simulator cannot be built: a phone without the component. */
function absentSimulator(): PhoneServices {
  return {
    ...absentVpnServices(),
    location: {
      setApiKey() {},
      updatePrivacyShow() {},
      updatePrivacyAgree() {},
      setOptions() {},
      start() {},
      stop() {},
      onLocation: () => () => {},
    },
    permissions: {
      request: async () => ({ location: 'granted', phone: 'granted' }),
      status: async () => 'granted',
    },
    carrier: { getCarrierName: async () => null },
    connectivity: { getType: async () => 'other', onChange: () => () => {} },
    device: { getInfo: async () => ({ brand: 'Browser', model: 'Web' }) },
    upgrade: { start: () => Promise.reject(missingComponent()) },
    notificationPermission: { status: async () => 'notNeeded', request: async () => 'notNeeded' },
    lifecycle: { subscribe: () => () => {} },
  };
}

/**
 * One lifecycle from several sources: "paused" while any of them has the app away, "resumed" once
 * none has; other states pass through.
 */
export function mergeLifecycles(...sources: LifecycleService[]): LifecycleService {
  return {
    subscribe(listener) {
      const away = new Set<number>();
      const removals = sources.map((source, i) =>
        source.subscribe((state) => {
          if (state === 'paused') {
            const was = away.size > 0;
            away.add(i);
            if (!was) listener('paused');
          } else if (state === 'resumed') {
            if (!away.delete(i) || away.size > 0) return;
            listener('resumed');
          } else listener(state);
        }),
      );
      return () => removals.forEach((remove) => remove());
    },
  };
}

/**
 * The address a frame asks for a page in `language` by: the browser sends its own languages
 * with a frame's request, so an app that speaks another one (`?lang=en`) names it in the query.
 */
export function framedPageUrl(
  uri: string,
  language: string | undefined,
  browser: readonly string[],
) {
  const primary = (tag: string | undefined) => tag?.toLowerCase().split(/[-_]/)[0];
  if (language === undefined || primary(language) === primary(browser[0])) return uri;
  try {
    const url = new URL(uri);
    url.searchParams.set('lang', language);
    return url.toString();
  } catch {
    return uri;
  }
}

/** The web page viewer is an iframe; its page's scripts run (no sandbox). */
function IframeWebView({ uri, testID, language }: WebViewProps) {
  return createElement('iframe', {
    src: framedPageUrl(uri, language, window.navigator.languages ?? [window.navigator.language]),
    title: uri,
    'data-testid': testID,
    style: { border: 0, width: '100%', height: '100%', flex: 1, display: 'block' },
  });
}

/**
 * The browser has no system back key: a small emitter, pressed by the browser's back button
 * (see `bindBrowserBack`) and through `window.tavrelBack()`.
 */
export function createWebBackButton(
  leaveApp: () => void,
  /** Whether the app has ended; by default, once it has been left. */
  ended?: () => boolean,
): BackButtonService &
  BackKey & {
    press(): boolean;
  } {
  const handlers: (() => boolean)[] = [];
  let leftOnce = false;
  const leave = (): void => {
    leftOnce = true;
    leaveApp();
  };
  const dispatch = (): boolean => {
    for (const handler of [...handlers].reverse()) if (handler()) return true;
    return false;
  };
  return {
    subscribe(handler: () => boolean) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    leaveApp: leave,
    dispatch,
    get left() {
      return ended ? ended() : leftOnce;
    },
    /** Like a phone: the newest handler first; when none consumes it, the app is left. */
    press(): boolean {
      if (dispatch()) return true;
      leave();
      return false;
    },
  };
}

/**
 * Ending the process in a browser: the page turns blank but for a notice, and tries to close.
 * The simulated iPhone stays, as an iPhone offers an app no way to end itself.
 */
export function createWebProcess(
  os: OS,
  doc: Document = window.document,
  notice: string = textsFor([]).app.exited,
): ProcessService & { readonly exited: boolean } {
  let exited = false;
  return {
    get exited() {
      return exited;
    },
    exit() {
      if (os === 'ios') return;
      exited = true;
      const shown = doc.createElement('div');
      shown.textContent = notice;
      shown.setAttribute('data-testid', 'app-exited');
      shown.setAttribute(
        'style',
        'font:16px sans-serif;color:#666;text-align:center;margin-top:40vh;',
      );
      doc.body.replaceChildren(shown);
      doc.title = notice;
      try {
        window.close();
      } catch {
        // Only windows opened by a script may close themselves.
      }
    },
  };
}

/**
 * Resolves once the page has drawn its first content (the login screen), or after `limitMs`
 * in a browser that does not report paints.
 */
function firstPaint(limitMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    setTimeout(done, limitMs);
    try {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        done();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the time limit stands in.
    }
  });
}

/** The simulator's code, fetched as a chunk of its own; a phone without it if it fails. */
async function loadSimulator(
  os: OS,
  origin: string,
  apiBaseUrl: () => string,
  language: Language,
  managedConfig: WebManagedConfig,
): Promise<PhoneServices> {
  try {
    const { createWebSimulator } = await import('../simulator');
    return createWebSimulator({ os, origin, apiBaseUrl, language, managedConfig });
  } catch (error) {
    console.warn('web simulator unavailable:', error instanceof Error ? error.message : error);
    return absentSimulator();
  }
}

/** Locks the page to portrait where the browser allows it (a phone's, in full screen). */
async function lockPortrait(): Promise<void> {
  const orientation = window.screen?.orientation as
    (ScreenOrientation & { lock?: (kind: 'portrait') => Promise<void> }) | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // A desktop browser refuses to lock; the page stays as it is.
  }
}

/**
 * The screen insets of the simulated phone: an iPhone 15's status bar with its Dynamic Island
 * and its home indicator; the simulated Android phone draws its bars outside the app.
 */
export function simulatedInsets(os: OS): ScreenInsets | null {
  return os === 'ios' ? { top: 59, right: 0, bottom: 34, left: 0 } : null;
}

/**
 * The browser's text settings: its default font size over the standard 16 px (measured on a
 * size well above any minimum), and its minimum font size (what a 1 px text is drawn at).
 */
export function browserTextSettings(doc: Document = window.document): {
  scale: number;
  minimum: number;
} {
  const measure = (fontSize: string): number => {
    const probe = doc.createElement('div');
    probe.style.cssText = `position:absolute;visibility:hidden;font-size:${fontSize};`;
    (doc.body ?? doc.documentElement).appendChild(probe);
    const size = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
    return Number.isFinite(size) ? size : NaN;
  };
  const standard = measure('10rem') / 10;
  const smallest = measure('1px');
  return {
    scale: standard > 0 ? standard / 16 : 1,
    minimum: smallest > 1 ? smallest : 0,
  };
}

/** The page's own origin, from which the settings take their default addresses. */
export const pageOrigin: string | undefined =
  // Read when the bundle loads; a test's window may have no location.
  typeof window !== 'undefined' ? window.location?.origin : undefined;

export function createPlatform(settings: PlatformSettings): Platform {
  const os = osFromQuery(window.location.search);
  const languages = languagesOf(window.location.search, window.navigator);
  // Screen readers pick their voice by the page's language; a page without the first screen's
  // head script (the development server) learns it here.
  window.document.documentElement.lang = LANGUAGE_TAGS[languageOf(languages)];
  const origin = window.location.origin;
  const managedConfig = createWebManagedConfig();
  // The simulated phone is not needed to draw the login screen: its code is fetched right after
  // the first paint, and a call made before it is there waits for it.
  const phone = deferredPhone(
    () => loadSimulator(os, origin, settings.apiBaseUrl, languageOf(languages), managedConfig),
    firstPaint(),
  );
  void phone.load();
  const simulator = phone.services;
  const process = createWebProcess(os, window.document, textsFor(languages).app.exited);
  const backButton = createWebBackButton(
    () => process.exit(0),
    () => process.exited,
  );
  window.tavrelBack = () => backButton.press();
  bindBrowserBack(window, backButton);
  focusRingForKeyboardOnly(window.document);

  return {
    os,
    frame: 'browserWindow',
    simulatedInsets: simulatedInsets(os),
    textSettings: browserTextSettings(),
    preferences: createPreferencesService(createLocalStorageBackend()),
    secureStore: createWebSecureStore(),
    // The browser's own network, and the simulated phone's: a phone without either sends nothing.
    http: offlineAwareHttp(
      createFetchHttp(undefined, { offline: () => window.navigator.onLine === false }),
      simulator.connectivity,
    ),
    vpnMethods: simulator.vpnMethods,
    vpnEvents: simulator.vpnEvents,
    location: simulator.location,
    permissions: simulator.permissions,
    notificationPermission: simulator.notificationPermission,
    carrier: simulator.carrier,
    connectivity: simulator.connectivity,
    device: simulator.device,
    locale: { preferredLanguages: () => languages },
    ping: simulator.ping,
    networkInterfaces: simulator.networkInterfaces,
    upgrade: simulator.upgrade,
    urlLauncher: {
      async open(url) {
        window.open(url, '_blank');
      },
    },
    webView: { prepare() {}, Component: IframeWebView },
    orientation: { lockPortrait },
    process,
    // The page's visibility (React Native's app state on the web) and the simulated phone's
    // own reports of the app leaving and returning.
    lifecycle: mergeLifecycles(createAppStateLifecycle(), simulator.lifecycle),
    backButton,
    accessibility: createWebAccessibility(),
    errorPolicy: {
      installDiscardingHandlers() {
        window.addEventListener('unhandledrejection', (event) => event.preventDefault());
        window.addEventListener('error', (event) => event.preventDefault());
      },
    },
    managedConfig,
    share: createWebShare(window.document),
  };
}
