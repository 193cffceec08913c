/*
 * Exercises what DataSource does with changes that are refused for good, with replies it cannot
 * use, with batches kept too long, and with chunked or held-back sending. The refusal tests start
 * from source(), which reads one row from a FakeServer, empties the call log and only then holds
 * the server, so later requests wait until the test answers them. A test changes records, starts a
 * sync without awaiting it, answers the pending call, and reads the outcome from refusedChanges(),
 * the 'refused' events, the logged calls and the request keys. Awaiting a held sync before
 * answering its request would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSource, MAX_KEPT_AGE_MS } from './source';
import { FakeServer, TaskRecord, failed } from './testServer';
import type { DataRecord, PendingSnapshot, Refusal, Transport, TransportResult, WriteContext } from './types';

// Warnings are silenced for each test; restoreAllMocks below puts the real console.warn back
// afterwards.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a failed result whose body is JSON text, as a back end would send it. The default message
 * matters: the first test looks for 'Berechtigung' in the response text handed on with the
 * refusal.
 */
const refusal = (status: number, message = 'Dafür fehlt die Berechtigung.'): TransportResult => ({
  ok: false,
  failure: { status, statusText: 'Refused', responseText: JSON.stringify({ error: 'no', message }) },
});

/** A data source over a held fake back end, with request keys, and what it tells of refusals. */
async function source(options: { rows?: DataRecord[]; now?: () => number } = {}) {
  // Each call makes its own server and data source, so a test can call source() a second time to
  // play an application that was started again with nothing but a snapshot.
  const server = new FakeServer();
  server.rows = options.rows ?? [{ ID: 1, Name: 'Anna', Count: 3, Done: false, Remarks: '' }];
  const keys: (string | undefined)[] = [];
  // Wraps a server action so that the request key is noted before the batch is passed on. Keys of
  // all three write actions land in one list in sending order, so keys[0] belongs to the first
  // write request; reads are not noted.
  const keyed = (action: 'create' | 'update' | 'destroy') => (batch: DataRecord[], records: readonly DataRecord[], context?: WriteContext) => {
    keys.push(context?.requestKey);
    return server.transport[action]!(batch, records);
  };
  const transport: Transport = {
    read: server.transport.read,
    create: keyed('create'),
    update: keyed('update'),
    destroy: keyed('destroy'),
  };
  const ds = new DataSource({ recordType: TaskRecord, transport, requestKeys: true, now: options.now });
  const told: (Refusal & { records: DataRecord[] })[] = [];
  ds.on('refused', (event) => told.push(event));
  // The read has to finish before the server is held, otherwise it would wait for an answer nobody
  // gives. Emptying the log afterwards lets the tests count write requests from zero.
  await ds.read();
  server.calls.length = 0;
  server.hold = true;
  return { ds, server, keys, told };
}

