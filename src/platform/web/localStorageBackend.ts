/** The preferences store's backend in the browser: one `localStorage` item per key. */
import type { KeyValueBackend } from '../contract/types';

export const DEFAULT_PREFS_PREFIX = 'tavrel.prefs.';

/**
 * `storage` defaults to `window.localStorage`, looked up at each access so that a page
 * without storage fails the access that needs it rather than the start-up.
 */
export function createLocalStorageBackend(
  prefix = DEFAULT_PREFS_PREFIX,
  storage?: Storage,
): KeyValueBackend {
  const store = (): Storage => storage ?? window.localStorage;
  return {
    async loadAll() {
      const s = store();
      const entries: Record<string, string> = {};
      // Collect the names first: a listing by index shifts if the storage changes under it.
      const names: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const name = s.key(i);
        if (name !== null && name.startsWith(prefix)) names.push(name);
      }
      for (const name of names) {
        const value = s.getItem(name);
        if (value !== null) entries[name.slice(prefix.length)] = value;
      }
      return entries;
    },
    async write(key, value) {
      store().setItem(prefix + key, value);
    },
    async remove(key) {
      store().removeItem(prefix + key);
    },
  };
}
