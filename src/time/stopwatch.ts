/**
 * `Stopwatch`: elapsed time across several runs, written "HH:MM:SS", with a listener called at a fixed
 * interval while it runs so that a display can be refreshed.
 *
 * The elapsed time comes from the wall clock (`Date.now()`) at every call, never from counting ticks: late
 * or skipped ticks cause no drift, and a clock set forward while the stopwatch runs counts in full. The
 * tick only calls the listener. A clock set back further than the stopwatch has run would give a negative
 * span; that reads as 0.
 */

export type StopwatchListener = (stopwatch: Stopwatch) => void;

/** The parts of an elapsed time; there is no day part (30 hours give `hours` 30). */
export interface ElapsedTime {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

/** Tick interval when the creator gives none. */
export const DEFAULT_TICK_MS = 500;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class Stopwatch {
  /** the moment of the last start or reset (milliseconds of Unix time) */
  startTime = 0;
  /** the moment of the last stop; 0 after a start */
  stopTime = 0;
  /** time accumulated by earlier runs, or set by `setElapsed` (milliseconds) */
  totalElapsed = 0;
  started = false;
  listener: StopwatchListener | null;
  /** interval between ticks in milliseconds */
  tickResolution: number;
  /** the running tick timer; exists exactly while the stopwatch runs */
  tickInterval: ReturnType<typeof setInterval> | null = null;
  readonly onehour = 1000 * 60 * 60;
  readonly onemin = 1000 * 60;
  readonly onesec = 1000;

  constructor(listener?: StopwatchListener | null, tickResolution?: number) {
    this.listener = typeof listener === 'function' ? listener : null;
    this.tickResolution =
      typeof tickResolution === 'number' && Number.isFinite(tickResolution) && tickResolution > 0
        ? tickResolution
        : DEFAULT_TICK_MS;
  }

  /** Starts running from the elapsed time held; the first tick comes one interval later. Nothing while running. */
  start(): void {
    if (this.started) return;
    this.startTime = Date.now();
    this.stopTime = 0;
    this.started = true;
    this.tickInterval = setInterval(() => this.onTick(), this.tickResolution);
  }

  /** Stops a running stopwatch, keeping what it ran; returns the elapsed time in any case. */
  stop(): ElapsedTime {
    if (this.started) {
      this.stopTime = Date.now();
      this.started = false;
      this.totalElapsed += this.stopTime - this.startTime;
      if (this.tickInterval !== null) clearInterval(this.tickInterval);
      this.tickInterval = null;
    }
    return this.getElapsed();
  }

  /** Back to 0; a running stopwatch goes on running from 0. */
  reset(): void {
    this.totalElapsed = 0;
    this.startTime = this.stopTime = Date.now();
  }

  restart(): void {
    this.stop();
    this.reset();
    this.start();
  }

  /** The elapsed time: what earlier runs gave, plus the current run while running. */
  getElapsed(): ElapsedTime {
    let elapsed = this.totalElapsed;
    if (this.started) elapsed += Date.now() - this.startTime;
    if (!(elapsed > 0)) elapsed = 0;
    const hours = Math.trunc(elapsed / this.onehour);
    let rest = elapsed % this.onehour;
    const minutes = Math.trunc(rest / this.onemin);
    rest %= this.onemin;
    const seconds = Math.trunc(rest / this.onesec);
    const milliseconds = rest % this.onesec;
    return { hours, minutes, seconds, milliseconds };
  }

  /** Resets, then holds the given time (raised to 0 when negative); running or not stays as it was. */
  setElapsed(hours: number, minutes: number, seconds: number): void {
    this.reset();
    const total =
      Number(hours) * this.onehour + Number(minutes) * this.onemin + Number(seconds) * this.onesec;
    this.totalElapsed = total > 0 ? total : 0;
  }

  /** "HH:MM:SS", each part at least two digits; hours of 100 and more keep all their digits. */
  toString(): string {
    const { hours, minutes, seconds } = this.getElapsed();
    return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  }

  setListener(listener: StopwatchListener | null): void {
    this.listener = typeof listener === 'function' ? listener : null;
  }

  /** Calls the listener with the stopwatch; callers may call it to refresh a display once. */
  onTick(): void {
    if (this.listener) this.listener(this);
  }
}
