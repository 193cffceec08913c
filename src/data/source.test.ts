/* eslint-disable vue/one-component-per-file -- small components that render a data source */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, toRaw, vModelText, withDirectives } from 'vue';
import { DataSource } from './source';
import { sameJson } from './sourceSend';
import { FakeServer, TaskRecord, failed } from './testServer';
import { recordConsole } from '../settings/testClient';
import type { ChangeEvent, DataRecord, ErrorEvent } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

function setUp(rows: DataRecord[] = [], options: { hold?: boolean; exclude?: string } = {}) {
  const server = new FakeServer();
  server.rows = rows;
  server.hold = options.hold ?? false;
  const changes: ChangeEvent[] = [];
  const errors: ErrorEvent[] = [];
  const ds = new DataSource({
    recordType: TaskRecord,
    transport: server.transport,
    exclude: options.exclude,
    change: (e) => changes.push(e),
  });
  ds.on('error', (e) => errors.push(e));
  return { server, ds, changes, errors };
}

const ROWS = [
  { ID: 1, Name: 'Anna', Count: 3, Done: false, Remarks: '' },
  { ID: 2, Name: 'Bernd', Count: 1, Done: true, Remarks: '' },
  { ID: 3, Name: 'Cem', Count: 2, Done: false, Remarks: '' },
];

async function loaded(options: { hold?: boolean; exclude?: string } = {}) {
  const ctx = setUp(structuredClone(ROWS), options);
  if (ctx.server.hold) {
    const reading = ctx.ds.read();
    await ctx.server.pending()[0].answer();
    await reading;
  } else {
    await ctx.ds.read();
  }
  ctx.server.calls.length = 0;
  ctx.changes.length = 0;
  return ctx;
}

const names = (ds: DataSource) => ds.data().map((r) => r.Name);

describe('records', () => {
  it('carry uid, dirty and isNew beside their fields, none of them enumerable', async () => {
    const { ds } = await loaded();
    const added = ds.add({ Name: 'Dora' });
    const stored = ds.get(2)!;

    expect(JSON.parse(JSON.stringify(added))).toEqual({ ID: 0, Name: 'Dora', Count: 0, Done: false, Remarks: '-' });
    expect(Object.keys(stored)).toEqual(['ID', 'Name', 'Count', 'Done', 'Remarks']);
    expect({ ...stored }).toEqual(ROWS[1]);
    expect(added.isNew()).toBe(true);
    expect(stored.isNew()).toBe(false);
    const uids = ds.data().map((r) => r.uid);
    expect(new Set(uids).size).toBe(4);
    expect(uids.every((u) => typeof u === 'string' && u.length > 0)).toBe(true);
    expect(() => {
      (stored as DataRecord).uid = 'other';
    }).toThrow(TypeError);
  });

  it('new records get each field default: "" text, 0 number, false boolean, null otherwise, or the given one', () => {
    const ds = new DataSource({
      recordType: {
        id: 'ID',
        fields: {
          ID: { type: 'number' },
          Text: { type: 'string' },
          N: { type: 'number' },
          B: { type: 'boolean' },
          D: { type: 'date' },
          O: {},
          Given: { type: 'string', defaultValue: 'NULL' },
          Tags: { type: 'object', defaultValue: [] },
        },
      },
      transport: new FakeServer().transport,
    });
    const a = ds.add();
    const b = ds.add({ Text: 'x', Extra: 1 });
    (a.Tags as unknown[]).push('t');

    expect({ ...a }).toEqual({ ID: 0, Text: '', N: 0, B: false, D: null, O: null, Given: 'NULL', Tags: ['t'] });
    expect(b.Tags).toEqual([]);
    expect(b.Text).toBe('x');
    expect(b.Extra).toBe(1);
  });

  it('an assignment marks the record changed and is reported; the same value again is not', async () => {
    const { ds, changes } = await loaded();
    const rec = ds.get(1)!;
    rec.Name = 'Anna';
    expect(rec.dirty).toBe(false);
    expect(ds.hasChanges()).toBe(false);

    rec.Name = 'Anja';
    expect(rec.dirty).toBe(true);
    expect(ds.hasChanges()).toBe(true);
    expect(changes).toEqual([{ action: 'itemchange', items: [rec], field: 'Name' }]);
  });

  it('stay the same object inside a reactive screen model', async () => {
    const { ds } = await loaded();
    const model = reactive({ currentitem: null as DataRecord | null, list: [] as DataRecord[] });
    model.currentitem = ds.get(1)!;
    model.list.push(ds.get(2)!);

    expect(model.currentitem).toBe(ds.get(1));
    expect(model.list[0]).toBe(ds.get(2));
    model.currentitem.Name = 'via model';
    expect(ds.get(1)!.dirty).toBe(true);
    expect(ds.indexOf(model.currentitem)).toBe(0);
  });

  it('re-render a component that shows view() after add, assign and remove', async () => {
    const { ds } = await loaded();
    const List = defineComponent({
      setup: () => () =>
        h(
          'ul',
          ds.view().map((r) => h('li', { key: r.uid }, String(r.Name))),
        ),
    });
    const wrapper = mount(List);
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['Anna', 'Bernd', 'Cem']);

    ds.add({ Name: 'Dora' });
    await nextTick();
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['Anna', 'Bernd', 'Cem', 'Dora']);

    ds.get(2)!.Name = 'Berta';
    await nextTick();
    expect(wrapper.findAll('li')[1].text()).toBe('Berta');

    ds.remove(ds.get(1)!);
    ds.sort({ field: 'Name', dir: 'desc' });
    await nextTick();
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['Dora', 'Cem', 'Berta']);
    wrapper.unmount();
  });

  it('v-model on a record field of a page marks it changed', async () => {
    const { ds } = await loaded();
    const model = reactive({ currentitem: ds.get(3)! });
    // What a template's v-model="model.currentitem.Name" compiles to.
    const Page = defineComponent({
      setup: () => () =>
        withDirectives(
          h('input', { 'onUpdate:modelValue': (v: string) => (model.currentitem.Name = v) }),
          [[vModelText, model.currentitem.Name]],
        ),
    });
    const wrapper = mount(Page);
    await wrapper.find('input').setValue('Celine');
    expect(ds.get(3)!.Name).toBe('Celine');
    expect(ds.get(3)!.dirty).toBe(true);
    wrapper.unmount();
  });
});

