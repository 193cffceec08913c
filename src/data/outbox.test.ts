import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakeDurableStore, type FakePlatformOptions } from '../platform/fake';
import { recordConsole } from '../settings/testClient';
import { bindDurableOutbox, UNREADABLE_SUFFIX } from './outbox';
import { DataSource } from './source';
import { FakeServer, TaskRecord } from './testServer';
import type { DataRecord, PendingSnapshot, Transport, TransportAction, WriteContext } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

const KEY = 'vd-tarn-nuvarix5dev-outbox-mc_time';
const ROWS = [
  { ID: 1, Name: 'Anna', Count: 3, Done: false, Remarks: '' },
  { ID: 2, Name: 'Bernd', Count: 1, Done: true, Remarks: '' },
];

interface SentCall {
  action: TransportAction;
  batch: DataRecord[];
  requestKey: string | undefined;
  /** what the durable store held under KEY when the request left */
  stored: PendingSnapshot | null;
}

/** A data source with request keys over a fake back end that notes what was stored when a request left. */
async function client(store: FakeDurableStore | null) {
  const server = new FakeServer();
  server.rows = structuredClone(ROWS);
  const sent: SentCall[] = [];
  const write =
    (action: Exclude<TransportAction, 'read'>) =>
    (batch: DataRecord[], records: readonly DataRecord[], context?: WriteContext) => {
      const text = store?.data.get(KEY);
      sent.push({ action, batch, requestKey: context?.requestKey, stored: text ? JSON.parse(text) : null });
      return server.transport[action]!(batch, records);
    };
  const transport: Transport = {
    read: server.transport.read,
    create: write('create'),
    update: write('update'),
    destroy: write('destroy'),
  };
  const ds = new DataSource({ recordType: TaskRecord, transport, requestKeys: true });
  await ds.read();
  return { ds, server, sent };
}

function setUp(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  setPlatform(platform);
  return { platform, store: platform.fakeDurable };
}

const stored = (store: FakeDurableStore): PendingSnapshot | null => {
  const text = store.data.get(KEY);
  return text === undefined ? null : (JSON.parse(text) as PendingSnapshot);
};

