/*
 * Runs the service against an in-memory fake of the native module, then with no module, then with
 * an empty one. The fake's listener set is shared with the test, which can push values and count
 * who still listens.
 */
import { createNativeManagedConfig } from './managedConfig';
import type { TavrelVpnNative } from './native';

type Listener = (values: Record<string, unknown>) => void;

/** The native half's managed configuration: the values now, and a push while running. */
function nativeWith(values: Record<string, unknown>) {
  const listeners = new Set<Listener>();
  // Only the two members the service calls exist, hence the cast through `unknown`.
  const native = {
    managedConfig: () => values,
    addListener: (_event: string, listener: Listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  } as unknown as TavrelVpnNative;
  return {
    native,
    listeners,
    push: (v: Record<string, unknown>) => listeners.forEach((l) => l(v)),
  };
}

describe('the managed configuration from the native module', () => {
  it('reads what the platform holds, and follows its pushes until removed', async () => {
    const phone = nativeWith({ organisation: 'Example Ltd' });
    const service = createNativeManagedConfig(phone.native);
    expect(await service.read()).toEqual({ organisation: 'Example Ltd' });
    const heard: unknown[] = [];
    const remove = service.onChange((values) => heard.push(values));
    phone.push({ account: 'zhangsan' });
    remove();
    // After `remove()` the set is empty, so this push reaches nobody and `heard` keeps its single
    // entry.
    phone.push({ account: 'lisi' });
    expect(heard).toEqual([{ account: 'zhangsan' }]);
    expect(phone.listeners.size).toBe(0);
  });

  it('without the module nothing is managed', async () => {
    const service = createNativeManagedConfig(null);
    expect(await service.read()).toEqual({});
    // Subscribes and unsubscribes at once; with null there is no subscription to remove.
    expect(() => service.onChange(() => {})()).not.toThrow();
  });

  it('a module built without the function fails the read (the build keeps its settings)', async () => {
    // An empty object is not null, so the optional chaining goes on to call an undefined
    // `managedConfig`; inside the async `read` that TypeError becomes a rejection.
    const service = createNativeManagedConfig({} as TavrelVpnNative);
    await expect(service.read()).rejects.toThrow(TypeError);
  });
});
