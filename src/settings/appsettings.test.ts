/// <reference types="node" />
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, freshClient, recordConsole, TEST_CONFIG, type FreshClient } from './testClient';
import { USER_IMAGE_PLACEHOLDER } from './userImagePlaceholder';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadSettings', () => {
  it('gives every default on a first start with an empty store', async () => {
    const { fake, settings } = await freshClient();
    const { appsettings } = settings;
    const get = vi.spyOn(fake.keyValue, 'get');

    await expect(settings.loadSettings()).resolves.toBe(true);

    expect(appsettings).toMatchObject({
      AppDisplayName: 'TARN™',
      AppDisplayNameHTML: '',
      AppName: 'vd-tarn-',
      AppIdentifier: TEST_CONFIG.appIdentifier,
      InitialView: '#logon',
      Company: 'nuvarix5dev',
      Token: '',
      Auth: [],
      AppFileList: false,
      CurrentUser: '',
      BaseURL: TEST_CONFIG.defaultBaseURL,
      CameraTargetSize: 1024,
      CameraQuality: 50,
      MainView: '#auftrag',
      UserImage: USER_IMAGE_PLACEHOLDER,
      GeoLocationRequired: 'false',
      SimpleMode: 'false',
      VehicleID: '0',
      VehicleName: '',
      VehicleIDFix: '0',
      VehicleNameFix: '',
      qxBaseURL: TEST_CONFIG.defaultConnectorURL,
      qxDatabase: 'IPMoxpImjdYykK',
      qxMandant: '88',
      qxSalesman: 'V0001',
      qxDocTypes: 'VLL,VVM,VVS',
      qxDocTypesPrice: 'VVM',
      qxUser: 'Morvell',
      qxPassword: '',
      MsgCheckInterval: 300,
      AppDir: 'fake://cache/nuvarix5dev',
      Verification: false,
      sysRole: '0',
    });
    // Before a company is known, the keys are read under the "undefined" prefix.
    const keys = get.mock.calls.map(([key]) => key);
    expect(keys).toContain('vd-tarn-undefined-baseurl');
    expect(keys.every((key) => key.startsWith('vd-tarn-undefined-'))).toBe(true);
  });

  it.each([
    // key, stored text, field, loaded value
    ['vehicleid', '', 'VehicleID', '0'],
    ['vehicleidfix', '', 'VehicleIDFix', '0'],
    ['geolocationrequired', '', 'GeoLocationRequired', 'false'],
    ['userimage', '', 'UserImage', USER_IMAGE_PLACEHOLDER],
    ['qxmandant', '', 'qxMandant', ''],
    ['baseurl', '', 'BaseURL', ''],
    ['mainview', '', 'MainView', ''],
    ['cameraquality', '', 'CameraQuality', ''],
  ])('a stored "%s" of %j loads %s as %j', async (key, stored, field, expected) => {
    const { fake, settings } = await freshClient();
    fake.kvData.set('vd-tarn-undefined-' + key, stored);
    await settings.loadSettings();
    expect(settings.appsettings[field as keyof typeof settings.appsettings]).toBe(expected);
  });

  it('keeps stored texts as texts and defaults numbers as numbers', async () => {
    const { fake, settings } = await freshClient();
    fake.kvData.set('vd-tarn-undefined-cameraquality', '70');
    await settings.loadSettings();
    expect(settings.appsettings.CameraQuality).toBe('70');
    expect(settings.appsettings.CameraTargetSize).toBe(1024);
    expect(settings.appsettings.MsgCheckInterval).toBe(300);
  });

  it('reads under "vd-tarn-undefined-" first and under the default company at the next load', async () => {
    const { fake, settings } = await freshClient();
    fake.kvData.set('vd-tarn-undefined-mainview', '#first');
    fake.kvData.set('vd-tarn-nuvarix5dev-mainview', '#second');

    await settings.loadSettings();
    expect(settings.appsettings.MainView).toBe('#first');
    expect(settings.appsettings.Company).toBe('nuvarix5dev');

    await settings.loadSettings();
    expect(settings.appsettings.MainView).toBe('#second');
  });

  it('keeps Company, Token, Auth, AppFileList and a non-empty CurrentUser, and rereads the rest', async () => {
    const { fake, settings } = await freshClient({ cacheDirectory: 'file:///cache/' });
    const { appsettings } = settings;
    const auth = { item: [{ Reference: 'de.vandrel.tarn.zeiterfassung', Read: '1' }], tagnoauth: '' };
    const fileList = [{ name: 'myvehicle' }];
    Object.assign(appsettings, { Company: 'Acme', Token: 'tok', Auth: auth, AppFileList: fileList });
    appsettings.CurrentUser = 'anna';
    appsettings.MainView = '#changed-in-memory';
    fake.kvData.set('vd-tarn-acme-saveduser', 'bob');
    fake.kvData.set('vd-tarn-acme-vehicleid', '12');

    await settings.loadSettings();

    expect(appsettings.Company).toBe('Acme');
    expect(appsettings.Token).toBe('tok');
    expect(appsettings.Auth).toEqual(auth);
    expect(appsettings.AppFileList).toEqual(fileList);
    expect(appsettings.CurrentUser).toBe('anna');
    expect(appsettings.VehicleID).toBe('12');
    expect(appsettings.MainView).toBe('#auftrag');
    expect(appsettings.AppDir).toBe('file:///cache/acme');
  });

  it('takes the stored "saveduser" when CurrentUser is empty', async () => {
    const { fake, settings } = await freshClient();
    fake.kvData.set('vd-tarn-undefined-saveduser', 'bob');
    await settings.loadSettings();
    expect(settings.appsettings.CurrentUser).toBe('bob');
  });

  it('reads the ERP password from the secure store only', async () => {
    const { fake, settings } = await freshClient();
    fake.secureData.set('vd-tarn-undefined-qxpassword', 'secret');
    fake.kvData.set('vd-tarn-undefined-qxpassword', 'plain-copy');
    await settings.loadSettings();
    expect(settings.appsettings.qxPassword).toBe('secret');
  });

  it('counts a read that rejects as an absent key and says so on the console', async () => {
    const { fake, settings } = await freshClient();
    const lines = recordConsole();
    fake.kvData.set('vd-tarn-undefined-vehicleid', '5');
    const get = fake.keyValue.get.bind(fake.keyValue);
    vi.spyOn(fake.keyValue, 'get').mockImplementation(async (key) => {
      if (key.endsWith('-baseurl')) throw new Error('disk gone');
      return get(key);
    });

    await expect(settings.loadSettings()).resolves.toBe(true);

    expect(settings.appsettings.BaseURL).toBe(TEST_CONFIG.defaultBaseURL);
    expect(settings.appsettings.VehicleID).toBe('5');
    expect(lines.some((l) => l.includes('vd-tarn-undefined-baseurl') && l.includes('disk gone'))).toBe(true);
  });

  it('starts every read before the first one answers', async () => {
    const { fake, settings } = await freshClient();
    const pending = deferred<string | null>();
    const get = vi.spyOn(fake.keyValue, 'get').mockImplementation(() => pending.promise);
    vi.spyOn(fake.secure, 'get').mockImplementation(() => pending.promise);

    const load = settings.loadSettings();
    await flush();
    // "saveduser" and the 18 plain keys of the record; the ERP password goes to the secure store.
    expect(get).toHaveBeenCalledTimes(19);
    expect(fake.secure.get).toHaveBeenCalledTimes(1);

    pending.resolve(null);
    await expect(load).resolves.toBe(true);
  });
});

