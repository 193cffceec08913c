/**
 * Options of the controls. A module page gives them as `data-` attributes (`data-parse-formats`), which
 * arrive as texts; a built-in page passes them as values. Each option is read by its kind, and a value of
 * the wrong kind is a console line and gives the option's default.
 */

export type OptionValue = string | number | boolean | readonly string[] | null | undefined;

function report(control: string, option: string, value: unknown, expected: string): void {
  console.warn(
    `[${control}] option "${option}": ${JSON.stringify(value)} is not ${expected}; the default is used`,
  );
}

/** A flag: true or the text "true" is set, false or "false" is not; absent gives `fallback`. */
export function flagOption(control: string, option: string, value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null || value === '') return fallback;
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  report(control, option, value, 'true or false');
  return fallback;
}

/** A whole number of at least 0 (a number or its decimal text); absent gives `fallback`. */
export function countOption(
  control: string,
  option: string,
  value: unknown,
  fallback: number | null,
): number | null {
  if (value === undefined || value === null || value === '') return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (Number.isInteger(n) && n >= 0) return n;
  report(control, option, value, 'a whole number of at least 0');
  return fallback;
}

/** A text; absent gives `fallback`. */
export function textOption(control: string, option: string, value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  report(control, option, value, 'a text');
  return fallback;
}

/**
 * A list of texts: a list, or a JSON list as text (`data-parse-formats='["dd.MM.yyyy","dd.MM."]'`);
 * absent gives the empty list.
 */
export function listOption(control: string, option: string, value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
  }
  if (Array.isArray(list) && list.every((entry) => typeof entry === 'string')) return [...list];
  report(control, option, value, 'a list of texts');
  return [];
}

/** The culture of the date controls: only German is available; any other is a console line. */
export function dateCulture(control: string, value: unknown): 'de-DE' {
  if (value !== undefined && value !== null && value !== '' && value !== 'de-DE' && value !== 'de') {
    console.warn(`[${control}] culture ${JSON.stringify(value)} is not available; "de-DE" is used`);
  }
  return 'de-DE';
}
