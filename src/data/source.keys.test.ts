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

describe('the before-send hook', () => {
  it('runs once the batch shows in the snapshot with its key, and the transport waits for it', async () => {
    const { ds, server, keyOf } = await keyedSource();
    const gate = deferred();
    const seen: PendingSnapshot[] = [];
    ds.setBeforeSend(() => {
      seen.push(ds.pendingSnapshot());
      return gate.promise;
    });
    ds.add({ Name: 'Dora' });
    const syncing = ds.sync();
    await Promise.resolve();
    expect(server.calls).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0].items).toEqual([
      expect.objectContaining({ op: 'create', inFlight: true, sent: expect.objectContaining({ Name: 'Dora' }) }),
    ]);

    gate.resolve();
    await expect(syncing).resolves.toBe(true);
    expect(server.calls).toHaveLength(1);
    expect(keyOf(server.calls[0])).toBe(seen[0].items[0].requestKey);
  });

  it('fails the batch when it rejects: records pending, "error", a console line, and the same key next time', async () => {
    const lines = recordConsole();
    const { ds, server, keyOf, errors } = await keyedSource();
    ds.setBeforeSend(() => Promise.reject(new Error('disk full')));
    const rec = ds.add({ Name: 'Dora' });
    await expect(ds.sync()).resolves.toBe(false);
    expect(server.calls).toEqual([]);
    expect(rec.isNew()).toBe(true);
    expect(ds.hasChanges()).toBe(true);
    expect(errors).toEqual([
      { action: 'create', failure: { status: 0, statusText: 'create not sent: disk full', responseText: '' } },
    ]);
    expect(lines).toEqual(['[dataSource] create not sent: disk full']);
    const key = ds.pendingSnapshot().items[0].requestKey;

    ds.setBeforeSend(null);
    await expect(ds.sync()).resolves.toBe(true);
    expect(keyOf(server.calls[0])).toBe(key);
  });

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
