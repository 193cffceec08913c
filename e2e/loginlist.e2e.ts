import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  LAGER,
  drawerEntries,
  listItems,
  logonAttemptsSince,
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
} from './harness';

const env = useBackEndAndBrowser();

async function openSavedLogins(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Gespeicherte Anmeldungen' }).click();
  const list = page.getByRole('dialog', { name: 'loginlist' });
  await listItems(list, 'loginlist-list').first().waitFor();
  return list;
}

describe('saved logins', () => {
  it('after a logout, a picked login logs on; offline it gets the offline toast', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    // two logins on this device: "lager" first, then "demo"
    await signOn(page, LAGER);
    await waitForScreen(page, 'start');
    await logoutByDrawer(page);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await logoutByDrawer(page);
    const attempts = maxRowId(env.backEnd(), 'logon_attempt');

    let list = await openSavedLogins(page);
    expect(await list.locator('.tarn-header-title').innerText()).toBe('Login wählen');
    // sorted by company, then user name; the password is not shown
    expect(await listItems(list, 'loginlist-list').allInnerTexts()).toEqual([
      `${DEMO.company}\nBenutzer: ${DEMO.user}`,
      `${LAGER.company}\nBenutzer: ${LAGER.user}`,
    ]);
    expect(await list.innerText()).not.toContain(LAGER.password);
    await screenshot(page, 'loginlist');

    // offline: the entry fills the form, the list closes, and the logon says why it cannot go on
    await context.setOffline(true);
    await listItems(list, 'loginlist-list')
      .filter({ hasText: `Benutzer: ${LAGER.user}` })
      .click();
    await waitForToast(page, 'Fehler: Bitte aktivieren Sie eine Datenverbindung.');
    expect(await page.getByRole('dialog', { name: 'loginlist' }).count()).toBe(0);
    expect(await logonFormValues(page)).toMatchObject({ company: LAGER.company, user: LAGER.user });
    await screenshot(page, 'loginlist-offline');

    await context.setOffline(false);
    list = await openSavedLogins(page);
    await listItems(list, 'loginlist-list')
      .filter({ hasText: `Benutzer: ${LAGER.user}` })
      .click();
    await waitForScreen(page, 'start');
    expect(await page.getByRole('dialog', { name: 'loginlist' }).count()).toBe(0);
    expect(logonAttemptsSince(env.backEnd(), attempts)).toEqual([
      expect.objectContaining({ username: LAGER.user, success: 1 }),
    ]);
    await openDrawerByMenu(page);
    expect(await page.locator('#aside-user').innerText()).toBe(LAGER.user);
    // "lager" may read the module screens of "demo" but "Termine"
    expect(await drawerEntries(page)).toEqual([
      'Start',
      'Zeiterfassung',
      'Notizen',
      'App Log',
      'Artikel',
      'Woche',
      'Änderungen',
      'Einstellungen',
      'Info',
      '—',
      'Ab-/Anmelden',
    ]);
    await screenshot(page, 'loginlist-picked');
    await context.close();
  });
});
