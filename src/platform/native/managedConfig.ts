/** The organisation's managed configuration, from the app's own module (modules/tavrel-vpn). */
import { createNativeManagedConfig, loadNativeModule } from '../../../modules/tavrel-vpn';
import type { ManagedConfigService } from '../contract/types';

export function createPhoneManagedConfig(): ManagedConfigService {
  return createNativeManagedConfig(loadNativeModule());
}
