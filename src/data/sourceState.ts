/**
 * The state of a data source's records: every record with its entry (what is unsent, on its way, kept or
 * set aside), the list in its order, the journal a cancel undoes, the sequence counters and the events.
 * `SourceCore` holds it; `DataSource` (`source.ts`) and the parts that read, send, undo, refuse and keep
 * changes across restarts (`sourceRead.ts`, `sourceSend.ts`, `sourceUndo.ts`, `sourceRefusals.ts`,
 * `sourceSnapshot.ts`) all work on the one core of their data source.
 *
 * Every unsent change belongs to one record: a new record (create), a changed stored record (update), a
 * removed stored record (destroy). Each carries a sequence number from the moment it became pending;
 * batches and the outbox snapshot list records by it, so the order of changes survives failures, offline
 * periods and restarts.
 *
 * The "pending" event tells every change of what `pendingSnapshot()` gives.
 */
import { shallowRef, toRaw } from 'vue';
import { hasReservedName, makeRecord, newUid, RESERVED_NAMES, type RecordHandle, type RecordHooks } from './records';
import { errorText, failure } from './replies';
import type {
  DataRecord,
  DataSourceEvents,
  RecordState,
  RecordType,
  Refusal,
  Transport,
  TransportAction,
  TransportResult,
} from './types';

export type WriteAction = 'create' | 'update' | 'destroy';

/** One batch as it was sent: on its way, or (with a key) failed and kept for sending again. */
export interface SentBatch<T extends DataRecord> {
  action: WriteAction;
  /** the idempotency key; null for a data source without request keys */
  key: string | null;
  entries: Entry<T>[];
  /** the records as sent, in the order of `entries` */
  payload: DataRecord[];
  /** settles when the request on its way has been handled; null while the batch waits to go again */
  promise: Promise<boolean> | null;
  /** since when it is being sent (ms since 1970): its first sending, or the user's word to send it again */
  sentAt: number;
  /** a kept batch set aside (not accepted for too long): not sent again until the user says so */
  aside: Refusal | null;
}

/** What one `sync()` carries from round to round. */
export interface SyncRun<T extends DataRecord> {
  /** every batch this sync sent: a kept batch goes at most once per sync */
  attempted: Set<SentBatch<T>>;
  /** more is to be sent at once: a refused batch was split, or a chunk left records behind */
  again: boolean;
}

export interface InFlight<T extends DataRecord> {
  batch: SentBatch<T>;
  /** the sequence number of the changes sent */
  sentSeq: number;
  /** the record as sent */
  sent: DataRecord;
  /**
   * the record's fields are exactly `sent` (true from the sending until a field is assigned, reverted or
   * replaced): the snapshot then writes `sent` for them instead of a copy of the record
   */
  asSent?: boolean;
  /** `sent` as JSON text, made once for the snapshots taken while it waits (`sent` is never changed) */
  sentText?: string;
}

export interface Entry<T extends DataRecord> {
  handle: RecordHandle<T>;
  /** "new" until a create reply brought its key */
  state: 'new' | 'saved';
  /** sequence number of the oldest unsent change; 0 when nothing is unsent */
  seq: number;
  /** removed from the list, waiting for (or in) its destroy */
  removed: boolean;
  /** a new record removed before it was ever created: gone, kept only so a cancel can undo the removal */
  dropped: boolean;
  /** the fields as last read or accepted; null while new */
  original: DataRecord | null;
  /** fields assigned since the last send */
  touched: Set<string>;
  /** the batch the record was sent in and that has not been answered yet */
  inflight: InFlight<T> | null;
  /** set aside with the back end's answer, waiting for the user's word */
  refused: Refusal | null;
  /** a half of a refused batch, sent again on its own: records of one group go together */
  split: number | null;
  /**
   * The newest store write (`outboxSnapshot`) whose snapshot held a change of the record that no request
   * key covers: a pending change, or one waiting behind a kept batch (0: none). While that write, or a
   * later one before any other has landed, may be what the store holds, a restart would send the change
   * under a new key, so a batch of the record must not leave before the write that holds its key.
   */
  bareIn: number;
}

export type JournalOp<T extends DataRecord> =
  | { kind: 'insert'; entry: Entry<T> }
  | { kind: 'remove'; entry: Entry<T>; index: number };

/** How long a write's reply waits at most for the reads that were on their way when it came. */
export const READ_WAIT_MS = 30_000;

type Handler<K extends keyof DataSourceEvents> = (event: DataSourceEvents[K]) => void;

/** What a data source is made with, its options worked out (see `DataSourceOptions`). */
export interface SourceSettings<T extends DataRecord> {
  recordType: RecordType;
  transport: Transport<T>;
  /** the context of the data source's own console lines */
  nameOf: () => string;
  excludeText: string | null;
  requestKeys: boolean;
  maxBatch: number;
  newestFirst: boolean;
  maxKeptAge: number;
  now: () => number;
  sendable: ((record: T) => boolean) | null;
}

