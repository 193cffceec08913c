/**
 * Comparison of dot-separated version texts ("1.10.2"), part by part as numbers.
 *
 * - Parts compare by their leading decimal digits: "1.10" is greater than "1.9"; letters after the digits
 *   are ignored ("1.2a" equals "1.2").
 * - A missing or empty part equals a 0 part and is lower than a positive one: "1.2" equals "1.2.0" and is
 *   lower than "1.2.1".
 * - A part without leading digits equals anything in its place.
 * - Anything other than two texts gives false.
 */

/** The leading decimal integer of a part; NaN for a missing or empty part and one without digits first. */
function leadingNumber(part: string | undefined): number {
  const digits = part === undefined ? null : /^\d+/.exec(part);
  return digits ? Number(digits[0]) : Number.NaN;
}

const blank = (part: string | undefined) => part === undefined || part === '';

/** −1 when `left` is lower than `right`, 0 when they are equal, 1 when it is greater; false for non-texts. */
export function versionCompare(left: unknown, right: unknown): -1 | 0 | 1 | false {
  if (typeof left !== 'string' || typeof right !== 'string') return false;
  const a = left.split('.');
  const b = right.split('.');
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const partA = a[i];
    const partB = b[i];
    const numA = leadingNumber(partA);
    const numB = leadingNumber(partB);
    // Every comparison with NaN (no number) is false.
    if ((!blank(partA) && blank(partB) && numA > 0) || numA > numB) return 1;
    if ((!blank(partB) && blank(partA) && numB > 0) || numA < numB) return -1;
  }
  return 0;
}
