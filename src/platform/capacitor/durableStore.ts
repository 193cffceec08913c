/**
 * The native shell's durable store: files in the app's own data directory (`@capacitor/filesystem`,
 * `Directory.Data`), under "durable/".
 *
 * Each key has two slot files, "<key>.0.json" and "<key>.1.json", each holding `{ "gen": n, "value": … }`.
 * A write goes to the slot that does not hold the newest value, with the next generation, so the newest
 * complete value is always on disk: a write cut short by the app being killed leaves at most that one slot
 * unreadable, and a read takes the slot with the highest generation that parses. (The plugin's write
 * returns once the file is written; preferences on Android are written later, after `apply()` returns.)
 *
 * A removal deletes the other slot first and the slot with the newest value last, so a removal cut short
 * leaves the value as it was before or nothing, never the older value of the other slot.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import type { DurableStorePort } from '../ports';

export const DURABLE_FOLDER = 'durable';

/** What the store uses of the file system plugin. */
export interface DurableFilesystemLike {
  readFile(options: {
    path: string;
    directory: Directory;
    encoding: Encoding;
  }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
    recursive?: boolean;
  }): Promise<unknown>;
  deleteFile(options: { path: string; directory: Directory }): Promise<void>;
}

interface Slot {
  gen: number;
  value: string;
}

function failure(what: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`[durable-store] ${what}: ${text}`, { cause: error });
}

/** Whether the plugin's error means the file is not there (its messages differ between platforms). */
function isMissing(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return /does not exist|not exist|no such file|not found|enoent/.test(text);
}

function slotPath(key: string, slot: 0 | 1): string {
  return `${DURABLE_FOLDER}/${encodeURIComponent(key)}.${slot}.json`;
}

function parseSlot(data: string | Blob): Slot | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    if (!parsed || typeof parsed !== 'object') return null;
    const { gen, value } = parsed as Record<string, unknown>;
    if (typeof gen !== 'number' || !Number.isSafeInteger(gen) || typeof value !== 'string') return null;
    return { gen, value };
  } catch {
    return null;
  }
}

export function createCapacitorDurableStore(fs: DurableFilesystemLike): DurableStorePort {
  const directory = Directory.Data;
  const encoding = Encoding.UTF8;

  /** Both slots of a key: a missing or unreadable (half-written) one is null. */
  async function readSlots(key: string): Promise<[Slot | null, Slot | null]> {
    const read = async (slot: 0 | 1): Promise<Slot | null> => {
      try {
        const { data } = await fs.readFile({ path: slotPath(key, slot), directory, encoding });
        return parseSlot(data);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    };
    return [await read(0), await read(1)];
  }

  function newest(slots: [Slot | null, Slot | null]): { slot: 0 | 1; entry: Slot } | null {
    const [a, b] = slots;
    if (a && (!b || a.gen >= b.gen)) return { slot: 0, entry: a };
    if (b) return { slot: 1, entry: b };
    return null;
  }

  async function removeSlot(key: string, slot: 0 | 1): Promise<void> {
    try {
      await fs.deleteFile({ path: slotPath(key, slot), directory });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  return {
    async get(key) {
      try {
        return newest(await readSlots(key))?.entry.value ?? null;
      } catch (error) {
        throw failure(`reading "${key}" failed`, error);
      }
    },
    async set(key, value) {
      try {
        const current = newest(await readSlots(key));
        const target: 0 | 1 = current?.slot === 0 ? 1 : 0;
        const gen = (current?.entry.gen ?? 0) + 1;
        await fs.writeFile({
          path: slotPath(key, target),
          data: JSON.stringify({ gen, value }),
          directory,
          encoding,
          recursive: true,
        });
      } catch (error) {
        throw failure(`writing "${key}" failed`, error);
      }
    },
    async remove(key) {
      try {
        const last = newest(await readSlots(key))?.slot ?? 1;
        await removeSlot(key, last === 0 ? 1 : 0);
        await removeSlot(key, last);
      } catch (error) {
        throw failure(`removing "${key}" failed`, error);
      }
    },
  };
}
