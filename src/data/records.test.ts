import { describe, expect, it, vi } from 'vitest';
import { computed, isReactive, reactive, toRaw, watchSyncEffect } from 'vue';
import { makeRecord, type RecordHooks } from './records';
import type { DataRecord } from './types';

/** A record of `fields` with hooks that note what it reports. */
function made(fields: DataRecord = { ID: 7, Name: 'Anna', Tags: ['a'], Partner: { Ort: 'Kiel' } }) {
  const hooks: RecordHooks & { changed: string[]; dirty: boolean[] } = {
    changed: [],
    dirty: [],
    fieldChanged: (field) => hooks.changed.push(field),
    dirtyAssigned: (value) => hooks.dirty.push(value),
  };
  return { handle: makeRecord(fields, 'uid-1', 'ID', hooks), hooks, fields };
}

/**
 * A record is made whole (its reactive view) when it is first touched; what it does must not depend on
 * whether it has been touched before. Each case runs on a fresh record, once right after it was made and
 * once after a field was read first.
 */
describe.each([
  ['untouched', () => undefined],
  ['read before', (record: DataRecord) => void record.Name],
])('a record %s', (_name, touch) => {
  it('gives its fields, and only them, to keys, JSON and spreading; uid, dirty and isNew are its own', () => {
    const { handle } = made();
    const record = handle.record;
    touch(record);
    expect(record.uid).toBe('uid-1');
    expect(Object.keys(record)).toEqual(['ID', 'Name', 'Tags', 'Partner']);
    expect(JSON.parse(JSON.stringify(record))).toEqual({ ID: 7, Name: 'Anna', Tags: ['a'], Partner: { Ort: 'Kiel' } });
    expect({ ...record }).toEqual({ ID: 7, Name: 'Anna', Tags: ['a'], Partner: { Ort: 'Kiel' } });
    expect('uid' in record && 'dirty' in record && 'Name' in record).toBe(true);
    expect(Object.getOwnPropertyDescriptor(record, 'uid')).toEqual({
      value: 'uid-1',
      enumerable: false,
      writable: false,
      configurable: false,
    });
    expect(record.dirty).toBe(false);
    expect(record.isNew()).toBe(false);
    expect(String(record)).toBe('[object Object]');
  });

  it('can be frozen like any object, its uid kept', () => {
    const { handle } = made();
    touch(handle.record);
    const record = Object.freeze(handle.record);
    expect(Object.isFrozen(record)).toBe(true);
    expect(record.uid).toBe('uid-1');
    expect(Reflect.set(record, 'Name', 'Bernd')).toBe(false);
    expect(record.Name).toBe('Anna');
  });

  it('stays itself inside reactive state, and is its own raw value', () => {
    const { handle } = made();
    const record = handle.record;
    touch(record);
    const model = reactive({ current: null as DataRecord | null, list: [] as DataRecord[] });
    model.current = record;
    model.list.push(record);
    expect(model.current).toBe(record);
    expect(model.list[0]).toBe(record);
    expect(toRaw(record)).toBe(record);
    expect(isReactive(record)).toBe(false);
  });

  it('keeps its own copy: a later change of the fields it was made of does not reach it', () => {
    const { handle, fields } = made();
    touch(handle.record);
    fields.Name = 'Bernd';
    (fields.Tags as string[]).push('b');
    expect(handle.record.Name).toBe('Anna');
    expect(handle.record.Tags).toEqual(['a']);
    expect(handle.plain()).toEqual({ ID: 7, Name: 'Anna', Tags: ['a'], Partner: { Ort: 'Kiel' } });
  });

  it("reports assignments and deletions from outside, not the data source's own writes", () => {
    const { handle, hooks } = made();
    const record = handle.record;
    touch(record);
    handle.set('Name', 'Cem');
    handle.setDirty(true);
    handle.replaceFields({ ID: 7, Name: 'Dora', Ort: 'Kiel' });
    expect(hooks.changed).toEqual([]);
    expect(record.dirty).toBe(true);
    expect({ ...record }).toEqual({ ID: 7, Name: 'Dora', Ort: 'Kiel' });

    record.Name = 'Dora'; // the same value: no change
    record.Name = 'Emil';
    record.Neu = 1;
    delete record.Ort;
    record.dirty = false;
    expect(hooks.changed).toEqual(['Name', 'Neu', 'Ort']);
    expect(hooks.dirty).toEqual([false]);
    expect(handle.plain()).toEqual({ ID: 7, Name: 'Emil', Neu: 1 });
    // the reserved names are the record's own
    expect(Reflect.set(record, 'uid', 'x')).toBe(false);
    expect(Reflect.deleteProperty(record, 'isNew')).toBe(false);
    expect(record.uid).toBe('uid-1');
  });

  it('tells computeds and effects of every change, also of a nested value changed in place', () => {
    const { handle, hooks } = made({ ID: 0, Name: 'Anna', Tags: ['a'] });
    const record = handle.record;
    touch(record);
    const line = computed(() => `${record.Name} ${(record.Tags as string[]).join(',')} ${record.dirty}`);
    const isNew = computed(() => record.isNew());
    expect(isNew.value).toBe(true);

    handle.set('Name', 'Bernd'); // the data source's own write
    expect(line.value).toBe('Bernd a false');
    handle.setDirty(true);
    expect(line.value).toBe('Bernd a true');
    (record.Tags as string[]).push('b'); // module code changing a list in place
    expect(line.value).toBe('Bernd a,b true');
    record.ID = 5;
    expect(isNew.value).toBe(false);
    handle.replaceFields({ ID: 5, Name: 'Cem', Tags: [] });
    expect(line.value).toBe('Cem  true');
    // a nested change in place is seen, but does not mark the record changed
    expect(hooks.changed).toEqual(['ID']);
  });

  it('takes values and its dirty flag in one step, telling only the watchers of what changed', () => {
    const { handle, hooks } = made({ ID: 0, Name: 'Anna', Tags: ['a'] });
    const record = handle.record;
    touch(record);
    handle.setDirty(true);
    const runs = { ID: 0, Name: 0, dirty: 0, keys: 0 };
    const seen: unknown[] = [];
    const stops = [
      watchSyncEffect(() => void (runs.ID++, seen.push(record.ID))),
      watchSyncEffect(() => void (runs.Name++, record.Name)),
      watchSyncEffect(() => void (runs.dirty++, record.dirty)),
      watchSyncEffect(() => void (runs.keys++, Object.keys(record))),
    ];
    const tags = ['b'];
    handle.assign({ ID: 9, Name: 'Anna', Stamp: 'S', Tags: tags, uid: 'fremd' }, false);
    // ID and dirty changed (once each), a field came in (the keys), the name is the same
    expect(runs).toEqual({ ID: 2, Name: 1, dirty: 2, keys: 2 });
    expect(seen).toEqual([0, 9]);
    expect({ ...record, dirty: record.dirty, uid: record.uid, isNew: record.isNew() }).toEqual({
      ID: 9,
      Name: 'Anna',
      Tags: ['b'],
      Stamp: 'S',
      dirty: false,
      uid: 'uid-1',
      isNew: false,
    });
    handle.assign(null, false);
    expect(runs).toEqual({ ID: 2, Name: 1, dirty: 2, keys: 2 });
    // the values are taken as given; a copy of the record is deep again
    const copy = handle.plain();
    tags.push('c');
    expect(copy.Tags).toEqual(['b']);
    expect(hooks.changed).toEqual([]);
    expect(hooks.dirty).toEqual([]);
    stops.forEach((stop) => stop());
  });
});

