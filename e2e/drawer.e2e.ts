/*
 * Checks the side drawer in a real browser: its width, its backdrop, its entries and the screens
 * they lead to. The drawer counts as open or closed mainly by its measured width, 0 px when
 * closed, and the tests poll that width because it changes in a transition. Each test has a
 * browser context of its own, so what it stores in the browser does not reach the next one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  drawerEntries,
  openClient,
  phoneContext,
  screenshot,
  showScreen,
  useBackEndAndBrowser,
} from './harness';

const env = useBackEndAndBrowser();

async function drawerWidth(page: Page): Promise<number> {
  return page.locator('#tarn-drawer').evaluate((el) => el.getBoundingClientRect().width);
}

async function waitForDrawerWidth(page: Page, width: number): Promise<void> {
  // With 0 digits toBeCloseTo accepts a difference below 0.5 px, so a small fraction left by the
  // layout does not fail the test.
  await expect.poll(() => drawerWidth(page)).toBeCloseTo(width, 0);
}

describe('side drawer', () => {
  it('opens from the menu button at 300 px over a half-dark backdrop and closes on the backdrop', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await showScreen(page, 'localsettings');
    expect(await drawerWidth(page)).toBe(0);

    await page.getByRole('button', { name: 'Menü' }).click();
    await waitForDrawerWidth(page, 300);
    const style = await page.locator('#tarn-drawer').evaluate((el) => {
      const s = getComputedStyle(el);
      return { property: s.transitionProperty, duration: s.transitionDuration };
    });
    expect(style).toEqual({ property: 'width', duration: '0.1s' });
    const backdrop = page.getByTestId('drawer-backdrop');
    expect(await backdrop.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)');
    // No sign-on has taken place in this test, so company and user are blank.
    expect(await page.locator('#aside-company').innerText()).toBe('');
    expect(await page.locator('#aside-user').innerText()).toBe('');
    expect(await drawerEntries(page)).toEqual(['Änderungen', 'Einstellungen', 'Info', '—', 'Ab-/Anmelden']);
    expect(await page.locator('#mnu-outbox-detail').innerText()).toBe('Alles gespeichert');
    await screenshot(page, 'drawer-open');

    // The open drawer takes up the first 300 px from the left, so x 380 hits the backdrop beside
    // it.
    await backdrop.click({ position: { x: 380, y: 400 } });
    await waitForDrawerWidth(page, 0);
    await context.close();
  });

  it('takes 15 % of a wide display', async () => {
    const context = await env
      .browser()
      .newContext({ viewport: { width: 2400, height: 1200 }, locale: 'de-DE' });
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await page.evaluate(() =>
      (window as unknown as { APP: { tools: { openDrawer(): void } } }).APP.tools.openDrawer(),
    );
    // 15 % of 2400 px is 360 px, more than the 300 px seen at phone width.
    await waitForDrawerWidth(page, 360);
    await screenshot(page, 'drawer-wide');
    await context.close();
  });

  it('closes at once when an entry is chosen and shows the screen after it', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    await page.evaluate(() =>
      (window as unknown as { APP: { tools: { openDrawer(): void } } }).APP.tools.openDrawer(),
    );
    await waitForDrawerWidth(page, 300);
    await page.locator('#mnu-localsettings').click();
    // Read once and without polling: the class must already be gone when the click returns,
    // whether or not the width transition has ended.
    expect(await page.locator('#tarn-drawer').evaluate((el) => el.classList.contains('open'))).toBe(false);
    await page.locator('#localsettings').waitFor();
    await screenshot(page, 'drawer-entry-chosen');
    await context.close();
  });

  it('the settings and info screens carry the colour and icon of their drawer entries', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    for (const [id, color] of [
      ['localsettings', 'rgb(192, 192, 192)'],
      ['about', 'rgb(100, 181, 246)'],
    ]) {
      await page.evaluate(() =>
        (window as unknown as { APP: { tools: { openDrawer(): void } } }).APP.tools.openDrawer(),
      );
      const entryIcon = page.locator(`#mnu-${id} i.fa`);
      // The entry is read before the click, because choosing it closes the drawer. Its icon is the
      // first class that starts with fa- and is not fa-fw, so the classes fa fa-fw fa-info would
      // give fa-info.
      const entry = await entryIcon.evaluate((el) => ({
        icon: [...el.classList].find((name) => name !== 'fa' && name !== 'fa-fw' && name.startsWith('fa-')),
        color: getComputedStyle(el).color,
      }));
      await page.locator(`#mnu-${id}`).click();
      const header = page.locator(`#${id} .tarn-header`);
      await header.waitFor();
      const shown = await header.evaluate((el) => ({
        line: getComputedStyle(el).borderBottomColor,
        width: getComputedStyle(el).borderBottomWidth,
        badge: [...(el.querySelector('.tarn-title-badge i')?.classList ?? [])].find(
          (name) => name !== 'fa' && name !== 'fa-fw' && name.startsWith('fa-'),
        ),
      }));
      // id stands on both sides, so a failure message names the screen it belongs to. The entry's
      // icon is compared with the header's badge, its colour with the fixed value from the list.
      expect({ id, ...entry }).toEqual({ id, icon: shown.badge, color });
      expect({ id, line: shown.line, width: shown.width }).toEqual({ id, line: color, width: '3px' });
      await screenshot(page, `drawer-screen-${id}`);
    }
    await context.close();
  });

  it('"Ab-/Anmelden" shows LOGOUT..., switches automatic logon off and starts again', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await openClient(page, env.backEnd().url);
    // Set to 'true' beforehand, so that the 'false' read at the end must come from choosing the
    // entry.
    await page.evaluate(() => localStorage.setItem('vd-tarn-nuvarix5dev-autologon', 'true'));
    await page.evaluate(() =>
      (window as unknown as { APP: { tools: { openDrawer(): void } } }).APP.tools.openDrawer(),
    );
    await page.locator('#mnu-logout').click();
    await page.locator('#logout').waitFor();
    expect(await page.locator('#logout').innerText()).toBe('LOGOUT...');
    await screenshot(page, 'logout');
    // the restart begins with the splash screen again, then the initial screen
    await page.locator('.tarn-screen[data-screen="splash"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vd-tarn-nuvarix5dev-autologon'))).toBe('false');
    await context.close();
  });
});
