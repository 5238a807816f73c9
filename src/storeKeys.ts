/**
 * Every key the client keeps in its two stores, with the kind of value each holds. Screens read
 * and write the stores directly, by these keys.
 */
import { isObject, type JsonObject, MalformedAnswer } from './api/envelope';

/** The kinds of value the preferences store keeps apart. */
export type PreferenceKind = 'string' | 'int' | 'double' | 'bool';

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
  /** True once the home screen has asked whether the app may post notifications. */
  notificationsAsked: 'bool',
  /**
   * JSON text of this phone's connection log (`src/session/ConnectionLog.ts`): typed entries of
   * known kinds, at most 500 and none older than 7 days; never a secret, a location or an address.
   * Its codec, `connectionLogCodec`, stands beside the log's entry types.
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
  /**
   * The device cookie of the last accepted sign-in ("device-cookie" of its answer), sent with
   * the next sign-in: the server lets a phone it knows in while guesses from elsewhere hold the
   * account. Kept across logouts: it names the phone, not a session.
   */
  deviceCookie: 'deviceCookie',
} as const;

export type SecureKey = keyof typeof SecureKeys;

/**
 * A key whose value is JSON text, with the one reading and the one writing of it: readers take
 * `decode` of what is stored (undefined when nothing is), writers store `encode` of the value.
 */
export interface JsonTextCodec<Read, Write = Read> {
  decode(text: string | null | undefined): Read;
  encode(value: Write): string;
}

/** The interface counters' readings (bytes sent and received since the tunnel came up). */
export interface TrafficCounters {
  up: number;
  down: number;
}

/** "pendingTrafficOwner": who measured the pending amounts, and the counters at that moment. */
export interface PendingTrafficOwner {
  account: string;
  tunnelId: string | null;
  counters: TrafficCounters | null;
}

/**
 * An entry of "unansweredFlows": a kept flow report. An entry of an earlier version has no
 * account and no time of keeping; one without `sent` was sent.
 */
export interface UnansweredFlow {
  id: string;
  tunnelId: string | null;
  upFlow: number;
  downFlow: number;
  commitTime: string;
  account?: string;
  sent: boolean;
  /** Refused by the server: never sent again as it is; its bytes go into a new report. */
  refused?: true;
  keptAt?: number;
}

function parseOrUndefined(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A JSON object kept as it came in a login answer: nothing stored reads as {}; text that is no
 * JSON throws its SyntaxError, JSON that is no object throws `MalformedAnswer`, so that whoever
 * needs it stops there.
 */
function jsonObjectCodec(what: string): JsonTextCodec<JsonObject> {
  return {
    decode(text) {
      if (text == null) return {};
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) throw new MalformedAnswer(what);
      return value;
    },
    encode: (value) => JSON.stringify(value),
  };
}

const REPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const isAmount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
const isReading = (n: unknown): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0;

function readCounters(value: unknown): TrafficCounters | null {
  if (!isObject(value) || !isReading(value.up) || !isReading(value.down)) return null;
  return { up: value.up, down: value.down };
}

function readFlow(value: unknown): UnansweredFlow | null {
  if (!isObject(value)) return null;
  const { id, tunnelId, upFlow, downFlow, commitTime, account, sent, refused, keptAt } = value;
  if (typeof id !== 'string' || !REPORT_ID.test(id)) return null;
  if (tunnelId !== null && typeof tunnelId !== 'string') return null;
  if (!isAmount(upFlow) || !isAmount(downFlow) || typeof commitTime !== 'string') return null;
  return {
    id,
    tunnelId,
    upFlow,
    downFlow,
    commitTime,
    account: typeof account === 'string' ? account : undefined,
    sent: typeof sent === 'boolean' ? sent : true,
    keptAt: typeof keptAt === 'number' && Number.isFinite(keptAt) ? keptAt : undefined,
    ...(refused === true ? { refused: true as const } : {}),
  };
}

/** The codec of every key that holds JSON text, preferences and secure store alike. */
export const JsonTextKeys = {
  /** The sign-in answer's run-time settings (report periods). */
  appRunParam: jsonObjectCodec('appRunParam'),
  /** The sign-in answer's DNS settings. */
  dnsResult: jsonObjectCodec('dnsResult'),
  /** The tunnel parameters (secure store). */
  popResult: jsonObjectCodec('popResult'),
  /** The owner of the pending amounts; undefined where none is stored or it cannot be read. */
  pendingTrafficOwner: {
    decode(text) {
      const owner = parseOrUndefined(text);
      if (!isObject(owner) || typeof owner.account !== 'string') return undefined;
      const tunnelId = typeof owner.tunnelId === 'string' ? owner.tunnelId : null;
      return { account: owner.account, tunnelId, counters: readCounters(owner.counters) };
    },
    encode: ({ account, tunnelId, counters }) => JSON.stringify({ account, tunnelId, counters }),
  } satisfies JsonTextCodec<PendingTrafficOwner | undefined, PendingTrafficOwner>,
  /** The kept flow reports; entries that are not one are left out, unreadable text is none. */
  unansweredFlows: {
    decode(text) {
      const list = parseOrUndefined(text);
      if (!Array.isArray(list)) return [];
      return list.map(readFlow).filter((flow): flow is UnansweredFlow => flow !== null);
    },
    encode: (list) => JSON.stringify(list),
  } satisfies JsonTextCodec<UnansweredFlow[], readonly UnansweredFlow[]>,
} satisfies Partial<Record<PrefKeyOf<'string'> | SecureKey, JsonTextCodec<unknown, never>>>;
