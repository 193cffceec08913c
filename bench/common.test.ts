// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { overallSpan, parseCount, parseMilliseconds, peakConcurrency } from './common';

describe('peakConcurrency', () => {
  it.each([
    ['no requests', [], 0],
    ['one request', [{ start: 0, end: 100 }], 1],
    [
      'six sent together, the rest queued behind them',
      [...Array.from({ length: 6 }, () => ({ start: 0, end: 100 })), { start: 100, end: 200 }],
      6,
    ],
    [
      'a request that starts when another ends (the connection is reused)',
      [
        { start: 0, end: 100 },
        { start: 100, end: 200 },
      ],
      1,
    ],
    [
      'overlaps found out of order',
      [
        { start: 50, end: 150 },
        { start: 0, end: 60 },
        { start: 140, end: 300 },
        { start: 55, end: 145 },
      ],
      3,
    ],
  ])('counts %s', (_case, spans, peak) => {
    expect(peakConcurrency(spans)).toBe(peak);
  });
});

describe('overallSpan', () => {
  it('runs from the first start to the last end, whatever the order', () => {
    expect(
      overallSpan([
        { start: 40, end: 90 },
        { start: 10, end: 50 },
        { start: 60, end: 70 },
      ]),
    ).toBe(80);
  });

  it('is null without requests', () => {
    expect(overallSpan([])).toBeNull();
  });
});

describe('environment numbers', () => {
  it.each([
    [undefined, 100],
    ['', 100],
    [' 250 ', 250],
    ['0', 0],
  ])('BENCH_DELAY_MS %j gives %d', (text, ms) => {
    expect(parseMilliseconds('BENCH_DELAY_MS', text, 100)).toBe(ms);
  });

  it.each(['-5', '1.5', '100ms', 'abc'])('refuses BENCH_DELAY_MS "%s" by its name', (text) => {
    expect(() => parseMilliseconds('BENCH_DELAY_MS', text, 100)).toThrow(/^BENCH_DELAY_MS must be/);
  });

  it.each(['0', '-1', '2.5', 'zwanzig'])('refuses BENCH_MODULES "%s" by its name', (text) => {
    expect(() => parseCount('BENCH_MODULES', text, 20)).toThrow(/^BENCH_MODULES must be a whole number/);
  });

  it('takes a count, or the default when unset', () => {
    expect(parseCount('BENCH_MODULES', '40', 20)).toBe(40);
    expect(parseCount('BENCH_MODULES', undefined, 20)).toBe(20);
  });
});
