/*
 * Checks the app's self update from the version offered by the server to the call of the
 * installer. `setUp` fakes the device, the server's reply and the package download, then loads the
 * update code and the state it shares with the tests. The `getUpdateInfo` tests cover the request
 * and the version comparison; the `checkUpdate` tests cover who is asked, when installation goes
 * ahead unasked, and what happens on iOS and in a browser. `IntervalCheck` and `InstallLater` in
 * `appupdate` steer the questions, so tests of periodic checks set the first before they call
 * `checkUpdate`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshClient, recordConsole } from '../settings/testClient';

const BASE = 'https://backend.test/nuvarix5dev';
const PACKAGE_URL = `${BASE}/app/api/appupdate/TARN.apk`;
/** The smallest bytes that pass as an Android package: a ZIP archive's first signature. */
const PACKAGE = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6]);

/**
 * With neither field given, the server replies with an empty list and status 200.
 */
interface Answer {
  /** the reply to the update read: a list of records, another JSON value, or an HTTP status */
  offer?: unknown;
  /**
   * When set, this wins over `offer`: the reply is an empty JSON object with this status.
   */
  status?: number;
}

/**
 * By default this is an Android device with version 1.9.0 installed. With `bridge: false` there is
 * no app information either, so the client reports version "0.0.0" and takes its identifier from
 * the settings record.
 */
async function setUp(
  options: { os?: 'android' | 'ios'; bridge?: boolean; installed?: string } & Answer = {},
) {
  const bridge = options.bridge ?? true;
  const client = await freshClient({
    files: true,
    // a browser has no native dialogs: the in-app dialog shows
    dialogs: bridge,
    installer: true,
    hasDeviceBridge: bridge,
    device: { platform: options.os ?? 'android', isMobileOS: true },
    appInfo: bridge
      ? { identifier: 'de.vandrel.tarn', version: options.installed ?? '1.9.0', build: '7' }
      : null,
  });
  client.fake.fireReady();
  Object.assign(client.settings.appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: 'dG9rZW4=',
    BaseURL: BASE,
  });
  // Keeps what each request asked for: the selected columns and the value of the first search
  // field. An empty list at the end of a test proves that no request was made.
  const bodies: { select: string; identifier: unknown }[] = [];
  const fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as {
      select: string;
      searchfields: { value: unknown }[];
    };
    bodies.push({ select: body.select, identifier: body.searchfields[0]?.value });
    if (options.status) return new Response('{}', { status: options.status });
    return new Response(JSON.stringify(options.offer ?? []), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  // The package is served under this one address, the same that `offered` uses by default, so an
  // offered update can be downloaded.
  client.fake.fakeTransfer!.reply(PACKAGE_URL, PACKAGE);
  // Loaded after the client is built, so that the tests and the update code share the same
  // `appupdate` record, toasts and dialog queue.
  const update = await import('./appupdate');
  const { appupdate } = await import('./appInfo');
  const { toastState, resetToasts } = await import('../app/toast');
  const { dialogState, answerDialog } = await import('../app/dialogs');
  resetToasts();
  const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
  return { ...client, update, appupdate, bodies, toasts, dialogState, answerDialog };
}

/**
 * Builds a reply with one record. Both parameters are `unknown` so that a test can offer values of
 * the wrong type, such as a numeric version.
 */
const offered = (AppVersion: unknown, DownloadURL: unknown = PACKAGE_URL) => [{ AppVersion, DownloadURL }];

afterEach(() => vi.unstubAllGlobals());

