/**
 * The outbox snapshot's check: a stored snapshot is put back only when every item is of the form
 * `pendingSnapshot()` writes (older forms without the later optional members included).
 */
import { isRecordLike } from './replies';

const SNAPSHOT_OPS: ReadonlySet<string> = new Set(['create', 'update', 'destroy']);

/** Why `snapshot` is not a valid outbox snapshot, or null when it is. */
export function snapshotProblem(snapshot: unknown): string | null {
  if (!isRecordLike(snapshot)) return 'the snapshot is not an object';
  // The comparison is strict, so a version stored as text fails too; JSON.stringify keeps its
  // quotes, and the message reads unknown snapshot version "1".
  if (snapshot.version !== 1) return `unknown snapshot version ${JSON.stringify(snapshot.version)}`;
  if (!Array.isArray(snapshot.items)) return 'the snapshot has no list of items';
  // Both collections span the whole loop, because a repeated uid or a key shared across ops shows
  // only when items are compared with earlier ones.
  const uids = new Set<string>();
  const keyOps = new Map<string, string>();
  for (const [i, item] of (snapshot.items as unknown[]).entries()) {
    if (!isRecordLike(item)) return `item ${i} is not an object`;
    if (typeof item.seq !== 'number' || !Number.isFinite(item.seq)) return `item ${i} has no sequence number`;
    if (typeof item.op !== 'string' || !SNAPSHOT_OPS.has(item.op)) return `item ${i} has an unknown op`;
    if (typeof item.uid !== 'string' || item.uid === '') return `item ${i} has no uid`;
    if (uids.has(item.uid)) return `item ${i} repeats uid ${item.uid}`;
    uids.add(item.uid);
    if (!isRecordLike(item.fields)) return `item ${i} has no fields`;
    // Absent and null both pass here, while the other optional members accept only absence: a null
    // in one of them is a problem.
    if (item.original !== undefined && item.original !== null && !isRecordLike(item.original)) {
      return `item ${i} has an original that is not a record`;
    }
    if (item.inFlight !== undefined && typeof item.inFlight !== 'boolean') return `item ${i} has a bad inFlight`;
    // A request key and the record as sent come as a pair; either one without the other rejects
    // the snapshot.
    if (item.requestKey !== undefined) {
      if (typeof item.requestKey !== 'string' || item.requestKey === '') return `item ${i} has a bad requestKey`;
      if (!isRecordLike(item.sent)) return `item ${i} has a requestKey but no record as sent`;
      // Items may share a key as long as their op is the same. With items 0 and 1 both "create"
      // under key k, an "update" under k as item 2 gives "item 2 shares its requestKey with a
      // create".
      const op = keyOps.get(item.requestKey);
      if (op !== undefined && op !== item.op) return `item ${i} shares its requestKey with a ${op}`;
      keyOps.set(item.requestKey, item.op);
    } else if (item.sent !== undefined) {
      return `item ${i} has a record as sent but no requestKey`;
    }
    // An empty list passes, since `every` is true when there is nothing to test.
    if (
      item.changed !== undefined &&
      (!Array.isArray(item.changed) || !item.changed.every((name) => typeof name === 'string'))
    ) {
      return `item ${i} has a bad list of changed fields`;
    }
    if (item.removed !== undefined && typeof item.removed !== 'boolean') return `item ${i} has a bad removed`;
    if (item.sentAt !== undefined && (typeof item.sentAt !== 'number' || !Number.isFinite(item.sentAt))) {
      return `item ${i} has a bad sentAt`;
    }
    if (item.refused !== undefined) {
      // This runs last because it relies on `op` and `requestKey` having been checked above, which
      // is also what makes the cast hold.
      const problem = refusalProblem(item.refused, item.op as string, item.requestKey !== undefined);
      if (problem) return `item ${i} ${problem}`;
    }
  }
  return null;
}

const REASONS: ReadonlySet<string> = new Set(['refused', 'reply', 'expired']);

/**
 * Returns a phrase without its subject, which the caller completes with the item's index. `keyed`
 * must be true exactly for the reason "expired": "expired" without a key and "refused" or "reply"
 * with one are both turned down.
 */
function refusalProblem(refused: unknown, op: string, keyed: boolean): string | null {
  if (!isRecordLike(refused)) return 'has a refusal that is not an object';
  if (refused.action !== op) return 'has a refusal of another action';
  if (typeof refused.reason !== 'string' || !REASONS.has(refused.reason)) return 'has a refusal of unknown reason';
  // Only a batch sent again and again keeps its key while set aside; a refused change goes anew.
  if ((refused.reason === 'expired') !== keyed) return 'has a refusal that does not fit its request key';
  if (typeof refused.at !== 'number' || !Number.isFinite(refused.at)) return 'has a refusal without a time';
  const f = refused.failure;
  // Only the status and its text are required of the failure; `responseText` is not looked at.
  if (!isRecordLike(f) || typeof f.status !== 'number' || typeof f.statusText !== 'string') {
    return 'has a refusal without its failure';
  }
  return null;
}
