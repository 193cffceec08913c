/**
 * The three masked date controls: their names, defaults and options, and how a typed text is read.
 */
import { filledPart, parseWith } from './dateText';
import { dateCulture, listOption, textOption } from './options';

export type DateKind = 'date' | 'datetime' | 'time';

interface KindInfo {
  name: 'VD_MaskedDatePicker' | 'VD_MaskedDateTimePicker' | 'VD_MaskedTimePicker';
  /** the culture's default pattern of the kind (German) */
  format: string;
  /** the pop-ups the control offers */
  views: ReadonlyArray<'date' | 'time'>;
  /** the hint shown at a typed text that gives no value */
  invalidHint: string;
}

export const DATE_KINDS: Readonly<Record<DateKind, KindInfo>> = {
  date: {
    name: 'VD_MaskedDatePicker',
    format: 'dd.MM.yyyy',
    views: ['date'],
    invalidHint: 'Ungültiges Datum',
  },
  datetime: {
    name: 'VD_MaskedDateTimePicker',
    format: 'dd.MM.yyyy HH:mm',
    views: ['date', 'time'],
    invalidHint: 'Ungültiges Datum',
  },
  time: { name: 'VD_MaskedTimePicker', format: 'HH:mm', views: ['time'], invalidHint: 'Ungültige Uhrzeit' },
};

/** The German short time pattern: the entries of the time pop-up when `timeFormat` is empty. */
export const SHORT_TIME_PATTERN = 'HH:mm';

export interface DateFieldOptions {
  name: string;
  culture: 'de-DE';
  mask: string;
  format: string;
  parseFormats: string[];
  timeFormat: string;
}

/** The options as given (texts from `data-` attributes, or values), with their defaults. */
export interface DateFieldInput {
  culture?: unknown;
  mask?: unknown;
  format?: unknown;
  parseFormats?: unknown;
  timeFormat?: unknown;
}

export function dateFieldOptions(kind: DateKind, input: DateFieldInput): DateFieldOptions {
  const name = DATE_KINDS[kind].name;
  const format = textOption(name, 'format', input.format, '') || DATE_KINDS[kind].format;
  return {
    name,
    culture: dateCulture(name, input.culture),
    mask: textOption(name, 'mask', input.mask, ''),
    format,
    parseFormats: listOption(name, 'parseFormats', input.parseFormats),
    timeFormat:
      kind === 'datetime'
        ? textOption(name, 'timeFormat', input.timeFormat, '') || SHORT_TIME_PATTERN
        : SHORT_TIME_PATTERN,
  };
}

/** The patterns a typed text is read with, in order: `format` first, then the parse formats. */
export function readPatterns(options: Pick<DateFieldOptions, 'format' | 'parseFormats'>): string[] {
  return options.parseFormats.includes(options.format)
    ? options.parseFormats
    : [options.format, ...options.parseFormats];
}

export type ReadResult = { kind: 'empty' } | { kind: 'value'; value: Date } | { kind: 'invalid' };

/**
 * Reads the field's text (as the mask shows it, with prompt characters) when the field is left: the empty
 * field is no value; otherwise the filled part is read with the patterns, the missing parts of a date from
 * `now`; a text that no pattern reads is invalid. The filled part is tried as it is ("05.03." for
 * "dd.MM.", "14:" for "HH:") and without the separators the mask puts after it ("14:30:__" is read as
 * "14:30").
 */
export function readFieldText(
  text: string,
  options: Pick<DateFieldOptions, 'format' | 'parseFormats' | 'mask'>,
  now: Date,
): ReadResult {
  const part = options.mask ? filledPart(text) : text.trim();
  if (part === '') return { kind: 'empty' };
  if (part === null) return { kind: 'invalid' };
  const candidates = [part];
  const bare = part.replace(/\D+$/, '');
  if (bare !== part && bare !== '') candidates.push(bare);
  for (const pattern of readPatterns(options)) {
    for (const candidate of candidates) {
      const value = parseWith(candidate, pattern, now);
      if (value) return { kind: 'value', value };
    }
  }
  return { kind: 'invalid' };
}
