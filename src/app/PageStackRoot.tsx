/**
 * The page stack: the navigation container and its pages, loaded with `import()` after the
 * login screen's first paint. Its first page adopts the login page the root drew ahead of it.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useRoute,
} from '@react-navigation/native';
import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { AdoptedPageContext } from './adoptedPage';
import { guarded } from '../common/DiscardingBoundary';
import { lazyPage } from './lazyPage';
import {
  type PageStackDriver,
  pageStack,
  type RootStackParamList,
  type RouteTable,
} from './navigator';
import { pageLayout } from './page';
import { createPageStackNavigator } from './PageStack';
import Login from '../login/Login';
import type { Texts } from '../texts';
import { useTexts } from '../texts/TextsProvider';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const driver: PageStackDriver = {
  push: (route) => navigationRef.dispatch(StackActions.push(route)),
  pushWebPage: (params) => navigationRef.dispatch(StackActions.push('WebPage', params)),
  reset: (route, key) =>
    navigationRef.reset({
      index: 0,
      routes: [key === undefined ? { name: route } : { name: route, key }],
    }),
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
};

const Stack = createPageStackNavigator<RootStackParamList>();

// Pages reached only by a tap come in their own chunks, loaded when first shown. The home
// screen's chunk is fetched as soon as the stack is there, so the sign-in never waits for it.
const HomePage = lazyPage(() => import('../home/Home'));

/**
 * The first page: nothing of its own where it adopts the login page drawn ahead of the stack
 * (the root keeps that page above the stack while this one is on top), a Login otherwise.
 */
function RootPage() {
  const route = useRoute();
  const adopted = useContext(AdoptedPageContext);
  const [adopting] = useState(() => adopted?.claim(route.key) ?? false);
  return adopting ? null : <Login />;
}

const PAGES = {
  '/': guarded(RootPage),
  '/home': HomePage,
  '/manage': lazyPage(() => import('../manage/Manage')),
  '/account': lazyPage(() => import('../account/Account')),
  '/statistics': lazyPage(() => import('../statistics/Statistics')),
  '/password': lazyPage(() => import('../password/Password')),
  '/about': lazyPage(() => import('../about/About')),
  '/connectionLog': lazyPage(() => import('../connectionLog/ConnectionLog')),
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
    '/connectionLog': t.manage.connectionLog,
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
  const { WebPageScreen } = await import('../WebPage');
  return { default: WebPageScreen };
});

/**
 * Tells the adopted login page the routes after every change, before the frame is painted, so
 * that it is shown or hidden in the same frame as the page that covers or uncovers it.
 */
function FollowRoutes({ routeKeys, children }: { routeKeys: string; children: ReactNode }) {
  const adopted = useContext(AdoptedPageContext);
  useLayoutEffect(() => adopted?.follow(routeKeys.split('\n')), [adopted, routeKeys]);
  return children;
}

/** The page stack over the navigation ref; the navigator drives it once it is ready. */
export default function PageStack() {
  const t = useTexts();
  const detach = useRef<(() => void) | null>(null);
  useEffect(() => {
    void HomePage.preload().catch(() => {});
    return () => detach.current?.();
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ formatter: (_options, route) => pageTitle(t, route) }}
      onReady={() => {
        detach.current?.();
        detach.current = pageStack.attach(driver);
      }}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenLayout={pageLayout}
        layout={({ state, children }) => (
          <FollowRoutes routeKeys={state.routes.map((r) => r.key).join('\n')}>
            {children}
          </FollowRoutes>
        )}
      >
        {(Object.keys(PAGES) as (keyof typeof PAGES)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={PAGES[name]} />
        ))}
        <Stack.Screen name="WebPage" component={WebPagePage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
