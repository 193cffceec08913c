/**
 * Reading a data source's records from its transport.
 *
 * `read()` replaces the records by the reply list, but never loses an unsent change: records that are new
 * (unsent, or with their create on its way) and stored records with unsent or unanswered changes stay. A
 * pending record that the reply lists again keeps its local values at the reply's position (the reply
 * becomes the values a cancel goes back to); pending records the reply does not list are appended in their
 * order. A record removed locally and not yet destroyed stays out of the list. A stored record the reply
 * lists again (same id) stays the same object with the reply's fields, so a screen's current record and a
 * list's items keep their identity across a refresh.
 */
import { toRaw } from 'vue';
import { isEmptyId, newUid, plainClone, RESERVED_NAMES } from './records';
import { replyList } from './replies';
import { callTransport, type Entry, type SourceCore } from './sourceState';
import type { DataRecord, RecordState } from './types';

/** The uid a read element brings along: a text `uid` that is not one of its fields (not enumerable). */
function carriedUid(item: DataRecord): string | null {
  // The rows of a reply carry none: one look for the name before the slower look at how it is defined.
  if (typeof item !== 'object' || item === null || !('uid' in item)) return null;
  const raw = toRaw(item);
  const descriptor = Object.getOwnPropertyDescriptor(raw, 'uid');
  if (!descriptor || descriptor.enumerable || typeof descriptor.value !== 'string' || descriptor.value === '') {
    return null;
  }
  return descriptor.value;
}

export async function read<T extends DataRecord>(core: SourceCore<T>): Promise<boolean> {
  core.emit('requestStart', { action: 'read' });
  const result = await callTransport('read', () => core.transport.read());
  const reply = replyList('read', result, null);
  core.emit('requestEnd', { action: 'read', ok: 'list' in reply });
  if ('failure' in reply) {
    core.emit('error', { action: 'read', failure: reply.failure });
    return false;
  }
  const pending = applyRead(core, reply.list);
  core.emit('change', { action: 'read', items: core.list.value.slice() });
  // A read gives pending records the values that a cancel goes back to, which the snapshot holds.
  if (pending) core.pendingChanged('read');
  return true;
}

/**
 * Puts the records of a reply (or the records a data source starts with) in place of the list; true when
 * a pending record is among the records held afterwards (a record made from an item never is).
 *
 * This runs for a thousand items at once, the first time mostly before the engine has compiled it: one
 * indexed loop makes the list and the entries' map together, and the look-ups for records to keep or leave
 * out are skipped where nothing could be found.
 */
export function applyRead<T extends DataRecord>(core: SourceCore<T>, items: readonly DataRecord[]): boolean {
  const idField = core.idField;
  const current = core.listEntries();
  const byUid = new Map<string, Entry<T>>();
  const byId = new Map<string, Entry<T>>();
  for (const entry of current) {
    byUid.set(entry.handle.uid, entry);
    const id = entry.handle.peek(idField);
    if (entry.state === 'saved' && !isEmptyId(id) && !byId.has(String(id))) byId.set(String(id), entry);
  }
  const removed = [...core.entries.values()].filter((entry) => entry.removed);
  const removedIds = new Set(removed.map((entry) => String(entry.handle.peek(idField))));
  let pending = removed.some((entry) => core.isPending(entry));
  const used = new Set<Entry<T>>();
  /** the uids taken from the items (a new record's own uid is new, it can be no other's) */
  const uids = new Set<string>();
  const entries = new Map<string, Entry<T>>();
  const records: (T & RecordState)[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = item[idField];
    if (removedIds.size > 0 && !isEmptyId(id) && removedIds.has(String(id))) continue;
    const carried = carriedUid(item);
    let entry = carried !== null && byUid.size > 0 ? byUid.get(carried) : undefined;
    if (!entry || used.has(entry) || entry.state !== 'saved') {
      entry = byId.size === 0 || isEmptyId(id) ? undefined : byId.get(String(id));
    }
    if (entry && !used.has(entry) && entry.state === 'saved') {
      core.warnReserved(item);
      if (core.isPending(entry)) {
        // Its unsent changes stay; a cancel goes back to what the back end holds now.
        const original = plainClone(item);
        for (const key of RESERVED_NAMES) delete original[key];
        entry.original = original;
        pending = true;
      } else {
        entry.handle.replaceFields(item);
        entry.handle.setDirty(false);
        entry.original = entry.handle.plain();
      }
      used.add(entry);
      uids.add(entry.handle.uid);
    } else if (carried !== null && !byUid.has(carried) && !uids.has(carried)) {
      entry = core.makeEntry(item, 'saved', carried);
      uids.add(carried);
    } else {
      entry = core.makeEntry(item, 'saved', newUid());
    }
    entries.set(entry.handle.uid, entry);
    records.push(entry.handle.record);
  }
  // Never lose an unsent change: pending records the reply does not list stay, in their order.
  for (const entry of current) {
    if (used.has(entry) || !core.isPending(entry)) continue;
    entries.set(entry.handle.uid, entry);
    records.push(entry.handle.record);
    pending = true;
  }
  for (const entry of removed) entries.set(entry.handle.uid, entry);
  core.entries = entries;
  core.pruneJournal();
  core.setList(records);
  return pending;
}
