/**
 * Every key the client keeps in its two stores, with the kind of value each holds. Screens read
 * and write the stores directly, by these keys.
 */
import type { PreferenceKind } from './platform/contract/types';

/** The preferences store: plain values, by key. */
export const PrefKeys = {
  /** "true" once the user agreed to the terms; only its presence counts. */
  agreement_private: 'string',
  /** The account name as typed at the last accepted sign-in. */
  account: 'string',
  /** The sign-in answer's administrator flag; removed at logout. */
  isAdmin: 'bool',
  /** JSON text of the sign-in answer's run-time settings (report periods). */
  appRunParam: 'string',
  /** JSON text of the sign-in answer's DNS settings; read by no one in the client. */
  dnsResult: 'string',
  /** Text form of the tunnel identifier. */
  tunnelId: 'string',
  /** "", "VpnState.connected" or "logout_state": whether a reconnection may follow. */
  vpn_state: 'string',
  /** Seconds the tunnel has been connected in this sign-in; removed at logout. */
  secondsPassed: 'int',
  /** Bytes sent through the tunnel and not yet reported. */
  unUpTraffic: 'double',
  /** Bytes received through the tunnel and not yet reported. */
  unDownTraffic: 'double',
  /**
   * JSON text of who measured "unUpTraffic"/"unDownTraffic": the account, the tunnel id and the
   * interface counters' readings at the moment they were saved.
   */
  pendingTrafficOwner: 'string',
  /**
   * JSON text of the kept flow reports of every account (identifier, tunnel id, amounts, time,
   * account, whether ever sent, when kept), sent by their account's session; their bytes are in
   * no pending amount.
   */
  unansweredFlows: 'string',
  /** "prepared" or "accept", shared with the VPN component. */
  prepared: 'string',
  /**
   * JSON text of this phone's connection log (`src/session/ConnectionLog.ts`): typed entries of
   * known kinds, at most 500 and none older than 7 days; never a secret, a location or an address.
   */
  connectionLog: 'string',
} as const satisfies Record<string, PreferenceKind>;

export type PrefKey = keyof typeof PrefKeys;

/** The "vpn_state" every logout writes: no reconnection follows it. */
export const LOGOUT_STATE = 'logout_state';

/** The preference keys that hold values of one kind. */
export type PrefKeyOf<K extends PreferenceKind> = {
  [P in PrefKey]: (typeof PrefKeys)[P] extends K ? P : never;
}[PrefKey];

/** The type of the value a preference key holds. */
export type PrefValue<K extends PrefKey> = (typeof PrefKeys)[K] extends 'string'
  ? string
  : (typeof PrefKeys)[K] extends 'bool'
    ? boolean
    : number;

/** Some preferences with their values, each of its key's kind. */
export type PrefValues = { [K in PrefKey]?: PrefValue<K> };

/** The secure store: encrypted strings, by key. */
export const SecureKeys = {
  /** The account name as typed at the last accepted sign-in. */
  account: 'account',
  /** The password as typed at the last accepted sign-in. */
  password: 'password',
  /** JSON text of the tunnel parameters, pre-shared key included. */
  popResult: 'popResult',
  /** The session token, sent as the "token" header. */
  token: 'token',
  /** The version of an upgrade the user declined at sign-in. */
  vpn_app_new_version: 'vpn_app_new_version',
} as const;

export type SecureKey = keyof typeof SecureKeys;
