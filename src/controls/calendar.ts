/**
 * The month calendar's days: six weeks from the Monday on or before the first of the month (German weeks
 * begin on Monday), each day at 00:00 local time.
 */
import { format } from 'date-fns';
import { de } from 'date-fns/locale';

export interface CalendarDay {
  date: Date;
  /** day of month */
  day: number;
  /** whether the day belongs to the month shown */
  inMonth: boolean;
  /** "Dienstag, 5. März 2024", for screen readers */
  label: string;
  key: string;
}

/** German weekday abbreviations from Monday. */
export const WEEKDAY_HEADERS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;

/** The first of the month of `date`, 00:00. */
export function monthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first of the month `delta` months after that of `date` (before, when negative). */
export function addMonths(date: Date, delta: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + delta, 1);
}

export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The 42 days the calendar shows for the month of `month`. */
export function calendarDays(month: Date): CalendarDay[] {
  const first = monthStart(month);
  const mondayBased = (first.getDay() + 6) % 7;
  const days: CalendarDay[] = [];
  for (let i = 0; i < 42; i += 1) {
    // built from the calendar fields, so a daylight-saving change never shifts a day
    const date = new Date(first.getFullYear(), first.getMonth(), 1 - mondayBased + i);
    days.push({
      date,
      day: date.getDate(),
      inMonth: date.getMonth() === first.getMonth(),
      label: format(date, 'EEEE, d. MMMM yyyy', { locale: de }),
      key: format(date, 'yyyy-MM-dd'),
    });
  }
  return days;
}

/** "März 2024" */
export function monthTitle(month: Date): string {
  return format(month, 'LLLL yyyy', { locale: de });
}

/**
 * The direction of a horizontal swipe from (x0, y0) to (x1, y1): "left" or "right" when it moved at least
 * 40 px sideways and clearly more sideways than up or down, else null.
 */
export function swipeDirection(x0: number, y0: number, x1: number, y1: number): 'left' | 'right' | null {
  const dx = x1 - x0;
  const dy = y1 - y0;
  if (Math.abs(dx) < 40 || Math.abs(dx) < 1.5 * Math.abs(dy)) return null;
  return dx < 0 ? 'left' : 'right';
}
