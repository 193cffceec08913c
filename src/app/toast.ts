/**
 * Toasts: one short text at the bottom centre; messages queue and show one at a time for about 3000 ms
 * each, fading in and out over 150 ms.
 */
import { reactive } from 'vue';

export const TOAST_VISIBLE_MS = 3000;
export const TOAST_FADE_MS = 150;

export const toastState = reactive({
  /** the text on screen, or null */
  current: null as string | null,
  queue: [] as string[],
});

let timer: ReturnType<typeof setTimeout> | null = null;

function showNext(): void {
  const next = toastState.queue.shift();
  if (next === undefined) {
    toastState.current = null;
    timer = null;
    return;
  }
  toastState.current = next;
  // visible time plus both fades, then a new message (or none)
  timer = setTimeout(() => {
    toastState.current = null;
    timer = setTimeout(showNext, TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS + TOAST_FADE_MS);
}

export function toast(message: string): void {
  toastState.queue.push(String(message));
  if (timer === null) showNext();
}

/** For tests. */
export function resetToasts(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  toastState.current = null;
  toastState.queue.splice(0, toastState.queue.length);
}
