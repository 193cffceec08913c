/**
 * `DataSource`: the records of one record type over a transport, with change tracking, batch
 * synchronisation, an offline mode, an outbox that can be kept across restarts, and client-side filter,
 * sort, grouping and aggregates computed reactively for Vue views.
 *
 * How changes travel
 * - Every unsent change belongs to one record: a new record (create), a changed stored record (update),
 *   a removed stored record (destroy). Each carries a sequence number from the moment it became pending;
 *   batches and the outbox snapshot list records by it, so the order of changes survives failures,
 *   offline periods and restarts.
 * - `sync()` sends one batch per kind, all three started in the same tick. The reply of a batch lists the
 *   records as stored, in the order sent; it is merged field by field into the records (a field changed
 *   locally while the request was on its way keeps the local value and stays pending). A reply that is not
 *   a list, has another length than the batch, or holds something other than records fails the batch.
 * - A record whose request is on its way is not sent again by another `sync()`: its further changes wait.
 *   Such a `sync()` waits for that request and then synchronises once more, so a change made during an
 *   unanswered create goes out as an update with the key the create brought, and a record removed during
 *   its create is destroyed once its key is known. A record never goes out as new twice.
 * - A failed batch leaves its records pending (a failed create stays new) for the next `sync()`, emits
 *   "error" and does not run the change handlers. A create reply record without a key leaves its record
 *   new (sent again next time) and counts as a failure of that batch.
 *
 * Request keys (`requestKeys: true`): every batch gets an idempotency key when it is first sent, and the
 * transport gets it with the batch. A batch that fails in any way (no connection, an error status, a reply
 * that is not what was expected) is kept exactly as it was sent: the same records, payload and key. The
 * next `sync()` sends it again like that, one request per kept batch, and its records join no other batch
 * until it has been answered; a back end that stored it the first time answers with the reply it stored,
 * so nothing is created twice. Changes made after the first sending stay local and follow once the kept
 * batch is answered (an update with the new key, or a destroy). Kept batches count as changes
 * (`hasChanges()`), are not undone by `cancelChanges`, and are part of the snapshot with their key, so
 * that after a restart a create that was on its way goes out again with its old key.
 *
 * Transient and final failures (`failures.ts`): a transient failure (no connection, a time-out, 408, 429,
 * a 5xx) keeps the batch as above. A final refusal (any other 4xx) means the back end stored nothing of the
 * batch: a batch of several records is split in halves, each sent again at once under a new key, until the
 * refused records stand alone; each of those is set aside with the back end's answer, and the others go on.
 * A reply that came but cannot be used (not a list, another length, a created record without a key) may
 * hide a stored change, so its records are set aside without sending them again (the created records that
 * did get a key are taken). A kept batch that has not been accepted within `maxKeptAgeMs` (30 days) of its
 * first sending is set aside too, with its key. What is set aside stays in the list and in the snapshot,
 * takes later changes of its record, is never sent by `sync()` and not undone by `cancelChanges`: only
 * `resendRefused` (then it goes again: anew, or an expired batch as it was with its key) and
 * `discardRefused` end it. The event "refused" tells each setting aside.
 *
 * Chunks (`maxBatch`): a batch holds at most that many records; the rest follow in further batches of the
 * same `sync()`, one after the other, oldest first (or newest first with `newestFirst`).
 *
 * The before-send hook (`setBeforeSend`) runs once a batch is marked as on its way and before the
 * transport is called: the durable outbox stores the snapshot there, so no request leaves before its key
 * and payload are kept. The "pending" event tells every change of what `pendingSnapshot()` gives.
 *
 * Reads
 * - `read()` replaces the records by the reply list, but never loses an unsent change: records that are
 *   new (unsent, or with their create on its way) and stored records with unsent or unanswered changes
 *   stay. A pending record that the reply lists again keeps its local values at the reply's position (the
 *   reply becomes the values a cancel goes back to); pending records the reply does not list are appended
 *   in their order. A record removed locally and not yet destroyed stays out of the list. A stored record
 *   the reply lists again (same id) stays the same object with the reply's fields, so a screen's current
 *   record and a list's items keep their identity across a refresh.
 *
 * Offline mode (`online(false)`) holds back synchronisation only: `read()` still asks the transport, and
 * a read that fails keeps the records. Switching back online runs one `sync()` when changes wait.
 *
 * A record added with a non-empty id counts as stored (nothing to create); it is sent as an update once
 * changed. Other senders (the connector, module code) write to the transport only through the methods here.
 */
import { computed, markRaw, shallowRef, toRaw, type ComputedRef } from 'vue';
import type { FailureRecord } from './http';
import {
  computeAggregates,
  filterRecords,
  groupRecords,
  normalizeAggregates,
  normalizeFilter,
  normalizeGroup,
  normalizeSort,
  sortRecords,
} from './query';
import {
  isEmptyId,
  makeRecord,
  newRequestKey,
  newUid,
  plainClone,
  RESERVED_NAMES,
  type RecordHandle,
} from './records';
import { isTransientFailure } from './failures';
import { errorText, excerpt, failure, isRecordLike, replyList } from './replies';
import { snapshotProblem } from './snapshot';
import { excludeNames, excludeproperties } from './tools';
import type {
  AggregateItem,
  AggregateResult,
  ClientOptions,
  DataGroup,
  DataRecord,
  DataSource as DataSourceShape,
  DataSourceEvents,
  DataSourceType,
  FilterExpression,
  GroupItem,
  PendingItem,
  PendingSnapshot,
  RecordState,
  Refusal,
  RefusedChange,
  RecordType,
  SortItem,
  Transport,
  TransportAction,
  TransportResult,
} from './types';

export interface DataSourceOptions<T extends DataRecord = DataRecord> extends ClientOptions {
  recordType: RecordType;
  transport: Transport<T>;
  /** the kind named by `dataSourceType`; "dataSource" when absent */
  dataSourceType?: DataSourceType;
  /** comma-separated properties stripped before create, update and destroy, from the records too */
  exclude?: string | null;
  /** records to start with, taken as stored */
  data?: DataRecord[];
  /** the context of the data source's own console lines, e.g. "zeiterfassung.ds" */
  name?: string | (() => string);
  /** every batch carries an idempotency key and a failed one is kept as sent (see above); default false */
  requestKeys?: boolean;
  /** at most this many records in one batch; the rest follow in further batches of the same sync */
  maxBatch?: number;
  /** the newest changes go first (for chunks of track points: the newest position reaches the back end first) */
  newestFirst?: boolean;
  /** a kept batch not accepted this long after its first sending is set aside; default 30 days */
  maxKeptAgeMs?: number;
  /** the clock (ms since 1970), for tests */
  now?: () => number;
}

/** How long a kept batch is sent again by itself before it is set aside for the user. */
export const MAX_KEPT_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** At most this many rounds in one sync (chunks and halves of refused batches); a guard, never reached. */
const MAX_ROUNDS = 10_000;