describe('key routing', () => {
  it.each([
    ['vd-tarn-acme-savedpass', 'secure'],
    ['vd-tarn-acme-qxpassword', 'secure'],
    ['vd-tarn-loginlist', 'secure'],
    ['vd-tarn-my-company-savedpass', 'secure'],
    ['vd-tarn-acme-SavedPass', 'secure'],
    ['vd-tarn-acme-saveduser', 'plain'],
    ['vd-tarn-acme-mainview', 'plain'],
    ['vd-tarn-lastcompany', 'plain'],
  ])('%s lives in the %s store', async (key, where) => {
    const { fake, settings } = await freshClient();
    await settings.writeKey(key, 'value');

    const [here, other] =
      where === 'secure' ? [fake.secureData, fake.kvData] : [fake.kvData, fake.secureData];
    expect(here.get(key)).toBe('value');
    expect(other.has(key)).toBe(false);
    await expect(settings.readKey(key)).resolves.toBe('value');

    await settings.removeKey(key);
    expect(here.has(key)).toBe(false);
  });

  it('forms the company key prefix in lower case', async () => {
    const { settings } = await freshClient();
    expect(settings.companyKeyPrefix('NuVarix5Dev')).toBe('vd-tarn-nuvarix5dev-');
    settings.appsettings.Company = 'Acme';
    expect(settings.companyKeyPrefix()).toBe('vd-tarn-acme-');
  });
});

type Settings = FreshClient['settings'];
type Fake = FreshClient['fake'];

