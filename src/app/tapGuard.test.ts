/*
 * Checks `guardTaps` against a clock moved by hand and handed in as `now`, so no case has to wait.
 * Each case sets a time, taps, and then checks which taps reached the handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { guardTaps, TAP_GUARD_MS } from './tapGuard';

/** A clock that tests move by hand. */
function clock(start = 1_000_000) {
  let time = start;
  // `at` counts from `start`, not from the current time, so successive calls do not add up.
  return { now: () => time, at: (ms: number) => (time = start + ms) };
}

describe('the double-tap guard', () => {
  it('runs the first tap, ignores one within 600 ms of it, runs one at 600 ms or later', () => {
    const c = clock();
    const handler = vi.fn((n: number) => n * 2);
    const tap = guardTaps(handler, { now: c.now });
    // The index is the tap's argument, so a doubled result shows which tap ran: 1200 is 600 ms
    // after the tap at 600 and gives 5 * 2 = 10.
    const results = [0, 1, 599, 600, 1199, 1200, 5000].map((ms, n) => {
      c.at(ms);
      return tap(n);
    });
    expect(TAP_GUARD_MS).toBe(600);
    // the window counts from the last tap let through, not from the last tap
    expect(results).toEqual([0, undefined, undefined, 6, undefined, 10, 12]);
    expect(handler.mock.calls).toEqual([[0], [3], [5], [6]]);
  });

  it('keeps the time of each button apart', () => {
    const c = clock();
    const punch = vi.fn();
    const startstop = vi.fn();
    const onPunch = guardTaps(punch, { now: c.now });
    const onStartstop = guardTaps(startstop, { now: c.now });
    onPunch();
    c.at(100);
    onStartstop();
    c.at(200);
    onPunch();
    onStartstop();
    c.at(650);
    onPunch();
    // Still ignored: 550 ms after its own first tap at 100.
    onStartstop();
    c.at(700);
    onStartstop();
    expect(punch).toHaveBeenCalledTimes(2);
    expect(startstop).toHaveBeenCalledTimes(2);
  });

  it('lets a tap through after the clock was set back instead of holding the button', () => {
    const c = clock();
    const handler = vi.fn();
    const tap = guardTaps(handler, { now: c.now });
    tap();
    c.at(-3_600_000);
    tap();
    // The tap after the jump back restarted the window, so this one is ignored.
    c.at(-3_600_000 + 100);
    tap();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('takes its window from the options', () => {
    const c = clock();
    const handler = vi.fn();
    const tap = guardTaps(handler, { now: c.now, windowMs: 50 });
    tap();
    c.at(49);
    tap();
    c.at(50);
    tap();
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
