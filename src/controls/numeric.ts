/**
 * Number texts of `VD_NumericTextBox` through `Intl.NumberFormat`: the display format ("n" a number with
 * group separators and the culture's number of decimals, "n2" the same with two decimals), the text while
 * the field is edited (no group separators), and which typed texts are taken.
 */

/** The number of decimals every culture of the client writes by default ("n"). */
export const CULTURE_PRECISION = 2;

export interface NumberCulture {
  locale: string;
  /** the decimal separator ("," in German) */
  decimal: string;
  /** the group separator ("." in German) */
  group: string;
}

const cultures = new Map<string, NumberCulture>();

/** The separators of a culture; an unknown culture is a console line and gives German. */
export function numberCulture(culture: string): NumberCulture {
  const wanted = culture || 'de-DE';
  const known = cultures.get(wanted);
  if (known) return known;
  let locale = 'de-DE';
  try {
    const supported = Intl.NumberFormat.supportedLocalesOf([wanted]);
    if (supported.length > 0) locale = supported[0];
    else
      console.warn(`[VD_NumericTextBox] culture ${JSON.stringify(wanted)} is not available; "de-DE" is used`);
  } catch {
    console.warn(`[VD_NumericTextBox] culture ${JSON.stringify(wanted)} is no culture name; "de-DE" is used`);
  }
  const parts = new Intl.NumberFormat(locale, { useGrouping: true }).formatToParts(12345.6);
  const result = {
    locale,
    decimal: parts.find((p) => p.type === 'decimal')?.value ?? ',',
    group: parts.find((p) => p.type === 'group')?.value ?? '.',
  };
  cultures.set(wanted, result);
  return result;
}

/** The decimals a display format shows: "n" the culture's, "n<d>" d; null for a format that is not known. */
export function formatDecimals(format: string): number | null {
  const match = /^[nN](\d{0,2})$/.exec(format);
  if (!match) return null;
  return match[1] === '' ? CULTURE_PRECISION : Number(match[1]);
}

/** The decimals a value keeps: `decimals`, where 0 or none count as not set and give the culture's. */
export function keptDecimals(decimals: number | null | undefined): number {
  return decimals ? decimals : CULTURE_PRECISION;
}

/** `value` rounded half away from zero to `decimals` places. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const rounded = Math.round(Math.abs(value) * factor + Number.EPSILON * factor) / factor;
  return value < 0 ? -rounded : rounded;
}

/** The value as the field shows it without focus ("" for none). */
export function displayText(value: number | null, decimals: number, culture: NumberCulture): string {
  if (value === null) return '';
  return new Intl.NumberFormat(culture.locale, {
    useGrouping: true,
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(value);
}

/** The value as the field shows it while it is edited: no group separators, no trailing zeros. */
export function editText(value: number | null, decimals: number, culture: NumberCulture): string {
  if (value === null) return '';
  return new Intl.NumberFormat(culture.locale, {
    useGrouping: false,
    minimumFractionDigits: 0,
    maximumFractionDigits: decimals,
  }).format(value);
}

/**
 * What the field takes of a typed text: the text itself (with "." written as the decimal separator where
 * that is ","), or null when it is refused — a character that belongs to no number, a second separator,
 * or, with `restrict`, more decimals than `decimals`.
 */
export function acceptTyped(
  text: string,
  culture: NumberCulture,
  options: { decimals: number; restrict: boolean },
): string | null {
  let typed = text.replace(/\s/g, '');
  if (culture.decimal === ',') typed = typed.replace(/\./g, ',');
  const separator = culture.decimal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`^-?\\d*(?:${separator}(\\d*))?$`).exec(typed);
  if (!match) return null;
  if (options.restrict && (match[1] ?? '').length > options.decimals) return null;
  return typed;
}

/** The number of a typed text that `acceptTyped` took: null for "" or a lone sign or separator. */
export function parseTyped(text: string, culture: NumberCulture): number | null {
  const plain = text.replace(culture.decimal, '.');
  if (plain === '' || plain === '-' || plain === '.' || plain === '-.') return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/** A value a screen sets: a number, or a text with "." or the culture's separator; undefined when unreadable. */
export function numberFromValue(value: unknown, culture: NumberCulture): number | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  const typed = acceptTyped(text.split(culture.group).join(''), culture, { decimals: 0, restrict: false });
  if (typed === null) return undefined;
  return parseTyped(typed, culture) ?? undefined;
}
