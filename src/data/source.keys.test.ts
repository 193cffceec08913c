import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataSource } from './source';
import { FakeServer, TaskRecord, failed, type TransportCall } from './testServer';
import { deferred, recordConsole } from '../settings/testClient';
import type { DataRecord, ErrorEvent, PendingSnapshot, Transport, TransportAction, WriteContext } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

const ROWS = [
  { ID: 1, Name: 'Anna', Count: 3, Done: false, Remarks: '' },
  { ID: 2, Name: 'Bernd', Count: 1, Done: true, Remarks: '' },
];

/** A fake back end that also notes the request key of every write. */
function keyedServer(rows: DataRecord[] = structuredClone(ROWS)) {
  const server = new FakeServer();
  server.rows = rows;
  const keys = new Map<TransportCall, string | undefined>();
  const contexts: (WriteContext | undefined)[][] = [];
  const write =
    (action: Exclude<TransportAction, 'read'>) =>
    (batch: DataRecord[], records: readonly DataRecord[], context?: WriteContext) => {
      const reply = server.transport[action]!(batch, records);
      keys.set(server.calls.at(-1)!, context?.requestKey);
      contexts.push([context]);
      return reply;
    };
  const transport: Transport = {
    read: server.transport.read,
    create: write('create'),
    update: write('update'),
    destroy: write('destroy'),
  };
  const keyOf = (call: TransportCall) => keys.get(call);
  return { server, transport, keyOf, contexts };
}

async function keyedSource(options: { hold?: boolean; rows?: DataRecord[]; requestKeys?: boolean } = {}) {
  const back = keyedServer(options.rows);
  const ds = new DataSource({ recordType: TaskRecord, transport: back.transport, requestKeys: options.requestKeys ?? true });
  const errors: ErrorEvent[] = [];
  ds.on('error', (e) => errors.push(e));
  await ds.read();
  back.server.calls.length = 0;
  back.server.hold = options.hold ?? false;
  return { ...back, ds, errors };
}

