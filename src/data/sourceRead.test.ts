/*
 * Runs `DataSource.read()` against in-memory transports and checks which record objects, uids and
 * pending changes are there afterwards. Each test builds its own source, so no state passes
 * between tests. The cases start from an empty source, go on to a second read over stored records,
 * and end with sources that already hold unsent new ones.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { DataSource } from './source';
import { TaskRecord } from './testServer';
import type { DataRecord } from './types';

/** A data source whose reads answer with the lists given, one after the other. */
function reading(...replies: DataRecord[][]) {
  // Each read takes one list off the front, so the order of the arguments is the order of the
  // reads; once they are used up, a read answers with an empty list.
  const ds = new DataSource({
    recordType: TaskRecord,
    transport: { read: async () => ({ ok: true, data: replies.shift() ?? [] }) },
  });
  return ds;
}

/** An element that brings its record's uid along, as the elements of a screen model's list do. */
function carrying(fields: DataRecord, uid: string): DataRecord {
  // An enumerable `uid` would count as an ordinary field, and the read would not adopt it.
  return Object.defineProperty({ ...fields }, 'uid', { value: uid, enumerable: false });
}

describe('a read into an empty data source', () => {
  it('takes the uid an element brings along, once: a second element with the same uid gets a new one', async () => {
    const ds = reading([
      carrying({ ID: 1, Name: 'Anna' }, 'u-a'),
      carrying({ ID: 2, Name: 'Bernd' }, 'u-a'),
      { ID: 3, Name: 'Cem' },
      carrying({ ID: 4, Name: 'Dora' }, 'u-d'),
    ]);
    await ds.read();
    const uids = ds.data().map((record) => record.uid);
    expect(uids[0]).toBe('u-a');
    expect(uids[3]).toBe('u-d');
    // Bernd's 'u-a' is already taken by Anna, and Cem brings none, so both get fresh uids.
    expect(new Set(uids).size).toBe(4);
    expect(ds.getByUid('u-a')?.Name).toBe('Anna');
  });

  it('copies the elements: changing them afterwards changes no record, shown or not', async () => {
    const rows = [
      { ID: 1, Name: 'Anna', Tags: ['a'] },
      { ID: 2, Name: 'Bernd', Tags: ['b'] },
    ];
    const ds = reading(rows);
    await ds.read();
    void ds.data()[0].Name; // one record read, the other not yet
    rows[0].Name = 'x';
    rows[1].Name = 'y';
    // Changes the nested list in place, which a copy of the top level alone would let through.
    rows[1].Tags.push('z');
    expect(ds.data().map((record) => ({ ...record }))).toEqual([
      { ID: 1, Name: 'Anna', Tags: ['a'] },
      { ID: 2, Name: 'Bernd', Tags: ['b'] },
    ]);
  });

  it('gives records that a later read updates in place, seen by what shows them, and a cancel goes back to', async () => {
    const ds = reading(
      [
        { ID: 1, Name: 'Anna' },
        { ID: 2, Name: 'Bernd' },
      ],
      [
        { ID: 2, Name: 'Bernd B.' },
        { ID: 1, Name: 'Anna' },
      ],
    );
    await ds.read();
    const [anna, bernd] = ds.data();
    const shown = computed(() => ds.data().map((record) => record.Name));
    // This first evaluation caches the value, so the later check passes only if the read notifies
    // the computed.
    expect(shown.value).toEqual(['Anna', 'Bernd']);
    await ds.read();
    expect(ds.data()).toEqual([bernd, anna]);
    expect(shown.value).toEqual(['Bernd B.', 'Anna']);
    bernd.Name = 'Bernd C.';
    expect(bernd.dirty).toBe(true);
    ds.cancelChanges();
    // The second reply also replaced the values to go back to; those of the first would give
    // 'Bernd'.
    expect(bernd.Name).toBe('Bernd B.');
    expect(bernd.dirty).toBe(false);
  });
});

describe('a read into a data source that holds new records only', () => {
  it('puts the items first and keeps the new records behind them, the same objects, still to be created', async () => {
    const ds = reading([{ ID: 1, Name: 'Anna' }]);
    const first = ds.add({ Name: 'neu 1' });
    const second = ds.add({ Name: 'neu 2' });
    await ds.read();
    expect(ds.data().map((record) => record.Name)).toEqual(['Anna', 'neu 1', 'neu 2']);
    expect(ds.data()[1]).toBe(first);
    // The read builds a new map of entries, so held records must be entered in it again.
    expect(ds.getByUid(second.uid)).toBe(second);
    expect(first.isNew()).toBe(true);
    expect(ds.hasChanges()).toBe(true);
  });

  it('gives an element that carries the uid of a held new record a uid of its own', async () => {
    // `rows` needs `held.uid` and is declared below; the closure touches it only once `read()`
    // runs.
    const ds = new DataSource({ recordType: TaskRecord, transport: { read: async () => ({ ok: true, data: rows }) } });
    const held = ds.add({ Name: 'neu' });
    const rows: DataRecord[] = [carrying({ ID: 1, Name: 'Anna' }, held.uid)];
    await ds.read();
    const [anna, kept] = ds.data();
    expect(kept).toBe(held);
    // The carried uid finds the held entry, but that one is not 'saved', so the item gets a new
    // record and uid.
    expect(anna.uid).not.toBe(held.uid);
    expect(ds.getByUid(held.uid)).toBe(held);
    expect(ds.getByUid(anna.uid)).toBe(anna);
  });

  it.each([
    ['nothing held', 0, []],
    ['a new record held', 1, ['read']],
  ])('tells "pending" after the read when a pending record stays (%s)', async (_what, added, expected) => {
    const ds = reading([{ ID: 1, Name: 'Anna' }]);
    for (let i = 0; i < added; i++) ds.add({ Name: `neu ${i}` });
    const reasons: string[] = [];
    // Subscribed after the adds, so only reasons emitted from the read onwards are collected.
    ds.on('pending', (event) => reasons.push(event.reason));
    await ds.read();
    expect(reasons).toEqual(expected);
  });
});
