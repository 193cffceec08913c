/** Orderings of records by one of their fields, for `Array.prototype.sort`. */

export type RecordComparator<T = Record<string, unknown>> = (a: T, b: T) => number;

/** A value that has nothing to compare: absent, null or NaN. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'number' && Number.isNaN(value));
}

/** Three-way comparison of two present values as they are: numbers numerically, texts by character code. */
function compareValues(a: unknown, b: unknown): number {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const x = a as any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const y = b as any;
  if (x < y) return -1;
  if (x > y) return 1;
  return 0;
}

function fieldOf(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

function byKey<T>(key: string, descending: boolean): RecordComparator<T> {
  return (a, b) => {
    const x = fieldOf(a, key);
    const y = fieldOf(b, key);
    // Records without a value keep their order among themselves and come after all others in
    // either direction, so that the comparison stays consistent.
    const absentX = isAbsent(x);
    const absentY = isAbsent(y);
    if (absentX || absentY) return absentX === absentY ? 0 : absentX ? 1 : -1;
    const order = compareValues(x, y);
    return descending ? -order : order;
  };
}

/**
 * Orders records by their field `key`, ascending, or descending when `desc` is set. The comparison is
 * a full three-way one, and as the engine's sort is stable, records with equal values keep their
 * previous order.
 */
export function keysrt<T extends object = Record<string, unknown>>(
  key: string,
  desc?: boolean,
): RecordComparator<T> {
  return byKey<T>(key, !!desc);
}

/** The reverse of `keysrt`: descending, or ascending when `desc` is set. */
export function keysrtdesc<T extends object = Record<string, unknown>>(
  key: string,
  desc?: boolean,
): RecordComparator<T> {
  return byKey<T>(key, !desc);
}
