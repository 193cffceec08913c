// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, isDefaultAllowedOrigin, type BuildServerOptions } from './app';
import { MIGRATIONS } from './db';
import { verifyPassword } from './passwords';
import { TEST_SCRYPT_N } from './testing';

const PUBLIC_URL = 'http://127.0.0.1:8080';

let dir: string;
let dbPath: string;
let distDir: string;
const servers: FastifyInstance[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarn-server-'));
  dbPath = join(dir, 'tarn.sqlite');
  distDir = join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>TARN</title><div id="app"></div>');
  writeFileSync(join(distDir, 'app-config.json'), '{"appControllerURL":"http://stale.example"}');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<BuildServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath,
    distDir,
    publicURL: PUBLIC_URL,
    demoPassword: 'pw-test',
    scryptN: TEST_SCRYPT_N,
    ...options,
  });
  servers.push(app);
  return app;
}

const appHeaders = (overrides: Record<string, string> = {}) => ({
  'APP-AUTH-KEY': 'Q29tcGFueT1udXZhcml4NWRldnxVc2VyPWRlbW98UGFzcz1zZWNyZXQ=',
  'APP-DOMID': 'appsettings',
  'APP-FINGERPRINT': 'fp-1234',
  'APP-COMPANY': 'nuvarix5dev',
  'APP-USER': 'demo',
  'APP-TARGET': 'appsettings',
  'APP-ACTION': 'read',
  'APP-APPIDENTIFIER': 'de.vandrel.tarn',
  'APP-APPVERSION': '0.1.0',
  ...overrides,
});

function post(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = appHeaders(),
  payload = '{}',
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload,
  });
}

