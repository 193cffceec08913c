// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseRuns, summarize } from './stats';

describe('summarize', () => {
  it.each([
    ['an odd count', [30, 10, 20], { count: 3, median: 20, min: 10, max: 30 }],
    ['an even count (mean of the middle two)', [40, 10, 30, 20], { count: 4, median: 25, min: 10, max: 40 }],
    ['one value', [7.26], { count: 1, median: 7.3, min: 7.3, max: 7.3 }],
    [
      'runs without a value left out',
      [null, 5, undefined, 15, Number.NaN],
      { count: 2, median: 10, min: 5, max: 15 },
    ],
    ['no values at all', [null, undefined], { count: 0, median: null, min: null, max: null }],
  ])('handles %s', (_case, values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });

  it('leaves the input order alone', () => {
    const values = [3, 1, 2];
    summarize(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('parseRuns', () => {
  it.each([
    [undefined, 9],
    ['', 9],
    ['  ', 9],
    ['5', 5],
    [' 12 ', 12],
  ])('reads %j as %i', (text, runs) => {
    expect(parseRuns(text, 9)).toBe(runs);
  });

  it.each(['0', '-1', '2.5', 'abc', '3x'])('refuses %j', (text) => {
    expect(() => parseRuns(text, 9)).toThrow(
      `BENCH_RUNS must be a whole number of at least 1, not "${text}"`,
    );
  });
});
