/**
 * The browser's store for secrets.
 *
 * Each value is encrypted with AES-GCM (256-bit key, a fresh random 96-bit IV per value) under one
 * non-extractable WebCrypto key. The key is made once and kept as a `CryptoKey` object in IndexedDB (structured
 * clone keeps it non-extractable: page script can use it but never read its bytes). The ciphertexts live in
 * the same IndexedDB database, next to the key; no plain text is written anywhere.
 *
 * Database "tarn-secure", version 1:
 * - object store "keys": the `CryptoKey` under the id "aes-gcm";
 * - object store "values": per secret name a record `{ iv: Uint8Array(12), data: Uint8Array }`.
 *
 * A value that cannot be decrypted (the key was lost and a new one made, or the record was altered) reads as
 * `null` and leaves a console line "[secure-store] ..."; the next `set` of that name replaces it.
 */
import type { SecureStore } from '../ports';

export const SECURE_DB_NAME = 'tarn-secure';
export const KEYS_STORE = 'keys';
export const VALUES_STORE = 'values';
export const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

export interface SecureRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStoreOptions {
  dbName?: string;
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
  /** The WebCrypto implementation; the page's own by default. */
  subtle?: SubtleCrypto;
  /**
   * Opens the database and fetches (or makes) the key right away instead of at the first use, so that
   * they are ready when start-up reads the settings. A failure then is reported by that first use.
   */
  openAtOnce?: boolean;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && key.algorithm?.name === 'AES-GCM' && Array.isArray(key.usages);
}

function isSecureRecord(value: unknown): value is SecureRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SecureRecord>;
  return (
    record.iv instanceof Uint8Array && record.iv.length === IV_BYTES && record.data instanceof Uint8Array
  );
}

function failure(what: string, error: unknown): Error {
  return new Error(`[secure-store] ${what}: ${error instanceof Error ? error.message : String(error)}`, {
    cause: error,
  });
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const dbName = options.dbName ?? SECURE_DB_NAME;
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function subtle(): SubtleCrypto {
    const s = options.subtle ?? globalThis.crypto?.subtle;
    if (!s) {
      throw new Error(
        '[secure-store] WebCrypto is unavailable: the page must be served over https or localhost',
      );
    }
    return s;
  }

  function open(): Promise<IDBDatabase> {
    if (dbPromise) return dbPromise;
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('[secure-store] IndexedDB is unavailable in this browser'));
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
        if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another page deleting or upgrading the database: let go, and open afresh on the next use.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
          keyPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(failure('cannot open IndexedDB', req.error));
      req.onblocked = () =>
        console.warn('[secure-store] opening IndexedDB waits for another page to close it');
    });
    dbPromise.catch(() => (dbPromise = null));
    return dbPromise;
  }

  /**
   * The stored key, or a new one. The new key is made first and then stored in a read-write transaction that
   * looks again: IndexedDB runs read-write transactions on one store one after another, so of two first uses
   * (in this page or another) only the first stores its key and both use that one.
   */
  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await open();
    const existing = await request(
      db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(KEY_ID),
    );
    if (isAesKey(existing)) return existing;
    const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const store = tx.objectStore(KEYS_STORE);
    let chosen = candidate;
    const again = store.get(KEY_ID);
    again.onsuccess = () => {
      if (isAesKey(again.result)) {
        chosen = again.result;
        return;
      }
      if (again.result !== undefined) {
        console.warn(
          '[secure-store] the stored key is unusable; a new key is made and earlier values are lost',
        );
      }
      store.put(candidate, KEY_ID);
    };
    await done(tx);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadOrCreateKey().catch((error: unknown) => {
        keyPromise = null;
        throw error instanceof Error && error.message.startsWith('[secure-store]')
          ? error
          : failure('cannot obtain the encryption key', error);
      });
    }
    return keyPromise;
  }

  if (options.openAtOnce) key().catch(() => undefined);

  return {
    async get(name) {
      // The value is looked up beside the key: a name with no value is answered without waiting for the
      // key (on the first start it is still being made, while start-up reads the settings).
      subtle();
      const keyed = key();
      keyed.catch(() => undefined);
      const db = await open();
      let stored: unknown;
      try {
        stored = await request(db.transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE).get(name));
      } catch (error) {
        throw failure(`reading "${name}" failed`, error);
      }
      if (stored === undefined) return null;
      const cryptoKey = await keyed;
      if (!isSecureRecord(stored)) {
        console.warn(
          `[secure-store] the stored value of "${name}" is not an encrypted record; it reads as empty`,
        );
        return null;
      }
      try {
        const plain = await subtle().decrypt({ name: 'AES-GCM', iv: stored.iv }, cryptoKey, stored.data);
        return new TextDecoder().decode(plain);
      } catch {
        console.warn(
          `[secure-store] the value of "${name}" cannot be decrypted (key lost or data altered); it reads as empty`,
        );
        return null;
      }
    },

    async set(name, value) {
      const cryptoKey = await key();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      let data: Uint8Array<ArrayBuffer>;
      try {
        data = new Uint8Array(
          await subtle().encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value)),
        );
      } catch (error) {
        throw failure(`encrypting "${name}" failed`, error);
      }
      const db = await open();
      try {
        const tx = db.transaction(VALUES_STORE, 'readwrite');
        tx.objectStore(VALUES_STORE).put({ iv, data } satisfies SecureRecord, name);
        await done(tx);
      } catch (error) {
        throw failure(`writing "${name}" failed`, error);
      }
    },

    async remove(name) {
      const db = await open();
      try {
        const tx = db.transaction(VALUES_STORE, 'readwrite');
        tx.objectStore(VALUES_STORE).delete(name);
        await done(tx);
      } catch (error) {
        throw failure(`removing "${name}" failed`, error);
      }
    },
  };
}