describe('the writes of the data source before the record is first touched', () => {
  it('are what the record shows when it is first read, with the dirty flag last set', () => {
    const { handle, hooks } = made({ ID: 1, Name: 'Anna', Ort: 'Kiel' });
    handle.set('Name', 'Bernd');
    handle.remove('Ort');
    handle.set('Neu', [1, 2]);
    handle.setDirty(true);
    handle.setDirty(false);
    handle.setDirty(true);
    expect(handle.has('Neu')).toBe(true);
    expect(handle.has('Ort')).toBe(false);
    expect(handle.plain()).toEqual({ ID: 1, Name: 'Bernd', Neu: [1, 2] });
    const record = handle.record;
    expect(record.dirty).toBe(true);
    expect({ ...record }).toEqual({ ID: 1, Name: 'Bernd', Neu: [1, 2] });
    expect(hooks.changed).toEqual([]);
  });

  it('are followed from the first read on', () => {
    const { handle } = made({ ID: 1, Name: 'Anna' });
    const effect = vi.fn(() => handle.record.Name);
    const stop = watchSyncEffect(effect);
    handle.set('Name', 'Bernd');
    expect(effect).toHaveBeenCalledTimes(2);
    expect(effect).toHaveLastReturnedWith('Bernd');
    stop();
  });

  it('can be looked at without making the record whole: peek gives the value held, nothing for a missing field', () => {
    const { handle } = made({ ID: 3, Name: 'Anna' });
    handle.set('Name', 'Bernd');
    expect([handle.peek('ID'), handle.peek('Name'), handle.peek('Ort'), handle.peek('uid')]).toEqual([
      3,
      'Bernd',
      undefined,
      undefined,
    ]);
    handle.record.Name = 'Cem';
    expect(handle.peek('Name')).toBe('Cem');
  });

  it('leave out the reserved names of the fields given', () => {
    const { handle } = made({ ID: 1, uid: 'fremd', dirty: true, isNew: 3, Name: 'Anna' });
    handle.replaceFields({ ID: 2, uid: 'x', Name: 'Bernd' });
    expect(handle.record.uid).toBe('uid-1');
    expect(handle.record.dirty).toBe(false);
    expect(handle.plain()).toEqual({ ID: 2, Name: 'Bernd' });
  });
});

