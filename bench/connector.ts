/**
 * Connector benchmark: on a slow phone (Chromium with the CPU slowed down 4x),
 * 1. how long a connector query of 1,000 business partners takes from the read of a `websocketDataSource` to
 *    its 1,000 records in the data source: the query text built from the search options, the request sent
 *    over the channel, the relay's check, translation and SQLite read of the demo ERP copy, the reply's JSON
 *    and the records made;
 * 2. how long the business partner picker (screen `select_geschaeftspartner`) takes to show them, handed the
 *    connector's data source (`useDataSource`): from `APP.tools.openModal` with the 1,000 rows held to the
 *    rows on screen, and from a search in the open picker (the connector read included) to the rows on
 *    screen. A build without the picker prints the round trip only and says so.
 *
 *   npx tsx bench/connector.ts           (or: npm run bench:connector)
 *   BENCH_RUNS=9 BENCH_READS=10 npm run bench:connector
 *
 * It builds the client, starts the reference back end with an empty database and signs on in a fresh
 * browser context per run; each run opens its own channel, reads once to warm up (the sign-on of the
 * channel goes first) and then times `BENCH_READS` reads one after the other. Figures are printed and
 * written to bench/results/connector-<date>.json; the exit code is 0 unless something broke.
 */
import type { Browser, Page } from 'playwright-core';
import {
  consoleLines,
  DEMO,
  openClient,
  phoneContext,
  signOn,
  waitForScreen,
  type BackEnd,
} from '../e2e/harness';
import {
  BenchError,
  browserAndBackEnd,
  build,
  num,
  parseCount,
  recentLines,
  runBenchmark,
  tenth,
  writeResult,
} from './common';
import { parseRuns, summarize, type Summary } from './stats';

const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 5;
const DEFAULT_READS = 5;
const ROWS = 1000;
const WAIT_MS = 30_000;

/** The business partners as the partner picker selects them, 1,000 of them, by search name. */
export const PARTNER_SEARCH = {
  table: 'Geschaeftspartner',
  alias: 'gfp',
  select:
    'gfp.ID, gfp.Bezeichnung, gfp.Suchname, gfp.Zusatz1, gfp.Zusatz2, gfp.Strasse, gfp.Land, gfp.Plz, gfp.Ort, ' +
    'gfp.Telefon, gfp.Telefon1, gfp.Telefon2, gfp.eMail, gfp.Homepage, gfp.Bemerkung, SUBSTR(gfp.Suchname, 1, 1) _GroupField',
  index: '',
  limit: String(ROWS),
  join: [],
  searchfields: [
    { name: 'Suchname', alias: 'gfp', type: 'string', label: 'Suchname', value: '', operator: '%' },
    { name: 'ID', alias: 'gfp', type: 'number', label: 'ID', value: '', operator: '=' },
  ],
  sort: [{ name: 'Suchname', alias: 'gfp', direction: 'ASC' }],
};

interface Run {
  run: number;
  /** ms from `read()` to its resolving with the records, per timed read */
  reads: number[];
  records: number;
  /** length of the reply's JSON text */
  replyChars: number;
  /** the picker's figures; null when the build has no picker */
  picker: PickerFigures | null;
}

interface PickerFigures {
  /** `APP.tools.openModal` -> the first frame with the partner rows on screen (the shell waits 500 ms first) */
  openToRows: number;
  /** `search()` of the open picker -> the first frame after its 1,000 rows were read and rendered */
  searchToRows: number;
  /** rows of the picker's list in the DOM (the list renders only the rows in view) */
  rowsInDom: number;
}

