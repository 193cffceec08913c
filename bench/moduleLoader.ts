/**
 * Module loader benchmark: how long the loader takes for 20 modules when every reply of the back end takes
 * 100 ms longer (a slow mobile network), against 20 x 100 ms and against a loader that fetched one file
 * after the other (script and page per module: 2 x 20 x 100 ms).
 *
 *   npx tsx bench/moduleLoader.ts        (or: npm run bench:modules)
 *   BENCH_RUNS=9 BENCH_DELAY_MS=200 BENCH_MODULES=40 npx tsx bench/moduleLoader.ts
 *
 * It builds the client, writes a configuration folder with trivial modules (TARN_CONFIG_DIR), starts the
 * reference back end with TARN_REPLY_DELAY_MS, and measures in Chromium. The figures are printed and
 * written to bench/results/moduleLoader-<date>.json; they are figures, not a verdict (exit code 0 unless
 * something broke).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  DEMO,
  consoleLines,
  launchBrowser,
  openClient,
  phoneContext,
  signOn,
  startBackEnd,
  type BackEnd,
} from '../e2e/harness';
import {
  BenchError,
  build,
  closeQuietly,
  num,
  overallSpan,
  parseCount,
  parseMilliseconds,
  peakConcurrency,
  recentLines,
  runBenchmark,
  tenth,
  writeResult,
  type Span,
} from './common';
import { writeBenchConfig } from './moduleConfig';
import { parseRuns, summarize, type Summary } from './stats';

const APP_IDENTIFIER = 'de.vandrel.tarn';
const CONFIG_PATH = '/app/api/config/';
const DEFAULT_RUNS = 5;
const WAIT_MS = 120_000;

interface LogonMarks {
  ok: number | null;
  start: number | null;
}

/**
 * Runs in the page before its scripts: room for every resource entry, and the moments (performance.now())
 * of the tap on "OK" and of the start screen's first appearance.
 */
function recordLogonMarks(): void {
  performance.setResourceTimingBufferSize(10_000);
  const marks: LogonMarks = { ok: null, start: null };
  (window as unknown as { __benchLogon: LogonMarks }).__benchLogon = marks;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (marks.ok === null && button?.closest('#logon') && button.textContent?.trim() === 'OK') {
        marks.ok = performance.now();
      }
    },
    true,
  );
  const observer = new MutationObserver(() => {
    if (marks.start === null && document.querySelector('.tarn-screens > .tarn-screen[data-screen="start"]')) {
      marks.start = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface RunFigures {
  run: number;
  /** `APP.filemanager.initViews()` called in the signed-on page: from the call to its result */
  initViews: number;
  initViewsRequests: number;
  /** requests begun (fetch called) and not yet answered, at most */
  initViewsPeakConcurrency: number;
  /** requests sent out on a connection and not yet answered, at most */
  initViewsPeakOnTheWire: number;
  /** from the tap on "OK" to the start screen's appearance */
  logonToStart: number;
  /** within that: from the first configuration request's start to the last one's end */
  logonConfigSpan: number | null;
  logonConfigRequests: number;
}

async function timeOneRun(
  browser: Browser,
  backEnd: BackEnd,
  run: number,
  modules: number,
): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    await page.addInitScript(recordLogonMarks);
    page.setDefaultTimeout(WAIT_MS);
    await openClient(page, backEnd.url);
    await signOn(page, DEMO);
    try {
      await page.waitForFunction(
        () => (window as unknown as { __benchLogon: LogonMarks }).__benchLogon.start !== null,
        null,
        { timeout: WAIT_MS },
      );
    } catch {
      throw new BenchError(
        `run ${run}: the start screen did not appear after the logon${recentLines(lines)}`,
      );
    }

    // Functions sent to the page must not declare named inner functions: tsx wraps those in a `__name`
    // helper that exists only in Node.
    const logon = await page.evaluate((configPath) => {
      const marks = (window as unknown as { __benchLogon: LogonMarks }).__benchLogon;
      const spans = performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            e.name.includes(configPath) &&
            e.startTime >= (marks.ok ?? 0) &&
            e.startTime <= (marks.start ?? Infinity),
        )
        .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }));
      return { marks, spans };
    }, CONFIG_PATH);
    if (logon.marks.ok === null || logon.marks.start === null) {
      throw new BenchError(`run ${run}: the page lost its logon marks`);
    }

    const direct = await page.evaluate(async (configPath) => {
      const app = (window as unknown as { APP: { filemanager: { initViews(): Promise<boolean> } } }).APP;
      const t0 = performance.now();
      const ok = await app.filemanager.initViews();
      const t1 = performance.now();
      const spans = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(configPath) && e.startTime >= t0)
        .map((e) => e as PerformanceResourceTiming);
      return {
        ok,
        ms: t1 - t0,
        // from the fetch call (queued requests included) and from the moment the request went out
        spans: spans.map((e) => ({ start: e.startTime, end: e.responseEnd })),
        wire: spans.map((e) => ({ start: e.requestStart || e.startTime, end: e.responseEnd })),
      };
    }, CONFIG_PATH);
    if (!direct.ok) throw new BenchError(`run ${run}: initViews reported failure${recentLines(lines)}`);
    // stylesheet, file list, script and page per module, custom script
    const expected = 3 + 2 * modules;
    if (direct.spans.length !== expected) {
      throw new BenchError(
        `run ${run}: initViews made ${direct.spans.length} configuration requests, not ${expected}` +
          recentLines(lines),
      );
    }
    const spans: Span[] = logon.spans;
    const configSpan = overallSpan(spans);
    return {
      run,
      initViews: tenth(direct.ms),
      initViewsRequests: direct.spans.length,
      initViewsPeakConcurrency: peakConcurrency(direct.spans),
      initViewsPeakOnTheWire: peakConcurrency(direct.wire),
      logonToStart: tenth(logon.marks.start - logon.marks.ok),
      logonConfigSpan: configSpan === null ? null : tenth(configSpan),
      logonConfigRequests: spans.length,
    };
  } finally {
    await context.close();
  }
}