describe('sync', () => {
  it('starts one batch each for new, changed and removed records together, and resolves true when all are accepted', async () => {
    const { ds, server } = await loaded({ hold: true });
    ds.add({ Name: 'Dora' });
    ds.get(1)!.Count = 9;
    ds.remove(ds.get(2)!);

    const syncing = ds.sync();
    expect(server.pending().map((c) => c.action)).toEqual(['create', 'update', 'destroy']);
    expect(server.of('create')[0].batch).toEqual([{ ID: 0, Name: 'Dora', Count: 0, Done: false, Remarks: '-' }]);
    expect(server.of('update')[0].batch).toEqual([{ ...ROWS[0], Count: 9 }]);
    expect(server.of('destroy')[0].batch).toEqual([ROWS[1]]);

    for (const call of server.pending()) await call.answer();
    await expect(syncing).resolves.toBe(true);
    expect(ds.hasChanges()).toBe(false);
    expect(ds.data().every((r) => !r.dirty && !r.isNew())).toBe(true);
  });

  it('sends nothing and resolves true when nothing changed', async () => {
    const { ds, server } = await loaded();
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.calls).toEqual([]);
  });

  it('merges the reply into the records: new IDs in batch order and every field the back end gives', async () => {
    const { ds, server, changes } = await loaded({ hold: true });
    const first = ds.add({ Name: 'Dora' });
    const second = ds.add({ Name: 'Emil' });
    const syncing = ds.sync();
    const call = server.of('create')[0];
    expect(call.batch.map((r) => r.Name)).toEqual(['Dora', 'Emil']);

    await call.answer({
      data: [
        { ...call.batch[0], ID: 41, Stamp: '2024-03-05 14:07:00' },
        { ...call.batch[1], ID: 42, Stamp: '2024-03-05 14:07:01', Name: 'EMIL' },
      ],
    });
    await expect(syncing).resolves.toBe(true);
    expect({ ...first }).toMatchObject({ ID: 41, Name: 'Dora', Stamp: '2024-03-05 14:07:00' });
    expect({ ...second }).toMatchObject({ ID: 42, Name: 'EMIL' });
    expect(first.isNew()).toBe(false);
    expect(ds.get(42)).toBe(second);
    expect(changes.at(-1)).toEqual({ action: 'sync', items: [first, second] });
  });

  it('writes into a record only replied values that differ from what was sent, nested ones too', async () => {
    const { ds, server } = await loaded({ hold: true });
    const tags = [{ ID: 1, Text: 'Anfahrt' }];
    const rec = ds.add({ Name: 'Dora', Tags: tags, Place: { lat: 53.5, lon: 10 } });
    const heldTags = toRaw(rec.Tags);
    const heldPlace = toRaw(rec.Place);
    const syncing = ds.sync();
    const call = server.of('create')[0];
    // The list of tags comes back as sent (a new list, equal); the place comes back changed.
    await call.answer({ data: [{ ...structuredClone(call.batch[0]), ID: 41, Place: { lat: 53.5, lon: 10.25 } }] });
    await expect(syncing).resolves.toBe(true);
    expect(toRaw(rec.Tags)).toBe(heldTags);
    expect(rec.Tags).toEqual(tags);
    expect(toRaw(rec.Place)).not.toBe(heldPlace);
    expect({ ...rec }).toMatchObject({ ID: 41, Name: 'Dora', Place: { lat: 53.5, lon: 10.25 } });
    expect(rec.dirty).toBe(false);

    // What was accepted is what a cancel goes back to; it shares nothing with the record.
    (rec.Tags as unknown[]).push({ ID: 2, Text: 'Pause' });
    rec.Name = 'Dora B.';
    ds.cancelChanges(rec);
    expect({ ...rec }).toMatchObject({ ID: 41, Name: 'Dora', Tags: tags, Place: { lat: 53.5, lon: 10.25 } });
  });

  it('re-renders what a screen shows of the records once a reply is merged: IDs, new fields, dirty', async () => {
    const { ds, server } = await loaded({ hold: true });
    const kept = ds.add({ Name: 'Dora' });
    const changed = ds.add({ Name: 'Emil' });
    const List = defineComponent({
      setup: () => () =>
        h(
          'ul',
          ds.view().map((r) => h('li', { key: r.uid }, `${r.ID} ${r.Name} ${r.dirty} ${Object.keys(r).join(',')}`)),
        ),
    });
    const wrapper = mount(List);
    const syncing = ds.sync();
    const call = server.of('create')[0];
    changed.Name = 'Emil B.'; // changed while its create is on its way
    await nextTick();
    await call.answer({
      data: [
        { ...call.batch[0], ID: 41, Stamp: 'S1' },
        { ...call.batch[1], ID: 42, Stamp: 'S2' },
      ],
    });
    await syncing;
    await nextTick();
    const keys = 'ID,Name,Count,Done,Remarks,Stamp';
    expect(wrapper.findAll('li').slice(-2).map((li) => li.text())).toEqual([
      `41 Dora false ${keys}`,
      `42 Emil B. true ${keys}`,
    ]);
    expect(kept.dirty).toBe(false);
    expect(changed.dirty).toBe(true);
    wrapper.unmount();
  });

  it.each([
    ['equal texts', 'a', 'a', true],
    ['a number and its text', 1, '1', false],
    ['false and 0', false, 0, false],
    ['empty lists', [], [], true],
    ['lists of records', [{ ID: 1, Text: 'x' }], [{ ID: 1, Text: 'x' }], true],
    ['lists of another length', [1], [1, 2], false],
    ['a list and an object', [], {}, false],
    ['objects with a member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['nested objects that differ deep down', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }, false],
    ['the same dates', new Date(5), new Date(5), true],
    ['a date and its text', new Date(5), new Date(5).toISOString(), false],
    ['null and an object', null, {}, false],
  ])('sameJson: %s', (_what, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });

  it('keeps a failed create new, emits "error" without the change handler, and sends it again next time', async () => {
    const { ds, server, changes, errors } = await loaded({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    changes.length = 0;

    const first = ds.sync();
    await server.pending()[0].answer(failed());
    await expect(first).resolves.toBe(false);
    expect(rec.isNew()).toBe(true);
    expect(ds.hasChanges()).toBe(true);
    expect(errors).toEqual([
      { action: 'create', failure: { status: 500, statusText: 'Internal Server Error', responseText: 'boom' } },
    ]);
    expect(changes).toEqual([]);

    const second = ds.sync();
    expect(server.of('create')).toHaveLength(2);
    expect(server.of('create')[1].batch).toEqual(server.of('create')[0].batch);
    await server.pending()[0].answer();
    await expect(second).resolves.toBe(true);
    expect(rec.ID).toBe(101);
  });

  it('keeps a failed update and destroy pending while another batch of the same sync is accepted', async () => {
    const { ds, server } = await loaded({ hold: true });
    ds.get(1)!.Name = 'Anja';
    ds.remove(ds.get(3)!);
    const created = ds.add({ Name: 'Dora' });
    const syncing = ds.sync();
    await server.of('create')[0].answer();
    await server.of('update')[0].answer(failed('Bad Gateway', 502));
    await server.of('destroy')[0].answer(failed('Bad Gateway', 502));
    await expect(syncing).resolves.toBe(false);
    expect(created.ID).toBe(101);
    expect(ds.get(1)!.dirty).toBe(true);
    expect(names(ds)).toEqual(['Anja', 'Bernd', 'Dora']);

    server.hold = false;
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.of('create')).toHaveLength(1);
    expect(server.of('update').map((c) => c.batch[0].Name)).toEqual(['Anja', 'Anja']);
    expect(server.of('destroy').map((c) => c.batch[0].ID)).toEqual([3, 3]);
  });

  it.each([
    ['create', { status: 'SUCCESS' }, 'create reply is not a list'],
    ['create', [], 'create reply lists 0 records for a batch of 1'],
    ['create', [null], 'create reply item 0 is not a record'],
    ['update', 'OK', 'update reply is not a list'],
    ['update', [{ ID: 1 }, { ID: 2 }], 'update reply lists 2 records for a batch of 1'],
    ['destroy', { deleted: 1 }, 'destroy reply is not a list'],
  ] as const)('a %s reply %j is a failure: "%s"', async (action, data, statusText) => {
    const { ds, server, errors } = await loaded({ hold: true });
    if (action === 'create') ds.add({ Name: 'Dora' });
    if (action === 'update') ds.get(1)!.Name = 'Anja';
    if (action === 'destroy') ds.remove(ds.get(1)!);
    const syncing = ds.sync();
    await server.pending()[0].answer({ data });
    await expect(syncing).resolves.toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0].action).toBe(action);
    expect(errors[0].failure).toEqual({ status: 200, statusText, responseText: JSON.stringify(data) });
    expect(ds.hasChanges()).toBe(true);
  });

  it('leaves a record whose create reply carries no ID new, reports it, and sends it again', async () => {
    const { ds, server, errors } = await loaded({ hold: true });
    const a = ds.add({ Name: 'A' });
    const b = ds.add({ Name: 'B' });
    const syncing = ds.sync();
    await server.pending()[0].answer({ data: [{ Name: 'A', ID: 0 }, { Name: 'B', ID: 55 }] });
    await expect(syncing).resolves.toBe(false);
    expect(a.isNew()).toBe(true);
    expect(b.ID).toBe(55);
    expect(errors[0].failure.statusText).toBe('create reply carries no ID for record 0 of 2');

    const again = ds.sync();
    expect(server.pending()[0].batch.map((r) => r.Name)).toEqual(['A']);
    await server.pending()[0].answer();
    await expect(again).resolves.toBe(true);
  });

  it('turns a throwing transport into a failure record', async () => {
    const server = new FakeServer();
    const errors: ErrorEvent[] = [];
    const ds = new DataSource({
      recordType: TaskRecord,
      transport: { ...server.transport, create: () => Promise.reject(new Error('socket closed')) },
    });
    ds.on('error', (e) => errors.push(e));
    ds.add({ Name: 'x' });
    await expect(ds.sync()).resolves.toBe(false);
    expect(errors[0].failure).toEqual({ status: 0, statusText: 'socket closed', responseText: '' });
  });

  it('fails the changes that a transport cannot send (a read-only one)', async () => {
    const errors: ErrorEvent[] = [];
    const ds = new DataSource({ recordType: TaskRecord, transport: { read: async () => ({ ok: true, data: [] }) } });
    ds.on('error', (e) => errors.push(e));
    ds.add({ Name: 'x' });
    await expect(ds.sync()).resolves.toBe(false);
    expect(errors[0].failure.statusText).toBe('this data source cannot create records');
  });

  it('emits requestStart and requestEnd around every request', async () => {
    const { ds, server } = await loaded({ hold: true });
    const seen: string[] = [];
    ds.on('requestStart', (e) => seen.push('start ' + e.action));
    const off = ds.on('requestEnd', (e) => seen.push('end ' + e.action + ' ' + e.ok));
    ds.add({ Name: 'x' });
    const syncing = ds.sync();
    expect(seen).toEqual(['start create']);
    await server.pending()[0].answer(failed());
    await syncing;
    off();
    const reading = ds.read();
    await server.pending()[0].answer();
    await reading;
    expect(seen).toEqual(['start create', 'end create false', 'start read']);
  });

  it('strips the excluded properties from the batch and from the records themselves', async () => {
    const { ds, server } = await loaded({ exclude: 'Remarks,Done' });
    ds.get(1)!.Name = 'Anja';
    const added = ds.add({ Name: 'Dora' });
    await ds.sync();
    expect(server.of('create')[0].batch).toEqual([{ ID: 0, Name: 'Dora', Count: 0 }]);
    expect(server.of('update')[0].batch).toEqual([{ ID: 1, Name: 'Anja', Count: 3 }]);
    expect(Object.keys(added)).toEqual(['ID', 'Name', 'Count']);
    expect('Remarks' in ds.get(1)!).toBe(false);
  });

  it('an exclude text with a blank after the comma does not strip the second property', async () => {
    const { ds, server } = await loaded({ exclude: 'Remarks, Done' });
    ds.add({ Name: 'Dora' });
    await ds.sync();
    expect(server.of('create')[0].batch).toEqual([{ ID: 0, Name: 'Dora', Count: 0, Done: false }]);
  });
});

