/**
 * The managed configuration service from the native module: what device management set for
 * this app, read at start and followed while the process runs. Without the module nothing is
 * managed.
 */
import type { ManagedConfigService } from '../../../src/platform/contract/types';
import type { TavrelVpnNative } from './native';

function plain(values: unknown): Readonly<Record<string, unknown>> {
  return typeof values === 'object' && values !== null && !Array.isArray(values)
    ? { ...(values as Record<string, unknown>) }
    : {};
}

export function createNativeManagedConfig(native: TavrelVpnNative | null): ManagedConfigService {
  if (native === null || typeof native.managedConfig !== 'function') {
    return { read: async () => ({}), onChange: () => () => {} };
  }
  return {
    read: async () => plain(native.managedConfig()),
    onChange(listener) {
      const subscription = native.addListener('onManagedConfig', (values) =>
        listener(plain(values)),
      );
      return () => subscription.remove();
    },
  };
}