interface SeriesFigures {
  delayMs: number;
  perRun: RunFigures[];
  summary: Record<'initViews' | 'logonToStart' | 'logonConfigSpan', Summary>;
  peakConcurrency: number;
  peakOnTheWire: number;
}

async function measureSeries(
  browser: Browser,
  backEnd: BackEnd,
  delayMs: number,
  runs: number,
  modules: number,
): Promise<SeriesFigures> {
  const perRun: RunFigures[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await timeOneRun(browser, backEnd, run, modules);
    perRun.push(figures);
    console.log(
      `  delay ${delayMs} ms, run ${run}/${runs}: initViews ${figures.initViews.toFixed(1)} ms ` +
        `(${figures.initViewsRequests} requests, at most ${figures.initViewsPeakConcurrency} begun and ` +
        `${figures.initViewsPeakOnTheWire} sent at once), ` +
        `logon -> start ${figures.logonToStart.toFixed(1)} ms`,
    );
  }
  return {
    delayMs,
    perRun,
    summary: {
      initViews: summarize(perRun.map((r) => r.initViews)),
      logonToStart: summarize(perRun.map((r) => r.logonToStart)),
      logonConfigSpan: summarize(perRun.map((r) => r.logonConfigSpan)),
    },
    peakConcurrency: Math.max(...perRun.map((r) => r.initViewsPeakConcurrency)),
    peakOnTheWire: Math.max(...perRun.map((r) => r.initViewsPeakOnTheWire)),
  };
}

/** Checks that the back end really waits: one request must take at least the delay. */
async function checkDelay(backEnd: BackEnd, delayMs: number): Promise<number> {
  const t0 = performance.now();
  const reply = await fetch(`${backEnd.url}/app-config.json`);
  await reply.arrayBuffer();
  const ms = performance.now() - t0;
  if (ms < delayMs * 0.95) {
    throw new BenchError(
      `TARN_REPLY_DELAY_MS=${delayMs} is not in effect: a request took ${ms.toFixed(1)} ms`,
    );
  }
  return tenth(ms);
}