/** A later run of the client: a new data source that reads the list and then restores the snapshot. */
async function restarted(snapshot: PendingSnapshot, rows: DataRecord[] = structuredClone(ROWS)) {
  const next = await keyedSource({ rows, hold: true });
  expect(next.ds.restorePending(JSON.parse(JSON.stringify(snapshot)))).toBe(true);
  return next;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('a data source with request keys', () => {
  it('gives every batch a fresh key; without request keys the transport gets no context', async () => {
    const { ds, server, keyOf } = await keyedSource();
    ds.add({ Name: 'Dora' });
    ds.get(1)!.Count = 9;
    await ds.sync();
    ds.add({ Name: 'Emil' });
    await ds.sync();
    const keys = server.calls.map(keyOf);
    expect(keys).toHaveLength(3);
    expect(keys.every((k) => UUID.test(k!))).toBe(true);
    expect(new Set(keys).size).toBe(3);

    const plain = await keyedSource({ requestKeys: false });
    plain.ds.add({ Name: 'Dora' });
    await plain.ds.sync();
    expect(plain.contexts).toEqual([[undefined]]);
  });

  it('sends a create once and a change made before its key as one update after the reply', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const rec = ds.add({ Name: 'Punch', Remarks: 'open' });
    const first = ds.sync();
    rec.Remarks = 'closed';
    const second = ds.sync();
    expect(server.calls.map((c) => c.action)).toEqual(['create']);

    await server.of('create')[0].answer();
    expect(server.of('update')).toHaveLength(1);
    expect(server.of('update')[0].batch).toEqual([{ ID: 101, Name: 'Punch', Count: 0, Done: false, Remarks: 'closed' }]);
    expect(keyOf(server.of('update')[0])).not.toBe(keyOf(server.of('create')[0]));
    await server.of('update')[0].answer();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(server.calls.map((c) => c.action)).toEqual(['create', 'update']);
    expect(ds.hasChanges()).toBe(false);
  });

  it('sends a record made and closed offline as one create that carries its end', async () => {
    const { ds, server } = await keyedSource();
    ds.online(false);
    const rec = ds.add({ Name: 'Punch', Remarks: 'NULL' });
    rec.Remarks = '2024-03-05 17:00:00';
    await expect(ds.sync()).resolves.toBe(false);
    expect(server.calls).toEqual([]);

    ds.online(true);
    await vi.waitFor(() => expect(rec.ID).toBe(101));
    expect(server.calls.map((c) => [c.action, c.batch[0].Remarks])).toEqual([['create', '2024-03-05 17:00:00']]);
    expect(ds.hasChanges()).toBe(false);
  });

  it.each([
    ['no connection', failed('Failed to fetch', 0)],
    ['an error status', failed('Bad Gateway', 502)],
    ['a time-out', failed('no reply within 30 s', 0)],
    ['a request time-out status', failed('Request Timeout', 408)],
    ['too many requests', failed('Too Many Requests', 429)],
    ['a 2xx reply that is not JSON', failed('reply is not JSON: Unexpected token <', 200)],
  ])(
    'keeps a create that failed by %s as sent: same key and payload next time, its records in no fresh batch, changes after it as an update',
    async (_what, reply) => {
      const { ds, server, keyOf, errors } = await keyedSource({ hold: true });
      const rec = ds.add({ Name: 'Dora' });
      const first = ds.sync();
      await server.of('create')[0].answer(reply);
      await expect(first).resolves.toBe(false);
      expect(errors.map((e) => e.action)).toEqual(['create']);
      expect(rec.isNew()).toBe(true);
      expect(ds.hasChanges()).toBe(true);

      rec.Remarks = 'changed meanwhile';
      const other = ds.add({ Name: 'Emil' });
      const second = ds.sync();
      const [resent, fresh] = server.pending();
      expect(server.pending().map((c) => c.action)).toEqual(['create', 'create']);
      expect(resent.batch).toEqual(server.of('create')[0].batch);
      expect(keyOf(resent)).toBe(keyOf(server.of('create')[0]));
      expect(fresh.batch.map((r) => r.Name)).toEqual(['Emil']);
      expect(keyOf(fresh)).not.toBe(keyOf(resent));

      await fresh.answer();
      // The back end knows the key and answers with what it stored the first time.
      await resent.answer({ data: [{ ...resent.batch[0], ID: 77 }] });
      const update = server.pending();
      expect(update.map((c) => [c.action, c.batch[0]])).toEqual([
        ['update', { ID: 77, Name: 'Dora', Count: 0, Done: false, Remarks: 'changed meanwhile' }],
      ]);
      await update[0].answer();
      await expect(second).resolves.toBe(true);
      expect(other.ID).toBe(101);
      expect(ds.hasChanges()).toBe(false);
      expect(server.of('create')).toHaveLength(3);
    },
  );

  it('sends a kept batch once per sync: a second failure waits for the next sync', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const waiting = ds.get(1)!;
    waiting.Count = 4;
    const first = ds.sync();
    waiting.Count = 5;
    ds.add({ Name: 'Dora' });
    const second = ds.sync();
    // The update on its way holds the second sync; the create goes out at once and fails.
    await server.of('create')[0].answer(failed());
    await server.of('update')[0].answer();
    await server.of('update')[1].answer();
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
    expect(server.of('create')).toHaveLength(1);

    server.hold = false;
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.of('create')).toHaveLength(2);
    expect(keyOf(server.of('create')[1])).toBe(keyOf(server.of('create')[0]));
  });

  it('hands the transport the batch as JSON text: at its first sending, sent again as kept, after a restart', async () => {
    const { ds, server, contexts } = await keyedSource({ hold: true });
    const when = new Date(Date.UTC(2026, 2, 10, 8, 0, 0));
    const rec = ds.add({ Name: 'Dora \u00df "quoted"', Tags: [{ ID: 1, Text: 'Anfahrt' }], When: when });
    ds.add({ Name: 'Emil', Tags: [] });
    const first = ds.sync();
    // Changed while on its way: the kept batch still goes as it was sent.
    rec.Name = 'Dora changed';
    await server.of('create')[0].answer(failed('Failed to fetch', 0));
    await first;
    const again = ds.sync();
    await vi.waitFor(() => expect(server.of('create')).toHaveLength(2));
    const snapshot = ds.pendingSnapshot();
    await server.of('create')[1].answer(failed('Failed to fetch', 0));
    await again;

    const next = await restarted(snapshot);
    void next.ds.sync();
    await vi.waitFor(() => expect(next.server.pending()).toHaveLength(1));
    const sent = [...server.of('create'), next.server.pending()[0]];
    const texts = [...contexts, ...next.contexts].map(([context]) => context?.bodyText);
    expect(texts).toHaveLength(3);
    sent.forEach((call, i) => expect(texts[i]).toBe(JSON.stringify(call.batch)));
    expect(new Set(texts).size).toBe(1);
    expect(JSON.parse(texts[0]!)[0]).toMatchObject({ Name: 'Dora \u00df "quoted"', When: when.toISOString() });
  });

  it('sends a kept batch when the device comes online again', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    ds.add({ Name: 'Dora' });
    const first = ds.sync();
    await server.of('create')[0].answer(failed('Failed to fetch', 0));
    await first;
    ds.online(false);
    server.hold = false;
    ds.online(true);
    await vi.waitFor(() => expect(server.of('create')).toHaveLength(2));
    await vi.waitFor(() => expect(ds.hasChanges()).toBe(false));
    expect(server.of('create').map(keyOf)).toEqual([keyOf(server.of('create')[0]), keyOf(server.of('create')[0])]);
  });

  it('does not undo a kept create on cancel: it goes back to what was sent and stays', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    const first = ds.sync();
    await server.of('create')[0].answer(failed());
    await first;
    rec.Name = 'Dorothea';
    ds.cancelChanges();
    expect(rec.Name).toBe('Dora');
    expect(ds.getByUid(rec.uid)).toBe(rec);
    expect(ds.hasChanges()).toBe(true);

    server.hold = false;
    await expect(ds.sync()).resolves.toBe(true);
    expect(keyOf(server.of('create')[1])).toBe(keyOf(server.of('create')[0]));
    expect(server.calls).toHaveLength(2);
  });

  it('destroys a record removed during a create that failed, once the kept create is answered', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    const first = ds.sync();
    ds.remove(rec);
    await server.of('create')[0].answer(failed('Failed to fetch', 0));
    await first;
    expect(ds.hasChanges()).toBe(true);

    server.hold = false;
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.calls.map((c) => [c.action, c.batch[0].ID])).toEqual([
      ['create', 0],
      ['create', 0],
      ['destroy', 101],
    ]);
    expect(keyOf(server.calls[1])).toBe(keyOf(server.calls[0]));
    expect(ds.hasChanges()).toBe(false);
  });

  it('keeps a kept record through a read', async () => {
    const { ds, server } = await keyedSource({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    const first = ds.sync();
    await server.of('create')[0].answer(failed());
    await first;
    const reading = ds.read();
    await server.of('read')[0].answer();
    await reading;
    expect(ds.getByUid(rec.uid)).toBe(rec);
    expect(ds.hasChanges()).toBe(true);
  });
});

