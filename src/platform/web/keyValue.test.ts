import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalStorageStore } from './keyValue';
import { createWebFingerprint, FINGERPRINT_KEY, randomUUID } from './fingerprint';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

function disabled(): Storage {
  throw new DOMException('The operation is insecure.', 'SecurityError');
}

function full(): Storage {
  return {
    ...localStorage,
    getItem: () => null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: () => {},
  } as unknown as Storage;
}

describe('localStorage key-value store', () => {
  it('keeps texts under their keys', async () => {
    const store = createLocalStorageStore();
    expect(await store.get('vd-tarn-nuvarix5dev-mainview')).toBeNull();
    await store.set('vd-tarn-nuvarix5dev-mainview', '#zeiterfassung');
    await store.set('leer', '');
    expect(await store.get('vd-tarn-nuvarix5dev-mainview')).toBe('#zeiterfassung');
    expect(localStorage.getItem('vd-tarn-nuvarix5dev-mainview')).toBe('#zeiterfassung');
    expect(await store.get('leer')).toBe('');
    await store.remove('vd-tarn-nuvarix5dev-mainview');
    expect(await store.get('vd-tarn-nuvarix5dev-mainview')).toBeNull();
  });

  it.each([
    ['storage is disabled', disabled, 'get', /^\[key-value\] reading "k" failed: SecurityError/],
    ['storage is disabled', disabled, 'set', /^\[key-value\] writing "k" failed: SecurityError/],
    ['storage is disabled', disabled, 'remove', /^\[key-value\] removing "k" failed: SecurityError/],
    ['storage is full', full, 'set', /^\[key-value\] writing "k" failed: QuotaExceededError/],
  ] as const)('rejects when %s (%s)', async (_case, storage, op, message) => {
    const store = createLocalStorageStore(storage);
    await expect(op === 'set' ? store.set('k', 'v') : store[op]('k')).rejects.toThrow(message);
  });
});

describe('web fingerprint', () => {
  it('makes a UUID once, keeps it under "vd-tarn-fingerprint" and then always gives the same', async () => {
    const first = await createWebFingerprint().getFingerprint();
    expect(first).toMatch(UUID_V4);
    expect(localStorage.getItem(FINGERPRINT_KEY)).toBe(first);
    expect(await createWebFingerprint().getFingerprint()).toBe(first);
  });

  it('uses a fingerprint that is already stored', async () => {
    localStorage.setItem(FINGERPRINT_KEY, 'from-an-earlier-start');
    expect(await createWebFingerprint().getFingerprint()).toBe('from-an-earlier-start');
  });

  it('rejects instead of giving a fingerprint that would not survive a restart', async () => {
    await expect(createWebFingerprint(full).getFingerprint()).rejects.toThrow(/^\[fingerprint\]/);
    await expect(createWebFingerprint(disabled).getFingerprint()).rejects.toThrow(/^\[fingerprint\]/);
  });

  it('makes a version 4 UUID also where crypto.randomUUID is missing (pages without https)', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    const made = new Set(Array.from({ length: 50 }, () => randomUUID()));
    expect(made.size).toBe(50);
    for (const uuid of made) expect(uuid).toMatch(UUID_V4);
  });
});
