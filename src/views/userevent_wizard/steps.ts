/**
 * What a step of the wizard shows, by the field's "type": one of the step kinds, or a plain input whose
 * input kind is the type ("text", "email", "tel", …). Only input kinds that take typed text are used as
 * they are; any other (a file, a button, a hidden field) is a text input, with a console line.
 */
import { STEP_KINDS, type FormField, type StepKind } from '../../userevents/form';

const TEXT_INPUT_KINDS = new Set([
  'text',
  'email',
  'tel',
  'url',
  'search',
  'number',
  'password',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'color',
]);

const refused = new Set<string>();

export type StepView = StepKind | 'input';

export function stepViewOf(field: FormField): StepView {
  return (STEP_KINDS as readonly string[]).includes(field.type) ? (field.type as StepKind) : 'input';
}

/** The input kind of a plain input step. */
export function inputKindOf(field: FormField): string {
  const kind = String(field.type).toLowerCase();
  if (TEXT_INPUT_KINDS.has(kind)) return kind;
  if (!refused.has(kind)) {
    refused.add(kind);
    console.warn(
      `[userevent_wizard] the field type ${JSON.stringify(field.type)} is no input kind for text; a text input is shown`,
    );
  }
  return 'text';
}

/** The codes of a "barcodes" field: its list, or none. */
export function codesOf(field: FormField): string[] {
  return Array.isArray(field.value) ? field.value.map((code) => String(code)) : [];
}
