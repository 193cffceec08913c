/**
 * Back-end timestamps: texts "yyyy-MM-dd HH:mm:ss" (or with "T" in place of the blank) that carry no
 * time zone and are read and written as the device's local wall-clock time.
 */

const DATE_PART = /^\d{4}$/;
const FIELD = /^\d{1,2}$/;

/**
 * The pieces of a timestamp text as numbers, or null when the text does not read as a date-time.
 * The text is cut at every "-", "T", blank and ":"; the first three pieces are year, month and day,
 * the following ones (all optional) hours, minutes and seconds. Each piece must be digits only
 * and lie in its calendar or clock range; anything else does not read.
 */
function timestampFields(ts: string): [number, number, number, number, number, number] | null {
  if (typeof ts !== 'string') return null;
  const pieces = ts.trim().split(/[-T :]/);
  if (pieces.length < 3 || pieces.length > 6) return null;
  if (!DATE_PART.test(pieces[0]) || !pieces.slice(1).every((piece) => FIELD.test(piece))) return null;
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = pieces.map(Number);
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return [year, month, day, hours, minutes, seconds];
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in `month` (1-12) of `year` in the Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * The local date-time that a timestamp text names; with `zerotime` set the time of day is 00:00:00
 * instead of the text's own. A text with only a date part reads as midnight.
 * A text that does not read as a date-time gives an invalid Date (its time value is NaN).
 * A wall-clock time that a spring daylight-saving change skips is taken as the Date constructor does
 * (moved forward by the size of the gap).
 */
export function dateFromTimestamp(ts: string, zerotime = false): Date {
  const fields = timestampFields(ts);
  if (!fields) return new Date(NaN);
  const [year, month, day, hours, minutes, seconds] = fields;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  if (zerotime) date.setHours(0, 0, 0, 0);
  else date.setHours(hours, minutes, seconds, 0);
  return date;
}

/**
 * The seconds from `ts1` to `ts2`, negative when `ts2` lies before `ts1`. Across a daylight-saving
 * change it is the real elapsed time, not the difference of the wall clocks. NaN when either text
 * does not read as a date-time.
 */
export function durationFromTimestamp(ts1: string, ts2: string): number {
  const from = dateFromTimestamp(ts1).getTime();
  const to = dateFromTimestamp(ts2).getTime();
  return (to - from) / 1000;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local date-time as a back-end timestamp text "yyyy-MM-dd HH:mm:ss"; an invalid Date gives "". */
export function toTimestamp(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
