/**
 * The paging controls on the demo module "Woche" (screen xwoche), by finger in a phone-sized Chromium with
 * touch emulation and by mouse on a desktop: the view slider turned up and down (not past its ends, not from
 * a noslide area), the swipe view of this week's time records and the swipe editor of the memos turned
 * sideways (not past their ends, not by a scroll inside a page), their jump lists, a memo changed and saved
 * to SQLite, one deleted after the question, one removed by another device while it shows, and the screen
 * at 320 px, on a tablet and turned.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  DEMO,
  LAGER,
  POLL,
  chooseDrawerEntry,
  openClient,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
  waitForToast,
} from './harness';
import { axeFindings, smallTargets } from './accessibility';
import { berlinTimestamp, clearTimes, seedTime } from './times';

const env = useBackEndAndBrowser();

interface MemoRow {
  ID: number;
  Betreff: string;
  Notiz: string;
}

function memos(): MemoRow[] {
  return env
    .backEnd()
    .db()
    .prepare('SELECT ID, Betreff, Notiz FROM xmemo WHERE Company = ? ORDER BY Datum DESC, ID DESC')
    .all(DEMO.company) as MemoRow[];
}

function memo(id: number): MemoRow | undefined {
  return env.backEnd().db().prepare('SELECT ID, Betreff, Notiz FROM xmemo WHERE ID = ?').get(id) as
    MemoRow | undefined;
}

/** Seven closed time records of the demo user today (01:00 to 07:00, half an hour each): three pages of three. */
function seedWeek(): void {
  clearTimes(env.backEnd());
  const day = berlinTimestamp(new Date()).slice(0, 10);
  for (let h = 1; h <= 7; h++) {
    seedTime(env.backEnd(), {
      TimeTypeID: h % 2 === 0 ? 2 : 1,
      PersonID: 4711,
      From: `${day} 0${h}:00:00`,
      To: `${day} 0${h}:30:00`,
      Remarks: `Eintrag ${h}`,
      Version: 1,
    } as never);
  }
}

/** Finger moves through Chromium's touch input: from one point to another in a few steps. */
async function fingerDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 6,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [
    { x: Math.round(from.x + (to.x - from.x) * f), y: Math.round(from.y + (to.y - from.y) * f) },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A swipe from the middle of `target`: sideways for "left"/"right" (over 60 % of its width), up and down for
 * "up"/"down" (`distance` px, 200 unless given).
 */
async function swipe(
  page: Page,
  target: Locator,
  direction: 'left' | 'right' | 'up' | 'down',
  distance?: number,
): Promise<void> {
  const box = (await target.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const sign = direction === 'left' || direction === 'up' ? -1 : 1;
  if (direction === 'left' || direction === 'right') {
    const half = (distance ?? box.width * 0.6) / 2;
    await fingerDrag(page, { x: cx - sign * half, y: cy }, { x: cx + sign * half, y: cy + 4 });
  } else {
    await fingerDrag(page, { x: cx, y: cy }, { x: cx + 4, y: cy + sign * (distance ?? 200) });
  }
  // the page slides in for 220 ms
  await page.waitForTimeout(300);
}

function slider(page: Page): Locator {
  return page.locator('#xwoche-slider');
}

/** The step title of the view slider's page shown. */
function sliderPage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('#xwoche-slider .vd-viewslider-page')].find(
      (p) => p.style.display !== 'none',
    );
    return shown?.dataset.title ?? null;
  });
}

function zeitenIndicator(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = document.querySelector('#xwoche-zeitenview')!;
    const number = view.querySelector('.vd-pager-number');
    if (number) return number.textContent!.trim();
    return [...view.querySelectorAll('.vd-pager-dot')]
      .map((d) => (d.classList.contains('vd-pager-dot-filled') ? '●' : '○'))
      .join('');
  });
}

function zeitenShown(page: Page): Promise<string[]> {
  return page.locator('#xwoche-zeitenview .vd-swipeview-entry .xwoche-zeit-art').allInnerTexts();
}

