/**
 * The plain key-value store of a browser: `localStorage`. Storage can be disabled (the getter itself throws)
 * or full (a write throws `QuotaExceededError`); both come back as rejected promises with a clear message.
 */
import type { KeyValueStore } from '../ports';

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** `storage` is asked on every operation, so that a store switched off later is noticed at once. */
export function createLocalStorageStore(storage: () => Storage = () => window.localStorage): KeyValueStore {
  function run<T>(what: string, key: string, op: (s: Storage) => T): Promise<T> {
    try {
      return Promise.resolve(op(storage()));
    } catch (error) {
      return Promise.reject(
        new Error(`[key-value] ${what} "${key}" failed: ${describe(error)}`, { cause: error }),
      );
    }
  }
  return {
    get: (key) => run('reading', key, (s) => s.getItem(key)),
    set: (key, value) => run('writing', key, (s) => s.setItem(key, value)),
    remove: (key) => run('removing', key, (s) => s.removeItem(key)),
  };
}
