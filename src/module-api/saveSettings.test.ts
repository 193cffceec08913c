/** `APP.appsettings.saveSettings` as module code calls it: a plain yes or no, the confirmation by callback. */
import { beforeEach, describe, expect, it } from 'vitest';
import { installModuleApi } from './index';
import { APP } from '../app/registry';
import { setAppConfig } from '../app/appConfig';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index';
import { flush, recordConsole, TEST_CONFIG } from '../settings/testClient';
import { appsettings } from '../settings/appsettings';

/**
 * Runs the published operation against a fresh fake platform for each test and keeps its two
 * answers apart: the boolean returned by the call, and the confirmation that arrives once the
 * pending promises have been flushed. The settings object is shared, so `beforeEach` fills its
 * fields again after a test has spoiled them.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  setAppConfig(TEST_CONFIG);
  // Takes effect on the first call only, later ones stop at the `installed` flag. The operations
  // published then must therefore work with whichever platform was set last.
  installModuleApi(globalThis);
  appsettings.Company = 'Acme';
  appsettings.MainView = '#xmemo';
});

const save = (callback?: (stored: boolean) => void) =>
  (APP.appsettings as unknown as { saveSettings(cb?: (stored: boolean) => void): unknown }).saveSettings(
    callback,
  );

describe('APP.appsettings.saveSettings', () => {
  it.each([
    ['a store that writes', false, true],
    ['a store that fails', true, false],
  ])('with %s: true at once, the callback gets the confirmation', async (_case, failWrites, stored) => {
    fake.failWrites = failWrites;
    const lines = recordConsole();
    const confirmations: boolean[] = [];

    const answer = save((ok) => confirmations.push(ok));

    // `if (!APP.appsettings.saveSettings())` in module code must be able to see a no.
    expect(answer).toBe(true);
    expect(confirmations).toEqual([]);
    await flush();
    expect(confirmations).toEqual([stored]);
    // `Acme` and `MainView` appear in the key in lower case.
    expect(fake.kvData.get('vd-tarn-acme-mainview')).toBe(stored ? '#xmemo' : undefined);
    expect(lines.some((l) => l.startsWith('[APP.appsettings.saveSettings] Error: '))).toBe(!stored);
  });

  it('answers false at once when the value cannot be written at all', async () => {
    recordConsole();
    // The cast gets null past the field's type. The callback still runs, once, with the same no.
    (appsettings as { MainView: unknown }).MainView = null;
    const confirmations: boolean[] = [];
    expect(save((ok) => confirmations.push(ok))).toBe(false);
    await flush();
    expect(confirmations).toEqual([false]);
  });
});
