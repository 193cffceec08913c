/**
 * The round action buttons on a module page, with a finger (touch emulation): a group of `vd_morphfab`
 * morphs the row and back to where it was scrolled, `vd_swipemorphfab` pages by swipes and by its jump
 * list, both follow their items when the page's model changes them, and all keep their touch sizes at
 * 320 px, on a tablet and turned. Then the demo start screen's buttons lead to a new memo. Screenshots of
 * each state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  DEMO,
  POLL,
  openClient,
  phoneContext,
  screenshot,
  signOn,
  useBackEndAndBrowser,
  waitForScreen,
} from './harness';
import { axeFindings } from './accessibility';

const env = useBackEndAndBrowser();

/**
 * The host page for both controls. `#roh` carries no `data-role` and stays empty until a later
 * test fills it through `VDMorphFAB`. The two `:data-items` bindings name `reihe` and `seiten` in
 * the model below, so renaming either means changing both strings.
 */
const PAGE = `
<div id="fabtest" class="tarn-page">
  <header class="tarn-header"><h1 class="tarn-header-title">Aktionen</h1></header>
  <div class="tarn-content" style="padding:12px">
    <div data-role="vd_morphfab" id="fab" :data-items="reihe"></div>
    <div data-role="vd_swipemorphfab" id="sfab" :data-items="seiten" style="margin-top:24px"></div>
    <div id="roh" style="margin-top:24px"></div>
  </div>
</div>`;

/** The model: every action writes its name into `log`, looking the registered model up when it runs. */
const MODEL = `(() => {
  const log = (what) => () => APP.fabtest.model.log.push(what);
  return {
    domID: 'fabtest',
    log: [],
    reihe: [
      { text: 'Tour', icon: 'fa-truck', backgroundcolor: '#C62828', click: log('tour') },
      { text: 'Kunde', icon: 'fa-user', backgroundcolor: '#1976D2', click: log('kunde') },
      { text: 'Termin', icon: 'fa-calendar', backgroundcolor: '#388E3C', click: log('termin') },
      { text: 'Foto', icon: 'fa-camera', backgroundcolor: '#F57C00', click: log('foto') },
      { text: 'Bericht', icon: 'fa-file-text-o', backgroundcolor: '#7B1FA2', click: log('bericht') },
      { text: 'Mehr', icon: 'fa-ellipsis-h', backgroundcolor: '#00897B', click: log('mehr'), items: [
        { text: 'Lager', icon: 'fa-cubes', backgroundcolor: '#00897B', click: log('lager') },
        { text: 'Zurück', icon: 'fa-arrow-left', backgroundcolor: '#757575' },
      ] },
    ],
    seiten: [
      { text: 'Tour', icon: 'fa-truck', backgroundcolor: '#C62828', click: log('s-tour') },
      { text: '', icon: 'fa-camera', backgroundcolor: '#F57C00', click: log('s-foto') },
      { text: 'Neu', icon: 'fa-plus', backgroundcolor: '#1976D2', items: [
        { text: 'Notiz', icon: 'fa-sticky-note-o', backgroundcolor: '#FFA000', click: log('s-notiz') },
      ] },
    ],
  };
})()`;

/**
 * One context and one page serve all tests of the first describe block, so the order of the tests
 * matters: the action log keeps growing, the swiped control stays on the page where the last test
 * left it, and the items spliced in or out stay changed.
 */
let context: BrowserContext;
let page: Page;

type Loose = Record<string, unknown>;

/**
 * Reads the action names collected since the page was set up. Nothing empties the list between
 * tests, so comparing it in full works in the first test; later ones look for a single entry or at
 * the last one.
 */
async function log(): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { APP: { fabtest: { model: { log: string[] } } } }).APP.fabtest.model.log,
  ]);
}

/**
 * Asks the control itself for its index, counted from 0. This is separate from what the DOM shows,
 * so the tests compare it with `shownPage` and `dots`.
 */
