/**
 * A sign-on with "Automatisch anmelden" resumed offline: the client starts without a network (device
 * offline, back end stopped), signs on from what it kept without a logon request, records a punch, and when
 * the network returns sends the logon first and then the punch; with the password changed meanwhile the
 * session ends and the punch waits for the next sign-on.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DEMO,
  POLL,
  chooseDrawerEntry,
  launchBrowser,
  logonAttemptsSince,
  logonForm,
  logonFormValues,
  maxRowId,
  openClient,
  phoneContext,
  recordToasts,
  screenshot,
  signOn,
  toastsSeen,
  waitForScreen,
  waitForToast,
} from './harness';
import {
  buildClient,
  goOffline,
  restartBackEnd,
  setUpRig,
  tearDownRig,
  whenInstalled,
  type PwaRig,
} from './pwa';
import { DEMO_STAFF_ID, tapTimeButton, timeRows, timeState } from './times';

let browser: Browser | undefined;
let build = '';
let rig: PwaRig | undefined;

beforeAll(async () => {
  [browser, build] = await Promise.all([launchBrowser(), buildClient()]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  if (build) rmSync(build, { recursive: true, force: true });
});
afterEach(async () => {
  const current = rig;
  rig = undefined;
  if (current) await tearDownRig(current);
});

/** The back end's requests in the order the page sent them: "target action". */
function backEndRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.endsWith('/mc/')) return;
    const headers = request.headers();
    seen.push(`${headers['app-target']} ${headers['app-action']}`);
  });
  return seen;
}

const punches = (r: PwaRig) => timeRows(r.backEnd).filter((row) => row.TimeTypeID === 1);

/**
 * One online visit with automatic logon, then a start without any network that resumes the sign-on, and a
 * punch in on the time recording screen. Returns the page, with the back end still stopped.
 */
async function resumeOfflineAndPunch(
  r: PwaRig,
  context: BrowserContext,
): Promise<{ page: Page; sent: string[] }> {
  const page = await context.newPage();
  await recordToasts(page);
  await openClient(page, r.client.url);
  await whenInstalled(page);
  await signOn(page, { ...DEMO, autologon: true });
  await waitForScreen(page, 'start');
  // the kept logon reply is nowhere in the clear
  const plain = await page.evaluate(() => Object.values({ ...localStorage }).join('\n'));
  expect(plain).not.toContain('SUCCESS');
  expect(plain).not.toContain(String(DEMO_STAFF_ID));

  await goOffline(context, r);
  const sent = backEndRequests(page);
  await page.reload();
  await waitForToast(page, 'Offline angemeldet');
  await waitForScreen(page, 'start');
  await screenshot(page, 'resume-offline-start');
  expect(sent.filter((s) => s.startsWith('login'))).toEqual([]);

  // a module screen from its kept copy, then the time recording
  const memos = await chooseDrawerEntry(page, 'xmemo');
  expect(await memos.locator('.tarn-header-title').first().isVisible()).toBe(true);
  await screenshot(page, 'resume-offline-memos');
  const times = await chooseDrawerEntry(page, 'zeiterfassung');
  // offline, as after a loss of coverage: the screen says so and records what is tapped
  await times.locator('#zeiterfassung-offline').waitFor();
  await tapTimeButton(page, 'punch');
  await expect.poll(async () => (await timeState(page)).punchedin, POLL).toBe(true);
  await screenshot(page, 'resume-offline-punched-in');
  // nothing reached the back end: not the logon, not the punch
  expect(sent.filter((s) => s.startsWith('login') || s === 'mc_time create')).toEqual([]);
  return { page, sent };
}

