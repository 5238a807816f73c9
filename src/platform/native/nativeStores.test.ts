/*
 * Runs the AsyncStorage backend and the secure store against in-memory maps that replace the two
 * native libraries. Each mock exposes its map as an extra data property, so a test can seed or
 * inspect the raw entries beneath the store, while the jest.fn wrappers record the keys and
 * options passed down.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoSecureStore from 'expo-secure-store';

import { createPreferencesService } from '../preferences';
import { createAsyncStorageBackend } from './asyncStorageBackend';
import { createNativeSecureStore } from './nativeSecureStore';

// The map is created inside the factory because Jest hoists the call above the file's own
// variables.
jest.mock('@react-native-async-storage/async-storage', () => {
  const data = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      data,
      getAllKeys: jest.fn(async () => [...data.keys()]),
      multiGet: jest.fn(async (keys: string[]) => keys.map((k) => [k, data.get(k) ?? null])),
      setItem: jest.fn(async (k: string, v: string) => void data.set(k, v)),
      removeItem: jest.fn(async (k: string) => void data.delete(k)),
    },
  };
});

jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  return {
    data,
    WHEN_UNLOCKED: 'WHEN_UNLOCKED',
    getItemAsync: jest.fn(async (k: string) => data.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void data.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void data.delete(k)),
  };
});

const asyncData = (AsyncStorage as unknown as { data: Map<string, string> }).data;
const secureData = (ExpoSecureStore as unknown as { data: Map<string, string> }).data;

// clearAllMocks resets the recorded calls but keeps the implementations; the call count of
// multiGet below relies on both.
beforeEach(() => {
  asyncData.clear();
  secureData.clear();
  jest.clearAllMocks();
});

describe('AsyncStorage backend', () => {
  it('keeps its entries under its prefix and loads only those, in one multiGet', async () => {
    // An entry without the prefix, as another library might leave: loadAll must neither return it
    // nor ask for it.
    asyncData.set('other.lib', 'x');
    const backend = createAsyncStorageBackend();
    await backend.write('account', 'a');
    await backend.write('vpn_state', 'v');
    await backend.remove('vpn_state');
    expect([...asyncData.keys()].sort()).toEqual(['other.lib', 'tavrel.prefs.account']);
    await expect(backend.loadAll()).resolves.toEqual({ account: 'a' });
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.multiGet).toHaveBeenCalledWith(['tavrel.prefs.account']);
  });

  // Each service gets a new backend, as after a launch; the mocked map plays the storage that
  // outlives the app.
  it('carries the preferences store across a restart', async () => {
    const first = await createPreferencesService(createAsyncStorageBackend()).obtain();
    await first.setInt('secondsPassed', 40);
    const second = await createPreferencesService(createAsyncStorageBackend()).obtain();
    expect(second.getInt('secondsPassed')).toBe(40);
  });
});

describe('native secure store', () => {
  it('reads, writes and deletes in the keychain readable while unlocked', async () => {
    const store = createNativeSecureStore();
    await expect(store.read('token')).resolves.toBeNull();
    await store.write('token', 't1');
    await expect(store.read('token')).resolves.toBe('t1');
    // Writing null takes the delete path, so setItemAsync is not handed a null. This is also the
    // deleteItemAsync call for 'token' checked below.
    await store.write('token', null);
    await expect(store.read('token')).resolves.toBeNull();
    await store.write('password', 'p');
    await store.delete('password');
    expect(secureData.size).toBe(0);
    // An equal object is enough, since toHaveBeenCalledWith compares by value.
    const options = { keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED };
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('token', 't1', options);
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('token', options);
    expect(ExpoSecureStore.getItemAsync).toHaveBeenCalledWith('token', options);
  });
});