/** Hands the picker a connector data source of 1,000 partners and times its opening and a search. */
async function timePicker(page: Page): Promise<PickerFigures | null> {
  return page.evaluate(
    async ([search, wait]) => {
      // No named inner functions here: tsx would wrap them in a `__name` helper the page does not have.
      type Ds = { read(): Promise<boolean>; data(): unknown[] };
      const w = window as unknown as {
        APP: {
          select_geschaeftspartner?: {
            model?: { useDataSource?(ds: unknown): unknown; search(): Promise<boolean>; close(): void };
          };
          tools: { openModal(anchor: string): void };
        };
        Vandrel: {
          data: {
            baseModel(o: object): { websocket: unknown };
            websocketDataSource(...args: unknown[]): Ds | false;
          };
        };
      };
      const picker = w.APP.select_geschaeftspartner?.model;
      if (!picker || typeof picker.useDataSource !== 'function') return null;
      const model = w.Vandrel.data.baseModel({ domID: 'bench_picker', searchoptions: search });
      const record = { id: 'ID', fields: { ID: { type: 'number', defaultValue: 0 } } };
      const ds = w.Vandrel.data.websocketDataSource(
        'MORVELL100',
        'Geschaeftspartner',
        model,
        record,
        'searchoptions',
      );
      if (!ds) throw new Error('no connector data source for the picker');
      if (!(await ds.read())) throw new Error("the read of the picker's partners failed");
      picker.useDataSource(ds);
      const selector = '#select_geschaeftspartner-list .gfp-row';

      const t0 = performance.now();
      w.APP.tools.openModal('#select_geschaeftspartner');
      while (document.querySelectorAll(selector).length === 0) {
        if (performance.now() - t0 > wait)
          throw new Error(`the picker showed no rows within ${wait / 1000} s`);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const t1 = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.now())),
      );

      const t2 = performance.now();
      if (!(await picker.search())) throw new Error('the search of the open picker failed');
      const t3 = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.now())),
      );
      const rowsInDom = document.querySelectorAll(selector).length;
      picker.close();
      (model.websocket as WebSocket).close();
      return { openToRows: t1 - t0, searchToRows: t3 - t2, rowsInDom };
    },
    [PARTNER_SEARCH, WAIT_MS] as const,
  );
}

/** Opens a channel of its own in the page and times reads of the partners through it. */
async function timeReads(
  page: Page,
  reads: number,
): Promise<{ reads: number[]; records: number; replyChars: number }> {
  return page.evaluate(
    async ([search, count, wait]) => {
      type Ds = { read(): Promise<boolean>; data(): unknown[] };
      const w = window as unknown as {
        Vandrel: {
          data: {
            baseModel(o: object): { websocket: unknown };
            websocketDataSource(...args: unknown[]): Ds | false;
          };
        };
      };
      const model = w.Vandrel.data.baseModel({ domID: 'bench_connector', searchoptions: search });
      const record = { id: 'ID', fields: { ID: { type: 'number', defaultValue: 0 } } };
      const ds = w.Vandrel.data.websocketDataSource(
        'MORVELL100',
        'Geschaeftspartner',
        model,
        record,
        'searchoptions',
      );
      if (!ds) throw new Error('no connector data source: the connection settings are missing');
      let replyChars = 0;
      const socket = model.websocket as WebSocket;
      socket.addEventListener('message', (event) => (replyChars = String(event.data).length));
      const deadline = Date.now() + wait;
      // warm-up: waits for the channel, its sign-on and the first query
      if (!(await ds.read())) throw new Error('the warm-up read failed');
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        if (Date.now() > deadline) throw new Error('the reads took too long');
        const t0 = performance.now();
        const ok = await ds.read();
        const t1 = performance.now();
        if (!ok) throw new Error(`read ${i + 1} failed`);
        times.push(t1 - t0);
      }
      socket.close();
      return { reads: times, records: ds.data().length, replyChars };
    },
    [PARTNER_SEARCH, reads, WAIT_MS] as const,
  );
}

