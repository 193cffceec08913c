/**
 * Time records that could not be sent survive a reload of the client: the page is served apart from the
 * back end, so the back end can be stopped and started again on the same port and database meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  POLL,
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
import {
  DEMO_STAFF_ID,
  openTimeRecording,
  signOnToStart,
  timeRows,
  timeState,
  timeWrites,
  writtenRecords,
} from './times';

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** One scenario's back end (on a database file that outlives it) and the client served apart. */
interface Rig {
  dir: string;
  backEnd: BackEnd;
  client: ClientServer;
}

let rig: Rig | undefined;

async function setUp(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-outbox-'));
  const backEnd = await startBackEnd({ dbPath: join(dir, 'tarn.sqlite') });
  rig = { dir, backEnd, client: await serveClient(backEnd.url) };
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

/** Starts the stopped back end again on its port and database file. */
async function restartBackEnd(r: Rig): Promise<void> {
  r.backEnd = await startBackEnd(r.backEnd.options);
}

const punches = (r: Rig) => timeRows(r.backEnd).filter((row) => row.TimeTypeID === 1);

/** Time creates that reached the back end and were answered, counted from now on. */
function answeredCreates(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('requestfinished', (request) => {
    const headers = request.headers();
    if (headers['app-target'] === 'mc_time' && headers['app-action'] === 'create') seen.count++;
  });
  return seen;
}

/** Time creates that could not reach the back end, counted from now on. */
function failedCreates(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('requestfailed', (request) => {
    const headers = request.headers();
    if (headers['app-target'] === 'mc_time' && headers['app-action'] === 'create') seen.count++;
  });
  return seen;
}

/** After the restart: signs on again, opens the screen, and sees the one punch stored and shown. */
async function expectOnePunchAfterRestart(page: Page, r: Rig, answered: { count: number }): Promise<void> {
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
  await openTimeRecording(page);
  await expect.poll(() => punches(r).length, { timeout: 10_000 }).toBe(1);
  expect(punches(r)[0]).toMatchObject({ PersonID: DEMO_STAFF_ID, To: 'NULL' });
  await expect.poll(async () => (await timeState(page)).punchedin, POLL).toBe(true);
  expect(await page.locator('#zeiterfassung-punch-check').isVisible()).toBe(true);
  // nothing else follows: no second punch in
  await page.waitForTimeout(2000);
  expect(punches(r)).toHaveLength(1);
  expect(timeRows(r.backEnd)).toHaveLength(1);
  expect(answered.count).toBe(1);
}

describe('time records that wait across a reload', () => {
  it('a punch in while the back end is down reaches it once after reload and restart', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    const answered = answeredCreates(page);
    const failed = failedCreates(page);
    await signOnToStart(page, r.client.url);
    await openTimeRecording(page);

    await r.backEnd.stop();
    await page.locator('#zeiterfassung-punch').click();
    await expect.poll(() => failed.count, POLL).toBeGreaterThanOrEqual(1);
    expect(await page.locator('#zeiterfassung-punch-check').isVisible()).toBe(true);
    await screenshot(page, 'outbox-backend-down');

    await page.reload();
    await logonFormOrWaiting(page).first().waitFor();
    await restartBackEnd(r);
    expect(punches(r)).toEqual([]);
    await expectOnePunchAfterRestart(page, r, answered);
    await screenshot(page, 'outbox-after-restart');
    await context.close();
  });

  it('a punch in offline, then a reload while the back end is down: punched in once after the restart', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    const answered = answeredCreates(page);
    const sent = timeWrites(page);
    await signOnToStart(page, r.client.url);
    await openTimeRecording(page);

    await context.setOffline(true);
    await expect.poll(() => page.locator('#zeiterfassung-offline').isVisible(), POLL).toBe(true);
    await page.locator('#zeiterfassung-punch').click();
    await expect.poll(async () => (await timeState(page)).punchedin, POLL).toBe(true);
    await screenshot(page, 'outbox-offline-punched-in');
    expect(sent).toEqual([]);

    // The page must load again, so the device comes back online; the back end is what stays away.
    await r.backEnd.stop();
    await context.setOffline(false);
    await page.reload();
    await logonFormOrWaiting(page).first().waitFor();
    await restartBackEnd(r);
    expect(punches(r)).toEqual([]);
    await expectOnePunchAfterRestart(page, r, answered);
    // the one create carried the punch made offline, open
    const creates = sent.filter((w) => w.action === 'create');
    expect(creates.flatMap(writtenRecords)).toContainEqual(
      expect.objectContaining({ TimeTypeID: 1, To: 'NULL', PersonID: DEMO_STAFF_ID }),
    );
    await context.close();
  });

  it('a create whose reply is lost goes out again with the same key and is stored once', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    const sent = timeWrites(page);
    let lost = 0;
    await context.route('**/mc/', async (route) => {
      const headers = route.request().headers();
      if (lost === 0 && headers['app-target'] === 'mc_time' && headers['app-action'] === 'create') {
        lost++;
        // the back end stores the record, but its reply never reaches the client
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await signOnToStart(page, r.client.url);
    await openTimeRecording(page);
    await page.locator('#zeiterfassung-punch').click();
    await expect.poll(() => punches(r).length, POLL).toBe(1);
    expect(lost).toBe(1);

    // the record is still new on the client: after a reload it goes out again
    await page.reload();
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await openTimeRecording(page);
    await expect.poll(() => sent.filter((w) => w.action === 'create').length, { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => (await timeState(page)).punchedin, POLL).toBe(true);
    await page.waitForTimeout(1000);
    expect(punches(r)).toHaveLength(1);
    expect(timeRows(r.backEnd)).toHaveLength(1);
    const [first, again] = sent.filter((w) => w.action === 'create');
    expect(writtenRecords(again)).toEqual([expect.objectContaining({ TimeTypeID: 1, To: 'NULL' })]);
    expect(first.idempotencyKey).toBeTruthy();
    expect(again.idempotencyKey).toBe(first.idempotencyKey);
    await context.close();
  });
});
