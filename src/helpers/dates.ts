/**
 * Operations on local date-times. Those that change a date-time change the Date they are given and
 * return it, so that calls chain: `setHMS(addDays(date, -7), 0, 0, 0)` is seven days back at 00:00:00.
 * Calendar and clock fields are those of the device's time zone, daylight-saving changes included.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * Moves `date` by `n` whole days (negative to go back), keeping its local wall-clock time: it moves by
 * n x 24 hours and, when a daylight-saving change lies between, further by the change of the zone
 * offset. When the wanted wall-clock time does not exist on the target day (it lies in the hour a
 * spring change skips), the time is taken as the Date constructor takes it, moved forward by the gap.
 */
export function addDays(date: Date, n: number): Date {
  const wanted = [date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()] as const;
  const before = date.getTimezoneOffset();
  date.setTime(date.getTime() + n * DAY_MS);
  const after = date.getTimezoneOffset();
  if (after !== before) {
    const shift = (after - before) * MINUTE_MS;
    date.setTime(date.getTime() + shift);
    if (date.getTimezoneOffset() !== after) {
      date.setTime(date.getTime() - shift);
      date.setHours(...wanted);
    }
  }
  return date;
}

/** Another name of `addDays`. */
export const goto = addDays;

/**
 * Sets the local hours, minutes and seconds, in that order; the milliseconds keep their value and a
 * value out of range carries into the next larger unit. Absent minutes or seconds count as 0.
 */
export function setHMS(date: Date, h: number, m = 0, s = 0): Date {
  date.setHours(h);
  date.setMinutes(m);
  date.setSeconds(s);
  return date;
}

/** Adds `h` hours, then `m` minutes, then `s` seconds on the local clock fields, each step with carry. */
export function addTime(date: Date, h = 0, m = 0, s = 0): Date {
  date.setHours(date.getHours() + h);
  date.setMinutes(date.getMinutes() + m);
  date.setSeconds(date.getSeconds() + s);
  return date;
}

/** Subtracts `h` hours, then `m` minutes, then `s` seconds on the local clock fields, each step with carry. */
export function subTime(date: Date, h = 0, m = 0, s = 0): Date {
  date.setHours(date.getHours() - h);
  date.setMinutes(date.getMinutes() - m);
  date.setSeconds(date.getSeconds() - s);
  return date;
}

/**
 * The Thursday of the ISO 8601 week that holds the local calendar day of `date`, as a UTC time value
 * (the calendar arithmetic runs in UTC so that no daylight-saving change disturbs it).
 */
function isoThursday(date: Date): Date {
  const day = new Date(0);
  day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  const mondayBased = (day.getUTCDay() + 6) % 7;
  day.setUTCDate(day.getUTCDate() + 3 - mondayBased);
  return day;
}

/**
 * The ISO 8601 week number (1-53) of the local calendar day: weeks begin on Monday and week 1 is the
 * week that holds 4 January. NaN for an invalid Date.
 */
export function getWeek(date: Date): number {
  const thursday = isoThursday(date);
  const janFirst = new Date(0);
  janFirst.setUTCFullYear(thursday.getUTCFullYear(), 0, 1);
  return Math.floor((thursday.getTime() - janFirst.getTime()) / (7 * DAY_MS)) + 1;
}

/** The ISO 8601 week-numbering year: the calendar year of the Thursday of the date's week. */
export function getWeekYear(date: Date): number {
  return isoThursday(date).getUTCFullYear();
}

const WEEKDAYS_SHORT = Object.freeze(['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa']);
const WEEKDAYS_FULL = Object.freeze([
  'Sonntag',
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
]);
const MONTHS_SHORT = Object.freeze([
  'Jan',
  'Feb',
  'Mär',
  'Apr',
  'Mai',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Okt',
  'Nov',
  'Dez',
]);

function nameAt(names: readonly string[], index: number): string | undefined {
  return Number.isInteger(index) && index >= 0 && index < names.length ? names[index] : undefined;
}

/** German short weekday name for 0 (Sunday) to 6 (Saturday); undefined outside that range. */
export function getWeekdayShort(weekday: number): string | undefined {
  return nameAt(WEEKDAYS_SHORT, weekday);
}

/** German weekday name for 0 (Sunday) to 6 (Saturday); undefined outside that range. */
export function getWeekdayFull(weekday: number): string | undefined {
  return nameAt(WEEKDAYS_FULL, weekday);
}

/** German month abbreviation for 0 (January) to 11 (December); undefined outside that range. */
export function getMonthShort(month: number): string | undefined {
  return nameAt(MONTHS_SHORT, month);
}