async function oneRun(browser: Browser, backEnd: BackEnd, run: number, reads: number): Promise<Run> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines = consoleLines(page);
  page.setDefaultTimeout(WAIT_MS);
  try {
    await openClient(page, backEnd.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
  } catch (error) {
    await context.close();
    throw new BenchError(
      `run ${run}: the start screen did not open (${error instanceof Error ? error.message : error})` +
        recentLines(lines),
    );
  }
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    const timed = await timeReads(page, reads).catch((error: unknown) => {
      throw new BenchError(
        `run ${run}: ${error instanceof Error ? error.message : String(error)}` + recentLines(lines),
      );
    });
    if (timed.records !== ROWS)
      throw new BenchError(`run ${run}: ${timed.records} records read, ${ROWS} expected`);
    const picker = await timePicker(page).catch((error: unknown) => {
      throw new BenchError(
        `run ${run}, the picker: ${error instanceof Error ? error.message : String(error)}` +
          recentLines(lines),
      );
    });
    return {
      run,
      reads: timed.reads.map(tenth),
      records: timed.records,
      replyChars: timed.replyChars,
      picker: picker && {
        ...picker,
        openToRows: tenth(picker.openToRows),
        searchToRows: tenth(picker.searchToRows),
      },
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await context.close();
  }
}

function printRows(rows: Array<[string, Summary]>): void {
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  console.log(`  ${'ms'.padEnd(width)}${'median'.padStart(8)}${'min'.padStart(8)}${'max'.padStart(8)}`);
  for (const [label, s] of rows)
    console.log(`  ${label.padEnd(width)}${num(s.median)}${num(s.min)}${num(s.max)}`);
}

const setup = browserAndBackEnd();

async function main(): Promise<void> {
  const started = new Date();
  const runs = parseRuns(process.env.BENCH_RUNS, DEFAULT_RUNS);
  const reads = parseCount('BENCH_READS', process.env.BENCH_READS, DEFAULT_READS);
  build();
  const { browser, backEnd } = await setup.start();
  const results: Run[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await oneRun(browser, backEnd, run, reads);
    results.push(figures);
    const p = figures.picker;
    console.log(
      `  run ${run}/${runs}: reads ${figures.reads.map((v) => v.toFixed(1)).join(' ')} ms` +
        (p
          ? `; picker open -> rows ${p.openToRows.toFixed(1)} ms, search -> rows ${p.searchToRows.toFixed(1)} ms`
          : ''),
    );
  }
  const withPicker = results.every((r) => r.picker !== null);
  const summary = {
    roundTrip: summarize(results.flatMap((r) => r.reads)),
    pickerOpenToRows: withPicker ? summarize(results.map((r) => r.picker?.openToRows)) : null,
    pickerSearchToRows: withPicker ? summarize(results.map((r) => r.picker?.searchToRows)) : null,
  };
  console.log(
    `\nConnector: ${runs} runs of ${reads} reads, CPU throttling ${CPU_THROTTLING}x, Chromium ${browser.version()}; ` +
      `${ROWS} partner rows of 16 columns, reply ${Math.round((results[0]?.replyChars ?? 0) / 1024)} KB of JSON`,
  );
  const rows: Array<[string, Summary]> = [
    [`connector query, read() -> ${ROWS} records in the data source`, summary.roundTrip],
  ];
  if (summary.pickerOpenToRows && summary.pickerSearchToRows) {
    rows.push([
      `picker: openModal -> ${ROWS} rows on screen (incl. the shell's 500 ms)`,
      summary.pickerOpenToRows,
    ]);
    rows.push([`picker: search (connector read) -> ${ROWS} rows on screen`, summary.pickerSearchToRows]);
  }
  printRows(rows);
  if (!withPicker) {
    console.log(
      '  The business partner picker (select_geschaeftspartner) is not in this build: round trip only.',
    );
  }
  const path = writeResult('connector', started, {
    cpuThrottling: CPU_THROTTLING,
    runs,
    reads,
    rows: ROWS,
    chromium: browser.version(),
    summary,
    results,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, setup.cleanUp);
