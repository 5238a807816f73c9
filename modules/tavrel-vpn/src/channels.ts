/**
 * The module as the platform layer's services: the component's methods behind the method
 * channel, its states behind the event channel, ping and the interface list. Without the
 * native module every one of them fails as a missing component.
 */
import { absentVpnServices, type VpnServices } from '../../../src/platform/missingComponent';
import type { ChannelValue, MethodChannel } from '../../../src/platform/types';
import type { ConnectArgs, VpnComponentMethods } from '../../../src/platform/vpnChannel';
import { type PhoneOs, PhoneVpnComponent } from './component';
import { createNativeInterfaces } from './interfaces';
import type { TavrelVpnNative } from './native';
import { createNativePing } from './ping';

export type PhoneVpnServices = VpnServices;

type ArgMap = Record<string, ChannelValue> | undefined;

function text(args: ArgMap, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value : undefined;
}

function connectArgs(args: ArgMap): ConnectArgs {
  const optional = (key: 'identifier' | 'protocol' | 'sharedSecret' | 'tunnelId') => {
    const value = text(args, key);
    return value === undefined ? {} : { [key]: value };
  };
  return {
    name: text(args, 'name') ?? '',
    server: text(args, 'server') ?? '',
    username: text(args, 'username') ?? '',
    password: text(args, 'password') ?? '',
    ...optional('identifier'),
    ...optional('protocol'),
    ...optional('sharedSecret'),
    ...optional('tunnelId'),
  };
}

/** The method channel in front of a component: decodes each argument map for its method. */
export function methodChannelFor(methods: VpnComponentMethods): MethodChannel {
  return {
    async invoke(method, ...rest) {
      // The maps arrive as the channel carries them; each is read for its method's keys.
      const args = rest[0] as ArgMap;
      switch (method) {
        case 'prepare':
          return methods.prepare({
            dnsServers: text(args, 'dnsServers') ?? '',
            includedSubnets: text(args, 'includedSubnets') ?? '',
          });
        case 'connect':
          return methods.connect(connectArgs(args));
        case 'disconnect':
          return methods.disconnect(undefined);
        case 'getCurrentState':
          return methods.getCurrentState(undefined);
        case 'getCharonErrorState':
          return methods.getCharonErrorState(undefined);
        case 'freshTraffic':
          return [...(await methods.freshTraffic({ intervel: text(args, 'intervel') ?? '' }))];
        default:
          throw new Error('notImplemented');
      }
    },
  };
}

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
