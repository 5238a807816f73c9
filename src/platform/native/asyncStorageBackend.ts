/** The preferences store's backend on the phone: AsyncStorage, under a prefix of its own. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from '../contract/types';

export const DEFAULT_PREFS_PREFIX = 'tavrel.prefs.';

export function createAsyncStorageBackend(prefix = DEFAULT_PREFS_PREFIX): KeyValueBackend {
  return {
    async loadAll() {
      // AsyncStorage is one key space for the whole app, so names outside the prefix are left out
      // here and never reach the preferences.
      const names = (await AsyncStorage.getAllKeys()).filter((name) => name.startsWith(prefix));
      const entries: Record<string, string> = {};
      if (names.length === 0) return entries;
      for (const [name, value] of await AsyncStorage.multiGet(names)) {
        // A null value means the name has no entry any more, for instance one removed between the
        // two reads. With the default prefix, "tavrel.prefs.theme" loses its 13 leading characters
        // and is returned as "theme".
        if (value !== null) entries[name.slice(prefix.length)] = value;
      }
      return entries;
    },
    write(key, value) {
      return AsyncStorage.setItem(prefix + key, value);
    },
    remove(key) {
      return AsyncStorage.removeItem(prefix + key);
    },
  };
}
