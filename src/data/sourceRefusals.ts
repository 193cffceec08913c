/**
 * Refusals and what is set aside.
 *
 * Transient and final failures (`failures.ts`): a transient failure (no connection, a time-out, 408, 429,
 * a 5xx) keeps the batch (`sourceSend.ts`). A final refusal (any other 4xx) means the back end stored
 * nothing of the batch: a batch of several records is split in halves, each sent again at once under a new
 * key, until the refused records stand alone; each of those is set aside with the back end's answer, and
 * the others go on. A reply that came but cannot be used (not a list, another length, a created record
 * without a key) may hide a stored change, so its records are set aside without sending them again (the
 * created records that did get a key are taken). A kept batch that has not been accepted within
 * `maxKeptAgeMs` (30 days) of its first sending is set aside too, with its key. What is set aside stays in
 * the list and in the snapshot, takes later changes of its record, is never sent by `sync()` and not
 * undone by `cancelChanges`: only `resendRefused` (then it goes again: anew, or an expired batch as it was
 * with its key) and `discardRefused` end it. The event "refused" tells each setting aside.
 */
import type { FailureRecord } from './http';
import { failure } from './replies';
import type { Entry, SentBatch, SourceCore, SyncRun, WriteAction } from './sourceState';
import type { DataRecord, Refusal, RefusedChange } from './types';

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

// ---- refused, set aside ----

/**
 * A final refusal: the back end stored nothing of the batch. A batch of several records is split in
 * halves that go again at once, each under a new key; a record refused on its own is set aside.
 */
export function refuse<T extends DataRecord>(
  core: SourceCore<T>,
  batch: SentBatch<T>,
  refusal: FailureRecord,
  run: SyncRun<T>,
): void {
  const waiting = core.waiting(batch).map(([entry]) => entry);
  const live: Entry<T>[] = [];
  for (const entry of waiting) {
    const sentSeq = entry.inflight!.sentSeq;
    entry.inflight = null;
    entry.seq = entry.seq === 0 ? sentSeq : Math.min(entry.seq, sentSeq);
    if (batch.action === 'create' && entry.removed) {
      // Removed while its create was on its way, and never created: nothing to destroy.
      core.drop(entry);
    } else {
      if (batch.action === 'update') entry.handle.setDirty(true);
      live.push(entry);
    }
  }
  if (live.length > 1) {
    const middle = Math.ceil(live.length / 2);
    const first = ++core.splitCounter;
    const second = ++core.splitCounter;
    live.forEach((entry, i) => (entry.split = i < middle ? first : second));
    run.again = true;
    core.pruneJournal();
    core.pendingChanged('failure');
  } else if (live.length === 1) {
    setAside(core, live, batch.action, 'refused', refusal);
  } else {
    core.pruneJournal();
    core.pendingChanged('failure');
  }
}

/** Sets records aside with the reason; they wait for the user's word (`resendRefused`, `discardRefused`). */
export function setAside<T extends DataRecord>(
  core: SourceCore<T>,
  entries: Entry<T>[],
  action: WriteAction,
  reason: Refusal['reason'],
  cause: FailureRecord,
): void {
  if (entries.length === 0) return;
  const refusal: Refusal = { action, reason, failure: plainFailure(cause), at: core.now() };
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
  core.pruneJournal();
  console.warn(
    `[${core.nameOf()}] ${action} of ${entries.length} record(s) set aside (${reason}): ` +
      `${cause.status} ${cause.statusText}`,
  );
  core.pendingChanged('refused');
  core.emit('refused', { ...refusal, records: entries.map((entry) => entry.handle.plain()) });
}

/** A kept batch not accepted for too long: set aside with its key, as it was sent. */
export function expire<T extends DataRecord>(core: SourceCore<T>, batch: SentBatch<T>): void {
  const entries = core.waiting(batch).map(([entry]) => entry);
  const cause = failure(`not accepted within ${Math.round(core.maxKeptAge / 86_400_000)} days of its first sending`);
  const refusal: Refusal = { action: batch.action, reason: 'expired', failure: cause, at: core.now() };
  batch.aside = refusal;
  for (const entry of entries) entry.refused = { ...refusal };
  console.warn(`[${core.nameOf()}] ${batch.action} of ${entries.length} record(s) set aside: ${cause.statusText}`);
  core.pendingChanged('refused');
  core.emit('refused', { ...refusal, records: entries.map((entry) => entry.handle.plain()) });
}

// ---- what is set aside ----

export function isRefused<T extends DataRecord>(core: SourceCore<T>, record: T | null | undefined): boolean {
  return core.entryOf(record)?.refused != null;
}

export function refusedChanges<T extends DataRecord>(core: SourceCore<T>): RefusedChange[] {
  const out: RefusedChange[] = [];
  const batches = new Set<SentBatch<T>>();
  for (const entry of core.entries.values()) {
    const refusal = entry.refused;
    if (!refusal) continue;
    const batch = entry.inflight?.batch;
    if (batch && batch.aside) {
      if (batches.has(batch)) continue;
      batches.add(batch);
      const records = core.waiting(batch).map(([e]) => e.handle.plain());
      out.push({ ...batch.aside, failure: { ...batch.aside.failure }, id: batch.key ?? entry.handle.uid, records });
    } else {
      out.push({ ...refusal, failure: { ...refusal.failure }, id: entry.handle.uid, records: [entry.handle.plain()] });
    }
  }
  return out.sort((a, b) => a.at - b.at);
}

/** The entries a refused change of `id` names: one record, or the records of an expired batch. */
function refusedEntries<T extends DataRecord>(
  core: SourceCore<T>,
  id: string,
): { entries: Entry<T>[]; batch: SentBatch<T> | null } {
  for (const entry of core.entries.values()) {
    const batch = entry.inflight?.batch;
    if (entry.refused && batch?.aside && batch.key === id) {
      return { entries: core.waiting(batch).map(([e]) => e), batch };
    }
  }
  const entry = core.entries.get(id);
  if (entry?.refused && !entry.inflight?.batch.aside) return { entries: [entry], batch: null };
  return { entries: [], batch: null };
}

export function resendRefused<T extends DataRecord>(core: SourceCore<T>, id: string): boolean {
  const { entries, batch } = refusedEntries(core, id);
  if (entries.length === 0) return false;
  if (batch) {
    // As it was sent, with its key: the back end may hold it and answers the stored reply.
    batch.aside = null;
    batch.sentAt = core.now();
    for (const entry of entries) entry.refused = null;
  } else {
    const entry = entries[0];
    entry.refused = null;
    if (entry.seq === 0) entry.seq = core.nextSeq();
    if (entry.state === 'saved' && !entry.removed) entry.handle.setDirty(true);
  }
  core.pendingChanged('resend');
  return true;
}

export function discardRefused<T extends DataRecord>(core: SourceCore<T>, id: string): boolean {
  const { entries, batch } = refusedEntries(core, id);
  if (entries.length === 0) return false;
  const records = core.list.value.slice();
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
      core.entries.delete(entry.handle.uid);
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
  core.journal = core.journal.filter((op) => !entries.includes(op.entry));
  core.setList(records);
  core.emit('change', { action: 'cancel', items: entries.map((entry) => entry.handle.record) });
  core.pendingChanged('discard');
  return true;
}