describe('a change the back end refuses for good', () => {
  // These statuses all count as final. Compare the 502 in the test of kept batches below, after
  // which the same batch is sent again.
  it.each([400, 403, 404, 409, 413, 422])(
    'is set aside after a %i, with the answer, and never sent again by itself',
    async (status) => {
      const { ds, server, told } = await source();
      const punch = ds.add({ Name: 'Kommen', Remarks: 'NULL' });
      // The promise is kept instead of awaited, because it can only settle after the create has
      // been answered on the next line.
      const sync = ds.sync();
      await server.of('create')[0].answer(refusal(status));
      await expect(sync).resolves.toBe(false);

      expect(told).toEqual([
        expect.objectContaining({ action: 'create', reason: 'refused', records: [expect.objectContaining({ Name: 'Kommen' })] }),
      ]);
      expect(told[0].failure).toMatchObject({ status, responseText: expect.stringContaining('Berechtigung') });
      const [aside] = ds.refusedChanges();
      expect(aside).toMatchObject({ id: punch.uid, action: 'create', reason: 'refused', failure: { status } });
      // The refused record stays in the list for the user to see, but it no longer counts as a
      // change to send. That is why the next sync resolves true although this one resolved false.
      expect(ds.data()).toContain(punch);
      expect(ds.hasChanges()).toBe(false);
      expect(ds.waitingCount()).toBe(0);

      // Closed later: the change joins the record set aside; nothing goes out.
      punch.Remarks = '17:00';
      await expect(ds.sync()).resolves.toBe(true);
      // Coming back online is another trigger for sending. The awaited microtask gives such a send
      // the chance to start before the log is checked; the count must still be the one original
      // create.
      ds.online(false);
      ds.online(true);
      await Promise.resolve();
      expect(server.calls).toHaveLength(1);
      expect(ds.refusedChanges()[0].records[0]).toMatchObject({ Name: 'Kommen', Remarks: '17:00' });
    },
  );

  it('goes again on the user\'s word, anew and with what changed since, under a new key', async () => {
    const { ds, server, keys } = await source();
    const punch = ds.add({ Name: 'Kommen', Remarks: 'NULL' });
    void ds.sync();
    await server.of('create')[0].answer(refusal(403));
    punch.Remarks = '17:00';

    // A refused change is addressed by the uid of its record. Resending only puts it back among
    // the changes to send; here the request goes out with the sync that follows.
    expect(ds.resendRefused(punch.uid)).toBe(true);
    expect(ds.refusedChanges()).toEqual([]);
    const sync = ds.sync();
    expect(server.of('create')).toHaveLength(2);
    // The create is built from the record as it is now: Remarks is '17:00', not the 'NULL' of the
    // refused request, while ID 0, Count 0 and Done false are still the values it was added with.
    expect(server.of('create')[1].batch).toEqual([{ ID: 0, Name: 'Kommen', Count: 0, Done: false, Remarks: '17:00' }]);
    // The content differs from the first request, so it must not travel under the key of that
    // request.
    expect(keys[1]).not.toBe(keys[0]);
    await server.of('create')[1].answer();
    await expect(sync).resolves.toBe(true);
    expect(punch.ID).toBe(101);
    // Once the record is stored, nothing is set aside under its uid any more, and the call reports
    // that with false.
    expect(ds.resendRefused(punch.uid)).toBe(false);
  });

  it('is discarded only on the user\'s word: a cancel leaves it, discarding a new record removes it', async () => {
    const { ds, server } = await source();
    const punch = ds.add({ Name: 'Kommen' });
    void ds.sync();
    await server.of('create')[0].answer(refusal(400));

    // Neither form of cancel, for all records or for this one, may throw away a refused change.
    // Only discardRefused does that, so an ordinary cancel on a screen cannot lose it.
    ds.cancelChanges();
    ds.cancelChanges(punch);
    expect(ds.data()).toContain(punch);
    expect(ds.refusedChanges()).toHaveLength(1);

    // A refused create has no stored version to go back to, so discarding takes the record out of
    // the list and out of the snapshot. The second call further down finds nothing and returns
    // false.
    expect(ds.discardRefused(punch.uid)).toBe(true);
    expect(ds.data()).not.toContain(punch);
    expect(ds.refusedChanges()).toEqual([]);
    expect(ds.pendingSnapshot().items).toEqual([]);
    expect(ds.discardRefused(punch.uid)).toBe(false);
  });

  it('sets an update aside; discarding gives the values last read back, sending again sends the update', async () => {
    const { ds, server } = await source();
    const anna = ds.get(1)!;
    anna.Count = 9;
    void ds.sync();
    await server.of('update')[0].answer(refusal(409, 'Der Datensatz wurde inzwischen an anderer Stelle geändert.'));
    expect(ds.refusedChanges()).toMatchObject([{ id: anna.uid, action: 'update', records: [{ Count: 9 }] }]);
    // Being set aside does not undo the edit: the record keeps Count 9 and stays dirty until the
    // user decides.
    expect(anna.dirty).toBe(true);

    // A read keeps it, with its values.
    server.hold = false;
    // The hold is lifted for this read so that it is answered at once. The reply must not
    // overwrite the 9, though it does renew what a discard returns to.
    await ds.read();
    expect(ds.get(1)!.Count).toBe(9);
    server.hold = true;

    // Discarding an update restores the stored values, here Count from 9 back to 3, and the record
    // is no longer dirty.
    expect(ds.discardRefused(anna.uid)).toBe(true);
    expect(anna.Count).toBe(3);
    expect(anna.dirty).toBe(false);
    expect(ds.hasChanges()).toBe(false);
  });

  it('sets a destroy aside; discarding brings the record back into the list', async () => {
    const { ds, server } = await source();
    const anna = ds.get(1)!;
    ds.remove(anna);
    void ds.sync();
    await server.of('destroy')[0].answer(refusal(404, 'Der Datensatz ist nicht mehr vorhanden.'));
    expect(ds.refusedChanges()).toMatchObject([{ action: 'destroy', records: [{ ID: 1 }] }]);
    expect(ds.data()).not.toContain(anna);

    // The record is out of the list after remove(), but its uid still finds the refused destroy.
    // Discarding it undoes the removal, as the record still exists on this side.
    expect(ds.discardRefused(anna.uid)).toBe(true);
    expect(ds.data()).toContain(anna);
    expect(ds.hasChanges()).toBe(false);
  });

  it('keeps what is set aside across a restart, still set aside, and its later change with it', async () => {
    const { ds, server } = await source();
    const punch = ds.add({ Name: 'Kommen', Remarks: 'NULL' });
    void ds.sync();
    await server.of('create')[0].answer(refusal(403));
    punch.Remarks = '17:00';
    // The round trip through JSON stands for writing the snapshot to storage and loading it again,
    // so only what survives as plain JSON can reach the second data source.
    const snapshot = JSON.parse(JSON.stringify(ds.pendingSnapshot())) as PendingSnapshot;
    expect(snapshot.items).toMatchObject([{ op: 'create', refused: { action: 'create', reason: 'refused' } }]);

    const next = await source();
    // Restoring must keep the refused state. Were the change restored as an ordinary pending
    // create, the next sync would send it, and the empty call log below would fail.
    expect(next.ds.restorePending(snapshot)).toBe(true);
    await expect(next.ds.sync()).resolves.toBe(true);
    expect(next.server.calls).toEqual([]);
    expect(next.ds.refusedChanges()).toMatchObject([{ id: punch.uid, records: [{ Remarks: '17:00' }] }]);
    expect(next.ds.resendRefused(punch.uid)).toBe(true);
    void next.ds.sync();
    // Only after the user's word does the create go out, carrying the Remarks value assigned after
    // the refusal and before the restart.
    expect(next.server.of('create')[0].batch[0]).toMatchObject({ Name: 'Kommen', Remarks: '17:00' });
  });

  it('refuses a snapshot whose refusal is not of the form written', async () => {
    const { ds } = await source();
    // The item is a create while its refusal speaks of an update. The snapshot is turned down with
    // false.
    const bad = {
      version: 1,
      items: [{ seq: 1, op: 'create', uid: 'u1', fields: { ID: 0 }, original: null, refused: { action: 'update', reason: 'refused', at: 1, failure: { status: 403, statusText: 'x', responseText: '' } } }],
    };
    expect(ds.restorePending(bad)).toBe(false);
  });
});

