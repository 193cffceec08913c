/*
 * Checks reading, subtracting and writing of timestamps that carry no time zone. Expected dates
 * are built with the local Date constructor, so those cases hold in whatever zone the tests run.
 * The cases around daylight-saving changes are different: they need the process to run in a zone
 * with the European changes.
 */
import { describe, expect, it } from 'vitest';
import { dateFromTimestamp, durationFromTimestamp, toTimestamp } from './timestamps';

describe('dateFromTimestamp', () => {
  it('reads a timestamp as local wall-clock time', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(dateFromTimestamp('2024-03-05T17:45:12')).toEqual(new Date(2024, 2, 5, 17, 45, 12));
    expect(dateFromTimestamp('2024-03-05 17:45:12')).toEqual(new Date(2024, 2, 5, 17, 45, 12));
  });

  it('with zerotime gives the day at 00:00:00 local time', () => {
    expect(dateFromTimestamp('2024-03-05T17:45:12', true)).toEqual(new Date(2024, 2, 5, 0, 0, 0, 0));
  });

  it.each([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05 17:45', new Date(2024, 2, 5, 17, 45)],
    ['2024-2-29 7:05:09', new Date(2024, 1, 29, 7, 5, 9)],
    ['  2024-03-05 17:45:12 ', new Date(2024, 2, 5, 17, 45, 12)],
  ])('reads %j', (ts, expected) => {
    expect(dateFromTimestamp(ts)).toEqual(expected);
  });

  it('keeps a year below 100 as written', () => {
    // The Date constructor would read year 50 as 1950; setting the year through setFullYear keeps
    // it.
    expect(dateFromTimestamp('0050-01-02').getFullYear()).toBe(50);
  });

  it('takes a wall-clock time that the spring change skips as moved forward by the gap', () => {
    const date = dateFromTimestamp('2024-03-31 02:30:00');
    // Clocks jump from 02:00 to 03:00 on that day, so 02:30 does not exist and becomes 03:30.
    expect([date.getHours(), date.getMinutes()]).toEqual([3, 30]);
  });

  // Besides values out of range, the separators matter: a doubled blank or a trailing T leaves an
  // empty piece, a fourth clock part makes seven pieces where six are the limit, and 00.5 is not
  // digits only.
  it.each([
    '',
    'heute',
    '2024-03',
    '24-03-05',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-03-05 24:00:00',
    '2024-03-05 12:60',
    '2024-03-05 12:00:00:00',
    '2024-03-05  12:00',
    '2024-03-05T',
    '2024-03-05 12:00:00.5',
    '2024/03/05',
  ])('%j does not read as a date: invalid Date', (ts) => {
    expect(dateFromTimestamp(ts).getTime()).toBeNaN();
  });

  it('does not read a value that is not a text', () => {
    expect(dateFromTimestamp(undefined as unknown as string).getTime()).toBeNaN();
  });
});

describe('durationFromTimestamp', () => {
  // The results are elapsed seconds: noon to noon is 23 x 3600 = 82800 across the spring change
  // and 25 x 3600 = 90000 across the autumn one.
  it.each([
    ['2024-03-05T17:45:12', '2024-03-05 17:45:12', 0],
    ['2024-03-05 17:45:12', '2024-03-05 18:45:13', 3601],
    ['2024-03-06 12:00:00', '2024-03-05 12:00:00', -86400],
    ['2024-03-05', '2024-03-05 00:01:00', 60],
    // Spring change in Europe/Berlin on 2024-03-31: that day has 23 hours.
    ['2024-03-30 12:00:00', '2024-03-31 12:00:00', 82800],
    // Autumn change on 2024-10-27: that day has 25 hours.
    ['2024-10-26 12:00:00', '2024-10-27 12:00:00', 90000],
  ])('from %j to %j is %d seconds', (ts1, ts2, seconds) => {
    expect(durationFromTimestamp(ts1, ts2)).toBe(seconds);
  });

  // One unreadable side is enough, since its NaN time value carries through the subtraction.
  it.each([
    ['kein Datum', '2024-03-05 12:00:00'],
    ['2024-03-05 12:00:00', ''],
  ])('is NaN when a text does not read as a date (%j, %j)', (ts1, ts2) => {
    expect(durationFromTimestamp(ts1, ts2)).toBeNaN();
  });
});

describe('toTimestamp', () => {
  it('writes a local date-time as the back end reads it and round-trips', () => {
    const date = new Date(2024, 2, 5, 7, 4, 9, 500);
    expect(toTimestamp(date)).toBe('2024-03-05 07:04:09');
    // The text has no milliseconds, so the 500 ms are lost and the round trip is exact only to the
    // second.
    expect(dateFromTimestamp(toTimestamp(date))).toEqual(new Date(2024, 2, 5, 7, 4, 9));
  });

  it('gives the empty text for an invalid Date', () => {
    expect(toTimestamp(new Date(NaN))).toBe('');
  });
});
