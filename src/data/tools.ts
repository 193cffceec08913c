/**
 * Two tools of `APP.tools` around data sources: `setsearchfield` changes a condition of search options,
 * `excludeproperties` strips properties from records before they are sent.
 */

/** One condition of the search options ("searchfields"). */
export interface SearchField {
  name?: string;
  alias?: string;
  type?: string;
  label?: string;
  value?: unknown;
  operator?: string;
  [member: string]: unknown;
}

/**
 * Sets `value` as the "value" of the search fields that match: by "name" when `name` is given (not
 * empty), otherwise by "label". Every match changes, not only the first. `so` is either search options
 * (their "searchfields" list is used) or directly a list of search fields. The caller sets the search
 * options back into its model so that the change is seen. Returns how many fields changed.
 */
export function setsearchfield(so: unknown, name: string | null | undefined, label: string | null | undefined, value: unknown): number {
  const fields = Array.isArray(so)
    ? so
    : so && typeof so === 'object' && Array.isArray((so as { searchfields?: unknown }).searchfields)
      ? ((so as { searchfields: unknown[] }).searchfields as unknown[])
      : null;
  if (!fields) {
    console.warn('[APP.tools.setsearchfield] neither search options nor a list of search fields: ' + JSON.stringify(so));
    return 0;
  }
  const byName = name !== undefined && name !== null && name !== '';
  let changed = 0;
  for (const field of fields) {
    if (!field || typeof field !== 'object') continue;
    const f = field as SearchField;
    if (byName ? f.name === name : f.label === label) {
      f.value = value;
      changed += 1;
    }
  }
  return changed;
}

/** The names of an exclude text: split at every comma, blanks kept ("a, b" names "a" and " b"). */
export function excludeNames(propnames: string | null | undefined): string[] {
  if (propnames === null || propnames === undefined || propnames === '') return [];
  return String(propnames)
    .split(',')
    .filter((name) => name !== '');
}

/**
 * Removes the properties named in `propnames` (comma-separated, no trimming) from `obj`, or from every
 * element when `obj` is a list. The same object comes back, changed in place.
 */
export function excludeproperties<O>(obj: O, propnames: string | null | undefined): O {
  const names = excludeNames(propnames);
  if (names.length === 0) return obj;
  const strip = (item: unknown) => {
    if (!item || typeof item !== 'object') return;
    for (const name of names) delete (item as Record<string, unknown>)[name];
  };
  if (Array.isArray(obj)) obj.forEach(strip);
  else strip(obj);
  return obj;
}
