/**
 * The rules of the search field template: which control a search field gets, which handlers and lists it
 * finds by name in the model its template is bound to, and what a combo box or multi-select holds.
 *
 * A search field is an entry of the "searchfields" list of search options; the template reads "type",
 * "name", "label", "value" and, for the list controls, "options", "textfld", "valuefld", "change",
 * "select", "valueprimitive" and "tagtemplate". Types other than the seven shown ("text", "number",
 * "date", "datetime", "combobox", "multiselect1", "multiselect") are not shown, and stay part of the search
 * with their values as they are.
 */
export type ControlKind =
  'text' | 'number' | 'date' | 'datetime' | 'combobox' | 'multiselect1' | 'multiselect';

const SHOWN: ReadonlySet<string> = new Set<ControlKind>([
  'text',
  'number',
  'date',
  'datetime',
  'combobox',
  'multiselect1',
  'multiselect',
]);

export interface SearchFormField {
  type?: unknown;
  name?: unknown;
  label?: unknown;
  value?: unknown;
  options?: unknown;
  textfld?: unknown;
  valuefld?: unknown;
  change?: unknown;
  select?: unknown;
  valueprimitive?: unknown;
  tagtemplate?: unknown;
  [key: string]: unknown;
}

/** The control of a field, or null for a field that is not shown. */
export function controlKindOf(field: unknown): ControlKind | null {
  if (!field || typeof field !== 'object') return null;
  const type = (field as SearchFormField).type;
  return typeof type === 'string' && SHOWN.has(type) ? (type as ControlKind) : null;
}

/** The search fields of search options (or of a list of search fields), or why there are none. */
export function searchFieldsOf(searchoptions: unknown): { fields: SearchFormField[]; problem?: string } {
  const list = Array.isArray(searchoptions)
    ? searchoptions
    : searchoptions && typeof searchoptions === 'object'
      ? (searchoptions as { searchfields?: unknown }).searchfields
      : undefined;
  if (list === undefined || list === null)
    return { fields: [], problem: 'the search options have no "searchfields"' };
  if (!Array.isArray(list)) return { fields: [], problem: '"searchfields" is not a list' };
  const fields = list.filter((f): f is SearchFormField => !!f && typeof f === 'object' && !Array.isArray(f));
  return fields.length === list.length
    ? { fields }
    : {
        fields,
        problem: `${list.length - fields.length} of the search fields are no objects and are not shown`,
      };
}

/** The shown fields of a list, with their place in it (the key of their control). */
export function shownFields(
  fields: readonly SearchFormField[],
): { field: SearchFormField; index: number; kind: ControlKind }[] {
  const shown: { field: SearchFormField; index: number; kind: ControlKind }[] = [];
  fields.forEach((field, index) => {
    const kind = controlKindOf(field);
    if (kind) shown.push({ field, index, kind });
  });
  return shown;
}

type Model = Record<string, unknown> | null | undefined;

/** The model's handler named by the field's key, or null (with a console line when a name is given but no handler). */
export function handlerOf(
  model: Model,
  field: SearchFormField,
  key: 'change' | 'select',
  context: string,
): ((...args: unknown[]) => unknown) | null {
  const name = field[key];
  if (name === undefined || name === null || name === '') return null;
  const handler = typeof name === 'string' && model ? model[name] : undefined;
  if (typeof handler !== 'function') {
    console.error(
      `[${context}] search field ${JSON.stringify(field.label ?? field.name ?? '')}: the model has no ` +
        `handler ${JSON.stringify(name)} for "${key}"`,
    );
    return null;
  }
  return (...args: unknown[]) => (handler as (...a: unknown[]) => unknown).apply(model, args);
}

/** The entries of the list named by the field's "options" in the model: a list, or a data source's view. */
export function entriesOf(model: Model, field: SearchFormField, context: string): Record<string, unknown>[] {
  const name = field.options;
  const list = typeof name === 'string' && model ? model[name] : undefined;
  if (Array.isArray(list)) return list as Record<string, unknown>[];
  if (list && typeof (list as { view?: unknown }).view === 'function') {
    return (list as { view(): Record<string, unknown>[] }).view();
  }
  console.error(
    `[${context}] search field ${JSON.stringify(field.label ?? field.name ?? '')}: the model has no list ` +
      `${JSON.stringify(name)} for its entries`,
  );
  return [];
}

/** The text and value field names of a list field ("text" and "value" when not given). */
export function entryFields(field: SearchFormField): { text: string; value: string } {
  return {
    text: typeof field.textfld === 'string' && field.textfld !== '' ? field.textfld : 'text',
    value: typeof field.valuefld === 'string' && field.valuefld !== '' ? field.valuefld : 'value',
  };
}

/** Whether two values name the same entry (compared as texts, so "2" and 2 are one). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** The entry whose value field holds `value`, or null. */
export function entryWithValue(
  entries: readonly Record<string, unknown>[],
  valuefld: string,
  value: unknown,
): Record<string, unknown> | null {
  if (value === undefined || value === null || value === '') return null;
  return entries.find((e) => sameValue(e[valuefld], value)) ?? null;
}

/** The entries whose text contains the typed text (ignoring case); all for no text. */
export function filterEntries(
  entries: readonly Record<string, unknown>[],
  textfld: string,
  typed: string,
): Record<string, unknown>[] {
  const needle = typed.trim().toLocaleLowerCase('de-DE');
  if (needle === '') return [...entries];
  return entries.filter((e) =>
    String(e[textfld] ?? '')
      .toLocaleLowerCase('de-DE')
      .includes(needle),
  );
}

/** Whether the multi-select's value holds the entries' values ("valueprimitive" true or absent) or the entries. */
export function valuePrimitive(field: SearchFormField): boolean {
  return field.valueprimitive !== false && field.valueprimitive !== 'false';
}

/** A multi-select's value after a tap on an entry: the entry added, or taken out when it was chosen. */
export function toggleEntry(
  current: unknown,
  entry: Record<string, unknown>,
  valuefld: string,
  primitive: boolean,
): unknown[] {
  const list = Array.isArray(current) ? [...current] : [];
  const key = entry[valuefld];
  const at = list.findIndex((item) =>
    primitive
      ? sameValue(item, key)
      : !!item && typeof item === 'object' && sameValue((item as Record<string, unknown>)[valuefld], key),
  );
  if (at >= 0) list.splice(at, 1);
  else list.push(primitive ? key : { ...entry });
  return list;
}

/** Whether a multi-select's value holds the entry. */
export function holdsEntry(
  current: unknown,
  entry: Record<string, unknown>,
  valuefld: string,
  primitive: boolean,
): boolean {
  if (!Array.isArray(current)) return false;
  const key = entry[valuefld];
  return current.some((item) =>
    primitive
      ? sameValue(item, key)
      : !!item && typeof item === 'object' && sameValue((item as Record<string, unknown>)[valuefld], key),
  );
}

/** Writes a field's value: every control edits the search field it shows in place. */
export function setFieldValue(field: SearchFormField, value: unknown): void {
  field.value = value;
}