describe('saveSettings', () => {
  it('answers yes at once, has written only "mainview" under the current company, and confirms it', async () => {
    const { fake, settings } = await freshClient();
    settings.appsettings.Company = 'Acme';
    settings.appsettings.MainView = '#zeiterfassung';

    const answer = settings.saveSettings();

    // A plain yes, not a promise that is always truthy; the write is in the store before any await.
    expect(answer).toBe(true);
    expect([...fake.kvData.entries()]).toEqual([['vd-tarn-acme-mainview', '#zeiterfassung']]);
    expect(fake.secureData.size).toBe(0);
    await expect(settings.settingsSaved()).resolves.toBe(true);
  });

  it.each([
    ['the store refuses the write', (s: Settings, f: Fake) => void (f.failWrites = true), true],
    [
      'MainView is no text',
      (s: Settings) => void ((s.appsettings as { MainView: unknown }).MainView = 42),
      false,
    ],
  ])('when %s: the confirmation is no, with a console line', async (_case, arrange, answer) => {
    const { fake, settings } = await freshClient();
    const lines = recordConsole();
    arrange(settings, fake);

    expect(settings.saveSettings()).toBe(answer);

    await expect(settings.settingsSaved()).resolves.toBe(false);
    expect(fake.kvData.has('vd-tarn-nuvarix5dev-mainview')).toBe(false);
    expect(lines.some((l) => l.startsWith('[APP.appsettings.saveSettings] Error: '))).toBe(true);
  });

  it('answers no at once when the store throws before it begins', async () => {
    const { fake, settings } = await freshClient();
    recordConsole();
    fake.keyValue.set = () => {
      throw new Error('no store');
    };
    expect(settings.saveSettings()).toBe(false);
    await expect(settings.settingsSaved()).resolves.toBe(false);
  });
});

describe('getVehicleID', () => {
  it.each([
    ['7', '3', '7'],
    ['0', '3', '3'],
    ['0', '0', ''],
    ['7', '0', '7'],
  ])('VehicleIDFix %s and VehicleID %s give %j', async (fix, id, expected) => {
    const { settings } = await freshClient();
    settings.appsettings.VehicleIDFix = fix;
    settings.appsettings.VehicleID = id;
    expect(settings.getVehicleID()).toBe(expected);
  });
});

describe('fingerprint and device identifiers', () => {
  it('asks the provider once per client run, and a load keeps the fingerprint', async () => {
    const { fake, settings } = await freshClient({ fingerprint: 'fp-1' });

    const first = settings.startFingerprint();
    expect(settings.startFingerprint()).toBe(first);
    await settings.fingerprintReady();
    await settings.loadSettings();

    expect(fake.fingerprintCalls).toBe(1);
    expect(settings.appsettings.Fingerprint).toBe('fp-1');
  });

  it('still reports ready when the provider fails, leaving the fingerprint empty', async () => {
    const { fake, settings } = await freshClient();
    const lines = recordConsole();
    vi.spyOn(fake.fingerprint, 'getFingerprint').mockRejectedValue(new Error('no provider'));

    await expect(settings.fingerprintReady()).resolves.toBeUndefined();

    expect(settings.appsettings.Fingerprint).toBe('');
    expect(lines.some((l) => l.includes('no provider'))).toBe(true);
  });

  it.each([
    ['without the device-identifier facility', null, { IMEI: 'fp-1', UUID: 'fp-1' }],
    [
      'with the facility',
      { uuid: 'uuid-9', imei: '356938035643809' },
      { IMEI: '356938035643809', UUID: 'uuid-9' },
    ],
    [
      'with a facility that discloses no IMEI',
      { uuid: 'uuid-9', imei: null },
      { IMEI: 'fp-1', UUID: 'uuid-9' },
    ],
  ])('getPostData %s', async (_case, deviceIds, expected) => {
    const { settings, appInfo } = await freshClient({
      fingerprint: 'fp-1',
      deviceIds,
      appInfo: { identifier: 'de.vandrel.tarn', version: '1.4.2', build: '42' },
    });
    await settings.startFingerprint();
    await appInfo.getAppInfo();

    const text = settings.getPostData();

    expect(text).toBe(JSON.stringify({ ...expected, AppVersion: '1.4.2', AppIdentifier: 'de.vandrel.tarn' }));
    expect(settings.deviceUUID()).toBe(expected.UUID);
  });
});

describe('user picture placeholder', () => {
  it('is a valid PNG of 566 x 800 pixels', () => {
    const prefix = 'data:image/png;base64,';
    expect(USER_IMAGE_PLACEHOLDER.startsWith(prefix)).toBe(true);
    const png = Buffer.from(USER_IMAGE_PLACEHOLDER.slice(prefix.length), 'base64');

    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('ascii', 12, 16)).toBe('IHDR');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect([width, height]).toEqual([566, 800]);
    const bitDepth = png[24];
    const colourType = png[25];
    expect([bitDepth, colourType]).toEqual([8, 0]);

    // The image data inflates to one filter byte plus one grey byte per pixel, for every row.
    let offset = 8;
    const idat: Buffer[] = [];
    let sawEnd = false;
    while (offset < png.length) {
      const length = png.readUInt32BE(offset);
      const type = png.toString('ascii', offset + 4, offset + 8);
      if (type === 'IDAT') idat.push(png.subarray(offset + 8, offset + 8 + length));
      if (type === 'IEND') sawEnd = true;
      offset += 12 + length;
    }
    expect(sawEnd).toBe(true);
    expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (width + 1));
  });
});