function printSeries(series: SeriesFigures[], modules: number, delayMs: number, chromium: string): void {
  console.log(
    `\nModule loader: ${modules} modules, ${series[0].perRun.length} runs per delay, Chromium ${chromium}, ` +
      'no CPU throttling (the network is what is slowed down)',
  );
  const rows: Array<[string, (s: SeriesFigures) => Summary]> = [
    ['initViews() called after the logon', (s) => s.summary.initViews],
    ['logon "OK" -> start screen', (s) => s.summary.logonToStart],
    ['  of it: configuration requests', (s) => s.summary.logonConfigSpan],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  for (const s of series) {
    console.log(`\n  every reply delayed by ${s.delayMs} ms; ms, median / min / max`);
    for (const [label, pick] of rows) {
      const summary = pick(s);
      console.log(`  ${label.padEnd(width)}${num(summary.median)}${num(summary.min)}${num(summary.max)}`);
    }
    console.log(
      `  configuration requests at once: at most ${s.peakConcurrency} begun, at most ${s.peakOnTheWire} ` +
        'sent (the browser queues the rest: 6 connections per host over HTTP/1.1)',
    );
  }
  const requests = 3 + 2 * modules;
  const delayed = series.find((s) => s.delayMs === delayMs);
  const base = series.find((s) => s.delayMs === 0);
  console.log(`\n  For comparison, at ${delayMs} ms per reply:`);
  const references: Array<[string, string]> = [
    [`${modules} x ${delayMs} ms`, `${modules * delayMs} ms`],
    [
      `one file after the other, 2 x ${modules} x ${delayMs} ms`,
      `${2 * modules * delayMs} ms (all ${requests} requests in a row: ${requests * delayMs} ms)`,
    ],
    [
      "the loader's chain with unlimited parallel requests",
      `${5 * delayMs} ms (stylesheet, file list, script, page, custom script)`,
    ],
  ];
  const refWidth = Math.max(...references.map(([label]) => label.length)) + 2;
  for (const [label, value] of references) console.log(`    ${label.padEnd(refWidth)}= ${value}`);
  if (delayed?.summary.initViews.median != null && base?.summary.initViews.median != null) {
    const extra = delayed.summary.initViews.median - base.summary.initViews.median;
    console.log(
      `    measured: initViews ${delayed.summary.initViews.median.toFixed(1)} ms, of which ` +
        `${base.summary.initViews.median.toFixed(1)} ms is the client's own work (the same at 0 ms) and ` +
        `${extra.toFixed(1)} ms waiting for replies = ${(extra / delayMs).toFixed(1)} reply delays`,
    );
  }
}

let browser: Browser | undefined;
const backEnds: BackEnd[] = [];
let configDir: string | undefined;

async function cleanUp(): Promise<void> {
  const [b, ends, dir] = [browser, backEnds.splice(0), configDir];
  browser = undefined;
  configDir = undefined;
  await closeQuietly(b, ends);
  if (dir) rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const started = new Date();
  const runs = parseRuns(process.env.BENCH_RUNS, DEFAULT_RUNS);
  const delayMs = parseMilliseconds('BENCH_DELAY_MS', process.env.BENCH_DELAY_MS, 100);
  const modules = parseCount('BENCH_MODULES', process.env.BENCH_MODULES, 20);
  build();

  configDir = mkdtempSync(join(tmpdir(), 'tarn-bench-config-'));
  writeBenchConfig(configDir, { appIdentifier: APP_IDENTIFIER, company: DEMO.company, modules });
  browser = await launchBrowser();
  const series: SeriesFigures[] = [];
  const delays = delayMs === 0 ? [0] : [0, delayMs];
  let measuredDelay: number | null = null;
  for (const delay of delays) {
    const backEnd = await startBackEnd({
      env: { TARN_CONFIG_DIR: configDir, TARN_REPLY_DELAY_MS: String(delay) },
    });
    backEnds.push(backEnd);
    if (delay > 0) measuredDelay = await checkDelay(backEnd, delay);
    series.push(await measureSeries(browser, backEnd, delay, runs, modules));
  }
  printSeries(series, modules, delayMs, browser.version());
  const path = writeResult('moduleLoader', started, {
    modules,
    delayMs,
    measuredDelayMs: measuredDelay,
    runs,
    chromium: browser.version(),
    what: {
      initViews: 'APP.filemanager.initViews() called in the signed-on page, from the call to its result',
      logonToStart: 'tap on "OK" to the start screen appearing',
      logonConfigSpan: 'first configuration request start to last one end, during the logon',
    },
    series,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, cleanUp);