describe('a refused batch of several records', () => {
  /** A back end that refuses every batch holding a record named "Bad", and stores the others. */
  async function strict() {
    const made = await source();
    const stored: string[] = [];
    made.server.hold = false;
    // The default reply is bound and kept before it is replaced, so the replacement can pass
    // acceptable batches on to it.
    const original = made.server.defaultReply.bind(made.server);
    made.server.defaultReply = (action, batch) => {
      // One "Bad" record is enough to refuse the whole batch, so its neighbours can only be stored
      // through a smaller request.
      if (batch.some((r) => r.Name === 'Bad')) return refusal(403);
      // Created names are collected per accepted request. A record stored twice would therefore
      // appear twice in the list.
      if (action === 'create') stored.push(...batch.map((r) => String(r.Name)));
      return original(action, batch);
    };
    return { ...made, stored };
  }

  it('is split until the refused records stand alone; the others are stored once, in the same sync', async () => {
    const { ds, server, keys, stored, told } = await strict();
    for (const name of ['A', 'Bad', 'C', 'D', 'E', 'Bad', 'G']) ds.add({ Name: name });

    await expect(ds.sync()).resolves.toBe(false);

    // Sorting makes the check independent of the order in which the parts were sent. Five names
    // for five good records also shows that none was stored twice.
    expect(stored.sort()).toEqual(['A', 'C', 'D', 'E', 'G']);
    expect(ds.refusedChanges().map((c) => c.records[0].Name)).toEqual(['Bad', 'Bad']);
    expect(told).toHaveLength(2);
    // A part of a split batch is a different batch, so each request needs a key of its own; a
    // reused key would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    // Halving: the first request, then at most two per refused record and level (2 · 2 · ⌈log2 7⌉).
    expect(server.calls.length).toBeLessThanOrEqual(1 + 2 * 2 * 3);
    expect(ds.data().filter((r) => r.isNew()).map((r) => r.Name)).toEqual(['Bad', 'Bad']);
    await expect(ds.sync()).resolves.toBe(true);
    expect(stored).toHaveLength(5);
  });

  it('lets the later change of a record go on when another record of its batch is refused', async () => {
    const { ds, stored } = await strict();
    const good = ds.add({ Name: 'Kommen', Remarks: 'NULL' });
    ds.add({ Name: 'Bad' });
    const sync = ds.sync();
    // The batch was already taken when sync() was called, so this value is not in it. It has to
    // survive the refusal, the split and the merge, and then go out with the second sync.
    good.Remarks = '17:00';
    await sync;
    await ds.sync();
    expect(stored).toEqual(['Kommen']);
    expect(good.isNew()).toBe(false);
    expect(good.Remarks).toBe('17:00');
    expect(ds.hasChanges()).toBe(false);
  });
});

