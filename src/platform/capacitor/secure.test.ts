import { describe, expect, it, vi } from 'vitest';
import { createCapacitorSecureStore, MISSING_KEY_TEXT, type SecureStoragePluginLike } from './secure';

function plugin(over: Partial<SecureStoragePluginLike>): SecureStoragePluginLike {
  return {
    get: vi.fn(async () => ({ value: 'stored' })),
    set: vi.fn(async () => ({ value: true })),
    remove: vi.fn(async () => ({ value: true })),
    ...over,
  };
}

describe('capacitor secure store', () => {
  it('passes values through to the plugin', async () => {
    const p = plugin({});
    const store = createCapacitorSecureStore(p);
    expect(await store.get('k')).toBe('stored');
    await store.set('k', 'v');
    await store.remove('k');
    expect(p.set).toHaveBeenCalledWith({ key: 'k', value: 'v' });
    expect(p.remove).toHaveBeenCalledWith({ key: 'k' });
  });

  it.each([
    ['a bare text (browser build of the plugin)', MISSING_KEY_TEXT],
    ['an error (native builds)', Object.assign(new Error(MISSING_KEY_TEXT), { code: undefined })],
  ])('maps a missing name given as %s to null, and its removal to success', async (_case, rejection) => {
    const store = createCapacitorSecureStore(
      plugin({ get: () => Promise.reject(rejection), remove: () => Promise.reject(rejection) }),
    );
    expect(await store.get('absent')).toBeNull();
    await expect(store.remove('absent')).resolves.toBeUndefined();
  });

  it.each([
    [
      'get fails',
      { get: () => Promise.reject(new Error('keystore locked')) },
      'get',
      /^\[secure-store\] reading "k" failed: keystore locked/,
    ],
    [
      'get replies without a text',
      { get: async () => ({}) as { value: string } },
      'get',
      /^\[secure-store\] reading "k" failed/,
    ],
    [
      'set fails',
      { set: () => Promise.reject('error') },
      'set',
      /^\[secure-store\] writing "k" failed: error/,
    ],
    [
      'set reports false',
      { set: async () => ({ value: false }) },
      'set',
      /^\[secure-store\] writing "k" failed: the device refused/,
    ],
    [
      'remove fails',
      { remove: () => Promise.reject(new Error('Remove failed')) },
      'remove',
      /^\[secure-store\] removing "k" failed/,
    ],
  ] as const)('rejects with a clear message when %s', async (_case, over, op, message) => {
    const store = createCapacitorSecureStore(plugin(over as Partial<SecureStoragePluginLike>));
    const run = op === 'set' ? store.set('k', 'v') : store[op]('k');
    await expect(run).rejects.toThrow(message);
  });
});
