/*
 * Exercises `downloadApk` and `promptForUpdate` against a fake Android platform whose file store,
 * transfer and installer can be inspected afterwards. `setUp` builds that platform, signs a user
 * on and stubs `fetch`, so the update record and the package arrive on separate routes: the record
 * through `fetch`, the bytes through the fake transfer. A test therefore scripts the transfer's
 * reply before it calls the code, then looks at what is left at `PATH`, what the installer was
 * given and which messages the user got.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshClient, recordConsole } from '../settings/testClient';

const BASE = 'https://backend.test/nuvarix5dev';
const PACKAGE_URL = `${BASE}/app/api/appupdate/TARN.apk`;
const PATH = 'fake://external/Update.apk';
/**
 * The first four bytes are the ZIP signature that `packageFault` requires. The total of 12 bytes
 * matters too: the progress events and the `Size` values in the tests are based on it.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 8, 7, 6, 5, 4, 3, 2]);
const FAILED = 'Fehler: Das Update konnte nicht geladen werden. Die installierte Version bleibt in Betrieb.';

/**
 * Each byte is padded to two digits, so 0x0a becomes "0a"; without that a digest could fall short
 * of the 64 hex digits `packageFault` demands.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** An Android device with a back end whose update record names `check` (its Sha256 and Size). */
async function setUp(check: Record<string, unknown> | number = {}) {
  const client = await freshClient({
    files: true,
    dialogs: true,
    installer: true,
    hasDeviceBridge: true,
    device: { platform: 'android', isMobileOS: true },
    appInfo: { identifier: 'de.vandrel.tarn', version: '1.0.0', build: '1' },
  });
  client.fake.fireReady();
  // `credentialsFor` compares a download's origin with `BaseURL`, so this setting decides which
  // addresses in the tests get the sign-on's headers.
  Object.assign(client.settings.appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: 'dG9rZW4=',
    BaseURL: BASE,
  });
  const reads: unknown[] = [];
  // Answers a request to any address. A number becomes the HTTP status of a failed read; an object
  // is merged into the single record, so `{}` leaves `Sha256` and `Size` out and
  // `readPackageCheck` returns null for both.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      reads.push(JSON.parse(String(init?.body)));
      if (typeof check === 'number') return new Response('{}', { status: check });
      return new Response(JSON.stringify([{ AppVersion: '2.0.0', ...check }]), { status: 200 });
    }),
  );
  const pkg = await import('./updatePackage');
  const { bus } = await import('../app/bus');
  const { toastState, resetToasts } = await import('../app/toast');
  resetToasts();
  // Joins the toast on display with those still waiting, so a test sees a message wherever it
  // stands, and a second, unwanted one as well.
  const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
  const files = client.fake.fakeFiles!;
  const transfer = client.fake.fakeTransfer!;
  const installer = client.fake.fakeInstaller!;
  return { ...client, pkg, bus, toasts, files, transfer, installer, reads };
}

afterEach(() => vi.unstubAllGlobals());

