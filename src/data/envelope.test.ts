import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshClient, mockFetch } from '../settings/testClient';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function signedOnClient() {
  const client = await freshClient({ fingerprint: 'fp-123' });
  const envelope = await import('./envelope');
  await client.settings.loadSettings();
  await client.settings.fingerprintReady();
  Object.assign(client.settings.appsettings, {
    BaseURL: 'http://backend.test/nuvarix5dev',
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: 'stored-token',
  });
  return { ...client, envelope };
}

function sentHeaders(fetchMock: ReturnType<typeof mockFetch>, call = 0): Record<string, string> {
  return fetchMock.mock.calls[call][1]!.headers as Record<string, string>;
}

describe('sendEnvelope', () => {
  it('posts to BaseURL + /mc/ with every APP-* header taken from the settings record when sending', async () => {
    const { envelope, settings } = await signedOnClient();
    const fetchMock = mockFetch({ body: '[]' });

    await envelope.sendEnvelope({ domID: 'mc_applog', target: 'mc_applog', action: 'read', body: { a: 1 } });
    Object.assign(settings.appsettings, { Company: 'other', CurrentUser: 'anna', Token: 'new-token' });
    await envelope.sendEnvelope({ domID: 'xmemo', target: 'xmemo', action: 'create', body: [{ ID: 0 }] });

    expect(fetchMock.mock.calls[0][0]).toBe('http://backend.test/nuvarix5dev/mc/');
    expect(sentHeaders(fetchMock, 0)).toEqual({
      'APP-AUTH-KEY': 'stored-token',
      'APP-DOMID': 'mc_applog',
      'APP-FINGERPRINT': 'fp-123',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-TARGET': 'mc_applog',
      'APP-ACTION': 'read',
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(fetchMock.mock.calls[0][1]!.body).toBe('{"a":1}');
    expect(sentHeaders(fetchMock, 1)).toMatchObject({
      'APP-AUTH-KEY': 'new-token',
      'APP-COMPANY': 'other',
      'APP-USER': 'anna',
      'APP-ACTION': 'create',
    });
    expect(fetchMock.mock.calls[1][1]!.body).toBe('[{"ID":0}]');
  });

  it('sends the token, company and user a caller gives in place of the stored ones (the logon)', async () => {
    const { envelope, settings } = await signedOnClient();
    settings.appsettings.Token = '';
    const fetchMock = mockFetch({ body: '{"status":"SUCCESS"}' });

    const result = await envelope.sendEnvelope({
      domID: 'logon',
      target: 'login',
      action: 'read',
      token: 'fresh',
      company: 'ACME',
      user: 'bob',
      url: 'http://other.test/acme/mc/',
      body: { token: 'fresh' },
    });

    expect(result).toEqual({ ok: true, status: 200, data: { status: 'SUCCESS' } });
    expect(fetchMock.mock.calls[0][0]).toBe('http://other.test/acme/mc/');
    expect(sentHeaders(fetchMock)).toMatchObject({
      'APP-AUTH-KEY': 'fresh',
      'APP-COMPANY': 'ACME',
      'APP-USER': 'bob',
    });
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch'), 0],
    ['an error status', { status: 401, statusText: 'Unauthorized', body: '{"status":"REFUSED"}' }, 401],
    ['a success status whose reply is not JSON', { status: 200, body: '<html>Wartung</html>' }, 200],
  ])('gives a failure record on %s', async (_case, reply, status) => {
    const { envelope } = await signedOnClient();
    mockFetch(reply);

    const result = await envelope.sendEnvelope({ domID: 'x', target: 't', action: 'read', body: {} });

    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.failure.status).toBe(status);
  });

  it.each([
    ['a request key', 'b7c1f0de-3d5e-4a8f-9c11-2f4e6a8b0c9d', { 'Idempotency-Key': 'b7c1f0de-3d5e-4a8f-9c11-2f4e6a8b0c9d' }],
    ['no request key', undefined, {}],
    ['an empty request key', '', {}],
  ])('sends the header "Idempotency-Key" only for a write with a key: %s', async (_case, requestKey, extra) => {
    const { envelope } = await signedOnClient();
    const fetchMock = mockFetch({ body: '[]' });
    await envelope.sendEnvelope({ domID: 'zeiterfassung', target: 'mc_time', action: 'create', body: [], requestKey });
    const headers = sentHeaders(fetchMock);
    expect(Object.keys(headers).filter((name) => !name.startsWith('APP-') && name !== 'Content-Type')).toEqual(
      Object.keys(extra),
    );
    expect(headers).toMatchObject(extra);
  });

  it('sends a text body as it is and refuses a body that cannot become JSON without sending', async () => {
    const { envelope } = await signedOnClient();
    const fetchMock = mockFetch({ body: '{}' });
    await envelope.sendEnvelope({ domID: 'about', target: 'appsettings', action: 'read', body: '{}' });
    expect(fetchMock.mock.calls[0][1]!.body).toBe('{}');

    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const result = await envelope.sendEnvelope({ domID: 'x', target: 't', action: 'create', body: cyclic });
    expect(result.ok).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('logonToken', () => {
  function decode(token: string): string {
    return new TextDecoder().decode(Uint8Array.from(atob(token), (c) => c.charCodeAt(0)));
  }

  it.each([
    ['plain values', 'nuvarix5dev', 'demo', 'tarn-demo'],
    ['"|" and "=" inserted unchanged', 'a|b', 'u=1', 'p|w=d'],
    ['umlauts as UTF-8', 'Müller GmbH', 'jürgen', 'süß€'],
    ['an empty password', 'nuvarix5dev', 'demo', ''],
  ])('encodes %s', async (_case, company, user, pass) => {
    const { envelope } = await signedOnClient();
    const token = envelope.logonToken(company, user, pass);
    expect(token).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(token.length % 4).toBe(0);
    expect(decode(token)).toBe(`Company=${company}|User=${user}|Pass=${pass}`);
  });

  it('writes the umlaut ü as the two bytes C3 BC', async () => {
    const { envelope } = await signedOnClient();
    const bytes = atob(envelope.logonToken('ü', '', ''));
    expect(bytes).toBe('Company=\u00c3\u00bc|User=|Pass=');
  });
});

describe('genRequestData', () => {
  it('gives the members in their order, with the parameter object as an escaped JSON text', async () => {
    const { envelope, settings, appInfo } = await signedOnClient();
    Object.assign(settings.appsettings, {
      CurrentPass: 'geheim',
      qxDatabase: 'db1',
      qxMandant: '7',
      qxUser: 'erp',
      qxPassword: 'erp-pw',
    });
    Object.assign(appInfo.appupdate, { AppIdentifier: 'de.vandrel.tarn', AppVersion: '1.2.3' });

    const text = envelope.genRequestData('artikel', 'r', { Suchname: 'Schraube "M6"' });
    const body = JSON.parse(text) as Record<string, string>;

    expect(Object.keys(body)).toEqual([
      'token',
      'database',
      'mandant',
      'target',
      'type',
      'identifier',
      'version',
      'username',
      'password',
      'uuid',
      'imei',
      'param',
    ]);
    expect(body).toMatchObject({
      token: envelope.logonToken('nuvarix5dev', 'demo', 'geheim'),
      database: 'db1',
      mandant: '7',
      target: 'artikel',
      type: 'r',
      identifier: 'de.vandrel.tarn',
      version: '1.2.3',
      username: 'erp',
      password: 'erp-pw',
      uuid: 'fp-123',
      imei: '',
    });
    expect(body.param).toBe('{"Suchname":"Schraube \\"M6\\""}');
    expect(text).toContain('"param":"{\\"Suchname\\":\\"Schraube \\\\\\"M6\\\\\\"\\"}"');
  });
});
