/*
 * Tests the morphing button row in three settings: built directly on an element by `VDMorphFAB`,
 * as the `VD_MorphFAB` control of a module page, and as `VD_SwipeMorphFAB` with one item per page.
 * The direct tests are synchronous and log the actions that ran in an array or on the console. The
 * page tests go through `showPage`, change the reactive model taken from `getScreen`, and wait for
 * a tick before they read the DOM. `labels` and `tap` find buttons by their `aria-label`, so the
 * accessible names are part of what is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { View, pages } from '../app/view';
import { navigate, resetNavigator } from '../app/navigator';
import { getScreen } from '../app/registry';
import ScreenHost from '../app/components/ScreenHost.vue';
import { registerBuiltInControls } from './builtIn';
import { controls } from '../module-api/controls';
import { VDMorphFAB } from '../module-api/morphFab';
import type { SwipeMorphFABHandle } from './handle';

// The body is emptied as well because tests of `VDMorphFAB` append a bare element and leave it
// there; it would otherwise stay in the document for the tests that follow.
beforeEach(() => {
  resetNavigator();
  pages.clear();
  registerBuiltInControls();
  document.body.replaceChildren();
});

async function showPage(id: string, html: string, model: Record<string, unknown>) {
  new View(id, html, model);
  const host = mount(ScreenHost, { attachTo: document.body });
  expect(await navigate(`#${id}`, 'none')).toBe(true);
  await flushPromises();
  await nextTick();
  return host;
}

/**
 * Reads the row whether it is hidden or not, since both rows can be in the DOM at once. A test
 * that cares which row is showing has to check the `hidden` attribute itself.
 */
function labels(scope: Element, row: 'main' | 'detail'): string[] {
  return Array.from(scope.querySelectorAll(`.vd-morphfab-${row} .vd-fab-item`)).map(
    (b) => b.getAttribute('aria-label') ?? '',
  );
}

/**
 * Buttons with a `hidden` ancestor are passed over, so a tap also asserts that its row and page
 * are showing. A missing button throws here, with its name, instead of letting a later expectation
 * fail for no clear reason.
 */
function tap(scope: Element, name: string): void {
  const button = Array.from(scope.querySelectorAll<HTMLElement>('.vd-fab-item')).find(
    (b) => b.getAttribute('aria-label') === name && !b.closest('[hidden]'),
  );
  if (!button) throw new Error(`no visible button "${name}"`);
  button.click();
}

