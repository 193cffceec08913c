/**
 * `DataSource`: the records of one record type over a transport, with change tracking, batch
 * synchronisation, an offline mode, an outbox that can be kept across restarts, and client-side filter,
 * sort, grouping and aggregates computed reactively for Vue views.
 *
 * The class is what users import; each rule of how changes travel lives in a file of its own, all of them
 * working on the one `SourceCore` of the data source:
 * - `sourceState.ts`: the records' state (entries, sequence numbers, the journal, the events);
 * - `sourceRead.ts`: `read()`, which never loses an unsent change;
 * - `sourceSend.ts`: `sync()`, batches and their replies, request keys and kept batches, chunks, the
 *   before-send hook;
 * - `sourceRefusals.ts`: transient failures and final refusals, halves of refused batches, what is set
 *   aside and the user's word on it (`refusedChanges`, `resendRefused`, `discardRefused`);
 * - `sourceUndo.ts`: `cancelChanges`;
 * - `sourceSnapshot.ts`: the outbox across restarts (`pendingSnapshot`, `restorePending`).
 *
 * Offline mode (`online(false)`) holds back synchronisation only: `read()` still asks the transport, and
 * a read that fails keeps the records. Switching back online runs one `sync()` when changes wait.
 *
 * A record added with a non-empty id counts as stored (nothing to create); it is sent as an update once
 * changed. Other senders (the connector, module code) write to the transport only through the methods here.
 */
import { computed, markRaw, shallowRef, toRaw, type ComputedRef } from 'vue';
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
import { isEmptyId, plainClone } from './records';
import { isRecordLike } from './replies';
import * as reading from './sourceRead';
import * as refusals from './sourceRefusals';
import * as sending from './sourceSend';
import * as snapshots from './sourceSnapshot';
import { SourceCore } from './sourceState';
import * as undoing from './sourceUndo';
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
  PendingSnapshot,
  RecordState,
  RefusedChange,
  RecordType,
  SortItem,
  Transport,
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
  /** every batch carries an idempotency key and a failed one is kept as sent (`sourceSend.ts`); default false */
  requestKeys?: boolean;
  /** at most this many records in one batch; the rest follow in further batches of the same sync */
  maxBatch?: number;
  /** the newest changes go first (for chunks of track points: the newest position reaches the back end first) */
  newestFirst?: boolean;
  /** a kept batch not accepted this long after its first sending is set aside; default 30 days */
  maxKeptAgeMs?: number;
  /** the clock (ms since 1970), for tests */
  now?: () => number;
  /**
   * whether a new or changed record may go now; one that may not waits, pending, without a request (a
   * picture whose event has no key yet). Removals always go. Default: every record may go.
   */
  sendable?: (record: T) => boolean;
}