describe('app controller settings', () => {
  it.each(['/appcontrollergo/settings/', '/appcontrollergo/settings'])(
    'hands out the demo company settings at %s',
    async (url) => {
      const app = await start();
      const res = await post(app, url);
      expect(res.statusCode).toBe(200);
      const body = res.json() as { Settings: string };
      expect(typeof body.Settings).toBe('string');
      expect(JSON.parse(body.Settings)).toEqual({
        cameratargetsize: 1024,
        cameraquality: 50,
        geolocationrequired: false,
        simplemode: false,
        vehicleid: '0',
        baseurl: 'http://127.0.0.1:8080/nuvarix5dev',
        qxbaseurl: 'ws://127.0.0.1:8080/morvell',
      });
    },
  );

  it('looks the company up in lower case and accepts any content type for the body "{}"', async () => {
    const app = await start();
    const res = await app.inject({
      method: 'POST',
      url: '/appcontrollergo/settings/',
      headers: {
        ...appHeaders({ 'APP-COMPANY': 'NuVarix5Dev' }),
        'content-type': 'text/plain;charset=UTF-8',
      },
      payload: '{}',
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.json().Settings).baseurl).toBe('http://127.0.0.1:8080/nuvarix5dev');
  });

  it('gives the https form and wss connector address for an https public URL', async () => {
    const app = await start({ publicURL: 'https://tarn.example.org/' });
    const settings = JSON.parse((await post(app, '/appcontrollergo/settings/')).json().Settings);
    expect(settings.baseurl).toBe('https://tarn.example.org/nuvarix5dev');
    expect(settings.qxbaseurl).toBe('wss://tarn.example.org/morvell');
  });

  it('tells the verification mode for the pseudo company "verification"', async () => {
    const app = await start();
    const res = await post(
      app,
      '/appcontrollergo/settings/',
      appHeaders({ 'APP-COMPANY': 'verification', 'APP-USER': '' }),
    );
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.json().Settings)).toEqual({ verification: false });
  });

  it.each([['acme'], ['']])('answers 404 for the unknown company "%s"', async (company) => {
    const app = await start();
    const res = await post(app, '/appcontrollergo/settings/', appHeaders({ 'APP-COMPANY': company }));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'unknown company' });
  });

  it.each([
    ['wrong target', appHeaders({ 'APP-TARGET': 'login' }), '{}', /APP-TARGET/],
    ['wrong action', appHeaders({ 'APP-ACTION': 'create' }), '{}', /APP-ACTION/],
    ['non-JSON body', appHeaders(), 'company=nuvarix5dev', /not JSON/],
    ['empty body', appHeaders(), '', /JSON/],
    ['JSON that is no object', appHeaders(), '[]', /JSON object/],
  ])('answers 400 with a JSON error for a %s', async (_case, headers, payload, message) => {
    const app = await start();
    const res = await post(app, '/appcontrollergo/settings/', headers, payload);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().error).toMatch(message);
  });

  it('answers 400 when the target header is missing', async () => {
    const app = await start();
    const { 'APP-TARGET': _target, ...headers } = appHeaders();
    const res = await post(app, '/appcontrollergo/settings/', headers);
    expect(res.statusCode).toBe(400);
  });

  it('refuses a body over 1 MiB with a JSON error', async () => {
    const app = await start();
    const res = await post(
      app,
      '/appcontrollergo/settings/',
      appHeaders(),
      `{"x":"${'a'.repeat(1024 * 1024)}"}`,
    );
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('app controller request log', () => {
  type Row = Record<string, string | number | null>;
  const rows = (app: FastifyInstance) =>
    app.tarn.db.prepare('SELECT * FROM appcontroller_request ORDER BY id').all() as Row[];

  it('records every header but only whether a token came, never the token itself', async () => {
    const app = await start();
    await post(app, '/appcontrollergo/settings/');
    const [row] = rows(app);
    expect(row).toMatchObject({
      path: '/appcontrollergo/settings/',
      company: 'nuvarix5dev',
      user: 'demo',
      domid: 'appsettings',
      target: 'appsettings',
      action: 'read',
      fingerprint: 'fp-1234',
      appidentifier: 'de.vandrel.tarn',
      appversion: '0.1.0',
      auth_key_present: 1,
    });
    expect(new Date(row.at as string).toString()).not.toBe('Invalid Date');
    const dump = JSON.stringify(app.tarn.db.prepare('SELECT * FROM appcontroller_request').all());
    expect(dump).not.toContain(appHeaders()['APP-AUTH-KEY']);
  });

  it('records an empty or missing token as absent', async () => {
    const app = await start();
    await post(app, '/appcontrollergo/settings/', appHeaders({ 'APP-AUTH-KEY': '' }));
    const { 'APP-AUTH-KEY': _key, ...noKey } = appHeaders({ 'APP-DOMID': 'about' });
    await post(app, '/appcontrollergo/changelog/', noKey);
    expect(rows(app).map((r) => [r.path, r.domid, r.auth_key_present])).toEqual([
      ['/appcontrollergo/settings/', 'appsettings', 0],
      ['/appcontrollergo/changelog/', 'about', 0],
    ]);
  });

  it.each([
    ['an unknown company', '/appcontrollergo/settings/', appHeaders({ 'APP-COMPANY': 'acme' }), '{}', 404],
    ['another action', '/appcontrollergo/settings/', appHeaders({ 'APP-ACTION': 'create' }), '{}', 400],
    [
      'another target',
      '/appcontrollergo/changelog/',
      appHeaders({ 'APP-TARGET': 'x'.repeat(16000) }),
      '{}',
      400,
    ],
    ['a body that is no JSON object', '/appcontrollergo/settings/', appHeaders(), '[]', 400],
    [
      'the change log for an unknown company',
      '/appcontrollergo/changelog/',
      appHeaders({ 'APP-COMPANY': 'acme' }),
      '{}',
      200,
    ],
  ])('records no row for %s', async (_case, url, headers, payload, status) => {
    const app = await start();
    expect((await post(app, url, headers, payload)).statusCode).toBe(status);
    expect(rows(app)).toEqual([]);
  });

  it('stores at most 200 characters of every header value', async () => {
    const app = await start();
    const long = (c: string) => c.repeat(16 * 1024);
    await post(
      app,
      '/appcontrollergo/settings/',
      appHeaders({
        'APP-USER': long('u'),
        'APP-DOMID': long('d'),
        'APP-FINGERPRINT': long('f'),
        'APP-APPIDENTIFIER': long('i'),
        'APP-APPVERSION': long('v'),
      }),
    );
    const [row] = rows(app);
    expect(row).toMatchObject({
      user: long('u').slice(0, 200),
      domid: long('d').slice(0, 200),
      fingerprint: long('f').slice(0, 200),
      appidentifier: long('i').slice(0, 200),
      appversion: long('v').slice(0, 200),
    });
  });
});

describe('change log', () => {
  it('lists the stored entries in stored order with their fields', async () => {
    const app = await start();
    const res = await post(app, '/appcontrollergo/changelog/', appHeaders({ 'APP-DOMID': 'about' }));
    expect(res.statusCode).toBe(200);
    const entries = res.json() as {
      AppVersion: string;
      Date: string;
      Description: string;
      Version: number;
    }[];
    expect(entries.length).toBeGreaterThanOrEqual(4);
    for (const e of entries) {
      expect(e).toEqual({
        AppVersion: expect.any(String),
        Date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        Description: expect.stringMatching(/<b>.*<\/b>.*<ul><li>/),
        Version: expect.any(Number),
      });
    }
    const versions = entries.map((e) => e.Version);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('applies the same header checks as the settings', async () => {
    const app = await start();
    const res = await post(app, '/appcontrollergo/changelog/', appHeaders({ 'APP-TARGET': 'about' }));
    expect(res.statusCode).toBe(400);
  });
});

describe('app-config.json', () => {
  it('is generated from the public URL, not cached, and wins over the file in the client folder', async () => {
    const app = await start({ publicURL: 'http://127.0.0.1:9123', serviceKey: 'svc-key' });
    const res = await app.inject({ method: 'GET', url: '/app-config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      appControllerURL: 'http://127.0.0.1:9123',
      defaultBaseURL: 'http://127.0.0.1:9123/nuvarix5dev',
      defaultConnectorURL: 'ws://127.0.0.1:9123/morvell',
      appIdentifier: 'de.vandrel.tarn',
      serviceKey: 'svc-key',
    });
  });

  it('follows a later change of the public URL, as after binding port 0', async () => {
    const app = await start({ publicURL: 'http://127.0.0.1:0' });
    app.tarn.setPublicURL('http://127.0.0.1:40123');
    expect((await app.inject({ method: 'GET', url: '/app-config.json' })).json().appControllerURL).toBe(
      'http://127.0.0.1:40123',
    );
    const settings = JSON.parse((await post(app, '/appcontrollergo/settings/')).json().Settings);
    expect(settings.baseurl).toBe('http://127.0.0.1:40123/nuvarix5dev');
  });
});

describe('CORS', () => {
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/appcontrollergo/settings/',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'app-company,app-auth-key,content-type,app-newheader,idempotency-key',
      },
    });

  it('answers a preflight from the vite dev server with 204, the APP-* headers and Idempotency-Key', async () => {
    const app = await start();
    const res = await preflight(app, 'http://localhost:5173');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    const allowed = String(res.headers['access-control-allow-headers']).split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining([
        'Content-Type',
        'APP-AUTH-KEY',
        'APP-COMPANY',
        'APP-APPVERSION',
        'APP-NEWHEADER',
        'Idempotency-Key',
      ]),
    );
  });

  it('refuses a preflight from another origin without CORS headers', async () => {
    const app = await start();
    const res = await preflight(app, 'http://evil.example');
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('reflects an allowed origin on the real request and not a refused one', async () => {
    const app = await start();
    const ok = await post(app, '/appcontrollergo/settings/', {
      ...appHeaders(),
      origin: 'capacitor://localhost',
    });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const evil = await post(app, '/appcontrollergo/settings/', {
      ...appHeaders(),
      origin: 'http://evil.example',
    });
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('uses only the given origins when a list is set', async () => {
    const app = await start({ allowedOrigins: ['https://field.example'] });
    expect((await preflight(app, 'https://field.example')).statusCode).toBe(204);
    expect((await preflight(app, 'http://localhost:5173')).statusCode).toBe(403);
  });

  it.each([
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.45.0.9', true],
    ['http://[::1]:3000', true],
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['capacitor://evil.example', false],
    ['file://localhost', false],
    ['null', false],
    ['http://localhost:5173/path', false],
  ])('default allow-list: %s → %s', (origin, allowed) => {
    expect(isDefaultAllowedOrigin(origin)).toBe(allowed);
  });
});

describe('the built client', () => {
  it('serves index.html at "/" and files of the client folder', async () => {
    writeFileSync(join(distDir, 'main.js'), 'console.log(1)');
    const app = await start();
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>TARN</title>');
    expect((await app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    const missing = await app.inject({ method: 'GET', url: '/nothing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'not found' });
  });

  it.each([
    ['without index.html', () => rmSync(join(distDir, 'index.html'))],
    ['without a client folder', () => rmSync(distDir, { recursive: true })],
  ])('answers "/" with 503 and a German hint %s', async (_case, prepare) => {
    prepare();
    const app = await start();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
    expect(res.body).toMatch(/nicht gebaut/);
  });

  it('does not serve files outside the client folder', async () => {
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    const app = await start();
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('secret');
    }
  });
});

describe('database and seeding', () => {
  it('seeds once: a second start keeps one demo user and rewrites the address settings', async () => {
    const first = await start({ publicURL: 'http://127.0.0.1:8080' });
    first.tarn.db.prepare("UPDATE company_setting SET value = '70' WHERE key = 'cameraquality'").run();
    await first.close();
    const second = await start({ publicURL: 'http://192.0.2.10:9000' });
    const db = second.tarn.db;
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT COUNT(*) AS n FROM app_user WHERE username = 'demo'")).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM company')).toBe(2);
    expect(count('SELECT COUNT(*) AS n FROM changelog')).toBe(5);
    expect(count('SELECT COUNT(*) AS n FROM schema_version')).toBe(MIGRATIONS.length);
    const settings = JSON.parse((await post(second, '/appcontrollergo/settings/')).json().Settings);
    expect(settings.baseurl).toBe('http://192.0.2.10:9000/nuvarix5dev');
    expect(settings.qxbaseurl).toBe('ws://192.0.2.10:9000/morvell');
    expect(settings.cameraquality).toBe(70);
  });

  it('stores the demo password only as a salted scrypt hash of the recommended cost', async () => {
    vi.stubEnv('TARN_SCRYPT_N', '');
    const app = await start({ demoPassword: 'geheim-123', scryptN: undefined });
    const { password_hash: hash } = app.tarn.db
      .prepare("SELECT password_hash FROM app_user WHERE company = 'nuvarix5dev' AND username = 'demo'")
      .get() as { password_hash: string };
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('geheim-123');
    expect(await verifyPassword('geheim-123', hash)).toBe(true);
    expect(await verifyPassword('geheim-124', hash)).toBe(false);
  }, 60_000);

  it('takes the scrypt cost of TARN_SCRYPT_N and refuses one that is no power of two in range', async () => {
    vi.stubEnv('TARN_SCRYPT_N', '2048');
    const app = await start({ scryptN: undefined });
    expect(
      app.tarn.db.prepare("SELECT password_hash FROM app_user WHERE username = 'demo'").pluck().get(),
    ).toMatch(/^scrypt\$2048\$8\$1\$/);
    await app.close();
    for (const bad of ['1000', '512', '524288', 'viel']) {
      vi.stubEnv('TARN_SCRYPT_N', bad);
      await expect(start({ scryptN: undefined })).rejects.toThrow(/TARN_SCRYPT_N|scrypt cost N/);
    }
  });

  it('sets the demo password anew when it was changed between starts', async () => {
    await (await start({ demoPassword: 'alt' })).close();
    const app = await start({ demoPassword: 'neu' });
    const { password_hash: hash } = app.tarn.db
      .prepare("SELECT password_hash FROM app_user WHERE username = 'demo'")
      .get() as { password_hash: string };
    expect(await verifyPassword('neu', hash)).toBe(true);
  });

  it('opens the file in WAL mode with foreign keys, and closes it with the server', async () => {
    const app = await start();
    expect(app.tarn.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(app.tarn.db.pragma('foreign_keys', { simple: true })).toBe(1);
    await app.close();
    expect(app.tarn.db.open).toBe(false);
    const raw = new Database(dbPath);
    expect(raw.prepare('SELECT MAX(version) AS v FROM schema_version').get()).toEqual({
      v: MIGRATIONS.length,
    });
    raw.close();
  });

  it('refuses a public URL that is no http(s) address', async () => {
    await expect(start({ publicURL: 'ftp://example.org' })).rejects.toThrow(/http/);
  });
});