describe('VDMorphFAB: the morphing row on an element', () => {
  it('morphs into a group and back to the offset it had, then runs the sub-item once', () => {
    const seen: string[] = [];
    const element = document.createElement('div');
    document.body.append(element);
    // Looked up at the time of the call: the wrapper does not exist yet when the items and their
    // click functions are written down.
    const wrapperOf = () => element.querySelector('.vd-morphfab-wrapper') as HTMLElement;
    const result = VDMorphFAB(element, [
      { text: 'Tour', icon: 'fa-truck', backgroundcolor: '#CC0000', click: () => seen.push('tour') },
      {
        text: 'Neu',
        icon: 'fa-plus',
        // the row has morphed before the group's own action runs
        click: () =>
          seen.push(
            `neu, detail ${wrapperOf().querySelector('.vd-morphfab-detail')?.hasAttribute('hidden') ? 'zu' : 'offen'}`,
          ),
        items: [
          { text: 'Notiz', click: () => seen.push(`notiz, offset ${wrapperOf().scrollLeft}`) },
          { text: 'Ohne Aktion', click: 'nichts' },
        ],
      },
      { text: '', icon: 'fa-camera' },
    ]);
    expect(result).toBe(element);
    // The third item has an empty text and gets a name from its position, counted from 1: "Aktion
    // 3". The accessible name keeps its spelling, while the visible label is in capitals.
    expect(labels(element, 'main')).toEqual(['Tour', 'Neu', 'Aktion 3']);
    expect(element.querySelector('.vd-fab-label')?.textContent).toBe('TOUR');
    // Two spellings are accepted because a DOM may give a colour back as it was written or turned
    // into `rgb()`; #CC0000 is rgb(204, 0, 0).
    expect((element.querySelector('.vd-fab-circle') as HTMLElement).style.backgroundColor).toMatch(
      /#CC0000|rgb\(204, 0, 0\)/i,
    );

    const wrapper = wrapperOf();
    wrapper.scrollLeft = 40;
    // Read back so that the later comparison uses the offset the DOM really kept; the check for 40
    // makes sure that it is not 0, the offset the detail row starts with.
    const remembered = wrapper.scrollLeft;
    expect(remembered).toBe(40);
    tap(element, 'Neu');
    expect(seen).toEqual(['neu, detail offen']);
    expect(element.querySelector('.vd-morphfab-main')?.hasAttribute('hidden')).toBe(true);
    expect(labels(element, 'detail')).toEqual(['Notiz', 'Ohne Aktion']);
    expect(wrapper.scrollLeft).toBe(0);

    tap(element, 'Notiz');
    // The sub-item logs the offset while its action runs. Finding 40 there and not 0 shows that
    // the main row and its offset are restored before the action, not after it.
    expect(seen).toEqual(['neu, detail offen', `notiz, offset ${remembered}`]);
    expect(element.querySelector('.vd-morphfab-main')?.hasAttribute('hidden')).toBe(false);
    expect(element.querySelector('.vd-morphfab-detail')?.hasAttribute('hidden')).toBe(true);

    // a sub-item without an action morphs back and does nothing else; a plain button runs its action
    tap(element, 'Neu');
    // This item's `click` is a string and not a function, so nothing may be logged. The next tap
    // on "Aktion 3" works only if the main row is back, and that item has no action either. The
    // two log entries after the first two therefore come from "Neu" and "Tour".
    tap(element, 'Ohne Aktion');
    tap(element, 'Aktion 3');
    tap(element, 'Tour');
    expect(seen.slice(2)).toEqual(['neu, detail offen', 'tour']);
  });

  it('shows the demonstration set without items, rebuilds when applied again, names a missing element', () => {
    const element = document.createElement('div');
    document.body.append(element);
    VDMorphFAB(element);
    expect(labels(element, 'main')).toEqual(['Bez 1', 'Bez 2', 'Bez 3', 'Bez 4', 'Bez 5', 'Bez 6']);
    // Applying the function again must replace the old row, not add a second one: the six
    // demonstration buttons go and a single wrapper is left.
    VDMorphFAB(element, [{ text: 'Eins' }]);
    expect(labels(element, 'main')).toEqual(['Eins']);
    expect(element.querySelectorAll('.vd-morphfab-wrapper')).toHaveLength(1);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(VDMorphFAB('#gibtsnicht', [])).toBeNull();
    expect(error).toHaveBeenCalledWith('[VDMorphFAB] "#gibtsnicht" names no element of the page');
  });

  it('an action that throws is a console line and the row stays usable', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The element is never put into the document. That is enough here, because it is passed as an
    // element and `tap` searches inside it.
    const element = document.createElement('div');
    VDMorphFAB(element, [
      {
        text: 'Kaputt',
        click: () => {
          throw new Error('x');
        },
      },
      { text: 'Gut' },
    ]);
    tap(element, 'Kaputt');
    expect(error.mock.calls[0]?.[0]).toBe('[VDMorphFAB] the action of "Kaputt" failed:');
    expect(labels(element, 'main')).toEqual(['Kaputt', 'Gut']);
  });
});

describe('VD_MorphFAB on a module page', () => {
  it('builds from the bound items and follows them when they change, an open group included', async () => {
    const host = await showPage(
      'fabseite',
      `<div id="fabseite"><div data-role="vd_morphfab" id="fab" :data-items="aktionen"></div></div>`,
      { aktionen: [{ text: 'Neu', items: [{ text: 'Notiz' }] }, { text: 'Foto' }] },
    );
    const fab = host.find('#fab').element;
    expect(controls.get('#fab')?.name).toBe('VD_MorphFAB');
    tap(fab, 'Neu');
    // Changes have to go through the screen's model, since that is the reactive object the page is
    // bound to.
    const model = getScreen('fabseite')?.model as {
      aktionen: { text: string; items?: { text: string }[] }[];
    };
    model.aktionen[0]!.items!.push({ text: 'Termin' });
    await nextTick();
    // the group stays open with its new sub-button
    expect(labels(fab, 'detail')).toEqual(['Notiz', 'Termin']);
    // Removes "Neu" while its group is open, so the detail row loses the item it belongs to.
    model.aktionen.splice(0, 1);
    await nextTick();
    // the open group is gone: the main row shows the items left
    expect(fab.querySelector('.vd-morphfab-main')?.hasAttribute('hidden')).toBe(false);
    expect(labels(fab, 'main')).toEqual(['Foto']);
    // The page is still mounted at this point, so the buttons vanish because of `destroy` and not
    // because the host was taken down.
    controls.get('#fab')?.destroy();
    expect(controls.get('#fab')).toBeNull();
    expect(fab.querySelector('.vd-fab-item')).toBeNull();
    host.unmount();
  });
});

