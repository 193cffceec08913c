/**
 * The outbox across restarts: `pendingSnapshot()` gives a data source's pending changes as plain JSON
 * (in `seq` order, kept batches with their key and the records as sent, what is set aside with its
 * refusal), and `restorePending()` puts such a snapshot back. The durable outbox (`outbox.ts`) stores it,
 * taking each snapshot it hands to the store through `outboxSnapshot()` and telling `outboxLanded()`
 * once the store holds it.
 *
 * The store writes are numbered. Every record whose change a handed snapshot holds without a request key
 * covering it (a pending change, or one waiting behind a kept batch) keeps that number (`Entry.bareIn`),
 * and so does every such record a restore brings back. Until a later write has landed, the store may give
 * that change back after a restart, to be sent under a new key: the record's next batch must wait for the
 * write that holds its key before its request leaves (`sourceSend.ts`).
 */
import { isEmptyId, plainClone } from './records';
import { snapshotProblem } from './snapshot';
import type { Entry, InFlight, SentBatch, SourceCore } from './sourceState';
import type { DataRecord, PendingItem, PendingSnapshot, RecordState } from './types';

export function pendingSnapshot<T extends DataRecord>(
  core: SourceCore<T>,
  options: { drafts?: boolean } = {},
): PendingSnapshot {
  return JSON.parse(pendingSnapshotText(core, options)) as PendingSnapshot;
}

/** The snapshot the outbox hands to its store now (without drafts), numbered; its bare records marked. */
export function outboxSnapshot<T extends DataRecord>(core: SourceCore<T>): { text: string; write: number } {
  const write = ++core.storeWrites;
  return { text: pendingSnapshotText(core, { drafts: false }, write), write };
}

/** The store holds the snapshot of write `write` (or a later one). */
export function outboxLanded<T extends DataRecord>(core: SourceCore<T>, write: number): void {
  if (Number.isSafeInteger(write) && write > core.landedWrite && write <= core.storeWrites) core.landedWrite = write;
}

/**
 * The pending snapshot as JSON text, made once: what the outbox stores (the same text as
 * `JSON.stringify(pendingSnapshot())`, without making the copy first). With `write`, every record the
 * snapshot holds without a request key covering its change is marked as held so by that store write.
 */
export function pendingSnapshotText<T extends DataRecord>(
  core: SourceCore<T>,
  options: { drafts?: boolean } = {},
  write = 0,
): string {
  const drafts = options.drafts !== false;
  /** every item with its sequence number: a record sent with a key as its text, any other as its item */
  const items: { seq: number; text: string | null; item: PendingItem | null }[] = [];
  for (const entry of core.entries.values()) {
    const flight = entry.inflight;
    if (flight && flight.batch.key !== null) {
      const sent = sentItemText(entry, flight, flight.batch.key);
      if (write && sent.bare) entry.bareIn = write;
      items.push({ seq: flight.sentSeq, text: sent.text, item: null });
      continue;
    }
    const seq = flight ? (entry.seq > 0 ? Math.min(entry.seq, flight.sentSeq) : flight.sentSeq) : entry.seq;
    if (seq === 0 && !entry.refused) continue;
    // A change never handed to sync() (a form being filled in) is no change to keep, unless asked for.
    if (!drafts && !flight && !entry.refused && seq > core.submittedSeq) continue;
    const base = {
      seq: seq || 1,
      uid: entry.handle.uid,
      fields: entry.handle.plain(),
      ...(entry.refused ? { refused: entry.refused } : {}),
    };
    let item: PendingItem;
    if (entry.removed) {
      // Without a request key, a record removed while its create is on its way is left out: its key is
      // unknown, so a later destroy could not name it.
      if (entry.state !== 'saved') continue;
      item = { ...base, op: 'destroy', original: entry.original, ...(flight ? { inFlight: true } : {}) };
    } else if (entry.state === 'new') {
      item = { ...base, op: 'create', original: null, ...(flight ? { inFlight: true } : {}) };
    } else {
      item = { ...base, op: 'update', original: entry.original, ...(flight ? { inFlight: true } : {}) };
    }
    items.push({ seq: item.seq, text: null, item });
    if (write) entry.bareIn = write;
  }
  items.sort((a, b) => a.seq - b.seq);
  // The text of `JSON.stringify({ version: 1, items })`.
  return `{"version":1,"items":[${items.map(({ text, item }) => text ?? JSON.stringify(item)).join(',')}]}`;
}

