import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshClient, recordConsole, TEST_CONFIG } from '../settings/testClient';

afterEach(() => {
  vi.unstubAllGlobals();
});

const INSTALLED = { identifier: 'de.vandrel.tarn.app', version: '1.4.2', build: '42' };
/** The update check's fields, which app information leaves alone. */
const CHECK_STATE = { InstallLater: 0, IntervalCheck: false };

describe('getAppInfo', () => {
  it('holds empty texts until the first read has reported', async () => {
    const { appInfo } = await freshClient({ appInfo: INSTALLED });
    expect({ ...appInfo.appupdate }).toEqual({
      ...CHECK_STATE,
      AppIdentifier: '',
      AppVersion: '',
      AppBuild: '',
    });
  });

  it('stores and returns what the installed package reports', async () => {
    const { appInfo } = await freshClient({ appInfo: INSTALLED });

    await expect(appInfo.getAppInfo()).resolves.toEqual(INSTALLED);

    expect({ ...appInfo.appupdate }).toEqual({
      ...CHECK_STATE,
      AppIdentifier: 'de.vandrel.tarn.app',
      AppVersion: '1.4.2',
      AppBuild: '42',
    });
  });

  it('answers false with a console line and leaves the fields when the read fails', async () => {
    const { fake, appInfo } = await freshClient({ appInfo: INSTALLED });
    await appInfo.getAppInfo();
    const lines = recordConsole();
    fake.failAppInfo = true;

    await expect(appInfo.getAppInfo()).resolves.toBe(false);

    expect({ ...appInfo.appupdate }).toEqual({
      ...CHECK_STATE,
      AppIdentifier: 'de.vandrel.tarn.app',
      AppVersion: '1.4.2',
      AppBuild: '42',
    });
    expect(
      lines.some(
        (l) =>
          l.startsWith('[APP.appupdate.getAppInfo] Error: ') && l.includes('app information unavailable'),
      ),
    ).toBe(true);
  });

  it('treats information without version text as a failed read', async () => {
    const { fake, appInfo } = await freshClient({ appInfo: INSTALLED });
    const lines = recordConsole();
    vi.spyOn(fake.appInfo!, 'getInfo').mockResolvedValue({
      identifier: 'x',
      version: 1 as unknown as string,
      build: '1',
    });

    await expect(appInfo.getAppInfo()).resolves.toBe(false);

    expect(appInfo.appupdate.AppVersion).toBe('');
    expect(lines.some((l) => l.startsWith('[APP.appupdate.getAppInfo] Error: '))).toBe(true);
  });

  it('outside a device takes the identifier of the settings record, "0.0.0" and "0", and answers true', async () => {
    const { appInfo } = await freshClient();

    await expect(appInfo.getAppInfo()).resolves.toBe(true);

    expect({ ...appInfo.appupdate }).toEqual({
      ...CHECK_STATE,
      AppIdentifier: TEST_CONFIG.appIdentifier,
      AppVersion: '0.0.0',
      AppBuild: '0',
    });
  });
});

describe('showAppInfo', () => {
  it('writes identifier, version and build to the console', async () => {
    const { appInfo } = await freshClient({ appInfo: INSTALLED });
    const lines = recordConsole();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);

    await appInfo.showAppInfo();

    expect(lines.filter((l) => l.startsWith('[APP.appupdate.showAppInfo]'))).toEqual([
      '[APP.appupdate.showAppInfo] AppIdentifier: de.vandrel.tarn.app',
      '[APP.appupdate.showAppInfo] AppVersion: 1.4.2',
      '[APP.appupdate.showAppInfo] AppBuild: 42',
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows a failed read in an alert', async () => {
    const { fake, appInfo } = await freshClient({ appInfo: INSTALLED });
    recordConsole();
    fake.failAppInfo = true;
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);

    await appInfo.showAppInfo();

    expect(alert).toHaveBeenCalledWith('app information unavailable');
  });
});