describe('a durable outbox', () => {
  it('keeps the pending changes across a restart; after the restore the store holds the new snapshot', async () => {
    const { store } = setUp();
    const first = await client(store);
    const outbox = bindDurableOutbox(first.ds, KEY);
    expect(outbox.key).toBe(KEY);
    await expect(outbox.restore()).resolves.toBe(false);
    first.ds.online(false);
    const rec = first.ds.add({ Name: 'Dora' });
    first.ds.get(2)!.Name = 'Berta';
    void first.ds.sync();
    await outbox.flush();
    expect(stored(store!)).toEqual(first.ds.pendingSnapshot());

    // A new run of the client on the same device.
    const second = await client(store);
    const again = bindDurableOutbox(second.ds, KEY);
    await expect(again.restore()).resolves.toBe(true);
    expect(second.ds.pendingSnapshot().items.map((i) => [i.op, i.uid])).toEqual([
      ['create', rec.uid],
      ['update', second.ds.get(2)!.uid],
    ]);
    expect(stored(store!)).toEqual(second.ds.pendingSnapshot());

    await expect(second.ds.sync()).resolves.toBe(true);
    expect(second.sent.map((c) => [c.action, c.batch[0].Name])).toEqual([
      ['create', 'Dora'],
      ['update', 'Berta'],
    ]);
    await again.flush();
    // Nothing pending: the stored value is gone.
    expect(store!.data.has(KEY)).toBe(false);
  });

  it('coalesces the changes of one microtask into one write', async () => {
    const { store } = setUp();
    const { ds } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    const before = store!.writes.length;
    ds.online(false);
    ds.add({ Name: 'A' });
    ds.add({ Name: 'B' });
    ds.get(1)!.Count = 9;
    void ds.sync();
    await outbox.flush();
    expect(store!.writes.length - before).toBe(1);
    expect(stored(store!)!.items.map((i) => i.op)).toEqual(['create', 'create', 'update']);
  });

  it('writes one after another, the newest snapshot last: no write overtakes a later one', async () => {
    const { store } = setUp();
    const { ds } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    ds.online(false);
    store!.hold = true;
    ds.add({ Name: 'A' });
    void ds.sync();
    await vi.waitFor(() => expect(store!.heldWrites).toBe(1));
    ds.add({ Name: 'B' });
    void ds.sync();
    await Promise.resolve();
    ds.add({ Name: 'C' });
    void ds.sync();
    const flushed = outbox.flush();
    await Promise.resolve();
    // The second write waits for the first; it has not taken its snapshot yet, so B and C share it.
    expect(store!.heldWrites).toBe(1);
    store!.release();
    await vi.waitFor(() => expect(store!.heldWrites).toBe(1));
    store!.release();
    await flushed;
    const names = store!.writes.map((w) => (JSON.parse(w.value!) as PendingSnapshot).items.map((i) => i.fields.Name));
    expect(names).toEqual([['A'], ['A', 'B', 'C']]);
  });

  it('lets the request of a record the store holds without a key leave only once its key and payload are stored', async () => {
    const { store } = setUp();
    const { ds, sent } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    ds.online(false);
    ds.add({ Name: 'Dora' });
    void ds.sync();
    await outbox.flush();
    expect(stored(store!)!.items).toEqual([expect.not.objectContaining({ requestKey: expect.anything() })]);
    store!.hold = true;
    ds.online(true);
    await vi.waitFor(() => expect(store!.heldWrites).toBeGreaterThan(0));
    expect(sent).toEqual([]);
    store!.release();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const [call] = sent;
    expect(call.stored!.items).toEqual([
      expect.objectContaining({ op: 'create', requestKey: call.requestKey, sent: call.batch[0], inFlight: true }),
    ]);
    store!.hold = false;
    store!.release();
    await vi.waitFor(() => expect(ds.hasChanges()).toBe(false));
  });

  it('sends a record no write held without a key before its key is stored, and merges the reply once it is', async () => {
    const { store } = setUp();
    const { ds, sent, server } = await client(store);
    server.hold = true;
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    store!.hold = true;
    const rec = ds.add({ Name: 'Dora' });
    const syncing = ds.sync();
    expect(sent).toHaveLength(1);
    expect(sent[0].stored).toBeNull();
    await server.pending()[0].answer();
    await vi.waitFor(() => expect(store!.heldWrites).toBe(1));
    expect(rec.ID).toBe(0);

    store!.hold = false;
    store!.release();
    await expect(syncing).resolves.toBe(true);
    expect(rec.ID).toBe(101);
    expect(store!.writes[0].value && JSON.parse(store!.writes[0].value).items).toEqual([
      expect.objectContaining({ op: 'create', requestKey: sent[0].requestKey, inFlight: true }),
    ]);
    await outbox.flush();
    expect(store!.data.has(KEY)).toBe(false);
  });

  it('a failed write: a console line, the reply not taken, the batch kept with its key, which the next flush stores', async () => {
    const lines = recordConsole();
    const { store } = setUp();
    const { ds, sent } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    store!.failWrites = true;
    const rec = ds.add({ Name: 'Dora' });
    await expect(ds.sync()).resolves.toBe(false);
    expect(sent).toHaveLength(1);
    expect(rec.isNew()).toBe(true);
    expect(ds.hasChanges()).toBe(true);
    expect(lines).toContain(`[outbox] ${KEY}: the pending changes could not be stored: [durable-store] writing "${KEY}" failed: refused`);
    expect(lines.filter((l) => l.startsWith('[dataSource] create reply not taken, the request key is not stored: '))).toHaveLength(1);
    await expect(outbox.flush()).rejects.toThrow('refused');
    const key = ds.pendingSnapshot().items[0].requestKey;
    expect(key).toBe(sent[0].requestKey);

    store!.failWrites = false;
    await outbox.flush();
    expect(stored(store!)!.items[0].requestKey).toBe(key);
    await expect(ds.sync()).resolves.toBe(true);
    expect(sent.map((c) => c.requestKey)).toEqual([key, key]);
  });

  it('tries a failed write again with the next change', async () => {
    recordConsole();
    const { store } = setUp();
    const { ds } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    ds.online(false);
    store!.failWrites = true;
    ds.add({ Name: 'A' });
    void ds.sync();
    await expect(outbox.flush()).rejects.toThrow();
    store!.failWrites = false;
    ds.add({ Name: 'B' });
    void ds.sync();
    await vi.waitFor(() => expect(stored(store!)?.items.map((i) => i.fields.Name)).toEqual(['A', 'B']));
  });

  it.each([
    ['not JSON', '{"version":1,', `not JSON: `],
    ['a snapshot the data source refuses', '{"version":9,"items":[]}', 'the data source refused it'],
  ])('keeps a stored value that is %s aside and restores nothing', async (_what, text, why) => {
    const lines = recordConsole();
    const { store } = setUp();
    store!.data.set(KEY, text);
    const { ds } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await expect(outbox.restore()).resolves.toBe(false);
    expect(store!.data.get(KEY + UNREADABLE_SUFFIX)).toBe(text);
    expect(lines.at(-1)).toContain(`[outbox] ${KEY}: the stored pending changes are unusable (${why}`);
    expect(lines.at(-1)).toContain(`kept aside under "${KEY}.unreadable"`);
    expect(store!.data.has(KEY)).toBe(false);
    expect(ds.hasChanges()).toBe(false);
  });

  it('does not overwrite a stored value it could not read until it has read it and kept it aside', async () => {
    const lines = recordConsole();
    const { store } = setUp();
    store!.data.set(KEY, '{"earlier":true}');
    store!.failReads = true;
    const { ds } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await expect(outbox.restore()).resolves.toBe(false);
    expect(lines).toContain(`[outbox] ${KEY}: the stored pending changes could not be read: [durable-store] reading "${KEY}" failed: refused`);
    ds.online(false);
    ds.add({ Name: 'Dora' });
    void ds.sync();
    await expect(outbox.flush()).rejects.toThrow('refused');
    expect(store!.data.get(KEY)).toBe('{"earlier":true}');

    store!.failReads = false;
    await outbox.flush();
    expect(store!.data.get(KEY + UNREADABLE_SUFFIX)).toBe('{"earlier":true}');
    expect(stored(store!)!.items[0].fields.Name).toBe('Dora');
  });

  it('refuses to write, and so to send, before restore() has been called', async () => {
    recordConsole();
    const { store } = setUp();
    store!.data.set(KEY, '{"stored":"earlier"}');
    const { ds, sent } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    ds.add({ Name: 'Dora' });
    await expect(outbox.flush()).rejects.toThrow('restore() has not run');
    await expect(ds.sync()).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(store!.data.get(KEY)).toBe('{"stored":"earlier"}');
  });

  it('stops writing when disposed; the stored snapshot stays and requests no longer wait', async () => {
    const { store } = setUp();
    const { ds, sent } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    ds.online(false);
    ds.add({ Name: 'A' });
    void ds.sync();
    await outbox.flush();
    const writes = store!.writes.length;
    outbox.dispose();
    ds.add({ Name: 'B' });
    ds.online(true);
    expect(sent).toHaveLength(1);
    await vi.waitFor(() => expect(ds.hasChanges()).toBe(false));
    expect(store!.writes).toHaveLength(writes);
    expect(stored(store!)!.items.map((i) => i.fields.Name)).toEqual(['A']);
  });

  it('keeps only what was handed to sync(): a record being filled in a form is no change to keep', async () => {
    const { store } = setUp();
    const { ds } = await client(store);
    const outbox = bindDurableOutbox(ds, KEY);
    await outbox.restore();
    ds.online(false);
    const draft = ds.add({ Name: 'Entwurf' });
    ds.get(1)!.Count = 7;
    await outbox.flush();
    expect(stored(store!)).toBeNull();

    void ds.sync();
    await outbox.flush();
    expect(stored(store!)!.items.map((i) => [i.op, i.fields.Name])).toEqual([
      ['create', 'Entwurf'],
      ['update', 'Anna'],
    ]);
    // Changed again in the form: the store keeps the record as it is now, as one to send.
    draft.Name = 'Entwurf 2';
    await outbox.flush();
    expect(stored(store!)!.items[0].fields.Name).toBe('Entwurf 2');
  });

  it('without a durable store says so once and leaves the data source as it was', async () => {
    const lines = recordConsole();
    setUp({ durable: false });
    const { ds, sent } = await client(null);
    const outbox = bindDurableOutbox(ds, KEY);
    await expect(outbox.restore()).resolves.toBe(false);
    ds.add({ Name: 'A' });
    const syncing = ds.sync();
    expect(sent).toHaveLength(1);
    await expect(syncing).resolves.toBe(true);
    await outbox.flush();
    expect(lines).toEqual([`[outbox] ${KEY}: the device storage is missing; pending changes are kept in memory only.`]);
  });
});