describe('downloadApk', () => {
  it('downloads into Update.apk with progress, checks size and SHA-256 and starts the installer', async () => {
    const t = await setUp({ Sha256: await sha256(ZIP), Size: ZIP.length });
    t.transfer.reply(PACKAGE_URL, {
      body: ZIP,
      mimeType: 'application/vnd.android.package-archive',
      progress: [
        { loaded: 4, total: 12 },
        { loaded: 12, total: 12 },
      ],
    });
    const progress: unknown[] = [];
    // The subscription has to come before the download, because values are published while the
    // transfer runs.
    t.bus.subscribe('/update/progress', (value: unknown) => progress.push(value));
    expect(await t.pkg.downloadApk(PACKAGE_URL)).toBe(true);
    // 4 of 12 bytes is 33 percent, 12 of 12 is 100.
    expect(progress).toEqual([33, 100]);
    expect(t.installer.calls).toEqual([
      { file: { path: PATH, nativeURL: PATH }, mimeType: 'application/vnd.android.package-archive' },
    ]);
    // the package comes from the back end's own address: with the sign-on's credentials
    expect(t.transfer.downloads[0].headers).toMatchObject({
      'APP-AUTH-KEY': 'dG9rZW4=',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
    });
    expect(t.reads[0]).toMatchObject({
      table: 'mc_appupdate',
      select: 'upd.AppVersion, upd.Sha256, upd.Size',
      searchfields: [{ name: 'AppIdentifier', value: 'de.vandrel.tarn', operator: '=' }],
    });
    expect(t.toasts()).toEqual([]);
  });

  it('removes a package whose download broke off, keeps no earlier one and says so in German', async () => {
    const t = await setUp();
    const lines = recordConsole();
    t.files.putText(PATH, 'PK-older-package');
    // Writes five bytes before throwing, so a partial file really lies at `PATH`. `downloadApk`
    // has already removed the older package by then; only the removal in its catch block can clear
    // this one.
    vi.spyOn(t.transfer, 'download').mockImplementation(async (_url, path, onProgress) => {
      await t.files.write(path, ZIP.slice(0, 5));
      onProgress({ loaded: 5, total: 12 });
      throw new Error('[transfer] the download broke off after 5 bytes');
    });
    expect(await t.pkg.downloadApk(PACKAGE_URL)).toBe(false);
    expect(t.files.files.has(PATH)).toBe(false);
    expect(t.installer.calls).toEqual([]);
    expect(t.toasts()).toEqual([FAILED]);
    expect(t.pkg.updateState.phase).toBe('failed');
    expect(
      lines.some((l) => l.startsWith('[APP.appupdate.downloadApk] Error:') && l.includes('broke off')),
    ).toBe(true);
  });

  // Each row gives the transfer's reply and the record's check data, and stops at a different
  // point. The size row names 13 bytes against 12 received. 'ab' repeated 32 times is well-formed
  // with 64 hex digits, so it fails only at the comparison, while 'md5:1234' fails the pattern
  // before any digest is computed. The last two rows carry a valid ZIP and are refused before the
  // bytes are read.
  it.each([
    ['an error status', { status: 404 }, {}],
    ['an empty file', { body: new Uint8Array(0) }, {}],
    ['a file that is no ZIP archive', { body: '<html>Anmeldung</html>' }, {}],
    ['a size other than the record names', { body: ZIP }, { Size: ZIP.length + 1 }],
    ['a SHA-256 other than the record names', { body: ZIP }, { Sha256: 'ab'.repeat(32) }],
    ['a checksum in the record that is no SHA-256', { body: ZIP }, { Sha256: 'md5:1234' }],
    [
      'a redirect to an address without TLS',
      { body: ZIP, secure: false, finalURL: 'http://cdn.test/x.apk' },
      {},
    ],
    ['a file the server names a web page', { body: ZIP, mimeType: 'text/html' }, {}],
  ])('refuses %s: nothing installed, nothing left behind', async (_what, reply, check) => {
    const t = await setUp(check);
    recordConsole();
    t.transfer.reply(PACKAGE_URL, reply);
    expect(await t.pkg.downloadApk(PACKAGE_URL)).toBe(false);
    expect(t.files.files.has(PATH)).toBe(false);
    expect(t.installer.calls).toEqual([]);
    expect(t.toasts()).toEqual([FAILED]);
  });

  it('installs without checksum where the record names none or cannot be read, after the other checks', async () => {
    // `{}` is a record with neither field, 400 a read that fails. Both leave the size and checksum
    // null, so `packageFault` tests only for content and the ZIP signature. Each pass has its own
    // `setUp`, hence one installer call per pass.
    for (const check of [{}, 400]) {
      const t = await setUp(check);
      recordConsole();
      t.transfer.reply(PACKAGE_URL, ZIP);
      expect(await t.pkg.downloadApk(PACKAGE_URL)).toBe(true);
      expect(t.installer.calls).toHaveLength(1);
    }
  });

  it.each([
    ['http from another host', 'http://cdn.test/TARN.apk'],
    ['no address', ''],
    ['an address of another scheme', 'file:///sdcard/x.apk'],
  ])('downloads nothing from %s', async (_what, url) => {
    const t = await setUp();
    recordConsole();
    expect(await t.pkg.downloadApk(url)).toBe(false);
    // No transfer was started: the address is judged before the record is read or an earlier
    // package removed.
    expect(t.transfer.downloads).toEqual([]);
    expect(t.toasts()).toEqual([FAILED]);
  });

  it('sends no credentials to another host, and http from a loopback address is allowed', async () => {
    const t = await setUp();
    recordConsole();
    t.transfer
      .reply('https://cdn.test/TARN.apk', { body: ZIP, mimeType: 'application/octet-stream' })
      .reply('http://127.0.0.1:8080/TARN.apk', ZIP);
    expect(await t.pkg.downloadApk('https://cdn.test/TARN.apk')).toBe(true);
    expect(await t.pkg.downloadApk('http://127.0.0.1:8080/TARN.apk')).toBe(true);
    // Neither origin equals that of `BASE`, so `credentialsFor` returns undefined and the transfer
    // gets no headers at all, not an empty set.
    expect(t.transfer.downloads.map((d) => d.headers)).toEqual([undefined, undefined]);
  });
});

