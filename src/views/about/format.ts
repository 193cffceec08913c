/**
 * How the about page shows change log entries. Kept apart from the model so that the date library and the
 * HTML sanitiser load with the page, not with the start-up bundle.
 */
import { safeHTML } from '../../helpers/safeHtml';
import { format, isValid, parse } from 'date-fns';

/** "yyyy-MM-dd" as "dd.MM.yyyy"; any other text as it is. */
export function changeLogDate(text: string): string {
  const date = parse(text, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return isValid(date) && /^\d{4}-\d{2}-\d{2}$/.test(text) ? format(date, 'dd.MM.yyyy') : text;
}

/** A change log description as safe HTML: its formatting stays, scripts and handlers go. */
export function sanitizeDescription(html: string): string {
  return safeHTML(html);
}
