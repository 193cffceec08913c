/**
 * The shapes of the data layer that screens, lists and modules rely on: record types, data sources and
 * their client-side options. `dataSource.ts` implements them.
 */
import type { FailureRecord } from './http';

/** A record as the back end sends it: plain fields. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records hold whatever fields the back end sends
export type DataRecord = Record<string, any>;

export type FieldType = 'string' | 'number' | 'boolean' | 'date' | 'object';

export interface FieldDef {
  type?: FieldType;
  /** the value of a new record; "" for texts, 0 for numbers, false for booleans, null otherwise */
  defaultValue?: unknown;
  editable?: boolean;
  nullable?: boolean;
}

/** A record type ("data model"): the id field and the fields with their defaults. */
export interface RecordType {
  id: string;
  fields: Record<string, FieldDef>;
}

export type SortDirection = 'asc' | 'desc';
export interface SortItem {
  field: string;
  dir?: SortDirection;
}

export type FilterOperator =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'contains'
  | 'doesnotcontain'
  | 'startswith'
  | 'endswith'
  | 'isnull'
  | 'isnotnull'
  | 'isempty'
  | 'isnotempty';

export interface FilterCondition {
  field: string;
  operator: FilterOperator | ((value: unknown, record: DataRecord) => boolean);
  value?: unknown;
  /** text comparisons ignore case unless this is false */
  ignoreCase?: boolean;
}
export interface FilterGroup {
  logic: 'and' | 'or';
  filters: FilterExpression[];
}
export type FilterExpression = FilterCondition | FilterGroup;

export interface GroupItem {
  field: string;
  dir?: SortDirection;
  aggregates?: AggregateItem[];
}

export type AggregateName = 'count' | 'sum' | 'min' | 'max' | 'average';
export interface AggregateItem {
  field: string;
  aggregate: AggregateName;
}

/** field → aggregate name → value */
export type AggregateResult = Record<string, Partial<Record<AggregateName, unknown>>>;

export interface DataGroup<T extends DataRecord = DataRecord> {
  field: string;
  value: unknown;
  items: T[];
  aggregates: AggregateResult;
  /** the groups of `items` by the next group item, when the grouping has more than one */
  subgroups?: DataGroup<T>[];
}

export type DataSourceType = 'dataSource' | 'readonlyDataSource' | 'websocketDataSource' | 'objectPropertyDataSource';

export type TransportAction = 'read' | 'create' | 'update' | 'destroy';

/** What every record of a data source carries besides its fields; none of it is enumerable (or sent). */
export interface RecordState {
  /** the client-side identity, unique per record */
  readonly uid: string;
  /** whether the record has field changes the back end has not accepted yet */
  dirty: boolean;
  /** whether the id field is empty or 0 (the record was never stored) */
  isNew(): boolean;
}

/** A transport's answer, as `sendEnvelope` gives it. */
export type TransportResult =
  | { ok: true; data: unknown; status?: number }
  | { ok: false; failure: FailureRecord };

/** What a write request knows besides its batch. */
export interface WriteContext {
  /**
   * the batch's idempotency key: the same for every sending of one batch, so a back end that stored the
   * batch already answers a repeated sending with the reply it stored
   */
  requestKey: string;
  /**
   * the batch as JSON text (what `JSON.stringify(batch)` gives), made once by the data source from the
   * texts it keeps of the records as sent: a transport that sends the batch unchanged may send this text
   */
  bodyText?: string;
}

/**
 * Where a data source's records come from and go to. `read` answers with the list of records; create,
 * update and destroy get a batch of plain records (and the live records, in the same order, for
 * transports that need their `uid`) and answer with the records as stored, in the order sent. A data
 * source with request keys passes the batch's key in `context`. A missing operation makes that kind of
 * change fail.
 */
export interface Transport<T extends DataRecord = DataRecord> {
  read(): Promise<TransportResult>;
  create?(batch: DataRecord[], records: readonly T[], context?: WriteContext): Promise<TransportResult>;
  update?(batch: DataRecord[], records: readonly T[], context?: WriteContext): Promise<TransportResult>;
  destroy?(batch: DataRecord[], records: readonly T[], context?: WriteContext): Promise<TransportResult>;
}

/**
 * One unsent change of the outbox.
 *
 * An item with a `requestKey` is a request that was sent (on its way, or failed and kept for sending
 * again): `op` is that request's kind and `sent` the record as it went out. Items of one batch share the
 * key. What changed after the sending waits for its answer: `changed` lists the fields assigned since
 * (then an update follows), `removed` says the record was removed since (then a destroy follows).
 */
