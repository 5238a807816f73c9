/*
 * Turns React Native's app state changes into the contract's lifecycle notifications, with a
 * removal for each subscription.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleService, LifecycleState } from './contract/types';

function lifecycleOf(state: AppStateStatus): LifecycleState | undefined {
  if (state === 'active') return 'resumed';
  if (state === 'inactive') return 'inactive';
  if (state === 'background') return 'paused';
  // Other states, such as React Native's 'unknown', have no counterpart here; subscribe then
  // leaves its listener uncalled.
  return undefined;
}

/** Lifecycle notifications from React Native's app state (the web maps page visibility). */
export function createAppStateLifecycle(): LifecycleService {
  return {
    subscribe(listener) {
      const sub = AppState.addEventListener('change', (state) => {
        const mapped = lifecycleOf(state);
        if (mapped) listener(mapped);
      });
      return () => sub.remove();
    },
  };
}