describe('a sign-on resumed offline', () => {
  it('works from what it kept; back online one logon goes first, then the punch, stored once', async () => {
    const r = (rig = await setUpRig(build));
    const mark = maxRowId(r.backEnd, 'logon_attempt');
    const context = await phoneContext(browser as Browser);
    const { page, sent } = await resumeOfflineAndPunch(r, context);
    // the visit's own logon
    expect(logonAttemptsSince(r.backEnd, mark)).toHaveLength(1);

    await restartBackEnd(r);
    const restarted = maxRowId(r.backEnd, 'logon_attempt');
    await context.setOffline(false);
    await expect.poll(() => punches(r).length, { timeout: 15_000 }).toBe(1);
    expect(punches(r)[0]).toMatchObject({ PersonID: DEMO_STAFF_ID, To: 'NULL' });
    const attempts = logonAttemptsSince(r.backEnd, restarted);
    expect(attempts).toMatchObject([{ username: DEMO.user, success: 1 }]);
    // the logon went before anything else the resumed sign-on sent
    const firstLogon = sent.indexOf('login read');
    expect(firstLogon).toBeGreaterThanOrEqual(0);
    expect(sent.indexOf('mc_time create')).toBeGreaterThan(firstLogon);
    expect(sent.slice(0, firstLogon)).toEqual([]);
    expect(sent.filter((s) => s === 'login read')).toHaveLength(1);
    await waitForToast(page, 'Anmeldung erfolgreich.');

    // nothing more follows: the punch is stored once
    await page.waitForTimeout(1500);
    expect(punches(r)).toHaveLength(1);
    expect(logonAttemptsSince(r.backEnd, restarted)).toHaveLength(1);
    await screenshot(page, 'resume-back-online');
    await context.close();
  });

  it('with the password changed meanwhile: the session ends, the punch waits and goes after the next sign-on', async () => {
    const r = (rig = await setUpRig(build));
    const context = await phoneContext(browser as Browser);
    const { page } = await resumeOfflineAndPunch(r, context);

    await restartBackEnd(r, { TARN_DEMO_PASSWORD: 'tarn-neu-2027' });
    const restarted = maxRowId(r.backEnd, 'logon_attempt');
    await context.setOffline(false);
    // the notice says why, and the session ends once it is read
    const notice = page.getByRole('alertdialog');
    await expect
      .poll(() => notice.innerText().catch(() => ''), { timeout: 15_000 })
      .toContain('Fehler: Anmeldung fehlgeschlagen.');
    await screenshot(page, 'resume-refused-notice');
    await notice.getByRole('button', { name: 'Ok' }).click();
    // the session ended as a logout ends it: the logon form, automatic logon off, the old login filled in
    const form = await logonForm(page);
    expect(await form.locator('#logon-user').isVisible()).toBe(true);
    expect(await logonFormValues(page)).toMatchObject({
      company: DEMO.company,
      user: DEMO.user,
      auto: false,
    });
    await screenshot(page, 'resume-refused');
    expect(logonAttemptsSince(r.backEnd, restarted)).toMatchObject([{ username: DEMO.user, success: 0 }]);
    await page.waitForTimeout(1000);
    expect(punches(r)).toEqual([]);

    // the next sign-on with the new password sends what waited, once
    await signOn(page, { ...DEMO, password: 'tarn-neu-2027' });
    await waitForScreen(page, 'start');
    await expect.poll(() => punches(r).length, { timeout: 15_000 }).toBe(1);
    expect(punches(r)[0]).toMatchObject({ PersonID: DEMO_STAFF_ID, To: 'NULL' });
    await page.waitForTimeout(1500);
    expect(punches(r)).toHaveLength(1);
    await context.close();
  });

  it('without automatic logon a start without a network shows the form', async () => {
    const r = (rig = await setUpRig(build));
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    await recordToasts(page);
    await openClient(page, r.client.url);
    await whenInstalled(page);
    await signOn(page, { ...DEMO, autologon: false });
    await waitForScreen(page, 'start');
    await goOffline(context, r);
    await page.reload();
    await logonForm(page);
    await page.waitForTimeout(1500);
    expect(await toastsSeen(page)).not.toContain('Offline angemeldet');
    expect(await logonFormValues(page)).toMatchObject({ user: DEMO.user, auto: false });
    await context.close();
  });
});
