/**
 * The double-tap guard of a button: a tap that comes less than `windowMs` after the last tap that was let
 * through is ignored, so a double tap runs the button's action once. Each guarded handler keeps its own
 * time, so a tap on another button is never held back.
 */

/** A second tap on the same button within this time is ignored. */
export const TAP_GUARD_MS = 600;

export interface TapGuardOptions {
  windowMs?: number;
  /** the clock in milliseconds; `Date.now` unless a test gives its own */
  now?: () => number;
}

/**
 * Wraps `handler` so that it runs on the first tap and then not again until `windowMs` have passed since
 * that tap. Ignored taps return undefined. A clock that went back (the device's time was set back) lets
 * the next tap through rather than holding the button for that long.
 */
export function guardTaps<A extends unknown[], R>(
  handler: (...args: A) => R,
  { windowMs = TAP_GUARD_MS, now = () => Date.now() }: TapGuardOptions = {},
): (...args: A) => R | undefined {
  let last: number | null = null;
  return (...args: A) => {
    const at = now();
    if (last !== null && at - last >= 0 && at - last < windowMs) return undefined;
    last = at;
    return handler(...args);
  };
}
