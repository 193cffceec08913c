/**
 * The configurations of the masked date controls that the client's screens use, all in German.
 */
import type { DateFieldInput } from './dateField';

/** The date field of the search form. */
export const SEARCH_DATE: Readonly<DateFieldInput> = Object.freeze({
  culture: 'de-DE',
  mask: '00\\.00\\.0000',
  format: 'dd.MM.yyyy',
  parseFormats: ['dd.MM.yyyy', 'dd.MM.yy', 'dd.MM.', 'dd.'],
});

/** The date-time field of the search form. */
export const SEARCH_DATETIME: Readonly<DateFieldInput> = Object.freeze({
  culture: 'de-DE',
  mask: '00\\.00\\.0000 00:00:00',
  format: 'dd.MM.yyyy HH:mm:ss',
  timeFormat: 'HH:mm:ss',
  parseFormats: [
    'dd.MM.yyyy HH:mm:ss',
    'dd.MM.yyyy HH:mm',
    'dd.MM.yyyy HH:',
    'dd.MM.yyyy',
    'dd.MM.yy',
    'dd.MM.',
    'dd.',
  ],
});

/** The date-time step of the user event wizard. */
export const WIZARD_DATETIME: Readonly<DateFieldInput> = Object.freeze({
  culture: 'de-DE',
  mask: '00\\.00\\.0000 00:00',
  format: 'dd.MM.yyyy HH:mm',
  timeFormat: 'HH:mm',
  parseFormats: ['dd.MM.yyyy HH:mm', 'dd.MM.yyyy HH:', 'dd.MM.yyyy', 'dd.MM.yy', 'dd.MM.', 'dd.'],
});

/** A time field of a module screen. */
export const MODULE_TIME: Readonly<DateFieldInput> = Object.freeze({
  culture: 'de-DE',
  mask: '00:00:00',
  format: 'HH:mm:ss',
  parseFormats: ['HH:mm:ss', 'HH:mm', 'HH:'],
});
