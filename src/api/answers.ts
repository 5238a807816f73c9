/**
 * The decoders of the endpoints' "data": each reads what its callers use into typed values and
 * throws `MalformedAnswer` where a required member is missing or of another type, so that the
 * call comes to no usable answer. Members the client does not read are not looked at.
 */
import { FormatUtils } from '../format/formatUtil';
import {
  isObject,
  type JsonObject,
  MalformedAnswer,
  requireBoolean,
  requireNumber,
  requireString,
  textOf,
} from './envelope';

/** For the answers whose "data" no caller reads. */
export function noData(): void {}

function dataObjectOf(data: unknown): JsonObject {
  if (!isObject(data)) throw new MalformedAnswer('data');
  return data;
}

/** The text a screen shows for an "any" member: an absent value shows nothing. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

// ---- "/app/login" ----

/**
 * The login answer. The four objects are kept whole until the tunnel is up and stored as they
 * came; null stands for one that is absent.
 */
export interface LoginAnswer {
  loginResult: JsonObject | null;
  popResult: JsonObject | null;
  dnsResult: JsonObject | null;
  appRunParam: JsonObject | null;
  /** The administrator flag; null when the answer has none. */
  admin: boolean | null;
}

export function decodeLogin(data: unknown): LoginAnswer {
  const object = dataObjectOf(data);
  const admin = object.admin;
  if (admin !== undefined && admin !== null && typeof admin !== 'boolean') {
    throw new MalformedAnswer('admin');
  }
  const kept = (key: string): JsonObject | null => {
    const value = object[key];
    if (value === undefined || value === null) return null;
    if (!isObject(value)) throw new MalformedAnswer(key);
    return value;
  };
  return {
    loginResult: kept('loginResult'),
    popResult: kept('popResult'),
    dnsResult: kept('dnsResult'),
    appRunParam: kept('appRunParam'),
    admin: admin ?? null,
  };
}

// ---- "/app/checkUpdate" ----

/** An offered upgrade, as the answer describes it. */
export interface UpgradeAvailable {
  isUpdate: true;
  version: string;
  upgradeInfo: string;
  force: boolean;
  downloadUrl: string;
}

export type VersionOffer = { isUpdate: false } | UpgradeAvailable;

export function decodeVersionOffer(data: unknown): VersionOffer {
  const object = dataObjectOf(data);
  if (!requireBoolean(object, 'isUpdate')) return { isUpdate: false };
  const url = object.downLoadUrl;
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new MalformedAnswer('downLoadUrl');
  }
  return {
    isUpdate: true,
    version: requireString(object, 'version'),
    upgradeInfo: requireString(object, 'upgradeInfo'),
    force: requireBoolean(object, 'forceUpdate'),
    downloadUrl: url ?? '',
  };
}

// ---- "/app/statistics/useFlow" ----

export interface UsedFlow {
  upFlow: number;
  downFlow: number;
}

export function decodeUsedFlow(data: unknown): UsedFlow {
  const object = dataObjectOf(data);
  return { upFlow: requireNumber(object, 'upFlow'), downFlow: requireNumber(object, 'downFlow') };
}

// ---- "/app/statistics/flow" ----

export interface FlowBucket {
  upFlow: number;
  downFlow: number;
  /** The text form of "dateTime", expected as "yyyy-MM-dd HH:mm:ss". */
  dateTime: string;
}

export function decodeFlowBuckets(data: unknown): FlowBucket[] {
  if (!Array.isArray(data)) throw new MalformedAnswer('data');
  return data.map((b: unknown) => {
    if (!isObject(b)) throw new MalformedAnswer('bucket');
    return {
      upFlow: requireNumber(b, 'upFlow'),
      downFlow: requireNumber(b, 'downFlow'),
      dateTime: textOf(b.dateTime),
    };
  });
}

// ---- "/app/statistics/device" and "/app/statistics/user" ----

