/**
 * The secure store on the phone: the Android key store and the iOS keychain through
 * expo-secure-store. Keychain items are readable only while the device is unlocked.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../contract/types';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED,
};

export function createNativeSecureStore(): SecureStore {
  return {
    read(key) {
      return ExpoSecureStore.getItemAsync(key, OPTIONS);
    },
    write(key, value) {
      if (value === null) return ExpoSecureStore.deleteItemAsync(key, OPTIONS);
      return ExpoSecureStore.setItemAsync(key, value, OPTIONS);
    },
    delete(key) {
      return ExpoSecureStore.deleteItemAsync(key, OPTIONS);
    },
  };
}
