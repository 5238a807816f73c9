/**
 * The managed configuration service from the native module: what device management set for
 * this app, read at start and followed while the process runs. Without the module nothing is
 * managed; a module without the function fails the read, which keeps the build's settings.
 */
import type { ManagedConfigService } from '../../../src/platform/contract/types';
import type { TavrelVpnNative } from './native';

export function createNativeManagedConfig(native: TavrelVpnNative | null): ManagedConfigService {
  return {
    read: async () => ({ ...native?.managedConfig() }),
    onChange(listener) {
      const subscription = native?.addListener('onManagedConfig', (values) =>
        listener({ ...values }),
      );
      return () => subscription?.remove();
    },
  };
}