/** What a pending record's next request is. */
export function writeActionOf(entry: { removed: boolean; state: 'new' | 'saved' }): WriteAction {
  return entry.removed ? 'destroy' : entry.state === 'new' ? 'create' : 'update';
}

/** Runs a transport call; no result, or one that throws, is a failure. */
export async function callTransport(
  action: TransportAction,
  run: () => Promise<TransportResult> | undefined,
): Promise<TransportResult> {
  try {
    const result = await run();
    if (!result || typeof result !== 'object') {
      return { ok: false, failure: failure(`${action}: the transport gave no result`) };
    }
    return result;
  } catch (error) {
    return { ok: false, failure: failure(errorText(error)) };
  }
}

/** The records of one data source with their state, shared by the parts of `DataSource`. */
export class SourceCore<T extends DataRecord> {
  readonly recordType: RecordType;
  readonly idField: string;
  readonly transport: Transport<T>;
  readonly excludeText: string | null;
  readonly nameOf: () => string;
  readonly requestKeys: boolean;
  readonly maxBatch: number;
  readonly newestFirst: boolean;
  readonly maxKeptAge: number;
  readonly now: () => number;
  readonly sendable: ((record: T) => boolean) | null;

  /** the records in their order (replaced, never changed in place, so Vue sees every change) */
  readonly list = shallowRef<readonly (T & RecordState)[]>(Object.freeze([]));
  /** every record with a state: those in the list and those removed and not yet destroyed */
  entries = new Map<string, Entry<T>>();
  journal: JournalOp<T>[] = [];
  seqCounter = 0;
  /** the sequence number up to which changes were handed to `sync()`; later ones are drafts */
  submittedSeq = 0;
  splitCounter = 0;
  /** the store writes numbered so far (`outboxSnapshot`), and the newest one known to have landed */
  storeWrites = 0;
  landedWrite = 0;
  isOnline = true;
  holding = false;
  beforeSend: (() => Promise<void>) | null = null;
  private warnedReserved = false;
  private readonly handlers = new Map<keyof DataSourceEvents, Set<Handler<keyof DataSourceEvents>>>();

  constructor(settings: SourceSettings<T>) {
    this.recordType = settings.recordType;
    this.idField = settings.recordType.id;
    this.transport = settings.transport;
    this.excludeText = settings.excludeText;
    this.nameOf = settings.nameOf;
    this.requestKeys = settings.requestKeys;
    this.maxBatch = settings.maxBatch;
    this.newestFirst = settings.newestFirst;
    this.maxKeptAge = settings.maxKeptAge;
    this.now = settings.now;
    this.sendable = settings.sendable;
  }

  // ---- events ----

