/*
 * Pins down the date helpers by building local dates, passing them through a helper and comparing
 * the local clock fields that wall prints. The daylight-saving rows need the test process to run
 * in a time zone with the Berlin changes of 2024; elsewhere the skipped-hour cases would not give
 * 03:30. Since the arithmetic helpers change the Date they receive, each case works on a Date of
 * its own, and several tests also check that the same object comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  addTime,
  getMonthShort,
  getWeek,
  getWeekdayFull,
  getWeekdayShort,
  getWeekYear,
  goto,
  setHMS,
  subTime,
} from './dates';

/** Local wall-clock fields of a date, for readable expectations. */
function wall(date: Date): string {
  // Months are zero-based in Date, hence the + 1 below. Milliseconds stay unpadded, so
  // expectations end in .0 or .250.
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${date.getMilliseconds()}`
  );
}

describe('addDays and goto', () => {
  // toBe compares identity, so a helper returning a copy would fail. Both calls act on the one
  // object, which is why the 5th becomes the 7th.
  it('change the given date and return it', () => {
    const date = new Date(2024, 2, 5, 10, 0, 0);
    expect(addDays(date, 1)).toBe(date);
    expect(goto(date, 1)).toBe(date);
    expect(wall(date)).toBe('2024-03-07 10:00:00.0');
  });

  // In the first row, 7 x 24 hours back from 10:00 summer time lands on 09:00 standard time. The
  // zone offset goes from -120 to -60, and the difference of 60 minutes restores 10:00.
  it.each([
    // Europe/Berlin: spring change 2024-03-31 02:00 -> 03:00, autumn change 2024-10-27 03:00 -> 02:00.
    [
      'one week back across the spring change',
      new Date(2024, 3, 3, 10, 0, 0, 250),
      -7,
      '2024-03-27 10:00:00.250',
    ],
    ['one day forward across the spring change', new Date(2024, 2, 30, 10, 0), 1, '2024-03-31 10:00:00.0'],
    ['one day forward across the autumn change', new Date(2024, 9, 26, 23, 30), 1, '2024-10-27 23:30:00.0'],
    ['one day back across the autumn change', new Date(2024, 9, 28, 0, 15), -1, '2024-10-27 00:15:00.0'],
    ['onto the autumn change day at 03:30', new Date(2024, 9, 26, 3, 30), 1, '2024-10-27 03:30:00.0'],
    ['onto the autumn change day at 01:30', new Date(2024, 9, 28, 1, 30), -1, '2024-10-27 01:30:00.0'],
    ['over a month end', new Date(2024, 0, 31, 8, 0), 30, '2024-03-01 08:00:00.0'],
    ['by zero days', new Date(2024, 5, 1, 8, 0), 0, '2024-06-01 08:00:00.0'],
  ])('keep the wall-clock time %s', (_name, date, n, expected) => {
    expect(wall(addDays(date, n))).toBe(expected);
  });

  // Going forward, 24 hours land on 03:30 summer time and the offset correction moves that to
  // 01:30, back before the change. The offset then no longer matches, so addDays undoes the
  // correction and sets 02:30 directly, which the Date resolves to 03:30. Going back takes the
  // same branch from the other side.
  it.each([
    ['forward', new Date(2024, 2, 30, 2, 30), 1],
    ['back', new Date(2024, 3, 1, 2, 30), -1],
  ])('move a time that the spring change skips past the gap (%s)', (_name, date, n) => {
    expect(wall(addDays(date, n))).toBe('2024-03-31 03:30:00.0');
  });

  it('chain with setHMS: seven days back at 00:00:00', () => {
    const date = new Date(2024, 3, 10, 15, 20, 30, 0);
    expect(wall(setHMS(addDays(date, -7), 0, 0, 0))).toBe('2024-04-03 00:00:00.0');
  });
});

describe('setHMS', () => {
  it('sets hours, minutes and seconds and keeps the milliseconds', () => {
    const date = new Date(2024, 2, 5, 17, 45, 12, 345);
    expect(setHMS(date, 0, 0, 0)).toBe(date);
    expect(wall(date)).toBe('2024-03-05 00:00:00.345');
  });

  // Fields are set from hours down to seconds, so a carry reaches units already set: 23:59 with 60
  // seconds becomes 00:00:00 of the next day.
  it.each([
    [[10, 90, 0], '2024-03-05 11:30:00.0'],
    [[23, 59, 60], '2024-03-06 00:00:00.0'],
    [[25, 0, 0], '2024-03-06 01:00:00.0'],
    [[8], '2024-03-05 08:00:00.0'],
  ])('carries values out of range (%j)', (args, expected) => {
    // A row shorter than three leaves m and s undefined, which brings in the default of 0; the row
    // with only 8 therefore clears 45:12.
    const [h, m, s] = args;
    expect(wall(setHMS(new Date(2024, 2, 5, 17, 45, 12), h, m, s))).toBe(expected);
  });
});

describe('addTime and subTime', () => {
  // The first row runs 10:29:30, 11:29:30, 11:59:30, 12:00:00. Subtracting 31 seconds sets the
  // seconds to -1, which borrows a minute and gives 10:28:59.
  it.each([
    ['addTime', addTime, [1, 30, 30], '2024-03-05 12:00:00.0'],
    ['addTime', addTime, [0, 0, 3600], '2024-03-05 11:29:30.0'],
    ['addTime', addTime, [14, 0, 0], '2024-03-06 00:29:30.0'],
    ['addTime', addTime, [1], '2024-03-05 11:29:30.0'],
    ['subTime', subTime, [1, 30, 30], '2024-03-05 08:59:00.0'],
    ['subTime', subTime, [11, 0, 0], '2024-03-04 23:29:30.0'],
    ['subTime', subTime, [0, 0, 31], '2024-03-05 10:28:59.0'],
  ])('%s with %j from 10:29:30', (_name, op, args, expected) => {
    const date = new Date(2024, 2, 5, 10, 29, 30);
    const [h, m, s] = args;
    expect(op(date, h, m, s)).toBe(date);
    expect(wall(date)).toBe(expected);
  });

  it('works on the local clock fields across the spring change', () => {
    // 01:30 plus one hour on the clock is 02:30, which does not exist: 03:30 summer time.
    expect(wall(addTime(new Date(2024, 2, 31, 1, 30), 1, 0, 0))).toBe('2024-03-31 03:30:00.0');
  });
});

describe('getWeek and getWeekYear', () => {
  // The Thursday of the week decides both number and year. For Fri 1 Jan 2021 it is 31 Dec 2020,
  // 365 days after 1 January: 52 whole weeks, plus 1, is week 53 of 2020. Times close to midnight
  // check that the local day counts: 00:30 on 28 October is still Sunday the 27th in UTC, which
  // would be week 43.
  it.each([
    ['Fri 1 Jan 2021', 53, 2020, new Date(2021, 0, 1)],
    ['Sun 3 Jan 2021', 53, 2020, new Date(2021, 0, 3, 23, 59)],
    ['Mon 4 Jan 2021', 1, 2021, new Date(2021, 0, 4, 0, 0)],
    ['Mon 30 Dec 2019', 1, 2020, new Date(2019, 11, 30)],
    ['Sun 29 Dec 2019', 52, 2019, new Date(2019, 11, 29)],
    ['Thu 31 Dec 2020', 53, 2020, new Date(2020, 11, 31)],
    ['Mon 1 Jan 2024', 1, 2024, new Date(2024, 0, 1)],
    ['Sun 31 Mar 2024 (spring change)', 13, 2024, new Date(2024, 2, 31, 23, 30)],
    ['Mon 28 Oct 2024 after the autumn change', 44, 2024, new Date(2024, 9, 28, 0, 30)],
    ['Sat 1 Jan 2022', 52, 2021, new Date(2022, 0, 1)],
    ['Mon 29 Dec 2025', 1, 2026, new Date(2025, 11, 29)],
  ])('%s is week %i of %i', (_name, week, year, date) => {
    expect(getWeek(date)).toBe(week);
    expect(getWeekYear(date)).toBe(year);
  });

  it('give NaN for an invalid Date', () => {
    expect(getWeek(new Date(NaN))).toBeNaN();
    expect(getWeekYear(new Date(NaN))).toBeNaN();
  });
});

describe('German names', () => {
  // Numbers follow Date.getDay, with Sunday as 0, although the week functions above start their
  // weeks on Monday.
  it.each([
    [0, 'So', 'Sonntag'],
    [1, 'Mo', 'Montag'],
    [2, 'Di', 'Dienstag'],
    [3, 'Mi', 'Mittwoch'],
    [4, 'Do', 'Donnerstag'],
    [5, 'Fr', 'Freitag'],
    [6, 'Sa', 'Samstag'],
  ])('weekday %d is %s / %s', (n, short, full) => {
    expect(getWeekdayShort(n)).toBe(short);
    expect(getWeekdayFull(n)).toBe(full);
  });

  it('months 0 to 11', () => {
    const names = Array.from({ length: 12 }, (_, i) => getMonthShort(i));
    expect(names).toEqual([
      'Jan',
      'Feb',
      'Mär',
      'Apr',
      'Mai',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Okt',
      'Nov',
      'Dez',
    ]);
  });

  // Out-of-range numbers do not wrap around: 7 is not Sunday again. Fractions and NaN fail the
  // integer check before any lookup.
  it.each([-1, 7, 1.5, NaN])('weekday %d has no name', (n) => {
    expect(getWeekdayShort(n)).toBeUndefined();
    expect(getWeekdayFull(n)).toBeUndefined();
  });

  it.each([-1, 12, 0.5])('month %d has no name', (n) => {
    expect(getMonthShort(n)).toBeUndefined();
  });
});
