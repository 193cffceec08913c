/**
 * Every screen of the client as the demo user sees it, checked for accessibility: no serious or critical
 * axe-core finding, and no tap target under 44 x 44 CSS px. Modal screens are checked over the screen that
 * opened them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, smallTargets, type Finding, type SmallTarget } from './accessibility';
import {
  DEMO,
  chooseDrawerEntry,
  listItems,
  openClient,
  openDrawerByMenu,
  phoneContext,
  screenshot,
  showScreen,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';

/**
 * The browser and the back end are fetched by calls inside each test, not held in constants here.
 * The tests share this one environment, but each opens a context of its own and signs on again.
 */
const env = useBackEndAndBrowser();

interface Report {
  screen: string;
  axe: Finding[];
  small: SmallTarget[];
}

/**
 * Without a scope, axe looks at the whole page and `smallTargets` falls back to its default,
 * `body`. The calls below all leave it out, so whatever is still open on the page counts towards
 * the screen being checked.
 */
async function check(page: Page, screen: string, scope?: string): Promise<Report> {
  // let transitions and late paints settle, so colours are read as they end
  await page.waitForTimeout(400);
  const report = { screen, axe: await axeFindings(page, scope), small: await smallTargets(page, scope) };
  // Taken before anything is asserted, so a screen with findings has its picture too, for example
  // `a11y-logon`.
  await screenshot(page, `a11y-${screen}`);
  return report;
}

/**
 * Keeps just the screens with something to report. Comparing the result with an empty array at the
 * end of a test lets one failure show all its faulty screens, with their rules and targets,
 * instead of stopping at the first.
 */
function withFindings(reports: Report[]): Report[] {
  return reports.filter((r) => r.axe.length > 0 || r.small.length > 0);
}

/** The client's module surface, inside the page. */
interface ModuleSurface {
  tools: { openModal(anchor: string): void };
  instance: { closeModal(anchor: string): void };
}

describe('accessibility of every screen', () => {
  it('the logon screen and the saved logins', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await page.locator('#logon-user').waitFor();
    const reports = [await check(page, 'logon')];
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await showScreen(page, 'logon');
    await page.getByRole('button', { name: 'Gespeicherte Anmeldungen' }).click();
    const list = page.getByRole('dialog', { name: 'loginlist' });
    // Waits for a row and not just for the dialog: an empty list has no rows to check and would
    // time out here.
    await listItems(list, 'loginlist-list').first().waitFor();
    reports.push(await check(page, 'loginlist'));
    expect(withFindings(reports)).toEqual([]);
    await context.close();
  });

  it('the screens of the side drawer and the built-in screens after a sign-on', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const reports = [await check(page, 'start')];
    await openDrawerByMenu(page);
    reports.push(await check(page, 'drawer'));
    // The position counts from the backdrop's own top left corner; without it Playwright would
    // click the centre.
    await page.getByTestId('drawer-backdrop').click({ position: { x: 380, y: 400 } });
    // Each id names the drawer entry, the screen to wait for and the report alike. With `start`
    // and `drawer` this test gathers 12 reports.
    for (const id of [
      'zeiterfassung',
      'xmemo',
      'termine',
      'mc_applog',
      'artikel',
      'xwoche',
      'diktat',
      'outbox',
      'localsettings',
      'about',
    ]) {
      await chooseDrawerEntry(page, id);
      await waitForScreen(page, id);
      reports.push(await check(page, id));
    }
    expect(withFindings(reports)).toEqual([]);
    await context.close();
  });

  it('the field event screens, the choosers and the signature pad', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const reports: Report[] = [];
    for (const id of ['materialdatepicker', 'materialdatetimepicker', 'materialtimepicker', 'signaturepad']) {
      // The function runs inside the page and cannot see this test's variables, so the id is
      // passed as an argument.
      await page.evaluate(
        (screen) => (window as unknown as { APP: ModuleSurface }).APP.tools.openModal('#' + screen),
        id,
      );
      // The dialog's label is the bare id, while `openModal` and `closeModal` take it with a
      // leading `#`.
      const modal = page.locator(`.tarn-modal[aria-label="${id}"]`);
      await modal.waitFor();
      reports.push(await check(page, id));
      await page.evaluate(
        (screen) => (window as unknown as { APP: ModuleSurface }).APP.instance.closeModal('#' + screen),
        id,
      );
      // The dialog must be gone before the next one opens, or its controls would be counted in the
      // next report as well.
      await modal.waitFor({ state: 'detached' });
    }

    // the type picker from the start screen, then a memo, its type picker and the wizard of a type
    await page.locator('#lsb-userevent').click();
    // A locator is looked up anew at each use, so this one also finds the picker when the memo
    // opens it again further down.
    const picker = page.locator('.tarn-modal[aria-label="usereventtype"]');
    await listItems(picker, 'usereventtype-list').first().waitFor();
    reports.push(await check(page, 'usereventtype'));
    await page.evaluate(() =>
      (window as unknown as { APP: ModuleSurface }).APP.instance.closeModal('#usereventtype'),
    );
    await picker.waitFor({ state: 'detached' });
    await page.locator('#lsb-xmemo').click();
    const memos = await waitForScreen(page, 'xmemo');
    await listItems(memos, 'xmemo-list').first().click();
    const memo = await waitForScreen(page, 'xmemo_detail');
    reports.push(await check(page, 'xmemo_detail'));
    await memo.locator('#xmemo-tb-event').click();
    await listItems(picker, 'usereventtype-list').filter({ hasText: 'Einsatzbericht' }).click();
    await waitForScreen(page, 'userevent_wizard');
    reports.push(await check(page, 'userevent_wizard'));
    await showScreen(page, 'userevent');
    await waitForScreen(page, 'userevent');
    reports.push(await check(page, 'userevent'));
    expect(withFindings(reports)).toEqual([]);
    await context.close();
  });
});
