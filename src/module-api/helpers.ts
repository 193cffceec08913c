/**
 * Publishes the common helpers for server-delivered module code, under the names that code calls:
 * date-time operations as methods of `Date.prototype`, `String.prototype.toHHMMSS`,
 * `Number.prototype.pad`, and the other helpers and `Base64` as global names.
 *
 * The methods are non-enumerable (so `for ... in` over a date, text or number shows none of them),
 * writable and configurable. Installing again changes nothing; a member of the same name that
 * something else defined is replaced, with a console line.
 */
import {
  addDays,
  addTime,
  Base64,
  dateFromTimestamp,
  durationFromTimestamp,
  escapeSpecialChars,
  getMonthShort,
  getWeek,
  getWeekdayFull,
  getWeekdayShort,
  getWeekYear,
  hexToRgb,
  keysrt,
  keysrtdesc,
  minutesToDurationString,
  pad,
  resizeImage,
  setHMS,
  subTime,
  toHHMMSS,
  type Base64Codec,
  type RecordComparator,
  type Rgb,
} from '../helpers';

/** Everything this module installed, so that a second installation recognises its own members. */
const installed = new WeakSet<object>();

function define(owner: object, ownerName: string, name: string, value: unknown): void {
  const current = Object.getOwnPropertyDescriptor(owner, name);
  if (current && installed.has(current.value)) return;
  if (current) console.warn(`[module-api] replacing an existing ${ownerName}${name}`);
  if (value !== null && (typeof value === 'object' || typeof value === 'function')) installed.add(value);
  Object.defineProperty(owner, name, { value, enumerable: false, writable: true, configurable: true });
}

/** The methods on `Date.prototype`; each changes and returns `this` or reads from it. */
const dateMethods = {
  addDays(this: Date, n: number): Date {
    return addDays(this, n);
  },
  goto(this: Date, n: number): Date {
    return addDays(this, n);
  },
  setHMS(this: Date, h: number, m?: number, s?: number): Date {
    return setHMS(this, h, m, s);
  },
  addTime(this: Date, h?: number, m?: number, s?: number): Date {
    return addTime(this, h, m, s);
  },
  subTime(this: Date, h?: number, m?: number, s?: number): Date {
    return subTime(this, h, m, s);
  },
  getWeek(this: Date): number {
    return getWeek(this);
  },
  getWeekYear(this: Date): number {
    return getWeekYear(this);
  },
};

function toHHMMSSMethod(this: string): string {
  return toHHMMSS(String(this));
}

function padMethod(this: number, size?: number): string {
  return pad(Number(this), size);
}

/** The global functions and objects, under their published names. */
const globalHelpers = {
  minutesToDurationString,
  durationFromTimestamp,
  dateFromTimestamp,
  hexToRgb,
  escapeSpecialChars,
  resizeImage,
  keysrt,
  keysrtdesc,
  getWeekdayShort,
  getWeekdayFull,
  getMonthShort,
  Base64,
};

/** Names of the members added to `Date.prototype`. */
export const DATE_METHOD_NAMES = Object.freeze(Object.keys(dateMethods));
/** Names of the global helpers. */
export const GLOBAL_HELPER_NAMES = Object.freeze(Object.keys(globalHelpers));

/** Publishes the helpers on `target` (the global object) and its `Date`, `String` and `Number`. */
export function installHelperGlobals(target: typeof globalThis = globalThis): void {
  for (const [name, method] of Object.entries(dateMethods)) {
    define(target.Date.prototype, 'Date.prototype.', name, method);
  }
  define(target.String.prototype, 'String.prototype.', 'toHHMMSS', toHHMMSSMethod);
  define(target.Number.prototype, 'Number.prototype.', 'pad', padMethod);
  for (const [name, value] of Object.entries(globalHelpers)) {
    define(target, 'global ', name, value);
  }
}

declare global {
  interface Date {
    /** Moves the date-time by `n` whole days, keeping its local wall-clock time; returns it. */
    addDays(n: number): Date;
    /** Another name of `addDays`. */
    goto(n: number): Date;
    /** Sets local hours, minutes and seconds (in that order, with carry); returns the date-time. */
    setHMS(h: number, m?: number, s?: number): Date;
    /** Adds hours, then minutes, then seconds on the local clock; returns the date-time. */
    addTime(h?: number, m?: number, s?: number): Date;
    /** Subtracts hours, then minutes, then seconds on the local clock; returns the date-time. */
    subTime(h?: number, m?: number, s?: number): Date;
    /** ISO 8601 week number (1-53) of the local calendar day. */
    getWeek(): number;
    /** ISO 8601 week-numbering year of the local calendar day. */
    getWeekYear(): number;
  }
  interface String {
    /** The text's leading whole number of seconds as "HH:MM:SS". */
    toHHMMSS(): string;
  }
  interface Number {
    /** The number's decimal text, zero-padded to at least `size` characters (2 by default). */
    pad(size?: number): string;
  }
  function minutesToDurationString(minutes: number, format?: string): string;
  function durationFromTimestamp(ts1: string, ts2: string): number;
  function dateFromTimestamp(ts: string, zerotime?: boolean): Date;
  function hexToRgb(hex: string): Rgb | undefined;
  function hexToRgb<T>(hex: string, defaultval: T): Rgb | T;
  function escapeSpecialChars(text: string): string;
  function resizeImage(max: number, url: string, callback: (dataUrl: string) => void): void;
  function keysrt<T extends object = Record<string, unknown>>(
    key: string,
    desc?: boolean,
  ): RecordComparator<T>;
  function keysrtdesc<T extends object = Record<string, unknown>>(
    key: string,
    desc?: boolean,
  ): RecordComparator<T>;
  function getWeekdayShort(weekday: number): string | undefined;
  function getWeekdayFull(weekday: number): string | undefined;
  function getMonthShort(month: number): string | undefined;
  var Base64: Base64Codec;
}