describe('getUpdateInfo', () => {
  it('reads the update record of the app identifier with the search options of the update read', async () => {
    const { update, bodies } = await setUp({ offer: offered('1.10.0') });
    const offer = await update.getUpdateInfo({ identifier: 'de.vandrel.tarn', version: '1.9.0', build: '7' });
    expect(offer).toEqual({ available: true, url: PACKAGE_URL, version: '1.10.0' });
    expect(bodies).toEqual([{ select: 'upd.AppVersion, upd.DownloadURL', identifier: 'de.vandrel.tarn' }]);
    // Fixes the complete search options, not just the two values that `bodies` keeps, so any
    // change to the query the server receives shows up here.
    expect(update.updateSearchOptions('x')).toEqual({
      table: 'mc_appupdate',
      alias: 'upd',
      select: 'upd.AppVersion, upd.DownloadURL',
      index: '',
      limit: '',
      join: [],
      searchfields: [
        {
          name: 'AppIdentifier',
          alias: 'upd',
          type: 'string',
          label: 'AppIdentifier',
          value: 'x',
          operator: '=',
        },
      ],
      sort: [],
    });
  });

  // Versions compare part by part as numbers: 1.10.0 is newer than 1.9.0 because 10 exceeds 9,
  // although it sorts lower as text. A missing part counts as 0, so 1.2 equals 1.2.0 but is older
  // than 1.2.1. The address is returned even when nothing newer is available.
  it.each([
    ['1.9.0', '1.10.0', true],
    ['1.2', '1.2.0', false],
    ['1.2', '1.2.1', true],
    ['2.0.0', '1.9.9', false],
    ['2.0.0', '2.0.0', false],
    // a version that arrives as a number never counts as newer
    ['1.0', 2.5, false],
  ])('installed %s, offered %j: available %s', async (installed, version, available) => {
    const { update } = await setUp({ offer: offered(version) });
    const result = await update.getUpdateInfo({
      identifier: 'de.vandrel.tarn',
      version: installed,
      build: '1',
    });
    expect(result?.available).toBe(available);
    expect(result?.url).toBe(PACKAGE_URL);
  });

  it('compares with the first record only', async () => {
    // The second record would be newer than the installed 1.0, so a search through the whole list
    // would give true here.
    const { update } = await setUp({ offer: [...offered('1.0'), ...offered('9.0')] });
    const result = await update.getUpdateInfo({ identifier: 'de.vandrel.tarn', version: '1.0', build: '1' });
    expect(result?.available).toBe(false);
  });

  it('offers nothing for an empty reply', async () => {
    const { update } = await setUp({ offer: [] });
    // An empty list is a valid answer, "no update", and gives an object; null is kept for a read
    // that failed.
    expect(await update.getUpdateInfo({ identifier: 'a', version: '1', build: '1' })).toEqual({
      available: false,
      url: '',
      version: '',
    });
  });

  // The second row names version 9.0, which is newer than the installed one, yet a record outside
  // a list is refused as a whole.
  it.each([
    ['a failed request', { status: 500 }],
    ['a reply that is no list', { offer: { AppVersion: '9.0' } }],
  ])('answers null with a console line for %s', async (_what, answer) => {
    const { update } = await setUp(answer);
    const lines = recordConsole();
    expect(await update.getUpdateInfo({ identifier: 'a', version: '1', build: '1' })).toBeNull();
    expect(lines.some((l) => l.startsWith('[APP.appupdate.getUpdateInfo] Error:'))).toBe(true);
  });
});

describe('checkUpdate on Android', () => {
  it('right after the logon installs an offered update at once, without a question', async () => {
    const { update, fake, appupdate } = await setUp({ offer: offered('1.10.0') });
    recordConsole();
    expect(appupdate.IntervalCheck).toBe(false);
    // True means that the installation was started. The check downloads the package to a file and
    // then hands that same file to the installer with the Android package type.
    expect(await update.checkUpdate()).toBe(true);
    expect(fake.dialogCalls).toEqual([]);
    expect(fake.fakeTransfer!.downloads.map((d) => [d.url, d.path])).toEqual([
      [PACKAGE_URL, 'fake://external/Update.apk'],
    ]);
    expect(fake.fakeInstaller!.calls).toEqual([
      {
        file: { path: 'fake://external/Update.apk', nativeURL: 'fake://external/Update.apk' },
        mimeType: 'application/vnd.android.package-archive',
      },
    ]);
  });

  it('periodic checks ask; after the third "Später" a notice, and the fourth check installs unasked', async () => {
    const { update, fake, appupdate } = await setUp({ offer: offered('1.10.0') });
    recordConsole();
    appupdate.IntervalCheck = true;
    // One refusal for each of the three checks. They raise `InstallLater` from 0 to 3, and the
    // notice follows the third question within the same check: three confirms and one alert.
    fake.dialogAnswers.push(false, false, false);
    for (let i = 0; i < 3; i += 1) expect(await update.checkUpdate()).toBe(false);
    expect(appupdate.InstallLater).toBe(3);
    expect(fake.dialogCalls).toEqual([
      ...Array(3).fill({
        kind: 'confirm',
        message: 'Update verfügbar. Installation starten?',
        title: 'Frage',
        buttons: ['Ja', 'Später'],
      }),
      {
        kind: 'alert',
        message: 'Installation startet in Kürze automatisch.',
        title: 'Hinweis',
        buttons: ['Ok'],
      },
    ]);
    expect(fake.fakeTransfer!.downloads).toEqual([]);

    // With `InstallLater` at 3 the check installs without asking, so the number of dialogs stays
    // at 4.
    expect(await update.checkUpdate()).toBe(true);
    expect(fake.dialogCalls).toHaveLength(4);
    expect(fake.fakeInstaller!.calls).toHaveLength(1);
  });

  it('a periodic check answered "Ja" installs', async () => {
    const { update, fake, appupdate } = await setUp({ offer: offered('1.10.0') });
    recordConsole();
    appupdate.IntervalCheck = true;
    fake.dialogAnswers.push(true);
    expect(await update.checkUpdate()).toBe(true);
    // Accepting does not count as a postponement.
    expect(appupdate.InstallLater).toBe(0);
    expect(fake.fakeInstaller!.calls).toHaveLength(1);
  });

  // `IntervalCheck` is still false in these rows, so an update wrongly taken as available would be
  // installed without a question. The empty download list is therefore the check that matters;
  // 1.9.0 in the first row equals the installed version.
  it.each([
    ['nothing newer is offered', { offer: offered('1.9.0') }],
    ['nothing is offered', { offer: [] }],
    ['the request fails', { status: 503 }],
  ])('does nothing when %s', async (_what, answer) => {
    const { update, fake } = await setUp(answer);
    recordConsole();
    expect(await update.checkUpdate()).toBe(false);
    expect(fake.dialogCalls).toEqual([]);
    expect(fake.fakeTransfer!.downloads).toEqual([]);
  });

  it('does nothing when the app information cannot be read', async () => {
    const { update, fake, bodies } = await setUp({ offer: offered('9.0') });
    recordConsole();
    fake.failAppInfo = true;
    expect(await update.checkUpdate()).toBe(false);
    // The check ends before it asks the server, although a newer version is on offer: without app
    // information there is nothing to compare it with.
    expect(bodies).toEqual([]);
  });

  it('leaves a check out while the previous one still waits for its answer', async () => {
    const { update, fake, appupdate, dialogState, answerDialog } = await setUp({ offer: offered('1.10.0') });
    const lines = recordConsole();
    appupdate.IntervalCheck = true;
    // no native dialog: the question waits in the in-app dialog until it is answered
    Object.assign(fake, { dialogs: null });
    // Deliberately not awaited: the promise stays open until the dialog is answered, which keeps
    // the first check running while the second one is tried.
    const first = update.checkUpdate();
    await vi.waitFor(() => expect(dialogState.queue).toHaveLength(1));
    expect(await update.checkUpdate()).toBe(false);
    expect(lines).toContain(
      '[APP.appupdate.checkUpdate] the previous check still runs; this one is left out',
    );
    expect(dialogState.queue).toHaveLength(1);
    answerDialog(true);
    expect(await first).toBe(true);
    expect(fake.fakeTransfer!.downloads).toHaveLength(1);
    // once it has ended, the next check runs again
    const next = update.checkUpdate();
    await vi.waitFor(() => expect(dialogState.queue).toHaveLength(1));
    answerDialog(false);
    expect(await next).toBe(false);
    // The accepted question before did not count, so this one refusal gives 1.
    expect(appupdate.InstallLater).toBe(1);
  });

  it('the refresh timer sets IntervalCheck before its checks; the check after the logon does not', async () => {
    const { update, appupdate, fake } = await setUp({ offer: offered('1.10.0') });
    recordConsole();
    const timer = await import('../settings/refreshTimer');
    update.installUpdateCheck();
    // This refusal is for the second check; the first one, run with false, asks no question and
    // leaves it unused.
    fake.dialogAnswers.push(false);
    timer.runUpdateCheck(false);
    // The installer call is awaited before the next check is started, because a check that begins
    // while another still runs is left out.
    await vi.waitFor(() => expect(fake.fakeInstaller!.calls).toHaveLength(1));
    expect(appupdate.IntervalCheck).toBe(false);
    timer.runUpdateCheck(true);
    // Read directly after the call, without a wait: the flag has to be set before the check
    // begins, or that check would install without asking.
    expect(appupdate.IntervalCheck).toBe(true);
    await vi.waitFor(() => expect(fake.dialogCalls).toHaveLength(1));
    timer.resetRefreshTimers();
  });
});