describe('a record whose request is on its way', () => {
  it('is not created twice: a change made meanwhile goes out as one update with the new key', async () => {
    const { ds, server } = await loaded({ hold: true });
    const rec = ds.add({ Name: 'Punch', Remarks: 'open' });
    const first = ds.sync();
    rec.Remarks = 'closed';

    const second = ds.sync();
    expect(server.of('create')).toHaveLength(1);
    expect(server.of('update')).toHaveLength(0);

    // The back end stored what was sent (the old Remarks) and gives the key.
    await server.of('create')[0].answer();
    expect(rec.ID).toBe(101);
    expect(rec.Remarks).toBe('closed');
    expect(rec.dirty).toBe(true);
    expect(server.of('update')).toHaveLength(1);
    expect(server.of('update')[0].batch).toEqual([{ ID: 101, Name: 'Punch', Count: 0, Done: false, Remarks: 'closed' }]);
    await server.of('update')[0].answer();

    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(server.of('create')).toHaveLength(1);
    expect(server.of('update')).toHaveLength(1);
    expect(ds.hasChanges()).toBe(false);
  });

  it('keeps a change made meanwhile for the next sync when none was asked for', async () => {
    const { ds, server } = await loaded({ hold: true });
    const rec = ds.add({ Name: 'Punch' });
    const first = ds.sync();
    rec.Remarks = 'closed';
    await server.of('create')[0].answer({ data: [{ ...server.of('create')[0].batch[0], ID: 7, Remarks: 'server' }] });
    await expect(first).resolves.toBe(true);
    expect(server.calls).toHaveLength(1);
    expect(rec.Remarks).toBe('closed');
    expect(ds.hasChanges()).toBe(true);

    server.hold = false;
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.of('update')[0].batch[0]).toMatchObject({ ID: 7, Remarks: 'closed' });
  });

  it('is destroyed once its key is known when it was removed during its create', async () => {
    const { ds, server } = await loaded({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    const first = ds.sync();
    ds.remove(rec);
    expect(names(ds)).toEqual(['Anna', 'Bernd', 'Cem']);
    const second = ds.sync();
    expect(server.calls.map((c) => c.action)).toEqual(['create']);

    await server.of('create')[0].answer();
    expect(server.of('destroy')).toHaveLength(1);
    expect(server.of('destroy')[0].batch[0]).toMatchObject({ ID: 101, Name: 'Dora' });
    await server.of('destroy')[0].answer();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(ds.hasChanges()).toBe(false);
  });

  it('removed during a create that fails is forgotten: nothing to destroy', async () => {
    const { ds, server } = await loaded({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    const first = ds.sync();
    ds.remove(rec);
    const second = ds.sync();
    await server.of('create')[0].answer(failed());
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(false);
    expect(ds.hasChanges()).toBe(false);
    expect(server.calls).toHaveLength(1);
  });

  it('waits with a further update until the update on its way is answered', async () => {
    const { ds, server } = await loaded({ hold: true });
    const rec = ds.get(1)!;
    rec.Count = 4;
    const first = ds.sync();
    rec.Count = 5;
    const second = ds.sync();
    expect(server.of('update')).toHaveLength(1);
    await server.of('update')[0].answer();
    expect(server.of('update')).toHaveLength(2);
    expect(server.of('update')[1].batch[0].Count).toBe(5);
    await server.of('update')[1].answer();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(rec.dirty).toBe(false);
  });
});

describe('offline mode', () => {
  it('sends nothing offline, keeps the order of the changes, and sends them in one sync when online again', async () => {
    const { ds, server } = await loaded();
    expect(ds.online(false)).toBe(false);
    ds.add({ Name: 'A' });
    ds.get(3)!.Count = 7;
    ds.add({ Name: 'B' });
    ds.get(1)!.Count = 8;
    ds.remove(ds.get(2)!);
    await expect(ds.sync()).resolves.toBe(false);
    expect(server.calls).toEqual([]);
    expect(ds.online()).toBe(false);

    expect(ds.online(true)).toBe(true);
    await vi.waitFor(() => expect(ds.hasChanges()).toBe(false));
    expect(server.calls.map((c) => c.action)).toEqual(['create', 'update', 'destroy']);
    expect(server.of('create')[0].batch.map((r) => r.Name)).toEqual(['A', 'B']);
    expect(server.of('update')[0].batch.map((r) => r.ID)).toEqual([3, 1]);
    expect(server.of('destroy')[0].batch.map((r) => r.ID)).toEqual([2]);
  });

  it('a record made and changed offline goes out as one create carrying the change', async () => {
    const { ds, server } = await loaded();
    ds.online(false);
    const rec = ds.add({ Name: 'Punch', Remarks: 'open' });
    rec.Remarks = 'closed';
    ds.online(true);
    await vi.waitFor(() => expect(ds.hasChanges()).toBe(false));
    expect(server.calls.map((c) => c.action)).toEqual(['create']);
    expect(server.of('create')[0].batch[0].Remarks).toBe('closed');
  });

  it('switching online without changes sends nothing', async () => {
    const { ds, server } = await loaded();
    ds.online(false);
    ds.online(true);
    await Promise.resolve();
    expect(server.calls).toEqual([]);
  });
});

describe('the outbox snapshot', () => {
  it('lists the unsent changes as plain JSON, oldest first, and a restore sends the same batches', async () => {
    const { ds } = await loaded();
    ds.online(false);
    const a = ds.add({ Name: 'A' });
    ds.get(3)!.Count = 7;
    ds.remove(ds.get(2)!);
    const snapshot = ds.pendingSnapshot();

    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
    expect(snapshot.version).toBe(1);
    expect(snapshot.items.map((i) => [i.op, i.fields.Name])).toEqual([
      ['create', 'A'],
      ['update', 'Cem'],
      ['destroy', 'Bernd'],
    ]);
    expect(snapshot.items[0].uid).toBe(a.uid);
    expect(snapshot.items[1].original).toEqual(ROWS[2]);

    // A later run: the list read again, then the outbox put back.
    const next = await loaded();
    expect(next.ds.restorePending(JSON.parse(JSON.stringify(snapshot)))).toBe(true);
    expect(names(next.ds)).toEqual(['Anna', 'Cem', 'A']);
    expect(next.ds.get(3)!.Count).toBe(7);
    expect(next.ds.getByUid(a.uid)!.isNew()).toBe(true);
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls.map((c) => [c.action, c.batch.map((r) => r.Name)])).toEqual([
      ['create', ['A']],
      ['update', ['Cem']],
      ['destroy', ['Bernd']],
    ]);

    // A restored change can be cancelled like any other.
    const third = await loaded();
    third.ds.restorePending(snapshot);
    third.ds.cancelChanges();
    expect(names(third.ds)).toEqual(['Anna', 'Bernd', 'Cem']);
    expect(third.ds.get(3)!.Count).toBe(2);
  });

  it('marks the changes whose request is on its way', async () => {
    const { ds } = await loaded({ hold: true });
    ds.add({ Name: 'A' });
    void ds.sync();
    expect(ds.pendingSnapshot().items).toEqual([
      expect.objectContaining({ op: 'create', inFlight: true, fields: expect.objectContaining({ Name: 'A' }) }),
    ]);
  });

  it.each([
    ['not an object', 'x', 'the snapshot is not an object'],
    ['another version', { version: 2, items: [] }, 'unknown snapshot version 2'],
    ['an unknown op', { version: 1, items: [{ seq: 1, op: 'upsert', uid: 'u', fields: {} }] }, 'item 0 has an unknown op'],
    ['no fields', { version: 1, items: [{ seq: 1, op: 'create', uid: 'u' }] }, 'item 0 has no fields'],
  ])('refuses a snapshot with %s and changes nothing', async (_what, snapshot, reason) => {
    const lines = recordConsole();
    const { ds } = await loaded();
    expect(ds.restorePending(snapshot)).toBe(false);
    expect(lines).toEqual([`[dataSource] restore error: ${reason}; nothing restored.`]);
    expect(ds.hasChanges()).toBe(false);
    expect(names(ds)).toEqual(['Anna', 'Bernd', 'Cem']);
  });
});

describe('cancelChanges', () => {
  it('removes records added since the last sync', async () => {
    const { ds, changes } = await loaded();
    ds.add({ Name: 'Dora' });
    ds.insert(0, { Name: 'Emil' });
    ds.cancelChanges();
    expect(names(ds)).toEqual(['Anna', 'Bernd', 'Cem']);
    expect(ds.hasChanges()).toBe(false);
    expect(changes.at(-1)).toEqual({ action: 'cancel' });
  });

  it('gives changed records their values of the last read, and of the last accepted sync', async () => {
    const { ds } = await loaded();
    const rec = ds.get(1)!;
    rec.Name = 'Anja';
    delete rec.Remarks;
    rec.Added = 1;
    ds.cancelChanges();
    expect({ ...rec }).toEqual(ROWS[0]);
    expect(rec.dirty).toBe(false);

    rec.Name = 'Anja';
    await ds.sync();
    rec.Name = 'Annika';
    ds.cancelChanges();
    expect(rec.Name).toBe('Anja');
  });

  it.each([
    ['remove the second', (ds: DataSource) => ds.remove(ds.get(2)!)],
    [
      'insert at the top, then remove the third',
      (ds: DataSource) => {
        ds.insert(0, { Name: 'N' });
        ds.remove(ds.get(2)!);
      },
    ],
    [
      'remove the second, then insert at the top',
      (ds: DataSource) => {
        ds.remove(ds.get(2)!);
        ds.insert(0, { Name: 'N' });
      },
    ],
    [
      'insert at the top, remove the second, remove the new one',
      (ds: DataSource) => {
        const n = ds.insert(0, { Name: 'N' });
        ds.remove(ds.get(2)!);
        ds.remove(n);
      },
    ],
    [
      'change and remove the first and the last',
      (ds: DataSource) => {
        ds.get(1)!.Name = 'x';
        ds.remove(ds.get(1)!);
        ds.remove(ds.get(3)!);
      },
    ],
  ])('brings removed records back at their positions: %s', async (_what, steps) => {
    const { ds } = await loaded();
    steps(ds);
    ds.cancelChanges();
    expect(ds.data().map((r) => ({ ...r }))).toEqual(ROWS);
    expect(ds.hasChanges()).toBe(false);
  });

  it('keeps a record whose create is on its way, going back to what was sent', async () => {
    const { ds, server } = await loaded({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    void ds.sync();
    rec.Name = 'Dorothea';
    ds.add({ Name: 'unsent' });
    ds.cancelChanges();
    expect(names(ds)).toEqual(['Anna', 'Bernd', 'Cem', 'Dora']);
    await server.of('create')[0].answer();
    expect(rec.ID).toBe(101);
    expect(ds.hasChanges()).toBe(false);
  });

  it('cancels one record only when given one', async () => {
    const { ds } = await loaded();
    ds.get(1)!.Name = 'Anja';
    ds.get(2)!.Name = 'Berta';
    const added = ds.add({ Name: 'Dora' });
    ds.cancelChanges(ds.get(1)!);
    ds.cancelChanges(added);
    expect(names(ds)).toEqual(['Anna', 'Berta', 'Cem']);
    expect(ds.hasChanges()).toBe(true);
  });
});

describe('read', () => {
  it('replaces the records by the reply, keeping the same objects for the same ids', async () => {
    const { ds, server, changes } = await loaded();
    const anna = ds.get(1)!;
    server.rows = [
      { ID: 3, Name: 'Cem', Count: 2 },
      { ID: 1, Name: 'Anna B.', Count: 3 },
    ];
    await expect(ds.read()).resolves.toBe(true);
    expect(names(ds)).toEqual(['Cem', 'Anna B.']);
    expect(ds.get(1)).toBe(anna);
    expect({ ...anna }).toEqual({ ID: 1, Name: 'Anna B.', Count: 3 });
    expect(changes.at(-1)?.action).toBe('read');
  });

  it('never loses an unsent change: new records (unsent or on their way) and pending updates stay', async () => {
    const { ds, server } = await loaded({ hold: true });
    const onItsWay = ds.add({ Name: 'on its way' });
    void ds.sync();
    const unsent = ds.add({ Name: 'unsent' });
    ds.get(2)!.Name = 'Berta';
    ds.get(3)!.Name = 'Cemile';
    ds.remove(ds.get(1)!);
    server.rows = [
      { ID: 2, Name: 'Bernd (server)', Count: 1 },
      { ID: 1, Name: 'Anna', Count: 3 },
      { ID: 9, Name: 'Ida', Count: 0 },
    ];
    const reading = ds.read();
    await server.of('read')[0].answer();
    await expect(reading).resolves.toBe(true);

    expect(names(ds)).toEqual(['Berta', 'Ida', 'Cemile', 'on its way', 'unsent']);
    expect(ds.getByUid(unsent.uid)).toBe(unsent);
    expect(ds.hasChanges()).toBe(true);

    // The create on its way is merged into the kept record; the rest goes out with the next sync.
    await server.of('create')[0].answer();
    expect(onItsWay.ID).toBe(101);
    server.hold = false;
    await ds.sync();
    expect(server.of('create')[1].batch.map((r) => r.Name)).toEqual(['unsent']);
    expect(server.of('update')[0].batch.map((r) => r.Name)).toEqual(['Berta', 'Cemile']);
    expect(server.of('destroy')[0].batch.map((r) => r.ID)).toEqual([1]);

    // A cancel now goes back to what the read brought.
    ds.get(2)!.Name = 'B.';
    ds.cancelChanges();
    expect(ds.get(2)!.Name).toBe('Berta');
  });

  it.each([
    ['an object', { status: 'DEVICECHANGE' }, 'read reply is not a list'],
    ['a text', 'nothing', 'read reply is not a list'],
    ['a list of texts', ['a'], 'read reply item 0 is not a record'],
  ])('treats a reply that is %s as a failure and keeps the records', async (_what, data, statusText) => {
    const { ds, server, errors, changes } = await loaded();
    server.rows = data;
    await expect(ds.read()).resolves.toBe(false);
    expect(names(ds)).toEqual(['Anna', 'Bernd', 'Cem']);
    expect(errors).toEqual([{ action: 'read', failure: { status: 200, statusText, responseText: JSON.stringify(data) } }]);
    expect(changes).toEqual([]);
  });

  it('keeps the records when the read fails', async () => {
    const { ds, server, errors } = await loaded({ hold: true });
    const reading = ds.read();
    await server.pending()[0].answer(failed('Unauthorized', 401));
    await expect(reading).resolves.toBe(false);
    expect(ds.data()).toHaveLength(3);
    expect(errors[0]).toEqual({ action: 'read', failure: { status: 401, statusText: 'Unauthorized', responseText: 'boom' } });
  });

  it('does not take reply fields named like the records own state', async () => {
    const lines = recordConsole();
    const { ds, server } = await loaded();
    server.rows = [{ ID: 1, uid: 'x', dirty: true, Name: 'Anna' }];
    await ds.read();
    expect(ds.get(1)!.uid).not.toBe('x');
    expect(ds.get(1)!.dirty).toBe(false);
    expect(lines).toEqual(['[dataSource] fields uid, dirty are not taken: the names are the records\' own']);
  });
});

describe('events', () => {
  it('on returns an unsubscribe; a throwing handler is logged and the others still run', async () => {
    const lines = recordConsole();
    const { ds } = await loaded();
    const seen: string[] = [];
    ds.on('change', () => {
      throw new Error('bad handler');
    });
    const off = ds.on('change', (e) => seen.push(e.action));
    ds.add();
    off();
    ds.add();
    expect(seen).toEqual(['add']);
    expect(lines).toEqual(['[dataSource] change handler failed: bad handler', '[dataSource] change handler failed: bad handler']);
  });
});

describe('construction', () => {
  it.each([
    ['no record type', { transport: new FakeServer().transport }],
    ['no transport', { recordType: TaskRecord }],
    ['a bad filter', { recordType: TaskRecord, transport: new FakeServer().transport, filter: { field: 'a', operator: 'like' } }],
    ['a bad sort', { recordType: TaskRecord, transport: new FakeServer().transport, sort: { field: 'a', dir: 'up' } }],
  ])('refuses %s with a clear error', (_what, options) => {
    expect(() => new DataSource(options as never)).toThrow(TypeError);
  });

  it('takes initial records as stored', () => {
    const ds = new DataSource({ recordType: TaskRecord, transport: new FakeServer().transport, data: ROWS });
    expect(names(ds)).toEqual(['Anna', 'Bernd', 'Cem']);
    expect(ds.hasChanges()).toBe(false);
  });
});
