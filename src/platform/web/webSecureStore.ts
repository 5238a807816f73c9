/**
 * The secure store in the browser. Values are encrypted with AES-GCM under one 256-bit key
 * that is generated in the browser as non-extractable and kept in IndexedDB: script on the
 * page can use it but never read it out, and nothing secret sits in storage in the clear.
 * Each value gets a fresh 12-byte IV and is bound to its key name, so a record copied under
 * another name does not decrypt. A value that does not decrypt reads as absent.
 */
import type { SecureStore } from '../contract/types';

export const SECURE_DB_NAME = 'tavrel-secure';
export const KEYS_STORE = 'keys';
export const VALUES_STORE = 'values';
const DB_VERSION = 1;
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

/** What one encrypted value looks like in the "values" store. */
export interface SealedValue {
  /** base64 of the 12-byte IV. */
  iv: string;
  /** base64 of the AES-GCM ciphertext with its tag. */
  data: string;
}

export interface WebSecureStoreDeps {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SealedValue).iv === 'string' &&
    typeof (value as SealedValue).data === 'string'
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    typeof (value as CryptoKey).algorithm === 'object'
  );
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one request in its own transaction; resolves once the transaction has committed. */
async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const [result] = await Promise.all([settle(op(tx.objectStore(store))), committed]);
  return result;
}

export function createWebSecureStore(deps: WebSecureStoreDeps = {}): SecureStore {
  const idb = (): IDBFactory => deps.indexedDB ?? globalThis.indexedDB;
  const webCrypto = (): Crypto => deps.crypto ?? globalThis.crypto;

  let opening: Promise<IDBDatabase> | undefined;
  let keying: Promise<CryptoKey> | undefined;
  const queues = new Map<string, Promise<unknown>>();

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb().open(SECURE_DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading the database: let go, and open again at the next access.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    opening.catch(() => {
      opening = undefined;
    });
    return opening;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await database();
    const stored = await inStore(db, KEYS_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (isCryptoKey(stored)) return stored;
    const key = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await inStore(db, KEYS_STORE, 'readwrite', (s) => s.add(key, MASTER_KEY_ID));
      return key;
    } catch (error) {
      // Another page stored its key first: use that one, so both read the same values.
      const winner = await inStore(db, KEYS_STORE, 'readonly', (s) => s.get(MASTER_KEY_ID));
      if (isCryptoKey(winner)) return winner;
      throw error;
    }
  }

  function masterKey(): Promise<CryptoKey> {
    keying ??= loadOrCreateKey();
    keying.catch(() => {
      keying = undefined;
    });
    return keying;
  }

  /** Operations on one key run one after another, so a later write always wins. */
  function serial<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(op);
    queues.set(key, next);
    const forget = () => {
      if (queues.get(key) === next) queues.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  const additionalData = (key: string) => new TextEncoder().encode(key);

  async function open(key: string, sealed: unknown): Promise<string | null> {
    if (!isSealed(sealed)) return null;
    try {
      const plain = await webCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: additionalData(key) },
        await masterKey(),
        fromBase64(sealed.data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async function seal(key: string, value: string): Promise<SealedValue> {
    const iv = webCrypto().getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await webCrypto().subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(key) },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    return { iv: toBase64(iv), data: toBase64(new Uint8Array(cipher)) };
  }

  async function remove(key: string): Promise<void> {
    const db = await database();
    await inStore(db, VALUES_STORE, 'readwrite', (s) => s.delete(key));
  }

  return {
    read(key) {
      return serial(key, async () => {
        const db = await database();
        const sealed: unknown = await inStore(db, VALUES_STORE, 'readonly', (s) => s.get(key));
        if (sealed === undefined) return null;
        // Only the decryption may fail quietly; a key that cannot be had is a failure.
        await masterKey();
        return open(key, sealed);
      });
    },
    write(key, value) {
      return serial(key, async () => {
        if (value === null) return remove(key);
        const sealed = await seal(key, value);
        const db = await database();
        await inStore(db, VALUES_STORE, 'readwrite', (s) => s.put(sealed, key));
      });
    },
    delete(key) {
      return serial(key, () => remove(key));
    },
  };
}
