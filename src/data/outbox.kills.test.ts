/**
 * The durable outbox against the end of the client at any moment: a scenario's steps run one by one, and
 * after each step the client is killed (what the durable store holds then is all that is left), started
 * again from that store, and left to send everything. The back end stores every request as it arrives,
 * whether or not its reply ever reaches the client, and answers a request key it knows with the reply it
 * stored. Whatever the moment, no record may be stored twice, no change applied twice, and a record that
 * reached the store or the back end is stored once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakeDurableStore } from '../platform/fake';
import { recordConsole } from '../settings/testClient';
import { bindDurableOutbox } from './outbox';
import { DataSource } from './source';
import { TaskRecord } from './testServer';
import type { DataRecord, Transport, TransportResult, WriteContext } from './types';

afterEach(() => {
  vi.restoreAllMocks();
});

const KEY = 'vd-tarn-test-outbox-mc_time-demo';

/** A back end with idempotency keys that stores each request when it arrives; replies wait for `deliver`. */
class KeyedBackEnd {
  readonly rows = new Map<number, DataRecord>();
  /** every change applied: the record's name, what, and under which key */
  readonly applied: { name: string; action: string; key: string }[] = [];
  private readonly replies = new Map<string, TransportResult>();
  private waiting: (() => void)[] = [];
  private nextId = 100;
  /** replies go at once (the restarted client) */
  auto = false;

  transport(): Transport {
    const write =
      (action: 'create' | 'update' | 'destroy') =>
      (batch: DataRecord[], _records: readonly DataRecord[], context?: WriteContext) =>
        this.arrive(action, structuredClone(batch), context?.requestKey);
    return {
      read: () => Promise.resolve({ ok: true, status: 200, data: [...this.rows.values()].map((r) => ({ ...r })) }),
      create: write('create'),
      update: write('update'),
      destroy: write('destroy'),
    };
  }

  private arrive(action: string, batch: DataRecord[], key: string | undefined): Promise<TransportResult> {
    if (!key) throw new Error('a write without a request key');
    let reply = this.replies.get(key);
    if (!reply) {
      const data = batch.map((record) => {
        const name = String(record.Name);
        this.applied.push({ name, action, key });
        if (action === 'create') {
          const row = { ...record, ID: ++this.nextId };
          this.rows.set(row.ID, row);
          return { ...row };
        }
        const row = this.rows.get(Number(record.ID));
        if (!row) throw new Error(`${action} of a record the back end does not hold: ${name}`);
        if (action === 'destroy') this.rows.delete(row.ID as number);
        else Object.assign(row, record);
        return { ...row };
      });
      reply = { ok: true, status: 200, data };
      this.replies.set(key, reply);
    }
    const answer = structuredClone(reply);
    if (this.auto) return Promise.resolve(answer);
    return new Promise((resolve) => this.waiting.push(() => resolve(answer)));
  }

  /** The replies of the requests that arrived so far reach the client. */
  async deliver(): Promise<void> {
    const now = this.waiting;
    this.waiting = [];
    for (const send of now) send();
    await settle();
  }

