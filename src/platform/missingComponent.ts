/** What a phone or page without the VPN component answers. */
import type { Platform } from './contract/types';

/** The error of every VPN component call on a phone or page that has no component. */
export function missingComponent(): Error {
  return new Error('VPN component not installed');
}

/** The services the VPN component provides: its two channels, ping and the interface list. */
export type VpnServices = Pick<Platform, 'vpnMethods' | 'vpnEvents' | 'ping' | 'networkInterfaces'>;

/** Those services without a component: every call fails, and no state is ever heard. */
export function absentVpnServices(): VpnServices {
  return {
    vpnMethods: { invoke: () => Promise.reject(missingComponent()) },
    vpnEvents: { listen: () => () => {} },
    ping: {
      prepare() {},
      start() {
        throw missingComponent();
      },
    },
    networkInterfaces: { list: () => Promise.reject(missingComponent()) },
  };
}