export interface PendingItem {
  /** order of the change: lower went first */
  seq: number;
  op: 'create' | 'update' | 'destroy';
  uid: string;
  /** the record's fields now */
  fields: DataRecord;
  /** the fields as last read or accepted (update, destroy); null for a create */
  original: DataRecord | null;
  /** the request was on its way when the snapshot was taken: the back end may have it already */
  inFlight?: boolean;
  /** the idempotency key of the batch the record was sent in */
  requestKey?: string;
  /** the record as it was sent with `requestKey` */
  sent?: DataRecord;
  /** fields assigned after the sending (an empty list: marked changed by hand) */
  changed?: string[];
  /** the record was removed after the sending */
  removed?: boolean;
  /** set aside: the change waits for the user's word (sent again or discarded), never sent by itself */
  refused?: Refusal;
  /** when the kept batch of `requestKey` began to be sent (ms since 1970); it is set aside when too old */
  sentAt?: number;
}

/** Why and when a change was set aside. */
export interface Refusal {
  /** the request of the change that failed */
  action: 'create' | 'update' | 'destroy';
  /**
   * "refused": the back end refused it for good (a 4xx other than 408 and 429); "reply": its reply came but
   * could not be used (the back end may hold the change); "expired": it was sent again and again and not
   * accepted for too long
   */
  reason: 'refused' | 'reply' | 'expired';
  failure: FailureRecord;
  /** when it was set aside (ms since 1970) */
  at: number;
}

/** A change set aside, as the user sees it: sent again (`resendRefused`) or discarded only on their word. */
export interface RefusedChange extends Refusal {
  /** what `resendRefused` and `discardRefused` take: the record's uid, or for an expired batch its key */
  id: string;
  /** the records concerned, their fields as they are now */
  records: DataRecord[];
}

/** The outbox as plain JSON, for keeping it across a restart. */
export interface PendingSnapshot {
  version: 1;
  items: PendingItem[];
}

export interface ChangeEvent {
  /** what changed the records */
  action: 'read' | 'add' | 'remove' | 'itemchange' | 'sync' | 'cancel' | 'restore';
  /** the records concerned, where there are some */
  items?: DataRecord[];
  /** the field for "itemchange" */
  field?: string;
}

export interface ErrorEvent {
  action: TransportAction;
  failure: FailureRecord;
}

export interface DataSourceEvents {
  change: ChangeEvent;
  error: ErrorEvent;
  /** a request starts */
  requestStart: { action: TransportAction };
  /** a request has been answered or failed */
  requestEnd: { action: TransportAction; ok: boolean };
  /**
   * what `pendingSnapshot()` gives may have changed: a record added, inserted or removed, a field assigned,
   * a cancel, a batch sent, a reply merged, a failure, a read, a restore
   */
  pending: { reason: string };
  /** changes were set aside (a final refusal, an unusable reply, a batch not accepted for too long) */
  refused: Refusal & { records: DataRecord[] };
}

/**
 * A data source: the records of one record type, read from and written back to a transport.
 *
 * Records are reactive objects holding the fields; each carries a client-side identity `uid` and the
 * flag `dirty`, neither enumerable (so neither is sent). Assigning a field (as a bound control does)
 * marks the record changed. Nothing is sent until `sync()`.
 */
export interface DataSource<T extends DataRecord = DataRecord> {
  readonly dataSourceType: DataSourceType;
  readonly recordType: RecordType;

  /** every record held, new ones included, in their order; reactive */
  data(): T[];
  /** the records after the client-side filter and sort: what a list shows; reactive */
  view(): T[];
  /** the groups of `view()` by the client-side grouping; null when the data source is not grouped */
  groups(): DataGroup<T>[] | null;
  /** the client-side aggregates over `view()` */
  aggregates(): AggregateResult;
  /** number of records in `view()` */
  total(): number;

  /** Replaces the records with the transport's. Resolves false when the read failed (records kept). */
  read(): Promise<boolean>;
  /** Appends a new record with the record type's defaults overlaid by `values`; returns the record held. */
  add(values?: Partial<T>): T;
  /** Inserts a new record at `index`; returns the record held. */
  insert(index: number, values?: Partial<T>): T;
  /** Removes the record; a saved record is destroyed at the next `sync()`. */
  remove(record: T): void;
  /** the record whose id field equals `id` (compared as text) */
  get(id: unknown): T | undefined;
  getByUid(uid: string): T | undefined;
  /** the position of the record in `data()`, -1 when not held */
  indexOf(record: T): number;