async function currentstep(): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { APP: { controls: { get(s: string): { currentstep(): number } } } };
    return w.APP.controls.get('#sfab').currentstep();
  });
}

/** The labels of the buttons that show in a row of `#fab` ("main" or "detail"), or null when it is hidden. */
async function rowOf(which: 'main' | 'detail'): Promise<string[] | null> {
  // Reads the `aria-label` rather than the visible text, because the visible label is in capitals
  // ("TOUR" for the item "Tour"). A hidden row gives null, which keeps it apart from a row that
  // shows but has no buttons.
  return page
    .locator(`#fab .vd-morphfab-${which}`)
    .evaluate((row) =>
      (row as HTMLElement).hidden
        ? null
        : Array.from(row.querySelectorAll('.vd-fab-item')).map((b) => b.getAttribute('aria-label') ?? ''),
    );
}

/** A finger swipe across `target`, to the left or to the right. */
async function swipe(target: Locator, direction: 'left' | 'right'): Promise<void> {
  // The start and end are fractions of the target's width, so the swipe scales with the layout.
  // For a box 300 px wide at x = 30, a swipe to the left starts at 285 and ends at 75. The target
  // must be visible, since `boundingBox` gives null otherwise.
  const box = (await target.boundingBox())!;
  const y = Math.round(box.y + box.height * 0.4);
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (at: number) => [{ x: Math.round(box.x + box.width * at), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Counting starts at 1 because the touch start already lies at `from`. To the left, the moves
  // reach 0.71, 0.57, 0.43, 0.29 and finally 0.15 of the width, so the last one lands on `to`.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / 5),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The page of `#sfab` that shows, by its button's label, once its slide has ended. */
async function shownPage(): Promise<string> {
  // During a slide the page going out and the one coming in may both be in the DOM, so the label
  // is read after the page elements have no animation left.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('#sfab .vd-smfab-page')).every(
      (p) => p.getAnimations().length === 0,
    ),
  );
  return page
    .locator('#sfab .vd-smfab-page:not([hidden]) .vd-morphfab-main .vd-fab-item')
    .first()
    .getAttribute('aria-label') as Promise<string>;
}

/**
 * Draws the dots as text, for example "○●○" for the second of three pages. Without dots the result
 * is an empty string, which the tests expect once a single page is left.
 */
async function dots(): Promise<string> {
  return page
    .locator('#sfab .vd-smfab-dot')
    .evaluateAll((all) => all.map((d) => (d.classList.contains('vd-smfab-dot-filled') ? '●' : '○')).join(''));
}

/** A screenshot once the page's animations (a group's buttons popping up, a page sliding in) have ended. */
async function settledShot(target: Page, name: string): Promise<void> {
  // Waits on the whole document, not just on one control. An animation that never ends would keep
  // this waiting until it times out.
  await target.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(target, name);
}

/** What can be tapped in `scope` and is smaller than 44 × 44 px. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // Buttons in a hidden row have no `offsetParent` and are left out; they would measure 0 × 0 and
  // be reported. The comparison uses the exact size and the message the rounded one, so a button
  // 43.6 px wide is reported although it reads as 44.
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('button'))
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.getAttribute('aria-label')} ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
}

beforeAll(async () => {
  context = await phoneContext(env.browser(), { viewport: { width: 360, height: 740 } });
  page = await context.newPage();
  await openClient(page, env.backEnd().url);
  // The model holds click functions, which cannot be passed into the page as arguments. Its source
  // therefore travels as a string and is evaluated there. The view is created before the
  // navigation to its anchor.
  await page.evaluate(
    ([html, model]) => {
      const w = window as unknown as {
        View: new (id: string, html: string, model: object) => unknown;
        APP: { instance: { navigate(anchor: string): Promise<boolean> } };
      };
      new w.View('fabtest', html, new Function(`return ${model};`)() as object);
      return w.APP.instance.navigate('#fabtest');
    },
    [PAGE, MODEL] as const,
  );
  await waitForScreen(page, 'fabtest');
});

afterAll(async () => {
  await context?.close();
});

describe('the action buttons on a module page', () => {
  it('a group morphs the row into its buttons and a tap on one morphs it back to where it was scrolled', async () => {
    const wrapper = page.locator('#fab .vd-morphfab-wrapper');
    expect(await rowOf('main')).toEqual(['Tour', 'Kunde', 'Termin', 'Foto', 'Bericht', 'Mehr']);
    expect(await page.locator('#fab .vd-fab-label').first().textContent()).toBe('TOUR');
    // six buttons do not fit into 360 px: the row scrolls, here to its end
    const offset = await wrapper.evaluate((el) => {
      // The browser limits `scrollLeft` to the largest possible offset, so reading it back gives
      // the real end of the row: with 500 px of content in 336 px it would be 164.
      el.scrollLeft = el.scrollWidth;
      return el.scrollLeft;
    });
    // With an offset of 0 the later checks on the scroll position would pass without proving that
    // it was reset and restored.
    expect(offset).toBeGreaterThan(0);
    await settledShot(page, 'fab-row');

    await page.locator('#fab').getByRole('button', { name: 'Mehr', exact: true }).tap();
    // Read once, without polling: the rows must have changed places by the time the tap returns.
    expect(await rowOf('main')).toBeNull();
    expect(await rowOf('detail')).toEqual(['Lager', 'Zurück']);
    expect(await wrapper.evaluate((el) => el.scrollLeft)).toBe(0);
    // "Mehr" has an action as well as sub-items, so one tap runs the action and opens the group.
    expect(await log()).toEqual(['mehr']);
    expect(await smallTargets(page.locator('#fab'))).toEqual([]);
    await settledShot(page, 'fab-group');

    await page.locator('#fab').getByRole('button', { name: 'Lager', exact: true }).tap();
    expect(await rowOf('detail')).toBeNull();
    expect(await rowOf('main')).toHaveLength(6);
    expect(await wrapper.evaluate((el) => el.scrollLeft)).toBe(offset);
    // the sub-item's action ran once, after the row had morphed back
    expect(await log()).toEqual(['mehr', 'lager']);

    await page.locator('#fab').getByRole('button', { name: 'Tour', exact: true }).tap();
    expect(await log()).toEqual(['mehr', 'lager', 'tour']);
  });

  it('the swiped buttons page by a finger within the first and the last page', async () => {
    const sfab = page.locator('#sfab');
    expect([await currentstep(), await shownPage(), await dots()]).toEqual([0, 'Tour', '●○○']);
    // There is no page before the first, so this swipe must change nothing; the swipe past the
    // last page below checks the other end.
    await swipe(sfab, 'right');
    expect([await currentstep(), await shownPage()]).toEqual([0, 'Tour']);
    await swipe(sfab, 'left');
    await expect.poll(currentstep, POLL).toBe(1);
    // The second item has an empty text, so its button gets a substitute name. The jump list names
    // the same page differently, "Seite 2".
    expect([await shownPage(), await dots()]).toEqual(['Aktion 1', '○●○']);
    await swipe(sfab, 'left');
    await expect.poll(currentstep, POLL).toBe(2);
    await settledShot(page, 'fab-swipe-last');
    await swipe(sfab, 'left');
    expect([await currentstep(), await shownPage(), await dots()]).toEqual([2, 'Neu', '○○●']);

    // a group's page morphs like the row
    await sfab.getByRole('button', { name: 'Neu', exact: true }).tap();
    await sfab.getByRole('button', { name: 'Notiz', exact: true }).tap();
    expect(await log()).toContain('s-notiz');

    await swipe(sfab, 'right');
    await expect.poll(currentstep, POLL).toBe(1);
    await sfab.getByRole('button', { name: 'Aktion 1', exact: true }).tap();
    expect((await log()).at(-1)).toBe('s-foto');
    expect(await smallTargets(sfab)).toEqual([]);
  });

  it('the dots open the jump list; a line shows its page, the mask closes it', async () => {
    const sfab = page.locator('#sfab');
    const list = sfab.locator('.vd-smfab-jumplist');
    // The pattern leaves the page number open because the same locator is used on page 2, where
    // the previous test stopped, and again on page 3.
    const dotsButton = sfab.getByRole('button', { name: /^Seite \d von 3: Seitenliste öffnen$/ });
    await dotsButton.tap();
    await list.waitFor();
    const lines = list.getByRole('button');
    expect((await lines.allTextContents()).map((t) => t.trim())).toEqual(['Tour', 'Seite 2', 'Neu']);
    // the page shown is marked bold
    const weights = await lines.evaluateAll((all) => all.map((b) => getComputedStyle(b).fontWeight));
    // Computed style gives bold as the number 700, and the lines stand in page order, so the
    // current step picks the right one.
    expect(weights[await currentstep()]).toBe('700');
    expect(await smallTargets(list)).toEqual([]);
    await settledShot(page, 'fab-jumplist');

    await list.getByRole('button', { name: 'Neu', exact: true }).tap();
    await list.waitFor({ state: 'hidden' });
    expect(await sfab.locator('.vd-smfab-mask').isVisible()).toBe(false);
    expect([await currentstep(), await shownPage()]).toEqual([2, 'Neu']);

    await dotsButton.tap();
    await list.waitFor();
    // the mask lies around the list: a tap on it at the top of the screen
    await page.touchscreen.tap(20, 20);
    await list.waitFor({ state: 'hidden' });
    expect(await currentstep()).toBe(2);
  });

  it('follow their items when the model changes them', async () => {
    // Runs a piece of script in the page with the live model as `m`. The arrays are changed in
    // place, which is what the controls have to notice.
    const change = (script: string) =>
      page.evaluate(
        (code) =>
          new Function('m', code)(
            (window as unknown as { APP: { fabtest: { model: Loose } } }).APP.fabtest.model,
          ),
        script,
      );
    // the swiped buttons on "Seite 2", which then goes: the item after it shows
    await page.evaluate(() =>
      (
        window as unknown as { APP: { controls: { get(s: string): { switchView(i: number): void } } } }
      ).APP.controls
        .get('#sfab')
        .switchView(1),
    );
    // Index 1 is shown when it is removed. "Neu" moves from 2 to 1, so the step stays 1 while the
    // page changes.
    await change('m.seiten.splice(1, 1);');
    await expect.poll(dots, POLL).toBe('○●');
    expect([await currentstep(), await shownPage()]).toEqual([1, 'Neu']);
    // Now an item before the shown one goes: "Neu" stays in view and its step falls from 1 to 0.
    await change('m.seiten.splice(0, 1);');
    await expect.poll(dots, POLL).toBe('');
    expect([await currentstep(), await shownPage()]).toEqual([0, 'Neu']);
    await change("m.seiten.push({ text: 'Lager', icon: 'fa-cubes' });");
    await expect.poll(dots, POLL).toBe('●○');

    // an open group takes a new sub-item and stays open
    await page.locator('#fab').getByRole('button', { name: 'Mehr', exact: true }).tap();
    // Index 5 is "Mehr", the group just opened; the new entry goes between "Lager" and "Zurück".
    await change("m.reihe[5].items.splice(1, 0, { text: 'Inventur', icon: 'fa-list' });");
    await expect.poll(() => rowOf('detail'), POLL).toEqual(['Lager', 'Inventur', 'Zurück']);
    // "Zurück" has no action of its own; tapping it just morphs the row back.
    await page.locator('#fab').getByRole('button', { name: 'Zurück', exact: true }).tap();
    expect(await rowOf('main')).toHaveLength(6);
  });

  it('axe finds nothing serious: the row, a group open, the jump list open', async () => {
    const scope = '[data-screen="fabtest"]';
    expect(await axeFindings(page, scope)).toEqual([]);
    await page.locator('#fab').getByRole('button', { name: 'Mehr', exact: true }).tap();
    expect(await axeFindings(page, scope)).toEqual([]);
    // The group is closed again so that the next check sees the jump list alone.
    await page.locator('#fab').getByRole('button', { name: 'Zurück', exact: true }).tap();
    await page.locator('#sfab .vd-smfab-dots').tap();
    await page.locator('#sfab .vd-smfab-jumplist').waitFor();
    expect(await axeFindings(page, scope)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#sfab .vd-smfab-jumplist').waitFor({ state: 'hidden' });
  });

  it('VDMorphFAB fills an element of the page: without items the demonstration set', async () => {
    // Returns the id because a DOM element cannot be handed back from the page. The buttons made
    // here stay in `#roh`, and the size checks below measure them too.
    const filled = await page.evaluate(() => {
      const w = window as unknown as { VDMorphFAB(target: string): HTMLElement | null };
      return w.VDMorphFAB('#roh')?.id;
    });
    expect(filled).toBe('roh');
    const roh = page.locator('#roh');
    const row = (which: string) =>
      roh
        .locator(`.vd-morphfab-${which}:not([hidden]) .vd-fab-item`)
        .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')));
    expect(await row('main')).toEqual(['Bez 1', 'Bez 2', 'Bez 3', 'Bez 4', 'Bez 5', 'Bez 6']);
    await roh.getByRole('button', { name: 'Bez 1', exact: true }).tap();
    expect(await row('detail')).toEqual(['Bez 1.1', 'Bez 1.2', 'Bez 1.3']);
    await roh.getByRole('button', { name: 'Bez 1.2', exact: true }).tap();
    expect(await row('main')).toHaveLength(6);
    expect(await smallTargets(roh)).toEqual([]);
  });

  it.each([
    ['fab-320', { width: 320, height: 640 }],
    ['fab-tablet', { width: 800, height: 1280 }],
    ['fab-tablet-turned', { width: 1280, height: 800 }],
    ['fab-phone-turned', { width: 740, height: 360 }],
  ])('keep their sizes and stay inside the screen: %s', async (name, size) => {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    const content = page.locator('[data-screen="fabtest"]');
    expect(await smallTargets(content)).toEqual([]);
    const outside = await page.evaluate(() =>
      ['#fab', '#sfab', '#roh'].filter((s) => {
        // Checks the controls' own boxes, not their buttons: a row wider than the screen may
        // scroll inside its wrapper, but the document itself must not scroll sideways.
        const box = document.querySelector(s)!.getBoundingClientRect();
        return box.left < 0 || box.right > window.innerWidth;
      }),
    );
    expect(outside).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await settledShot(page, name);
    // Goes back to the size set up in `beforeAll`; each case sets its own size first.
    await page.setViewportSize({ width: 360, height: 740 });
  });
});

describe('the demo start screen', () => {
  it('offers "Neu" → "Notiz", which opens a new memo reached through the memo list', async () => {
    // A context of its own keeps the sign-on apart from the page shared above. The `finally` below
    // closes it even when a step fails, since `afterAll` knows nothing of it.
    const start = await phoneContext(env.browser(), { viewport: { width: 360, height: 740 } });
    const phone = await start.newPage();
    try {
      await openClient(phone, env.backEnd().url);
      await signOn(phone, DEMO);
      const screen = await waitForScreen(phone, 'start');
      const fab = screen.locator('#start-fab');
      await fab.waitFor();
      expect(
        await fab
          .locator('.vd-morphfab-main .vd-fab-item')
          .evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))),
      ).toEqual(['Neu', 'Foto']);
      await fab.getByRole('button', { name: 'Neu', exact: true }).tap();
      await settledShot(phone, 'fab-start-neu');
      await fab.getByRole('button', { name: 'Notiz', exact: true }).tap();
      const detail = await waitForScreen(phone, 'xmemo_detail');
      // Polled because the screen can be there before its text is.
      await expect.poll(() => detail.textContent(), POLL).toContain('Neue Notiz');
    } finally {
      await start.close();
    }
  });
});