describe('a reply that came but cannot be used', () => {
  it('sets the records of a keyed batch aside and sends nothing again: the back end may hold them', async () => {
    const { ds, server } = await source();
    ds.add({ Name: 'Dora' });
    void ds.sync();
    // The request succeeded, but its data is an object instead of a list of records, so no key can
    // be read from it. Sending the create again could store Dora a second time.
    await server.of('create')[0].answer({ data: { status: 'SUCCESS' } });
    expect(ds.refusedChanges()).toMatchObject([{ action: 'create', reason: 'reply' }]);
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.calls).toHaveLength(1);
  });

  it('takes the created records that got a key and sets aside only those that did not', async () => {
    const { ds, server } = await source();
    const dora = ds.add({ Name: 'Dora' });
    const emil = ds.add({ Name: 'Emil' });
    void ds.sync();
    // Reply items belong to batch records by position. Dora's ID 0 counts as no key, so she is set
    // aside, while Emil takes 55 and is stored.
    await server.of('create')[0].answer({ data: [{ ID: 0, Name: 'Dora' }, { ID: 55, Name: 'Emil' }] });
    expect(emil.ID).toBe(55);
    expect(emil.isNew()).toBe(false);
    expect(ds.refusedChanges()).toMatchObject([{ id: dora.uid, reason: 'reply' }]);
  });
});

describe('a kept batch that is never accepted', () => {
  it('is set aside with its key after 30 days, and goes again as it was sent on the user\'s word', async () => {
    // The data source reads the time through the closure passed below, so raising this variable
    // moves its clock without waiting.
    let now = Date.UTC(2026, 0, 1);
    const { ds, server, keys, told } = await source({ now: () => now });
    ds.add({ Name: 'Dora' });
    void ds.sync();
    await server.of('create')[0].answer(failed('Bad Gateway', 502));

    // The age is now exactly the limit, and the batch is still sent: the limit itself is included.
    now += MAX_KEPT_AGE_MS;
    void ds.sync();
    await server.pending()[0].answer(failed('Bad Gateway', 502));
    expect(server.of('create')).toHaveLength(2);

    // One millisecond more puts the batch over the limit. This sync sets it aside without a
    // request, so the server still has two creates, and resolves true.
    now += 1;
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.of('create')).toHaveLength(2);
    const [aside] = ds.refusedChanges();
    // An expired batch is identified by its request key, not by a record's uid, because it is kept
    // and sent again as a whole.
    expect(aside).toMatchObject({ id: keys[0], reason: 'expired', records: [{ Name: 'Dora' }] });
    expect(told.map((t) => t.reason)).toEqual(['expired']);

    const snapshot = JSON.parse(JSON.stringify(ds.pendingSnapshot())) as PendingSnapshot;
    const next = await source({ now: () => now });
    next.ds.restorePending(snapshot);
    expect(next.ds.refusedChanges()).toMatchObject([{ id: keys[0], reason: 'expired' }]);
    expect(next.ds.resendRefused(keys[0]!)).toBe(true);
    void next.ds.sync();
    // Unlike a refused change, it goes again under the old key and with the same content. A 502
    // does not tell whether the back end had stored the batch, so it must remain recognisable as
    // the same request.
    expect(next.keys).toEqual([keys[0]]);
    expect(next.server.of('create')[0].batch).toEqual(server.of('create')[0].batch);
  });
});

