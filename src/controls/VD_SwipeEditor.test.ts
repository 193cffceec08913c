/** The swipe editor over a declared list: pages, indicator, jump list, swipes, entries that change, actions. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { APP } from '../app/registry';
import { answerDialog, dialogState } from '../app/dialogs';
import { baseModel } from '../data/baseModel';
import { DataSource } from '../data/source';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import type { DataRecord } from '../data/types';
import VD_SwipeEditor, { type SwipeEditorHandle } from './VD_SwipeEditor.vue';

/**
 * vi.mock is moved above the imports, so the object it returns must be created by vi.hoisted to
 * exist by then. The spy also lets a test assert that no navigation back took place.
 */
const navigator = vi.hoisted(() => ({ back: vi.fn(async () => true) }));
vi.mock('../app/navigator', () => navigator);

/**
 * Wrappers are collected here so that cleanup also reaches editors whose test failed halfway.
 */
const mounted: VueWrapper[] = [];
// no native dialogs: the question comes as the in-app dialog
beforeEach(() => setPlatform(createFakePlatform()));
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so the next test does not
  // unmount them again.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  delete APP.xeditor;
  // The dialog queue is shared by the whole module. A question left unanswered would spoil the
  // next test that expects exactly one.
  dialogState.queue.splice(0);
});

/**
 * id serves as the render key, with the text in its place if it is missing. title and uid end up
 * as data attributes on the page element: title supplies the name in the jump list, uid ties the
 * page to a record.
 */
interface Entry {
  id?: string;
  title?: string;
  uid?: string;
  text: string;
}

/** An editor over entries held in a reactive list, inside a screen "xeditor". */
async function mountEditor(list: Entry[], props: Record<string, unknown> = {}) {
  // The list is read inside the render function of Page, so a splice on state.list renders the
  // slot anew. That is how tests change entries under a running editor.
  const state = reactive({ list });
  const Page = defineComponent({
    setup: () => () =>
      h('div', { id: 'xeditor' }, [
        h(VD_SwipeEditor, props, () => [
          h(
            'ul',
            state.list.map((e) =>
              h('li', { key: e.id ?? e.text, 'data-title': e.title, 'data-uid': e.uid }, [h('p', e.text)]),
            ),
          ),
        ]),
      ]),
  });
  const wrapper = mount(Page, { attachTo: document.body });
  mounted.push(wrapper);
  // One tick lets the updates queued by mounting reach the DOM before a test reads it.
  await nextTick();
  const handle = wrapper.findComponent(VD_SwipeEditor).vm as unknown as { handle: SwipeEditorHandle };
  // Pages that are not shown stay in the DOM and carry data-vd-hidden, so counting the li elements
  // would not tell which page is visible.
  const shown = () =>
    wrapper
      .findAll('.vd-swipeeditor-pages li')
      .filter((li) => !li.element.hasAttribute('data-vd-hidden'))
      .map((li) => li.text());
  // Returns the written position if there is one, otherwise one sign per dot. With neither, the
  // result is the empty string, which tests use to mean no indicator.
  const indicator = () => {
    if (wrapper.find('.vd-pager-number').exists()) return wrapper.find('.vd-pager-number').text();
    return wrapper
      .findAll('.vd-pager-dot')
      .map((d) => (d.classes('vd-pager-dot-filled') ? '●' : '○'))
      .join('');
  };
  const jumpLabels = () => wrapper.findAll('.vd-pager-jump').map((b) => b.text());
  return { wrapper, state, handle: handle.handle, shown, indicator, jumpLabels };
}

function entries(n: number): Entry[] {
  // Ids and texts count from 1 while steps count from 0, so step 2 shows "Seite 3 Inhalt".
  return Array.from({ length: n }, (_, i) => ({ id: String(i + 1), text: 'Seite ' + (i + 1) + ' Inhalt' }));
}

function touch(type: string, x: number) {
  // A plain event with the touch lists defined on it needs no touch constructors from the test
  // DOM.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: 200, identifier: 0 };
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  // When the finger lifts, no touch remains on the surface, so touches is empty and the end
  // position is found in changedTouches alone.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  return event;
}

