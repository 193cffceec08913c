/*
 * Checks the local settings screen end to end: saving a start screen, finding it again after a
 * load, and deleting or keeping what is stored. The start screen lies in localStorage and the
 * saved logins in the IndexedDB database `tarn-secure`; the scenarios seed and read both directly
 * from inside the page. The delete scenarios also wrap a handler of the logon screen, to catch a
 * flag that is cleared soon after it is set. Each scenario has a fresh context, so both stores
 * begin empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  logonForm,
  openClient,
  phoneContext,
  POLL,
  screenshot,
  showScreen,
  useBackEndAndBrowser,
} from './harness';

const env = useBackEndAndBrowser();

/**
 * The stored value is an anchor, while the select on the screen uses the bare screen id: choosing
 * `zeiterfassung` stores `#zeiterfassung`.
 */
const MAINVIEW_KEY = 'vd-tarn-nuvarix5dev-mainview';

/** Names held by the browser's secure store (its values are encrypted; only presence is looked at). */
function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. A missing one is
        // created empty, which is why the store is looked for before it is read.
        const open = indexedDB.open('tarn-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // `transaction` throws for an unknown store, and a throw inside this handler would leave
          // the promise unsettled. No store counts as no keys.
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Puts a placeholder saved-logins entry into the secure store. */
function putSavedLogins(page: Page): Promise<void> {
  // Needs the `values` store to exist already, since nothing here creates it; call it once the
  // client has started.
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarn-secure');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(
            { iv: new Uint8Array(12), data: new ArrayBuffer(16) },
            'vd-tarn-loginlist',
          );
          // Waits for the transaction, not just the `put`, so the entry is committed before the
          // scenario goes on.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

type LogonEntry = { model: { logout?: boolean }; events: { afterShow?: (...args: unknown[]) => unknown } };
type FlagWindow = { APP: { logon: LogonEntry }; __logoutWhenShown?: boolean };

/**
 * Notes the logon model's `logout` flag each time the logon screen has been shown, before the screen's own
 * `afterShow` runs (which clears the flag when it shows the form).
 */
function recordLogoutFlagOnLogonShow(page: Page): Promise<void> {
  // The wrapper lives in the page's memory, so it must be installed before the showing it is to
  // catch, and a page load drops it.
  return page.evaluate(() => {
    const w = window as unknown as FlagWindow;
    const events = w.APP.logon.events;
    const afterShow = events.afterShow;
    events.afterShow = (...args: unknown[]) => {
      w.__logoutWhenShown = w.APP.logon.model.logout;
      // Hands on the arguments and the result, so the caller still gets what the screen's own
      // handler returns, a promise included.
      return afterShow?.(...args);
    };
  });
}

function logoutFlags(page: Page): Promise<{ whenShown: boolean | undefined; now: boolean | undefined }> {
  // Both values come from one call into the page and so belong to the same moment. `whenShown`
  // stays undefined until the logon screen is shown after the wrapper was installed.
  return page.evaluate(() => {
    const w = window as unknown as FlagWindow;
    return { whenShown: w.__logoutWhenShown, now: w.APP.logon.model.logout };
  });
}

describe('local settings', () => {
  it('saves the start screen, says so, and ends the app after the notice', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await showScreen(page, 'localsettings');
    // The screen puts the stored start screen into its model once it has been shown (after the transition);
    // a choice made before that would be overwritten.
    await page.waitForFunction(
      () =>
        (window as unknown as { APP: { localsettings: { model: { mainview: string } } } }).APP.localsettings
          .model.mainview !== '',
      undefined,
      POLL,
    );
    await screenshot(page, 'localsettings');

    await page.locator('#settings-mainview').selectOption('zeiterfassung');
    await page.locator('#localsettings-save').click();
    // Waited for before the notice because the message disappears by itself after a few seconds,
    // while the notice stays until it is answered.
    await page.getByRole('status').filter({ hasText: 'Einstellungen gespeichert.' }).waitFor();
    const notice = page.getByRole('alertdialog', { name: 'Hinweis' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain(
      'Die App wird beendet, bitte starten sie die App zum Aktivieren der Einstellungen neu.',
    );
    expect(await page.evaluate((key) => localStorage.getItem(key), MAINVIEW_KEY)).toBe('#zeiterfassung');
    await screenshot(page, 'localsettings-saved-notice');

    await notice.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Die App wurde beendet.').waitFor();
    await screenshot(page, 'app-ended');

    // "Neu starten" runs the start-up again from its beginning
    await page.getByRole('button', { name: 'Neu starten' }).click();
    await page.locator('.tarn-screen[data-screen="splash"]').waitFor();
    await context.close();
  });

  it('shows the stored start screen after a restart', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the start-up already finds the stored
    // choice.
    await page.addInitScript((key) => localStorage.setItem(key, '#zeiterfassung'), MAINVIEW_KEY);
    await openClient(page, env.backEnd().url);
    await showScreen(page, 'localsettings');
    // Polled because the select gets the stored value only after the screen has been shown.
    await expect.poll(() => page.locator('#settings-mainview').inputValue()).toBe('zeiterfassung');
    await screenshot(page, 'localsettings-stored-choice');
    await context.close();
  });

  // The last column is what the secure store must still hold afterwards: unticked keeps the saved
  // logins, ticked leaves no key at all.
  it.each([
    ['unticked', false, ['vd-tarn-loginlist']],
    ['ticked', true, []],
  ])(
    '"Einstellungen löschen" with the tick box %s asks, deletes, and opens the logon screen',
    async (_name, tick, remaining) => {
      const context = await phoneContext(env.browser());
      const page = await context.newPage();
      // Gives the deletion something to remove. The script would write the key again on any page
      // load, so the null check further down also requires that the logon screen is reached
      // without one.
      await page.addInitScript((key) => localStorage.setItem(key, '#zeiterfassung'), MAINVIEW_KEY);
      await openClient(page, env.backEnd().url);
      await putSavedLogins(page);
      await showScreen(page, 'localsettings');
      if (tick) await page.locator('#localsettings-loginlist').check();

      await page.getByRole('button', { name: 'Einstellungen löschen' }).click();
      const question = page.getByRole('alertdialog', { name: 'Frage' });
      await question.waitFor();
      expect(await question.innerText()).toContain('Ausgewählte Benutzereinstellungen löschen?');
      await screenshot(page, `localsettings-delete-question-${tick ? 'ticked' : 'unticked'}`);
      // Installed while the question is still open: the logon screen shown at start-up is not
      // recorded, the one that follows "Ja" is.
      await recordLogoutFlagOnLogonShow(page);
      await question.getByRole('button', { name: 'Ja' }).click();

      // the logon screen was shown with the logout flag set, and showing the form cleared it
      await expect.poll(() => logoutFlags(page)).toEqual({ whenShown: true, now: false });
      await logonForm(page);
      await screenshot(page, `localsettings-deleted-${tick ? 'ticked' : 'unticked'}`);
      expect(await page.evaluate((key) => localStorage.getItem(key), MAINVIEW_KEY)).toBeNull();
      // An exact comparison, so a leftover key fails it just as a missing one does.
      expect(await secureKeys(page)).toEqual(remaining);
      await context.close();
    },
  );

  it('"Nein" keeps everything', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await page.addInitScript((key) => localStorage.setItem(key, '#zeiterfassung'), MAINVIEW_KEY);
    await openClient(page, env.backEnd().url);
    await showScreen(page, 'localsettings');
    await page.getByRole('button', { name: 'Einstellungen löschen' }).click();
    await page.getByRole('alertdialog', { name: 'Frage' }).getByRole('button', { name: 'Nein' }).click();
    // Once the question is gone the answer has been taken, so the checks below look at the state
    // after "Nein" and not at the one behind an open dialog.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), MAINVIEW_KEY)).toBe('#zeiterfassung');
    expect(await page.locator('.tarn-screen[data-screen="localsettings"]').count()).toBe(1);
    await screenshot(page, 'localsettings-delete-declined');
    await context.close();
  });
});
