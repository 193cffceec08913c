// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseRuns, percentile, summarize } from './stats';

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

describe('percentile', () => {
  // 20 frame times: 18 of 16.7 ms and two long ones.
  const frames = [...Array<number>(18).fill(16.7), 33.3, 50];
  it.each([
    ['the median', frames, 50, 16.7],
    ['the 95th percentile: one frame in twenty may be longer', frames, 95, 33.3],
    ['the 100th: the longest', frames, 100, 50],
    ['one value', [8], 95, 8],
    ['unsorted input', [5, 1, 4, 2, 3], 40, 2],
  ])('gives %s', (_case, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('gives NaN for no values', () => {
    expect(percentile([], 95)).toBeNaN();
  });
});
