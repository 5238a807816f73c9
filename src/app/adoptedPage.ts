/**
 * The login page drawn before the page stack's code has come, and then kept: the stack's first
 * page adopts it (the same view and state, nothing typed lost) and from then on says whether it
 * is on top, covered by another page, or gone from the stack.
 */
import { createContext } from 'react';

import type { PageHandle } from './page';

export type AdoptedView = 'shown' | 'covered' | 'gone';

export class AdoptedPage implements PageHandle {
  private view: AdoptedView;
  private key: string | null = null;
  private readonly watchers = new Set<() => void>();
  private readonly listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };

  /** `drawn`: the page is drawn ahead of the stack; otherwise the stack draws its own. */
  constructor(drawn: boolean) {
    this.view = drawn ? 'shown' : 'gone';
  }

  readonly getView = (): AdoptedView => this.view;

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /**
   * Asked by the stack's first page: true when the route `routeKey` takes over the page drawn
   * ahead (the first route to ask, for as long as the page lives), false when it draws its own.
   */
  claim(routeKey: string): boolean {
    if (this.view === 'gone') return false;
    this.key ??= routeKey;
    return this.key === routeKey;
  }

  /** The stack's routes, bottom first, with the one on top last. */
  follow(routeKeys: readonly string[]): void {
    if (this.key === null || this.view === 'gone') return;
    const next: AdoptedView = !routeKeys.includes(this.key)
      ? 'gone'
      : routeKeys.at(-1) === this.key
        ? 'shown'
        : 'covered';
    if (next === this.view) return;
    const was = this.view;
    this.view = next;
    if (was === 'shown') for (const listener of [...this.listeners.blur]) listener();
    if (next === 'shown') for (const listener of [...this.listeners.focus]) listener();
    for (const watcher of [...this.watchers]) watcher();
  }

  isFocused(): boolean {
    return this.view === 'shown';
  }

  addListener(type: 'focus' | 'blur', listener: () => void): () => void {
    this.listeners[type].add(listener);
    return () => this.listeners[type].delete(listener);
  }

  // The stack's first page: nothing below it.
  canGoBack(): boolean {
    return false;
  }

  goBack(): void {}
}

/** The page drawn ahead of the stack, for the stack's first page to adopt. */
export const AdoptedPageContext = createContext<AdoptedPage | null>(null);
