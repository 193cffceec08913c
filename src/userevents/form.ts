/**
 * The form of a user event type and of a user event: the type's form definition (its `Value`, a JSON text)
 * and the filled form the event stores (its `Value`).
 *
 * A form is `{ title, fields: [...], geocodetargets? }`; each field has a `name`, a `type` (a step kind or
 * the input kind of a plain input), a `label`, its `value` and, by kind, `required`, `disabled` and
 * `options` (`stext` shown, `svalue` stored). What the stored form holds depends on how the event was
 * made:
 * - by photo or scan: the form as defined, with the picture's file address in every photo field
 *   (`withPicture`);
 * - by the wizard: the edited form without "geocodetargets" and without its "savebtn" field, every
 *   "datetime" as an ISO 8601 text in UTC, its photo fields "" (`filledForm`); the picture of the last
 *   filled photo field goes as the event's attachment.
 */
import { plainClone } from '../data/records';

export interface FormOption {
  stext: string;
  svalue: unknown;
}

export interface FormField {
  name: string;
  type: string;
  label?: string;
  value?: unknown;
  required?: boolean;
  disabled?: boolean;
  options?: FormOption[];
  [member: string]: unknown;
}

export interface EventForm {
  title?: string;
  fields: FormField[];
  /** field name → what to copy into it from the geofence details ("*" on an address: all five parts) */
  geocodetargets?: Record<string, string>;
  [member: string]: unknown;
}

/** The step kinds of the wizard; any other `type` is a plain input of that input kind. */
export const STEP_KINDS = [
  'number',
  'datetime',
  'photo',
  'select',
  'combobox',
  'savebtn',
  'barcode',
  'barcodes',
  'address',
] as const;

export type StepKind = (typeof STEP_KINDS)[number];

/** An address as the address editor and the geofence prefill hold it. */
export interface FormAddress {
  name: string;
  street: string;
  country: string;
  postcode: string;
  city: string;
}

export const ADDRESS_PARTS: readonly (keyof FormAddress)[] = [
  'name',
  'street',
  'country',
  'postcode',
  'city',
];

export type ParsedForm = { ok: true; form: EventForm } | { ok: false; why: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The form of a type's `Value`: a JSON text of an object whose "fields" is a list of fields, each with a
 * text "name" and "type". Anything else is no form, with the reason for the console.
 */
export function parseForm(value: unknown): ParsedForm {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, why: 'the type has no form' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch (error) {
    return {
      ok: false,
      why: `the form is not valid JSON (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  if (!isObject(parsed)) return { ok: false, why: 'the form is not a JSON object' };
  const fields = parsed.fields;
  if (!Array.isArray(fields)) return { ok: false, why: 'the form has no list "fields"' };
  for (const [index, field] of fields.entries()) {
    if (!isObject(field) || typeof field.name !== 'string' || typeof field.type !== 'string') {
      return { ok: false, why: `field ${index + 1} of the form has no text "name" and "type"` };
    }
  }
  const targets = parsed.geocodetargets;
  if (
    targets !== undefined &&
    !(isObject(targets) && Object.values(targets).every((v) => typeof v === 'string'))
  ) {
    return { ok: false, why: '"geocodetargets" of the form is not an object of field names and texts' };
  }
  return { ok: true, form: parsed as EventForm };
}

/** Whether a type has a form at all: a `Value` that is not empty. */
export function hasForm(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The wizard's form before any type is chosen, and after `reset`. */
export function sampleForm(): EventForm {
  return {
    title: 'Eventsample',
    fields: [
      { name: 'Firmenname', type: 'text', label: 'Firmenname', required: true },
      { name: 'Stueckzahl', type: 'number', label: 'Stückzahl', value: '0' },
      { name: 'Zeitpunkt', type: 'datetime', label: 'Zeitpunkt' },
      { name: 'Dokument', type: 'photo', label: 'Dokument' },
    ],
  };
}

/** The form of the photo and scan paths: as defined, with the picture's address in every photo field. */
export function withPicture(form: EventForm, path: string): EventForm {
  const copy = plainClone(form);
  for (const field of copy.fields) if (field.type === 'photo') field.value = path;
  return copy;
}

/** A "datetime" value as the stored form writes it: a date as ISO 8601 in UTC, anything else as it is. */
function storedDateTime(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  return value;
}

export interface FilledForm {
  /** the form as the event stores it */
  form: EventForm;
  /** the file address of the picture that goes with the event (the last photo field filled), or null */
  picture: string | null;
}

/**
 * What the wizard saves: a plain copy of the edited form without "geocodetargets"; every photo field ""
 * (the last one filled names the picture); the "savebtn" field removed (the last one, when there are
 * several); every "datetime" value as an ISO 8601 text in UTC.
 */
export function filledForm(edited: EventForm): FilledForm {
  const copy = plainClone(edited);
  delete copy.geocodetargets;
  let picture: string | null = null;
  let savebtn = -1;
  copy.fields.forEach((field, index) => {
    if (field.type === 'photo') {
      if (typeof field.value === 'string' && field.value !== '') picture = field.value;
      field.value = '';
    }
    if (field.type === 'savebtn') savebtn = index;
    if (field.type === 'datetime') field.value = storedDateTime(edited.fields[index].value);
  });
  if (savebtn >= 0) copy.fields.splice(savebtn, 1);
  return { form: copy, picture };
}

/** The address held by a field, as a full address ("" for every part it lacks). */
export function addressOf(value: unknown): FormAddress {
  const source = isObject(value) ? value : {};
  const address = {} as FormAddress;
  for (const part of ADDRESS_PARTS) {
    const v = source[part];
    address[part] = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  }
  return address;
}

/** The answer's key for an address part: "postCode" for "postcode", the part itself for the others. */
const ANSWER_KEY: Record<keyof FormAddress, string> = {
  name: 'name',
  street: 'street',
  country: 'country',
  postcode: 'postCode',
  city: 'city',
};

/**
 * Fills the form in place from the geofence details of the position: for each entry of "geocodetargets"
 * (a field name and a source name), every field of that name. An address field takes all five parts for
 * "*", else the part named by the source in lower case; any other field takes the answer's value under
 * the source name, when the answer has one. An empty answer (the position lies in no geofence) changes
 * nothing. Returns whether a field was changed.
 */
export function applyGeocodeTargets(form: EventForm, answer: Record<string, unknown>): boolean {
  const targets = form.geocodetargets;
  if (!isObject(targets) || !isObject(answer) || Object.keys(answer).length === 0) return false;
  let changed = false;
  for (const [fieldName, source] of Object.entries(targets)) {
    if (typeof source !== 'string') continue;
    for (const field of form.fields) {
      if (field.name !== fieldName) continue;
      if (field.type === 'address') {
        const address = addressOf(field.value);
        if (source === '*') {
          for (const part of ADDRESS_PARTS) address[part] = textOf(answer[ANSWER_KEY[part]]);
        } else {
          (address as unknown as Record<string, string>)[source.toLowerCase()] = textOf(answer[source]);
        }
        field.value = address;
        changed = true;
      } else if (Object.hasOwn(answer, source)) {
        field.value = answer[source];
        changed = true;
      }
    }
  }
  return changed;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
