/*
 * Drives the self update of the browser build against a running back end, through the visible page
 * and through `APP.appupdate`. Listeners for requests and replies are attached before the client
 * is opened, since the update read follows the logon and would otherwise be missed. The scenarios
 * share one `env` and work on the table `mc_appupdate`: the second shifts the package size and
 * puts it back, and the third deletes the rows, so it has to stay last. German texts are compared
 * in full, so a changed wording in the client fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  envelopeRequests,
  openClient,
  phoneContext,
  POLL,
  screenshot,
  recordToasts,
  showScreen,
  toastsSeen,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';

/** The version the demo company offers in these scenarios. */
const OFFERED = '9.1.0';
const NOTICE =
  `Eine neue Version der App (Version ${OFFERED}) ist verfügbar. ` +
  'Sie kann nur in der Android-App installiert werden.';

/**
 * Expected twice after the refused download: as a toast, and as the text of the update screen's
 * status line.
 */
const DOWNLOAD_FAILED =
  'Fehler: Das Update konnte nicht geladen werden. Die installierte Version bleibt in Betrieb.';

/**
 * The back end gets the same constant that `NOTICE` is built from, so the offered record and the
 * expected text can't drift apart.
 */
const env = useBackEndAndBrowser({ env: { TARN_DEMO_UPDATE_VERSION: OFFERED } });

/** The replies of the back end to the update reads, as the page got them. */
function updateReplies(page: Page): unknown[] {
  // Returned at once while still empty and filled later by the listener, so callers have to poll
  // it rather than read it once.
  const replies: unknown[] = [];
  page.on('response', (response) => {
    // Playwright gives header names in lower case, so the lookup key must be lower case too.
    // Replies to other targets are ignored.
    if (response.request().headers()['app-target'] !== 'mc_appupdate') return;
    // The body arrives asynchronously and the handler doesn't wait for it. A body that can't be
    // parsed is recorded as a string, so the comparison of the replies fails visibly instead of
    // leaving an unhandled rejection.
    void response.json().then(
      (body: unknown) => replies.push(body),
      () => replies.push('not JSON'),
    );
  });
  return replies;
}