describe('VD_SwipeEditor paging', () => {
  it('4 entries: "1 von 4" and no dots; 2 entries: two dots', async () => {
    // The form of the indicator depends on the number of pages: two are drawn as dots, four are
    // written as a position.
    const four = await mountEditor(entries(4));
    expect(four.indicator()).toBe('1 von 4');
    expect(four.shown()).toEqual(['Seite 1 Inhalt']);
    const two = await mountEditor(entries(2));
    expect(two.indicator()).toBe('●○');
  });

  it('12 entries: only "Erste Seite" and "Letzte Seite", the last showing the 12th', async () => {
    const e = await mountEditor(entries(12));
    expect(e.jumpLabels()).toEqual(['Erste Seite', 'Letzte Seite']);
    // The jump list is opened through the number first. Its second label then leads to the last
    // page, whatever the page count.
    await e.wrapper.find('.vd-pager-number').trigger('click');
    await e.wrapper.findAll('.vd-pager-jump')[1].trigger('click');
    expect(e.shown()).toEqual(['Seite 12 Inhalt']);
    // The attribute holds the index counted from 0, so the twelfth entry is "11".
    expect(e.handle.element.getAttribute('data-currstep')).toBe('11');
    e.handle.currentstep(2);
    expect(e.shown()).toEqual(['Seite 3 Inhalt']);
    // A step beyond the end is limited to the last index: 40 becomes 11.
    e.handle.currentstep(40);
    expect(e.handle.currentstep()).toBe(11);
  });

  it('lists an entry by its step title, or by its position', async () => {
    const e = await mountEditor([
      { id: 'a', title: 'Kopf', text: 'a' },
      { id: 'b', text: 'b' },
    ]);
    expect(e.jumpLabels()).toEqual(['Kopf', 'Seite 2']);
  });

  it('turns the pages by sideways swipes, and not past the last one', async () => {
    const e = await mountEditor(entries(3));
    const area = e.wrapper.find('.vd-swipeeditor-pages').element;
    const swipe = async (from: number, to: number) => {
      // Both events use the same height, which makes the move purely sideways. A move to the left
      // goes forward, one to the right goes back.
      area.dispatchEvent(touch('touchstart', from));
      area.dispatchEvent(touch('touchend', to));
      await nextTick();
    };
    // Two swipes lead from index 0 to 2, the last of three pages. The third has nowhere to go and
    // must leave the index at 2.
    await swipe(300, 100);
    await swipe(300, 100);
    expect(e.shown()).toEqual(['Seite 3 Inhalt']);
    await swipe(300, 100);
    expect(e.handle.currentstep()).toBe(2);
    await swipe(100, 300);
    expect(e.shown()).toEqual(['Seite 2 Inhalt']);
  });

  // Each row gives the index shown, the change to the list and the text expected afterwards. In
  // the first row index 2 shows "Seite 3 Inhalt"; after the first entry is removed that entry sits
  // at index 1, and the editor has to follow it instead of keeping the number.
  it.each([
    ['an entry removed before the one shown', 2, (l: Entry[]) => l.splice(0, 1), 'Seite 3 Inhalt'],
    ['the entry shown removed: its next neighbour', 2, (l: Entry[]) => l.splice(2, 1), 'Seite 4 Inhalt'],
    ['the last entry shown and removed: the one before', 3, (l: Entry[]) => l.splice(3, 1), 'Seite 3 Inhalt'],
    [
      'an entry added before the one shown',
      1,
      (l: Entry[]) => l.unshift({ id: 'n', text: 'Neu' }),
      'Seite 2 Inhalt',
    ],
  ])('%s: the page stays on its entry', async (_what, page, change, expected) => {
    const e = await mountEditor(entries(4));
    // The page is chosen before the list changes, otherwise there would be no shown entry to stay
    // on.
    e.handle.switchView(page);
    change(e.state.list);
    await nextTick();
    // The check is repeated until it holds, so the test does not depend on how many ticks the
    // editor needs to take up the new entries.
    await vi.waitFor(() => expect(e.shown()).toEqual([expected]));
    expect(e.shown()).toHaveLength(1);
  });

  it('all entries gone: no page, no indicator', async () => {
    const e = await mountEditor(entries(2));
    e.state.list.splice(0);
    await vi.waitFor(() => expect(e.indicator()).toBe(''));
    // An editor without pages reports -1, which keeps it apart from index 0, the first page.
    expect(e.handle.currentstep()).toBe(-1);
  });
});