/** The texts of a row as shown: a string as it is, any other value in its text form. */
function rowText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A count shown as text; an answer without it shows 0. */
function countText(value: unknown): string {
  return value === undefined || value === null ? '0' : textOf(value);
}

function detailOf(object: JsonObject): JsonObject[] {
  const detail = object.detail;
  if (!Array.isArray(detail) || !detail.every(isObject)) throw new MalformedAnswer('detail');
  return detail;
}

export interface StatisticsRow {
  username: string;
  name: string;
  jobNumber: string;
  mobile: string;
}

export interface DeviceRow extends StatisticsRow {
  online: boolean;
  /** Bytes used by the terminal. */
  deviceFlow: number;
}

export interface DeviceStatistics {
  allFlow: number;
  onlineCount: string;
  detail: DeviceRow[];
}

export interface UserRow extends StatisticsRow {
  /** The account has been used. */
  use: boolean;
}

export interface UserStatistics {
  userCount: number;
  enabledCount: string;
  detail: UserRow[];
}

function rowOf(entry: JsonObject): StatisticsRow {
  return {
    username: rowText(entry.username),
    name: rowText(entry.name),
    jobNumber: rowText(entry.jobNumber),
    mobile: rowText(entry.mobile),
  };
}

/**
 * A byte count the formatting cannot write (negative, or past its unit table) would show as an
 * exponent: such an answer is not used.
 */
function formattable(bytes: number, what: string): number {
  if (!FormatUtils.isFormattable(bytes)) throw new MalformedAnswer(what);
  return bytes;
}

export function decodeDeviceStatistics(data: unknown): DeviceStatistics {
  const object = dataObjectOf(data);
  const detail = detailOf(object);
  const allFlow = formattable(requireNumber(object, 'allFlow'), 'allFlow');
  return {
    allFlow,
    onlineCount: countText(object.isOnlineDeviceCount),
    detail: detail.map((entry) => {
      const flow = entry.deviceFlow;
      if (typeof flow === 'number') formattable(flow, 'deviceFlow');
      return { ...rowOf(entry), online: entry.online === true, deviceFlow: Number(flow) };
    }),
  };
}

export function decodeUserStatistics(data: unknown): UserStatistics {
  const object = dataObjectOf(data);
  const detail = detailOf(object);
  return {
    userCount: requireNumber(object, 'userCount'),
    enabledCount: countText(object.isEnableUserCount),
    detail: detail.map((entry) => ({ ...rowOf(entry), use: entry.use === true })),
  };
}

// ---- "/app/user" ----

export interface AccountInfo {
  username: string;
  name: string;
  mobile: string;
  email: string;
  organizationName: string;
  /** The first role's name; null when the answer names none. */
  roleName: string | null;
}

/** The account's details; null when "data" is no object (nothing is taken from it). */
export function decodeAccount(data: unknown): AccountInfo | null {
  if (!isObject(data)) return null;
  let roleName: string | null = null;
  const roles = data.roleList;
  if (Array.isArray(roles) && roles.length > 0) {
    const first: unknown = roles[0];
    if (isObject(first) && first.roleName !== undefined && first.roleName !== null) {
      roleName = shownText(first.roleName);
    }
  }
  return {
    username: shownText(data.username),
    name: shownText(data.name),
    mobile: shownText(data.mobile),
    email: shownText(data.email),
    organizationName: shownText(data.organizationname),
    roleName,
  };
}

// ---- "/app/aboutUs" ----

/** The operator's contacts; null for one the answer does not have. */
export interface Contacts {
  telephone: string | null;
  email: string | null;
}

/** The contacts; null when "data" is no object (nothing is taken from it). */
export function decodeContacts(data: unknown): Contacts | null {
  if (!isObject(data)) return null;
  const contact = (value: unknown): string | null =>
    value === undefined || value === null ? null : shownText(value);
  return { telephone: contact(data.telephone), email: contact(data.email) };
}
