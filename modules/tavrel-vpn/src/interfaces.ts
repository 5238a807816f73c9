/**
 * The phone's interface list in its default selection: no loopback interfaces and no
 * link-local addresses, each address without its scope suffix, interfaces left without an
 * address dropped.
 */
import type {
  NetworkInterface,
  NetworkInterfaceService,
} from '../../../src/platform/contract/types';
import type { RawInterface, TavrelVpnNative } from './native';

function linkLocal(address: string, family: 'IPv4' | 'IPv6'): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address);
}

export function defaultSelection(raw: readonly RawInterface[]): NetworkInterface[] {
  const list: NetworkInterface[] = [];
  for (const iface of raw) {
    if (iface.loopback) continue;
    const addresses = iface.addresses
      .map(({ address, family }) => ({ address: address.split('%')[0], family }))
      .filter(({ address, family }) => !linkLocal(address, family));
    if (addresses.length > 0) list.push({ name: iface.name, addresses });
  }
  return list;
}

export function createNativeInterfaces(native: TavrelVpnNative): NetworkInterfaceService {
  return {
    list: async () => defaultSelection(await native.listInterfaces()),
  };
}
