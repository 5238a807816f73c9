/*
 * Tests the localStorage backend against an in-memory Storage, first directly and then beneath the
 * preferences service. Several backends can share one storage object, which is how a reload is
 * imitated and how prefixes are told apart.
 */
import { createPreferencesService } from '../preferences';
import { createLocalStorageBackend } from './localStorageBackend';

/** Just enough of the browser's Storage. */
class MemoryStorage implements Storage {
  private readonly data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  key(i: number) {
    // An index past the end gives null, as the Storage interface specifies.
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}

it('keeps its entries under its prefix and loads only those', async () => {
  const storage = new MemoryStorage();
  storage.setItem('tavrel.secure.token', 'sealed');
  storage.setItem('other', 'x');
  // Passing undefined selects the default prefix while still supplying the storage.
  const backend = createLocalStorageBackend(undefined, storage);
  await backend.write('account', 'a');
  await backend.write('isAdmin', 'b');
  await backend.remove('isAdmin');
  expect(storage.getItem('tavrel.prefs.account')).toBe('a');
  // The sealed token shares the start "tavrel." but not the full prefix "tavrel.prefs.", so it is
  // left out, and the returned key is cut to "account".
  await expect(backend.loadAll()).resolves.toEqual({ account: 'a' });
  await expect(createLocalStorageBackend('x.', storage).loadAll()).resolves.toEqual({});
});

it('carries the preferences store across a page reload', async () => {
  const storage = new MemoryStorage();
  const first = await createPreferencesService(
    createLocalStorageBackend(undefined, storage),
  ).obtain();
  await first.setString('agreement_private', 'true');
  await first.setDouble('unUpTraffic', 0.5);
  // A new service and backend over the same storage, so the values can come from nothing but the
  // stored items.
  const second = await createPreferencesService(
    createLocalStorageBackend(undefined, storage),
  ).obtain();
  expect(second.getString('agreement_private')).toBe('true');
  expect(second.getDouble('unUpTraffic')).toBe(0.5);
});

it('a storage that refuses a write fails that write', async () => {
  const storage = new MemoryStorage();
  // The write method is async, so this synchronous throw reaches the caller as a rejected promise.
  storage.setItem = () => {
    throw new Error('QuotaExceededError');
  };
  await expect(createLocalStorageBackend(undefined, storage).write('k', 'v')).rejects.toThrow(
    'QuotaExceededError',
  );
});
