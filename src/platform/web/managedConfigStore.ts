/**
 * The simulated phone's managed configuration: what `window.vpnSimulator.setManagedConfig` stores
 * stands for a device-management push, kept in `localStorage` as a phone keeps its pushed values,
 * so a page opened later reads it at start. A push also reaches the running app, as a phone's
 * change notification does. Small and synchronous, in the main bundle: the sign-in reads it before
 * the simulator's code has come.
 */
import type { ManagedConfigService } from '../contract/types';

export const MANAGED_CONFIG_ITEM = 'tavrel.simulator.managedConfig';

export interface WebManagedConfig extends ManagedConfigService {
  /** Stores `values` as the new push ({} clears it) and tells the running app. */
  push(values: Readonly<Record<string, unknown>>): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `storage` is looked up at each access; a page without storage has nothing managed. */
export function createWebManagedConfig(storage?: () => Storage): WebManagedConfig {
  const store = storage ?? (() => window.localStorage);
  const listeners = new Set<(values: Readonly<Record<string, unknown>>) => void>();
  const readNow = (): Record<string, unknown> => {
    try {
      const text = store().getItem(MANAGED_CONFIG_ITEM);
      if (text === null) return {};
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  };
  return {
    read: async () => readNow(),
    onChange(listener) {
      const own = (values: Readonly<Record<string, unknown>>) => listener(values);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    push(values) {
      if (!isRecord(values)) throw new Error('setManagedConfig: an object of keys and values');
      if (Object.keys(values).length === 0) store().removeItem(MANAGED_CONFIG_ITEM);
      else store().setItem(MANAGED_CONFIG_ITEM, JSON.stringify(values));
      const pushed = readNow();
      for (const listener of [...listeners]) listener(pushed);
    },
  };
}
