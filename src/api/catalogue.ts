/**
 * The server's endpoints and their bodies. Each builder inserts the keys in the order the
 * server expects them on the wire.
 */
import { FormatUtils } from '../format/formatUtil';
import type { HttpMethod } from '../platform/contract/types';
import {
  decodeAccount,
  decodeContacts,
  decodeDeviceStatistics,
  decodeFlowBuckets,
  decodeLogin,
  decodeUsedFlow,
  decodeUserStatistics,
  decodeVersionOffer,
  noData,
} from './answers';
import type { JsonBody } from './envelope';

export interface Endpoint<T = unknown> {
  path: string;
  method: HttpMethod;
  /** Whether the request carries the "token" header. */
  token: boolean;
  /** Whether the request carries a JSON body (built by this module's builder for it). */
  body: boolean;
  /** Reads the answer's "data"; throws where a member the callers need cannot be used. */
  decode: (data: unknown) => T;
}

/** The typed "data" of an endpoint's answer. */
export type DataOf<E extends Endpoint> = ReturnType<E['decode']>;

export const Endpoints = {
  login: { path: '/app/login', method: 'POST', token: false, body: true, decode: decodeLogin },
  checkUpdate: {
    path: '/app/checkUpdate',
    method: 'POST',
    token: true,
    body: true,
    decode: decodeVersionOffer,
  },
  status: { path: '/app/status', method: 'POST', token: true, body: true, decode: noData },
  flow: { path: '/app/flow', method: 'POST', token: true, body: true, decode: noData },
  heartbeat: { path: '/app/heartbeat', method: 'GET', token: true, body: false, decode: noData },
  useFlow: {
    path: '/app/statistics/useFlow',
    method: 'GET',
    token: true,
    body: false,
    decode: decodeUsedFlow,
  },
  statisticsFlow: {
    path: '/app/statistics/flow',
    method: 'POST',
    token: true,
    body: true,
    decode: decodeFlowBuckets,
  },
  statisticsDevice: {
    path: '/app/statistics/device',
    method: 'GET',
    token: true,
    body: false,
    decode: decodeDeviceStatistics,
  },
  statisticsUser: {
    path: '/app/statistics/user',
    method: 'GET',
    token: true,
    body: false,
    decode: decodeUserStatistics,
  },
  put: { path: '/app/put', method: 'PUT', token: true, body: true, decode: noData },
  user: { path: '/app/user', method: 'GET', token: true, body: false, decode: decodeAccount },
  aboutUs: {
    path: '/app/aboutUs',
    method: 'GET',
    token: true,
    body: false,
    decode: decodeContacts,
  },
  logout: { path: '/app/logout', method: 'PUT', token: true, body: false, decode: noData },
} as const satisfies Record<string, Endpoint>;

export interface DeviceBlock {
  latitude: number | null;
  longitude: number | null;
  networkOperator: string | null;
  system: 'IOS' | 'android';
}

export function loginBody(username: string, password: string, device: DeviceBlock): JsonBody {
  return {
    username,
    password,
    device: {
      latitude: device.latitude,
      longitude: device.longitude,
      networkOperator: device.networkOperator,
      system: device.system,
    },
  };
}

export function checkUpdateBody(
  version: string,
  system: 'IOS' | 'ANDROID',
  brandInfo: string,
): JsonBody {
  return { version, system, brandInfo };
}

/**
 * Status report of the login flow. `failure` is the VPN failure or state name ("" for none); the
 * report carries the server's Chinese name of it.
 */
export function loginStatusBody(
  tunnelId: unknown,
  tunnelIp: unknown,
  status: number,
  failure: string,
): JsonBody {
  return { tunnelId, tunnelIp, status, errorMsg: FormatUtils.transMessage(failure) };
}

/** Tunnel-status report of the real-time monitor. */
export function tunnelStatusBody(tunnelId: string, status: number, tunnelIp: string): JsonBody {
  return { tunnelId, status, tunnelIp };
}

export interface AppStatus {
  tunnelId: string;
  rate: number;
  delay: number;
  shake: number;
  packageLoss: number;
}

/** App-status report of the real-time monitor; the four rates and "status" are always 0. */
export function appStatusBody(s: AppStatus): JsonBody {
  return {
    tunnelId: s.tunnelId,
    rate: s.rate,
    delay: s.delay,
    shake: s.shake,
    packageLoss: s.packageLoss,
    rxBps: 0,
    txBps: 0,
    rxPps: 0,
    txPps: 0,
    status: 0,
  };
}

/** Logout report. */
export function logoutStatusBody(tunnelId: string | null): JsonBody {
  return { tunnelId, status: 3 };
}

export function flowBody(
  tunnelId: string | null,
  upFlow: number | null,
  downFlow: number | null,
  commitTime: string,
): JsonBody {
  return { tunnelId, upFlow, downFlow, commitTime };
}

export type FlowGranularity = 'month' | 'day' | 'hour';

export function statisticsFlowBody(
  startTime: string,
  endTime: string,
  type: FlowGranularity,
): JsonBody {
  return { startTime, endTime, type };
}

export function putPasswordBody(password: string, newPassword: string): JsonBody {
  return { password, newPassword };
}

/** The time stamp of the reports' "commitTime". */
export { formatTimestamp } from '../format/timeText';