/**
 * The item of a record sent with a request key (the request as sent, and what waits behind it) as the
 * text `JSON.stringify` gives for it, its members in this order: seq, op, uid, fields, original,
 * requestKey, sent, sentAt, and where they apply inFlight, refused, removed or changed. The record as sent
 * (`sent`, and `fields` while the record is unchanged since) is put in from the text made once for it.
 * `bare`: a change waits behind the request (removed or changed), which no key covers.
 */
function sentItemText<T extends DataRecord>(
  entry: Entry<T>,
  flight: InFlight<T>,
  requestKey: string,
): { text: string; bare: boolean } {
  const batch = flight.batch;
  const action = batch.action;
  const sentText = (flight.sentText ??= JSON.stringify(flight.sent));
  const fields = flight.asSent === true ? sentText : JSON.stringify(entry.handle.plain());
  const original = action === 'create' ? 'null' : (JSON.stringify(entry.original) as string | undefined);
  // The members every record of the batch shares are made into text once per batch.
  const shared = batchTexts(batch, requestKey);
  let text =
    `{"seq":${numberText(flight.sentSeq)},"op":${shared.op},` +
    `"uid":${JSON.stringify(entry.handle.uid)},"fields":${fields}` +
    (original === undefined ? '' : `,"original":${original}`) +
    `,"requestKey":${shared.key},"sent":${sentText},"sentAt":${shared.sentAt}`;
  if (flight.batch.promise) text += ',"inFlight":true';
  if (flight.batch.aside) text += `,"refused":${JSON.stringify(flight.batch.aside)}`;
  let bare = false;
  if (action !== 'destroy') {
    if (entry.removed) {
      text += ',"removed":true';
      bare = true;
    } else if (entry.seq > 0) {
      text += `,"changed":${JSON.stringify([...entry.touched])}`;
      bare = true;
    }
  }
  return { text: text + '}', bare };
}

/** A number as `JSON.stringify` gives it (the sequence numbers are whole numbers). */
const numberText = (n: number): string => (Number.isSafeInteger(n) ? String(n) : JSON.stringify(n));

/** The texts of a batch's action, key and time of sending, made once for all of its records. */
const sharedTexts = new WeakMap<SentBatch<DataRecord>, { key: string; sentAt: number; texts: SharedTexts }>();

interface SharedTexts {
  op: string;
  key: string;
  sentAt: string;
}