/**
 * The durable outbox as the data source sees it: every request's hook takes a numbered store snapshot,
 * which lands (or fails) when the test says; `storeNow()` is a write of its own (a change written while
 * offline), landed at once.
 */
function storeOf(ds: DataSource) {
  const writes: { write: number; snapshot: PendingSnapshot; gate: ReturnType<typeof deferred<void>> }[] = [];
  ds.setBeforeSend(() => {
    const { text, write } = ds.outboxSnapshot();
    const gate = deferred();
    writes.push({ write, snapshot: JSON.parse(text) as PendingSnapshot, gate });
    return gate.promise.then(() => ds.outboxLanded(write));
  });
  return {
    writes,
    storeNow(): PendingSnapshot {
      const { text, write } = ds.outboxSnapshot();
      ds.outboxLanded(write);
      return JSON.parse(text) as PendingSnapshot;
    },
    /** lets write `i` (of the hooks) land, and the data source take what waited for it */
    async land(i = writes.length - 1) {
      writes[i].gate.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    async fail(i = writes.length - 1, why = 'disk full') {
      writes[i].gate.reject(new Error(why));
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('the before-send hook', () => {
  it('sends a batch no store write holds without a key in the same task, and takes its reply only once its write has landed', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const store = storeOf(ds);
    store.storeNow();
    const rec = ds.add({ Name: 'Dora' });
    const syncing = ds.sync();
    // Handed to the transport before any microtask: before the page's render, before the store's commit.
    expect(server.calls.map((c) => c.action)).toEqual(['create']);
    expect(store.writes).toHaveLength(1);
    expect(store.writes[0].snapshot.items).toEqual([
      expect.objectContaining({ op: 'create', requestKey: keyOf(server.calls[0]), inFlight: true }),
    ]);

    await server.calls[0].answer();
    expect(rec.ID).toBe(0);
    expect(rec.isNew()).toBe(true);
    expect(ds.pendingSnapshot().items).toEqual([expect.objectContaining({ requestKey: keyOf(server.calls[0]) })]);

    await store.land();
    await expect(syncing).resolves.toBe(true);
    expect(rec.ID).toBe(101);
    expect(ds.hasChanges()).toBe(false);
  });

  /** Ways in which the store comes to hold a record without a request key before its batch is made. */
  const bareCases: [string, (ds: DataSource, store: ReturnType<typeof storeOf>) => Promise<DataRecord>][] = [
    [
      'written while offline',
      async (ds, store) => {
        ds.online(false);
        const rec = ds.add({ Name: 'Dora' });
        await ds.sync();
        store.storeNow();
        ds.online(true);
        return rec;
      },
    ],
    [
      'changed in an earlier task and written so',
      async (ds, store) => {
        const rec = ds.get(2)!;
        rec.Name = 'Berta';
        ds.keep();
        store.storeNow();
        void ds.sync();
        return rec;
      },
    ],
    [
      'brought back by a restore',
      async (ds) => {
        const rec = ds.add({ Name: 'Dora' });
        const snapshot = ds.pendingSnapshot();
        ds.cancelChanges();
        expect(ds.restorePending(snapshot)).toBe(true);
        void ds.sync();
        return ds.getByUid(rec.uid)!;
      },
    ],
  ];

  it.each(bareCases)('holds back the request of a record %s until the write of its key has landed', async (_what, make) => {
    const { ds, server } = await keyedSource({ hold: true });
    const store = storeOf(ds);
    store.storeNow();
    const rec = await make(ds, store);
    await vi.waitFor(() => expect(store.writes).toHaveLength(1));
    await Promise.resolve();
    expect(server.calls).toEqual([]);
    expect(store.writes[0].snapshot.items).toEqual([
      expect.objectContaining({ uid: rec.uid, requestKey: expect.any(String), inFlight: true }),
    ]);

    await store.land();
    expect(server.calls.map((c) => c.uids)).toEqual([[rec.uid]]);
  });

  it('holds back the update of a record changed while its create was on its way, once a write held the change', async () => {
    const { ds, server } = await keyedSource({ hold: true });
    const store = storeOf(ds);
    store.storeNow();
    const rec = ds.add({ Name: 'Dora' });
    const syncing = ds.sync();
    expect(server.calls.map((c) => c.action)).toEqual(['create']);
    rec.Remarks = 'closed';
    const again = ds.sync();
    // A write taken now holds the change behind the create's key, not covered by any key of its own.
    expect(store.storeNow().items[0]).toEqual(expect.objectContaining({ changed: ['Remarks'] }));
    await server.calls[0].answer();
    await store.land(0);
    expect(rec.ID).toBe(101);
    await vi.waitFor(() => expect(store.writes).toHaveLength(2));
    await Promise.resolve();
    expect(server.calls).toHaveLength(1);

    await store.land(1);
    expect(server.calls.map((c) => [c.action, c.batch[0].Remarks])).toEqual([
      ['create', '-'],
      ['update', 'closed'],
    ]);
    await server.calls[1].answer();
    await expect(Promise.all([syncing, again])).resolves.toEqual([true, true]);
  });

  it('lets a record go at once again once a later write without it has landed', async () => {
    const { ds, server } = await keyedSource();
    const store = storeOf(ds);
    ds.online(false);
    const rec = ds.add({ Name: 'Dora' });
    void ds.sync();
    store.storeNow();
    ds.online(true);
    await store.land();
    await vi.waitFor(() => expect(rec.ID).toBe(101));
    // The write after the merge holds nothing of it; once it has landed, a change goes at once.
    store.storeNow();
    server.hold = true;
    rec.Remarks = 'closed';
    void ds.sync();
    expect(server.calls.map((c) => c.action)).toEqual(['create', 'update']);
  });

  it('holds back every request while no store write has landed (the store is not read back yet)', async () => {
    const { ds, server } = await keyedSource();
    const store = storeOf(ds);
    ds.add({ Name: 'Dora' });
    const syncing = ds.sync();
    await Promise.resolve();
    expect(server.calls).toEqual([]);
    await store.land();
    await expect(syncing).resolves.toBe(true);
    expect(server.calls).toHaveLength(1);
  });

  it('without request keys holds back every request until its write has landed', async () => {
    const { ds, server } = await keyedSource({ requestKeys: false });
    const store = storeOf(ds);
    store.storeNow();
    ds.get(1)!.Count = 7;
    const syncing = ds.sync();
    await Promise.resolve();
    expect(server.calls).toEqual([]);
    await store.land();
    await expect(syncing).resolves.toBe(true);
    expect(server.calls.map((c) => c.batch[0].Count)).toEqual([7]);
  });

  it('sends a second batch at once while the first waits for its write; the first is merged once it has landed', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const store = storeOf(ds);
    store.storeNow();
    const first = ds.add({ Name: 'Dora' });
    const one = ds.sync();
    await server.calls[0].answer();
    const second = ds.add({ Name: 'Emil' });
    first.Remarks = 'changed meanwhile';
    const two = ds.sync();
    expect(server.calls.map((c) => [c.action, c.uids])).toEqual([
      ['create', [first.uid]],
      ['create', [second.uid]],
    ]);
    expect(keyOf(server.calls[1])).not.toBe(keyOf(server.calls[0]));
    await server.calls[1].answer();
    await store.land(1);
    expect(second.ID).toBe(102);
    expect(first.ID).toBe(0);

    // The first write lands: the first create is merged, and its change goes as an update, which the
    // second write held behind the create's key.
    await store.land(0);
    expect(first.ID).toBe(101);
    await vi.waitFor(() => expect(store.writes).toHaveLength(3));
    expect(server.calls).toHaveLength(2);
    await store.land(2);
    await vi.waitFor(() => expect(server.calls).toHaveLength(3));
    await server.calls[2].answer();
    await expect(Promise.all([one, two])).resolves.toEqual([true, true]);
    expect(server.calls.map((c) => [c.action, c.batch[0].ID, c.batch[0].Remarks])).toEqual([
      ['create', 0, '-'],
      ['create', 0, '-'],
      ['update', 101, 'changed meanwhile'],
    ]);
    expect(ds.hasChanges()).toBe(false);
  });

  it.each([
    ['after its request left', true, 1],
    ['before its request could leave (a record written without a key)', false, 0],
  ])(
    'a write that fails %s: no reply taken, "error", a console line, and the same key with the next sync',
    async (_what, fresh, leftBefore) => {
      const lines = recordConsole();
      const { ds, server, keyOf, errors } = await keyedSource({ hold: true });
      const store = storeOf(ds);
      store.storeNow();
      if (!fresh) ds.online(false);
      const rec = ds.add({ Name: 'Dora' });
      if (!fresh) {
        await ds.sync();
        store.storeNow();
        ds.online(true);
      }
      const syncing = fresh ? ds.sync() : Promise.resolve(true);
      await Promise.resolve();
      expect(server.calls).toHaveLength(leftBefore);
      if (fresh) await server.calls[0].answer();
      await store.fail();
      await expect(syncing).resolves.toBe(!fresh);
      expect(rec.isNew()).toBe(true);
      expect(ds.hasChanges()).toBe(true);
      const action = fresh ? 'create not stored on the device: disk full' : 'create not sent: disk full';
      expect(errors).toEqual([{ action: 'create', failure: { status: 0, statusText: action, responseText: '' } }]);
      expect(lines).toEqual([
        fresh
          ? '[dataSource] create reply not taken, the request key is not stored: disk full'
          : '[dataSource] create not sent: disk full',
      ]);
      const key = ds.pendingSnapshot().items[0].requestKey;
      if (fresh) expect(key).toBe(keyOf(server.calls[0]));

      ds.setBeforeSend(null);
      server.hold = false;
      await expect(ds.sync()).resolves.toBe(true);
      expect(server.calls.map(keyOf)).toEqual([...(fresh ? [key] : []), key]);
      expect(rec.isNew()).toBe(false);
    },
  );

  it('fails the batch without request keys too, and the changes go out with the next sync', async () => {
    recordConsole();
    const { ds, server } = await keyedSource({ requestKeys: false });
    ds.setBeforeSend(() => Promise.reject(new Error('disk full')));
    ds.get(1)!.Count = 7;
    await expect(ds.sync()).resolves.toBe(false);
    expect(ds.get(1)!.dirty).toBe(true);
    ds.setBeforeSend(null);
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.calls.map((c) => c.batch[0].Count)).toEqual([7]);
  });
});

describe('a write answered while a read is on its way', () => {
  it.each([
    ['a create: the new record stays', 'create'],
    ['an update: the record keeps the stored change', 'update'],
    ['a destroy: the record stays gone', 'destroy'],
  ])('merges its reply after the read, which was sent before the write was stored — %s', async (_what, action) => {
    const { ds, server } = await keyedSource({ hold: true });
    const rec = action === 'create' ? ds.add({ Name: 'Dora' }) : ds.get(1)!;
    const reading = ds.read();
    if (action === 'update') rec.Name = 'Anja';
    if (action === 'destroy') ds.remove(rec);
    const syncing = ds.sync();
    const [read, write] = server.pending();
    expect([read.action, write.action]).toEqual(['read', action]);
    // The back end stored the write after it had read the list: the read's reply does not show it.
    await write.answer();
    await read.answer({ data: structuredClone(ROWS) });
    await expect(Promise.all([reading, syncing])).resolves.toEqual([true, true]);
    const names = ds.data().map((r) => [r.ID, r.Name]);
    if (action === 'create') expect(names).toEqual([[1, 'Anna'], [2, 'Bernd'], [101, 'Dora']]);
    if (action === 'update') expect(names).toEqual([[1, 'Anja'], [2, 'Bernd']]);
    if (action === 'destroy') expect(names).toEqual([[2, 'Bernd']]);
    expect(ds.hasChanges()).toBe(false);
  });
});

describe('the outbox across a restart, with request keys', () => {
  it('sends a create that waited (never sent) as one create', async () => {
    const { ds } = await keyedSource();
    ds.online(false);
    const rec = ds.add({ Name: 'Dora' });
    const snapshot = ds.pendingSnapshot();
    expect(snapshot.items).toEqual([expect.not.objectContaining({ requestKey: expect.anything() })]);

    const next = await restarted(snapshot);
    next.server.hold = false;
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls.map((c) => [c.action, c.batch.map((r) => r.Name)])).toEqual([['create', ['Dora']]]);
    expect(next.ds.getByUid(rec.uid)!.ID).toBe(101);
  });

  it('sends a create that was on its way again with its old key, and merges the reply once', async () => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    const other = ds.add({ Name: 'Emil' });
    void ds.sync();
    rec.Remarks = 'changed meanwhile';
    const snapshot = ds.pendingSnapshot();
    const key = keyOf(server.of('create')[0]);
    expect(snapshot.items.map((i) => [i.op, i.requestKey, i.inFlight, i.changed])).toEqual([
      ['create', key, true, ['Remarks']],
      ['create', key, true, undefined],
    ]);

    // The client ends here; the back end stored the create (IDs 101, 102) but the reply was lost.
    const next = await restarted(snapshot);
    const restored = next.ds.getByUid(rec.uid)!;
    expect(restored.Remarks).toBe('changed meanwhile');
    const syncing = next.ds.sync();
    const [again] = next.server.pending();
    expect(next.server.pending()).toHaveLength(1);
    expect(again.batch).toEqual(server.of('create')[0].batch);
    expect(next.keyOf(again)).toBe(key);
    await again.answer({ data: again.batch.map((r, i) => ({ ...r, ID: 101 + i })) });

    const [update] = next.server.pending();
    expect([update.action, update.batch]).toEqual([
      'update',
      [{ ID: 101, Name: 'Dora', Count: 0, Done: false, Remarks: 'changed meanwhile' }],
    ]);
    expect(next.keyOf(update)).not.toBe(key);
    await update.answer();
    await expect(syncing).resolves.toBe(true);
    expect(next.ds.data().map((r) => [r.ID, r.Name])).toEqual([
      [1, 'Anna'],
      [2, 'Bernd'],
      [101, 'Dora'],
      [102, 'Emil'],
    ]);
    expect(next.ds.getByUid(other.uid)!.ID).toBe(102);
    expect(next.ds.hasChanges()).toBe(false);
  });

  it.each([
    ['waited (never sent)', false],
    ['was on its way', true],
  ])('sends an update that %s', async (_what, onItsWay) => {
    const { ds, server, keyOf } = await keyedSource({ hold: true });
    ds.get(2)!.Name = 'Berta';
    if (onItsWay) void ds.sync();
    const snapshot = ds.pendingSnapshot();

    const next = await restarted(snapshot);
    expect(next.ds.get(2)!.Name).toBe('Berta');
    expect(next.ds.get(2)!.dirty).toBe(true);
    next.server.hold = false;
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls.map((c) => [c.action, c.batch])).toEqual([['update', [{ ...ROWS[1], Name: 'Berta' }]]]);
    if (onItsWay) expect(next.keyOf(next.server.calls[0])).toBe(keyOf(server.calls[0]));
    expect(next.ds.hasChanges()).toBe(false);
  });

  it('keeps a record removed while its create was on its way, and destroys it once its key is known', async () => {
    const { ds, server } = await keyedSource({ hold: true });
    const rec = ds.add({ Name: 'Dora' });
    void ds.sync();
    ds.remove(rec);
    const snapshot = ds.pendingSnapshot();
    expect(snapshot.items).toEqual([expect.objectContaining({ op: 'create', removed: true, requestKey: expect.any(String) })]);

    const next = await restarted(snapshot);
    expect(next.ds.data().map((r) => r.Name)).toEqual(['Anna', 'Bernd']);
    next.server.hold = false;
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls.map((c) => [c.action, c.batch[0].ID, c.batch[0].Name])).toEqual([
      ['create', 0, 'Dora'],
      ['destroy', 101, 'Dora'],
    ]);
    expect(next.keyOf(next.server.calls[0])).toBe(snapshot.items[0].requestKey);
    expect(server.calls).toHaveLength(1);
  });

  it('sends a destroy that was on its way again with its key', async () => {
    const { ds, keyOf, server } = await keyedSource({ hold: true });
    ds.remove(ds.get(1)!);
    void ds.sync();
    const next = await restarted(ds.pendingSnapshot());
    expect(next.ds.data().map((r) => r.ID)).toEqual([2]);
    next.server.hold = false;
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls.map((c) => [c.action, c.batch[0].ID])).toEqual([['destroy', 1]]);
    expect(next.keyOf(next.server.calls[0])).toBe(keyOf(server.calls[0]));
  });

  it('writes the snapshot text JSON.stringify gives for it: kept, changed, removed and unsent records, a date', async () => {
    const { ds, server } = await keyedSource({ hold: true });
    const kept = ds.add({ Name: 'Dora', Remarks: new Date(Date.UTC(2026, 2, 5, 8)) as unknown as string });
    const gone = ds.add({ Name: 'Emil' });
    ds.get(1)!.Count = 8;
    const first = ds.sync();
    kept.Remarks = 'changed meanwhile';
    ds.remove(gone);
    ds.get(2)!.Done = false;
    ds.add({ Name: 'Fritz' });
    const text = ds.pendingSnapshotText();
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).items.map((i: { op: string; changed?: string[]; removed?: boolean }) => [i.op, i.changed, i.removed])).toEqual([
      ['create', ['Remarks'], undefined],
      ['create', undefined, true],
      ['update', undefined, undefined],
      ['update', undefined, undefined],
      ['create', undefined, undefined],
    ]);
    for (const call of server.pending()) await call.answer(failed());
    await first;
    const again = ds.pendingSnapshotText();
    expect(again).toBe(JSON.stringify(JSON.parse(again)));
  });

  it('restores a snapshot without keys (as written before there were keys) as ordinary changes', async () => {
    const next = await keyedSource();
    const old = {
      version: 1,
      items: [{ seq: 4, op: 'create', uid: 'u-1', fields: { ID: 0, Name: 'Alt' }, original: null, inFlight: true }],
    };
    expect(next.ds.restorePending(old)).toBe(true);
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls.map((c) => [c.action, c.batch[0].Name, UUID.test(next.keyOf(c)!)])).toEqual([
      ['create', 'Alt', true],
    ]);
  });

  it('leaves a restored batch whose record is held already as it is', async () => {
    const lines = recordConsole();
    const { ds } = await keyedSource({ hold: true });
    ds.add({ Name: 'Dora' });
    void ds.sync();
    const snapshot = ds.pendingSnapshot();
    expect(ds.restorePending(snapshot)).toBe(true);
    expect(ds.data().filter((r) => r.Name === 'Dora')).toHaveLength(1);
    expect(lines).toEqual([
      `[dataSource] restore warning: record ${snapshot.items[0].uid} is held already; its batch is left as it is.`,
    ]);
  });

  const item = { seq: 1, op: 'create', uid: 'u', fields: {}, original: null };
  it.each([
    ['an empty requestKey', [{ ...item, requestKey: '', sent: {} }], 'item 0 has a bad requestKey'],
    ['a requestKey without sent', [{ ...item, requestKey: 'k' }], 'item 0 has a requestKey but no record as sent'],
    ['sent without a requestKey', [{ ...item, sent: {} }], 'item 0 has a record as sent but no requestKey'],
    [
      'one key for two kinds',
      [
        { ...item, requestKey: 'k', sent: {} },
        { ...item, uid: 'v', op: 'update', requestKey: 'k', sent: {} },
      ],
      'item 1 shares its requestKey with a create',
    ],
    ['a changed list of numbers', [{ ...item, requestKey: 'k', sent: {}, changed: [1] }], 'item 0 has a bad list of changed fields'],
    ['a removed text', [{ ...item, requestKey: 'k', sent: {}, removed: 'yes' }], 'item 0 has a bad removed'],
  ])('refuses a snapshot with %s', async (_what, items, reason) => {
    const lines = recordConsole();
    const { ds } = await keyedSource();
    expect(ds.restorePending({ version: 1, items })).toBe(false);
    expect(lines).toEqual([`[dataSource] restore error: ${reason}; nothing restored.`]);
    expect(ds.hasChanges()).toBe(false);
  });
});

