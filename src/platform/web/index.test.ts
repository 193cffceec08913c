import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebPlatform } from './index';
import { FINGERPRINT_KEY } from './fingerprint';

afterEach(() => localStorage.clear());

describe('createWebPlatform', () => {
  it('offers what a browser has and reports the rest missing', async () => {
    const platform = await createWebPlatform();
    expect(platform).toMatchObject({
      kind: 'web',
      hasDeviceBridge: false,
      cacheDirectory: 'opfs:/cache/',
      keyboard: null,
      deviceId: null,
      appInfo: null,
      dialogs: null,
    });
    expect(platform.network).not.toBeNull();
    expect((await platform.device.getInfo()).platform).toBe('web');
  });

  it('gives the same fingerprint from two platforms (a restart)', async () => {
    const first = await (await createWebPlatform()).fingerprint.getFingerprint();
    const second = await (await createWebPlatform()).fingerprint.getFingerprint();
    expect(second).toBe(first);
    expect(localStorage.getItem(FINGERPRINT_KEY)).toBe(first);
  });

  it('keeps secrets across two platforms in the one "tarn-secure" database', async () => {
    await (await createWebPlatform()).secure.set('vd-tarn-nuvarix5dev-savedpass', 'pw');
    expect(await (await createWebPlatform()).secure.get('vd-tarn-nuvarix5dev-savedpass')).toBe('pw');
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toContain('tarn-secure');
  });
});