function batchTexts<T extends DataRecord>(batch: SentBatch<T>, requestKey: string): SharedTexts {
  const known = sharedTexts.get(batch as SentBatch<DataRecord>);
  // The time of sending is renewed by the user's word to send a set-aside batch again.
  if (known && known.key === requestKey && known.sentAt === batch.sentAt) return known.texts;
  const texts = {
    op: JSON.stringify(batch.action),
    key: JSON.stringify(requestKey),
    sentAt: JSON.stringify(batch.sentAt),
  };
  sharedTexts.set(batch as SentBatch<DataRecord>, { key: requestKey, sentAt: batch.sentAt, texts });
  return texts;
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
export function restorePending<T extends DataRecord>(core: SourceCore<T>, snapshot: unknown): boolean {
  const problem = snapshotProblem(snapshot);
  if (problem) {
    console.warn(`[${core.nameOf()}] restore error: ${problem}; nothing restored.`);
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
  const records = core.list.value.slice();
  const restored: (T & RecordState)[] = [];
  // The store holds what is restored: a change without a key covering it is marked as held so, also on
  // a record held already.
  const write = ++core.storeWrites;
  for (const item of items) {
    const held = core.entries.get(item.uid);
    if (held && (item.requestKey === undefined || item.changed || item.removed)) held.bareIn = write;
  }
  for (const item of items) {
    if (item.requestKey !== undefined) {
      const group = groups.get(item.requestKey);
      if (!group || group[0] !== item) continue;
      const held = group.find((member) => core.entries.has(member.uid));
      if (held) {
        console.warn(
          `[${core.nameOf()}] restore warning: record ${held.uid} is held already; its batch is left as it is.`,
        );
        continue;
      }
      restored.push(...restoreBatch(core, item.requestKey, group, records, write));
      continue;
    }
    if (core.entries.has(item.uid)) {
      console.warn(`[${core.nameOf()}] restore warning: record ${item.uid} is held already; left as it is.`);
      continue;
    }
    if (item.op === 'create') {
      const entry = core.makeEntry(item.fields, 'new', item.uid);
      entry.seq = core.nextSeq();
      entry.refused = item.refused ? plainClone(item.refused) : null;
      entry.bareIn = write;
      core.entries.set(item.uid, entry);
      records.push(entry.handle.record);
      core.journal.push({ kind: 'insert', entry });
      restored.push(entry.handle.record);
      continue;
    }
    const entry = storedEntry(core, item, records);
    entry.seq = core.nextSeq();
    entry.refused = item.refused ? plainClone(item.refused) : null;
    entry.bareIn = write;
    if (item.op === 'update') {
      entry.handle.setDirty(true);
    } else {
      takeOut(core, entry, records);
    }
    restored.push(entry.handle.record);
  }
  core.setList(records);
  if (restored.length) core.emit('change', { action: 'restore', items: restored });
  // What was kept was to be sent: it is no draft.
  core.submittedSeq = core.seqCounter;
  core.pendingChanged('restore');
  return true;
}

/** The stored record an item names: the one held with its id, or a new one (listed for an update). */
function storedEntry<T extends DataRecord>(
  core: SourceCore<T>,
  item: PendingItem,
  records: (T & RecordState)[],
): Entry<T> {
  const idField = core.idField;
  const id = item.fields[idField];
  const existing = isEmptyId(id) ? undefined : records.find((r) => String(r[idField]) === String(id));
  let entry = existing ? core.entries.get(existing.uid) : undefined;
  if (entry) {
    entry.handle.replaceFields(item.fields);
    if (entry.inflight) entry.inflight.asSent = false;
  } else {
    entry = core.makeEntry(item.fields, 'saved', item.uid);
    core.entries.set(item.uid, entry);
    if (item.op === 'update') records.push(entry.handle.record);
  }
  entry.original = item.original ? plainClone(item.original) : entry.handle.plain();
  return entry;
}

/** Takes a restored record out of the list: it is removed, waiting for its destroy. */
function takeOut<T extends DataRecord>(core: SourceCore<T>, entry: Entry<T>, records: (T & RecordState)[]): void {
  const at = records.indexOf(entry.handle.record);
  if (at >= 0) {
    records.splice(at, 1);
    core.journal.push({ kind: 'remove', entry, index: at });
  }
  entry.removed = true;
}

/** Rebuilds one kept batch from the items that share its key (in `seq` order). */
function restoreBatch<T extends DataRecord>(
  core: SourceCore<T>,
  key: string,
  group: PendingItem[],
  records: (T & RecordState)[],
  write: number,
): (T & RecordState)[] {
  const action = group[0].op;
  const batch: SentBatch<T> = {
    action,
    key,
    entries: [],
    payload: group.map((item) => plainClone(item.sent as DataRecord)),
    promise: null,
    // A snapshot of an older client names no time: the sending counts from now.
    sentAt: typeof group[0].sentAt === 'number' ? group[0].sentAt : core.now(),
    aside: group[0].refused ? plainClone(group[0].refused) : null,
  };
  for (const item of group) {
    let entry: Entry<T>;
    if (action === 'create') {
      entry = core.makeEntry(item.fields, 'new', item.uid);
      core.entries.set(item.uid, entry);
      if (!item.removed) records.push(entry.handle.record);
    } else {
      entry = storedEntry(core, item, records);
      if (action === 'destroy' || item.removed) takeOut(core, entry, records);
    }
    entry.inflight = { batch, sentSeq: core.nextSeq(), sent: plainClone(item.sent as DataRecord) };
    if (batch.aside) entry.refused = plainClone(batch.aside);
    if (action === 'destroy') {
      entry.removed = true;
    } else if (item.removed) {
      // Removed after the sending: destroyed once the kept request has been answered.
      entry.removed = true;
      entry.seq = core.nextSeq();
      entry.bareIn = write;
    } else if (item.changed) {
      for (const field of item.changed) entry.touched.add(field);
      entry.seq = core.nextSeq();
      entry.bareIn = write;
      entry.handle.setDirty(true);
    } else if (action === 'update') {
      entry.handle.setDirty(true);
    }
    batch.entries.push(entry);
  }
  return batch.entries.map((entry) => entry.handle.record);
}
