/*
 * Checks the browser's secure store against an in-memory IndexedDB: values survive a round trip,
 * only ciphertext is kept, and records that were altered or moved read as absent. MemoryIdb holds
 * the databases as nested maps, so a test can look at or spoil what the store wrote, and passing
 * one instance to two stores makes them share a database. Its events fire from microtasks, which
 * lets operations started together interleave.
 */
import {
  KEYS_STORE,
  SECURE_DB_NAME,
  type SealedValue,
  VALUES_STORE,
  createWebSecureStore,
} from './webSecureStore';

/**
 * An in-memory stand-in for the slice of IndexedDB the store uses: open with an upgrade,
 * out-of-line keys, one request per transaction, events fired asynchronously.
 */
class MemoryIdb {
  /**
   * Database name to store name to key to value. The maps outlive any one connection, so a second
   * store finds what the first one left.
   */
  readonly databases = new Map<string, Map<string, Map<string, unknown>>>();
  refusedAdds = 0;

  open(name: string) {
    const request: Record<string, unknown> & { onupgradeneeded?: () => void } = {};
    // The caller sets its handlers on the request after open() returns, so they can be called only
    // from a later microtask.
    queueMicrotask(() => {
      let stores = this.databases.get(name);
      const fresh = stores === undefined;
      stores ??= new Map();
      this.databases.set(name, stores);
      const db = {
        objectStoreNames: { contains: (s: string) => stores.has(s) },
        createObjectStore: (s: string) => stores.set(s, new Map()),
        close: () => {},
        transaction: (s: string) => this.transaction(stores.get(s)!),
      };
      request.result = db;
      // The upgrade runs only for a database not seen before, and ahead of success, so the object
      // stores exist by the time a transaction asks for one.
      if (fresh) (request.onupgradeneeded as () => void)();
      (request.onsuccess as () => void)();
    });
    return request;
  }

  private transaction(store: Map<string, unknown>) {
    const tx: Record<string, unknown> = {};
    const run = (op: () => unknown, error?: () => Error | undefined) => {
      const request: Record<string, unknown> = {};
      // The check for a failure and the operation run in one microtask, so of two adds of the same
      // key the second is bound to see the first.
      queueMicrotask(() => {
        const failure = error?.();
        if (failure) {
          request.error = failure;
          tx.error = failure;
          (request.onerror as () => void)();
          (tx.onabort as () => void)();
          return;
        }
        request.result = op();
        (request.onsuccess as () => void)();
        // Completion comes one microtask after the request's success, so a caller that waits for
        // either event gets them in IndexedDB's order.
        queueMicrotask(() => (tx.oncomplete as () => void)());
      });
      return request;
    };
    // The store name is ignored because the transaction was already opened on a single store.
    tx.objectStore = () => ({
      get: (k: string) => run(() => store.get(k)),
      put: (v: unknown, k: string) => run(() => void store.set(k, v)),
      delete: (k: string) => run(() => void store.delete(k)),
      add: (v: unknown, k: string) =>
        run(
          () => void store.set(k, v),
          () => (store.has(k) ? this.refuseAdd() : undefined),
        ),
    });
    return tx;
  }

  private refuseAdd(): Error {
    this.refusedAdds += 1;
    return new Error('ConstraintError');
  }

  /**
   * Works only once a store has opened the database; before that there is no map to return.
   */
  values(): Map<string, unknown> {
    return this.databases.get(SECURE_DB_NAME)!.get(VALUES_STORE)!;
  }
  keys(): Map<string, unknown> {
    return this.databases.get(SECURE_DB_NAME)!.get(KEYS_STORE)!;
  }
}

function setup(idb = new MemoryIdb()) {
  const store = createWebSecureStore({ indexedDB: idb as unknown as IDBFactory });
  return { idb, store };
}

it('round-trips values; an absent key reads as null; null and delete remove', async () => {
  const { store } = setup();
  await expect(store.read('token')).resolves.toBeNull();
  await store.write('token', 'tok-123');
  await store.write('popResult', '{"ipsecSharedSecretkey":"psk","tunnelId":7}');
  await expect(store.read('token')).resolves.toBe('tok-123');
  await expect(store.read('popResult')).resolves.toBe(
    '{"ipsecSharedSecretkey":"psk","tunnelId":7}',
  );
  await store.write('token', null);
  await store.delete('popResult');
  await expect(store.read('token')).resolves.toBeNull();
  await expect(store.read('popResult')).resolves.toBeNull();
});

