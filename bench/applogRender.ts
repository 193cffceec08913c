/**
 * App log render benchmark: how long the app log screen takes to show 1000 entries on a slow phone (Chromium
 * with the CPU slowed down 4x).
 *
 *   npx tsx bench/applogRender.ts        (or: npm run bench:applog)
 *   BENCH_RUNS=11 npx tsx bench/applogRender.ts
 *
 * It builds the client, starts the reference back end with a one-module configuration (TARN_CONFIG_DIR)
 * and 1000 app log entries of the last days in its database, signs on in a fresh browser context per run,
 * slows the CPU down, shows the screen and waits until the list holds 1000 entries (it renders the rows in
 * view, each of which carries the size of the whole list). Figures are printed and
 * written to bench/results/applogRender-<date>.json (exit code 0 unless something broke).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import {
  DEMO,
  consoleLines,
  launchBrowser,
  openClient,
  phoneContext,
  signOn,
  startBackEnd,
  waitForScreen,
  type BackEnd,
} from '../e2e/harness';
import { applogEntries } from './applogSeed';
import {
  BenchError,
  build,
  closeQuietly,
  num,
  recentLines,
  runBenchmark,
  tenth,
  writeResult,
} from './common';
import { writeBenchConfig } from './moduleConfig';
import { parseRuns, summarize, type Summary } from './stats';

const ENTRIES = 1000;
const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 7;
const WAIT_MS = 60_000;
/** At most this long from `navigate` until the read request leaves, and from its reply to the painted list. */
const TARGET_READ_SENT_MS = 50;
const TARGET_PAINTED_MS = 100;

interface RunFigures {
  run: number;
  /** from `navigate('#mc_applog')` to 1000 list items in the DOM */
  total: number;
  /** from `navigate` to the read request going out (the screen reads after its transition has ended) */
  readSent: number | null;
  /** from `navigate` to the end of the read's reply */
  readReply: number | null;
  /** from the end of the read's reply to the list of 1000 items rendered (the rows in view) */
  afterReply: number | null;
  /** from the end of the read's reply to the next frame after that: the entries painted */
  replyToPainted: number | null;
  /** from the list rendered to the next frame */
  toNextFrame: number;
  /** from `navigate` to the next frame after the list is rendered */
  toPainted: number;
  /** the entries the list holds, and the items it has on the page (the rows in view) */
  items: number;
  rendered: number;
}

function seed(backEnd: BackEnd): void {
  const db = new Database(backEnd.dbPath, { fileMustExist: true });
  try {
    const insert = db.prepare(
      'INSERT INTO mc_applog (Company, "User", Date, AppIdentifier, AppVersion, Target, Area, Type, Count, ' +
        'Remarks, Timestamp) VALUES (@Company, @User, @Date, @AppIdentifier, @AppVersion, @Target, @Area, @Type, ' +
        '@Count, @Remarks, @Timestamp)',
    );
    const entries = applogEntries(ENTRIES, new Date(), DEMO.company, DEMO.user);
    db.transaction(() => entries.forEach((entry) => insert.run(entry)))();
  } finally {
    db.close();
  }
}

async function timeOneRun(browser: Browser, backEnd: BackEnd, run: number): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    page.setDefaultTimeout(WAIT_MS);
    await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    await openClient(page, backEnd.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });

    // Functions sent to the page must not declare named inner functions: tsx wraps those in a `__name`
    // helper that exists only in Node.
    let seen;
    try {
      seen = await page.evaluate(
        async ({ expected, timeout }) => {
          const app = (
            window as unknown as { APP: { instance: { navigate(anchor: string): Promise<boolean> } } }
          ).APP;
          // The list renders only the rows in view; each knows the size of the whole list.
          const selector = '#mc_applog-list .tarn-listview-items > li';
          const t0 = performance.now();
          void app.instance.navigate('#mc_applog');
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('timeout')), timeout);
            const observer = new MutationObserver(() => {
              if (Number(document.querySelector(selector)?.getAttribute('aria-setsize') ?? 0) >= expected) {
                observer.disconnect();
                clearTimeout(timer);
                resolve();
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
          });
          const t1 = performance.now();
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const t2 = performance.now();
          const reads = performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter(
              (e) => new URL(e.name).pathname.endsWith('/mc/') && e.startTime >= t0 && e.responseEnd <= t1,
            );
          const replyEnd = reads.length > 0 ? Math.max(...reads.map((e) => e.responseEnd)) : null;
          const sent = reads.length > 0 ? Math.min(...reads.map((e) => e.startTime)) : null;
          return {
            t0,
            t1,
            t2,
            sent,
            replyEnd,
            items: Number(document.querySelector(selector)?.getAttribute('aria-setsize') ?? 0),
            rendered: document.querySelectorAll(selector).length,
          };
        },
        { expected: ENTRIES, timeout: WAIT_MS },
      );
    } catch (error) {
      throw new BenchError(
        `run ${run}: the list did not reach ${ENTRIES} items (${error instanceof Error ? error.message : error})` +
          recentLines(lines),
      );
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    }
    return {
      run,
      total: tenth(seen.t1 - seen.t0),
      readSent: seen.sent === null ? null : tenth(seen.sent - seen.t0),
      readReply: seen.replyEnd === null ? null : tenth(seen.replyEnd - seen.t0),
      afterReply: seen.replyEnd === null ? null : tenth(seen.t1 - seen.replyEnd),
      replyToPainted: seen.replyEnd === null ? null : tenth(seen.t2 - seen.replyEnd),
      toNextFrame: tenth(seen.t2 - seen.t1),
      toPainted: tenth(seen.t2 - seen.t0),
      items: seen.items,
      rendered: seen.rendered,
    };
  } finally {
    await context.close();
  }
}

