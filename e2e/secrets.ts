/**
 * The secret scan every end-to-end test runs at its end: the passwords the test signs in with and
 * the tokens and pre-shared keys the server issues in its login answers are canaries, looked for
 * in every console line, every request URL, `localStorage` and every IndexedDB record (keys and
 * values, strings and bytes), as written, URL-encoded, JSON-escaped and in base64.
 */
import type { BrowserContext, Request } from '@playwright/test';

import { secretForms as forms } from './secretForms';

/** A line of the page's console, as the fixtures collect them. */
export interface ConsoleLine {
  /** The console method ("log", "warning", "error", ...), or "pageerror" for an uncaught error. */
  type: string;
  text: string;
  url: string;
}

export type SecretKind = 'password' | 'token' | 'pre-shared key';
export type LeakPlace = 'console' | 'request URL' | 'localStorage' | 'IndexedDB';

export interface Leak {
  kind: SecretKind;
  place: LeakPlace;
}

export interface SecretScan {
  /** Makes `value` a canary. */
  add(kind: SecretKind, value: string): void;
  /** The canaries known so far, sign-in answers included. */
  canaries(): Promise<{ kind: SecretKind; value: string }[]>;
  /** Every place a canary shows now. */
  scan(): Promise<Leak[]>;
  /** Stops looking for `value`: for a test that plants it on purpose. */
  forget(value: string): void;
}

/** Shorter values would turn up by chance. */
const MIN_LENGTH = 6;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Everything the origin keeps in `localStorage` and IndexedDB, as texts. */
async function storedTexts(
  context: BrowserContext,
  origin: string,
): Promise<{ local: string[]; indexed: string[] }> {
  // An empty page of the same origin shares its storage and runs none of the app; it is answered
  // here, so a server that is gone by now still has its storage read.
  const page = await context.newPage();
  try {
    const blank = `${origin}/__secret-scan__`;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
    await page.goto(blank);
    return await page.evaluate(async () => {
      const texts: string[] = [];
      const seen = new Set<unknown>();
      const walk = (value: unknown): void => {
        if (typeof value === 'string') texts.push(value);
        else if (typeof value === 'number' || typeof value === 'bigint') texts.push(String(value));
        else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          const bytes =
            value instanceof ArrayBuffer
              ? new Uint8Array(value)
              : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          texts.push(new TextDecoder('utf-8').decode(bytes));
          texts.push(new TextDecoder('latin1').decode(bytes));
        } else if (typeof value === 'object' && value !== null && !seen.has(value)) {
          seen.add(value);
          if (value instanceof Blob) return;
          const entries = value instanceof Map ? [...value] : Object.entries(value);
          for (const [key, item] of entries) {
            walk(key);
            walk(item);
          }
        }
      };
      const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`);
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of [...db.objectStoreNames]) {
          const store = db.transaction(name, 'readonly').objectStore(name);
          const read = (request: IDBRequest) =>
            new Promise<unknown>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          walk(await read(store.getAllKeys()));
          walk(await read(store.getAll()));
        }
        db.close();
      }
      return { local, indexed: texts };
    });
  } finally {
    await page.close();
  }
}

export function createSecretScan(
  context: BrowserContext,
  origin: string,
  consoleLines: ConsoleLine[],
): SecretScan {
  const canaries = new Map<string, SecretKind>();
  const forgotten = new Set<string>();
  const urls: string[] = [];
  const answers: Promise<void>[] = [];
  /** Every origin a page of the context was opened at: the storage of each is scanned. */
  const origins = new Set<string>([origin]);

  const add = (kind: SecretKind, value: unknown) => {
    if (typeof value === 'string' && value.length >= MIN_LENGTH && !forgotten.has(value)) {
      canaries.set(value, kind);
    }
  };
  const onRequest = (request: Request) => {
    urls.push(request.url());
    if (request.isNavigationRequest()) origins.add(new URL(request.url()).origin);
    if (!/\/app\/login(\?|$)/.test(new URL(request.url()).pathname)) return;
    try {
      const body: unknown = request.postDataJSON();
      if (isRecord(body)) add('password', body.password);
    } catch {
      // not JSON: nothing to learn
    }
    answers.push(
      request
        .response()
        .then((response) => response?.json())
        .then((answer: unknown) => {
          const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
          if (isRecord(data.loginResult)) add('token', data.loginResult.token);
          if (isRecord(data.popResult)) add('pre-shared key', data.popResult.ipsecSharedSecretkey);
        })
        .catch(() => {}),
    );
  };
  context.on('request', onRequest);

  const known = async () => {
    await Promise.all(answers);
    return [...canaries].map(([value, kind]) => ({ kind, value }));
  };

  return {
    add,
    canaries: known,
    forget(value) {
      forgotten.add(value);
      canaries.delete(value);
    },
    async scan() {
      const secrets = await known();
      if (secrets.length === 0) return [];
      const stored = { local: [] as string[], indexed: [] as string[] };
      for (const at of origins) {
        const texts = await storedTexts(context, at);
        stored.local.push(...texts.local);
        stored.indexed.push(...texts.indexed);
      }
      const places: [LeakPlace, string[]][] = [
        ['console', consoleLines.map((line) => line.text)],
        ['request URL', urls],
        ['localStorage', stored.local],
        ['IndexedDB', stored.indexed],
      ];
      const leaks: Leak[] = [];
      for (const { kind, value } of secrets) {
        const shapes = forms(value);
        for (const [place, texts] of places) {
          if (texts.some((text) => shapes.some((shape) => text.includes(shape)))) {
            leaks.push({ kind, place });
          }
        }
      }
      return leaks;
    },
  };
}
