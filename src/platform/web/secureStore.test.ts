import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWebSecureStore,
  KEY_ID,
  KEYS_STORE,
  SECURE_DB_NAME,
  VALUES_STORE,
  type SecureRecord,
} from './secureStore';

const SECRET = 'Geheim-Passwort-123';

let factory: IDBFactory;

function store() {
  return createWebSecureStore({ indexedDB: factory });
}

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(SECURE_DB_NAME, 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawAll(storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await openRaw();
  try {
    const os = db.transaction(storeName, 'readonly').objectStore(storeName);
    const keys = await new Promise<IDBValidKey[]>(
      (res) => (os.getAllKeys().onsuccess = (e) => res((e.target as IDBRequest).result)),
    );
    const values = await new Promise<unknown[]>(
      (res) => (os.getAll().onsuccess = (e) => res((e.target as IDBRequest).result)),
    );
    return { keys, values };
  } finally {
    db.close();
  }
}

async function rawWrite(storeName: string, write: (os: IDBObjectStore) => void): Promise<void> {
  const db = await openRaw();
  try {
    const tx = db.transaction(storeName, 'readwrite');
    write(tx.objectStore(storeName));
    await new Promise<void>((res, rej) => {
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
  } finally {
    db.close();
  }
}

beforeEach(() => {
  factory = new IDBFactory();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web secure store', () => {
  it('gives back what was stored, null for an absent name, and null after removal', async () => {
    const s = store();
    await s.set('vd-tarn-loginlist', SECRET);
    await s.set('umlaute', 'Passwort mit Ümläuten ß €');
    expect(await s.get('vd-tarn-loginlist')).toBe(SECRET);
    expect(await s.get('umlaute')).toBe('Passwort mit Ümläuten ß €');
    expect(await s.get('absent')).toBeNull();
    await s.remove('vd-tarn-loginlist');
    expect(await s.get('vd-tarn-loginlist')).toBeNull();
    await expect(s.remove('never-stored')).resolves.toBeUndefined();
  });

  it('stores only ciphertext, with a fresh 96-bit IV per value', async () => {
    const s = store();
    await s.set('a', SECRET);
    await s.set('b', SECRET);
    const { values } = await rawAll(VALUES_STORE);
    const [a, b] = values as SecureRecord[];
    for (const record of [a, b]) {
      expect(record.iv).toBeInstanceOf(Uint8Array);
      expect(record.iv.length).toBe(12);
      expect(new TextDecoder().decode(record.data)).not.toContain(SECRET);
      expect(Buffer.from(record.data).toString('latin1')).not.toContain(SECRET);
    }
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
    expect(JSON.stringify({ ...localStorage })).not.toContain(SECRET);
  });

  it('keeps one non-extractable key that a new instance (a restart) reuses', async () => {
    await store().set('savedpass', SECRET);
    const afterRestart = store();
    expect(await afterRestart.get('savedpass')).toBe(SECRET);
    await afterRestart.set('other', 'x');

    const { keys, values } = await rawAll(KEYS_STORE);
    expect(keys).toEqual([KEY_ID]);
    const key = values[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('makes only one key when several stores start at the same time', async () => {
    const [a, b, c] = [store(), store(), store()];
    await Promise.all([a.set('a', '1'), b.set('b', '2'), c.set('c', '3'), a.set('a2', '4')]);
    expect((await rawAll(KEYS_STORE)).keys).toHaveLength(1);
    const later = store();
    expect(await Promise.all(['a', 'b', 'c', 'a2'].map((k) => later.get(k)))).toEqual(['1', '2', '3', '4']);
  });

  it.each([
    ['the key was lost', () => rawWrite(KEYS_STORE, (os) => os.delete(KEY_ID))],
    [
      'the ciphertext was altered',
      () =>
        rawWrite(VALUES_STORE, (os) => {
          const req = os.get('savedpass');
          req.onsuccess = () => {
            const record = req.result as SecureRecord;
            record.data[0] ^= 0xff;
            os.put(record, 'savedpass');
          };
        }),
    ],
    ['the record is plain text', () => rawWrite(VALUES_STORE, (os) => os.put(SECRET, 'savedpass'))],
  ])('reads as null with a console line when %s, and can be stored again', async (_case, damage) => {
    await store().set('savedpass', SECRET);
    await damage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = store();
    expect(await s.get('savedpass')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[secure-store\] .*savedpass/));
    await s.set('savedpass', 'neu');
    expect(await store().get('savedpass')).toBe('neu');
  });

  it('opened at once, makes its key before the first use, and uses that one key', async () => {
    const opened = createWebSecureStore({ indexedDB: factory, openAtOnce: true });
    await vi.waitFor(async () => expect((await rawAll(KEYS_STORE)).keys).toEqual([KEY_ID]));
    await opened.set('a', '1');
    expect((await rawAll(KEYS_STORE)).keys).toHaveLength(1);
    expect(await store().get('a')).toBe('1');
    // a restart opened at once reads what the one before stored
    expect(await createWebSecureStore({ indexedDB: factory, openAtOnce: true }).get('a')).toBe('1');
  });

  it('answers a name with no value without waiting for the key, and a stored value once it has the key', async () => {
    const real = globalThis.crypto.subtle;
    let release: () => void = () => undefined;
    const keyMade = new Promise<void>((resolve) => (release = resolve));
    // the first start: the key is still being made while start-up reads the settings
    const slow = {
      generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
        await keyMade;
        return real.generateKey(...args);
      },
      encrypt: real.encrypt.bind(real),
      decrypt: real.decrypt.bind(real),
    } as unknown as SubtleCrypto;
    const s = createWebSecureStore({ indexedDB: factory, openAtOnce: true, subtle: slow });
    expect(await s.get('qxpassword')).toBeNull();
    const stored = s.set('qxpassword', SECRET);
    release();
    await stored;
    expect(await s.get('qxpassword')).toBe(SECRET);
    expect(await store().get('qxpassword')).toBe(SECRET);
  });

  it.each([
    [
      'IndexedDB is missing',
      () => vi.stubGlobal('indexedDB', undefined),
      /\[secure-store\] IndexedDB is unavailable/,
    ],
    [
      'WebCrypto is missing (no secure context)',
      () => vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a }),
      /\[secure-store\] WebCrypto is unavailable/,
    ],
  ])('rejects with a clear message when %s', async (_case, breakIt, message) => {
    breakIt();
    for (const openAtOnce of [false, true]) {
      // opened at once, the failure is the first use's, not an unhandled rejection
      const s = createWebSecureStore({ openAtOnce });
      await expect(s.set('k', 'v')).rejects.toThrow(message);
      await expect(s.get('k')).rejects.toThrow(message);
    }
  });
});
