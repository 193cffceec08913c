/*
 * Checks the comparators by sorting small record lists and comparing the resulting order of ids.
 * The ids name the records, so they also reveal whether records with equal or absent values kept
 * their former order. One test calls a comparator directly, because a sorted result alone does not
 * show the sign for each pair.
 */
import { describe, expect, it } from 'vitest';
import { keysrt, keysrtdesc } from './sort';

interface Row {
  order?: number | string | null;
  id: string;
}

const rows = (...values: [Row['order'], string][]): Row[] => values.map(([order, id]) => ({ order, id }));
const ids = (list: Row[]) => list.map((row) => row.id);

describe('keysrt and keysrtdesc', () => {
  // A function, because sort works in place and each row needs the unsorted list again.
  const modules = () => rows([3, 'a'], [1, 'b'], [2, 'c'], [1, 'd']);

  it.each([
    ['keysrt', keysrt<Row>('order'), ['b', 'd', 'c', 'a']],
    ['keysrt with desc', keysrt<Row>('order', true), ['a', 'c', 'b', 'd']],
    ['keysrtdesc', keysrtdesc<Row>('order'), ['a', 'c', 'b', 'd']],
    ['keysrtdesc with desc', keysrtdesc<Row>('order', true), ['b', 'd', 'c', 'a']],
  ])('%s orders 3, 1, 2, 1 and keeps equal values in their former order', (_name, compare, expected) => {
    expect(ids(modules().sort(compare))).toEqual(expected);
  });

  it('is a full three-way comparison', () => {
    const compare = keysrt<Row>('order');
    expect(compare({ order: 1, id: 'x' }, { order: 2, id: 'y' })).toBeLessThan(0);
    expect(compare({ order: 2, id: 'x' }, { order: 1, id: 'y' })).toBeGreaterThan(0);
    expect(compare({ order: 2, id: 'x' }, { order: 2, id: 'y' })).toBe(0);
  });

  it('compares numbers numerically and texts by character code', () => {
    expect(ids(rows([10, 'ten'], [9, 'nine'], [100, 'hundred']).sort(keysrt<Row>('order')))).toEqual([
      'nine',
      'ten',
      'hundred',
    ]);
    // These are texts, so '10' comes before '9' by its first character, capitals precede small
    // letters, and 'ä' follows 'b' because no locale rules apply.
    expect(
      ids(
        rows(['b', 'b'], ['B', 'B'], ['a', 'a'], ['ä', 'ä'], ['10', '10'], ['9', '9']).sort(
          keysrt<Row>('order'),
        ),
      ),
    ).toEqual(['10', '9', 'B', 'a', 'b', 'ä']);
  });

  // Absence is decided before the direction is applied, so descending order reverses only 2 and 1
  // and leaves x, y, z at the end.
  it.each([
    ['keysrt', keysrt<Row>('order'), ['c', 'a', 'x', 'y', 'z']],
    ['keysrtdesc', keysrtdesc<Row>('order'), ['a', 'c', 'x', 'y', 'z']],
  ])('%s puts records without a value last, in their former order', (_name, compare, expected) => {
    const list = rows([2, 'a'], [undefined, 'x'], [1, 'c'], [null, 'y'], [NaN, 'z']);
    expect(ids(list.sort(compare))).toEqual(expected);
  });

  it('sorts a larger list stably', () => {
    // Only three distinct values over 200 records give long runs of ties; ids rise with the index,
    // so within a run they must still rise after sorting.
    const list = Array.from({ length: 200 }, (_, i) => ({ order: i % 3, id: String(i) }));
    const sorted = [...list].sort(keysrt('order'));
    for (let i = 1; i < sorted.length; i++) {
      const [prev, cur] = [sorted[i - 1], sorted[i]];
      expect(prev.order < cur.order || (prev.order === cur.order && Number(prev.id) < Number(cur.id))).toBe(
        true,
      );
    }
  });
});