describe('VD_SwipeEditor actions', () => {
  // A source held in memory whose transport confirms every batch. The rows are also passed as
  // data, so view() has records without a read.
  function memoSource(): DataSource {
    const rows = [
      { ID: 1, Betreff: 'Erste' },
      { ID: 2, Betreff: 'Zweite' },
    ];
    return new DataSource({
      recordType: {
        id: 'ID',
        fields: { ID: { type: 'number', defaultValue: 0 }, Betreff: { type: 'string' } },
      },
      transport: {
        read: () => Promise.resolve({ ok: true, data: rows }),
        // New records get ids from 10 upwards, clear of the rows 1 and 2.
        create: (batch) => Promise.resolve({ ok: true, data: batch.map((r, i) => ({ ...r, ID: 10 + i })) }),
        update: (batch) => Promise.resolve({ ok: true, data: batch }),
        destroy: (batch) => Promise.resolve({ ok: true, data: batch }),
      },
      data: rows,
    });
  }

  async function editorOnScreen(auth: unknown, props: Record<string, unknown> = {}) {
    const ds = memoSource();
    const model = reactive(baseModel({ domID: 'xeditor', datasource: ds, auth }));
    // The model is registered before the editor is mounted, so it can be found under the name of
    // the screen from the start.
    APP.xeditor = { model, events: {} };
    // The uid of each record travels to its page as data-uid, so that a page can be matched with
    // its record.
    const list = ds
      .view()
      .map((r: DataRecord) => ({ id: String(r.ID), uid: r.uid as string, text: r.Betreff }));
    const e = await mountEditor(list, props);
    // The action that opens the menu has no title and is listed as "menu".
    const actionTitles = () => e.handle.actions().map((a) => a.title || 'menu');
    const tap = async (title: string) => {
      // The actions are reached through the toggle, so each tap opens the menu before it looks for
      // the title.
      await e.wrapper.find('.vd-swipeeditor-toggle').trigger('click');
      const button = e.wrapper
        .findAll('.vd-swipeeditor-action')
        .find((b) => b.find('.vd-swipeeditor-action-title').exists() && b.text() === title);
      // A missing action fails with its title in the message instead of an error about undefined.
      if (!button) throw new Error('no action ' + title);
      await button.trigger('click');
    };
    return { ...e, ds, model, actionTitles, tap };
  }

  it('limits the menu by the options and the rights of the screen', async () => {
    const all = await editorOnScreen({ Create: '1', Update: '1', Delete: '1' });
    expect(all.actionTitles()).toEqual(['menu', 'Neu', 'Speichern', 'Löschen', 'Abbrechen']);
    // Create and Delete set to '0' remove "Neu" and "Löschen", while haspos adds an action named
    // by postitle between saving and cancelling.
    const readOnly = await editorOnScreen(
      { Create: '0', Update: '1', Delete: '0' },
      { haspos: 'true', postitle: 'Positionen' },
    );
    expect(readOnly.actionTitles()).toEqual(['menu', 'Speichern', 'Positionen', 'Abbrechen']);
    // With fab off there is no menu even though all rights are given.
    const none = await editorOnScreen({ Create: '1', Update: '1', Delete: '1' }, { fab: 'false' });
    expect(none.actionTitles()).toEqual([]);
    expect(none.wrapper.find('.vd-swipeeditor-toggle').exists()).toBe(false);
  });

  it('makes the record shown the current one, saves its change and deletes it after the question', async () => {
    const e = await editorOnScreen({ Create: '1', Update: '1', Delete: '1' });
    // The first record becomes current by mounting alone, before any page is turned.
    expect(e.model.currentitem?.ID).toBe(1);
    e.handle.switchView(1);
    expect(e.model.currentitem?.ID).toBe(2);
    // the default actions name the module xtag, which is not there: the editor's own commands run
    e.model.currentitem!.Betreff = 'Zweite, geändert';
    // The spy still calls the real sync, so the save is carried out and hasChanges() can turn
    // false.
    const update = vi.spyOn(e.ds, 'sync');
    await e.tap('Speichern');
    // Saving is asynchronous. Leaving edit mode marks its end, so the count of sync calls is read
    // after that.
    await vi.waitFor(() => expect(e.model.editMode).toBe(false));
    expect(update).toHaveBeenCalledTimes(1);
    expect(e.ds.hasChanges()).toBe(false);
    await e.tap('Löschen');
    // Deletion waits for the answer to the dialog, so the test must see the question in the queue
    // before it can answer. Once it is confirmed, record 2 disappears and record 1 has to remain.
    await vi.waitFor(() => expect(dialogState.queue).toHaveLength(1));
    expect(dialogState.queue[0].message).toBe('Möchten Sie den Datensatz wirklich löschen?');
    answerDialog(true);
    await vi.waitFor(() => expect(e.ds.get(2)).toBeUndefined());
    expect(e.ds.get(1)).toBeDefined();
    // the editor stays on its screen
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it('runs an operation that a click names on the model named, with the tapped element, and refuses script', async () => {
    const calls: unknown[] = [];
    // fablinks is passed as JSON text. "Eigene" names an operation on the model, while "Skript"
    // holds free statements, which must be reported and not executed.
    const e = await editorOnScreen(
      { Create: '1', Update: '1', Delete: '1' },
      {
        fablinks: JSON.stringify([
          { icon: 'fa-wrench' },
          { title: 'Eigene', click: 'APP.xeditor.model.eigene(this)' },
          { title: 'Skript', click: 'alert(1); document.title = "x"' },
        ]),
      },
    );
    // The operation is added after mounting, so the path in click has to be resolved at the tap.
    (e.model as unknown as { eigene: (el: unknown) => void }).eigene = (el) => calls.push(el);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await e.tap('Eigene');
    expect(calls).toHaveLength(1);
    // The word this in the click text stands for the tapped button.
    expect((calls[0] as HTMLElement).tagName).toBe('BUTTON');
    await e.tap('Skript');
    // All arguments of all calls are joined into one text, so it does not matter which argument
    // carries the message. The unchanged document title then shows that the script did not run.
    expect(error.mock.calls.flat().join(' ')).toContain('names no operation');
    expect(document.title).not.toBe('x');
    error.mockRestore();
  });
});
