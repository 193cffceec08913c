// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { APK_MIME_TYPE, DEMO_PACKAGE_NAME, demoPackageBytes, sha256Hex, zipWithOneEntry } from './appUpdate';
import { DEMO_TOKEN, envelope, lagerHeaders, logonToken, useTestServers } from './testing';

/**
 * These tests drive the update record and the package download over HTTP against a server started
 * for each test, and check the ZIP builder directly on its bytes. updateRead and signedOn build
 * the requests, one for the envelope and one for the plain GET. Expected sizes, hashes and
 * contents come from demoPackageBytes, which caches one buffer per process, so expectation and
 * reply can be compared byte for byte.
 */
const startServer = useTestServers();

/** The update read of the client, for one app identifier. */
const updateRead = (
  identifier: string,
  select = 'upd.AppVersion, upd.DownloadURL, upd.Sha256, upd.Size',
) => ({
  target: 'mc_appupdate',
  action: 'read',
  body: {
    table: 'mc_appupdate',
    alias: 'upd',
    select,
    index: '',
    limit: '',
    join: [],
    searchfields: [
      {
        name: 'AppIdentifier',
        alias: 'upd',
        type: 'string',
        label: 'AppIdentifier',
        value: identifier,
        operator: '=',
      },
    ],
    sort: [],
  },
});

/**
 * Used both as the tail of the expected DownloadURL and as the address fetched below, so the
 * address offered and the route served cannot drift apart unnoticed.
 */
const PACKAGE_PATH = `/nuvarix5dev/app/api/appupdate/${DEMO_PACKAGE_NAME}`;
/**
 * Token and user name are separate parameters so that a test can make them disagree.
 */
const signedOn = (token = DEMO_TOKEN, user = 'demo') => ({
  'APP-AUTH-KEY': token,
  'APP-COMPANY': 'nuvarix5dev',
  'APP-USER': user,
});

describe('the update record', () => {
  it('offers nothing unless a demo version is configured', async () => {
    // An empty version counts as none: writeDemoUpdate then deletes the record instead of writing
    // one.
    const app = await startServer({ demoUpdateVersion: '' });
    const res = await envelope(app, updateRead('de.vandrel.tarn'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it('offers the demo package under the configured version, with its address, SHA-256 and size', async () => {
    const app = await startServer({ demoUpdateVersion: '9.1.0' });
    // The entry has 96 * 1024 = 98304 bytes; with headers of 30, 46 and 22 bytes and the 19-byte
    // name stored twice, Size is 98440.
    const bytes = demoPackageBytes();
    expect((await envelope(app, updateRead('de.vandrel.tarn'))).json()).toEqual([
      {
        AppVersion: '9.1.0',
        DownloadURL: `http://127.0.0.1:8080${PACKAGE_PATH}`,
        Sha256: sha256Hex(bytes),
        Size: bytes.length,
      },
    ]);
    // the read of the two columns every back end has
    expect(
      (await envelope(app, updateRead('de.vandrel.tarn', 'upd.AppVersion, upd.DownloadURL'))).json(),
    ).toEqual([{ AppVersion: '9.1.0', DownloadURL: `http://127.0.0.1:8080${PACKAGE_PATH}` }]);
    // another app identifier has no record; the read is refused without a valid sign-on
    expect((await envelope(app, updateRead('de.example.other'))).json()).toEqual([]);
    const refused = await envelope(app, {
      ...updateRead('de.vandrel.tarn'),
      headers: { 'APP-AUTH-KEY': logonToken('nuvarix5dev', 'demo', 'wrong') },
    });
    expect(refused.statusCode).toBe(401);
  });

  it('removes the record of an earlier start when no version is configured any more', async () => {
    const app = await startServer({ demoUpdateVersion: '9.1.0' });
    const db = app.tarn.db;
    // Counts the whole table, so 1 also shows that no other record was written.
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM mc_appupdate').get() as { n: number }).n;
    expect(count()).toBe(1);
    const { writeDemoUpdate } = await import('./appUpdate');
    // Called on the same database, this does what a later start without a version would do. The
    // address plays no part here, because the function returns right after the delete.
    writeDemoUpdate(db, 'http://127.0.0.1:8080', '');
    expect(count()).toBe(0);
  });
});

describe('the package download', () => {
  it('gives signed-on users of the company the package with its size and MIME type', async () => {
    const app = await startServer();
    // The second round spreads lagerHeaders last, so its values win. The route checks the sign-on
    // but no rights entry, hence both users get the package.
    for (const headers of [signedOn(), { ...signedOn(), ...lagerHeaders() }]) {
      const res = await app.inject({ method: 'GET', url: PACKAGE_PATH, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(APK_MIME_TYPE);
      expect(Number(res.headers['content-length'])).toBe(demoPackageBytes().length);
      // Compares raw bytes, since decoding the archive as text would alter it.
      expect(res.rawPayload.equals(demoPackageBytes())).toBe(true);
    }
  });

  it.each([
    ['no credentials', {}],
    ['a wrong password', signedOn(logonToken('nuvarix5dev', 'demo', 'wrong'))],
    ['a token of another user than named', signedOn(DEMO_TOKEN, 'lager')],
  ])('refuses %s with 401', async (_what, headers) => {
    const app = await startServer();
    const res = await app.inject({ method: 'GET', url: PACKAGE_PATH, headers });
    expect(res.statusCode).toBe(401);
    // 64 bytes cover the local header (30), the entry name (19) and the first 15 bytes of content.
    expect(res.rawPayload.includes(demoPackageBytes().subarray(0, 64))).toBe(false);
  });

  it('answers 404 for another file and for an unknown company', async () => {
    const app = await startServer();
    const other = await app.inject({
      method: 'GET',
      url: '/nuvarix5dev/app/api/appupdate/other.apk',
      headers: signedOn(),
    });
    expect(other.statusCode).toBe(404);
    const company = await app.inject({
      method: 'GET',
      url: `/nobody/app/api/appupdate/${DEMO_PACKAGE_NAME}`,
      headers: signedOn(),
    });
    // The company is looked up before the token is checked, so the answer is 404 and not 401.
    expect(company.statusCode).toBe(404);
  });
});

describe('the demo package', () => {
  it('is a ZIP archive whose one stored entry reads back', () => {
    // Twelve bytes under a seven-byte name: content at 37, central directory at 49, end record at
    // 102, 124 bytes in all.
    const content = Buffer.from('Hallo Paket\n', 'utf8');
    const zip = zipWithOneEntry('a/b.txt', content);
    expect(zip.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const nameLength = zip.readUInt16LE(26);
    // Offset 18 holds the compressed size, which equals the content length because the entry is
    // stored.
    const size = zip.readUInt32LE(18);
    expect(zip.subarray(30, 30 + nameLength).toString('utf8')).toBe('a/b.txt');
    expect(zip.subarray(30 + nameLength, 30 + nameLength + size)).toEqual(content);
    // the end record points at the central directory, which names the same entry
    const end = zip.length - 22;
    // The end record is exactly the last 22 bytes only because the archive carries no comment.
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    const central = zip.readUInt32LE(end + 16);
    expect(zip.readUInt32LE(central)).toBe(0x02014b50);
    // The CRC stands at offset 16 in the central header and at 14 in the local one.
    expect(zip.readUInt32LE(central + 16)).toBe(zip.readUInt32LE(14));
  });
});