it('keeps only ciphertext with a fresh 12-byte IV, under a key that cannot be exported', async () => {
  const { idb, store } = setup();
  await store.write('password', 'secret-密码');
  // The same text under two names: if an IV were reused, both records would hold the same data.
  await store.write('account', 'secret-密码');
  const sealed = [...idb.values().values()] as SealedValue[];
  expect(JSON.stringify(sealed)).not.toContain('secret');
  // atob gives one character per byte, so the length counts bytes: 16 base64 characters make 12.
  for (const s of sealed) expect(atob(s.iv)).toHaveLength(12);
  expect(sealed[0]!.iv).not.toBe(sealed[1]!.iv);
  expect(sealed[0]!.data).not.toBe(sealed[1]!.data);
  const keys = [...idb.keys().values()] as CryptoKey[];
  expect(keys).toHaveLength(1);
  expect(keys[0]!.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
});

it('a second store over the same database uses the kept key', async () => {
  const { idb, store } = setup();
  await store.write('token', 't');
  const { store: reopened } = setup(idb);
  await expect(reopened.read('token')).resolves.toBe('t');
  expect(idb.keys().size).toBe(1);
});

it('two stores starting together settle on one key', async () => {
  const idb = new MemoryIdb();
  const a = setup(idb).store;
  const b = setup(idb).store;
  await Promise.all([a.write('x', '1'), b.write('y', '2')]);
  // One refused add proves that both stores found no key and each tried to keep its own. The
  // crossed reads then show that the loser went on with the winner's key.
  expect(idb.refusedAdds).toBe(1);
  await expect(a.read('y')).resolves.toBe('2');
  await expect(b.read('x')).resolves.toBe('1');
});

// Each function takes the sealed record and returns what is put in its place. The cases fail at
// different steps: decryption, base64 decoding, and a record that is plain text with no fields.
it.each([
  ['tampered ciphertext', (s: SealedValue) => ({ ...s, data: flipFirst(s.data) })],
  ['another IV', (s: SealedValue) => ({ ...s, iv: btoa('\0'.repeat(12)) })],
  ['not base64', (s: SealedValue) => ({ ...s, data: '%%%' })],
  ['another shape', () => 'plain text'],
])('a value that cannot be decrypted (%s) reads as absent', async (_, spoil) => {
  const { idb, store } = setup();
  await store.write('token', 't');
  idb.values().set('token', spoil(idb.values().get('token') as SealedValue));
  await expect(store.read('token')).resolves.toBeNull();
});

it('a record moved under another name does not decrypt', async () => {
  const { idb, store } = setup();
  await store.write('password', 'p');
  // The record and the key are unchanged, so only the name it is stored under can make decryption
  // fail.
  idb.values().set('account', idb.values().get('password'));
  await expect(store.read('account')).resolves.toBeNull();
});

it('writes of one key are serialised: the later write wins, and a read sees it', async () => {
  // Nothing is awaited before the reads, so the result depends on the store running operations on
  // one key in the order they were called.
  const { store } = setup();
  void store.write('token', 'first');
  void store.write('token', 'second');
  void store.write('other', 'x');
  await expect(store.read('token')).resolves.toBe('second');
  void store.write('token', 'third');
  void store.delete('token');
  await expect(store.read('token')).resolves.toBeNull();
});

// Null means that there is no usable value; a database that does not open has to stay
// distinguishable from that.
it('fails, rather than reading absent, when the database cannot be opened', async () => {
  const broken = {
    open() {
      const request: Record<string, unknown> = { error: new Error('blocked') };
      queueMicrotask(() => (request.onerror as () => void)());
      return request;
    },
  };
  const store = createWebSecureStore({ indexedDB: broken as unknown as IDBFactory });
  await expect(store.read('token')).rejects.toThrow('blocked');
});

/**
 * Flips the lowest bit of the first byte, such as 0x41 to 0x40, and encodes again. The result is
 * still valid base64 of the same length, so the failure comes from decrypting and not from
 * decoding.
 */
function flipFirst(base64: string): string {
  const bytes = atob(base64);
  return btoa(String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1));
}
