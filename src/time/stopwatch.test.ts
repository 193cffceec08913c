/*
 * Checks the stopwatch on a faked clock, where time moves only when a case moves it, so elapsed
 * times can be compared exactly. `advanceTimersByTime` moves the clock and fires due ticks, while
 * `setSystemTime` moves the clock alone; the cases use that difference to show that elapsed time
 * comes from the clock and not from counted ticks. The later groups cover how reset and restart
 * treat the running state, and how the tick timer and its listener follow start and stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TICK_MS, Stopwatch } from './stopwatch';

const T0 = new Date(2024, 2, 10, 9, 0, 0).getTime();

beforeEach(() => {
  // Timers are faked before the time is set, so each case begins at exactly `T0`.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('elapsed time', () => {
  it('is 0 in all four parts for a new stopwatch', () => {
    const sw = new Stopwatch();
    expect(sw.getElapsed()).toEqual({ hours: 0, minutes: 0, seconds: 0, milliseconds: 0 });
    expect(sw.toString()).toBe('00:00:00');
    expect(sw).toMatchObject({ started: false, totalElapsed: 0, tickInterval: null, tickResolution: 500 });
    expect([sw.onehour, sw.onemin, sw.onesec]).toEqual([3600000, 60000, 1000]);
  });

  it('splits into hours, minutes, seconds and milliseconds without a day part', () => {
    const sw = new Stopwatch();
    // Comes to 108425250 ms; the 30 hours must stay 30 and not wrap to 6 after a full day.
    sw.totalElapsed = 30 * 3600000 + 7 * 60000 + 5 * 1000 + 250;
    expect(sw.getElapsed()).toEqual({ hours: 30, minutes: 7, seconds: 5, milliseconds: 250 });
  });

  // Seconds beyond 59 carry over (5400 s is 1 h 30 min), a negative total becomes 0, and hours are
  // padded to two digits but may grow longer.
  it.each([
    [0, 0, 5400, '01:30:00'],
    [36, 0, 0, '36:00:00'],
    [100, 0, 0, '100:00:00'],
    [0, 0, -10, '00:00:00'],
    [0, 59, 59, '00:59:59'],
    [1234, 5, 6, '1234:05:06'],
  ])('setElapsed(%i, %i, %i) reads %s', (h, m, s, text) => {
    const sw = new Stopwatch();
    sw.setElapsed(h, m, s);
    expect(sw.toString()).toBe(text);
    expect(sw.totalElapsed).toBeGreaterThanOrEqual(0);
  });

  it('setElapsed then start gives 01:30:00 at once and 01:30:01 one second later', () => {
    const sw = new Stopwatch();
    sw.setElapsed(0, 0, 5400);
    sw.start();
    expect(sw.toString()).toBe('01:30:00');
    vi.advanceTimersByTime(1000);
    expect(sw.toString()).toBe('01:30:01');
  });

  it('counts only the running time: start, 2 s, stop, 3 s, start, 1 s gives 3 s', () => {
    const sw = new Stopwatch();
    sw.start();
    vi.advanceTimersByTime(2000);
    expect(sw.stop()).toEqual({ hours: 0, minutes: 0, seconds: 2, milliseconds: 0 });
    // The 3 s pause must not count: 2 s before it and 1 s after it make 3 s.
    vi.advanceTimersByTime(3000);
    expect(sw.toString()).toBe('00:00:02');
    sw.start();
    expect(sw.stopTime).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(sw.getElapsed().seconds).toBe(3);
  });

  it('stop on a stopped stopwatch returns the elapsed time and changes nothing', () => {
    const sw = new Stopwatch();
    sw.start();
    vi.advanceTimersByTime(4000);
    sw.stop();
    // A copy of the fields, taken before the clock moves on, so a second `stop` that wrote a new
    // stop time would show up as a difference.
    const before = { ...sw };
    vi.advanceTimersByTime(5000);
    expect(sw.stop()).toEqual({ hours: 0, minutes: 0, seconds: 4, milliseconds: 0 });
    expect({ ...sw }).toEqual(before);
  });

  it('goes by the clock: setting it forward by an hour while running adds an hour', () => {
    const sw = new Stopwatch();
    sw.start();
    vi.advanceTimersByTime(10000);
    // Moves the clock without firing ticks: 10 s already run plus 3600 s read as 01:00:10.
    vi.setSystemTime(Date.now() + 3600000);
    expect(sw.toString()).toBe('01:00:10');
  });

  it('does not drift when ticks come late or not at all', () => {
    const ticks: string[] = [];
    const sw = new Stopwatch((s) => ticks.push(s.toString()), 1000);
    sw.start();
    // the clock moves without any timer firing (a busy thread)
    vi.setSystemTime(Date.now() + 7500);
    // 7500 ms shows as 7 s, since the part below a second is cut off and not rounded.
    expect(sw.toString()).toBe('00:00:07');
    expect(ticks).toEqual([]);
  });

  it('reads a clock set back before the start as 0, not as a negative time', () => {
    const sw = new Stopwatch();
    sw.start();
    // One minute before the start, so the plain difference would be -60000 ms.
    vi.setSystemTime(T0 - 60000);
    expect(sw.getElapsed()).toEqual({ hours: 0, minutes: 0, seconds: 0, milliseconds: 0 });
  });
});

describe('reset and restart', () => {
  it('reset keeps a running stopwatch running from 0 and a stopped one at 0', () => {
    const sw = new Stopwatch();
    sw.start();
    vi.advanceTimersByTime(5000);
    sw.reset();
    expect(sw.started).toBe(true);
    expect(sw.toString()).toBe('00:00:00');
    vi.advanceTimersByTime(2000);
    expect(sw.toString()).toBe('00:00:02');
    sw.stop();
    sw.reset();
    // `Date.now()` can be compared exactly because the faked clock stands still between the reset
    // and this line; both times of a stopped stopwatch are set to the moment of the reset.
    expect([sw.started, sw.toString(), sw.startTime, sw.stopTime]).toEqual([
      false,
      '00:00:00',
      Date.now(),
      Date.now(),
    ]);
  });

  it('setElapsed does not change the running state', () => {
    const sw = new Stopwatch();
    sw.setElapsed(1, 0, 0);
    expect(sw.started).toBe(false);
    sw.start();
    // Replaces the hour set earlier instead of adding to it, and counting goes on from there: 30 s
    // plus 1 s gives 31.
    sw.setElapsed(0, 0, 30);
    expect(sw.started).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sw.toString()).toBe('00:00:31');
  });

  it('restart stops, resets and starts', () => {
    const sw = new Stopwatch();
    sw.start();
    vi.advanceTimersByTime(9000);
    sw.restart();
    expect(sw.started).toBe(true);
    expect(sw.toString()).toBe('00:00:00');
    vi.advanceTimersByTime(1000);
    expect(sw.toString()).toBe('00:00:01');
    // A single timer shows that the one from the first start was removed and not left ticking
    // beside the new one.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('ticks', () => {
  it.each([
    [undefined, DEFAULT_TICK_MS],
    [200, 200],
  ])(
    'with the interval %s the listener runs every %i ms, the first one interval after the start',
    (given, ms) => {
      const listener = vi.fn();
      const sw = new Stopwatch(listener, given);
      sw.start();
      // One millisecond short of the interval, to show there is no tick at the start; the next
      // millisecond brings the first, and three more intervals make 4.
      vi.advanceTimersByTime(ms - 1);
      expect(listener).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(listener).toHaveBeenCalledWith(sw);
      vi.advanceTimersByTime(ms * 3);
      expect(listener).toHaveBeenCalledTimes(4);
    },
  );

  it('the timer exists exactly while the stopwatch runs; a second start adds none', () => {
    const listener = vi.fn();
    const sw = new Stopwatch(listener, 200);
    sw.start();
    // A second timer here would double the ticks, and `tickInterval` could hold only one of the
    // two for `stop` to clear.
    sw.start();
    expect(vi.getTimerCount()).toBe(1);
    expect(sw.tickInterval).not.toBeNull();
    sw.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(sw.tickInterval).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(listener).not.toHaveBeenCalled();
  });

  it('onTick calls the listener once, and nothing without one; setListener replaces it', () => {
    const sw = new Stopwatch();
    expect(() => sw.onTick()).not.toThrow();
    const first = vi.fn();
    const second = vi.fn();
    sw.setListener(first);
    sw.onTick();
    sw.setListener(second);
    sw.onTick();
    // Still 1 after the second `onTick`, so the replaced listener is no longer called.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(sw);
  });
});
