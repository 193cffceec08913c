/**
 * Time recording benchmark: on a slow phone (Chromium with the CPU slowed down 4x), how long from a tap on
 * the start button until the create request leaves the client, and how long 500 records that waited
 * offline take to be sent and merged once the device is online again.
 *
 *   npx tsx bench/timeRecording.ts           (or: npm run bench:times)
 *   BENCH_RUNS=9 BENCH_RECORDS=1000 npm run bench:times
 *
 * It builds the client, starts the reference back end with an empty database and signs on in a fresh
 * browser context per run. Figures are printed and written to bench/results/timeRecording-<date>.json;
 * the exit code is 0 unless something broke (build, back end, browser, a run whose records did not arrive).
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { consoleLines, phoneContext, type BackEnd } from '../e2e/harness';
import { clearTimes, openTimeRecording, signOnToStart, tapTimeButton, timeRows } from '../e2e/times';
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
import { MARKS_KEY, timeMarksScript, type TimeMarks } from './timeMarks';

const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 7;
const DEFAULT_RECORDS = 500;
const WAIT_MS = 30_000;
const SYNC_WAIT_MS = 180_000;

interface TapRun {
  run: number;
  /** pointerdown on start -> `fetch` called for the create */
  tapToCreate: number;
  /** click on start -> the same */
  clickToCreate: number;
  /** pointerdown on stop -> `fetch` called for the update (the create was answered before the tap) */
  tapToUpdate: number;
}

interface OfflineRun {
  run: number;
  records: number;
  /** the start/stop pairs through the model while offline, in one task */
  offlinePairs: number;
  /** the window's "online" event -> `fetch` called for the first create */
  onlineToCreate: number | null;
  /** "online" -> the data source has no changes left and holds `records` records with IDs */
  onlineToSynced: number;
  /** creates sent after "online", and the records in each */
  creates: number;
  createSizes: number[];
  /** the length of each of those creates' body text */
  createBytes: number[];
  /** updates sent after "online" (a record made and closed offline needs none) */
  updates: number;
}

interface Session {
  context: BrowserContext;
  page: Page;
  lines: string[];
  cdp: CDPSession;
}

/** A fresh context with the marks installed, signed on, on the time recording screen, not yet slowed. */
async function openSession(browser: Browser, backEnd: BackEnd, run: number): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines = consoleLines(page);
  page.setDefaultTimeout(WAIT_MS);
  await page.addInitScript({ content: timeMarksScript() });
  try {
    await signOnToStart(page, backEnd.url);
    await openTimeRecording(page);
  } catch (error) {
    await context.close();
    throw new BenchError(
      `run ${run}: the time recording screen did not open (${error instanceof Error ? error.message : error})` +
        recentLines(lines),
    );
  }
  const cdp = await context.newCDPSession(page);
  return { context, page, lines, cdp };
}

function readMarks(page: Page): Promise<TimeMarks> {
  return page.evaluate((key) => (window as unknown as Record<string, TimeMarks>)[key], MARKS_KEY);
}

/** Waits until the time records' data source has nothing left to send. */
async function waitForNoChanges(page: Page, what: string, lines: string[]): Promise<void> {
  try {
    await page.waitForFunction(
      () =>
        !(
          window as unknown as {
            APP: { zeiterfassung: { model: { datasource: { hasChanges(): boolean } } } };
          }
        ).APP.zeiterfassung.model.datasource.hasChanges(),
      undefined,
      { timeout: WAIT_MS, polling: 20 },
    );
  } catch {
    throw new BenchError(
      `${what}: the data source still has changes after ${WAIT_MS / 1000} s${recentLines(lines)}`,
    );
  }
}

async function waitForMark(
  page: Page,
  list: 'creates' | 'updates',
  count: number,
  what: string,
  lines: string[],
): Promise<void> {
  try {
    await page.waitForFunction(
      ([key, name, n]) =>
        ((window as unknown as Record<string, TimeMarks>)[key as string][name as 'creates'] ?? []).length >=
        (n as number),
      [MARKS_KEY, list, count] as const,
      { timeout: WAIT_MS, polling: 'raf' },
    );
  } catch {
    throw new BenchError(
      `${what}: no ${list.slice(0, -1)} request within ${WAIT_MS / 1000} s${recentLines(lines)}`,
    );
  }
}

