/**
 * The durable outbox: keeps a data source's unsent changes (its `pendingSnapshot()`) in the device's
 * durable store, so that they survive the end of the client, and puts them back at the next start.
 *
 * - Every "pending" event of the data source leads to one write; events within one microtask share it.
 *   Writes run one after another and each takes the snapshot as it is when it starts, so the newest
 *   snapshot wins and no write overtakes a later one. An empty outbox removes the stored value.
 * - The data source's before-send hook is the write of the snapshot that shows the batch with its key.
 *   A batch whose records the store may hold without a key (written so, or restored) leaves only once
 *   that write has landed; any other leaves at once, and its reply is taken only once the write has
 *   landed, so a restart finds either nothing of it or the batch with its key, never a record to send
 *   under a new key. Each write tells the data source when it has landed (`outboxLanded`). A write that
 *   fails is a console line and is tried again with the next change and by `flush()`; the batch waiting
 *   for it fails and waits for the next `sync()` (one that has left with its key, which it keeps).
 * - Writing begins with `restore()`: what is stored is read first, so nothing overwrites it unread. Until
 *   `restore()` has been called, `flush()` (and so every request of the data source) is refused.
 * - A stored value that cannot be used (not JSON, or refused by the data source) is kept aside under the
 *   key + ".unreadable", never dropped; a stored value that could not be read at all is not overwritten
 *   until it has been read and kept aside.
 * - Without a durable store on the device the data source works as before, its pending changes kept in
 *   memory only, and the console says so once.
 */
import { getPlatform } from '../platform';
import type { DataSource } from './types';

export interface DurableOutbox {
  /**
   * Reads the stored snapshot and puts it back into the data source (`restorePending`); false when there
   * was nothing usable (a console line says why for an unreadable one; it is kept aside under key +
   * ".unreadable", never silently dropped). After a restore the store holds the source's snapshot.
   */
  restore(): Promise<boolean>;
  /** Resolves when the newest snapshot is written; rejects when that write fails. */
  flush(): Promise<void>;
  /** Stops writing (the stored snapshot stays). */
  dispose(): void;
  readonly key: string;
}

/** The suffix of the key under which an unusable stored snapshot is kept aside. */
export const UNREADABLE_SUFFIX = '.unreadable';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text of a snapshot without changes: nothing to store. */
const EMPTY_SNAPSHOT = JSON.stringify({ version: 1, items: [] });

/** Binds `source` to the platform's durable store under `key`; call `restore()` right after. */
export function bindDurableOutbox(source: DataSource, key: string): DurableOutbox {
  const store = getPlatform().durable;
  const line = (what: string): string => `[outbox] ${key}: ${what}`;

  if (!store) {
    console.warn(line('the device storage is missing; pending changes are kept in memory only.'));
    return {
      key,
      restore: () => Promise.resolve(false),
      flush: () => Promise.resolve(),
      dispose: () => {},
    };
  }
  const durable = store;

  let phase: 'unrestored' | 'restoring' | 'ready' = 'unrestored';
  let disposed = false;
  /** counts the "pending" events */
  let version = 0;
  /** the version the last successful write covered */
  let writtenVersion = -1;
  /** what the store holds under `key` as far as this binding knows (undefined: unknown) */
  let known: string | null | undefined = undefined;
  /**
   * A stored value that must be kept aside before anything is written under `key`: its text, or null when
   * it could not be read and must be read first.
   */
  let aside: { text: string | null } | null = null;
  /** the end of the chain of writes (never rejects) */
  let tail: Promise<unknown> = Promise.resolve();
  /** the write that waits in the chain and has not taken its snapshot yet */
  let queued: Promise<void> | null = null;
  let scheduled = false;
  let restoring: Promise<boolean> | null = null;

  async function keepAside(text: string, why: string): Promise<void> {
    const asideKey = key + UNREADABLE_SUFFIX;
    try {
      const earlier = await durable.get(asideKey);
      await durable.set(asideKey, text);
      aside = null;
      const replaced = earlier !== null && earlier !== text ? ', replacing an earlier one' : '';
      console.error(line(`the stored pending changes are unusable (${why}); kept aside under "${asideKey}"${replaced}.`));
    } catch (error) {
      aside = { text };
      console.error(
        line(`the stored pending changes are unusable (${why}) and could not be kept aside: ${errorText(error)}`),
      );
      throw error;
    }
  }

  /** Keeps a value aside that is still in the way, before the first write under `key`. */
  async function clearTheWay(next: string | null): Promise<void> {
    if (!aside) return;
    let text = aside.text;
    if (text === null) {
      text = await durable.get(key);
      if (text === null || text === next) {
        aside = null;
        return;
      }
    }
    await keepAside(text, 'it was not restored');
  }

  async function writeNow(): Promise<void> {
    if (disposed) return;
    const covered = version;
    // A form being filled in is no change to keep: only what was handed to sync() is stored.
    const snapshot = source.outboxSnapshot();
    const text = snapshot.text === EMPTY_SNAPSHOT ? null : snapshot.text;
    try {
      // Nothing in the way (the usual case): the store gets the text in this task, before any render.
      if (aside) await clearTheWay(text);
      if (text !== known) {
        if (text === null) await durable.remove(key);
        else await durable.set(key, text);
        known = text;
      }
      writtenVersion = Math.max(writtenVersion, covered);
      source.outboxLanded(snapshot.write);
    } catch (error) {
      console.error(line(`the pending changes could not be stored: ${errorText(error)}`));
      throw error;
    }
  }

  /** A write at the end of the chain; one that waits already and has not started is shared. */
  function write(): Promise<void> {
    if (queued) return queued;
    const next = tail.then(() => {
      queued = null;
      return writeNow();
    });
    queued = next;
    tail = next.catch(() => {});
    return next;
  }

  function schedule(): void {
    if (scheduled || disposed || phase === 'unrestored') return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      // A failure is on the console already; the next change or flush() tries again.
      write().catch(() => {});
    });
  }

  async function readAndRestore(): Promise<boolean> {
    let text: string | null;
    try {
      text = await durable.get(key);
    } catch (error) {
      aside = { text: null };
      console.error(line(`the stored pending changes could not be read: ${errorText(error)}`));
      return false;
    }
    known = text;
    if (text === null) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      await keepAside(text, `not JSON: ${errorText(error)}`).catch(() => {});
      return false;
    }
    if (!source.restorePending(parsed)) {
      await keepAside(text, 'the data source refused it').catch(() => {});
      return false;
    }
    return true;
  }

  async function flush(): Promise<void> {
    if (disposed) return;
    if (phase === 'unrestored') {
      throw new Error(line('restore() has not run: nothing is stored before the stored outbox has been read'));
    }
    if (writtenVersion >= version && !aside && queued === null) return;
    await write();
  }

  const off = source.on('pending', () => {
    version += 1;
    schedule();
  });
  source.setBeforeSend(() => flush());

  return {
    key,
    restore() {
      if (disposed) return Promise.resolve(false);
      if (restoring) return restoring;
      phase = 'restoring';
      const step = tail.then(readAndRestore);
      tail = step.catch(() => {});
      restoring = step.then(async (restored) => {
        phase = 'ready';
        // The store now gets the source's snapshot (a failure is on the console and is tried again).
        version += 1;
        await flush().catch(() => {});
        return restored;
      });
      return restoring;
    },
    flush,
    dispose() {
      if (disposed) return;
      disposed = true;
      off();
      source.setBeforeSend(null);
    },
  };
}
