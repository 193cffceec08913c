/**
 * Reading and writing the texts of the masked date, date-time and time fields, in German through date-fns
 * and its `de` locale. Patterns use "dd" day, "MM" month, "yy"/"yyyy" year, "HH" hour 0-23, "mm" minutes,
 * "ss" seconds; a pattern may end early ("dd.MM.", "dd.", "HH:").
 */
import { format, isValid, parse } from 'date-fns';
import { de } from 'date-fns/locale';

/** The character that shows an unfilled digit position of a mask. */
export const PROMPT_CHAR = '_';

/** The date-time written in `pattern` ("" for none or an invalid date). */
export function formatDate(value: Date | null | undefined, pattern: string): string {
  if (!(value instanceof Date) || !isValid(value)) return '';
  return format(value, pattern, { locale: de });
}

/**
 * Reads `text` with one pattern. The missing parts of a date come from `reference` (the current date):
 * "05.03." is 5 March of the reference year, "05." the 5th of the reference month, and missing clock
 * fields are 0 ("14:" is 14:00:00). The text must be exactly what the pattern writes for the date it
 * gives, so "05.03.25" does not pass as the year 25 under "dd.MM.yyyy", a day that does not exist
 * (31.02., 29.02. outside a leap year), an hour 24 or a minute 61 give nothing, and so does a local time
 * that a daylight-saving change skips (31.03.2024 02:30 in Europe/Berlin).
 */
export function parseWith(text: string, pattern: string, reference: Date): Date | null {
  const value = parse(text, pattern, reference, { locale: de });
  if (!isValid(value)) return null;
  return format(value, pattern, { locale: de }) === text ? value : null;
}

/** The first of `patterns` (in their order) that reads `text`, with the value it gives; null when none. */
export function parseDateText(
  text: string,
  patterns: readonly string[],
  reference: Date = new Date(),
): { value: Date; pattern: string } | null {
  for (const pattern of patterns) {
    const value = parseWith(text, pattern, reference);
    if (value) return { value, pattern };
  }
  return null;
}

/**
 * The part of a masked field's text that is read: everything before the first unfilled position, without
 * trailing blanks ("05.03.____" gives "05.03.", "05.03.2025 __:__" gives "05.03.2025"). Null when digits
 * follow an unfilled position ("05.__.2025"): such a text is not what any pattern writes, and guessing what
 * was meant would store a date the user did not type.
 */
export function filledPart(text: string): string | null {
  const gap = text.indexOf(PROMPT_CHAR);
  if (gap < 0) return text.trim();
  if (/\d/.test(text.slice(gap))) return null;
  return text.slice(0, gap).trimEnd();
}

/**
 * Reads a value handed to a control by a screen: a Date as it is (a copy), a text with the control's
 * patterns, then as a back-end timestamp ("yyyy-MM-dd HH:mm:ss", also with "T") or a date ("yyyy-MM-dd").
 * Null for an empty value; undefined for one that cannot be read.
 */
export function dateFromValue(value: unknown, patterns: readonly string[]): Date | null | undefined {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return isValid(value) ? new Date(value.getTime()) : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // a date-time with its zone, as JSON writes a Date
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const zoned = new Date(text);
    return isValid(zoned) ? zoned : undefined;
  }
  const found = parseDateText(text, [
    ...patterns,
    'yyyy-MM-dd HH:mm:ss',
    "yyyy-MM-dd'T'HH:mm:ss",
    "yyyy-MM-dd'T'HH:mm:ss.SSS",
    'yyyy-MM-dd HH:mm',
    'yyyy-MM-dd',
  ]);
  return found ? found.value : undefined;
}
