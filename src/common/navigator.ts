/** The page stack behind `AppNavigator`, driven through the navigation container's ref. */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ComponentType } from 'react';

import type { AppNavigator, RouteName } from './services';

/**
 * The route table: one page for every named route, and none under another name. Declared with
 * `satisfies RouteTable`, a route without its page and a page without its route both fail the
 * typecheck.
 */
export type RouteTable = { readonly [R in RouteName]: ComponentType<object> };

export type RootStackParamList = { [R in RouteName]: undefined } & {
  WebPage: { title: string; url: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let loginSerial = 0;

export function createAppNavigator(ref: typeof navigationRef = navigationRef): AppNavigator {
  return {
    push(route) {
      if (!ref.isReady()) return;
      ref.dispatch(StackActions.push(route));
    },
    pushWebPage(title, url) {
      if (!ref.isReady()) return;
      ref.dispatch(StackActions.push('WebPage', { title, url }));
    },
    replaceAll(route) {
      if (!ref.isReady()) return;
      ref.reset({ index: 0, routes: [{ name: route }] });
    },
    resetToLogin() {
      if (!ref.isReady()) return;
      // A key never used before makes the stack mount a new Login, not reuse an old one.
      loginSerial += 1;
      ref.reset({ index: 0, routes: [{ name: '/login', key: `/login#${loginSerial}` }] });
    },
    goBack() {
      if (ref.isReady() && ref.canGoBack()) ref.goBack();
    },
  };
}

export const appNavigator: AppNavigator = createAppNavigator();
