/**
 * The check of what device management pushed: each key of the schema is taken when its value is
 * of its kind and sound, and ignored otherwise, with the key and the reason (never the value,
 * which may be an address with credentials or a name the organisation keeps to itself).
 */
import type { OS } from '../platform/contract/types';
import { MANAGED_KEYS, type ManagedKey, type ManagedValues } from './schema';

/** How the support contact is reached: the address handed to the phone, and what is shown. */
export interface SupportContact {
  kind: 'phone' | 'email' | 'web';
  /** As the organisation wrote it. */
  text: string;
  /** "tel:…", "mailto:…" or the web address itself. */
  url: string;
}

/** What the app takes from the managed configuration; absent where the build's setting stays. */
export interface ManagedConfig {
  /** The server's API root, ending in "/". */
  serverUrl?: string;
  account?: string;
  /** True only with an account to lock. */
  accountLocked: boolean;
  organisation?: string;
  supportContact?: SupportContact;
}

export const NO_MANAGED_CONFIG: ManagedConfig = Object.freeze({ accountLocked: false });

/** One key that was ignored, and why. */
export interface Rejection {
  key: string;
  reason: string;
}

export interface CheckedConfig {
  config: ManagedConfig;
  /** The values taken, by key, as the schema types them. */
  values: ManagedValues;
  rejected: Rejection[];
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const URL_PARTS = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)([?#].*)?$/;
const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[a-zA-Z0-9.-]+)(?::(\d{1,5}))?$/;
const PHONE = /^\+?[0-9][0-9 ()-]{2,31}$/;
const EMAIL = /^[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[^\s@<>()"',;:]+$/;

function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** An absolute http(s) address without credentials, query or fragment; https on a phone. */
export function checkServerUrl(text: string, os: OS): Checked<string> {
  const parts = URL_PARTS.exec(text);
  if (parts === null) return refuse('not an absolute http(s) address');
  const scheme = parts[1].toLowerCase();
  const [, , authority, path, rest] = parts;
  if (scheme !== 'http' && scheme !== 'https') return refuse('not an http(s) address');
  if (authority.includes('@')) return refuse('carries a user name or password');
  const hostPort = HOST_PORT.exec(authority);
  if (hostPort === null || hostPort[1] === '' || hostPort[1].startsWith('.')) {
    return refuse('has no valid host name');
  }
  if (hostPort[2] !== undefined && Number(hostPort[2]) > 65535) return refuse('has no valid port');
  if (rest !== undefined) return refuse('has a query or fragment');
  if (/\s/.test(path)) return refuse('has a space in its path');
  if (scheme === 'http' && os !== 'other' && !isLoopback(hostPort[1])) {
    return refuse('is plain http: a phone talks to its server over https only');
  }
  const root = `${scheme}://${authority.toLowerCase()}${path}`;
  return { ok: true, value: root.endsWith('/') ? root : `${root}/` };
}

/** A phone number, an e-mail address or an http(s) web address. */
export function checkSupportContact(text: string): Checked<SupportContact> {
  if (PHONE.test(text)) {
    return { ok: true, value: { kind: 'phone', text, url: `tel:${text.replace(/[ ()-]/g, '')}` } };
  }
  if (EMAIL.test(text)) return { ok: true, value: { kind: 'email', text, url: `mailto:${text}` } };
  if (/^https?:\/\/[^\s/?#@]+[^\s]*$/i.test(text)) {
    return { ok: true, value: { kind: 'web', text, url: text } };
  }
  return refuse('not a phone number, e-mail or web address');
}

function checkText(key: ManagedKey, value: unknown): Checked<string | undefined> {
  if (typeof value !== 'string') return refuse('not a text');
  const text = value.trim();
  // Consoles send an empty text for a key the administrator left blank: it is not set.
  if (text === '') return { ok: true, value: undefined };
  const max = (MANAGED_KEYS[key] as { maxLength?: number }).maxLength;
  if (max !== undefined && Array.from(text).length > max) {
    return refuse(`longer than ${max} characters`);
  }
  if (CONTROL.test(text)) return refuse('holds a line break or control character');
  return { ok: true, value: text };
}

/** Checks every key of `raw`; the keys that fail are left out of the result, each with a reason. */
export function checkManagedValues(raw: Readonly<Record<string, unknown>>, os: OS): CheckedConfig {
  const rejected: Rejection[] = [];
  const values: ManagedValues = {};
  const config: ManagedConfig = { accountLocked: false };
  const text = (key: ManagedKey): string | undefined => {
    if (!(key in raw) || raw[key] === null || raw[key] === undefined) return undefined;
    const checked = checkText(key, raw[key]);
    if (checked.ok) return checked.value;
    rejected.push({ key, reason: checked.reason });
    return undefined;
  };
  const take = <T>(
    key: ManagedKey,
    source: string | undefined,
    check: (s: string) => Checked<T>,
  ) => {
    if (source === undefined) return undefined;
    const checked = check(source);
    if (checked.ok) {
      (values as Record<string, unknown>)[key] = source;
      return checked.value;
    }
    rejected.push({ key, reason: checked.reason });
    return undefined;
  };
  const asIs = (s: string): Checked<string> => ({ ok: true, value: s });

  for (const key of Object.keys(raw)) {
    if (!(key in MANAGED_KEYS)) rejected.push({ key, reason: 'not a key of this app' });
  }
  const serverUrl = take('serverUrl', text('serverUrl'), (s) => checkServerUrl(s, os));
  if (serverUrl !== undefined) config.serverUrl = serverUrl;
  const account = take('account', text('account'), asIs);
  if (account !== undefined) config.account = account;
  const organisation = take('organisation', text('organisation'), asIs);
  if (organisation !== undefined) config.organisation = organisation;
  const contact = take('supportContact', text('supportContact'), checkSupportContact);
  if (contact !== undefined) config.supportContact = contact;

  const locked = raw.accountLocked;
  if (locked !== undefined && locked !== null) {
    if (typeof locked !== 'boolean') {
      rejected.push({ key: 'accountLocked', reason: 'not a boolean' });
    } else if (locked && account === undefined) {
      rejected.push({ key: 'accountLocked', reason: 'no valid account to lock' });
    } else {
      values.accountLocked = locked;
      config.accountLocked = locked;
    }
  }
  return { config, values, rejected };
}
