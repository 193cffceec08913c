/** Small text helpers. */

/** The text with every double-quote character replaced by one blank; nothing else changes. */
export function escapeSpecialChars(text: string): string {
  return text.replace(/"/g, ' ');
}

/**
 * The number's decimal text, prefixed with "0" until it has at least `size` characters (2 when `size`
 * is absent or 0): 5 gives "05", 123 with width 2 stays "123". For a negative number the zeros go
 * after the sign, which counts towards the width (-5 with width 3 gives "-05").
 */
export function pad(value: number, size?: number): string {
  const width = size || 2;
  const text = String(value);
  if (text.startsWith('-')) return '-' + text.slice(1).padStart(width - 1, '0');
  return text.padStart(width, '0');
}
