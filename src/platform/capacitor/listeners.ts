/**
 * Capacitor hands out event listeners as a promise of a handle; the ports hand out a plain unsubscribe
 * function. An unsubscribe that comes before the handle removes the listener as soon as the handle arrives.
 */
import type { Unsubscribe } from '../ports';

export interface ListenerHandle {
  remove(): Promise<void>;
}

export function subscribe(what: string, add: () => Promise<ListenerHandle>): Unsubscribe {
  let removed = false;
  let handle: ListenerHandle | null = null;
  const drop = (h: ListenerHandle) =>
    h
      .remove()
      .catch((error: unknown) => console.error(`[platform] removing the ${what} listener failed:`, error));
  add().then(
    (h) => {
      if (removed) void drop(h);
      else handle = h;
    },
    (error: unknown) => console.error(`[platform] listening to ${what} failed:`, error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void drop(handle);
  };
}
