/**
 * Undoing the changes of a data source (`cancelChanges`): new records that were never sent go, removals
 * are taken back where the journal (or, after a failed create or a restore, the state) still allows it,
 * and changed records get back the values of their last read or accepted state (or, on their way, of what
 * was sent). A request on its way or kept for sending again is not undone, only the changes made since;
 * what is set aside stays, as only the user's word on it ends it (`sourceRefusals.ts`).
 */
import { plainClone } from './records';
import type { Entry, SourceCore } from './sourceState';
import type { DataRecord, RecordState } from './types';

export function cancelChanges<T extends DataRecord>(core: SourceCore<T>, record?: T): void {
  if (record !== undefined) {
    cancelOne(core, record);
    return;
  }
  const records = core.list.value.slice();
  for (let i = core.journal.length - 1; i >= 0; i--) {
    const op = core.journal[i];
    const rec = op.entry.handle.record;
    if (op.entry.refused) continue;
    if (op.kind === 'insert') {
      if (op.entry.state === 'new' && !op.entry.inflight) {
        const at = records.indexOf(rec);
        if (at >= 0) records.splice(at, 1);
        core.drop(op.entry);
      }
    } else if (removalUndoable(core, op.entry)) {
      records.splice(Math.min(op.index, records.length), 0, rec);
      reinstate(core, op.entry);
    }
  }
  // What the journal no longer names: new records after a failed create, removals restored from a snapshot.
  for (const entry of [...core.entries.values()]) {
    if (entry.removed && removalUndoable(core, entry)) {
      records.push(entry.handle.record);
      reinstate(core, entry);
    }
  }
  const kept: (T & RecordState)[] = [];
  for (const rec of records) {
    const entry = core.entries.get(rec.uid);
    if (!entry) continue;
    if (entry.refused) {
      // Set aside: only the user's word on it ends it.
      kept.push(rec);
      continue;
    }
    if (entry.state === 'new' && !entry.inflight) {
      core.drop(entry);
      continue;
    }
    revertFields(entry);
    kept.push(rec);
  }
  core.journal = [];
  core.setList(kept);
  core.emit('change', { action: 'cancel' });
  core.pendingChanged('cancel');
}

function cancelOne<T extends DataRecord>(core: SourceCore<T>, record: T): void {
  const entry = core.entryOf(record);
  if (!entry || entry.refused) return;
  const records = core.list.value.slice();
  if (entry.removed) {
    if (!removalUndoable(core, entry)) return;
    const op = [...core.journal].reverse().find((o) => o.kind === 'remove' && o.entry === entry);
    const index = op && op.kind === 'remove' ? Math.min(op.index, records.length) : records.length;
    records.splice(index, 0, entry.handle.record);
    reinstate(core, entry);
    revertFields(entry);
  } else if (entry.state === 'new' && !entry.inflight) {
    const at = records.indexOf(entry.handle.record);
    if (at >= 0) records.splice(at, 1);
    core.drop(entry);
  } else {
    revertFields(entry);
  }
  core.pruneJournal();
  core.setList(records);
  core.emit('change', { action: 'cancel', items: [entry.handle.record] });
  core.pendingChanged('cancel');
}

function removalUndoable<T extends DataRecord>(core: SourceCore<T>, entry: Entry<T>): boolean {
  if (entry.refused) return false;
  if (entry.dropped) return true;
  return entry.removed && core.held(entry) && entry.inflight?.batch.action !== 'destroy';
}

function reinstate<T extends DataRecord>(core: SourceCore<T>, entry: Entry<T>): void {
  entry.removed = false;
  entry.dropped = false;
  core.entries.set(entry.handle.uid, entry);
  if (entry.state === 'new') entry.seq = entry.inflight ? 0 : core.nextSeq();
}

/** Gives a record back the values of its last read or accepted state (or, on its way, of what was sent). */
function revertFields<T extends DataRecord>(entry: Entry<T>): void {
  if (entry.state === 'new' && !entry.inflight) return;
  if (entry.inflight) {
    const sent = entry.inflight.sent;
    entry.inflight.asSent = false;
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
