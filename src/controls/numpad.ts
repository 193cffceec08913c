/**
 * The display rules of `VD_Numpad`: a text of decimal digits as the keys produce it, "0" at first and
 * whenever the last digit has been deleted. A text a screen sets is shown unchanged, without checking it.
 */

/** The display at first, and after the last digit has been deleted. */
export const NUMPAD_EMPTY = '0';

/** Digit key `d`: a display of "0" is emptied first, then `d` is appended (no limit on the digits). */
export function addDigit(display: string, digit: string): string {
  return (display === NUMPAD_EMPTY ? '' : display) + digit;
}

/** Delete key: the last character goes; when nothing is left, "0". */
export function deleteDigit(display: string): string {
  const rest = display.slice(0, -1);
  return rest === '' ? NUMPAD_EMPTY : rest;
}

/**
 * The text shown for a value a screen sets: a text as it is, a number as its decimal text, and nothing
 * (undefined or null) as the display at first.
 */
export function numpadText(value: unknown): string {
  if (value === undefined || value === null) return NUMPAD_EMPTY;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  console.warn(`[VD_Numpad] value ${JSON.stringify(value)} is no text; the display shows "${NUMPAD_EMPTY}"`);
  return NUMPAD_EMPTY;
}
