/*
 * Pins the texts that the two duration functions write, with tables whose rows run as separate
 * tests. Seconds go in as numbers or texts and hours may pass 24; minutes go in with a format that
 * picks the units. Both functions are pure, so the rows share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { minutesToDurationString, toHHMMSS } from './durations';

describe('toHHMMSS', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86400, '24:00:00'],
    [90000, '25:00:00'],
    [360000, '100:00:00'],
    ['3725', '01:02:05'],
    ['90.7', '00:01:30'],
    ['  61 Sekunden', '00:01:01'],
    ['+61', '00:01:01'],
    [90.7, '00:01:30'],
  ])('%j gives %s', (input, expected) => {
    expect(toHHMMSS(input)).toBe(expected);
  });

  it.each(['', 'abc', ' x12', '.5', NaN, Infinity])(
    '%j without a leading number gives the empty text',
    (input) => {
      expect(toHHMMSS(input)).toBe('');
    },
  );

  // The sign comes off before the split into fields; flooring -5 / 3600 directly would give -1
  // hours.
  it.each([
    ['-5', '-00:00:05'],
    [-3725, '-01:02:05'],
  ])('negative %j keeps each part a clock field: %s', (input, expected) => {
    expect(toHHMMSS(input)).toBe(expected);
  });
});

describe('minutesToDurationString', () => {
  // 1505.5 minutes are 1 day, 1 hour, 5 minutes and 30 seconds; without D the day folds into 25
  // hours. With DM, 1500 leaves 60 minutes beside the day. D alone keeps its point, because only a
  // trailing colon is cut.
  it.each([
    [1505.5, 'DHMS', '1.01:05:30'],
    [1505.5, 'dhms', '1.01:05:30'],
    [1505.5, 'SMHD', '1.01:05:30'],
    [1505.5, 'HM', '25:05'],
    [1505.5, 'hm', '25:05'],
    [1505.5, 'H-M', '25:05'],
    [125, 'HM', '2:05'],
    [2, 'HMS', '0:02:00'],
    [125, 'M', '125'],
    [125, 'MS', '125:00'],
    [0.75, 'MS', '00:45'],
    [1441, 'DHM', '1.00:01'],
    [1500, 'DM', '1.60'],
    [90, 'S', '5400'],
    [1505.5, 'D', '1.'],
    [1505.5, 'H', '25'],
    [59.99, 'HM', '0:59'],
    [1505.5, 'X', ''],
  ])('%d minutes with %j give %j', (minutes, format, expected) => {
    expect(minutesToDurationString(minutes, format)).toBe(expected);
  });

  it.each([
    [1505.5, undefined, '1.1:5:30'],
    [90, undefined, '0.1:30:0'],
    [60, '', '0.1:0:0'],
    [0, undefined, '0.0:0:0'],
  ])('%d minutes without a format give %j', (minutes, format, expected) => {
    expect(minutesToDurationString(minutes, format)).toBe(expected);
  });

  // 0.01 minutes are 600 ms, so 0.6 seconds; padding goes by the value being below 10, which gives
  // 00.6.
  it.each([
    // 0.1 minutes x 60 is 6.000000000000001 in floating point; the text must not show that.
    [0.1, 'MS', '00:06'],
    [1440.1, 'DHMS', '1.00:00:06'],
    [0.125, 'MS', '00:07.5'],
    [0.125, undefined, '0.0:0:7.5'],
    [0.01, 'S', '00.6'],
  ])('fractional seconds of %d minutes with %j: %j', (minutes, format, expected) => {
    expect(minutesToDurationString(minutes, format)).toBe(expected);
  });

  it('writes a negative count with a sign before the text of its absolute value', () => {
    expect(minutesToDurationString(-125, 'HM')).toBe('-2:05');
    // The empty text of the inner call is passed on, so no lone sign appears.
    expect(minutesToDurationString(-125, 'X')).toBe('');
  });

  it.each([NaN, Infinity])('%d gives the empty text', (minutes) => {
    expect(minutesToDurationString(minutes, 'HM')).toBe('');
  });
});