describe('VD_SwipeMorphFAB on a module page', () => {
  // One item of each kind: plain, without a text, and a group. Tests spread the items into new
  // objects so that changes to the list stay their own. The copy is one level deep: the `items`
  // array inside "Neu" is shared by the tests and must not be changed.
  const ITEMS = [
    { text: 'Tour', icon: 'fa-truck' },
    { text: '', icon: 'fa-camera' },
    { text: 'Neu', items: [{ text: 'Notiz' }, { text: 'Termin' }] },
  ];

  // `shown` gives the indexes of the pages that are not hidden, as a list, so that two visible
  // pages at once would be noticed. `dots` draws the dots as text: the first of three pages gives
  // [0] and "●○○", and a control without dots gives "".
  async function swipePage(items: unknown[]) {
    const host = await showPage(
      'swipefab',
      `<div id="swipefab"><div data-role="vd_swipemorphfab" id="sfab" :data-items="aktionen"></div></div>`,
      { aktionen: items },
    );
    const fab = controls.get('#sfab') as SwipeMorphFABHandle;
    const model = getScreen('swipefab')?.model as { aktionen: unknown[] };
    const shown = () =>
      Array.from(fab.element.querySelectorAll<HTMLElement>('.vd-smfab-page'))
        .map((p, i) => (p.hidden ? -1 : i))
        .filter((i) => i >= 0);
    const dots = () =>
      Array.from(fab.element.querySelectorAll('.vd-smfab-dot'))
        .map((d) => (d.classList.contains('vd-smfab-dot-filled') ? '●' : '○'))
        .join('');
    return { host, fab, model, shown, dots };
  }

  it('pages by its operations within the first and the last page, with dots and a jump list', async () => {
    const { host, fab, shown, dots } = await swipePage(ITEMS.map((i) => ({ ...i })));
    expect(fab.name).toBe('VD_SwipeMorphFAB');
    expect([fab.currentstep(), shown(), dots()]).toEqual([0, [0], '●○○']);
    fab.navPrev({ direction: 'right' });
    expect(fab.currentstep()).toBe(0);
    fab.navNext();
    await nextTick();
    expect([fab.currentstep(), shown(), dots()]).toEqual([1, [1], '○●○']);
    // Without a gesture `navNext` slides to the left, so the new page comes in from the right-hand
    // side.
    expect(fab.element.querySelectorAll('.vd-smfab-page')[1]?.classList.contains('vd-smfab-from-right')).toBe(
      true,
    );
    // An index past the end is clamped: with three pages 99 becomes 2.
    fab.switchView(99);
    await nextTick();
    expect([fab.currentstep(), dots()]).toEqual([2, '○○●']);
    fab.navNext();
    expect(fab.currentstep()).toBe(2);

    // the dots open the jump list with the page shown marked; an entry jumps there and closes it
    const list = fab.element.querySelector('.vd-smfab-jumplist') as HTMLElement;
    // The list and its mask stay in the DOM and are switched by `display`, where "" means showing
    // and "none" closed. Both references therefore stay good while the list opens and closes.
    const mask = fab.element.querySelector('.vd-smfab-mask') as HTMLElement;
    (fab.element.querySelector('.vd-smfab-dots') as HTMLElement).click();
    await nextTick();
    expect(list.style.display).toBe('');
    expect(mask.style.display).toBe('');
    const entries = Array.from(list.querySelectorAll<HTMLElement>('.vd-smfab-jump'));
    // An item without a text is listed by its page number, counted from 1, so index 1 reads "Seite
    // 2".
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['Tour', 'Seite 2', 'Neu']);
    expect(entries.map((e) => e.classList.contains('vd-smfab-marked'))).toEqual([false, false, true]);
    entries[0]!.click();
    await nextTick();
    expect([fab.currentstep(), list.style.display, mask.style.display]).toEqual([0, 'none', 'none']);
    // A jump from the list shows the page at once: no class for sliding in from a side is set.
    expect(fab.element.querySelectorAll('.vd-smfab-page')[0]?.className).not.toMatch(/from-/);
    // the mask closes the list without paging
    (fab.element.querySelector('.vd-smfab-dots') as HTMLElement).click();
    await nextTick();
    mask.click();
    await nextTick();
    expect([fab.currentstep(), list.style.display]).toEqual([0, 'none']);
    host.unmount();
  });

  it('a group page morphs into its sub-buttons and back', async () => {
    const { host, fab } = await swipePage(ITEMS.map((i) => ({ ...i })));
    // No tick is awaited before the tap. As `tap` refuses buttons on a hidden page, the page must
    // be showing as soon as `switchView` returns.
    fab.switchView(2);
    const page = fab.element.querySelectorAll('.vd-smfab-page')[2] as HTMLElement;
    tap(page, 'Neu');
    expect(labels(page, 'detail')).toEqual(['Notiz', 'Termin']);
    tap(page, 'Termin');
    expect(labels(page, 'main')).toEqual(['Neu']);
    expect(page.querySelector('.vd-morphfab-detail')?.hasAttribute('hidden')).toBe(true);
    host.unmount();
  });

  // The index has to follow the item shown, not stay a fixed number. With page 2 shown, removing
  // the first item gives 1; with page 1 shown, adding one in front gives 2. If the shown item
  // itself goes, the index stays and names the next item, or drops to the new last one: 2 becomes
  // 1 when two items are left.
  it.each([
    // what, items, page shown, change, page shown after, dots after
    ['the item shown removed: its next neighbour', 3, 1, (l: unknown[]) => l.splice(1, 1), 1, '○●'],
    ['the last item shown and removed: the one before', 3, 2, (l: unknown[]) => l.pop(), 1, '○●'],
    ['an item before the one shown removed', 3, 2, (l: unknown[]) => l.shift(), 1, '○●'],
    ['all but one removed: no dots', 3, 2, (l: unknown[]) => l.splice(0, 2), 0, ''],
    ['every item removed', 3, 1, (l: unknown[]) => l.splice(0), 0, ''],
    ['an item added before the one shown', 2, 1, (l: unknown[]) => l.unshift({ text: 'Vorne' }), 2, '○○●'],
  ])('%s', async (_what, count, at, change, expected, dotsAfter) => {
    const { host, fab, model, shown, dots } = await swipePage(ITEMS.slice(0, count).map((i) => ({ ...i })));
    fab.switchView(at);
    change(model.aktionen);
    // Two ticks leave room for a page index corrected in answer to the changed list to reach the
    // DOM too.
    await nextTick();
    await nextTick();
    expect(fab.currentstep()).toBe(expected);
    expect(dots()).toBe(dotsAfter);
    // An empty list still reports step 0, but no page may be visible.
    expect(shown()).toEqual(model.aktionen.length ? [expected] : []);
    host.unmount();
  });

  it('one item: no dots, and paging changes nothing; no items: nothing at all', async () => {
    const one = await swipePage([{ text: 'Allein' }]);
    expect(one.dots()).toBe('');
    expect(one.fab.element.querySelector('.vd-smfab-dots')).toBeNull();
    one.fab.navNext();
    one.fab.navPrev();
    expect([one.fab.currentstep(), one.shown()]).toEqual([0, [0]]);
    // The second half uses the same page id and control id in the same test, where `beforeEach`
    // does not step in. The first host, the page and the navigator state are therefore cleared by
    // hand.
    one.host.unmount();
    pages.clear();
    resetNavigator();
    const none = await swipePage([]);
    expect([none.fab.currentstep(), none.shown(), none.dots()]).toEqual([0, [], '']);
    none.fab.navNext();
    expect(none.fab.currentstep()).toBe(0);
    none.host.unmount();
  });

  it('destroy takes the pages, the dots and the swipes away', async () => {
    const { host, fab, shown } = await swipePage(ITEMS.map((i) => ({ ...i })));
    const element = fab.element;
    fab.destroy();
    await nextTick();
    expect(controls.get('#sfab')).toBeNull();
    expect([shown(), element.querySelector('.vd-smfab-dots')]).toEqual([[], null]);
    // The handle is still held after `destroy`, so its operations must do nothing: with three
    // items `switchView(2)` would otherwise have moved to 2.
    fab.navNext();
    fab.switchView(2);
    expect(fab.currentstep()).toBe(0);
    host.unmount();
  });
});
