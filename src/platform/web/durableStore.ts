/**
 * The browser's durable store: IndexedDB, database "tarn-durable" with one object store "values" (text per
 * key). Every `set` and `remove` is one read-write transaction asking for strict durability, and resolves
 * on the transaction's `complete`: the browser has then written it to disk, so a page that is killed right
 * after still finds it. (`localStorage` gives no such moment: it writes when the browser sees fit.)
 */
import type { DurableStorePort } from '../ports';

export const DURABLE_DB_NAME = 'tarn-durable';
export const DURABLE_STORE = 'values';

export interface WebDurableStoreOptions {
  dbName?: string;
  /** The IndexedDB factory; the page's own by default. */
  indexedDB?: IDBFactory;
}

function failure(what: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`[durable-store] ${what}: ${text}`, { cause: error });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** `null` when the browser has no IndexedDB (pending changes then stay in memory only). */
export function createWebDurableStore(options: WebDurableStoreOptions = {}): DurableStorePort | null {
  const factory = options.indexedDB ?? (globalThis.indexedDB as IDBFactory | undefined);
  if (!factory) return null;
  const dbName = options.dbName ?? DURABLE_DB_NAME;
  let dbPromise: Promise<IDBDatabase> | null = null;
  /** the database once open: a write then starts its transaction in the caller's task, with nothing before it */
  let opened: IDBDatabase | null = null;

  function open(): Promise<IDBDatabase> {
    if (dbPromise) return dbPromise;
    const pending: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = factory!.open(dbName, 1);
      } catch (error) {
        reject(failure('cannot open IndexedDB', error));
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DURABLE_STORE)) req.result.createObjectStore(DURABLE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another page deleting or upgrading the database: let go, and open afresh on the next use.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
          if (opened === db) opened = null;
        };
        // Closed by the browser (the database deleted, storage cleared): open afresh on the next use.
        db.onclose = () => {
          if (opened === db) opened = null;
          if (dbPromise === pending) dbPromise = null;
        };
        opened = db;
        resolve(db);
      };
      req.onerror = () => reject(failure('cannot open IndexedDB', req.error));
      req.onblocked = () =>
        console.warn('[durable-store] opening IndexedDB waits for another page to close it');
    });
    dbPromise = pending;
    pending.catch(() => {
      if (dbPromise === pending) dbPromise = null;
    });
    return pending;
  }

  async function write(what: string, op: (store: IDBObjectStore) => void): Promise<void> {
    const db = opened ?? (await open());
    try {
      const tx = db.transaction(DURABLE_STORE, 'readwrite', { durability: 'strict' });
      op(tx.objectStore(DURABLE_STORE));
      await completed(tx);
    } catch (error) {
      throw failure(what, error);
    }
  }

  return {
    async get(key) {
      const db = await open();
      let stored: unknown;
      try {
        stored = await new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(DURABLE_STORE, 'readonly').objectStore(DURABLE_STORE).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        });
      } catch (error) {
        throw failure(`reading "${key}" failed`, error);
      }
      if (stored === undefined) return null;
      if (typeof stored !== 'string')
        throw failure(`reading "${key}" failed`, 'the stored value is not a text');
      return stored;
    },
    set: (key, value) => write(`writing "${key}" failed`, (store) => store.put(value, key)),
    remove: (key) => write(`removing "${key}" failed`, (store) => store.delete(key)),
  };
}