function editorIndicator(page: Page): Promise<string> {
  return page.locator('#xwoche-editor .vd-pager-number').innerText();
}

/** The subject field of the memo shown in the swipe editor. */
function shownBetreff(page: Page): Locator {
  return page.locator('#xwoche-editor .vd-swipeeditor-pages > ul > li:not([data-vd-hidden]) .xwoche-betreff');
}

async function tapAction(page: Page, title: string): Promise<void> {
  await page.locator('#xwoche-editor .vd-swipeeditor-toggle').tap();
  await page.locator('#xwoche-editor .vd-swipeeditor-action', { hasText: title }).tap();
}

async function openWoche(context: BrowserContext, user: typeof DEMO | typeof LAGER = DEMO): Promise<Page> {
  const page = await context.newPage();
  await openClient(page, env.backEnd().url);
  await signOn(page, user);
  await waitForScreen(page, 'start');
  await chooseDrawerEntry(page, 'xwoche');
  await expect.poll(() => sliderPage(page), POLL).toBe('Zeiten');
  // the seven records of the demo user make three pages; "lager" has none
  if (user === DEMO) await expect.poll(() => zeitenIndicator(page), POLL).toBe('●○○');
  return page;
}

describe('the paging controls on the screen "Woche"', () => {
  beforeAll(() => seedWeek());

  it('turns the view slider up and down and the swipe view sideways, with their jump lists', async () => {
    const context = await phoneContext(env.browser(), { isMobile: true });
    const page = await openWoche(context);
    const view = page.locator('#xwoche-zeitenview .vd-swipeview-pages');
    expect(await zeitenShown(page)).toEqual([
      'Anwesenheit · Eintrag 1',
      'Tätigkeit · Eintrag 2',
      'Anwesenheit · Eintrag 3',
    ]);
    await screenshot(page, 'paging-swipeview');

    // sideways on the swipe view: next, next, past the end, back, and past the start
    await swipe(page, view, 'left');
    expect(await zeitenIndicator(page)).toBe('○●○');
    expect(await zeitenShown(page)).toEqual([
      'Tätigkeit · Eintrag 4',
      'Anwesenheit · Eintrag 5',
      'Tätigkeit · Eintrag 6',
    ]);
    await swipe(page, view, 'left');
    expect(await zeitenShown(page)).toEqual(['Anwesenheit · Eintrag 7']);
    await swipe(page, view, 'left');
    expect(await zeitenIndicator(page)).toBe('○○●');
    await swipe(page, view, 'right');
    await swipe(page, view, 'right');
    await swipe(page, view, 'right');
    expect(await zeitenIndicator(page)).toBe('●○○');
    // sideways swipes were the swipe view's: the slider stayed on its page
    expect(await sliderPage(page)).toBe('Zeiten');

    // the swipe view's jump list
    await page.locator('#xwoche-zeitenview .vd-pager-dots').tap();
    const jump = page.locator('#xwoche-zeitenview .vd-pager-jumplist');
    expect(await jump.locator('.vd-pager-jump').allInnerTexts()).toEqual(['Seite 1', 'Seite 2', 'Seite 3']);
    expect(await jump.locator('.vd-pager-jump-marked').innerText()).toBe('Seite 1');
    await screenshot(page, 'paging-swipeview-jumplist');
    await jump.getByRole('button', { name: 'Seite 3' }).tap();
    expect(await zeitenShown(page)).toEqual(['Anwesenheit · Eintrag 7']);
    await expect.poll(() => jump.isVisible()).toBe(false);

    // up and down on the view slider, not past its ends
    const title = page.locator('#xwoche-slider .vd-viewslider-page:visible .vd-viewslider-title');
    await swipe(page, slider(page), 'down');
    expect(await sliderPage(page)).toBe('Zeiten');
    await swipe(page, title, 'up', 60); // shorter than 75 px: no swipe
    expect(await sliderPage(page)).toBe('Zeiten');
    await swipe(page, page.locator('#xwoche-p-zeiten .content'), 'up');
    expect(await sliderPage(page)).toBe('Notizen');
    await swipe(page, page.locator('#xwoche-p-notizen .title'), 'up');
    expect(await sliderPage(page)).toBe('Hinweise');
    await swipe(page, page.locator('#xwoche-p-hinweise .content'), 'up');
    expect(await sliderPage(page)).toBe('Hinweise');
    await screenshot(page, 'paging-viewslider-hinweise');

    // a swipe that begins in a noslide area (the page's editor overlay, as module code shows it) changes nothing
    await page.evaluate(() => {
      const editor = document.querySelector<HTMLElement>('#xwoche-p-hinweise .editor')!;
      editor.innerHTML = '<p style="padding: 16px">Bearbeiten</p>';
      editor.hidden = false;
    });
    await swipe(page, page.locator('#xwoche-p-hinweise .editor'), 'down');
    expect(await sliderPage(page)).toBe('Hinweise');
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('#xwoche-p-hinweise .editor')!.hidden = true;
    });
    await swipe(page, page.locator('#xwoche-p-hinweise .content'), 'down');
    expect(await sliderPage(page)).toBe('Notizen');

    // the slider's jump list from its dot column
    await page.locator('#xwoche-slider > .vd-viewslider-wrapper > .vd-pager-column .vd-pager-dots').tap();
    const sliderJump = page.locator('#xwoche-slider > .vd-viewslider-wrapper > .vd-pager-jumplist');
    expect(await sliderJump.locator('.vd-pager-jump').allInnerTexts()).toEqual([
      'Zeiten',
      'Notizen',
      'Hinweise',
    ]);
    expect(await sliderJump.locator('.vd-pager-jump-marked').innerText()).toBe('Notizen');
    await screenshot(page, 'paging-viewslider-jumplist');
    await sliderJump.getByRole('button', { name: 'Zeiten' }).tap();
    expect(await sliderPage(page)).toBe('Zeiten');
    await context.close();
  });

  it('edits a memo in the swipe editor and saves it, deletes one after the question, and follows a memo removed elsewhere', async () => {
    const context = await phoneContext(env.browser(), { isMobile: true });
    const page = await openWoche(context);
    await swipe(page, page.locator('#xwoche-p-zeiten .title'), 'up');
    expect(await sliderPage(page)).toBe('Notizen');
    const stored = memos();
    expect(stored.length).toBeGreaterThan(3);
    await expect.poll(() => editorIndicator(page), POLL).toBe(`1 von ${stored.length}`);
    expect(await shownBetreff(page).inputValue()).toBe(stored[0].Betreff);
    await screenshot(page, 'paging-swipeeditor');

    const pages = page.locator('#xwoche-editor .vd-swipeeditor-pages');
    await swipe(page, pages, 'left');
    expect(await editorIndicator(page)).toBe(`2 von ${stored.length}`);
    expect(await shownBetreff(page).inputValue()).toBe(stored[1].Betreff);

    // a scroll inside the memo's page (across the sideways swipes) moves the form, not the page
    await page.setViewportSize({ width: 412, height: 520 });
    const form = page.locator('#xwoche-editor .vd-swipeeditor-pages > ul > li:not([data-vd-hidden])');
    expect(await form.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await swipe(page, form, 'up', 150);
    expect(await form.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await editorIndicator(page)).toBe(`2 von ${stored.length}`);
    expect(await sliderPage(page)).toBe('Notizen');
    await page.setViewportSize({ width: 412, height: 860 });

    // changed in place and saved through the action menu: the back end stores it
    await shownBetreff(page).fill('Geändert im Blätterformular');
    await page.locator('#xwoche-editor .vd-swipeeditor-toggle').tap();
    const menu = page.locator('#xwoche-editor .vd-swipeeditor-actions');
    expect(await menu.locator('.vd-swipeeditor-action-title').allInnerTexts()).toEqual([
      'Neu',
      'Speichern',
      'Löschen',
      'Abbrechen',
    ]);
    await screenshot(page, 'paging-swipeeditor-menu');
    await menu.locator('.vd-swipeeditor-action', { hasText: 'Speichern' }).tap();
    await expect.poll(() => memo(stored[1].ID)?.Betreff, POLL).toBe('Geändert im Blätterformular');

    // deleted after the question: the screen stays and shows the next memo
    await tapAction(page, 'Löschen');
    const question = page.getByRole('alertdialog', { name: 'Frage' });
    await expect
      .poll(() => question.locator('.tarn-dialog-message').innerText(), POLL)
      .toBe('Möchten Sie den Datensatz wirklich löschen?');
    await question.getByRole('button', { name: 'Ja' }).tap();
    await expect.poll(() => memo(stored[1].ID), POLL).toBeUndefined();
    await expect.poll(() => editorIndicator(page), POLL).toBe(`2 von ${stored.length - 1}`);
    expect(await shownBetreff(page).inputValue()).toBe(stored[2].Betreff);
    expect(await page.locator('.tarn-screen[data-screen="xwoche"]').isVisible()).toBe(true);

    // the memo shown deleted by another device: after the refresh its neighbour shows, never an empty page
    env.backEnd().writableDb().prepare('DELETE FROM xmemo WHERE ID = ?').run(stored[2].ID);
    await page.locator('#xwoche-refresh').tap();
    await expect.poll(() => editorIndicator(page), POLL).toBe(`2 von ${stored.length - 2}`);
    expect(await shownBetreff(page).inputValue()).toBe(stored[3].Betreff);
    expect(
      await page.locator('#xwoche-editor .vd-swipeeditor-pages > ul > li:not([data-vd-hidden])').count(),
    ).toBe(1);

    // the editor's jump list
    await page.locator('#xwoche-editor .vd-pager-number').tap();
    const jump = page.locator('#xwoche-editor .vd-pager-jumplist');
    await expect.poll(() => jump.isVisible()).toBe(true);
    const lines = await jump.locator('.vd-pager-jump').allInnerTexts();
    expect(lines[0]).toBe(stored[0].Betreff);
    await jump.locator('.vd-pager-jump').first().tap();
    expect(await editorIndicator(page)).toBe(`1 von ${stored.length - 2}`);

    // "Neu": a new memo on its own page, saved with "Speichern"
    await tapAction(page, 'Neu');
    await expect.poll(() => editorIndicator(page), POLL).toMatch(new RegExp(` von ${stored.length - 1}$`));
    expect(await shownBetreff(page).inputValue()).toBe('');
    await shownBetreff(page).fill('Neu im Blätterformular');
    await tapAction(page, 'Speichern');
    await expect
      .poll(() => memos().filter((m) => m.Betreff === 'Neu im Blätterformular').length, POLL)
      .toBe(1);
    expect(await shownBetreff(page).inputValue()).toBe('Neu im Blätterformular');
    await context.close();
  });

  it('keeps its page at 320 px, on a tablet and with the screen turned, and turns by mouse drags on a desktop', async () => {
    const context = await phoneContext(env.browser(), {
      isMobile: true,
      viewport: { width: 320, height: 568 },
    });
    const page = await openWoche(context);
    const view = page.locator('#xwoche-zeitenview .vd-swipeview-pages');
    await swipe(page, view, 'left');
    expect(await zeitenIndicator(page)).toBe('○●○');
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits()).toBe(true);
    await screenshot(page, 'paging-swipeview-320');
    // turned: the same page, still filling the screen
    await page.setViewportSize({ width: 568, height: 320 });
    await page.waitForTimeout(200);
    expect(await zeitenIndicator(page)).toBe('○●○');
    expect(await fits()).toBe(true);
    await screenshot(page, 'paging-swipeview-320-turned');
    // a tablet, upright and turned
    await page.setViewportSize({ width: 800, height: 1280 });
    await swipe(page, page.locator('#xwoche-p-zeiten .title'), 'up');
    expect(await sliderPage(page)).toBe('Notizen');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(200);
    expect(await sliderPage(page)).toBe('Notizen');
    const box = (await page.locator('#xwoche-p-notizen').boundingBox())!;
    const slot = (await slider(page).boundingBox())!;
    expect(Math.round(box.height)).toBe(Math.round(slot.height));
    expect(await fits()).toBe(true);
    await screenshot(page, 'paging-swipeeditor-tablet-turned');
    await context.close();

    // a desktop browser without touch: mouse drags turn the pages
    const desktop = await env
      .browser()
      .newContext({ viewport: { width: 1024, height: 768 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
    const page2 = await desktop.newPage();
    await openClient(page2, env.backEnd().url);
    await signOn(page2, DEMO);
    await waitForScreen(page2, 'start');
    await chooseDrawerEntry(page2, 'xwoche');
    await expect.poll(() => zeitenIndicator(page2), POLL).toBe('●○○');
    const drag = async (target: Locator, dx: number, dy: number) => {
      const b = (await target.boundingBox())!;
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      await page2.mouse.move(x - dx / 2, y - dy / 2);
      await page2.mouse.down();
      await page2.mouse.move(x, y, { steps: 4 });
      await page2.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
      await page2.mouse.up();
      await page2.waitForTimeout(300);
    };
    await drag(page2.locator('#xwoche-zeitenview .vd-swipeview-pages'), -300, 0);
    expect(await zeitenIndicator(page2)).toBe('○●○');
    await drag(page2.locator('#xwoche-p-zeiten .title'), 0, -200);
    expect(await sliderPage(page2)).toBe('Notizen');
    await screenshot(page2, 'paging-desktop');
    await desktop.close();
  });

  it('gives axe nothing serious and every tap target 44 px: the pages, the menu open, the jump lists open', async () => {
    const context = await phoneContext(env.browser(), { isMobile: true });
    const page = await openWoche(context);
    const scope = '.tarn-screen[data-screen="xwoche"]';
    expect(await axeFindings(page, scope)).toEqual([]);
    expect(await smallTargets(page, scope)).toEqual([]);
    await page.locator('#xwoche-zeitenview .vd-pager-dots').tap();
    expect(await axeFindings(page, scope)).toEqual([]);
    await page.keyboard.press('Escape');
    await swipe(page, page.locator('#xwoche-p-zeiten .title'), 'up');
    await page.locator('#xwoche-editor .vd-swipeeditor-toggle').tap();
    expect(await axeFindings(page, scope)).toEqual([]);
    expect(await smallTargets(page, scope)).toEqual([]);
    await page.locator('#xwoche-editor .vd-swipeeditor-toggle').tap();
    await page.locator('#xwoche-editor .vd-pager-number').tap();
    expect(await axeFindings(page, scope)).toEqual([]);
    await context.close();
  });

  it('raises hold for a finger held on the slider, and offers a user who may only read no editing action', async () => {
    const context = await phoneContext(env.browser(), { isMobile: true });
    const page = await openWoche(context, LAGER);
    const box = (await page.locator('#xwoche-p-zeiten .title').boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const point = [{ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await waitForToast(page, 'Seite 1 von 3: Zeiten');
    expect(await sliderPage(page)).toBe('Zeiten');
    // no time records this week: the text says so, and the swipe view shows no page and no indicator
    expect(await page.locator('#xwoche-zeiten-leer').isVisible()).toBe(true);
    expect(await page.locator('#xwoche-zeitenview .vd-swipeview-entry').count()).toBe(0);
    expect(await zeitenIndicator(page)).toBe('');
    await screenshot(page, 'paging-swipeview-empty');

    // "lager" may read the screen but create, change and delete nothing: the menu keeps only "Abbrechen"
    await swipe(page, page.locator('#xwoche-p-zeiten .title'), 'up');
    await expect.poll(() => shownBetreff(page).count(), POLL).toBe(1);
    expect(await shownBetreff(page).getAttribute('readonly')).not.toBeNull();
    await page.locator('#xwoche-editor .vd-swipeeditor-toggle').tap();
    expect(
      await page
        .locator('#xwoche-editor .vd-swipeeditor-actions .vd-swipeeditor-action-title')
        .allInnerTexts(),
    ).toEqual(['Abbrechen']);
    await screenshot(page, 'paging-swipeeditor-readonly');
    await context.close();
  });
});
