/**
 * The VPN component's channels, ping and the interface list: the app's own module under
 * modules/tavrel-vpn. A build without the module (Expo Go) answers every call with the error
 * of a missing component.
 */
import {
  createPhoneVpnServices,
  loadNativeModule,
  type PhoneVpnServices,
} from '../../../modules/tavrel-vpn';
import type { OS } from '../contract/types';

export function createNativeVpnServices(os: OS): PhoneVpnServices {
  return createPhoneVpnServices(loadNativeModule(), os);
}
