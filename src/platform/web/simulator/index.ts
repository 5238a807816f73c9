/**
 * The web build's simulated phone: the VPN component's side of the channels, ping, the
 * interface list, location, permissions, carrier, connectivity, device and upgrade actions.
 * (Placeholder until the simulator lands: every channel call fails as a missing component.)
 */
import type {
  CarrierService,
  ConnectivityService,
  DeviceInfoService,
  EventChannel,
  LocationService,
  MethodChannel,
  NetworkInterfaceService,
  OS,
  PermissionService,
  PingService,
  UpgradeService,
} from '../../types';

export interface WebSimulatorOptions {
  os: OS;
  /** The page's origin, where the reference server (and its gateway) answers. */
  origin: string;
  /** The server's API root, "<origin>/brisko_server/" by default. */
  apiBaseUrl: string;
}

export interface WebSimulator {
  vpnMethods: MethodChannel;
  vpnEvents: EventChannel;
  ping: PingService;
  networkInterfaces: NetworkInterfaceService;
  location: LocationService;
  permissions: PermissionService;
  carrier: CarrierService;
  connectivity: ConnectivityService;
  device: DeviceInfoService;
  upgrade: UpgradeService;
}

export function createWebSimulator(_options: WebSimulatorOptions): WebSimulator {
  throw new Error('simulator not built yet');
}
