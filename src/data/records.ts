/**
 * The records of a data source: reactive objects whose enumerable own properties are exactly the fields,
 * so `JSON.stringify(record)` and `{ ...record }` give the fields only. Besides them each record carries,
 * not enumerable, its client-side identity `uid`, the flag `dirty` and `isNew()`.
 *
 * A record is a Proxy over its field values. Reads go through a Vue `reactive` view of the values, so
 * templates and `computed`s track them; an assignment or `delete` from outside (as `v-model` does) goes
 * through the set trap, which reports the field to the data source (that marks the record changed).
 * The data source itself writes through the handle, which reports nothing.
 *
 * The fields are copied when the record is made; the reactive view over the copy is made when the record
 * is first touched from outside (a read of 1000 records makes 1000 copies, and the list shows a few dozen).
 *
 * The Proxy tells Vue to leave it as it is (`__v_skip`): a record put into a reactive model or array
 * stays the same object (`model.currentitem === ds.get(5)`), and its reactivity is its own. Deep
 * watchers therefore do not look into records; watch a field, or the data source's change event.
 * Changing a nested value in place (`record.Tags.push(tag)`) is seen by templates but does not mark the
 * record changed: assign the field anew, or set `dirty`.
 */
// `trigger` (telling a field's watchers without a write through the reactive view) is Vue's own, from the
// package `vue` is built on (the same copy), which `vue` does not export again.
// eslint-disable-next-line vue/prefer-import-from-vue
import { trigger, TriggerOpTypes } from '@vue/reactivity';
import { reactive, toRaw } from 'vue';
import type { DataRecord, RecordState } from './types';

/** Names a record reserves for its own state; fields of these names are not taken. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['uid', 'dirty', 'isNew']);

export interface RecordHooks {
  /** a field was assigned a different value, added or deleted from outside */
  fieldChanged(field: string): void;
  /** `dirty` was assigned from outside */
  dirtyAssigned(value: boolean): void;
}

export interface RecordHandle<T extends DataRecord = DataRecord> {
  /** the record as the data source hands it out */
  readonly record: T & RecordState;
  readonly uid: string;
  /** sets a field without reporting it */
  set(field: string, value: unknown): void;
  /** deletes a field without reporting it */
  remove(field: string): void;
  /** sets the `dirty` flag without reporting it */
  setDirty(value: boolean): void;
  /**
   * Sets fields (`null`: none) and the `dirty` flag without reporting them. The values are taken as they
   * are (not copied); each field whose value changes, and `dirty` when it changes, is told to its
   * watchers once, after the value is in, without a write through the reactive view each.
   */
  assign(fields: DataRecord | null, dirty: boolean): void;
  /** makes the fields exactly `fields` (silently) */
  replaceFields(fields: DataRecord): void;
  /** the fields as plain values (deep copy) */
  plain(): DataRecord;
  /** whether the record has a field of that name */
  has(field: string): boolean;
  /** a field's value as held, without following it (a read of the data source must not make every record whole) */
  peek(field: string): unknown;
}

/** Whether an id is empty: undefined, null, "", 0 or "0". */
export function isEmptyId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0 || id === '0';
}

/** A deep copy with plain objects, lists and Dates; reactive wrappers and records are unwrapped. */
export function plainClone<V>(value: V): V {
  const raw = toRaw(value) as unknown;
  if (raw === null || typeof raw !== 'object') return raw as V;
  if (raw instanceof Date) return new Date(raw.getTime()) as V;
  if (Array.isArray(raw)) return raw.map((item) => plainClone(item)) as V;
  const out: DataRecord = {};
  for (const key of Object.keys(raw)) out[key] = plainClone((raw as DataRecord)[key]);
  return out as V;
}

let counter = 0;

