/**
 * The keys an organisation's device management may set for this app, once: the Android
 * restrictions file (res/xml/app_restrictions.xml, written by the module's config plugin), the
 * iOS managed app configuration's description and the values the app reads are all derived
 * from this table (with each key's console names and example in keyDocs.ts, which only the
 * generators read: the phone's bundle carries no more than the app needs).
 */

/** The kinds of value a key holds: Android's restriction types "string" and "bool". */
export type ManagedKind = 'string' | 'bool';

/** What the app needs of a key; its console names and examples are in keyDocs.ts. */
export interface ManagedKeySpec {
  kind: ManagedKind;
  /** The longest text accepted (code points); a longer one is ignored. */
  maxLength?: number;
}

export const MANAGED_KEYS = {
  /** The server's API root; unset, the build's address. */
  serverUrl: { kind: 'string', maxLength: 512 },
  /** The account filled in on the sign-in screen. */
  account: { kind: 'string', maxLength: 100 },
  /** The account cannot be changed (needs `account`). */
  accountLocked: { kind: 'bool' },
  /** Shown as "由 … 管理" / "Managed by …" on the sign-in screen and About. */
  organisation: { kind: 'string', maxLength: 64 },
  /** A phone number, e-mail or web address shown on About. */
  supportContact: { kind: 'string', maxLength: 128 },
} as const satisfies Record<string, ManagedKeySpec>;

export type ManagedKey = keyof typeof MANAGED_KEYS;

type ValueOfKind<K extends ManagedKind> = K extends 'bool' ? boolean : string;

/** The values of the keys, as the platform hands them over and checked; absent when unset. */
export type ManagedValues = {
  [K in ManagedKey]?: ValueOfKind<(typeof MANAGED_KEYS)[K]['kind']>;
};
