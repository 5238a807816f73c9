/**
 * Start-up and the root: orientation, error policy, then the toast host, the lifecycle observer
 * and the page stack with the loading overlay drawn above every page.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { type AppDeps, AppDepsProvider, createAppDeps } from './AppDeps';
import { AppManager } from './AppManager';
import { AppFrame } from './common/AppFrame';
import { DiscardingBoundary, guarded } from './common/DiscardingBoundary';
import { lazyPage } from './common/lazyPage';
import { LoadingOverlayHost, loadingOverlay } from './common/LoadingOverlay';
import {
  appNavigator,
  navigationRef,
  type RootStackParamList,
  type RouteTable,
} from './common/navigator';
import { createPageStackNavigator } from './common/PageStack';
import type { UiServices } from './common/services';
import { Toast } from './common/Toast';
import { ToastHostOutline } from './common/toastPlace';
import Login from './login/Login';
import { createPlatform, pageOrigin } from './platform';
import { PlatformProvider } from './platform/PlatformProvider';
import type { Platform, PlatformSettings } from './platform/types';
import { bundledEnv, loadSettings } from './settings';
import type { Texts } from './texts';
import { TextsProvider, useTexts } from './texts/TextsProvider';

/** The root page: the login screen (the root keeps the design canvas scaled for every page). */
export function MyApp() {
  return <Login />;
}

const Stack = createPageStackNavigator<RootStackParamList>();

// Pages reached only by a tap come in their own chunks, loaded when first shown. The home
// screen's chunk is fetched as soon as the login screen has been drawn, so the sign-in never
// waits for it and the login screen's first paint does not either.
const HomePage = lazyPage(() => import('./home/Home'));

const PAGES = {
  '/': guarded(MyApp),
  '/home': HomePage,
  '/manage': lazyPage(() => import('./manage/Manage')),
  '/account': lazyPage(() => import('./account/Account')),
  '/statistics': lazyPage(() => import('./statistics/Statistics')),
  '/password': lazyPage(() => import('./password/Password')),
  '/about': lazyPage(() => import('./about/About')),
  '/login': guarded(Login),
} as const satisfies RouteTable;

/** Each page's title in the browser's tab and history; a web page is titled by its own title. */
function pageTitles(t: Texts): Record<keyof typeof PAGES, string> {
  return {
    '/': t.a11y.pageTitles.login,
    '/home': t.a11y.pageTitles.home,
    '/manage': t.manage.title,
    '/account': t.manage.account,
    '/statistics': t.manage.statistics,
    '/password': t.manage.password,
    '/about': t.manage.about,
    '/login': t.a11y.pageTitles.login,
  };
}

function pageTitle(t: Texts, route: { name: string; params?: object } | undefined): string {
  const titles = pageTitles(t);
  if (route === undefined) return titles['/'];
  if (route.name in titles) return titles[route.name as keyof typeof PAGES];
  const title = (route.params as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? title : titles['/'];
}

const WebPagePage = lazyPage(async () => {
  const { WebPageScreen } = await import('./WebPage');
  return { default: WebPageScreen };
});

export const appUi: UiServices = {
  toast: { show: Toast.show },
  overlay: loadingOverlay,
  navigator: appNavigator,
};

/**
 * Runs `work` once the frame being prepared has been drawn: a frame callback runs just before
 * the drawing, a task queued from it just after. Returns its cancellation.
 */
function afterFirstPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** The page stack over the navigation ref; a last-resort back handler closes the top page. */
function Pages({ platform }: { platform: Platform }) {
  const t = useTexts();
  useEffect(() => afterFirstPaint(() => void HomePage.preload().catch(() => {})), []);
  useEffect(
    () =>
      platform.backButton.subscribe(() => {
        if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
        navigationRef.goBack();
        return true;
      }),
    [platform],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ formatter: (_options, route) => pageTitle(t, route) }}
    >
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        {(Object.keys(PAGES) as (keyof typeof PAGES)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={PAGES[name]} />
        ))}
        <Stack.Screen name="WebPage" component={WebPagePage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The whole tree of a started application, outermost first. The safe-area provider comes
 * before the message hosts, which read the insets; each host has its own boundary, so a host
 * that fails to draw is dropped and the pages stay.
 */
export function AppRoot({
  deps,
  safeAreaMetrics = initialWindowMetrics,
}: {
  deps: AppDeps;
  /** The insets and frame to draw with before the system reports them. */
  safeAreaMetrics?: Metrics | null;
}) {
  const { platform } = deps;
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <AppFrame kind={platform.frame} simulatedInsets={platform.simulatedInsets}>
        <DiscardingBoundary>
          <RootSiblingParent>
            <AppManager lifecycle={platform.lifecycle} preferences={platform.preferences}>
              <PlatformProvider platform={platform}>
                <AppDepsProvider deps={deps}>
                  <TextsProvider texts={deps.texts}>
                    <ToastHostOutline style={styles.fill}>
                      <Pages platform={platform} />
                      <OverlayHost />
                    </ToastHostOutline>
                  </TextsProvider>
                </AppDepsProvider>
              </PlatformProvider>
            </AppManager>
          </RootSiblingParent>
        </DiscardingBoundary>
      </AppFrame>
    </SafeAreaProvider>
  );
}

/** The loading overlay's host; after a failed draw the next overlay is drawn afresh. */
function OverlayHost() {
  const content = useSyncExternalStore(
    loadingOverlay.subscribe,
    loadingOverlay.getContent,
    loadingOverlay.getContent,
  );
  return (
    <DiscardingBoundary resetOn={content}>
      <LoadingOverlayHost />
    </DiscardingBoundary>
  );
}

/**
 * Start-up, in order: settings, platform, portrait lock (applied), error policy, then the app's
 * deps. The settings are read once, here.
 */
export async function startUp(
  makePlatform: (settings: PlatformSettings) => Platform = createPlatform,
): Promise<AppDeps> {
  const settings = loadSettings(bundledEnv(), pageOrigin);
  const platform = makePlatform(settings);
  try {
    await platform.orientation.lockPortrait();
  } catch {
    // A desktop browser cannot lock; the app runs as it is.
  }
  platform.errorPolicy.installDiscardingHandlers();
  return createAppDeps(platform, settings, appUi);
}

let started: Promise<AppDeps> | undefined;

/** The registered root component: nothing until start-up is done, then the app. */
export function Root() {
  const [deps, setDeps] = useState<AppDeps | null>(null);
  useEffect(() => {
    let live = true;
    started ??= startUp();
    void started.then((d) => {
      if (live) setDeps(d);
    });
    return () => {
      live = false;
    };
  }, []);
  return deps ? <AppRoot deps={deps} /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