  on<K extends keyof DataSourceEvents>(event: K, handler: (event: DataSourceEvents[K]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const h = handler as Handler<keyof DataSourceEvents>;
    set.add(h);
    return () => {
      set.delete(h);
    };
  }

  emit<K extends keyof DataSourceEvents>(event: K, payload: DataSourceEvents[K]): void {
    if ((event === 'requestStart' || event === 'requestEnd') && (payload as { action?: string }).action === 'read') {
      this.countRead(event === 'requestStart');
    }
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`[${this.nameOf()}] ${event} handler failed: ${errorText(error)}`);
      }
    }
  }

  // ---- reads on their way ----

  private readsStarted = 0;
  private readsEnded = 0;
  private readWaiters: { until: number; resolve: () => void }[] = [];

  private countRead(start: boolean): void {
    if (start) {
      this.readsStarted += 1;
      return;
    }
    this.readsEnded += 1;
    const ready = this.readWaiters.filter((waiter) => waiter.until <= this.readsEnded);
    if (ready.length === 0) return;
    this.readWaiters = this.readWaiters.filter((waiter) => waiter.until > this.readsEnded);
    // Resolved now, taken up after the read has put its reply in place (which follows its "requestEnd").
    for (const waiter of ready) waiter.resolve();
  }

  /**
   * Settles once the reads on their way now have put their replies in place (null when none is: nothing to
   * wait for). A write's reply is merged after them: a read sent before the write was stored would
   * otherwise, arriving later, take back what the reply brought (drop a record just created, undo an
   * update, bring back a record just destroyed).
   */
  readsSettled(): Promise<void> | null {
    const until = this.readsStarted;
    if (this.readsEnded >= until) return null;
    return new Promise((resolve) => {
      const waiter = { until, resolve };
      this.readWaiters.push(waiter);
      // A read that never ends (a transport without a time limit) holds no write's reply for long.
      setTimeout(() => {
        this.readWaiters = this.readWaiters.filter((w) => w !== waiter);
        resolve();
      }, READ_WAIT_MS);
    });
  }

  /** Tells that what `pendingSnapshot()` gives may have changed. */
  pendingChanged(reason: string): void {
    this.emit('pending', { reason });
  }

  // ---- the records' state ----

  nextSeq(): number {
    this.seqCounter += 1;
    return this.seqCounter;
  }

  makeEntry(fields: DataRecord, state: Entry<T>['state'], uid: string = newUid()): Entry<T> {
    this.warnReserved(fields);
    const entry: Entry<T> = {
      handle: undefined as unknown as RecordHandle<T>,
      state,
      seq: 0,
      removed: false,
      dropped: false,
      original: null,
      touched: new Set(),
      inflight: null,
      refused: null,
      split: null,
      bareIn: 0,
    };
    entry.handle = makeRecord<T>(fields, uid, this.idField, new EntryHooks(this, entry));
    if (state === 'saved') entry.original = entry.handle.plain();
    return entry;
  }

  warnReserved(fields: DataRecord): void {
    if (this.warnedReserved) return;
    // Checked for every record a read or a reply brings (a thousand at once): the three names first, the
    // list only when one is there.
    if (!hasReservedName(fields)) return;
    const names = Object.keys(fields).filter((key) => RESERVED_NAMES.has(key));
    if (names.length === 0) return;
    this.warnedReserved = true;
    console.warn(`[${this.nameOf()}] fields ${names.join(', ')} are not taken: the names are the records' own`);
  }

  held(entry: Entry<T>): boolean {
    return this.entries.get(entry.handle.uid) === entry;
  }

  /** A field of the record was assigned, added or deleted from outside. */
  fieldChanged(entry: Entry<T>, field: string): void {
    if (!this.held(entry)) return;
    entry.touched.add(field);
    if (entry.inflight) entry.inflight.asSent = false;
    if (entry.seq === 0) entry.seq = this.nextSeq();
    entry.handle.setDirty(true);
    this.emit('change', { action: 'itemchange', items: [entry.handle.record], field });
    this.pendingChanged('itemchange');
  }

  /** `dirty` of the record was assigned from outside. */
  dirtyAssigned(entry: Entry<T>, value: boolean): void {
    entry.handle.setDirty(value);
    if (!this.held(entry)) return;
    if (value) {
      if (entry.seq === 0) entry.seq = this.nextSeq();
    } else if (entry.state === 'saved' && !entry.removed && !entry.refused) {
      entry.seq = 0;
      entry.touched.clear();
    }
    this.pendingChanged('dirty');
  }

  /**
   * Whether the store may hold (or be about to hold) a change of the record without a request key: a write
   * whose snapshot held it so has been handed to the store, and no later write has landed since.
   */
  storedBare(entry: Entry<T>): boolean {
    return entry.bareIn > 0 && entry.bareIn >= this.landedWrite;
  }

  /** Whether the record's batch failed and waits to be sent again as it was. */
  isKept(entry: Entry<T>): boolean {
    return entry.inflight !== null && entry.inflight.batch.promise === null;
  }

  entryOf(record: T | null | undefined): Entry<T> | undefined {
    if (!record || typeof record !== 'object') return undefined;
    const raw = toRaw(record) as T & RecordState;
    const entry = this.entries.get(raw.uid);
    return entry && entry.handle.record === raw ? entry : undefined;
  }

  setList(records: readonly (T & RecordState)[]): void {
    this.list.value = Object.freeze(records.slice());
  }

  listEntries(): Entry<T>[] {
    return this.list.value.map((record) => this.entries.get(record.uid)!);
  }

  isPending(entry: Entry<T>): boolean {
    return entry.state === 'new' || entry.seq > 0 || entry.inflight !== null || entry.refused !== null;
  }

  /** Forgets a new record that was never created. */
  drop(entry: Entry<T>): void {
    entry.dropped = true;
    entry.removed = false;
    entry.seq = 0;
    if (this.held(entry)) this.entries.delete(entry.handle.uid);
  }

  /** Keeps only the journal entries that a cancel could still undo. */
  pruneJournal(): void {
    this.journal = this.journal.filter((op) =>
      op.kind === 'insert' ? op.entry.state === 'new' : op.entry.dropped || (op.entry.removed && this.held(op.entry)),
    );
  }

  /** The entries of the batch that still wait for its answer, with their positions in it. */
  waiting(batch: SentBatch<T>): [Entry<T>, number][] {
    const out: [Entry<T>, number][] = [];
    batch.entries.forEach((entry, i) => {
      if (entry.inflight?.batch === batch) out.push([entry, i]);
    });
    return out;
  }
}

/** What a record reports to its data source: one small object per record instead of two closures. */
class EntryHooks<T extends DataRecord> implements RecordHooks {
  constructor(
    private readonly core: SourceCore<T>,
    private readonly entry: Entry<T>,
  ) {}

  fieldChanged(field: string): void {
    this.core.fieldChanged(this.entry, field);
  }

  dirtyAssigned(value: boolean): void {
    this.core.dirtyAssigned(this.entry, value);
  }
}
