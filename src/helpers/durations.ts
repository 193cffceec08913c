/**
 * Durations written as clock texts: a number of seconds as "HH:MM:SS", a number of minutes as a
 * duration text in a chosen set of units.
 */

function pad2(value: number | string): string {
  const text = String(value);
  return typeof value === 'number' && value < 10 ? '0' + text : text;
}

/**
 * Reads the whole decimal number at the start of a text the way `parseInt(text, 10)` does: leading
 * blanks and a sign are allowed, reading stops at the first other character ("90.7" is 90).
 * A number is cut to its whole part. Gives NaN when there is no number.
 */
export function leadingWholeNumber(value: string | number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  return parseInt(String(value), 10);
}

/**
 * A number of seconds as "HH:MM:SS". Hours do not wrap at 24 and may have more than two digits
 * (90000 gives "25:00:00", 360000 gives "100:00:00").
 *
 * A text without a leading number gives the empty text: there is no duration to show, and "00:00:00"
 * would pass for a real value. A negative count is written as "-" followed by its absolute value
 * ("-00:00:05"), so that each part stays a proper clock field.
 */
export function toHHMMSS(value: string | number): string {
  const n = leadingWholeNumber(value);
  if (Number.isNaN(n)) return '';
  const abs = Math.abs(n);
  const hours = Math.floor(abs / 3600);
  const minutes = Math.floor((abs - hours * 3600) / 60);
  const seconds = abs - hours * 3600 - minutes * 60;
  const text = [hours, minutes, seconds].map(pad2).join(':');
  return n < 0 ? '-' + text : text;
}

/**
 * A number of minutes (whole or fractional) as a duration text.
 *
 * Without a format (absent or empty) the text is days "." hours ":" minutes ":" seconds, none of them
 * padded (90 gives "0.1:30:0"). With a format, only which of the letters D, H, M and S it holds counts
 * (either case, any order); a unit the format lacks is folded into the next smaller one, and the
 * present units are written in the order D, H, M, S ("1505.5", "HM" gives "25:05"). A format without
 * any of the four letters gives the empty text.
 *
 * Fractional seconds (only a fractional number of minutes produces them) are rounded to whole
 * milliseconds and written as a decimal fraction with "." and no trailing zeros ("00:06.5").
 * A negative count is written as "-" followed by the text of its absolute value; a count that is not
 * a finite number gives the empty text.
 */
export function minutesToDurationString(minutes: number, format?: string): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return '';
  if (minutes < 0) {
    const text = minutesToDurationString(-minutes, format);
    return text === '' ? '' : '-' + text;
  }
  // Worked in whole milliseconds so that fractions of a minute leave no floating-point noise.
  const totalMs = Math.round(minutes * 60000);
  let days = Math.floor(totalMs / 86400000);
  let hours = Math.floor((totalMs - days * 86400000) / 3600000);
  let mins = Math.floor((totalMs - days * 86400000 - hours * 3600000) / 60000);
  let secsMs = totalMs - days * 86400000 - hours * 3600000 - mins * 60000;
  const secs = (): number => secsMs / 1000;

  if (!format) {
    return `${days}.${hours}:${mins}:${secs()}`;
  }

  const units = String(format).toUpperCase();
  const hasD = units.includes('D');
  const hasH = units.includes('H');
  const hasM = units.includes('M');
  const hasS = units.includes('S');

  if (!hasD) {
    hours += days * 24;
    days = 0;
  }
  if (!hasH) {
    mins += hours * 60;
    hours = 0;
  }
  if (!hasM) {
    secsMs += mins * 60000;
    mins = 0;
  }
  if (!hasS) {
    // Changes nothing unless M is missing too; the seconds are dropped, not rounded.
    mins += Math.floor(secsMs / 60000);
  }

  let text = '';
  if (hasD) text += days + '.';
  if (hasH) text += (hasD ? pad2(hours) : String(hours)) + ':';
  if (hasM) text += pad2(mins) + ':';
  if (hasS) text += pad2(secs());
  return text.endsWith(':') ? text.slice(0, -1) : text;
}