type WriteAction = 'create' | 'update' | 'destroy';

/** One batch as it was sent: on its way, or (with a key) failed and kept for sending again. */
interface SentBatch<T extends DataRecord> {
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
interface SyncRun<T extends DataRecord> {
  /** every batch this sync sent: a kept batch goes at most once per sync */
  attempted: Set<SentBatch<T>>;
  /** more is to be sent at once: a refused batch was split, or a chunk left records behind */
  again: boolean;
}

interface InFlight<T extends DataRecord> {
  batch: SentBatch<T>;
  /** the sequence number of the changes sent */
  sentSeq: number;
  /** the record as sent */
  sent: DataRecord;
}

interface Entry<T extends DataRecord> {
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
}

type JournalOp<T extends DataRecord> =
  | { kind: 'insert'; entry: Entry<T> }
  | { kind: 'remove'; entry: Entry<T>; index: number };

type Handler<K extends keyof DataSourceEvents> = (event: DataSourceEvents[K]) => void;


/** The uid a read element brings along: a text `uid` that is not one of its fields (not enumerable). */
function carriedUid(item: DataRecord): string | null {
  const raw = toRaw(item);
  const descriptor = Object.getOwnPropertyDescriptor(raw, 'uid');
  if (!descriptor || descriptor.enumerable || typeof descriptor.value !== 'string' || descriptor.value === '') {
    return null;
  }
  return descriptor.value;
}

/** The failure as plain fields (as the snapshot keeps it). */
function plainFailure(f: FailureRecord): FailureRecord {
  const out: FailureRecord = {
    status: typeof f.status === 'number' ? f.status : 0,
    statusText: String(f.statusText ?? ''),
    responseText: String(f.responseText ?? '').slice(0, 2000),
  };
  if (typeof f.transient === 'boolean') out.transient = f.transient;
  return out;
}

/** What a pending record's next request is. */
function writeActionOf(entry: { removed: boolean; state: 'new' | 'saved' }): WriteAction {
  return entry.removed ? 'destroy' : entry.state === 'new' ? 'create' : 'update';
}

function defaultOf(type: string | undefined): unknown {
  switch (type) {
    case 'string':
      return '';
    case 'number':
      return 0;
    case 'boolean':
      return false;
    default:
      return null;
  }
}

export class DataSource<T extends DataRecord = DataRecord> implements DataSourceShape<T> {
  readonly dataSourceType: DataSourceType;
  readonly recordType: RecordType;

  private readonly transport: Transport<T>;
  private readonly excludeText: string | null;
  private readonly nameOf: () => string;
  private readonly idField: string;
  private readonly requestKeys: boolean;
  private readonly maxBatch: number;
  private readonly newestFirst: boolean;
  private readonly maxKeptAge: number;
  private readonly now: () => number;
  private splitCounter = 0;
  /** the sequence number up to which changes were handed to `sync()`; later ones are drafts */
  private submittedSeq = 0;
  private holding = false;
  private beforeSend: (() => Promise<void>) | null = null;

  /** the records in their order (replaced, never changed in place, so Vue sees every change) */
  private readonly list = shallowRef<readonly (T & RecordState)[]>(Object.freeze([]));
  /** every record with a state: those in the list and those removed and not yet destroyed */
  private entries = new Map<string, Entry<T>>();
  private journal: JournalOp<T>[] = [];
  private seqCounter = 0;
  private isOnline = true;
  private warnedReserved = false;
  private readonly handlers = new Map<keyof DataSourceEvents, Set<Handler<keyof DataSourceEvents>>>();

  private readonly sortOption = shallowRef<SortItem[]>([]);
  private readonly filterOption = shallowRef<FilterExpression | null>(null);
  private readonly groupOption = shallowRef<GroupItem[]>([]);
  private readonly aggregateOption = shallowRef<AggregateItem[]>([]);

  private readonly viewRecords: ComputedRef<T[]>;
  private readonly groupList: ComputedRef<DataGroup<T>[] | null>;
  private readonly aggregateValues: ComputedRef<AggregateResult>;

  constructor(options: DataSourceOptions<T>) {
    const recordType = options.recordType;
    if (!recordType || typeof recordType.id !== 'string' || recordType.id === '' || !isRecordLike(recordType.fields)) {
      throw new TypeError('DataSource: a record type { id, fields } is needed, got ' + JSON.stringify(recordType));
    }
    if (!options.transport || typeof options.transport.read !== 'function') {
      throw new TypeError('DataSource: a transport with read() is needed');
    }
    // The data source keeps its own reactive state; a reactive screen model holds it as it is.
    markRaw(this);
    this.recordType = recordType;
    this.idField = recordType.id;
    this.transport = options.transport;
    this.dataSourceType = options.dataSourceType ?? 'dataSource';
    this.excludeText = options.exclude ? options.exclude : null;
    this.requestKeys = options.requestKeys === true;
    this.maxBatch =
      typeof options.maxBatch === 'number' && options.maxBatch >= 1 ? Math.floor(options.maxBatch) : Infinity;
    this.newestFirst = options.newestFirst === true;
    this.maxKeptAge = options.maxKeptAgeMs ?? MAX_KEPT_AGE_MS;
    this.now = options.now ?? (() => Date.now());
    const name = options.name;
    this.nameOf = typeof name === 'function' ? name : () => name ?? this.dataSourceType;

    this.sortOption.value = normalizeSort(options.sort);
    this.filterOption.value = normalizeFilter(options.filter);
    this.groupOption.value = normalizeGroup(options.group);
    this.aggregateOption.value = normalizeAggregates(options.aggregate);

    this.viewRecords = computed(() => {
      const records = this.list.value as unknown as T[];
      const filter = this.filterOption.value;
      const sort = this.sortOption.value;
      if (!filter && sort.length === 0) return records;
      return Object.freeze(sortRecords(filterRecords(records, filter), sort)) as T[];
    });
    this.groupList = computed(() => {
      const groups = this.groupOption.value;
      return groups.length ? groupRecords(this.viewRecords.value, groups) : null;
    });
    this.aggregateValues = computed(() => computeAggregates(this.viewRecords.value, this.aggregateOption.value));

    if (options.change) this.on('change', options.change);
    if (options.data) this.applyRead(options.data);
  }

  // ---- reading the records ----

  data(): (T & RecordState)[] {
    return this.list.value as (T & RecordState)[];
  }

  view(): (T & RecordState)[] {
    return this.viewRecords.value as (T & RecordState)[];
  }

  groups(): DataGroup<T & RecordState>[] | null {
    return this.groupList.value as DataGroup<T & RecordState>[] | null;
  }

  aggregates(): AggregateResult {
    return this.aggregateValues.value;
  }

  total(): number {
    return this.viewRecords.value.length;
  }

