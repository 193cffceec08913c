/*
 * Calls the item and paging functions of the action buttons directly, with no element mounted. The
 * first group hands `fabEntries` lists, JSON texts and a fallback, and compares the entries that
 * come out and, for malformed input, the console lines. The second group covers the paging
 * functions, which keep no state: page shown, page count and gesture are passed in with each call.
 * In its tables `null` stands for "nothing happens" or "nothing to show".
 */
import { describe, expect, it, vi } from 'vitest';
import {
  demonstrationItems,
  fabEntries,
  jumpLabels,
  navStep,
  pageDots,
  switchTarget,
  type FabEntry,
} from './fabItems';

describe('the items of the action buttons', () => {
  it('reads item records, groups and their sub-items; drops what is no item with a console line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const click = () => {};
    const entries = fabEntries('VD_MorphFAB', [
      { backgroundcolor: '#CC0000', icon: 'fa-truck', text: 'Tour', click },
      {
        text: 'Neu',
        click: 'APP.xmemo.model.newMemo()',
        items: [{ text: 'Notiz', icon: 'fa fa-sticky-note-o' }],
      },
      'kein Eintrag',
      { icon: 'fa-truck"><img src=x>', text: 7 },
      { text: 'Gruppe?', items: 'nein' },
      { items: [{ text: 'tief', items: [{ text: 'zu tief' }] }] },
    ]);
    // Six records go in and five come out: the text in third place is dropped, while a bad icon or
    // a bad `items` value costs only that one field. The number 7 becomes the text "7".
    expect(entries).toEqual<FabEntry[]>([
      { color: '#CC0000', icon: 'fa-truck', text: 'Tour', click, items: null },
      // a click that is no function is ignored; "fa fa-…" is taken as the icon's name
      {
        color: '',
        icon: null,
        text: 'Neu',
        click: null,
        items: [{ color: '', icon: 'fa-sticky-note-o', text: 'Notiz', click: null, items: null }],
      },
      { color: '', icon: null, text: '7', click: null, items: null },
      { color: '', icon: null, text: 'Gruppe?', click: null, items: null },
      {
        color: '',
        icon: null,
        text: '',
        click: null,
        items: [{ color: '', icon: null, text: 'tief', click: null, items: null }],
      },
    ]);
    // Positions count from 1 in the list as given, so the dropped third record does not shift the
    // numbers after it. A sub-item's position is put behind its group's: "6." and 1 give 6.1. The
    // text click of "Neu" is dropped without a line.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[VD_MorphFAB] item 3 is no item record and is left out: "kein Eintrag"',
      '[VD_MorphFAB] item 4: "fa-truck\\"><img src=x>" is no icon name',
      '[VD_MorphFAB] item 5: "items" is no list; the item is a plain button',
      '[VD_MorphFAB] item 6.1: a sub-item cannot hold items of its own; they are left out',
    ]);
  });

  it.each([
    ['absent', undefined, 0],
    ['an empty text', '', 0],
    ['a JSON list', '[{"text":"A"},{"text":"B"}]', 2],
    ['an empty list', [], 0],
  ])('items %s give %i buttons', (_what, value, count) => {
    expect(fabEntries('VD_SwipeMorphFAB', value)).toHaveLength(count);
  });

  it('takes neither a broken JSON text nor a record for a list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The cut-off text makes `JSON.parse` throw, which is caught; the record fails the list check
    // itself. Both end in the same warning, hence two calls.
    expect(fabEntries('VD_MorphFAB', '[{"text":')).toEqual([]);
    expect(fabEntries('VD_MorphFAB', { text: 'A' })).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('shows six demonstration buttons without items, the first and the last with sub-items', () => {
    // The demonstration set is passed as the fallback and is used only because the item value is
    // absent.
    const entries = fabEntries('VDMorphFAB', undefined, demonstrationItems());
    expect(entries.map((e) => e.text)).toEqual(['Bez 1', 'Bez 2', 'Bez 3', 'Bez 4', 'Bez 5', 'Bez 6']);
    expect(entries.map((e) => e.items !== null)).toEqual([true, false, false, false, false, true]);
  });
});

describe('the paging of the swipe buttons', () => {
  // The index is brought into range before it is compared with the page shown: 9 among 3 pages
  // becomes 2, a move from page 0, whereas 3 from page 2 also becomes 2 and changes nothing.
  it.each([
    // what, index asked, page shown, pages, first display, page to show (null: nothing happens)
    ['the first display', 0, 0, 3, true, 0],
    ['the next page', 1, 0, 3, false, 1],
    ['the same page again', 1, 1, 3, false, null],
    ['the same page as a first display', 1, 1, 3, true, 1],
    ['before the first page', -1, 0, 3, false, null],
    ['past the last page', 3, 2, 3, false, null],
    ['far past the last, from the first', 9, 0, 3, false, 2],
    ['one page, to the next', 1, 0, 1, false, null],
    ['one page, to the previous', -1, 0, 1, false, null],
    ['no page at all', 0, 0, 0, true, null],
    ['an index that is no number', Number.NaN, 0, 3, false, null],
    ['a fraction', 1.7, 0, 3, false, 1],
  ])('%s', (_what, index, current, count, init, expected) => {
    expect(switchTarget(index, current, count, init)).toBe(expected);
  });

  // The button alone decides the index, the gesture only the slide. A direction other than left or
  // right, or a gesture that is a bare text, falls back to right for `prev` and left for `next`.
  it.each([
    ['prev', undefined, 2, 1, 'right'],
    ['next', undefined, 2, 3, 'left'],
    ['next', { direction: 'right' }, 0, 1, 'right'],
    ['prev', { direction: 'up' }, 1, 0, 'right'],
    ['prev', 'left', 1, 0, 'right'],
  ] as const)(
    '%s with gesture data %j from %i goes to %i sliding %s',
    (way, gesture, from, index, direction) => {
      expect(navStep(from, way, gesture)).toEqual({ index, direction });
    },
  );

  it.each([
    ['several pages, the second shown', 3, 1, [false, true, false]],
    ['the last shown', 2, 1, [false, true]],
    ['one page', 1, 0, null],
    ['no page', 0, 0, null],
  ])('dots: %s', (_what, count, current, expected) => {
    expect(pageDots(count, current)).toEqual(expected);
  });

  it('lists each page by its label, or by its position when the label is empty', () => {
    // A label of blanks counts as empty, and the number is the entry's place in the whole list, so
    // the second entry is "Seite 2" although it is the first without a label.
    expect(jumpLabels([{ text: 'Tour' }, { text: '' }, { text: '  ' }])).toEqual([
      'Tour',
      'Seite 2',
      'Seite 3',
    ]);
    expect(jumpLabels([])).toEqual([]);
  });
});
