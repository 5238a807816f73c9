/** The operating system's interface list of the simulated phone. */
import type { NetworkInterface, NetworkInterfaceService } from '../platform/contract/types';
import type { PhoneState } from './phone';
import type { VpnComponent } from './vpnComponent';

export const WIFI_ADDRESS = '192.168.1.23';
const MOBILE_ADDRESS = '10.34.12.7';
/** A link-local address on the tunnel, as the phones give every interface one. */
const TUNNEL_LINK_LOCAL = 'fe80::8a3c:1cff:fe42:7d1';

/**
 * Keyed by the same values as `phone.os`, so `list` needs no fallback for an unknown system.
 */
const NAMES = {
  android: { tunnel: 'tun0', wifi: 'wlan0', mobile: 'rmnet_data0' },
  ios: { tunnel: 'ipsec0', wifi: 'en0', mobile: 'pdp_ip0' },
} as const;

export function createInterfaces(
  phone: PhoneState,
  component: VpnComponent,
): NetworkInterfaceService {
  return {
    // Builds a new array on each call from the current phone and component state, so a later
    // change shows only in the next call's result.
    async list() {
      const names = NAMES[phone.os];
      const list: NetworkInterface[] = [];
      if (phone.connectivity === 'mobile') {
        list.push({ name: names.mobile, addresses: [{ address: MOBILE_ADDRESS, family: 'IPv4' }] });
      } else if (phone.connectivity !== 'none') {
        // Every connectivity other than 'mobile' and 'none' is listed as Wi-Fi.
        list.push({ name: names.wifi, addresses: [{ address: WIFI_ADDRESS, family: 'IPv4' }] });
      }
      // The tunnel depends on the assigned address alone, so it is listed even when connectivity
      // is 'none'.
      if (component.assignedIp !== null) {
        list.push({
          name: names.tunnel,
          addresses: [
            { address: TUNNEL_LINK_LOCAL, family: 'IPv6' },
            { address: component.assignedIp, family: 'IPv4' },
          ],
        });
      }
      return list;
    },
  };
}