/**
 * A record made of a flat row copies its fields by spread for `plain()`; once a nested value has come in,
 * by whatever way, the copy must be deep again: the values a cancel goes back to must not change with it.
 */
describe('the plain copy of a record made of a flat row', () => {
  const nested = (): DataRecord => ({ Ort: 'Kiel' });
  it.each([
    ['the data source sets it', (h: ReturnType<typeof made>['handle'], v: DataRecord) => h.set('Partner', v)],
    ['its fields are replaced', (h: ReturnType<typeof made>['handle'], v: DataRecord) =>
      h.replaceFields({ ID: 1, Name: 'Anna', Partner: v })],
    ['a screen assigns it', (h: ReturnType<typeof made>['handle'], v: DataRecord) => {
      h.record.Partner = v;
    }],
    ['a screen assigns it after a read', (h: ReturnType<typeof made>['handle'], v: DataRecord) => {
      void h.record.Name;
      h.record.Partner = v;
    }],
    ['a screen defines it', (h: ReturnType<typeof made>['handle'], v: DataRecord) => {
      Object.defineProperty(h.record, 'Partner', { value: v, enumerable: true, writable: true, configurable: true });
    }],
  ])('is a deep copy again once a nested value came in: %s', (_how, put) => {
    const { handle } = made({ ID: 1, Name: 'Anna' });
    const first = handle.plain();
    first.Name = 'geändert';
    expect(handle.plain()).toEqual({ ID: 1, Name: 'Anna' });
    const value = nested();
    put(handle, value);
    const copy = handle.plain();
    expect(copy).toEqual({ ID: 1, Name: 'Anna', Partner: { Ort: 'Kiel' } });
    (toRaw(handle.record.Partner) as DataRecord).Ort = 'Bonn';
    value.Ort = 'Bonn';
    expect(copy.Partner).toEqual({ Ort: 'Kiel' });
  });

  it('holds only the fields of the record, also where the object prototype was given an enumerable list', () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto.Extra = ['fremd'];
    try {
      const { handle } = made({ ID: 1, Tags: ['a'] });
      expect(Object.keys(handle.plain())).toEqual(['ID', 'Tags']);
      expect(Object.keys(handle.record)).toEqual(['ID', 'Tags']);
    } finally {
      delete proto.Extra;
    }
  });

  it('holds no reserved name and no symbol of the row', () => {
    const tag = Symbol('tag');
    const { handle } = made({ ID: 1, Name: 'Anna', uid: 'fremd', [tag]: 1 } as DataRecord);
    expect(Reflect.ownKeys(handle.plain())).toEqual(['ID', 'Name']);
  });
});