async function tapRun(browser: Browser, backEnd: BackEnd, run: number): Promise<TapRun> {
  clearTimes(backEnd);
  const { context, page, lines, cdp } = await openSession(browser, backEnd, run);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    await tapTimeButton(page, 'startstop');
    await waitForMark(page, 'creates', 1, `run ${run}, start`, lines);
    await waitForNoChanges(page, `run ${run}, the create`, lines);
    await tapTimeButton(page, 'startstop');
    await waitForMark(page, 'updates', 1, `run ${run}, stop`, lines);
    await waitForNoChanges(page, `run ${run}, the update`, lines);
    const marks = await readMarks(page);
    const downs = marks.taps.filter((t) => t.type === 'pointerdown').map((t) => t.at);
    const clicks = marks.taps.filter((t) => t.type === 'click').map((t) => t.at);
    if (downs.length !== 2 || clicks.length !== 2) {
      throw new BenchError(
        `run ${run}: expected 2 taps on the start/stop button, saw ${downs.length} pointerdown, ${clicks.length} click`,
      );
    }
    if (marks.creates.length !== 1 || marks.updates.length !== 1) {
      throw new BenchError(
        `run ${run}: expected one create and one update, saw ${marks.creates.length} and ${marks.updates.length}`,
      );
    }
    return {
      run,
      tapToCreate: tenth(marks.creates[0] - downs[0]),
      clickToCreate: tenth(marks.creates[0] - clicks[0]),
      tapToUpdate: tenth(marks.updates[0] - downs[1]),
    };
  } finally {
    await context.close();
  }
}