let browser: Browser | undefined;
let backEnd: BackEnd | undefined;
let configDir: string | undefined;

async function cleanUp(): Promise<void> {
  const [b, e, dir] = [browser, backEnd, configDir];
  browser = undefined;
  backEnd = undefined;
  configDir = undefined;
  await closeQuietly(b, [e]);
  if (dir) rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const started = new Date();
  const runs = parseRuns(process.env.BENCH_RUNS, DEFAULT_RUNS);
  build();
  configDir = mkdtempSync(join(tmpdir(), 'tarn-bench-config-'));
  writeBenchConfig(configDir, { appIdentifier: 'de.vandrel.tarn', company: DEMO.company, modules: 1 });
  backEnd = await startBackEnd({ env: { TARN_CONFIG_DIR: configDir } });
  seed(backEnd);
  browser = await launchBrowser();

  const perRun: RunFigures[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await timeOneRun(browser, backEnd, run);
    perRun.push(figures);
    console.log(
      `  run ${run}/${runs}: a list of ${figures.items} entries (${figures.rendered} items on the page) after ` +
        `${figures.total.toFixed(1)} ms (read sent after ${num(figures.readSent, 0)} ms, reply after ` +
        `${num(figures.readReply, 0)} ms), painted ${num(figures.replyToPainted, 0)} ms after the reply`,
    );
  }
  const summary: Record<
    'total' | 'readSent' | 'readReply' | 'afterReply' | 'replyToPainted' | 'toNextFrame' | 'toPainted',
    Summary
  > = {
    total: summarize(perRun.map((r) => r.total)),
    readSent: summarize(perRun.map((r) => r.readSent)),
    readReply: summarize(perRun.map((r) => r.readReply)),
    afterReply: summarize(perRun.map((r) => r.afterReply)),
    replyToPainted: summarize(perRun.map((r) => r.replyToPainted)),
    toNextFrame: summarize(perRun.map((r) => r.toNextFrame)),
    toPainted: summarize(perRun.map((r) => r.toPainted)),
  };
  console.log(
    `\nApp log screen with ${ENTRIES} entries: ${runs} runs, CPU throttling ${CPU_THROTTLING}x, ` +
      `Chromium ${browser.version()}; first showing after a logon, fresh browser context per run`,
  );
  const rows: Array<[string, Summary, number | null]> = [
    ["navigate('#mc_applog') -> the list of 1000 rendered", summary.total, null],
    ['  of it: until the read request goes out', summary.readSent, TARGET_READ_SENT_MS],
    ['  of it: until the read reply has arrived', summary.readReply, null],
    ['  of it: reply -> the list rendered', summary.afterReply, null],
    ['the list rendered -> next frame', summary.toNextFrame, null],
    ['reply -> the entries painted (that frame)', summary.replyToPainted, TARGET_PAINTED_MS],
    ["navigate('#mc_applog') -> that frame", summary.toPainted, null],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  console.log(
    `  ${'ms'.padEnd(width)}${'median'.padStart(8)}${'min'.padStart(8)}${'max'.padStart(8)}${'target'.padStart(8)}`,
  );
  for (const [label, s, target] of rows)
    console.log(`  ${label.padEnd(width)}${num(s.median)}${num(s.min)}${num(s.max)}${num(target)}`);

  const path = writeResult('applogRender', started, {
    entries: ENTRIES,
    cpuThrottling: CPU_THROTTLING,
    runs,
    chromium: browser.version(),
    summary,
    perRun,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, cleanUp);
