/**
 * The page stack behind `AppNavigator`. The stack's code comes after the first paint; until it
 * is mounted every move is queued, and it is made, in order, as soon as the stack is there.
 */
import type { ComponentType } from 'react';

import type { AppNavigator, RouteName } from '../common/services';

/**
 * The route table: one page for every named route, and none under another name. Declared with
 * `satisfies RouteTable`, a route without its page and a page without its route both fail the
 * typecheck.
 */
export type RouteTable = { readonly [R in RouteName]: ComponentType<object> };

export type RootStackParamList = { [R in RouteName]: undefined } & {
  WebPage: { title: string; url: string };
};

/** What the mounted stack does for the navigator. */
export interface PageStackDriver {
  push(route: RouteName): void;
  pushWebPage(params: RootStackParamList['WebPage']): void;
  /** Leaves the one page `route`, under `key` when given. */
  reset(route: RouteName, key?: string): void;
  canGoBack(): boolean;
  goBack(): void;
}

type Move = (stack: PageStackDriver) => void;

/** The stack, once mounted; before that, the moves asked for. */
export class PageStackLink {
  private driver: PageStackDriver | null = null;
  private waiting: Move[] | null = [];

  /** A new stack is coming (its host is mounted): moves wait for it from now on. */
  expect(): void {
    if (!this.driver) this.waiting = [];
  }

  /** The stack is mounted: the waiting moves are made; returns the detachment. */
  attach(driver: PageStackDriver): () => void {
    this.driver = driver;
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const move of waiting) move(driver);
    return () => {
      if (this.driver === driver) this.driver = null;
    };
  }

  run(move: Move): void {
    if (this.driver) move(this.driver);
    // A stack that is gone takes no more moves.
    else this.waiting?.push(move);
  }

  canGoBack(): boolean {
    return this.driver?.canGoBack() ?? false;
  }

  goBack(): void {
    this.driver?.goBack();
  }
}

export const pageStack = new PageStackLink();

let loginSerial = 0;

export function createAppNavigator(link: PageStackLink = pageStack): AppNavigator {
  return {
    push(route) {
      link.run((stack) => stack.push(route));
    },
    pushWebPage(title, url) {
      link.run((stack) => stack.pushWebPage({ title, url }));
    },
    replaceAll(route) {
      link.run((stack) => stack.reset(route));
    },
    resetToLogin() {
      link.run((stack) => {
        // A key never used before makes the stack mount a new Login, not reuse an old one.
        loginSerial += 1;
        stack.reset('/login', `/login#${loginSerial}`);
      });
    },
    goBack() {
      link.run((stack) => {
        if (stack.canGoBack()) stack.goBack();
      });
    },
  };
}

export const appNavigator: AppNavigator = createAppNavigator();