async function offlineRun(
  browser: Browser,
  backEnd: BackEnd,
  run: number,
  records: number,
): Promise<OfflineRun> {
  clearTimes(backEnd);
  const { context, page, lines, cdp } = await openSession(browser, backEnd, run);
  try {
    await context.setOffline(true);
    await page.waitForFunction(
      () =>
        !(
          window as unknown as { APP: { zeiterfassung: { model: { datasource: { online(): boolean } } } } }
        ).APP.zeiterfassung.model.datasource.online(),
      undefined,
      { timeout: WAIT_MS },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });

    // Functions sent to the page must not declare named inner functions: tsx wraps those in a `__name`
    // helper that exists only in Node.
    const made = await page.evaluate((n) => {
      const model = (
        window as unknown as {
          APP: {
            zeiterfassung: {
              model: {
                start(): void;
                stop(): void;
                datasource: { data(): unknown[]; hasChanges(): boolean };
              };
            };
          };
        }
      ).APP.zeiterfassung.model;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        model.start();
        model.stop();
      }
      return { ms: performance.now() - t0, held: model.datasource.data().length };
    }, records);
    if (made.held !== records) {
      throw new BenchError(
        `run ${run}: ${records} start/stop pairs offline left ${made.held} records in the data source` +
          recentLines(lines),
      );
    }

    const synced = page.evaluate(
      async ({ expected, timeout }) => {
        const source = (
          window as unknown as {
            APP: {
              zeiterfassung: {
                model: { datasource: { data(): Array<{ ID?: unknown }>; hasChanges(): boolean } };
              };
            };
          }
        ).APP.zeiterfassung.model.datasource;
        const t0 = performance.now();
        for (;;) {
          if (!source.hasChanges()) {
            const withIds = source.data().filter((record) => Number(record.ID) > 0).length;
            if (withIds >= expected) return { at: performance.now(), withIds };
          }
          if (performance.now() - t0 > timeout) {
            return { at: null, withIds: source.data().filter((record) => Number(record.ID) > 0).length };
          }
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
      { expected: records, timeout: SYNC_WAIT_MS },
    );
    await context.setOffline(false);
    const done = await synced;
    if (done.at === null) {
      throw new BenchError(
        `run ${run}: ${SYNC_WAIT_MS / 1000} s after going online, ${done.withIds} of ${records} records have IDs` +
          recentLines(lines),
      );
    }
    const marks = await readMarks(page);
    const online = marks.online.at(-1);
    if (online === undefined) throw new BenchError(`run ${run}: the page saw no "online" event`);
    const after = (list: number[]) => list.filter((at) => at >= online);
    const creates = after(marks.creates);
    const createSizes = marks.createSizes.filter((_size, i) => marks.creates[i] >= online);
    const createBytes = marks.createBytes.filter((_size, i) => marks.creates[i] >= online);
    const stored = timeRows(backEnd);
    const closed = stored.filter((row) => row.To !== 'NULL').length;
    if (stored.length !== records || closed !== records) {
      throw new BenchError(
        `run ${run}: the back end holds ${stored.length} time records (${closed} closed), not ${records}` +
          recentLines(lines),
      );
    }
    return {
      run,
      records,
      offlinePairs: tenth(made.ms),
      onlineToCreate: creates.length > 0 ? tenth(creates[0] - online) : null,
      onlineToSynced: tenth(done.at - online),
      creates: creates.length,
      createSizes,
      createBytes,
      updates: after(marks.updates).length,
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
  const records = parseCount('BENCH_RECORDS', process.env.BENCH_RECORDS, DEFAULT_RECORDS);
  build();
  const { browser, backEnd } = await setup.start();

  const taps: TapRun[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await tapRun(browser, backEnd, run);
    taps.push(figures);
    console.log(
      `  tap run ${run}/${runs}: start -> create after ${figures.tapToCreate.toFixed(1)} ms, ` +
        `stop -> update after ${figures.tapToUpdate.toFixed(1)} ms`,
    );
  }
  const offline: OfflineRun[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await offlineRun(browser, backEnd, run, records);
    offline.push(figures);
    console.log(
      `  offline run ${run}/${runs}: ${records} pairs in ${figures.offlinePairs.toFixed(1)} ms, ` +
        `online -> all merged after ${figures.onlineToSynced.toFixed(1)} ms ` +
        `(${figures.creates} create request(s) of ${figures.createSizes.join(', ')} records, ` +
        `${figures.createBytes.map((b) => `${(b / 1024).toFixed(0)} KB`).join(', ')}; ${figures.updates} updates)`,
    );
  }

  const summary = {
    tapToCreate: summarize(taps.map((r) => r.tapToCreate)),
    clickToCreate: summarize(taps.map((r) => r.clickToCreate)),
    tapToUpdate: summarize(taps.map((r) => r.tapToUpdate)),
    offlinePairs: summarize(offline.map((r) => r.offlinePairs)),
    onlineToCreate: summarize(offline.map((r) => r.onlineToCreate)),
    onlineToSynced: summarize(offline.map((r) => r.onlineToSynced)),
  };
  console.log(
    `\nTime recording: ${runs} runs each, CPU throttling ${CPU_THROTTLING}x, Chromium ${browser.version()}; ` +
      'fresh browser context per run',
  );
  console.log('\nA tap on the start/stop button (marks in the page: capture listener, fetch wrapper)');
  printRows([
    ['start: pointerdown -> create request sent', summary.tapToCreate],
    ['start: click -> create request sent', summary.clickToCreate],
    ['stop: pointerdown -> update request sent', summary.tapToUpdate],
  ]);
  console.log(`\n${records} records that waited offline`);
  printRows([
    [`${records} start/stop pairs through the model, offline`, summary.offlinePairs],
    ['online -> first create request sent', summary.onlineToCreate],
    [`online -> no changes left, ${records} records with IDs`, summary.onlineToSynced],
  ]);
  const createCounts = [...new Set(offline.map((r) => r.creates))].join(' or ');
  const updateCounts = [...new Set(offline.map((r) => r.updates))].join(' or ');
  console.log(
    `  create requests after going online: ${createCounts} per run; update requests: ${updateCounts}`,
  );

  const path = writeResult('timeRecording', started, {
    cpuThrottling: CPU_THROTTLING,
    runs,
    records,
    chromium: browser.version(),
    summary,
    taps,
    offline,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, setup.cleanUp);
