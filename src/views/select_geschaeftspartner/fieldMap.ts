/**
 * The field map of the partner picker: how the fields of a picked partner reach the input elements of the
 * screen that opened the picker.
 *
 * A field map is a list of mappings; each mapping pairs names of input elements (their `name` attribute)
 * with fields of the partner record, `{ "<element name>": "<partner field>" }`. The mappings are walked in
 * order, and each mapping's pairs in order. For each pair the elements of that name are looked up in the
 * whole document (on any screen), and the first of them says what kind they are:
 * - a single-line input other than a checkbox: every element of the name gets the field's value as text;
 * - a checkbox: its checked state from the field's value ("1", 1, true, "true" check it);
 * - a multi-line input (`textarea`): its value;
 * and each element changed gets an `input` and a `change` event, so that the opening screen's bindings take
 * up the new value. Any other kind of element, a name that matches no element and a field the partner does
 * not have leave everything as it was, with a console line. A fault while walking stops the walk with a
 * console line; the pairs handled before it keep their values.
 */
export type FieldMapping = Record<string, string>;

/** What happened to one pair. */
export type PairOutcome =
  'set' | 'checked' | 'no element' | 'no field' | 'other element' | 'not a field name';

export interface PairReport {
  element: string;
  field: unknown;
  outcome: PairOutcome;
}

export interface FieldMapReport {
  pairs: PairReport[];
  /** the fault that stopped the walk, if one did */
  fault?: string;
}

const CONTEXT = '[select_geschaeftspartner.fieldmap]';

/** Input types that are not a single line of text (they are skipped, or handled apart). */
const NOT_SINGLE_LINE = new Set(['checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'image']);

/** The mappings of a field map, or why it has none. A single mapping not in a list counts as one. */
export function mappingsOf(fieldmap: unknown): { mappings: FieldMapping[]; problem?: string } {
  if (fieldmap === false || fieldmap === null || fieldmap === undefined) return { mappings: [] };
  const list = Array.isArray(fieldmap) ? fieldmap : [fieldmap];
  const mappings: FieldMapping[] = [];
  const problems: string[] = [];
  list.forEach((mapping, index) => {
    if (!mapping || typeof mapping !== 'object' || Array.isArray(mapping)) {
      problems.push(`mapping ${index} is not an object of element name → partner field: ${kindOf(mapping)}`);
      return;
    }
    mappings.push(mapping as FieldMapping);
  });
  return problems.length ? { mappings, problem: problems.join('; ') } : { mappings };
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? JSON.stringify(value.slice(0, 60)) : typeof value;
}

function isChecked(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && text !== '0' && text !== 'false';
  }
  return value === true || (typeof value === 'number' && value !== 0);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function signalChange(element: Element): void {
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
}

function elementsNamed(root: ParentNode, name: string): Element[] {
  return Array.from(root.querySelectorAll('[name]')).filter((el) => el.getAttribute('name') === name);
}

function applyPair(
  root: ParentNode,
  partner: Record<string, unknown>,
  element: string,
  field: unknown,
): PairOutcome {
  if (typeof field !== 'string' || field === '') return 'not a field name';
  const found = elementsNamed(root, element);
  if (found.length === 0) return 'no element';
  if (!Object.prototype.hasOwnProperty.call(partner, field)) return 'no field';
  const first = found[0];
  const value = partner[field];
  if (first instanceof HTMLInputElement && first.type === 'checkbox') {
    first.checked = isChecked(value);
    signalChange(first);
    return 'checked';
  }
  if (first instanceof HTMLInputElement && !NOT_SINGLE_LINE.has(first.type)) {
    for (const el of found) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        el.value = textOf(value);
        signalChange(el);
      }
    }
    return 'set';
  }
  if (first instanceof HTMLTextAreaElement) {
    first.value = textOf(value);
    signalChange(first);
    return 'set';
  }
  return 'other element';
}

const SKIPPED: Partial<Record<PairOutcome, (element: string, field: unknown) => string>> = {
  'no element': (element) => `no input element named "${element}"; skipped`,
  'no field': (element, field) =>
    `the partner has no field ${JSON.stringify(field)} (for "${element}"); the element is left as it was`,
  'other element': (element) => `"${element}" is no single-line input, checkbox or multi-line input; skipped`,
  'not a field name': (element, field) =>
    `the partner field for "${element}" is not a field name: ${kindOf(field)}; skipped`,
};

/** Writes the partner's fields into the elements the field map names; see the top of this file. */
export function applyFieldMap(
  fieldmap: unknown,
  partner: Record<string, unknown>,
  root: ParentNode = document,
): FieldMapReport {
  const report: FieldMapReport = { pairs: [] };
  const { mappings, problem } = mappingsOf(fieldmap);
  if (problem) console.warn(`${CONTEXT} ${problem}`);
  try {
    for (const mapping of mappings) {
      for (const [element, field] of Object.entries(mapping)) {
        const outcome = applyPair(root, partner, element, field);
        report.pairs.push({ element, field, outcome });
        const line = SKIPPED[outcome];
        if (line) console.warn(`${CONTEXT} ${line(element, field)}`);
      }
    }
  } catch (error) {
    report.fault = error instanceof Error ? error.message : String(error);
    console.error(`${CONTEXT} the field map could not be walked to its end:`, error);
  }
  return report;
}