function uuidFromBytes(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A random UUID (version 4) for an idempotency key. `crypto.randomUUID` exists only in secure contexts
 * (https, localhost); elsewhere the UUID is made from `crypto.getRandomValues`, which every browser has.
 */
export function newRequestKey(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  if (c && typeof c.getRandomValues === 'function') return uuidFromBytes(c.getRandomValues(new Uint8Array(16)));
  return newUid();
}

/**
 * A new client-side identity: one random UUID per client run (where the platform has random numbers, else
 * time and chance) and a counter. Unique across runs (uids are kept in the outbox), without a random UUID
 * per record, which a read of a thousand records would otherwise make.
 */
export function newUid(): string {
  uidPrefix ??= runPrefix();
  counter += 1;
  return `${uidPrefix}-${counter.toString(36)}`;
}

let uidPrefix: string | null = null;

function runPrefix(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && (typeof c.randomUUID === 'function' || typeof c.getRandomValues === 'function'))
    return newRequestKey();
  return `uid-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function isVueFlag(key: string | symbol): boolean {
  // Every read of a field asks this: the first character decides for nearly every field name.
  return typeof key === 'string' && key.charCodeAt(0) === 95 && key.startsWith('__v_');
}

function isReserved(key: string): boolean {
  return key === 'uid' || key === 'dirty' || key === 'isNew';
}

export const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** Whether fields carry one of the names a record keeps for itself (`uid`, `dirty`, `isNew`). */
export function hasReservedName(fields: object): boolean {
  return hasOwn(fields, 'uid') || hasOwn(fields, 'dirty') || hasOwn(fields, 'isNew');
}

/** Whether a value is held as it is (not an object or list that a copy must copy too). */
function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object';
}

/**
 * A deep copy of a record's fields without the reserved names, and whether it is flat (scalar values and
 * string keys only, none of them reserved). The fields are copied by the engine's own object spread
 * (several times faster than a loop, the more so while the code is new to the engine); a nested value
 * (the list of tags of a time record) is then copied in its place. Only fields with a reserved name or a
 * symbol key are copied field by field.
 */
function copyFields(fields: DataRecord): { copy: DataRecord; flat: boolean } {
  const raw = toRaw(fields);
  const copy = { ...raw };
  let flat = true;
  // One pass: a nested value is copied in its place (the checks written out, for a loop that runs for
  // hundreds of records while its code is still new to the engine; only a nested value is looked at
  // closer, as `for...in` would also name what an object's prototype were given).
  for (const key in copy) {
    const value = copy[key];
    if (value !== null && typeof value === 'object' && hasOwn(copy, key)) {
      copy[key] = plainClone(value);
      flat = false;
    }
  }
  if (hasReservedName(copy) || Object.getOwnPropertySymbols(copy).length > 0) return { copy: slowCopy(raw), flat: false };
  return { copy, flat };
}

/** The copy of fields with a reserved name or a symbol key: the string keys only, without the reserved names. */
function slowCopy(raw: DataRecord): DataRecord {
  const out: DataRecord = {};
  for (const key of Object.keys(raw)) {
    if (isReserved(key)) continue;
    const value = raw[key];
    out[key] = isScalar(value) ? value : plainClone(value);
  }
  return out;
}

function cloneFields(fields: DataRecord): DataRecord {
  return copyFields(fields).copy;
}

/**
 * The state of one record, and the traps of its Proxy. Until the record is first touched from outside
 * (a field read, assigned, listed or looked up), it is its copied fields only: no reactive view, no own
 * `uid`, `dirty` and `isNew` on the target. A read of a thousand records makes a thousand of these; the
 * list shows a few dozen, and only those are made whole. Nothing can tell the difference: no template or
 * `computed` can have followed a field of a record that nobody has read, so the data source's own writes
 * go straight into the copy until then, and the first touch makes the reactive view over that same copy.
 */
class RecordCore implements ProxyHandler<DataRecord> {
  /** the reactive view of `values`; null until the record is first touched */
  store: DataRecord | null = null;
  dirty = false;

  constructor(
    /** the fields (the Proxy's target): the record's own copy */
    readonly values: DataRecord,
    /**
     * `values` is known to be flat (scalar values under string keys, no reserved name): a copy of it is
     * then its spread; false once anything else may have been put in
     */
    public flat: boolean,
    readonly uid: string,
    readonly idField: string,
    readonly hooks: RecordHooks,
  ) {}

  /** The reactive view, made on first use, with `uid`, `dirty` and `isNew` on the fields (not enumerable). */
  whole(): DataRecord {
    if (this.store) return this.store;
    const values = this.values;
    const store = reactive(values) as DataRecord;
    const idField = this.idField;
    Object.defineProperty(values, 'uid', { value: this.uid, enumerable: false, writable: false, configurable: false });
    Object.defineProperty(values, 'dirty', { value: this.dirty, enumerable: false, writable: true, configurable: false });
    Object.defineProperty(values, 'isNew', {
      value: () => isEmptyId(store[idField]),
      enumerable: false,
      writable: false,
      configurable: false,
    });
    this.store = store;
    return store;
  }

  get(target: DataRecord, key: string | symbol): unknown {
    // Vue asks for its flags: this object is to be left unwrapped, and is its own raw value.
    if (isVueFlag(key)) return key === '__v_skip' ? true : undefined;
    // The identity never changes, and a symbol is never a field: neither needs the reactive view.
    if (key === 'uid') return this.uid;
    if (typeof key === 'symbol' && !this.store) return Reflect.get(target, key);
    return Reflect.get(this.whole(), key);
  }

  set(_target: DataRecord, key: string | symbol, value: unknown): boolean {
    if (key === 'dirty') {
      this.hooks.dirtyAssigned(Boolean(value));
      return true;
    }
    if (typeof key === 'symbol' || isReserved(key) || isVueFlag(key)) return false;
    const store = this.whole();
    const values = this.values;
    const had = hasOwn(values, key);
    const old = values[key];
    if (!isScalar(value)) this.flat = false;
    if (!Reflect.set(store, key, value)) return false;
    if (!had || !Object.is(old, toRaw(value))) this.hooks.fieldChanged(key);
    return true;
  }

  deleteProperty(_target: DataRecord, key: string | symbol): boolean {
    if (typeof key === 'symbol' || isReserved(key)) return false;
    const store = this.whole();
    const had = hasOwn(this.values, key);
    if (!Reflect.deleteProperty(store, key)) return false;
    if (had) this.hooks.fieldChanged(key);
    return true;
  }

  has(_target: DataRecord, key: string | symbol): boolean {
    return Reflect.has(this.whole(), key);
  }

  ownKeys(): ArrayLike<string | symbol> {
    return Reflect.ownKeys(this.whole());
  }

  getOwnPropertyDescriptor(target: DataRecord, key: string | symbol): PropertyDescriptor | undefined {
    this.whole();
    return Reflect.getOwnPropertyDescriptor(target, key);
  }

  defineProperty(target: DataRecord, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    this.whole();
    this.flat = false;
    return Reflect.defineProperty(target, key, descriptor);
  }

  preventExtensions(target: DataRecord): boolean {
    // Made whole first: `uid`, `dirty` and `isNew` cannot be put on the copy once it takes no more.
    this.whole();
    return Reflect.preventExtensions(target);
  }
}

/** What the data source does with a record: its writes report nothing. */
class Handle<T extends DataRecord> implements RecordHandle<T> {
  readonly record: T & RecordState;

  constructor(private readonly core: RecordCore) {
    this.record = new Proxy(core.values, core) as T & RecordState;
  }

  get uid(): string {
    return this.core.uid;
  }

  set(field: string, value: unknown): void {
    if (isReserved(field)) return;
    const { values, store } = this.core;
    // The same value again changes nothing (the reactive write would find that too, at a higher cost:
    // a reply merges into hundreds of records at once, most of whose fields it repeats).
    const raw = toRaw(value);
    if (hasOwn(values, field) && Object.is(values[field], raw)) return;
    if (!isScalar(raw)) this.core.flat = false;
    if (store) store[field] = value;
    else values[field] = raw;
  }

  remove(field: string): void {
    if (isReserved(field)) return;
    const { values, store } = this.core;
    if (store) delete store[field];
    else delete values[field];
  }

  setDirty(value: boolean): void {
    const core = this.core;
    if (core.store) core.store.dirty = value;
    else core.dirty = value;
  }

  assign(fields: DataRecord | null, dirty: boolean): void {
    const core = this.core;
    const { values, store } = core;
    if (fields) {
      for (const key of Object.keys(fields)) {
        if (isReserved(key)) continue;
        const value = toRaw(fields[key]);
        const had = hasOwn(values, key);
        const old = values[key];
        if (had && Object.is(old, value)) continue;
        if (!isScalar(value)) core.flat = false;
        values[key] = value;
        if (store) trigger(values, had ? TriggerOpTypes.SET : TriggerOpTypes.ADD, key, value, old);
      }
    }
    if (!store) {
      core.dirty = dirty;
      return;
    }
    const was = values.dirty;
    if (was === dirty) return;
    values.dirty = dirty;
    trigger(values, TriggerOpTypes.SET, 'dirty', dirty, was);
  }

  replaceFields(next: DataRecord): void {
    const core = this.core;
    const { values, store } = core;
    const { copy: fields, flat } = copyFields(next);
    if (!flat) core.flat = false;
    const target = store ?? values;
    for (const key of Object.keys(values)) if (!hasOwn(fields, key)) delete target[key];
    for (const key of Object.keys(fields)) target[key] = fields[key];
  }

  plain(): DataRecord {
    const core = this.core;
    // A flat record (a row of a reply, as it mostly is) is copied by spread, without a second look.
    return core.flat ? { ...core.values } : cloneFields(core.values);
  }

  has(field: string): boolean {
    return hasOwn(this.core.values, field);
  }

  peek(field: string): unknown {
    return hasOwn(this.core.values, field) ? this.core.values[field] : undefined;
  }
}

/**
 * Makes a record of `fields` (copied; reserved names are left out) with identity `uid`. `idField` is the
 * field `isNew()` looks at. The copy is made at once (later changes of `fields` do not reach the record);
 * the record's reactive view when it is first touched.
 */
export function makeRecord<T extends DataRecord = DataRecord>(
  fields: DataRecord,
  uid: string,
  idField: string,
  hooks: RecordHooks,
): RecordHandle<T> {
  const { copy, flat } = copyFields(fields);
  return new Handle<T>(new RecordCore(copy, flat, uid, idField, hooks));
}
