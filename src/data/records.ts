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
 * The Proxy tells Vue to leave it as it is (`__v_skip`): a record put into a reactive model or array
 * stays the same object (`model.currentitem === ds.get(5)`), and its reactivity is its own. Deep
 * watchers therefore do not look into records; watch a field, or the data source's change event.
 * Changing a nested value in place (`record.Tags.push(tag)`) is seen by templates but does not mark the
 * record changed: assign the field anew, or set `dirty`.
 */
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
  /** makes the fields exactly `fields` (silently) */
  replaceFields(fields: DataRecord): void;
  /** the fields as plain values (deep copy) */
  plain(): DataRecord;
  /** whether the record has a field of that name */
  has(field: string): boolean;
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

function isVueFlag(key: string | symbol): key is string {
  return typeof key === 'string' && key.startsWith('__v_');
}

/**
 * Makes a record of `fields` (copied; reserved names are left out) with identity `uid`. `idField` is the
 * field `isNew()` looks at.
 */
export function makeRecord<T extends DataRecord = DataRecord>(
  fields: DataRecord,
  uid: string,
  idField: string,
  hooks: RecordHooks,
): RecordHandle<T> {
  const values: DataRecord = {};
  for (const key of Object.keys(fields)) {
    if (!RESERVED_NAMES.has(key)) values[key] = plainClone(fields[key]);
  }
  const store = reactive(values) as DataRecord;
  Object.defineProperty(values, 'uid', { value: uid, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(values, 'dirty', { value: false, enumerable: false, writable: true, configurable: false });
  Object.defineProperty(values, 'isNew', {
    value: () => isEmptyId(store[idField]),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const record = new Proxy(values, {
    get(_target, key) {
      // Vue asks for its flags: this object is to be left unwrapped, and is its own raw value.
      if (isVueFlag(key)) return key === '__v_skip' ? true : undefined;
      return Reflect.get(store, key);
    },
    set(_target, key, value) {
      if (key === 'dirty') {
        hooks.dirtyAssigned(Boolean(value));
        return true;
      }
      if (typeof key === 'symbol' || RESERVED_NAMES.has(key) || isVueFlag(key)) return false;
      const had = Object.prototype.hasOwnProperty.call(values, key);
      const old = values[key];
      if (!Reflect.set(store, key, value)) return false;
      if (!had || !Object.is(old, toRaw(value))) hooks.fieldChanged(key);
      return true;
    },
    deleteProperty(_target, key) {
      if (typeof key === 'symbol' || RESERVED_NAMES.has(key)) return false;
      const had = Object.prototype.hasOwnProperty.call(values, key);
      if (!Reflect.deleteProperty(store, key)) return false;
      if (had) hooks.fieldChanged(key);
      return true;
    },
    has(_target, key) {
      return Reflect.has(store, key);
    },
    ownKeys() {
      return Reflect.ownKeys(store);
    },
  }) as T & RecordState;

  return {
    record,
    uid,
    set(field, value) {
      if (RESERVED_NAMES.has(field)) return;
      // The same value again changes nothing (the reactive write would find that too, at a higher cost:
      // a reply merges into hundreds of records at once, most of whose fields it repeats).
      if (Object.prototype.hasOwnProperty.call(values, field) && Object.is(values[field], toRaw(value))) return;
      store[field] = value;
    },
    remove(field) {
      if (RESERVED_NAMES.has(field)) return;
      delete store[field];
    },
    setDirty(value) {
      store.dirty = value;
    },
    replaceFields(next) {
      for (const key of Object.keys(values)) if (!(key in next)) delete store[key];
      for (const key of Object.keys(next)) {
        if (!RESERVED_NAMES.has(key)) store[key] = plainClone(next[key]);
      }
    },
    plain() {
      const out: DataRecord = {};
      for (const key of Object.keys(values)) out[key] = plainClone(values[key]);
      return out;
    },
    has(field) {
      return Object.prototype.hasOwnProperty.call(values, field);
    },
  };
}