  get(id: unknown): (T & RecordState) | undefined {
    if (id === undefined || id === null) return undefined;
    const key = String(id);
    return this.list.value.find((record) => String(record[this.idField]) === key);
  }

  getByUid(uid: string): (T & RecordState) | undefined {
    return this.list.value.find((record) => record.uid === uid);
  }

  indexOf(record: T): number {
    return this.list.value.indexOf(toRaw(record) as T & RecordState);
  }

  // ---- client-side options ----

  sort(value?: SortItem | SortItem[] | null): SortItem[] {
    if (value !== undefined) this.sortOption.value = normalizeSort(value);
    return this.sortOption.value;
  }

  filter(value?: FilterExpression | FilterExpression[] | null): FilterExpression | null {
    if (value !== undefined) this.filterOption.value = normalizeFilter(value);
    return this.filterOption.value;
  }

  group(value?: GroupItem | GroupItem[] | null): GroupItem[] {
    if (value !== undefined) this.groupOption.value = normalizeGroup(value);
    return this.groupOption.value;
  }

  aggregate(value?: AggregateItem[] | null): AggregateItem[] {
    if (value !== undefined) this.aggregateOption.value = normalizeAggregates(value);
    return this.aggregateOption.value;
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

  private emit<K extends keyof DataSourceEvents>(event: K, payload: DataSourceEvents[K]): void {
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

  // ---- the records' state ----

  private nextSeq(): number {
    this.seqCounter += 1;
    return this.seqCounter;
  }

  private makeEntry(fields: DataRecord, state: Entry<T>['state'], uid: string = newUid()): Entry<T> {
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
    };
    entry.handle = makeRecord<T>(fields, uid, this.idField, {
      fieldChanged: (field) => this.fieldChanged(entry, field),
      dirtyAssigned: (value) => this.dirtyAssigned(entry, value),
    });
    if (state === 'saved') entry.original = entry.handle.plain();
    return entry;
  }

  private warnReserved(fields: DataRecord): void {
    if (this.warnedReserved) return;
    const names = Object.keys(fields).filter((key) => RESERVED_NAMES.has(key));
    if (names.length === 0) return;
    this.warnedReserved = true;
    console.warn(`[${this.nameOf()}] fields ${names.join(', ')} are not taken: the names are the records' own`);
  }

  private held(entry: Entry<T>): boolean {
    return this.entries.get(entry.handle.uid) === entry;
  }

  private fieldChanged(entry: Entry<T>, field: string): void {
    if (!this.held(entry)) return;
    entry.touched.add(field);
    if (entry.seq === 0) entry.seq = this.nextSeq();
    entry.handle.setDirty(true);
    this.emit('change', { action: 'itemchange', items: [entry.handle.record], field });
    this.pendingChanged('itemchange');
  }

  private dirtyAssigned(entry: Entry<T>, value: boolean): void {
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

  /** Tells that what `pendingSnapshot()` gives may have changed. */
  private pendingChanged(reason: string): void {
    this.emit('pending', { reason });
  }

  /** Whether the record's batch failed and waits to be sent again as it was. */
  private isKept(entry: Entry<T>): boolean {
    return entry.inflight !== null && entry.inflight.batch.promise === null;
  }

  private entryOf(record: T | null | undefined): Entry<T> | undefined {
    if (!record || typeof record !== 'object') return undefined;
    const raw = toRaw(record) as T & RecordState;
    const entry = this.entries.get(raw.uid);
    return entry && entry.handle.record === raw ? entry : undefined;
  }

  private setList(records: readonly (T & RecordState)[]): void {
    this.list.value = Object.freeze(records.slice());
  }

  private listEntries(): Entry<T>[] {
    return this.list.value.map((record) => this.entries.get(record.uid)!);
  }

  private isPending(entry: Entry<T>): boolean {
    return entry.state === 'new' || entry.seq > 0 || entry.inflight !== null || entry.refused !== null;
  }

  /** Forgets a new record that was never created. */
  private drop(entry: Entry<T>): void {
    entry.dropped = true;
    entry.removed = false;
    entry.seq = 0;
    if (this.held(entry)) this.entries.delete(entry.handle.uid);
  }

  /** Keeps only the journal entries that a cancel could still undo. */
  private pruneJournal(): void {
    this.journal = this.journal.filter((op) =>
      op.kind === 'insert' ? op.entry.state === 'new' : op.entry.dropped || (op.entry.removed && this.held(op.entry)),
    );
  }

  private newFields(values: Partial<T> | undefined): DataRecord {
    const fields: DataRecord = {};
    for (const [name, def] of Object.entries(this.recordType.fields)) {
      const given = def?.defaultValue;
      fields[name] =
        given === undefined ? defaultOf(def?.type) : typeof given === 'function' ? given() : plainClone(given);
    }
    if (!(this.idField in fields)) fields[this.idField] = 0;
    if (values && typeof values === 'object') {
      const plain = plainClone(values) as DataRecord;
      for (const key of Object.keys(plain)) fields[key] = plain[key];
    }
    return fields;
  }

  // ---- changing the records ----

  add(values?: Partial<T>): T & RecordState {
    return this.insert(this.list.value.length, values);
  }

  insert(index: number, values?: Partial<T>): T & RecordState {
    const fields = this.newFields(values);
    const entry = this.makeEntry(fields, isEmptyId(fields[this.idField]) ? 'new' : 'saved');
    if (entry.state === 'new') entry.seq = this.nextSeq();
    const records = this.list.value.slice();
    const at = Math.max(0, Math.min(Number.isFinite(index) ? Math.trunc(index) : records.length, records.length));
    records.splice(at, 0, entry.handle.record);
    this.entries.set(entry.handle.uid, entry);
    this.setList(records);
    this.journal.push({ kind: 'insert', entry });
    this.emit('change', { action: 'add', items: [entry.handle.record] });
    this.pendingChanged('add');
    return entry.handle.record;
  }

  remove(record: T): void {
    const entry = this.entryOf(record);
    if (!entry || entry.removed) return;
    const records = this.list.value.slice();
    const index = records.indexOf(entry.handle.record);
    if (index < 0) return;
    records.splice(index, 1);
    this.journal.push({ kind: 'remove', entry, index });
    // Removing a record set aside is the user's word on it: a new one is gone, a stored one is destroyed.
    if (entry.refused && entry.refused.reason !== 'expired') entry.refused = null;
    if (entry.state === 'new' && !entry.inflight) {
      this.drop(entry);
    } else {
      entry.removed = true;
      entry.seq = this.nextSeq();
    }
    this.setList(records);
    this.emit('change', { action: 'remove', items: [entry.handle.record] });
    this.pendingChanged('remove');
  }

  /**
   * Drops up to `count` of the oldest new records that were never sent (none on its way, kept or set aside),
   * as if they had not been added; returns how many went. For a queue with a cap (the track points).
   */
  dropUnsent(count: number): number {
    if (!(count > 0)) return 0;
    const unsent = [...this.entries.values()]
      .filter((entry) => entry.state === 'new' && !entry.inflight && !entry.refused && !entry.removed && entry.seq > 0)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, count);
    if (unsent.length === 0) return 0;
    const gone = new Set(unsent.map((entry) => entry.handle.record));
    for (const entry of unsent) this.drop(entry);
    this.journal = this.journal.filter((op) => !unsent.includes(op.entry));
    this.setList(this.list.value.filter((record) => !gone.has(record)));
    this.emit('change', { action: 'remove', items: [...gone] });
    this.pendingChanged('drop');
    return unsent.length;
  }

  hasChanges(): boolean {
    for (const entry of this.entries.values()) {
      if (entry.refused) continue;
      if (entry.seq > 0 || this.isKept(entry)) return true;
    }
    return false;
  }

  waitingCount(): number {
    let count = 0;
    for (const entry of this.entries.values()) {
      if (entry.refused || entry.dropped) continue;
      if (entry.seq > 0 || entry.inflight !== null) count += 1;
    }
    return count;
  }

  // ---- undoing ----

  cancelChanges(record?: T): void {
    if (record !== undefined) {
      this.cancelOne(record);
      return;
    }
    const records = this.list.value.slice();
    for (let i = this.journal.length - 1; i >= 0; i--) {
      const op = this.journal[i];
      const rec = op.entry.handle.record;
      if (op.entry.refused) continue;
      if (op.kind === 'insert') {
        if (op.entry.state === 'new' && !op.entry.inflight) {
          const at = records.indexOf(rec);
          if (at >= 0) records.splice(at, 1);
          this.drop(op.entry);
        }
      } else if (this.removalUndoable(op.entry)) {
        records.splice(Math.min(op.index, records.length), 0, rec);
        this.reinstate(op.entry);
      }
    }
    // What the journal no longer names: new records after a failed create, removals restored from a snapshot.
    for (const entry of [...this.entries.values()]) {
      if (entry.removed && this.removalUndoable(entry)) {
        records.push(entry.handle.record);
        this.reinstate(entry);
      }
    }
    const kept: (T & RecordState)[] = [];
    for (const rec of records) {
      const entry = this.entries.get(rec.uid);
      if (!entry) continue;
      if (entry.refused) {
        // Set aside: only the user's word on it ends it.
        kept.push(rec);
        continue;
      }
      if (entry.state === 'new' && !entry.inflight) {
        this.drop(entry);
        continue;
      }
      this.revertFields(entry);
      kept.push(rec);
    }
    this.journal = [];
    this.setList(kept);
    this.emit('change', { action: 'cancel' });
    this.pendingChanged('cancel');
  }

  private cancelOne(record: T): void {
    const entry = this.entryOf(record);
    if (!entry || entry.refused) return;
    const records = this.list.value.slice();
    if (entry.removed) {
      if (!this.removalUndoable(entry)) return;
      const op = [...this.journal].reverse().find((o) => o.kind === 'remove' && o.entry === entry);
      const index = op && op.kind === 'remove' ? Math.min(op.index, records.length) : records.length;
      records.splice(index, 0, entry.handle.record);
      this.reinstate(entry);
      this.revertFields(entry);
    } else if (entry.state === 'new' && !entry.inflight) {
      const at = records.indexOf(entry.handle.record);
      if (at >= 0) records.splice(at, 1);
      this.drop(entry);
    } else {
      this.revertFields(entry);
    }
    this.pruneJournal();
    this.setList(records);
    this.emit('change', { action: 'cancel', items: [entry.handle.record] });
    this.pendingChanged('cancel');
  }

  private removalUndoable(entry: Entry<T>): boolean {
    if (entry.refused) return false;
    if (entry.dropped) return true;
    return entry.removed && this.held(entry) && entry.inflight?.batch.action !== 'destroy';
  }

  private reinstate(entry: Entry<T>): void {
    entry.removed = false;
    entry.dropped = false;
    this.entries.set(entry.handle.uid, entry);
    if (entry.state === 'new') entry.seq = entry.inflight ? 0 : this.nextSeq();
  }

  /** Gives a record back the values of its last read or accepted state (or, on its way, of what was sent). */
  private revertFields(entry: Entry<T>): void {
    if (entry.state === 'new' && !entry.inflight) return;
    if (entry.inflight) {
      const sent = entry.inflight.sent;
      for (const field of entry.touched) {
        if (field in sent) entry.handle.set(field, plainClone(sent[field]));
        else entry.handle.remove(field);
      }
    } else if (entry.seq > 0 && entry.original) {
      entry.handle.replaceFields(entry.original);
    }
    entry.touched.clear();
    entry.seq = 0;
    entry.handle.setDirty(false);
  }

  // ---- offline mode ----

  online(value?: boolean): boolean {
    if (value === undefined) return this.isOnline;
    const was = this.isOnline;
    this.isOnline = Boolean(value);
    if (!was && this.isOnline && !this.holding && this.hasChanges()) void this.sync();
    return this.isOnline;
  }

  hold(value?: boolean): boolean {
    if (value === undefined) return this.holding;
    const was = this.holding;
    this.holding = Boolean(value);
    if (was && !this.holding && this.isOnline && this.hasChanges()) void this.sync();
    return this.holding;
  }

  // ---- sending ----

  async sync(): Promise<boolean> {
    // Every change made so far is to be sent (also when it waits offline): none of it is a draft any more.
    if (this.seqCounter > this.submittedSeq) {
      this.submittedSeq = this.seqCounter;
      this.pendingChanged('submitted');
    }
    return this.syncRound({ attempted: new Set(), again: false }, 0);
  }

  setBeforeSend(hook: (() => Promise<void>) | null): void {
    this.beforeSend = typeof hook === 'function' ? hook : null;
  }

  /**
   * One round of a `sync()`: sends what is pending, then, when changes waited for requests on their way,
   * waits for those and runs once more; so does it when a refused batch was split or a chunk left records
   * behind. A kept batch goes out at most once per `sync()` (`attempted` names every batch this `sync()`
   * sent), so a failure waits for the next one.
   */
  private async syncRound(run: SyncRun<T>, round: number): Promise<boolean> {
    if (!this.isOnline || this.holding) return false;
    run.again = false;
    const { done, blockers, leftover } = this.startBatches(run);
    if (blockers.length === 0) {
      const ok = await done;
      if ((run.again || (leftover && ok)) && round < MAX_ROUNDS) {
        const next = await this.syncRound(run, round + 1);
        return ok && next;
      }
      return ok && !leftover;
    }
    // Changes of records whose request is on its way wait for its answer, then go out.
    const [ok, blockersOk] = await Promise.all([done, Promise.all(blockers).then((all) => all.every(Boolean))]);
    if (!blockersOk && !run.again) return false;
    const again = await this.syncRound(run, round + 1);
    return ok && blockersOk && again;
  }

  private startBatches(run: SyncRun<T>): {
    done: Promise<boolean>;
    blockers: Promise<boolean>[];
    leftover: boolean;
  } {
    const sent: Promise<boolean>[] = [];
    // Kept batches go again first, each as it was sent; one not accepted for too long is set aside.
    const kept = new Set<SentBatch<T>>();
    for (const entry of this.entries.values()) {
      const batch = entry.inflight?.batch;
      if (batch && batch.promise === null && batch.aside === null && !run.attempted.has(batch)) kept.add(batch);
    }
    for (const batch of kept) {
      if (this.now() - batch.sentAt > this.maxKeptAge) {
        this.expire(batch);
        continue;
      }
      run.attempted.add(batch);
      sent.push(this.dispatch(batch, 'resent', run));
    }
    const batches: Record<WriteAction, Entry<T>[]> = { create: [], update: [], destroy: [] };
    const halves = new Map<string, Entry<T>[]>();
    const blockers = new Set<Promise<boolean>>();
    for (const entry of this.entries.values()) {
      if (entry.seq === 0 || entry.refused) continue;
      if (entry.inflight) {
        // Waits for the answer of its batch; a kept batch that failed in this sync() waits for the next.
        if (entry.inflight.batch.promise) blockers.add(entry.inflight.batch.promise);
      } else if (entry.removed && entry.state !== 'saved') {
        continue;
      } else if (entry.split !== null) {
        // A half of a refused batch goes on its own (a record removed since goes as a destroy beside it).
        const key = `${entry.split}:${writeActionOf(entry)}`;
        const half = halves.get(key);
        if (half) half.push(entry);
        else halves.set(key, [entry]);
      } else {
        batches[writeActionOf(entry)].push(entry);
      }
    }
    const order = (a: Entry<T>, b: Entry<T>) => (this.newestFirst ? b.seq - a.seq : a.seq - b.seq);
    for (const half of halves.values()) sent.push(this.sendBatch(writeActionOf(half[0]), half.sort(order), run));
    let leftover = false;
    for (const action of ['create', 'update', 'destroy'] as const) {
      const entries = batches[action].sort(order);
      if (entries.length > this.maxBatch) leftover = true;
      const chunk = entries.slice(0, this.maxBatch);
      if (chunk.length) sent.push(this.sendBatch(action, chunk, run));
    }
    return { done: Promise.all(sent).then((all) => all.every(Boolean)), blockers: [...blockers], leftover };
  }

  private sendBatch(action: WriteAction, entries: Entry<T>[], run: SyncRun<T>): Promise<boolean> {
    const names = excludeNames(this.excludeText);
    for (const entry of entries) for (const name of names) if (entry.handle.has(name)) entry.handle.remove(name);
    const payload = excludeproperties(
      entries.map((entry) => entry.handle.plain()),
      this.excludeText,
    );
    const key = this.requestKeys ? newRequestKey() : null;
    const batch: SentBatch<T> = { action, key, entries, payload, promise: null, sentAt: this.now(), aside: null };
    entries.forEach((entry, i) => {
      entry.inflight = { batch, sentSeq: entry.seq, sent: plainClone(payload[i]) };
      entry.seq = 0;
      entry.split = null;
      entry.touched.clear();
    });
    run.attempted.add(batch);
    return this.dispatch(batch, 'sent', run);
  }

  /** Marks the batch as on its way and runs its request; resolves whether it was accepted. */
  private dispatch(batch: SentBatch<T>, reason: string, run: SyncRun<T>): Promise<boolean> {
    let settle!: (ok: boolean) => void;
    const promise = new Promise<boolean>((resolve) => (settle = resolve));
    batch.promise = promise;
    this.pendingChanged(reason);
    this.runBatch(batch, run).then(settle, (error: unknown) => {
      console.error(`[${this.nameOf()}] ${batch.action} could not be completed: ${errorText(error)}`);
      batch.promise = null;
      this.failBatch(batch);
      settle(false);
    });
    return promise;
  }

  private async call(action: TransportAction, run: () => Promise<TransportResult> | undefined): Promise<TransportResult> {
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

  /** The entries of the batch that still wait for its answer, with their positions in it. */
  private waiting(batch: SentBatch<T>): [Entry<T>, number][] {
    const out: [Entry<T>, number][] = [];
    batch.entries.forEach((entry, i) => {
      if (entry.inflight?.batch === batch) out.push([entry, i]);
    });
    return out;
  }

  private async runBatch(batch: SentBatch<T>, run: SyncRun<T>): Promise<boolean> {
    const { action } = batch;
    const hook = this.beforeSend;
    if (hook) {
      try {
        await hook();
      } catch (error) {
        console.error(`[${this.nameOf()}] ${action} not sent: ${errorText(error)}`);
        batch.promise = null;
        this.failBatch(batch);
        this.emit('error', { action, failure: failure(`${action} not sent: ${errorText(error)}`) });
        return false;
      }
    }
    this.emit('requestStart', { action });
    const send = this.transport[action];
    const records = batch.entries.map((entry) => entry.handle.record);
    // A kept batch goes out again as it was: the transport gets a copy, so nothing it does changes the
    // next sending.
    const payload = batch.key === null ? batch.payload : plainClone(batch.payload);
    const context = batch.key === null ? null : { requestKey: batch.key };
    const result: TransportResult = send
      ? await this.call(action, () =>
          context
            ? send.call(this.transport, payload, records, context)
            : send.call(this.transport, payload, records),
        )
      : { ok: false, failure: failure(`this data source cannot ${action} records`) };
    const reply = replyList(action, result, batch.entries.length);
    this.emit('requestEnd', { action, ok: 'list' in reply });
    batch.promise = null;
    if ('failure' in reply) {
      this.emit('error', { action, failure: reply.failure });
      if (reply.unusable && batch.key !== null) {
        // The back end answered: it may hold the batch, and its stored reply would come again.
        this.setAside(this.waiting(batch).map(([entry]) => entry), action, 'reply', reply.failure);
      } else if (isTransientFailure(reply.failure) || (reply.unusable && batch.key === null)) {
        this.failBatch(batch);
      } else {
        this.refuse(batch, reply.failure, run);
      }
      return false;
    }
    const waiting = this.waiting(batch);
    const keyless =
      action === 'create' ? waiting.filter(([, i]) => isEmptyId(reply.list[i][this.idField])).map(([, i]) => i) : [];
    const keylessFailure = (): FailureRecord =>
      failure(
        `create reply carries no ${this.idField} for record ${keyless.join(', ')} of ${batch.entries.length}`,
        result.ok && typeof result.status === 'number' ? result.status : 200,
        excerpt(keyless.map((i) => reply.list[i])),
      );
    const accepted: (T & RecordState)[] = [];
    const unkeyed: Entry<T>[] = [];
    for (const [entry, i] of waiting) {
      const item = reply.list[i];
      if (action === 'destroy') {
        this.finishDestroy(entry);
      } else if (action === 'create' && isEmptyId(item[this.idField])) {
        unkeyed.push(entry);
        continue;
      } else {
        this.accept(entry, item);
      }
      accepted.push(entry.handle.record);
    }
    if (unkeyed.length && batch.key !== null) {
      // A repeated sending would get the same reply: the records without a key wait for the user's word.
      this.setAside(unkeyed, action, 'reply', keylessFailure());
    } else {
      for (const entry of unkeyed) this.failEntry(entry);
    }
    this.pruneJournal();
    if (accepted.length) this.emit('change', { action: 'sync', items: accepted });
    this.pendingChanged(keyless.length ? 'failure' : 'reply');
    if (keyless.length) {
      this.emit('error', { action, failure: keylessFailure() });
      return false;
    }
    return true;
  }

  /**
   * A final refusal: the back end stored nothing of the batch. A batch of several records is split in
   * halves that go again at once, each under a new key; a record refused on its own is set aside.
   */
  private refuse(batch: SentBatch<T>, refusal: FailureRecord, run: SyncRun<T>): void {
    const waiting = this.waiting(batch).map(([entry]) => entry);
    const live: Entry<T>[] = [];
    for (const entry of waiting) {
      const sentSeq = entry.inflight!.sentSeq;
      entry.inflight = null;
      entry.seq = entry.seq === 0 ? sentSeq : Math.min(entry.seq, sentSeq);
      if (batch.action === 'create' && entry.removed) {
        // Removed while its create was on its way, and never created: nothing to destroy.
        this.drop(entry);
      } else {
        if (batch.action === 'update') entry.handle.setDirty(true);
        live.push(entry);
      }
    }
    if (live.length > 1) {
      const middle = Math.ceil(live.length / 2);
      const first = ++this.splitCounter;
      const second = ++this.splitCounter;
      live.forEach((entry, i) => (entry.split = i < middle ? first : second));
      run.again = true;
      this.pruneJournal();
      this.pendingChanged('failure');
    } else if (live.length === 1) {
      this.setAside(live, batch.action, 'refused', refusal);
    } else {
      this.pruneJournal();
      this.pendingChanged('failure');
    }
  }

  /** Sets records aside with the reason; they wait for the user's word (`resendRefused`, `discardRefused`). */
  private setAside(
    entries: Entry<T>[],
    action: WriteAction,
    reason: Refusal['reason'],
    cause: FailureRecord,
  ): void {
    if (entries.length === 0) return;
    const refusal: Refusal = { action, reason, failure: plainFailure(cause), at: this.now() };
    for (const entry of entries) {
      const sent = entry.inflight;
      if (sent) {
        entry.inflight = null;
        entry.seq = entry.seq === 0 ? sent.sentSeq : Math.min(entry.seq, sent.sentSeq);
      }
      entry.split = null;
      entry.refused = { ...refusal };
      if (entry.state === 'saved' && !entry.removed) entry.handle.setDirty(true);
    }
    this.pruneJournal();
    console.warn(
      `[${this.nameOf()}] ${action} of ${entries.length} record(s) set aside (${reason}): ` +
        `${cause.status} ${cause.statusText}`,
    );
    this.pendingChanged('refused');
    this.emit('refused', { ...refusal, records: entries.map((entry) => entry.handle.plain()) });
  }

  /** A kept batch not accepted for too long: set aside with its key, as it was sent. */
  private expire(batch: SentBatch<T>): void {
    const entries = this.waiting(batch).map(([entry]) => entry);
    const cause = failure(`not accepted within ${Math.round(this.maxKeptAge / 86_400_000)} days of its first sending`);
    const refusal: Refusal = { action: batch.action, reason: 'expired', failure: cause, at: this.now() };
    batch.aside = refusal;
    for (const entry of entries) entry.refused = { ...refusal };
    console.warn(`[${this.nameOf()}] ${batch.action} of ${entries.length} record(s) set aside: ${cause.statusText}`);
    this.pendingChanged('refused');
    this.emit('refused', { ...refusal, records: entries.map((entry) => entry.handle.plain()) });
  }

  // ---- what is set aside ----

  isRefused(record: T | null | undefined): boolean {
    return this.entryOf(record)?.refused != null;
  }

  refusedChanges(): RefusedChange[] {
    const out: RefusedChange[] = [];
    const batches = new Set<SentBatch<T>>();
    for (const entry of this.entries.values()) {
      const refusal = entry.refused;
      if (!refusal) continue;
      const batch = entry.inflight?.batch;
      if (batch && batch.aside) {
        if (batches.has(batch)) continue;
        batches.add(batch);
        const records = this.waiting(batch).map(([e]) => e.handle.plain());
        out.push({ ...batch.aside, failure: { ...batch.aside.failure }, id: batch.key ?? entry.handle.uid, records });
      } else {
        out.push({ ...refusal, failure: { ...refusal.failure }, id: entry.handle.uid, records: [entry.handle.plain()] });
      }
    }
    return out.sort((a, b) => a.at - b.at);
  }

  /** The entries a refused change of `id` names: one record, or the records of an expired batch. */
  private refusedEntries(id: string): { entries: Entry<T>[]; batch: SentBatch<T> | null } {
    for (const entry of this.entries.values()) {
      const batch = entry.inflight?.batch;
      if (entry.refused && batch?.aside && batch.key === id) {
        return { entries: this.waiting(batch).map(([e]) => e), batch };
      }
    }
    const entry = this.entries.get(id);
    if (entry?.refused && !entry.inflight?.batch.aside) return { entries: [entry], batch: null };
    return { entries: [], batch: null };
  }

  resendRefused(id: string): boolean {
    const { entries, batch } = this.refusedEntries(id);
    if (entries.length === 0) return false;
    if (batch) {
      // As it was sent, with its key: the back end may hold it and answers the stored reply.
      batch.aside = null;
      batch.sentAt = this.now();
      for (const entry of entries) entry.refused = null;
    } else {
      const entry = entries[0];
      entry.refused = null;
      if (entry.seq === 0) entry.seq = this.nextSeq();
      if (entry.state === 'saved' && !entry.removed) entry.handle.setDirty(true);
    }
    this.pendingChanged('resend');
    return true;
  }

  discardRefused(id: string): boolean {
    const { entries, batch } = this.refusedEntries(id);
    if (entries.length === 0) return false;
    const records = this.list.value.slice();
    for (const entry of entries) {
      entry.refused = null;
      entry.inflight = null;
      entry.split = null;
      entry.touched.clear();
      entry.seq = 0;
      if (entry.state === 'new') {
        const at = records.indexOf(entry.handle.record);
        if (at >= 0) records.splice(at, 1);
        entry.dropped = true;
        entry.removed = false;
        this.entries.delete(entry.handle.uid);
        continue;
      }
      if (entry.removed) {
        entry.removed = false;
        if (!records.includes(entry.handle.record)) records.push(entry.handle.record);
      }
      if (entry.original) entry.handle.replaceFields(entry.original);
      entry.handle.setDirty(false);
    }
    if (batch) batch.aside = null;
    this.journal = this.journal.filter((op) => !entries.includes(op.entry));
    this.setList(records);
    this.emit('change', { action: 'cancel', items: entries.map((entry) => entry.handle.record) });
    this.pendingChanged('discard');
    return true;
  }

  /** The batch failed: without a key its records' changes are pending again; with one it is kept as sent. */
  private failBatch(batch: SentBatch<T>): void {
    for (const [entry] of this.waiting(batch)) this.failEntry(entry);
    this.pruneJournal();
    this.pendingChanged('failure');
  }

  /** A request of the record failed (or its create brought no key). */
  private failEntry(entry: Entry<T>): void {
    const sent = entry.inflight;
    if (!sent) return;
    const action = sent.batch.action;
    if (sent.batch.key !== null) {
      // Kept as sent; the back end may have it already. Changes made since stay pending behind it.
      if (action === 'update') entry.handle.setDirty(true);
      return;
    }
    entry.inflight = null;
    entry.seq = entry.seq === 0 ? sent.sentSeq : Math.min(entry.seq, sent.sentSeq);
    if (action === 'create' && entry.removed) {
      // Removed while its create was on its way, and never created: nothing to destroy.
      this.drop(entry);
    } else if (action === 'update') {
      entry.handle.setDirty(true);
    }
  }

  /** Takes the stored record's values; fields changed since the send keep the local value and stay pending. */
  private accept(entry: Entry<T>, item: DataRecord): void {
    const sent = entry.inflight!.sent;
    entry.inflight = null;
    this.warnReserved(item);
    const reply = plainClone(item);
    for (const key of Object.keys(reply)) {
      if (RESERVED_NAMES.has(key) || entry.touched.has(key)) continue;
      entry.handle.set(key, reply[key]);
    }
    for (const key of RESERVED_NAMES) delete reply[key];
    entry.original = { ...entry.handle.plain(), ...sent, ...reply };
    entry.state = 'saved';
    entry.handle.setDirty(entry.seq > 0 && !entry.removed);
  }

  private finishDestroy(entry: Entry<T>): void {
    entry.inflight = null;
    entry.seq = 0;
    if (this.held(entry)) this.entries.delete(entry.handle.uid);
  }

  // ---- reading ----

  async read(): Promise<boolean> {
    this.emit('requestStart', { action: 'read' });
    const result = await this.call('read', () => this.transport.read());
    const reply = replyList('read', result, null);
    this.emit('requestEnd', { action: 'read', ok: 'list' in reply });
    if ('failure' in reply) {
      this.emit('error', { action: 'read', failure: reply.failure });
      return false;
    }
    this.applyRead(reply.list);
    this.emit('change', { action: 'read', items: this.list.value.slice() });
    // A read gives pending records the values that a cancel goes back to, which the snapshot holds.
    if ([...this.entries.values()].some((entry) => this.isPending(entry))) this.pendingChanged('read');
    return true;
  }

  private applyRead(items: readonly DataRecord[]): void {
    const current = this.listEntries();
    const byUid = new Map(current.map((entry) => [entry.handle.uid, entry]));
    const byId = new Map<string, Entry<T>>();
    for (const entry of current) {
      const id = entry.handle.record[this.idField];
      if (entry.state === 'saved' && !isEmptyId(id) && !byId.has(String(id))) byId.set(String(id), entry);
    }
    const removed = [...this.entries.values()].filter((entry) => entry.removed);
    const removedIds = new Set(removed.map((entry) => String(entry.handle.record[this.idField])));
    const used = new Set<Entry<T>>();
    const uids = new Set<string>();
    const next: Entry<T>[] = [];
    for (const item of items) {
      const id = item[this.idField];
      if (!isEmptyId(id) && removedIds.has(String(id))) continue;
      const carried = carriedUid(item);
      let entry = carried ? byUid.get(carried) : undefined;
      if (!entry || used.has(entry) || entry.state !== 'saved') {
        entry = isEmptyId(id) ? undefined : byId.get(String(id));
      }
      if (entry && !used.has(entry) && entry.state === 'saved') {
        this.warnReserved(item);
        if (this.isPending(entry)) {
          // Its unsent changes stay; a cancel goes back to what the back end holds now.
          const original = plainClone(item);
          for (const key of RESERVED_NAMES) delete original[key];
          entry.original = original;
        } else {
          entry.handle.replaceFields(item);
          entry.handle.setDirty(false);
          entry.original = entry.handle.plain();
        }
      } else {
        const uid = carried && !byUid.has(carried) && !uids.has(carried) ? carried : newUid();
        entry = this.makeEntry(item, 'saved', uid);
      }
      used.add(entry);
      uids.add(entry.handle.uid);
      next.push(entry);
    }
    // Never lose an unsent change: pending records the reply does not list stay, in their order.
    for (const entry of current) if (!used.has(entry) && this.isPending(entry)) next.push(entry);
    const entries = new Map<string, Entry<T>>();
    for (const entry of next) entries.set(entry.handle.uid, entry);
    for (const entry of removed) entries.set(entry.handle.uid, entry);
    this.entries = entries;
    this.pruneJournal();
    this.setList(next.map((entry) => entry.handle.record));
  }

  // ---- the outbox across restarts ----

  pendingSnapshot(options: { drafts?: boolean } = {}): PendingSnapshot {
    const drafts = options.drafts !== false;
    const items: PendingItem[] = [];
    for (const entry of this.entries.values()) {
      const flight = entry.inflight;
      if (flight && flight.batch.key !== null) {
        items.push(this.sentItem(entry, flight, flight.batch.key));
        continue;
      }
      const seq = flight ? (entry.seq > 0 ? Math.min(entry.seq, flight.sentSeq) : flight.sentSeq) : entry.seq;
      if (seq === 0 && !entry.refused) continue;
      // A change never handed to sync() (a form being filled in) is no change to keep, unless asked for.
      if (!drafts && !flight && !entry.refused && seq > this.submittedSeq) continue;
      const base = {
        seq: seq || 1,
        uid: entry.handle.uid,
        fields: entry.handle.plain(),
        ...(entry.refused ? { refused: entry.refused } : {}),
      };
      if (entry.removed) {
        // Without a request key, a record removed while its create is on its way is left out: its key is
        // unknown, so a later destroy could not name it.
        if (entry.state !== 'saved') continue;
        items.push({ ...base, op: 'destroy', original: entry.original, ...(flight ? { inFlight: true } : {}) });
      } else if (entry.state === 'new') {
        items.push({ ...base, op: 'create', original: null, ...(flight ? { inFlight: true } : {}) });
      } else {
        items.push({ ...base, op: 'update', original: entry.original, ...(flight ? { inFlight: true } : {}) });
      }
    }
    items.sort((a, b) => a.seq - b.seq);
    return JSON.parse(JSON.stringify({ version: 1, items })) as PendingSnapshot;
  }

  /** The item of a record sent with a request key: the request as sent, and what waits behind it. */
  private sentItem(entry: Entry<T>, flight: InFlight<T>, requestKey: string): PendingItem {
    const action = flight.batch.action;
    const item: PendingItem = {
      seq: flight.sentSeq,
      op: action,
      uid: entry.handle.uid,
      fields: entry.handle.plain(),
      original: action === 'create' ? null : entry.original,
      requestKey,
      sent: flight.sent,
      sentAt: flight.batch.sentAt,
    };
    if (flight.batch.promise) item.inFlight = true;
    if (flight.batch.aside) item.refused = flight.batch.aside;
    if (action !== 'destroy') {
      if (entry.removed) item.removed = true;
      else if (entry.seq > 0) item.changed = [...entry.touched];
    }
    return item;
  }

  /**
   * Puts the changes of a snapshot back: creates as new records (appended), updates over the record of the
   * same id (or appended), destroys as removals (the record of that id leaves the list). Records whose uid
   * is held already are left as they are.
   *
   * Items with a request key become kept batches again, one per key, with the records in `seq` order and
   * the payload as it was sent, so the next `sync()` sends each again with its key: a create that was on
   * its way when the client ended is then stored once. Items without a key that were on their way are
   * ordinary pending changes: the back end may then get such a create twice, which without a key no client
   * can rule out after a restart.
   */
  restorePending(snapshot: unknown): boolean {
    const problem = snapshotProblem(snapshot);
    if (problem) {
      console.warn(`[${this.nameOf()}] restore error: ${problem}; nothing restored.`);
      return false;
    }
    const items = [...(snapshot as PendingSnapshot).items].sort((a, b) => a.seq - b.seq);
    const groups = new Map<string, PendingItem[]>();
    for (const item of items) {
      if (item.requestKey === undefined) continue;
      const group = groups.get(item.requestKey);
      if (group) group.push(item);
      else groups.set(item.requestKey, [item]);
    }
    const records = this.list.value.slice();
    const restored: (T & RecordState)[] = [];
    for (const item of items) {
      if (item.requestKey !== undefined) {
        const group = groups.get(item.requestKey);
        if (!group || group[0] !== item) continue;
        const held = group.find((member) => this.entries.has(member.uid));
        if (held) {
          console.warn(
            `[${this.nameOf()}] restore warning: record ${held.uid} is held already; its batch is left as it is.`,
          );
          continue;
        }
        restored.push(...this.restoreBatch(item.requestKey, group, records));
        continue;
      }
      if (this.entries.has(item.uid)) {
        console.warn(`[${this.nameOf()}] restore warning: record ${item.uid} is held already; left as it is.`);
        continue;
      }
      if (item.op === 'create') {
        const entry = this.makeEntry(item.fields, 'new', item.uid);
        entry.seq = this.nextSeq();
        entry.refused = item.refused ? plainClone(item.refused) : null;
        this.entries.set(item.uid, entry);
        records.push(entry.handle.record);
        this.journal.push({ kind: 'insert', entry });
        restored.push(entry.handle.record);
        continue;
      }
      const entry = this.storedEntry(item, records);
      entry.seq = this.nextSeq();
      entry.refused = item.refused ? plainClone(item.refused) : null;
      if (item.op === 'update') {
        entry.handle.setDirty(true);
      } else {
        this.takeOut(entry, records);
      }
      restored.push(entry.handle.record);
    }
    this.setList(records);
    if (restored.length) this.emit('change', { action: 'restore', items: restored });
    // What was kept was to be sent: it is no draft.
    this.submittedSeq = this.seqCounter;
    this.pendingChanged('restore');
    return true;
  }

  /** The stored record an item names: the one held with its id, or a new one (listed for an update). */
  private storedEntry(item: PendingItem, records: (T & RecordState)[]): Entry<T> {
    const id = item.fields[this.idField];
    const existing = isEmptyId(id) ? undefined : records.find((r) => String(r[this.idField]) === String(id));
    let entry = existing ? this.entries.get(existing.uid) : undefined;
    if (entry) {
      entry.handle.replaceFields(item.fields);
    } else {
      entry = this.makeEntry(item.fields, 'saved', item.uid);
      this.entries.set(item.uid, entry);
      if (item.op === 'update') records.push(entry.handle.record);
    }
    entry.original = item.original ? plainClone(item.original) : entry.handle.plain();
    return entry;
  }

  /** Takes a restored record out of the list: it is removed, waiting for its destroy. */
  private takeOut(entry: Entry<T>, records: (T & RecordState)[]): void {
    const at = records.indexOf(entry.handle.record);
    if (at >= 0) {
      records.splice(at, 1);
      this.journal.push({ kind: 'remove', entry, index: at });
    }
    entry.removed = true;
  }

  /** Rebuilds one kept batch from the items that share its key (in `seq` order). */
  private restoreBatch(key: string, group: PendingItem[], records: (T & RecordState)[]): (T & RecordState)[] {
    const action = group[0].op;
    const batch: SentBatch<T> = {
      action,
      key,
      entries: [],
      payload: group.map((item) => plainClone(item.sent as DataRecord)),
      promise: null,
      // A snapshot of an older client names no time: the sending counts from now.
      sentAt: typeof group[0].sentAt === 'number' ? group[0].sentAt : this.now(),
      aside: group[0].refused ? plainClone(group[0].refused) : null,
    };
    for (const item of group) {
      let entry: Entry<T>;
      if (action === 'create') {
        entry = this.makeEntry(item.fields, 'new', item.uid);
        this.entries.set(item.uid, entry);
        if (!item.removed) records.push(entry.handle.record);
      } else {
        entry = this.storedEntry(item, records);
        if (action === 'destroy' || item.removed) this.takeOut(entry, records);
      }
      entry.inflight = { batch, sentSeq: this.nextSeq(), sent: plainClone(item.sent as DataRecord) };
      if (batch.aside) entry.refused = plainClone(batch.aside);
      if (action === 'destroy') {
        entry.removed = true;
      } else if (item.removed) {
        // Removed after the sending: destroyed once the kept request has been answered.
        entry.removed = true;
        entry.seq = this.nextSeq();
      } else if (item.changed) {
        for (const field of item.changed) entry.touched.add(field);
        entry.seq = this.nextSeq();
        entry.handle.setDirty(true);
      } else if (action === 'update') {
        entry.handle.setDirty(true);
      }
      batch.entries.push(entry);
    }
    return batch.entries.map((entry) => entry.handle.record);
  }
}
