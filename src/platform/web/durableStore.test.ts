import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createWebDurableStore, DURABLE_DB_NAME, DURABLE_STORE } from './durableStore';

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DURABLE_DB_NAME, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('web durable store', () => {
  it('gives back what was stored, also to a new instance (a restart), and null after removal', async () => {
    const factory = new IDBFactory();
    const store = createWebDurableStore({ indexedDB: factory })!;
    const snapshot = JSON.stringify({
      version: 1,
      items: [{ seq: 1, op: 'create', fields: { Name: 'Jürgen €' } }],
    });
    expect(await store.get('outbox')).toBeNull();
    await store.set('outbox', snapshot);
    await store.set('other', 'x');

    const restarted = createWebDurableStore({ indexedDB: factory })!;
    expect(await restarted.get('outbox')).toBe(snapshot);
    await restarted.remove('outbox');
    await expect(restarted.remove('never-stored')).resolves.toBeUndefined();
    expect(await store.get('outbox')).toBeNull();
    expect(await store.get('other')).toBe('x');
    expect((await factory.databases()).map((d) => d.name)).toEqual([DURABLE_DB_NAME]);
  });

  it('writes each value in one read-write transaction with strict durability, committed when it resolves', async () => {
    const factory = new IDBFactory();
    const store = createWebDurableStore({ indexedDB: factory })!;
    await store.get('warm-up');
    const db = await openRaw(factory);
    const seen: [string, IDBTransactionOptions | undefined][] = [];
    const proto = Object.getPrototypeOf(db) as IDBDatabase;
    const original = proto.transaction;
    vi.spyOn(proto, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names: string | Iterable<string>,
      mode?: IDBTransactionMode,
      options?: IDBTransactionOptions,
    ) {
      seen.push([mode ?? 'readonly', options]);
      return original.call(this, names, mode, options);
    });
    await store.set('k', 'v');
    expect(seen).toEqual([['readwrite', { durability: 'strict' }]]);
    // Resolved means committed: a separate connection reads it at once.
    const value = await new Promise((resolve) => {
      const req = original.call(db, DURABLE_STORE, 'readonly').objectStore(DURABLE_STORE).get('k');
      req.onsuccess = () => resolve(req.result);
    });
    expect(value).toBe('v');
    db.close();
  });

  it("starts a write in the caller's task once the database is open, and opens afresh after a close", async () => {
    const factory = new IDBFactory();
    const store = createWebDurableStore({ indexedDB: factory })!;
    await store.set('k', 'v1');
    const proto = Object.getPrototypeOf(await openRaw(factory)) as IDBDatabase;
    const transaction = vi.spyOn(proto, 'transaction');
    const writing = store.set('k', 'v2');
    // No await lies before the transaction: nothing (a render, another write) can run in between.
    expect(transaction).toHaveBeenCalledTimes(1);
    await writing;

    // The browser closes the connection (storage cleared): the next write opens the database again.
    const connection = transaction.mock.contexts[0] as IDBDatabase;
    connection.close();
    connection.onclose?.(new Event('close'));
    await store.set('k', 'v3');
    expect(transaction.mock.contexts.at(-1)).not.toBe(connection);
    expect(await store.get('k')).toBe('v3');
  });

  it('rejects with a clear message when the stored value is not a text', async () => {
    const factory = new IDBFactory();
    const store = createWebDurableStore({ indexedDB: factory })!;
    await store.set('k', 'v');
    const db = await openRaw(factory);
    await new Promise<void>((resolve) => {
      const tx = db.transaction(DURABLE_STORE, 'readwrite');
      tx.objectStore(DURABLE_STORE).put({ not: 'text' }, 'k');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.get('k')).rejects.toThrow(
      '[durable-store] reading "k" failed: the stored value is not a text',
    );
  });

  it('is missing where the browser has no IndexedDB', () => {
    vi.stubGlobal('indexedDB', undefined);
    expect(createWebDurableStore()).toBeNull();
    vi.unstubAllGlobals();
  });
});
