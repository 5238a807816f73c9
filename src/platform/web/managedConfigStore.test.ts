/*
 * Exercises the stored push over an in-memory storage: what a push leaves behind, what the running
 * app hears, and how unusable text or values are handled. Two stores sharing one storage stand for
 * successive starts of the page.
 */
import { createWebManagedConfig, MANAGED_CONFIG_ITEM } from './managedConfigStore';

/** A page's `localStorage`, in memory. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    // Past the last item `key` answers null, as a browser's storage does.
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

describe("the simulated phone's managed configuration", () => {
  it('a push is kept for the next start, heard by the running app, and {} clears it', async () => {
    const storage = memoryStorage();
    const running = createWebManagedConfig(() => storage);
    const heard: unknown[] = [];
    running.onChange((values) => heard.push(values));
    running.push({ organisation: 'Example Ltd', accountLocked: true });
    expect(heard).toEqual([{ organisation: 'Example Ltd', accountLocked: true }]);
    // The next start of the page reads what the push stored.
    const next = createWebManagedConfig(() => storage);
    expect(await next.read()).toEqual({ organisation: 'Example Ltd', accountLocked: true });
    running.push({});
    // An empty push removes the item rather than storing `{}`.
    expect(storage.getItem(MANAGED_CONFIG_ITEM)).toBeNull();
    expect(await next.read()).toEqual({});
  });

  // The rows reach `{}` by different ways: the first makes `JSON.parse` throw, the second parses
  // but is an array, which the record check turns away.
  it.each([
    ['text that is not JSON', '{organisation'],
    ['JSON that is not an object', '["a"]'],
  ])('reads %s as nothing managed', async (_name, text) => {
    const storage = memoryStorage();
    storage.setItem(MANAGED_CONFIG_ITEM, text);
    expect(await createWebManagedConfig(() => storage).read()).toEqual({});
  });

  it('refuses a push that is not an object, and keeps what was there', async () => {
    const storage = memoryStorage();
    const store = createWebManagedConfig(() => storage);
    store.push({ account: 'zhangsan' });
    // The check throws before storage is touched, so the earlier push survives; the cast gets the
    // array past the compiler.
    expect(() => store.push(['x'] as unknown as Record<string, unknown>)).toThrow(
      'setManagedConfig: an object of keys and values',
    );
    expect(await store.read()).toEqual({ account: 'zhangsan' });
  });
});
