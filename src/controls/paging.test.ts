/*
 * Pins down the page arithmetic of `./paging` with plain numbers and short lists; no control or
 * DOM takes part. Page and entry indexes count from 0, and -1 means that there is nothing to show,
 * a value the clamp, the ranges, the indicator and the follow functions have to agree on. Most
 * cases are table rows whose first column is the test's title.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPage,
  followEntry,
  followPage,
  indicatorOf,
  jumpEntries,
  pageCount,
  pageRange,
  pageSizeOf,
  sliderJumpEntries,
} from './paging';

describe('pages and their clamp', () => {
  it.each([
    // what, index asked, pages, index shown
    ['the first page', 0, 3, 0],
    ['before the first', -1, 3, 0],
    ['the last page', 2, 3, 2],
    ['past the last', 3, 3, 2],
    ['one page, a swipe to the next', 1, 1, 0],
    ['one page, a swipe to the previous', -1, 1, 0],
    ['no page at all', 0, 0, -1],
    ['no page, asked for the previous', -1, 0, -1],
    ['not a number', Number.NaN, 4, 0],
  ])('%s', (_what, index, pages, expected) => {
    // With 0 pages the result is -1 even for index 0, so a caller can't take the clamped index as
    // an existing page without checking. NaN has to give 0, since a bare `Math.min`/`Math.max`
    // would pass it on.
    expect(clampPage(index, pages)).toBe(expected);
  });

  it.each([
    [3, 1, 3],
    [25, 2, 13],
    [24, 2, 12],
    [0, 1, 0],
    [7, 0, 7], // a page size of 0 counts as 1
  ])('%i records of %i a page make %i pages', (count, size, pages) => {
    expect(pageCount(count, size)).toBe(pages);
  });

  it('reads the page size as a whole number of at least 1', () => {
    // `map` also hands over the position and the list, so an optional second parameter of
    // `pageSizeOf` would change these results.
    expect([1, 3, '2', 0, '0', -2, 1.5, 'zwei', null].map(pageSizeOf)).toEqual([1, 3, 2, 1, 1, 1, 1, 1, 1]);
  });

  it('gives the entries of a page, the last one short', () => {
    expect(pageRange(0, 1, 3)).toEqual([0, 1]);
    // The end is exclusive and cut at the record count: page 12 of size 2 starts at 24 and would
    // end at 26, but 25 records leave one entry.
    expect(pageRange(12, 2, 25)).toEqual([24, 25]);
    expect(pageRange(-1, 2, 0)).toEqual([0, 0]);
  });
});

describe('the page indicator and the jump list', () => {
  it.each([
    ['no page', -1, 0, 'none', 0],
    ['one page', 0, 1, 'none', 0],
    ['two pages', 1, 2, 'dots', 2],
    ['three pages', 0, 3, 'dots', 3],
    ['four pages', 0, 4, 'number', 0],
    ['seven pages, the third shown', 2, 7, 'number', 0],
  ])('%s', (_what, index, pages, kind, dots) => {
    const state = indicatorOf(index, pages);
    expect(state.kind).toBe(kind);
    expect(state.dots).toBe(dots);
    // `current` counts from 1, so index -1 reads as 0 of 0.
    expect(state.current).toBe(index + 1);
    expect(state.total).toBe(pages);
  });

  it('names up to ten pages by title or position, and more by the first and the last', () => {
    expect(jumpEntries(3).map((e) => e.label)).toEqual(['Seite 1', 'Seite 2', 'Seite 3']);
    expect(jumpEntries(2, ['Kopf', '  ']).map((e) => e.label)).toEqual(['Kopf', 'Seite 2']);
    expect(jumpEntries(10).at(-1)).toEqual({ label: 'Seite 10', index: 9 });
    expect(jumpEntries(13)).toEqual([
      { label: 'Erste Seite', index: 0 },
      { label: 'Letzte Seite', index: 12 },
    ]);
    expect(jumpEntries(0)).toEqual([]);
  });

  it('lists the view slider pages not marked hidden, counted among themselves, with their colours', () => {
    const entries = sliderJumpEntries([
      { steptitle: 'Kopf', stepcolor: '#CC0000' },
      { steptitle: 'Versteckt', hidden: true },
      { steptitle: '', stepcolor: '#454545' },
      {},
    ]);
    // The hidden page drops out before counting: the third input gets index 1 and the name "Seite
    // 2", so an index here is no position in the list passed in.
    expect(entries).toEqual([
      { label: 'Kopf', index: 0, color: '#CC0000' },
      { label: 'Seite 2', index: 1, color: '#454545' },
      { label: 'Seite 3', index: 2, color: '#FFFFFF' },
    ]);
  });
});

describe('the page shown when the records change under it', () => {
  const before = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    // what, records after, index shown before, index shown after
    ['nothing changed', before, 2, 2],
    ['a record removed before the one shown', ['a', 'c', 'd', 'e'], 2, 1],
    ['the record shown removed: its next neighbour', ['a', 'b', 'd', 'e'], 2, 2],
    ['a record removed after the one shown', ['a', 'b', 'c', 'e'], 2, 2],
    ['the last record shown and removed: the one before', ['a', 'b', 'c', 'd'], 4, 3],
    ['the first record shown and removed', ['b', 'c', 'd', 'e'], 0, 0],
    ['the record shown and its next neighbours gone', ['a', 'b'], 2, 1],
    ['a record added before the one shown', ['x', 'a', 'b', 'c', 'd', 'e'], 2, 3],
    ['a record added after the one shown', ['a', 'b', 'c', 'x', 'd', 'e'], 2, 2],
    ['every record gone', [], 2, -1],
    ['the one record left is another', ['z'], 1, 0],
    ['nothing was shown before', ['a'], -1, 0],
  ])('%s', (_what, after, shown, expected) => {
    // With c shown at 2 and only a and b left, c, d and e are gone, so the search turns back to b
    // at 1.
    expect(followEntry(before, after, shown)).toBe(expected);
  });

  it.each([
    // records before, records after, page before, page size, page after
    ['the page keeps its first record', ['a', 'b', 'c', 'd', 'e'], ['x', 'a', 'b', 'c', 'd', 'e'], 1, 2, 1],
    ['its first record gone: the page of the next', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'd', 'e'], 1, 2, 1],
    ['the last page emptied: the page before', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd'], 2, 2, 1],
    ['all gone', ['a', 'b'], [], 0, 2, -1],
    ['from no records to some', [], ['a', 'b', 'c'], -1, 1, 0],
  ])('%s', (_what, from, to, page, size, expected) => {
    // Page 1 of size 2 starts with c; x in front moves c to position 3, which is still on page 1.
    expect(followPage(from, to, page, size)).toBe(expected);
  });
});