describe('checkUpdate elsewhere', () => {
  it('on iOS asks nothing and installs nothing', async () => {
    const { update, bodies, fake } = await setUp({ os: 'ios', offer: offered('9.0') });
    expect(await update.checkUpdate()).toBe(false);
    // No request goes out at all, so the newer version on offer is not even looked up.
    expect(bodies).toEqual([]);
    expect(fake.dialogCalls).toEqual([]);
  });

  it('in a browser shows the offered version once per run, and nothing when none is offered', async () => {
    const { update, bodies, dialogState, answerDialog, fake } = await setUp({
      bridge: false,
      offer: offered('1.4.0'),
    });
    // Not awaited, because the notice waits in the in-app dialog and the check ends once it has
    // been answered.
    const check = update.checkUpdate();
    await vi.waitFor(() => expect(dialogState.queue).toHaveLength(1));
    expect(dialogState.queue[0]).toMatchObject({
      kind: 'alert',
      title: 'Hinweis',
      message:
        'Eine neue Version der App (Version 1.4.0) ist verfügbar. Sie kann nur in der Android-App installiert werden.',
    });
    answerDialog(true);
    // False even though the dialog was answered with true: the notice only informs, and nothing is
    // installed in a browser.
    expect(await check).toBe(false);
    // outside a device the installed version is "0.0.0"
    expect(bodies).toEqual([{ select: 'upd.AppVersion, upd.DownloadURL', identifier: 'de.vandrel.tarn' }]);
    expect(await update.checkUpdate()).toBe(false);
    expect(dialogState.queue).toHaveLength(0);
    expect(fake.fakeTransfer!.downloads).toEqual([]);

    // Uses a new client, since the one above has already shown its notice and its silence would
    // prove nothing about an empty offer.
    const none = await setUp({ bridge: false, offer: [] });
    expect(await none.update.checkUpdate()).toBe(false);
    expect(none.dialogState.queue).toHaveLength(0);
  });
});
