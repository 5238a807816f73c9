/**
 * The module as the platform layer's services: the component's methods behind the method
 * channel, its states behind the event channel, ping and the interface list. Without the
 * native module every one of them fails as a missing component.
 */
import { absentVpnServices, type VpnServices } from '../../../src/platform/missingComponent';
import { methodChannelFor } from '../../../src/platform/contract/vpnComponentChannel';
import { type PhoneOs, PhoneVpnComponent } from './component';
import { createNativeInterfaces } from './interfaces';
import type { TavrelVpnNative } from './native';
import { createNativePing } from './ping';

export type PhoneVpnServices = VpnServices;

/** The phone's VPN services from the native module; `native` null: the module is missing. */
export function createPhoneVpnServices(
  native: TavrelVpnNative | null,
  os: PhoneOs | 'other',
): PhoneVpnServices {
  if (native === null || os === 'other') return absentVpnServices();
  const component = new PhoneVpnComponent(native, os);
  return {
    vpnMethods: methodChannelFor(component.methods),
    vpnEvents: { listen: (onEvent) => component.listen(onEvent) },
    ping: createNativePing(native),
    networkInterfaces: createNativeInterfaces(native),
  };
}