  /** whether there are unsent changes: new, changed or removed records, and failed batches kept (not those set aside) */
  hasChanges(): boolean;
  /** how many records have changes waiting to be sent or answered (not those set aside) */
  waitingCount(): number;
  /** Drops up to `count` of the oldest new records never sent (for a queue with a cap); returns how many went. */
  dropUnsent(count: number): number;
  /** the changes set aside, oldest first */
  refusedChanges(): RefusedChange[];
  /** whether the record's change is set aside */
  isRefused(record: T | null | undefined): boolean;
  /** Puts a change set aside back into the outbox (the caller synchronises); false when there is none of that id. */
  resendRefused(id: string): boolean;
  /**
   * Discards a change set aside: a new record goes, a changed one gets the values last read or accepted back,
   * a removed one returns. False when there is none of that id.
   */
  discardRefused(id: string): boolean;
  /** Undoes every unsent change (new records go, removed ones return, changed ones get their values back). */
  cancelChanges(record?: T): void;
  /**
   * Sends the changes: one request each for the new, the changed and the removed records, started together.
   * Resolves true when every batch was accepted; failed batches stay for the next `sync()` (with request
   * keys each goes again as it was sent, with its key, once per `sync()`).
   * Offline, nothing is sent and it resolves false; the changes wait in order.
   */
  sync(): Promise<boolean>;
  /**
   * Keeps the changes made so far as changes to send (in the device's storage, for a durable data source)
   * without sending them now: the next `sync()` sends them.
   */
  keep(): void;
  /** Switches offline mode; switching back online sends what waited. Returns the current mode. */
  online(value?: boolean): boolean;
  /**
   * Holds sending back (true) or lets it go again (false), apart from the offline mode: a data source whose
   * sign-on is not known yet holds its changes. Letting go sends what waited. Returns whether it holds.
   */
  hold(value?: boolean): boolean;

  /** client-side options; setting one re-computes `view()` */
  sort(value?: SortItem | SortItem[] | null): SortItem[];
  filter(value?: FilterExpression | FilterExpression[] | null): FilterExpression | null;
  group(value?: GroupItem | GroupItem[] | null): GroupItem[];
  aggregate(value?: AggregateItem[] | null): AggregateItem[];

  /**
   * The unsent changes as plain JSON, oldest first. With `drafts: false` it leaves out the changes that were
   * never handed to `sync()` (a record being filled in a form), as the durable outbox keeps them.
   */
  pendingSnapshot(options?: { drafts?: boolean }): PendingSnapshot;
  /** The same snapshot as JSON text (`JSON.stringify(pendingSnapshot(options))`), made without the copy. */
  pendingSnapshotText(options?: { drafts?: boolean }): string;
  /** Puts a snapshot's changes back into the outbox; false (and nothing changed) when it is not valid. */
  restorePending(snapshot: unknown): boolean;
  /**
   * The snapshot the durable outbox hands to its store now (`pendingSnapshotText({ drafts: false })`),
   * with the number of this store write. Records whose change it holds without a request key covering it
   * are marked: their next batch waits for the store before its request leaves.
   */
  outboxSnapshot(): { text: string; write: number };
  /** The store holds the snapshot of store write `write` (or a later one): earlier marks are void. */
  outboxLanded(write: number): void;
  /**
   * Installs (or, with null, removes) the hook that runs before every request of a batch, once the batch
   * is marked as on its way (so `pendingSnapshot()` shows it with its key); it resolves once the store
   * holds that snapshot. A batch with a request key none of whose records is marked by `outboxSnapshot()`
   * leaves at once and its reply is taken only after the hook has resolved; any other batch leaves only
   * then. A hook that rejects fails the batch like a failed request (one that has left is kept as sent,
   * with its key, for the next `sync()`).
   */
  setBeforeSend(hook: (() => Promise<void>) | null): void;

  /** Subscribes to an event; returns the function that unsubscribes. */
  on<K extends keyof DataSourceEvents>(event: K, handler: (event: DataSourceEvents[K]) => void): () => void;
}

/** The client-side options of the factories, in their argument order. */
export interface ClientOptions {
  aggregate?: AggregateItem[] | null;
  filter?: FilterExpression | FilterExpression[] | null;
  group?: GroupItem | GroupItem[] | null;
  sort?: SortItem | SortItem[] | null;
  change?: ((event: ChangeEvent) => void) | null;
}