describe('the "pending" event', () => {
  it.each([
    ['add', (ds: DataSource) => void ds.add({ Name: 'x' })],
    ['insert', (ds: DataSource) => void ds.insert(0, { Name: 'x' })],
    ['remove', (ds: DataSource) => ds.remove(ds.get(1)!)],
    ['a field assignment', (ds: DataSource) => void (ds.get(1)!.Name = 'y')],
    ['dirty set by hand', (ds: DataSource) => void (ds.get(1)!.dirty = true)],
  ])('follows %s', async (_what, step) => {
    const { ds } = await keyedSource();
    const reasons: string[] = [];
    ds.on('pending', (e) => reasons.push(e.reason));
    const before = JSON.stringify(ds.pendingSnapshot());
    step(ds);
    expect(JSON.stringify(ds.pendingSnapshot())).not.toBe(before);
    expect(reasons).toHaveLength(1);
  });

  it('follows a cancel, changes handed to sync, a batch sent, a failure, a reply merged and a restore', async () => {
    const { ds, server } = await keyedSource({ hold: true });
    const reasons: string[] = [];
    ds.on('pending', (e) => reasons.push(e.reason));
    ds.get(1)!.Name = 'y';
    ds.cancelChanges();
    ds.add({ Name: 'x' });
    const first = ds.sync();
    await server.pending()[0].answer(failed());
    await first;
    const second = ds.sync();
    await server.pending()[0].answer();
    await second;
    const snapshot = ds.pendingSnapshot();
    ds.restorePending({ version: 1, items: [] });
    expect(reasons).toEqual([
      'itemchange',
      'cancel',
      'add',
      'submitted',
      'sent',
      'failure',
      'resent',
      'reply',
      'restore',
    ]);
    expect(snapshot.items).toEqual([]);
  });
});
