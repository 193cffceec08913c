/** Median, min and max of a measure over the runs that produced it. */

export interface Summary {
  /** How many runs produced a value; runs without one are left out of the figures. */
  count: number;
  median: number | null;
  min: number | null;
  max: number | null;
}

const round = (value: number): number => Math.round(value * 10) / 10;

export function summarize(values: ReadonlyArray<number | null | undefined>): Summary {
  const present = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (present.length === 0) return { count: 0, median: null, min: null, max: null };
  const sorted = [...present].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { count: sorted.length, median: round(median), min: round(sorted[0]), max: round(sorted.at(-1)!) };
}

/** The number of runs from BENCH_RUNS, or the default when it is unset or empty. */
export function parseRuns(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed) || Number(trimmed) < 1) {
    throw new Error(`BENCH_RUNS must be a whole number of at least 1, not "${text}"`);
  }
  return Number(trimmed);
}

/**
 * The p-th percentile (0-100) of `values` by the nearest rank: the smallest value that at least p % of the
 * values do not exceed. NaN for no values.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}
