/**
 * The VPN component's channels, ping, the interface list and the managed configuration: the
 * app's own module under modules/tavrel-vpn. A build without the module (Expo Go) answers every call with the error
 * of a missing component.
 */
import {
  createPhoneVpnServices,
  loadNativeModule,
  type PhoneVpnServices,
} from '../../../modules/tavrel-vpn';
import { createNativeManagedConfig } from '../../../modules/tavrel-vpn/src/managedConfig';
import type { ManagedConfigService, OS } from '../contract/types';

/** The module's services, and the managed configuration it reads for the organisation. */
export function createNativeVpnServices(
  os: OS,
): PhoneVpnServices & { managedConfig: ManagedConfigService } {
  const native = loadNativeModule();
  return {
    ...createPhoneVpnServices(native, os),
    managedConfig: createNativeManagedConfig(native),
  };
}
