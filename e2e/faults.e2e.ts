/**
 * The fault matrix: no record is lost or doubled, whatever goes wrong between the client and the back end,
 * and every record the back end refuses for good is shown to the user (a toast at once, and the screen
 * "Änderungen"). Rows: the faults, each also with the page reloaded while it is in effect; columns: the
 * kinds of record (time records, memos, app log entries, track points). Every cell runs on a back end, a
 * fault proxy and a browser context of its own; the table of all cells is printed at the end.
 *
 * `npm test` runs a short form (every fault row and every kind at least once); `npm run faults`
 * (TARN_FAULTS=full) runs the whole table. TARN_FAULTS_VERBOSE=1 prints what every cell saw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { runCell, type CellPlan } from './faults/cell';
import { FAULTS, type FaultId } from './faults/faults';
import { KINDS, kindOf, type KindId } from './faults/kinds';
import { formatTable, type CellResult } from './faults/table';

const FULL = process.env.TARN_FAULTS === 'full';

function plan(fault: FaultId, reloaded: boolean, kind: KindId): CellPlan {
  const row = FAULTS.find((f) => f.id === fault);
  if (!row) throw new Error(`no fault ${fault}`);
  return { fault: row, reloaded, kind: kindOf(kind) };
}

/** Every fault with and without the reload, against every kind it applies to. */
function fullPlans(): CellPlan[] {
  return FAULTS.flatMap((fault) =>
    [false, true].flatMap((reloaded) =>
      KINDS.filter((kind) => fault.appliesTo(kind)).map((kind) => plan(fault.id, reloaded, kind.id)),
    ),
  );
}

/** Each fault row (with and without the reload) once, the kinds taking turns, so each kind is in it. */
const SHORT: Array<[FaultId, boolean, KindId]> = [
  ['flaps', false, 'time'],
  ['flaps', true, 'applog'],
  ['killed', false, 'memo'],
  ['killed', true, 'track'],
  ['killedStored', false, 'time'],
  ['killedStored', true, 'applog'],
  ['lost', false, 'applog'],
  ['lost', true, 'time'],
  ['status500', false, 'track'],
  ['status500', true, 'memo'],
  ['slow', false, 'time'],
  ['slow', true, 'applog'],
  ['refused', false, 'memo'],
  ['refused', true, 'track'],
  ['right', false, 'time'],
  ['right', true, 'memo'],
];

const plans = FULL ? fullPlans() : SHORT.map(([fault, reloaded, kind]) => plan(fault, reloaded, kind));
// the pictures for people: a refusal's toast and the list "Änderungen" with the record set aside
const pictured = plans.find((p) => p.fault.id === 'refused' && !p.reloaded && p.kind.id === 'memo');
if (pictured) pictured.screenshots = { toast: 'faults-refusal-toast', outbox: 'faults-outbox-refused' };

let browser: Browser | undefined;
const results: CellResult[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (results.length > 0) {
    const table = formatTable(results, FAULTS, KINDS, process.env.TARN_FAULTS_VERBOSE === '1');
    const seconds = results.map(
      (r) => `${r.fault.id}${r.reloaded ? '+reload' : ''}×${r.kind.id} ${r.seconds} s`,
    );
    console.log(`${table}\n\nCells (${FULL ? 'full' : 'short'} form): ${seconds.join(', ')}`);
  }
});

describe.concurrent(`fault matrix (${FULL ? 'full' : 'short'} form)`, () => {
  for (const p of plans) {
    it(
      `${p.fault.title}${p.reloaded ? ' + page reloaded' : ''} × ${p.kind.title}`,
      { timeout: 240_000 },
      async () => {
        const result = await runCell(browser as Browser, p);
        results.push(result);
        expect(result.problems, [...result.problems, ...result.details].join('\n')).toEqual([]);
      },
    );
  }
});
