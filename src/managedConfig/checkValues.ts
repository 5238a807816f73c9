/**
 * The check of what device management pushed: each key of the schema is taken when its value is
 * of its kind and sound, and ignored otherwise, with the key and the reason (never the value,
 * which may be an address with credentials or a name the organisation keeps to itself). Kept
 * small: it is in the phone's bundle.
 */
import type { OS } from '../platform/contract/types';
import { MANAGED_KEYS, type ManagedValues } from './schema';

/** How the support contact is reached: the address handed to the phone, and what is shown. */
export interface SupportContact {
  kind: 'phone' | 'email' | 'web';
  /** As the organisation wrote it. */
  text: string;
  /** "tel:…", "mailto:…" or the web address itself. */
  url: string;
}

/**
 * What the app takes from the managed configuration, typed by the schema; absent where the
 * build's setting stays. `serverUrl` ends in "/"; `accountLocked` is true only with an account.
 */
export type ManagedConfig = Omit<ManagedValues, 'accountLocked' | 'supportContact'> & {
  accountLocked: boolean;
  supportContact?: SupportContact;
};

/** One key that was ignored, and why. */
export interface Rejection {
  key: string;
  reason: string;
}

export interface CheckedConfig {
  config: ManagedConfig;
  rejected: Rejection[];
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** Scheme, host (a name or a bracketed IPv6 address), port, path; nothing after. */
const ADDRESS = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?(\/[^?#\s]*)?$/i;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const PHONE = /^\+?\d[\d ()-]{2,31}$/;
const EMAIL = /^[^\s@:/]+@[^\s@:/]+\.[^\s@:/]+$/;

/** The API root, or why it is refused: absolute http(s), https on a phone but to loopback. */
function serverUrlOf(text: string, os: OS): string | Rejection {
  const parts = ADDRESS.exec(text);
  if (parts === null || parts[2][0] === '.' || +(parts[3] ?? ':0').slice(1) > 65535) {
    return {
      key: 'serverUrl',
      reason: /^\w+:\/\/[^/]*@/.test(text)
        ? 'carries a user name or password'
        : 'not an absolute http(s) address without query or fragment',
    };
  }
  const [, scheme, host, port = ''] = parts.map((p) => p?.toLowerCase());
  if (scheme === 'http' && os !== 'other' && !LOOPBACK.test(host)) {
    return {
      key: 'serverUrl',
      reason: 'is plain http: a phone talks to its server over https only',
    };
  }
  // The path keeps its case: a server may tell /Brisko_server/ from /brisko_server/.
  const path = parts[4] ?? '/';
  return `${scheme}://${host}${port}${path.endsWith('/') ? path : `${path}/`}`;
}

/** A phone number, an e-mail address or an http(s) web address; null: none of them. */
function supportContactOf(text: string): SupportContact | null {
  if (PHONE.test(text)) return { kind: 'phone', text, url: `tel:${text.replace(/[ ()-]/g, '')}` };
  if (EMAIL.test(text)) return { kind: 'email', text, url: `mailto:${text}` };
  return ADDRESS.test(text) ? { kind: 'web', text, url: text } : null;
}

/** Checks every key of `raw`; the keys that fail are left out of the result, each with a reason. */
export function checkManagedValues(raw: Readonly<Record<string, unknown>>, os: OS): CheckedConfig {
  const rejected: Rejection[] = [];
  const config: ManagedConfig & Record<string, unknown> = { accountLocked: false };
  for (const key of Object.keys(raw)) {
    const spec = (MANAGED_KEYS as Record<string, { kind: string; maxLength?: number }>)[key];
    const value = raw[key];
    const text = typeof value === 'string' ? value.trim() : value;
    let reason: string | undefined;
    // Consoles send an empty text for a key the administrator left blank: it is not set.
    if (spec === undefined) reason = 'not a key of this app';
    else if (text == null || text === '' || spec.kind !== 'string') continue;
    else if (typeof text !== 'string') reason = 'not a text';
    else if ([...text].length > spec.maxLength!)
      reason = `longer than ${spec.maxLength} characters`;
    else if (CONTROL.test(text)) reason = 'holds a line break or control character';
    else config[key] = text;
    if (reason !== undefined) rejected.push({ key, reason });
  }
  if (config.serverUrl !== undefined) {
    const root = serverUrlOf(config.serverUrl, os);
    if (typeof root === 'string') config.serverUrl = root;
    else {
      rejected.push(root);
      delete config.serverUrl;
    }
  }
  if (config.supportContact !== undefined) {
    const contact = supportContactOf(config.supportContact as unknown as string);
    if (contact === null) {
      rejected.push({ key: 'supportContact', reason: 'not a phone number, e-mail or web address' });
      delete config.supportContact;
    } else config.supportContact = contact;
  }
  const locked = raw.accountLocked;
  if (locked != null) {
    if (typeof locked !== 'boolean')
      rejected.push({ key: 'accountLocked', reason: 'not a boolean' });
    else if (locked && config.account === undefined) {
      rejected.push({ key: 'accountLocked', reason: 'no valid account to lock' });
    } else config.accountLocked = locked;
  }
  return { config, rejected };
}
