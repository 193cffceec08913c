import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  flush,
  freshClient,
  mockFetch,
  recordConsole,
  TEST_CONFIG,
  type FetchReply,
} from './testClient';

afterEach(() => {
  vi.unstubAllGlobals();
});

const TOKEN = 'Q29tcGFueT1hY21lfFVzZXI9YW5uYXxQYXNzPXNlY3JldA==';
const INSTALLED = { identifier: 'de.vandrel.tarn.app', version: '1.4.2', build: '42' };

const reply = (data: unknown, status = 200): FetchReply => ({ status, body: JSON.stringify(data) });
const settingsReply = (settings: unknown): FetchReply => reply({ Settings: JSON.stringify(settings) });

function sentHeaders(fetchMock: ReturnType<typeof mockFetch>, call = 0): Record<string, string> {
  return fetchMock.mock.calls[call][1]?.headers as Record<string, string>;
}

describe('getSettings request', () => {
  it('posts "{}" with the APP-* headers of the settings record', async () => {
    const client = await freshClient({ deviceIds: { uuid: 'uuid-7', imei: null }, appInfo: INSTALLED });
    const { fake, settings, controller } = client;
    fake.kvData.set('vd-tarn-undefined-saveduser', 'anna');
    settings.appsettings.Token = TOKEN;
    const fetchMock = mockFetch(reply({}));

    await expect(controller.getSettings()).resolves.toBe(true);

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(TEST_CONFIG.appControllerURL + '/appcontrollergo/settings/');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('{}');
    expect(init?.headers).toEqual({
      'APP-AUTH-KEY': TOKEN,
      'APP-DOMID': 'appsettings',
      'APP-FINGERPRINT': 'uuid-7',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'anna',
      'APP-TARGET': 'appsettings',
      'APP-ACTION': 'read',
      'APP-APPIDENTIFIER': 'de.vandrel.tarn.app',
      'APP-APPVERSION': '1.4.2',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  it('sends the fingerprint outside a device, and waits for the provider before sending', async () => {
    const { fake, controller } = await freshClient();
    const late = deferred<string>();
    vi.spyOn(fake.fingerprint, 'getFingerprint').mockImplementation(() => late.promise);
    const fetchMock = mockFetch(reply({}));

    const result = controller.getSettings();
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();

    late.resolve('fp-late');
    await expect(result).resolves.toBe(true);
    expect(sentHeaders(fetchMock)).toMatchObject({
      'APP-FINGERPRINT': 'fp-late',
      'APP-APPIDENTIFIER': TEST_CONFIG.appIdentifier,
      'APP-APPVERSION': '0.0.0',
    });
  });

  it('goes on when the app information cannot be read', async () => {
    const { fake, controller } = await freshClient({ appInfo: INSTALLED });
    recordConsole();
    fake.failAppInfo = true;
    const fetchMock = mockFetch(reply({}));

    await expect(controller.getSettings()).resolves.toBe(true);
    expect(sentHeaders(fetchMock)).toMatchObject({ 'APP-APPIDENTIFIER': '', 'APP-APPVERSION': '' });
  });

  it('sends nothing offline, answers false and keeps what the load gave', async () => {
    const { fake, controller, settings } = await freshClient(
      {},
      { connected: false, connectionType: 'none' },
    );
    fake.kvData.set('vd-tarn-undefined-vehicleid', '4');
    const fetchMock = mockFetch(reply({}));

    await expect(controller.getSettings()).resolves.toBe(false);
    expect(settings.appsettings.VehicleID).toBe('4');
    expect(settings.appsettings.Company).toBe('nuvarix5dev');

    await expect(controller.getSpecialSettings()).resolves.toBe(false);
    await expect(controller.getChangeLog()).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('getSettings reply', () => {
  it('without Settings stores nothing, reloads and answers true', async () => {
    const { fake, controller, settings } = await freshClient();
    fake.kvData.set('vd-tarn-nuvarix5dev-mainview', '#zeiterfassung');
    mockFetch(reply({ other: 1 }));

    await expect(controller.getSettings()).resolves.toBe(true);

    // The first load read under "vd-tarn-undefined-"; only the reload sees the company's key.
    expect(settings.appsettings.MainView).toBe('#zeiterfassung');
    expect([...fake.kvData.keys()]).toEqual(['vd-tarn-nuvarix5dev-mainview']);
  });

  it('stores "baseurl" and "cameraquality" under the company prefix and reloads them', async () => {
    const { fake, controller, settings } = await freshClient();
    mockFetch(settingsReply({ baseurl: 'https://acme.example/nuvarix5dev', cameraquality: 70 }));

    await expect(controller.getSettings()).resolves.toBe(true);

    expect(fake.kvData.get('vd-tarn-nuvarix5dev-baseurl')).toBe('https://acme.example/nuvarix5dev');
    expect(fake.kvData.get('vd-tarn-nuvarix5dev-cameraquality')).toBe('70');
    expect(settings.appsettings.BaseURL).toBe('https://acme.example/nuvarix5dev');
    expect(settings.appsettings.CameraQuality).toBe('70');
  });

  it('writes every member in its text form, unknown ones too, and secrets to the secure store', async () => {
    const { fake, controller } = await freshClient();
    mockFetch(
      settingsReply({
        text: 'abc',
        whole: 70,
        fraction: 1.5,
        yes: true,
        no: false,
        nothing: null,
        object: { a: 1 },
        list: [1, 'x'],
        qxpassword: 'erp-secret',
      }),
    );

    await expect(controller.getSettings()).resolves.toBe(true);

    expect(Object.fromEntries(fake.kvData)).toEqual({
      'vd-tarn-nuvarix5dev-text': 'abc',
      'vd-tarn-nuvarix5dev-whole': '70',
      'vd-tarn-nuvarix5dev-fraction': '1.5',
      'vd-tarn-nuvarix5dev-yes': 'true',
      'vd-tarn-nuvarix5dev-no': 'false',
      'vd-tarn-nuvarix5dev-nothing': 'null',
      'vd-tarn-nuvarix5dev-object': '{"a":1}',
      'vd-tarn-nuvarix5dev-list': '[1,"x"]',
    });
    expect(fake.secureData.get('vd-tarn-nuvarix5dev-qxpassword')).toBe('erp-secret');
  });

  it.each<[string, FetchReply, string]>([
    ['broken Settings text', reply({ Settings: '{"baseurl": ' }), 'Settings is not valid JSON'],
    ['Settings holding a list', reply({ Settings: '[1,2]' }), 'Settings holds no JSON object but a list'],
    ['Settings holding a number', reply({ Settings: '5' }), 'Settings holds no JSON object but a number'],
    ['Settings that is a number', reply({ Settings: 5 }), 'Settings is not a text but a number'],
    ['Settings that is an empty text', reply({ Settings: '' }), 'Settings is not valid JSON'],
    ['a reply that is a list', reply([{ Settings: '{}' }]), 'reply is not a JSON object but a list'],
    ['HTTP 500', { status: 500, statusText: 'Internal Server Error', body: 'boom' }, '"status":500'],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, '"responseText":"<html>"'],
    ['no connection', new TypeError('Failed to fetch'), '"status":0,"statusText":"Failed to fetch"'],
  ])('%s: false with its console line, nothing stored', async (_case, answer, detail) => {
    const { fake, controller, settings } = await freshClient();
    settings.appsettings.Token = TOKEN;
    const lines = recordConsole();
    mockFetch(answer);

    await expect(controller.getSettings()).resolves.toBe(false);

    const line = lines.find((l) => l.startsWith('[APP.appsettings.getSettings] Error: '));
    expect(line).toContain(detail);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(fake.kvData.size).toBe(0);
  });

  it('does not echo a broken Settings text that holds a password', async () => {
    const { controller } = await freshClient();
    const lines = recordConsole();
    mockFetch(reply({ Settings: '{"qxpassword": "erp-secret", broken' }));

    await expect(controller.getSettings()).resolves.toBe(false);
    expect(lines.join('\n')).not.toContain('erp-secret');
  });

  it('keeps the members written before a store write fails', async () => {
    const { fake, controller } = await freshClient();
    const lines = recordConsole();
    const set = fake.keyValue.set.bind(fake.keyValue);
    vi.spyOn(fake.keyValue, 'set').mockImplementation(async (key, value) => {
      if (key.endsWith('-second')) throw new Error('store full');
      return set(key, value);
    });
    mockFetch(settingsReply({ first: 'a', second: 'b', third: 'c' }));

    await expect(controller.getSettings()).resolves.toBe(false);

    expect(Object.fromEntries(fake.kvData)).toEqual({ 'vd-tarn-nuvarix5dev-first': 'a' });
    expect(
      lines.some((l) => l.startsWith('[APP.appsettings.getSettings] Error: ') && l.includes('store full')),
    ).toBe(true);
  });
});

describe('getSettings and the module screen myvehicle', () => {
  it('waits for its refresh to report, then reloads', async () => {
    const { fake, controller, settings, registry } = await freshClient();
    let report: (() => void) | undefined;
    const refresh = vi.fn((callback: () => void) => {
      report = callback;
    });
    registry.APP.myvehicle = { model: { refresh }, events: {} };
    mockFetch(settingsReply({ vehicleid: '3' }));

    let settled = false;
    const result = controller.getSettings().then((ok) => ((settled = true), ok));
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false);

    // What the refresh stores is seen by the reload that follows its report.
    fake.kvData.set('vd-tarn-nuvarix5dev-vehiclename', 'Sprinter');
    report?.();
    await expect(result).resolves.toBe(true);
    expect(settings.appsettings.VehicleID).toBe('3');
    expect(settings.appsettings.VehicleName).toBe('Sprinter');
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('vehicle list unavailable');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('vehicle list unavailable'))],
  ])('a refresh that %s is a failure; written members stay', async (_case, refresh) => {
    const { fake, controller, registry } = await freshClient();
    const lines = recordConsole();
    registry.APP.myvehicle = { model: { refresh }, events: {} };
    mockFetch(settingsReply({ vehicleid: '3' }));

    await expect(controller.getSettings()).resolves.toBe(false);

    expect(fake.kvData.get('vd-tarn-nuvarix5dev-vehicleid')).toBe('3');
    expect(
      lines.some(
        (l) =>
          l.startsWith('[APP.appsettings.getSettings] Error: ') && l.includes('vehicle list unavailable'),
      ),
    ).toBe(true);
  });
});

describe('getSpecialSettings', () => {
  it('asks for the company "verification" without a user', async () => {
    const { controller, settings } = await freshClient({ fingerprint: 'fp-2' });
    settings.appsettings.Token = TOKEN;
    settings.appsettings.CurrentUser = 'anna';
    const fetchMock = mockFetch(reply({}));

    await controller.getSpecialSettings();

    expect(fetchMock.mock.calls[0][0]).toBe(TEST_CONFIG.appControllerURL + '/appcontrollergo/settings/');
    expect(fetchMock.mock.calls[0][1]?.body).toBe('{}');
    expect(sentHeaders(fetchMock)).toMatchObject({
      'APP-AUTH-KEY': TOKEN,
      'APP-DOMID': 'appsettings',
      'APP-FINGERPRINT': 'fp-2',
      'APP-COMPANY': 'verification',
      'APP-USER': '',
      'APP-TARGET': 'appsettings',
      'APP-ACTION': 'read',
    });
  });

  it.each<[string, FetchReply, boolean]>([
    ['JSON true', settingsReply({ verification: true }), true],
    ['the number 1', settingsReply({ verification: 1 }), true],
    ['the text "1"', settingsReply({ verification: '1' }), true],
    ['false', settingsReply({ verification: false }), false],
    ['the text "true"', settingsReply({ verification: 'true' }), false],
    ['the number 2', settingsReply({ verification: 2 }), false],
    ['an absent member', settingsReply({ other: true }), false],
    ['no Settings', reply({}), false],
    ['unreadable Settings', reply({ Settings: '{verification: true' }), false],
    ['Settings holding a list', reply({ Settings: '[true]' }), false],
  ])('verification %s: Verification %s, true, nothing stored', async (_case, answer, expected) => {
    const { fake, controller, settings } = await freshClient();
    recordConsole();
    mockFetch(answer);

    await expect(controller.getSpecialSettings()).resolves.toBe(true);

    expect(settings.appsettings.Verification).toBe(expected);
    expect(fake.kvData.size).toBe(0);
  });

  it('keeps verification mode once it is on', async () => {
    const { controller, settings } = await freshClient();
    mockFetch(settingsReply({ verification: true }), settingsReply({ verification: false }), reply({}));

    await controller.getSpecialSettings();
    await controller.getSpecialSettings();
    await controller.getSpecialSettings();

    expect(settings.appsettings.Verification).toBe(true);
  });

  it.each<[string, FetchReply]>([
    ['HTTP 503', { status: 503, statusText: 'Service Unavailable', body: '' }],
    ['a reply that is not JSON', { status: 200, body: 'ok' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('%s: false with its console line', async (_case, answer) => {
    const { controller, settings } = await freshClient();
    settings.appsettings.Token = TOKEN;
    const lines = recordConsole();
    mockFetch(answer);

    await expect(controller.getSpecialSettings()).resolves.toBe(false);

    expect(lines.some((l) => l.startsWith('[APP.appsettings.getSpecialSettings] Error: {"status":'))).toBe(
      true,
    );
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('getChangeLog', () => {
  const entries = [
    { AppVersion: '1.4.2', Date: '2024-03-01', Description: '<b>Neu</b>', Version: 142 },
    { AppVersion: '1.4.1', Date: '2024-02-01', Description: 'Fehler behoben', Version: '141' },
  ];

  it('posts to the change log path with the headers of the about screen', async () => {
    const { controller, settings, appInfo } = await freshClient({
      fingerprint: 'fp-3',
      deviceIds: { uuid: 'uuid-7', imei: null },
      appInfo: INSTALLED,
    });
    await settings.loadSettings();
    await appInfo.getAppInfo();
    settings.appsettings.Token = TOKEN;
    settings.appsettings.CurrentUser = 'anna';
    const fetchMock = mockFetch(reply(entries));

    await expect(controller.getChangeLog()).resolves.toEqual(entries);

    expect(fetchMock.mock.calls[0][0]).toBe(TEST_CONFIG.appControllerURL + '/appcontrollergo/changelog/');
    expect(fetchMock.mock.calls[0][1]?.body).toBe('{}');
    expect(sentHeaders(fetchMock)).toEqual({
      'APP-AUTH-KEY': TOKEN,
      'APP-DOMID': 'about',
      'APP-FINGERPRINT': 'fp-3',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'anna',
      'APP-TARGET': 'appsettings',
      'APP-ACTION': 'read',
      'APP-APPIDENTIFIER': 'de.vandrel.tarn.app',
      'APP-APPVERSION': '1.4.2',
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  it('accepts an empty list', async () => {
    const { controller } = await freshClient();
    mockFetch(reply([]));
    await expect(controller.getChangeLog()).resolves.toEqual([]);
  });

  it.each<[string, FetchReply, string]>([
    ['an object instead of a list', reply({ entries }), 'change log is not a list but an object'],
    ['an entry without Description', reply([{ ...entries[0], Description: undefined }]), 'entry 0'],
    ['a Version that is no number', reply([entries[0], { ...entries[1], Version: 'neu' }]), 'entry 1'],
    ['a Version of null', reply([{ ...entries[0], Version: null }]), 'entry 0'],
    ['a Date that is a number', reply([{ ...entries[0], Date: 20240301 }]), 'entry 0'],
    ['HTTP 500', { status: 500, statusText: 'Internal Server Error', body: 'boom' }, '"status":500'],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, '"status":200'],
    ['no connection', new TypeError('Failed to fetch'), '"status":0'],
  ])('%s: null with its console line', async (_case, answer, detail) => {
    const { controller, settings } = await freshClient();
    settings.appsettings.Token = TOKEN;
    const lines = recordConsole();
    mockFetch(answer);

    await expect(controller.getChangeLog()).resolves.toBeNull();

    const line = lines.find((l) => l.startsWith('[APP.about.getChangeLog] Error: '));
    expect(line).toContain(detail);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
