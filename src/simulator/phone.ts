/**
 * The simulated phone's own settings (network, permissions, SIM, model) and the small services
 * that only read them.
 */
import type {
  CarrierService,
  ConnectivityService,
  ConnectivityType,
  DeviceInfo,
  DeviceInfoService,
  PermissionName,
  PermissionService,
  PermissionStatus,
} from '../platform/contract/types';

export type SimulatedOs = 'android' | 'ios';

export interface PhoneState {
  os: SimulatedOs;
  connectivity: ConnectivityType;
  permissions: Record<PermissionName, PermissionStatus>;
  carrier: string | null;
  device: DeviceInfo;
  /** Every permission request, in arrival order, with the names asked for together. */
  permissionRequests: PermissionName[][];
}

export function defaultPhoneState(os: SimulatedOs): Omit<PhoneState, 'permissionRequests'> {
  return {
    os,
    connectivity: 'wifi',
    permissions: { location: 'granted', phone: 'granted' },
    carrier: os === 'ios' ? '中国联通' : '中国移动',
    device:
      os === 'ios'
        ? { brand: 'Apple', model: 'iPhone 15', osVersion: '17.5' }
        : { brand: 'HUAWEI', model: 'Mate 60 Pro', osVersion: '14' },
  };
}

export function createPhoneState(os: SimulatedOs): PhoneState {
  return { ...defaultPhoneState(os), permissionRequests: [] };
}

/** Puts every setting back to the phone's defaults and forgets the requests. */
export function resetPhoneState(phone: PhoneState): void {
  Object.assign(phone, defaultPhoneState(phone.os));
  phone.permissionRequests.length = 0;
}

/** No dialog is drawn: the user's answers are whatever the statuses are set to. */
export function createPermissions(phone: PhoneState): PermissionService {
  return {
    async request(names) {
      phone.permissionRequests.push([...names]);
      return { ...phone.permissions };
    },
    async status(name) {
      return phone.permissions[name];
    },
  };
}

export function createCarrier(phone: PhoneState): CarrierService {
  return { getCarrierName: async () => phone.carrier };
}

export interface SimulatedConnectivity extends ConnectivityService {
  /** The phone's network becomes `type`; a change reaches every listener. */
  set(type: ConnectivityType): void;
}

export function createConnectivity(phone: PhoneState): SimulatedConnectivity {
  const listeners = new Set<(type: ConnectivityType) => void>();
  return {
    getType: async () => phone.connectivity,
    onChange(listener) {
      // A listener of its own, so the same function added twice is removed once per removal.
      const own = (type: ConnectivityType) => listener(type);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    set(type) {
      if (type === phone.connectivity) return;
      phone.connectivity = type;
      for (const listener of [...listeners]) listener(type);
    },
  };
}

export function createDevice(phone: PhoneState): DeviceInfoService {
  return { getInfo: async () => ({ ...phone.device }) };
}
