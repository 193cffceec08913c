/*
 * Checks the toast queue on fake timers, with the shared module state reset before each test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { resetToasts, toast, toastState } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  resetToasts();
});
afterEach(() => vi.useRealTimers());

it('shows queued messages one at a time, about 3000 ms each with fades', () => {
  toast('eins');
  toast('zwei');
  expect(toastState.current).toBe('eins');
  // 3000 ms visible plus 150 ms fade clears the text; the next message follows after another 150.
  vi.advanceTimersByTime(3150);
  expect(toastState.current).toBeNull();
  vi.advanceTimersByTime(150);
  expect(toastState.current).toBe('zwei');
  vi.advanceTimersByTime(3300);
  expect(toastState.current).toBeNull();
  toast('drei');
  expect(toastState.current).toBe('drei');
});