/** How long a kept batch is sent again by itself before it is set aside for the user. */
export const MAX_KEPT_AGE_MS = 30 * 24 * 60 * 60 * 1000;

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

  /** the records and their state, shared with the parts that read, send, undo, refuse and restore */
  private readonly core: SourceCore<T>;
  private readonly idField: string;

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
    this.dataSourceType = options.dataSourceType ?? 'dataSource';
    const name = options.name;
    this.core = new SourceCore<T>({
      recordType,
      transport: options.transport,
      nameOf: typeof name === 'function' ? name : () => name ?? this.dataSourceType,
      excludeText: options.exclude ? options.exclude : null,
      requestKeys: options.requestKeys === true,
      maxBatch:
        typeof options.maxBatch === 'number' && options.maxBatch >= 1 ? Math.floor(options.maxBatch) : Infinity,
      newestFirst: options.newestFirst === true,
      maxKeptAge: options.maxKeptAgeMs ?? MAX_KEPT_AGE_MS,
      now: options.now ?? (() => Date.now()),
      sendable: options.sendable ?? null,
    });

    this.sortOption.value = normalizeSort(options.sort);
    this.filterOption.value = normalizeFilter(options.filter);
    this.groupOption.value = normalizeGroup(options.group);
    this.aggregateOption.value = normalizeAggregates(options.aggregate);

    const list = this.core.list;
    this.viewRecords = computed(() => {
      const records = list.value as unknown as T[];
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
    if (options.data) reading.applyRead(this.core, options.data);
  }

  // ---- reading the records ----

  data(): (T & RecordState)[] {
    return this.core.list.value as (T & RecordState)[];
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
    return this.core.list.value.find((record) => String(record[this.idField]) === key);
  }

  getByUid(uid: string): (T & RecordState) | undefined {
    return this.core.list.value.find((record) => record.uid === uid);
  }

  indexOf(record: T): number {
    return this.core.list.value.indexOf(toRaw(record) as T & RecordState);
  }

  read(): Promise<boolean> {
    return reading.read(this.core);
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
    return this.core.on(event, handler);
  }

  // ---- changing the records ----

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

  add(values?: Partial<T>): T & RecordState {
    return this.insert(this.core.list.value.length, values);
  }

  insert(index: number, values?: Partial<T>): T & RecordState {
    const core = this.core;
    const fields = this.newFields(values);
    const entry = core.makeEntry(fields, isEmptyId(fields[this.idField]) ? 'new' : 'saved');
    if (entry.state === 'new') entry.seq = core.nextSeq();
    const records = core.list.value.slice();
    const at = Math.max(0, Math.min(Number.isFinite(index) ? Math.trunc(index) : records.length, records.length));
    records.splice(at, 0, entry.handle.record);
    core.entries.set(entry.handle.uid, entry);
    core.setList(records);
    core.journal.push({ kind: 'insert', entry });
    core.emit('change', { action: 'add', items: [entry.handle.record] });
    core.pendingChanged('add');
    return entry.handle.record;
  }

  remove(record: T): void {
    const core = this.core;
    const entry = core.entryOf(record);
    if (!entry || entry.removed) return;
    const records = core.list.value.slice();
    const index = records.indexOf(entry.handle.record);
    if (index < 0) return;
    records.splice(index, 1);
    core.journal.push({ kind: 'remove', entry, index });
    // Removing a record set aside is the user's word on it: a new one is gone, a stored one is destroyed.
    if (entry.refused && entry.refused.reason !== 'expired') entry.refused = null;
    if (entry.state === 'new' && !entry.inflight) {
      core.drop(entry);
    } else {
      entry.removed = true;
      entry.seq = core.nextSeq();
    }
    core.setList(records);
    core.emit('change', { action: 'remove', items: [entry.handle.record] });
    core.pendingChanged('remove');
  }

  /**
   * Drops up to `count` of the oldest new records that were never sent (none on its way, kept or set aside),
   * as if they had not been added; returns how many went. For a queue with a cap (the track points).
   */
  dropUnsent(count: number): number {
    if (!(count > 0)) return 0;
    const core = this.core;
    const unsent = [...core.entries.values()]
      .filter((entry) => entry.state === 'new' && !entry.inflight && !entry.refused && !entry.removed && entry.seq > 0)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, count);
    if (unsent.length === 0) return 0;
    const gone = new Set(unsent.map((entry) => entry.handle.record));
    for (const entry of unsent) core.drop(entry);
    core.journal = core.journal.filter((op) => !unsent.includes(op.entry));
    core.setList(core.list.value.filter((record) => !gone.has(record)));
    core.emit('change', { action: 'remove', items: [...gone] });
    core.pendingChanged('drop');
    return unsent.length;
  }

  hasChanges(): boolean {
    for (const entry of this.core.entries.values()) {
      if (entry.refused) continue;
      if (entry.seq > 0 || this.core.isKept(entry)) return true;
    }
    return false;
  }

  waitingCount(): number {
    let count = 0;
    for (const entry of this.core.entries.values()) {
      if (entry.refused || entry.dropped) continue;
      if (entry.seq > 0 || entry.inflight !== null) count += 1;
    }
    return count;
  }

  cancelChanges(record?: T): void {
    undoing.cancelChanges(this.core, record);
  }

  // ---- offline mode ----

  online(value?: boolean): boolean {
    const core = this.core;
    if (value === undefined) return core.isOnline;
    const was = core.isOnline;
    core.isOnline = Boolean(value);
    if (!was && core.isOnline && !core.holding && this.hasChanges()) void this.sync();
    return core.isOnline;
  }

  hold(value?: boolean): boolean {
    const core = this.core;
    if (value === undefined) return core.holding;
    const was = core.holding;
    core.holding = Boolean(value);
    if (was && !core.holding && core.isOnline && this.hasChanges()) void this.sync();
    return core.holding;
  }

  // ---- sending ----

  sync(): Promise<boolean> {
    return sending.sync(this.core);
  }

  keep(): void {
    sending.submit(this.core);
  }

  setBeforeSend(hook: (() => Promise<void>) | null): void {
    this.core.beforeSend = typeof hook === 'function' ? hook : null;
  }

  // ---- what is set aside ----

  isRefused(record: T | null | undefined): boolean {
    return refusals.isRefused(this.core, record);
  }

  refusedChanges(): RefusedChange[] {
    return refusals.refusedChanges(this.core);
  }

  resendRefused(id: string): boolean {
    return refusals.resendRefused(this.core, id);
  }

  discardRefused(id: string): boolean {
    return refusals.discardRefused(this.core, id);
  }

  // ---- the outbox across restarts ----

  pendingSnapshot(options: { drafts?: boolean } = {}): PendingSnapshot {
    return snapshots.pendingSnapshot(this.core, options);
  }

  pendingSnapshotText(options: { drafts?: boolean } = {}): string {
    return snapshots.pendingSnapshotText(this.core, options);
  }

  outboxSnapshot(): { text: string; write: number } {
    return snapshots.outboxSnapshot(this.core);
  }

  outboxLanded(write: number): void {
    snapshots.outboxLanded(this.core, write);
  }

  restorePending(snapshot: unknown): boolean {
    return snapshots.restorePending(this.core, snapshot);
  }
}
