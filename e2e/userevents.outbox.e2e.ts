/**
 * Field events and their pictures are not lost and not doubled: photo events recorded offline survive a
 * reload and reach the back end once each with their pictures; an upload whose back end goes down before
 * its reply is sent again with its key and stored once. The page is served apart from the back end, so the
 * back end can be stopped or killed and started again on the same port, database and attachment folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  POLL,
  chooseDrawerEntry,
  launchBrowser,
  logonFormOrWaiting,
  phoneContext,
  screenshot,
  serveClient,
  signOn,
  startBackEnd,
  waitForScreen,
  type BackEnd,
  type ClientServer,
} from './harness';
import { attachmentRows, choosePicture, eventRows, photo, storedBytes } from './userevents';

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Rig {
  dir: string;
  backEnd: BackEnd;
  client: ClientServer;
}

let rig: Rig | undefined;

async function setUp(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-userevents-'));
  const backEnd = await startBackEnd({ dbPath: join(dir, 'tarn.sqlite') });
  // a short time limit, so that a request to a back end gone away fails soon
  rig = { dir, backEnd, client: await serveClient(backEnd.url, { requestTimeoutSeconds: 3 }) };
  return rig;
}

afterEach(async () => {
  const current = rig;
  rig = undefined;
  if (!current) return;
  await current.client.stop();
  await current.backEnd.stop();
  rmSync(current.dir, { recursive: true, force: true });
});

async function startScreen(page: Page, url: string) {
  await page.goto(url);
  await signOn(page, DEMO);
  return waitForScreen(page, 'start');
}

/** Uploads that the page sent, with their idempotency keys, counted from now on. */
function uploadsSent(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.includes('/app/api/attachment')) {
      keys.push(request.headers()['idempotency-key'] ?? '');
    }
  });
  return keys;
}

describe('field events that wait', () => {
  it('two photo events offline, a reload, back online: two events and two attachments, none doubled', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    const keys = uploadsSent(page);
    const start = await startScreen(page, r.client.url);
    await start.locator('#lsb-userevent-photo').waitFor();

    await context.setOffline(true);
    const pictures = [photo(21), photo(22)];
    for (const picture of pictures) {
      await choosePicture(page, () => start.locator('#lsb-userevent-photo').click(), picture);
    }
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              window as unknown as { APP: { userevent: { model: { pictures: { waitingCount(): number } } } } }
            ).APP.userevent.model.pictures.waitingCount(),
          ),
        POLL,
      )
      .toBe(2);
    await screenshot(page, 'userevent-offline-two-photos');

    // The page must load again, so the device comes back online; the back end is what stays away.
    await r.backEnd.stop();
    await context.setOffline(false);
    await page.reload();
    await logonFormOrWaiting(page).first().waitFor();
    r.backEnd = await startBackEnd(r.backEnd.options);
    expect(eventRows(r.backEnd)).toEqual([]);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');

    await expect.poll(() => attachmentRows(r.backEnd).length, { timeout: 15_000 }).toBe(2);
    await page.waitForTimeout(1500);
    const events = eventRows(r.backEnd);
    const attachments = attachmentRows(r.backEnd);
    expect(events).toHaveLength(2);
    expect(attachments).toHaveLength(2);
    expect(attachments.map((a) => a.OriginID).sort()).toEqual(events.map((e) => e.ID).sort());
    const bytes = attachments.map((a) => storedBytes(r.backEnd, a));
    expect(pictures.every((p) => bytes.some((b) => b.equals(p)))).toBe(true);
    expect(new Set(keys.filter(Boolean)).size).toBe(2);
    await context.close();
  });

  it('the back end gone down during an upload, then started again: the upload goes again with its key, one attachment', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    const keys = uploadsSent(page);
    let killed = false;
    let firstReply = '';
    let handled!: () => void;
    const firstHandled = new Promise<void>((resolve) => (handled = resolve));
    await context.route('**/app/api/attachment/**', async (route) => {
      if (killed) {
        await route.continue();
        return;
      }
      killed = true;
      // the back end stores the upload and goes down before its reply reaches the client
      const stored = await route.fetch();
      firstReply = `${stored.status()} ${await stored.text()}`;
      await r.backEnd.kill();
      await route.abort('connectionreset');
      handled();
    });
    const start = await startScreen(page, r.client.url);
    const picture = photo(31);
    await choosePicture(page, () => start.locator('#lsb-userevent-photo').click(), picture);
    await firstHandled;
    await expect.poll(() => keys.length, POLL).toBe(1);

    expect(firstReply).toMatch(/^200 \{"status":"SUCCESS","ID":\d+\}$/);
    r.backEnd = await startBackEnd(r.backEnd.options);
    expect(attachmentRows(r.backEnd)).toHaveLength(1);
    // the drawer says that something waits: the user opens "Änderungen" and taps "Jetzt senden"
    const sentBefore = keys.length;
    const outbox = await chooseDrawerEntry(page, 'outbox');
    await screenshot(page, 'userevent-picture-waiting');
    await outbox.locator('#outbox-send').click();
    await expect.poll(() => keys.length, { timeout: 10_000 }).toBeGreaterThan(sentBefore);
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              window as unknown as { APP: { userevent: { model: { pictures: { waitingCount(): number } } } } }
            ).APP.userevent.model.pictures.waitingCount(),
          ),
        POLL,
      )
      .toBe(0);
    // every sending of the picture carried its one key
    expect(new Set(keys)).toEqual(new Set([keys[0]]));
    const attachments = attachmentRows(r.backEnd);
    expect(attachments).toHaveLength(1);
    expect(storedBytes(r.backEnd, attachments[0]).equals(picture)).toBe(true);
    expect(eventRows(r.backEnd)).toHaveLength(1);
    await context.close();
  });
});
