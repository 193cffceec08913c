/** Colour texts. */

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const SHORT_HEX = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const LONG_HEX = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/**
 * The red, green and blue parts (0-255) of a colour text: an optional "#" followed by six hexadecimal
 * digits, or by three that are widened by doubling each ("03F" is "0033FF"), either case.
 * Any other text (blanks, other lengths, other characters) gives `defaultval` unchanged.
 */
export function hexToRgb(hex: string): Rgb | undefined;
export function hexToRgb<T>(hex: string, defaultval: T): Rgb | T;
export function hexToRgb<T>(hex: string, defaultval?: T): Rgb | T | undefined {
  if (typeof hex !== 'string') return defaultval;
  const widened = hex.replace(SHORT_HEX, (_all, r: string, g: string, b: string) => r + r + g + g + b + b);
  const match = LONG_HEX.exec(widened);
  if (!match) return defaultval;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16) };
}
