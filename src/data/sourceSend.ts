/**
 * Sending a data source's changes: batches, their replies, kept batches and chunks.
 *
 * How changes travel (the records' state and sequence numbers: `sourceState.ts`)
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
 * A final refusal splits the batch and sets refused records aside, and so does a reply that cannot be
 * used, or a kept batch not accepted for too long (`sourceRefusals.ts`).
 *
 * Chunks (`maxBatch`): a batch holds at most that many records; the rest follow in further batches of the
 * same `sync()`, one after the other, oldest first (or newest first with `newestFirst`).
 *
 * The before-send hook (`setBeforeSend`) runs once a batch is marked as on its way: the durable outbox
 * stores the snapshot that shows the batch with its key, and the hook resolves once that write has landed.
 * A batch with a key goes at once (in the same task, before any render or the store's commit) when the
 * store has taken a write of this data source and no write handed to it may hold the batch's records
 * without a key (`storedBare`, see `sourceSnapshot.ts`): a restart then finds either nothing of the batch
 * or the batch with its key. Its reply is taken only once the write has landed; a write that fails keeps
 * the batch as sent, with its key, for the next `sync()`. Any other batch leaves only once the write has
 * landed. A reply is merged only after the reads that were on their way when it came have put their
 * replies in place (`SourceCore.readsSettled`), so a read sent before the write was stored cannot take
 * back what the reply brought. The "pending" event tells every change of what `pendingSnapshot()` gives.
 */
import type { FailureRecord } from './http';
import { isTransientFailure } from './failures';
import { hasOwn, isEmptyId, newRequestKey, plainClone, RESERVED_NAMES } from './records';
import { errorText, excerpt, failure, replyList } from './replies';
import { expire, refuse, setAside } from './sourceRefusals';
import {
  callTransport,
  writeActionOf,
  type Entry,
  type SentBatch,
  type SourceCore,
  type SyncRun,
  type WriteAction,
} from './sourceState';
import { excludeNames, excludeproperties } from './tools';
import type { DataRecord, RecordState, TransportResult } from './types';

/** At most this many rounds in one sync (chunks and halves of refused batches); a guard, never reached. */
const MAX_ROUNDS = 10_000;

/** Every change made so far is to be kept and sent (also while it waits): none of it is a draft any more. */
export function submit<T extends DataRecord>(core: SourceCore<T>): void {
  if (core.seqCounter > core.submittedSeq) {
    core.submittedSeq = core.seqCounter;
    core.pendingChanged('submitted');
  }
}

export async function sync<T extends DataRecord>(core: SourceCore<T>): Promise<boolean> {
  submit(core);
  return syncRound(core, { attempted: new Set(), again: false }, 0);
}

/**
 * One round of a `sync()`: sends what is pending, then, when changes waited for requests on their way,
 * waits for those and runs once more; so does it when a refused batch was split or a chunk left records
 * behind. A kept batch goes out at most once per `sync()` (`attempted` names every batch this `sync()`
 * sent), so a failure waits for the next one.
 */
async function syncRound<T extends DataRecord>(core: SourceCore<T>, run: SyncRun<T>, round: number): Promise<boolean> {
  if (!core.isOnline || core.holding) return false;
  run.again = false;
  const { done, blockers, leftover } = startBatches(core, run);
  if (blockers.length === 0) {
    const ok = await done;
    if ((run.again || (leftover && ok)) && round < MAX_ROUNDS) {
      const next = await syncRound(core, run, round + 1);
      return ok && next;
    }
    return ok && !leftover;
  }
  // Changes of records whose request is on its way wait for its answer, then go out.
  const [ok, blockersOk] = await Promise.all([done, Promise.all(blockers).then((all) => all.every(Boolean))]);
  if (!blockersOk && !run.again) return false;
  const again = await syncRound(core, run, round + 1);
  return ok && blockersOk && again;
}

