import { describe, expect, it } from 'vitest';
import {
  DEMO,
  drawerEntries,
  logonAttemptsSince,
  logonForm,
  logonFormOrWaiting,
  logonFormValues,
  logoutByDrawer,
  maxRowId,
  openClient,
  openDrawerByMenu,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  waitForToast,
  type LogonAttempt,
  type RowTable,
  POLL,
} from './harness';

const env = useBackEndAndBrowser();

const FIXED_ENTRIES = ['Änderungen', 'Einstellungen', 'Info', '—', 'Ab-/Anmelden'];

function lastId(table: RowTable): number {
  return maxRowId(env.backEnd(), table);
}

function attemptsSince(id: number): LogonAttempt[] {
  return logonAttemptsSince(env.backEnd(), id);
}

function applogTargetsSince(id: number): Array<{ Target: string; User: string; Type: string }> {
  return env
    .backEnd()
    .db()
    .prepare('SELECT Target, "User", Type FROM mc_applog WHERE ID > ? ORDER BY ID')
    .all(id) as Array<{ Target: string; User: string; Type: string }>;
}

describe('logon', () => {
  it('lands on the start screen with the module entries in order, the withheld one hidden', async () => {
    const attempts = lastId('logon_attempt');
    const applog = lastId('mc_applog');
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await logonForm(page);
    await screenshot(page, 'logon-form');
    await signOn(page, DEMO);
    await waitForToast(page, 'Anmeldung erfolgreich.');
    await waitForScreen(page, 'start');
    await screenshot(page, 'logon-start-screen');

    await openDrawerByMenu(page);
    expect(await drawerEntries(page)).toEqual([
      'Start',
      'Zeiterfassung',
      'Notizen',
      'Termine',
      'App Log',
      'Artikel',
      'Woche',
      'Diktat',
      ...FIXED_ENTRIES,
    ]);
    // the rights withhold "Berichte": its module is loaded, its entry is not shown
    expect(await page.locator('#mnu-berichte').count()).toBe(0);
    expect(await page.evaluate(() => 'berichte' in (window as unknown as { APP: object }).APP)).toBe(true);
    expect(await page.locator('#aside-company').innerText()).toBe(DEMO.company);
    expect(await page.locator('#aside-user').innerText()).toBe(DEMO.user);
    await screenshot(page, 'logon-drawer');

    expect(attemptsSince(attempts)).toEqual([
      { company: DEMO.company, header_company: DEMO.company, username: DEMO.user, success: 1, reason: null },
    ]);
    // The "logon" entry was logged before the sign-on, so its create went out without a token and was
    // refused; it stays new and goes out with the next entry logged (here: choosing "Info").
    await page.locator('#mnu-about').click();
    await waitForScreen(page, 'about');
    await expect
      .poll(() => applogTargetsSince(applog).map((r) => r.Target), POLL)
      .toEqual(['logon', 'about']);
    expect(applogTargetsSince(applog)[0]).toEqual({ Target: 'logon', User: DEMO.user, Type: 'INFO' });
    await context.close();
  });

  it('refuses a wrong password with "Fehler: Anmeldung fehlgeschlagen." and shows the form again', async () => {
    const attempts = lastId('logon_attempt');
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, { ...DEMO, password: 'falsch' });
    await waitForToast(page, 'Fehler: Anmeldung fehlgeschlagen.');
    expect(await logonFormValues(page)).toEqual({
      company: DEMO.company,
      user: DEMO.user,
      pass: 'falsch',
      auto: false,
    });
    await screenshot(page, 'logon-refused');

    expect(attemptsSince(attempts)).toEqual([
      expect.objectContaining({ company: DEMO.company, username: DEMO.user, success: 0 }),
    ]);
    // nothing of a successful logon is stored or shown
    expect(await page.evaluate(() => localStorage.getItem('vd-tarn-lastcompany'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('vd-tarn-nuvarix5dev-saveduser'))).toBeNull();
    expect(await page.locator('#aside-company').innerText()).toBe('');
    expect(await page.locator('.tarn-screens > .tarn-screen').getAttribute('data-screen')).toBe('logon');
    await context.close();
  });

  it('a throttled logon shows the back end’s text and the form again', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    // the back end's answer to a logon after too many failed attempts
    const text = 'Zu viele fehlgeschlagene Anmeldungen. Bitte in 5 Minuten erneut versuchen.';
    await page.route('**/mc/', async (route) => {
      if (route.request().headers()['app-target'] !== 'login') return route.continue();
      return route.fulfill({
        status: 429,
        headers: { 'Retry-After': '300' },
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ status: 'THROTTLED', retryAfter: 300, message: text }),
      });
    });
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForToast(page, `Fehler: ${text}`);
    expect(await logonFormValues(page)).toMatchObject({ company: DEMO.company, user: DEMO.user });
    expect(await page.locator('.tarn-screens > .tarn-screen').getAttribute('data-screen')).toBe('logon');
    await screenshot(page, 'logon-throttled');
    await context.close();
  });

  it('offline, says "Fehler: Bitte aktivieren Sie eine Datenverbindung." and sends nothing', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await logonForm(page);
    const attempts = lastId('logon_attempt');
    const applog = lastId('mc_applog');
    const controller = lastId('appcontroller_request');
    const reached: string[] = [];
    const failed: string[] = [];
    page.on('requestfinished', (r) => reached.push(new URL(r.url()).pathname));
    page.on('requestfailed', (r) =>
      failed.push(`${r.headers()['app-target'] ?? ''} ${new URL(r.url()).pathname}`),
    );
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine), POLL).toBe(false);

    await signOn(page, DEMO);
    await waitForToast(page, 'Fehler: Bitte aktivieren Sie eine Datenverbindung.');
    expect(await logonFormValues(page)).toMatchObject({ company: DEMO.company, user: DEMO.user });
    await screenshot(page, 'logon-offline');

    expect(reached).toEqual([]);
    // nothing is tried: the app log entry of the button waits for the sign-on it then belongs to
    expect(failed).toEqual([]);
    expect(attemptsSince(attempts)).toEqual([]);
    expect(applogTargetsSince(applog)).toEqual([]);
    expect(lastId('appcontroller_request')).toBe(controller);
    await context.close();
  });

  it('with "Automatisch anmelden" ticked, a reload logs on by itself and lands on the start screen', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, { ...DEMO, autologon: true });
    await waitForScreen(page, 'start');
    const attempts = lastId('logon_attempt');

    await page.reload();
    // the waiting display shows while the automatic logon runs; the form is not shown
    await logonFormOrWaiting(page).first().waitFor();
    expect(await page.locator('#logon').getByText('LOGIN...', { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'logon-automatic-waiting');
    await waitForScreen(page, 'start');
    await screenshot(page, 'logon-automatic-start');
    expect(attemptsSince(attempts)).toEqual([expect.objectContaining({ username: DEMO.user, success: 1 })]);
    await context.close();
  });

  it('"Ab-/Anmelden" comes back to the form with the stored login filled in, without logging on', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, { ...DEMO, autologon: true });
    await waitForScreen(page, 'start');
    const attempts = lastId('logon_attempt');

    await logoutByDrawer(page);
    expect(await logonFormValues(page)).toEqual({
      company: DEMO.company,
      user: DEMO.user,
      pass: DEMO.password,
      auto: false,
    });
    // the password field has the focus (a user name is stored), its text selected
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), POLL).toBe('logon-pass');
    await screenshot(page, 'logon-after-logout');
    // a while later still no logon went out
    await page.waitForTimeout(500);
    expect(attemptsSince(attempts)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('vd-tarn-nuvarix5dev-autologon'))).toBe('false');
    await context.close();
  });
});
