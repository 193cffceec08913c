import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO,
  envelopeRequests,
  openClient,
  phoneContext,
  POLL,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';

/** The version the demo company offers in these scenarios. */
const OFFERED = '9.1.0';
const NOTICE =
  `Eine neue Version der App (Version ${OFFERED}) ist verfügbar. ` +
  'Sie kann nur in der Android-App installiert werden.';

const env = useBackEndAndBrowser({ env: { TARN_DEMO_UPDATE_VERSION: OFFERED } });

/** The replies of the back end to the update reads, as the page got them. */
function updateReplies(page: Page): unknown[] {
  const replies: unknown[] = [];
  page.on('response', (response) => {
    if (response.request().headers()['app-target'] !== 'mc_appupdate') return;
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

    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    // the client goes on: the start screen, with nothing downloaded in a browser
    await waitForScreen(page, 'start');
    await screenshot(page, 'appupdate-browser-after-notice');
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
    await expect.poll(() => replies, POLL).toEqual([[]]);
    // the check has had its answer: a notice would be on the page by now
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await context.close();
  });
});