  named(name: string): DataRecord[] {
    return [...this.rows.values()].filter((row) => row.Name === name);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Client {
  ds: DataSource;
  store: FakeDurableStore;
}

/** A run of the client on a device whose store holds `stored`; its store's writes wait for `land`. */
async function startClient(backEnd: KeyedBackEnd, stored: Map<string, string>, hold: boolean): Promise<Client> {
  const platform = createFakePlatform();
  setPlatform(platform);
  const store = platform.fakeDurable!;
  for (const [key, value] of stored) store.data.set(key, value);
  const ds = new DataSource({ recordType: TaskRecord, transport: backEnd.transport(), requestKeys: true });
  ds.hold(true);
  const outbox = bindDurableOutbox(ds, KEY);
  await outbox.restore();
  store.hold = hold;
  ds.hold(false);
  await settle();
  return { ds, store };
}

/** Every write that waits lands. */
async function land(client: Client): Promise<void> {
  client.store.release();
  await settle();
}

type Step = [string, (client: Client, backEnd: KeyedBackEnd) => Promise<void> | void];

const tap = (name: string): Step => [
  `a tap makes "${name}" and sends it`,
  ({ ds }) => {
    ds.add({ Name: name, Remarks: 'NULL' });
    void ds.sync();
  },
];
const close = (name: string): Step => [
  `"${name}" is closed and sent`,
  ({ ds }) => {
    ds.data().find((r) => r.Name === name)!.Remarks = 'closed';
    void ds.sync();
  },
];
const answer: Step = ['the back end answers', (_client, backEnd) => backEnd.deliver()];
const landing: Step = ['the store lands what waits', (client) => land(client)];

const SCENARIOS: { name: string; records: string[]; closed: string[]; steps: Step[] }[] = [
  {
    name: 'a tap on start, then on stop (the requests leave before their writes land)',
    records: ['Tap'],
    closed: ['Tap'],
    steps: [tap('Tap'), answer, landing, landing, close('Tap'), answer, landing, landing],
  },
  {
    name: 'a tap whose write lands before its reply',
    records: ['Tap'],
    closed: [],
    steps: [tap('Tap'), landing, answer, landing],
  },
  {
    name: 'records made and closed offline, sent once online (they wait for the write of their key)',
    records: ['Off 1', 'Off 2'],
    closed: ['Off 1', 'Off 2'],
    steps: [
      ['offline, two records made and closed', ({ ds }) => {
        ds.online(false);
        for (const name of ['Off 1', 'Off 2']) ds.add({ Name: name, Remarks: 'closed' });
        void ds.sync();
      }],
      landing,
      ['online', ({ ds }) => void ds.online(true)],
      answer,
      landing,
      answer,
      landing,
    ],
  },
  {
    name: 'a record closed while its create is on its way, a second record sent beside it',
    records: ['Tap', 'Next'],
    closed: ['Tap'],
    steps: [tap('Tap'), close('Tap'), landing, tap('Next'), answer, landing, answer, landing, answer, landing],
  },
];

describe('the durable outbox when the client is killed', () => {
  for (const scenario of SCENARIOS) {
    const moments = scenario.steps.map((_, i) => i + 1);
    it.each(moments)(`${scenario.name}: killed after step %i, restarted: each record once, each change once`, async (upTo) => {
      recordConsole();
      const backEnd = new KeyedBackEnd();
      const first = await startClient(backEnd, new Map(), true);
      for (const [, step] of scenario.steps.slice(0, upTo)) await step(first, backEnd);
      // The client ends here: only what its store holds is left.
      const left = new Map(first.store.data);
      const reachedStore = new Set(
        first.store.writes.flatMap((w) =>
          w.value ? (JSON.parse(w.value).items as { fields: DataRecord }[]).map((i) => String(i.fields.Name)) : [],
        ),
      );

      backEnd.auto = true;
      const second = await startClient(backEnd, left, false);
      await vi.waitFor(() => expect(second.ds.hasChanges()).toBe(false));
      await backEnd.deliver();

      for (const name of scenario.records) {
        const rows = backEnd.named(name);
        const sent = backEnd.applied.some((a) => a.name === name);
        expect(rows.length, `rows of "${name}"`).toBe(sent || reachedStore.has(name) ? 1 : 0);
      }
      const changes = backEnd.applied.map((a) => `${a.action} ${a.name}`);
      expect(new Set(changes).size, `changes applied: ${changes.join(', ')}`).toBe(changes.length);
      // The run that reached the end: everything stored and closed as it was made.
      if (upTo === scenario.steps.length) {
        for (const name of scenario.closed) expect(backEnd.named(name)[0]?.Remarks).toBe('closed');
      }
    });
  }
});
