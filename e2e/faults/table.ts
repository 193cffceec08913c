/**
 * The outcome of a cell of the fault matrix, whether it reached the goal, and the table of all cells:
 * one row per fault and variant, one column per kind.
 */
import type { FaultRow } from './faults';
import type { Kind } from './kinds';

export interface CellResult {
  fault: FaultRow;
  reloaded: boolean;
  kind: Kind;
  /** records the cell made */
  made: number;
  /** rows the back end holds of them (a record stored twice counts twice) */
  rows: number;
  /** rows beyond the first of a record */
  doubled: number;
  /** records neither stored nor set aside and listed (a stored time record still open counts here) */
  lost: number;
  /** changes that still waited on the device after the user's next step (then "Jetzt senden" sent them) */
  waited: number;
  /** records set aside (not stored, refused for good) */
  aside: number;
  /** every record set aside was listed on the screen "Änderungen" and told with a toast */
  shown: boolean;
  /** records set aside whose toast a reload dropped before its turn (listed all the same) */
  untoasted: number;
  /** records set aside, sent again with "Erneut senden" and then stored once */
  resent: number;
  /** what went wrong, for the report */
  problems: string[];
  /** the writes the proxy saw, the notes of the cell */
  details: string[];
  seconds: number;
}

export function passed(result: CellResult): boolean {
  return result.problems.length === 0;
}

/** The short text of a cell: records made/rows stored, doubled, lost, set aside (✓ all shown, ✗ not). */
export function cellText(result: CellResult): string {
  const aside =
    result.aside === 0
      ? 'a0'
      : `a${result.aside}${result.shown ? '✓' : '✗'}${result.untoasted > 0 ? '°' : ''}`;
  const waiting = result.waited > 0 ? ` w${result.waited}` : '';
  const mark = passed(result) ? '' : ' FAIL';
  return `${result.made}/${result.rows} d${result.doubled} l${result.lost} ${aside}${waiting}${mark}`;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - [...text].length));
}

/**
 * The table of the cells run, rows in the order of `faults`, columns in the order of `kinds`, then what
 * went wrong in each cell that missed the goal (with `verbose`, what every cell saw).
 */
export function formatTable(
  results: CellResult[],
  faults: readonly FaultRow[],
  kinds: readonly Kind[],
  verbose = false,
): string {
  const header = ['fault', ...kinds.map((kind) => kind.title)];
  const rows: string[][] = [];
  for (const fault of faults) {
    for (const reloaded of [false, true]) {
      const cells = kinds.map((kind) => {
        const result = results.find((r) => r.fault === fault && r.kind === kind && r.reloaded === reloaded);
        if (result) return cellText(result);
        return fault.appliesTo(kind) ? '·' : '—';
      });
      if (cells.every((cell) => cell === '·' || cell === '—')) continue;
      rows.push([fault.title + (reloaded ? ' + page reloaded' : ''), ...cells]);
    }
  }
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => [...row[i]].length)));
  const line = (row: string[]) => '| ' + row.map((cell, i) => pad(cell, widths[i])).join(' | ') + ' |';
  const rule = '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|';
  const failed = results.filter((r) => !passed(r));
  const total = (pick: (r: CellResult) => number) => results.reduce((sum, r) => sum + pick(r), 0);
  return [
    'Fault matrix: records made/rows stored, d doubled, l lost, a set aside (✓ every one listed under',
    '"Änderungen" and toasted, ✗ not; ° listed, but a reload dropped its toast before its turn), w changes',
    'that still waited on the device after the user\'s next step (then sent with "Jetzt senden"); "·" not',
    'run in this form, "—" does not apply.',
    '',
    line(header),
    rule,
    ...rows.map(line),
    '',
    `${results.length} cells, ${failed.length} missed the goal; ${total((r) => r.made)} records made, ` +
      `${total((r) => r.doubled)} doubled, ${total((r) => r.lost)} lost, ${total((r) => r.aside)} set aside ` +
      `(${total((r) => r.resent)} sent again and stored once).`,
    ...(verbose ? results : failed).flatMap((r) => [
      '',
      `${passed(r) ? '✓' : '✗'} ${r.fault.title}${r.reloaded ? ' + page reloaded' : ''} × ${r.kind.title}:`,
      ...r.problems.map((p) => `  - ${p}`),
      ...r.details.map((d) => `    ${d}`),
    ]),
  ].join('\n');
}
