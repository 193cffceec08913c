import { reportCaughtError } from '../app/errorReport';

/**
 * The callback form of the published surface: a Promise's result is handed to an optional callback. A
 * callback that throws is module code failing: logged and reported (`reportCaughtError`).
 */
export function toCallback<T>(
  promise: Promise<T>,
  callback?: (result: T) => void,
  context = 'APP',
): Promise<T> {
  return promise.then(
    (result) => {
      if (typeof callback === 'function') {
        try {
          callback(result);
        } catch (error) {
          reportCaughtError(error, `[${context}] callback failed:`);
        }
      }
      return result;
    },
    (error: unknown) => {
      console.error(`[${context}] failed:`, error);
      if (typeof callback === 'function') (callback as (r: unknown) => void)(false);
      return false as T;
    },
  );
}

/** Defines `name` on `target` as a non-enumerable operation, so that records keep only their data fields. */
export function defineOperation(target: object, name: string, fn: (...args: never[]) => unknown): void {
  Object.defineProperty(target, name, { value: fn, enumerable: false, writable: true, configurable: true });
}

/** Calls an optional callback with `args`; one that throws is logged and goes no further. */
export function deliver<A extends unknown[]>(
  context: string,
  callback: ((...args: A) => void) | undefined,
  ...args: A
): void {
  if (typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch (error) {
    reportCaughtError(error, `[${context}] callback failed:`);
  }
}
