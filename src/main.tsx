/**
 * Start-up and the root: orientation, error policy, then the toast host, the lifecycle observer
 * and the pages (the login page first, then the page stack, loaded after the first paint) with
 * the loading overlay drawn above every page.
 */
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { RootSiblingParent, setSiblingWrapper } from 'react-native-root-siblings';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { type AppDeps, AppDepsProvider, createAppDeps } from './app/AppDeps';
import { AppManager } from './AppManager';
import { AdoptedPage, AdoptedPageContext } from './app/adoptedPage';
import { AppFrame } from './common/AppFrame';
import { usePhoneColorScheme } from './platform/colorScheme';
import { DiscardingBoundary, guarded } from './common/DiscardingBoundary';
import { LoadingOverlayHost, loadingOverlay } from './common/LoadingOverlay';
import { loadOnce } from './app/loadOnce';
import { appNavigator, pageStack } from './app/navigator';
import { PageContext } from './app/page';
import type { UiServices } from './common/services';
import { loadToast, Toast } from './common/Toast';
import { TextFaceWarmUp } from './app/textFaces';
import { ToastHostOutline } from './common/toastPlace';
import Login from './login/Login';
import { createPlatform, pageOrigin } from './platform';
import { PAGE_STACK_AFTER_FIRST_PAINT } from './platform/firstScreen';
import { PlatformProvider } from './platform/PlatformProvider';
import type { Platform, PlatformSettings } from './platform/contract/types';
import { bundledEnv, loadSettings } from './settings';
import { TextsProvider } from './texts/TextsProvider';
import { ManagedSettings } from './managedConfig/ManagedSettings';

// Each sibling of the root (a toast, a sheet) in its own boundary: one that fails to draw is
// dropped alone, and the pages and the other siblings stay.
setSiblingWrapper((sibling) => createElement(DiscardingBoundary, null, sibling));

/** The root page: the login screen (the root keeps the design canvas scaled for every page). */
export function MyApp() {
  return <Login />;
}

const RootLogin = guarded(MyApp);

type PageStackModule = typeof import('./app/PageStackRoot');

/** Loads the page stack's code; a failed load is tried again by the next call. */
export const loadPageStack: () => Promise<PageStackModule> = loadOnce(
  () => import('./app/PageStackRoot'),
);

/** A stack chunk that did not come is asked for again this long after. */
const STACK_RETRY_MS = 1000;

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

/**
 * The pages: the login page at once, then the page stack when its code has come. The stack's
 * first page adopts that login page, which stays where it is in the tree, drawn above the stack
 * while its page is on top and hidden while another covers it, until the stack drops it. A
 * last-resort back handler closes the top page.
 */
function Pages({ platform, stack }: { platform: Platform; stack?: PageStackModule }) {
  const [adopted] = useState(() => {
    // Moves asked for from now on wait for this stack.
    pageStack.expect();
    return new AdoptedPage(stack === undefined);
  });
  const [loaded, setLoaded] = useState(stack);
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      void loadPageStack().then(
        (module) => {
          if (live) setLoaded(module);
        },
        () => {
          if (live) retry = setTimeout(load, STACK_RETRY_MS);
        },
      );
    const cancel = afterFirstPaint(load);
    return () => {
      live = false;
      cancel();
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [loaded]);
  useEffect(() => afterFirstPaint(() => void loadToast().catch(() => {})), []);
  useEffect(
    () =>
      platform.backButton.subscribe(() => {
        if (!pageStack.canGoBack()) return false;
        pageStack.goBack();
        return true;
      }),
    [platform],
  );
  const Stack = loaded?.default;
  return (
    <AdoptedPageContext.Provider value={adopted}>
      {Stack ? <Stack /> : null}
      <AdoptedLogin page={adopted} />
    </AdoptedPageContext.Provider>
  );
}

/** The login page drawn ahead of the stack, as long as the stack keeps it. */
function AdoptedLogin({ page }: { page: AdoptedPage }) {
  const view = useSyncExternalStore(page.subscribe, page.getView, page.getView);
  if (view === 'gone') return null;
  return (
    <View style={[StyleSheet.absoluteFill, view === 'covered' && styles.covered]}>
      <PageContext.Provider value={page}>
        <RootLogin />
      </PageContext.Provider>
    </View>
  );
}

/**
 * The whole tree of a started application, outermost first. The safe-area provider comes
 * before the message hosts, which read the insets; each host has its own boundary, so a host
 * that fails to draw is dropped and the pages stay.
 */
export function AppRoot({
  deps,
  stack,
  safeAreaMetrics = initialWindowMetrics,
}: {
  deps: AppDeps;
  /** The page stack's code when it is there already; otherwise it comes after the first paint. */
  stack?: PageStackModule;
  /** The insets and frame to draw with before the system reports them. */
  safeAreaMetrics?: Metrics | null;
}) {
  const { platform } = deps;
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <AppFrame
        kind={platform.frame}
        simulatedInsets={platform.simulatedInsets}
        theme={usePhoneColorScheme()}
        text={platform.textSettings}
      >
        <DiscardingBoundary>
          <RootSiblingParent>
            <AppManager lifecycle={platform.lifecycle} preferences={platform.preferences}>
              <PlatformProvider platform={platform}>
                <AppDepsProvider deps={deps}>
                  <TextsProvider texts={deps.texts}>
                    <ToastHostOutline style={styles.fill}>
                      <Pages platform={platform} stack={stack} />
                      <OverlayHost />
                      <TextFaceWarmUp />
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
 * Start-up, in order: settings, platform, the organisation's managed configuration over the
 * build's settings, portrait lock (applied), error policy, then the app's deps. The settings are
 * read once, here; the managed configuration here and at each push.
 */
export async function startUp(
  makePlatform: (settings: PlatformSettings) => Platform = createPlatform,
): Promise<AppDeps> {
  const settings = loadSettings(bundledEnv(), pageOrigin);
  let managed: ManagedSettings | undefined;
  const platform = makePlatform({
    apiBaseUrl: () => managed?.apiBaseUrl ?? settings.apiBaseUrl,
  });
  managed = await ManagedSettings.load(platform.managedConfig, platform.os, settings.apiBaseUrl);
  try {
    await platform.orientation.lockPortrait();
  } catch {
    // A desktop browser cannot lock; the app runs as it is.
  }
  platform.errorPolicy.installDiscardingHandlers();
  const deps = createAppDeps(platform, settings, appUi, managed);
  // For the app's whole life: the network and the app's own comings and goings.
  deps.connectionLog.watch(platform);
  return deps;
}

interface Started {
  deps: AppDeps;
  stack?: PageStackModule;
}

let started: Promise<Started> | undefined;

async function start(): Promise<Started> {
  const deps = await startUp();
  if (PAGE_STACK_AFTER_FIRST_PAINT) return { deps };
  return { deps, stack: await loadPageStack().catch(() => undefined) };
}

/** The registered root component: nothing until start-up is done, then the app. */
export function Root() {
  const [app, setApp] = useState<Started | null>(null);
  useEffect(() => {
    let live = true;
    started ??= start();
    void started.then((s) => {
      if (live) setApp(s);
    });
    return () => {
      live = false;
    };
  }, []);
  return app ? <AppRoot deps={app.deps} stack={app.stack} /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  covered: { display: 'none' },
});