describe('chunks and holding back', () => {
  it('sends at most maxBatch records a request, one chunk after the other, newest first', async () => {
    const server = new FakeServer();
    const ds = new DataSource({ recordType: TaskRecord, transport: server.transport, requestKeys: true, maxBatch: 2, newestFirst: true });
    for (const name of ['1', '2', '3', '4', '5']) ds.add({ Name: name });
    server.hold = true;
    const sync = ds.sync();
    // Five records with maxBatch 2 and newest first give 5 and 4, then 3 and 2, then 1. Only one
    // chunk is pending at a time; the next starts when the previous one is answered.
    expect(server.pending().map((c) => c.batch.map((r) => r.Name))).toEqual([['5', '4']]);
    await server.pending()[0].answer();
    expect(server.pending().map((c) => c.batch.map((r) => r.Name))).toEqual([['3', '2']]);
    await server.pending()[0].answer();
    await server.pending()[0].answer();
    await expect(sync).resolves.toBe(true);
    expect(server.calls.map((c) => c.batch.map((r) => r.Name))).toEqual([['5', '4'], ['3', '2'], ['1']]);
  });

  it('stops after a chunk that failed; the rest waits for the next sync', async () => {
    const server = new FakeServer();
    const ds = new DataSource({ recordType: TaskRecord, transport: server.transport, requestKeys: true, maxBatch: 2 });
    for (const name of ['1', '2', '3']) ds.add({ Name: name });
    server.hold = true;
    const sync = ds.sync();
    // Status 0 plays a lost connection. The chunk with 3 must not be tried after that, so the log
    // stays at one call.
    await server.pending()[0].answer(failed('no connection', 0));
    await expect(sync).resolves.toBe(false);
    expect(server.calls).toHaveLength(1);
  });

  it('lets a record that may not go yet wait without a request, and sends the others', async () => {
    const server = new FakeServer();
    const ds = new DataSource({
      recordType: TaskRecord,
      transport: server.transport,
      requestKeys: true,
      sendable: (record) => record.Count > 0,
    });
    const waiting = ds.add({ Name: 'wartet', Count: 0 });
    ds.add({ Name: 'geht', Count: 1 });
    // A record that sendable holds back does not make the sync fail. It resolves true while
    // hasChanges() still reports the waiting record.
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.calls.map((c) => c.batch.map((r) => r.Name))).toEqual([['geht']]);
    expect(ds.hasChanges()).toBe(true);
    waiting.Count = 1;
    await expect(ds.sync()).resolves.toBe(true);
    expect(server.calls.map((c) => c.batch.map((r) => r.Name))).toEqual([['geht'], ['wartet']]);
  });

  it('keeps changes handed to keep() as changes to send, in the snapshot without drafts, sending nothing', async () => {
    const server = new FakeServer();
    const ds = new DataSource({ recordType: TaskRecord, transport: server.transport, requestKeys: true });
    ds.add({ Name: 'später' });
    // With drafts false, the snapshot leaves out a change that has neither been synced nor handed
    // over with keep().
    expect(ds.pendingSnapshot({ drafts: false }).items).toEqual([]);
    ds.keep();
    expect(ds.pendingSnapshot({ drafts: false }).items.map((i) => i.fields.Name)).toEqual(['später']);
    expect(server.calls).toEqual([]);
  });

  it('holds its changes while held, and sends them when let go', async () => {
    const server = new FakeServer();
    const ds = new DataSource({ recordType: TaskRecord, transport: server.transport, requestKeys: true });
    ds.hold(true);
    ds.add({ Name: 'Kommen' });
    // While held, sync() resolves false and the change stays where it is.
    await expect(ds.sync()).resolves.toBe(false);
    expect(server.calls).toEqual([]);
    ds.hold(false);
    // Letting go starts the sending without another sync() call. There is no promise to await for
    // it, so the test polls until the create arrives.
    await vi.waitFor(() => expect(server.of('create')).toHaveLength(1));
  });
});