function startBatches<T extends DataRecord>(
  core: SourceCore<T>,
  run: SyncRun<T>,
): {
  done: Promise<boolean>;
  blockers: Promise<boolean>[];
  leftover: boolean;
} {
  const sent: Promise<boolean>[] = [];
  // Kept batches go again first, each as it was sent; one not accepted for too long is set aside.
  const kept = new Set<SentBatch<T>>();
  for (const entry of core.entries.values()) {
    const batch = entry.inflight?.batch;
    if (batch && batch.promise === null && batch.aside === null && !run.attempted.has(batch)) kept.add(batch);
  }
  for (const batch of kept) {
    if (core.now() - batch.sentAt > core.maxKeptAge) {
      expire(core, batch);
      continue;
    }
    run.attempted.add(batch);
    sent.push(dispatch(core, batch, 'resent', run));
  }
  const batches: Record<WriteAction, Entry<T>[]> = { create: [], update: [], destroy: [] };
  const halves = new Map<string, Entry<T>[]>();
  const blockers = new Set<Promise<boolean>>();
  for (const entry of core.entries.values()) {
    if (entry.seq === 0 || entry.refused) continue;
    if (entry.inflight) {
      // Waits for the answer of its batch; a kept batch that failed in this sync() waits for the next.
      if (entry.inflight.batch.promise) blockers.add(entry.inflight.batch.promise);
    } else if (entry.removed && entry.state !== 'saved') {
      continue;
    } else if (!entry.removed && core.sendable && !core.sendable(entry.handle.record)) {
      // Not ready to go (it waits for another record's key): pending, without a request.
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
  const order = (a: Entry<T>, b: Entry<T>) => (core.newestFirst ? b.seq - a.seq : a.seq - b.seq);
  for (const half of halves.values()) sent.push(sendBatch(core, writeActionOf(half[0]), half.sort(order), run));
  let leftover = false;
  for (const action of ['create', 'update', 'destroy'] as const) {
    const entries = batches[action].sort(order);
    if (entries.length > core.maxBatch) leftover = true;
    const chunk = entries.slice(0, core.maxBatch);
    if (chunk.length) sent.push(sendBatch(core, action, chunk, run));
  }
  return { done: Promise.all(sent).then((all) => all.every(Boolean)), blockers: [...blockers], leftover };
}

function sendBatch<T extends DataRecord>(
  core: SourceCore<T>,
  action: WriteAction,
  entries: Entry<T>[],
  run: SyncRun<T>,
): Promise<boolean> {
  const names = excludeNames(core.excludeText);
  for (const entry of entries) for (const name of names) if (entry.handle.has(name)) entry.handle.remove(name);
  // Two copies of each record: the one the transport gets, and the one kept as sent.
  const payload = excludeproperties(
    entries.map((entry) => entry.handle.plain()),
    core.excludeText,
  );
  const key = core.requestKeys ? newRequestKey() : null;
  const batch: SentBatch<T> = { action, key, entries, payload, promise: null, sentAt: core.now(), aside: null };
  entries.forEach((entry, i) => {
    entry.inflight = { batch, sentSeq: entry.seq, sent: copyOf(payload[i]), asSent: true };
    entry.seq = 0;
    entry.split = null;
    entry.touched.clear();
  });
  run.attempted.add(batch);
  return dispatch(core, batch, 'sent', run);
}

/** A copy of a record just copied from its data source (plain, no reserved names): flat, nested values deep. */
function copyOf(record: DataRecord): DataRecord {
  const copy: DataRecord = { ...record };
  // `for...in` without a list of the keys made; a nested value is taken only when it is the copy's own.
  for (const key in copy) {
    const value = copy[key];
    if (value !== null && typeof value === 'object' && hasOwn(copy, key)) copy[key] = plainClone(value);
  }
  return copy;
}

/**
 * The batch as JSON text, from the text of each record as sent (made once; the snapshot writes the same
 * text): the payload handed to the transport is a copy of those records, so its JSON is that text. Empty
 * when a record of the batch no longer waits for it.
 */
function bodyTextOf<T extends DataRecord>(batch: SentBatch<T>): { bodyText?: string } {
  const texts: string[] = [];
  for (const entry of batch.entries) {
    const flight = entry.inflight;
    if (flight?.batch !== batch) return {};
    texts.push((flight.sentText ??= JSON.stringify(flight.sent)));
  }
  return { bodyText: `[${texts.join(',')}]` };
}

/** Marks the batch as on its way and runs its request; resolves whether it was accepted. */
function dispatch<T extends DataRecord>(
  core: SourceCore<T>,
  batch: SentBatch<T>,
  reason: string,
  run: SyncRun<T>,
): Promise<boolean> {
  let settle!: (ok: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (settle = resolve));
  batch.promise = promise;
  core.pendingChanged(reason);
  runBatch(core, batch, reason, run).then(settle, (error: unknown) => {
    console.error(`[${core.nameOf()}] ${batch.action} could not be completed: ${errorText(error)}`);
    batch.promise = null;
    failBatch(core, batch);
    settle(false);
  });
  return promise;
}

async function runBatch<T extends DataRecord>(
  core: SourceCore<T>,
  batch: SentBatch<T>,
  reason: string,
  run: SyncRun<T>,
): Promise<boolean> {
  const { action } = batch;
  const hook = core.beforeSend;
  /** the store's write of the batch with its key, when the request goes before it has landed */
  let storing: Promise<void> | null = null;
  if (hook) {
    let write: Promise<void>;
    try {
      write = Promise.resolve(hook());
    } catch (error) {
      write = Promise.reject(error);
    }
    if (batch.key !== null && core.landedWrite > 0 && !batch.entries.some((entry) => core.storedBare(entry))) {
      // The store has taken a write, and nothing it holds or is about to hold could send these records
      // again under another key: the request leaves now, its reply waits for the write.
      storing = write;
      storing.catch(() => {});
    } else {
      try {
        await write;
      } catch (error) {
        console.error(`[${core.nameOf()}] ${action} not sent: ${errorText(error)}`);
        batch.promise = null;
        failBatch(core, batch);
        core.emit('error', { action, failure: failure(`${action} not sent: ${errorText(error)}`) });
        return false;
      }
    }
  }
  core.emit('requestStart', { action });
  const transport = core.transport;
  const send = transport[action];
  const records = batch.entries.map((entry) => entry.handle.record);
  // A kept batch goes out again as it was: the first sending hands the transport the batch's own copy,
  // every later one a copy of the records kept as sent, so nothing a transport does changes the next one.
  const first = reason === 'sent';
  const payload = batch.key === null || first ? batch.payload : plainClone(batch.payload);
  if (first && batch.key !== null) batch.payload = batch.entries.map((entry) => entry.inflight!.sent);
  const context = batch.key === null ? null : { requestKey: batch.key, ...bodyTextOf(batch) };
  const result: TransportResult = send
    ? await callTransport(action, () =>
        context ? send.call(transport, payload, records, context) : send.call(transport, payload, records),
      )
    : { ok: false, failure: failure(`this data source cannot ${action} records`) };
  if (storing) {
    try {
      await storing;
    } catch (error) {
      // The back end may hold the batch, the device does not hold its key: kept as sent, with its key,
      // for the next sync(); the reply is not taken.
      core.emit('requestEnd', { action, ok: false });
      console.error(`[${core.nameOf()}] ${action} reply not taken, the request key is not stored: ${errorText(error)}`);
      batch.promise = null;
      failBatch(core, batch);
      core.emit('error', { action, failure: failure(`${action} not stored on the device: ${errorText(error)}`) });
      return false;
    }
  }
  // A read on its way may have been answered before this write was stored: its reply goes in first.
  const reads = core.readsSettled();
  if (reads) await reads;
  const reply = replyList(action, result, batch.entries.length);
  core.emit('requestEnd', { action, ok: 'list' in reply });
  batch.promise = null;
  if ('failure' in reply) {
    core.emit('error', { action, failure: reply.failure });
    if (reply.unusable && batch.key !== null) {
      // The back end answered: it may hold the batch, and its stored reply would come again.
      setAside(
        core,
        core.waiting(batch).map(([entry]) => entry),
        action,
        'reply',
        reply.failure,
      );
    } else if (isTransientFailure(reply.failure) || (reply.unusable && batch.key === null)) {
      failBatch(core, batch);
    } else {
      refuse(core, batch, reply.failure, run);
    }
    return false;
  }
  const idField = core.idField;
  const waiting = core.waiting(batch);
  const keyless =
    action === 'create' ? waiting.filter(([, i]) => isEmptyId(reply.list[i][idField])).map(([, i]) => i) : [];
  const keylessFailure = (): FailureRecord =>
    failure(
      `create reply carries no ${idField} for record ${keyless.join(', ')} of ${batch.entries.length}`,
      result.ok && typeof result.status === 'number' ? result.status : 200,
      excerpt(keyless.map((i) => reply.list[i])),
    );
  const accepted: (T & RecordState)[] = [];
  const unkeyed: Entry<T>[] = [];
  for (const [entry, i] of waiting) {
    const item = reply.list[i];
    if (action === 'destroy') {
      finishDestroy(core, entry);
    } else if (action === 'create' && isEmptyId(item[idField])) {
      unkeyed.push(entry);
      continue;
    } else {
      accept(core, entry, item);
    }
    accepted.push(entry.handle.record);
  }
  if (unkeyed.length && batch.key !== null) {
    // A repeated sending would get the same reply: the records without a key wait for the user's word.
    setAside(core, unkeyed, action, 'reply', keylessFailure());
  } else {
    for (const entry of unkeyed) failEntry(core, entry);
  }
  core.pruneJournal();
  if (accepted.length) core.emit('change', { action: 'sync', items: accepted });
  core.pendingChanged(keyless.length ? 'failure' : 'reply');
  if (keyless.length) {
    core.emit('error', { action, failure: keylessFailure() });
    return false;
  }
  return true;
}

/** The batch failed: without a key its records' changes are pending again; with one it is kept as sent. */
function failBatch<T extends DataRecord>(core: SourceCore<T>, batch: SentBatch<T>): void {
  for (const [entry] of core.waiting(batch)) failEntry(core, entry);
  core.pruneJournal();
  core.pendingChanged('failure');
}

/** A request of the record failed (or its create brought no key). */
function failEntry<T extends DataRecord>(core: SourceCore<T>, entry: Entry<T>): void {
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
    core.drop(entry);
  } else if (action === 'update') {
    entry.handle.setDirty(true);
  }
}

/**
 * Takes the stored record's values; fields changed since the send keep the local value and stay pending.
 * A reply merges into hundreds of records at once: one pass over the replied fields makes the accepted
 * state (the record as sent with the reply over it, nested values copied) and collects what differs
 * from what was sent; the record takes those values and its `dirty` in one step (`assign`), its watchers
 * told of each field that changed. A record unchanged since the send holds what was sent: a replied value
 * equal to it (a nested one too, such as an empty list of tags) is neither copied nor written.
 */
function accept<T extends DataRecord>(core: SourceCore<T>, entry: Entry<T>, item: DataRecord): void {
  const { sent, asSent } = entry.inflight!;
  entry.inflight = null;
  core.warnReserved(item);
  const { handle, touched } = entry;
  const original: DataRecord = { ...sent };
  const keep = touched.size > 0;
  let writes: DataRecord | null = null;
  const keys = Object.keys(item);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    let value = item[key];
    const nested = value !== null && typeof value === 'object';
    if (asSent === true) {
      const held = sent[key];
      if ((nested ? sameJson(held, value) : Object.is(held, value)) && (held !== undefined || hasOwn(sent, key))) {
        continue;
      }
    }
    if (RESERVED_NAMES.has(key)) continue;
    if (nested) value = plainClone(value);
    original[key] = value;
    if (keep && touched.has(key)) continue;
    (writes ??= {})[key] = value;
  }
  // A field added since the send (and not replied) is part of the record too.
  for (const key of touched) {
    if (!hasOwn(original, key) && handle.has(key)) original[key] = plainClone(handle.record[key]);
  }
  entry.original = original;
  entry.state = 'saved';
  handle.assign(writes, entry.seq > 0 && !entry.removed);
}

/** Whether two values as JSON gives them (texts, numbers, lists, objects, Dates) are the same. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!hasOwn(b, key) || !sameJson((a as DataRecord)[key], (b as DataRecord)[key])) return false;
  }
  return true;
}

function finishDestroy<T extends DataRecord>(core: SourceCore<T>, entry: Entry<T>): void {
  entry.inflight = null;
  entry.seq = 0;
  if (core.held(entry)) core.entries.delete(entry.handle.uid);
}