describe('self update in the browser build', () => {
  it('shows the notice of the version the back end offers after the logon', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const sent = envelopeRequests(page);
    const replies = updateReplies(page);
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);

    const dialog = page.getByRole('alertdialog', { name: 'Hinweis' });
    await dialog.waitFor();
    expect(await dialog.locator('.tarn-dialog-message').innerText()).toBe(NOTICE);
    await screenshot(page, 'appupdate-browser-notice');

    // the update read of the app identifier, answered with the demo company's record
    const reads = sent.filter((r) => r.target === 'mc_appupdate');
    // Comparing the whole filtered list also proves that the read was sent once; a second one
    // would fail. `objectContaining` leaves room for further fields in the body and in the search
    // field.
    expect(reads).toEqual([
      {
        target: 'mc_appupdate',
        action: 'read',
        body: expect.objectContaining({
          table: 'mc_appupdate',
          select: 'upd.AppVersion, upd.DownloadURL',
          searchfields: [expect.objectContaining({ name: 'AppIdentifier', value: 'de.vandrel.tarn' })],
        }),
      },
    ]);
    // The outer array holds the replies, the inner one the rows of a reply: one reply with one
    // record is expected. It is polled because the dialog can be visible before the listener has
    // parsed the body.
    await expect
      .poll(() => replies, POLL)
      .toEqual([
        [
          {
            AppVersion: OFFERED,
            DownloadURL: `${env.backEnd().url}/nuvarix5dev/app/api/appupdate/TARN-demo.apk`,
          },
        ],
      ]);

    // `exact` keeps a button whose name merely contains "Ok" from matching.
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    // the client goes on: the start screen, with nothing downloaded in a browser
    await waitForScreen(page, 'start');
    await screenshot(page, 'appupdate-browser-after-notice');
    await context.close();
  });

  // One pass through two downloads of the same address: the first matches the record and fails at
  // the hand-over to the installer, the second no longer matches and is refused.
  it('downloads the package for a module with progress and the checks, and removes one that fails them', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await recordToasts(page);
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    const notice = page.getByRole('alertdialog', { name: 'Hinweis' });
    // The notice has to be gone before the download starts: the later alert has the same role and
    // name, and waiting for it would otherwise find this dialog.
    await notice.getByRole('button', { name: 'Ok', exact: true }).click();
    await waitForScreen(page, 'start');
    await showScreen(page, 'update');
    const url = `${env.backEnd().url}/nuvarix5dev/app/api/appupdate/TARN-demo.apk`;
    const packageRequests: Record<string, string>[] = [];
    // Matches the full address, so `packageRequests[0]` is the first package download and no other
    // traffic of the page.
    page.on('request', (request) => {
      if (request.url() === url) packageRequests.push(request.headers());
    });
    // The callback starts the download but doesn't return its promise, because `evaluate` would
    // wait for a returned promise while the test still has an alert to answer. The promise is kept
    // on `window` and collected afterwards.
    await page.evaluate((address) => {
      const w = window as unknown as {
        APP: {
          bus: { subscribe(topic: string, handler: (value: number) => void): void };
          appupdate: { downloadApk(url: string): Promise<boolean> };
        };
        __progress: number[];
        __download: Promise<boolean>;
      };
      // The array and the subscription come before the call, so that progress published right at
      // the start is recorded.
      w.__progress = [];
      w.APP.bus.subscribe('/update/progress', (value) => w.__progress.push(value));
      w.__download = w.APP.appupdate.downloadApk(address);
    }, url);

    // a browser has no package installer: the package came and passed its checks, the hand-over fails
    const alert = page.getByRole('alertdialog', { name: 'Hinweis' });
    await alert.waitFor();
    expect(await alert.locator('.tarn-dialog-message').innerText()).toBe(
      'Failed to open URL via Android Intent. URL: opfs:/data/Update.apk',
    );
    await alert.getByRole('button', { name: 'Ok', exact: true }).click();
    // Here the promise is returned, so `evaluate` waits for it and hands back its result.
    expect(
      await page.evaluate(() => (window as unknown as { __download: Promise<boolean> }).__download),
    ).toBe(false);
    const progress = await page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    // Needed before the next two checks: `every` holds for an empty list, so without this a
    // download that reported nothing would pass the last one.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(100);
    // Values may repeat but not fall: 0, 40, 40, 100 passes, while 40, 30 fails at the second
    // value.
    expect(progress.every((value, i) => value <= 100 && (i === 0 || value >= progress[i - 1]))).toBe(true);
    // only a signed-on user gets the package: the download carried the sign-on
    expect(packageRequests[0]).toMatchObject({ 'app-company': 'nuvarix5dev', 'app-user': DEMO.user });
    // The key has no fixed value to compare with, so its presence is what is checked.
    expect(packageRequests[0]['app-auth-key']).toBeTruthy();
    const screen = page.locator('.tarn-screen[data-screen="update"]');
    await expect
      .poll(() => screen.getByRole('status').innerText(), POLL)
      .toBe(
        'Fehler: Das Update konnte nicht installiert werden. Die installierte Version bleibt in Betrieb.',
      );
    await screenshot(page, 'appupdate-install-failed');

    // a package that is not the one the record names (another size) is removed, with the German message
    env.backEnd().writableDb().prepare('UPDATE mc_appupdate SET Size = Size + 1').run();
    // The result can be awaited directly this time, as no alert has to be answered on the way.
    expect(
      await page.evaluate(
        (address) =>
          (
            window as unknown as {
              APP: { appupdate: { downloadApk(url: string): Promise<boolean> } };
            }
          ).APP.appupdate.downloadApk(address),
        url,
      ),
    ).toBe(false);
    // the toast (queued behind "Anmeldung erfolgreich.", which may still show)
    await expect.poll(() => toastsSeen(page), { timeout: 15_000 }).toContain(DOWNLOAD_FAILED);
    // Looks for the file behind `opfs:/data/Update.apk` in the browser's private file system.
    // Without the `create` option `getFileHandle` rejects with `NotFoundError` when the file is
    // missing, and that name becomes the result. A missing `data` directory would reject the whole
    // call and fail the test instead.
    const stored = await page.evaluate(async () => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      return data.getFileHandle('Update.apk').then(
        () => 'there',
        (error: unknown) => (error as Error).name,
      );
    });
    expect(stored).toBe('NotFoundError');
    expect(await screen.getByRole('status').innerText()).toBe(DOWNLOAD_FAILED);
    await screenshot(page, 'appupdate-download-refused');
    // Takes back the `Size + 1` from above, so the record names the real package size again.
    env.backEnd().writableDb().prepare('UPDATE mc_appupdate SET Size = Size - 1').run();
    await context.close();
  });

  it('shows no notice when the back end offers nothing', async () => {
    env.backEnd().writableDb().prepare('DELETE FROM mc_appupdate').run();
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    const replies = updateReplies(page);
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    // `[[]]` means one reply without rows. An empty outer array would mean that no reply has come
    // yet, so this also waits for the check to be answered.
    await expect.poll(() => replies, POLL).toEqual([[]]);
    // the check has had its answer: a notice would be on the page by now
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await context.close();
  });
});