describe('promptForUpdate', () => {
  it('shows the alert with the path when the installer cannot be started', async () => {
    const t = await setUp();
    recordConsole();
    t.transfer.reply(PACKAGE_URL, ZIP);
    // The package passes its checks first; the failure comes from `install` inside `handOver`.
    // That is why the phase is 'installFailed' rather than 'failed', and the user gets an alert
    // instead of the download toast.
    t.installer.fail = true;
    expect(await t.pkg.downloadApk(PACKAGE_URL)).toBe(false);
    expect(t.pkg.updateState.phase).toBe('installFailed');
    // `handOver` passes only the message, so the title and button seen here are the defaults of
    // `alertDialog`.
    expect(t.fake.dialogCalls).toEqual([
      {
        kind: 'alert',
        message: 'Failed to open URL via Android Intent. URL: fake://external/Update.apk',
        title: 'Hinweis',
        buttons: ['Ok'],
      },
    ]);
  });

  // The first two rows fail in `namesOwnPackage`; the bare string is refused although its text
  // equals the expected path, since an object with a `path` is required. The third passes that
  // test and fails because no file exists there.
  it.each([
    ['a file outside the app', { path: 'fake://documents/evil.apk', nativeURL: 'fake://documents/evil.apk' }],
    ['no file entry', 'fake://external/Update.apk'],
    ['the package when none was downloaded', { path: PATH, nativeURL: PATH }],
  ])('refuses %s', async (_what, entry) => {
    const t = await setUp();
    recordConsole();
    expect(await t.pkg.promptForUpdate(entry)).toBe(false);
    expect(t.installer.calls).toEqual([]);
  });

  it('hands over the package as the file system names it, after the checks, whatever address it is given', async () => {
    const t = await setUp({ Sha256: await sha256(ZIP) });
    recordConsole();
    // This file also begins with the ZIP signature, so the signature check would not tell it from
    // a package. It stays out because `promptForUpdate` reads and opens its own path and ignores
    // the caller's `nativeURL`.
    t.files.putText('fake://documents/evil.apk', 'PK\u0003\u0004evil');
    await t.files.write(PATH, ZIP);
    expect(await t.pkg.promptForUpdate({ path: PATH, nativeURL: 'fake://documents/evil.apk' })).toBe(true);
    expect(t.installer.calls).toEqual([
      { file: { path: PATH, nativeURL: PATH }, mimeType: 'application/vnd.android.package-archive' },
    ]);
    // a file written there by something else that is not the package the record names
    await t.files.write(PATH, new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xee]));
    // The replacement has a valid signature and the record names no size, so the checksum alone
    // refuses it. The record is read again on each call, and an earlier success does not carry
    // over.
    expect(await t.pkg.promptForUpdate({ path: PATH, nativeURL: PATH })).toBe(false);
    expect(t.installer.calls).toHaveLength(1);
    expect(t.files.files.has(PATH)).toBe(false);
    expect(t.toasts()).toEqual([FAILED]);
  });
});
