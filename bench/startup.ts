/**
 * Start-up benchmark: builds the client, weighs what start-up loads against the 54 KB gzip budget, and
 * times the start in Chromium (cold cache, CPU slowed down 4x) against the reference back end.
 *
 *   npx tsx bench/startup.ts          (or: npm run bench)
 *   BENCH_RUNS=15 npm run bench       (number of timed runs, default 9)
 *
 * It prints the figures and writes them to bench/results/startup-<date>.json. Being over budget is a
 * figure, not a failure: the exit code is 0 unless something broke (build, back end, browser, client).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import {
  consoleLines,
  launchBrowser,
  phoneContext,
  registerStandInScreen,
  startBackEnd,
} from '../e2e/harness';
import type { BackEnd } from '../e2e/harness';
import {
  KB,
  describeSource,
  kb,
  measureFile,
  onDemandFiles,
  readManifest,
  startupFiles,
  STARTUP_CHUNKS,
  type FileSize,
  type OnDemandFile,
} from './bundle';
import { BenchError, DIST, RESULTS, build, closeQuietly, num, tenth } from './common';
import { parseRuns, summarize, type Summary } from './stats';

const TARGET_GZIP_KB = 54;
const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 9;
const ON_DEMAND_SHOWN = 10;
const WAIT_MS = 30_000;

// ------------------------------------------------------------------------------------------ bundle size

interface BundleFigures {
  startup: FileSize[];
  totalRaw: number;
  totalGzip: number;
  targetGzipKB: number;
  withinTarget: boolean;
  onDemand: Array<FileSize & { source: string; kind: string }>;
}

function measureBundle(): BundleFigures {
  const manifest = readManifest(DIST);
  const files = startupFiles(manifest, 'index.html', STARTUP_CHUNKS);
  const startup = [...files.js, ...files.css].map((file) => measureFile(DIST, file));
  const totalRaw = startup.reduce((sum, f) => sum + f.raw, 0);
  const totalGzip = startup.reduce((sum, f) => sum + f.gzip, 0);
  const onDemand = onDemandFiles(manifest, files)
    .map((f: OnDemandFile) => ({
      ...measureFile(DIST, f.file),
      source: f.source,
      kind: describeSource(f.source),
    }))
    .sort((a, b) => b.gzip - a.gzip);
  return {
    startup,
    totalRaw,
    totalGzip,
    targetGzipKB: TARGET_GZIP_KB,
    withinTarget: totalGzip <= TARGET_GZIP_KB * KB,
    onDemand,
  };
}

function printBundle(figures: BundleFigures): void {
  const width = Math.max(40, ...figures.startup.map((f) => f.file.length + 2));
  console.log(
    '\nStart-up bundle: entry (index.html), the application chunk it imports at once, their static imports and CSS',
  );
  console.log(`  ${'file'.padEnd(width)}${'raw KB'.padStart(8)}${'gzip KB'.padStart(9)}`);
  for (const f of figures.startup)
    console.log(`  ${f.file.padEnd(width)}${num(kb(f.raw))}${num(kb(f.gzip), 9)}`);
  console.log(`  ${'total'.padEnd(width)}${num(kb(figures.totalRaw))}${num(kb(figures.totalGzip), 9)}`);
  const total = kb(figures.totalGzip).toFixed(1);
  const margin = Math.abs(TARGET_GZIP_KB - figures.totalGzip / KB).toFixed(1);
  console.log(`  target: at most ${TARGET_GZIP_KB} KB gzip`);
  console.log(
    figures.withinTarget
      ? `  WITHIN target: ${total} KB gzip, ${margin} KB to spare`
      : `  OVER target: ${total} KB gzip, ${margin} KB too much`,
  );

  const shown = figures.onDemand.slice(0, ON_DEMAND_SHOWN);
  const rest = figures.onDemand.slice(ON_DEMAND_SHOWN);
  const fileWidth = Math.max(40, ...shown.map((f) => f.file.length + 2));
  console.log('\nOn-demand chunks (kept out of start-up), largest first');
  console.log(`  ${'file'.padEnd(fileWidth)}${'raw KB'.padStart(8)}${'gzip KB'.padStart(9)}  what`);
  for (const f of shown) {
    const what = f.kind ? `${f.kind}: ${f.source}` : f.source;
    console.log(`  ${f.file.padEnd(fileWidth)}${num(kb(f.raw))}${num(kb(f.gzip), 9)}  ${what}`);
  }
  if (rest.length > 0) {
    const restGzip = rest.reduce((sum, f) => sum + f.gzip, 0);
    console.log(`  ... and ${rest.length} smaller (${kb(restGzip)} KB gzip together)`);
  }
}

// ------------------------------------------------------------------------------------------- timing

interface StartupMarks {
  splash: number | null;
  next: number | null;
  nextScreen: string | null;
}

interface RunFigures {
  run: number;
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  splashMounted: number;
  nextShown: number;
  nextScreen: string;
  splashToNext: number;
  standInScreen: boolean;
  /** JavaScript and CSS files requested before the splash screen mounted (paths under dist/). */
  fetchedBeforeSplash: string[];
  /** JavaScript and CSS files requested while the splash screen showed, before the next screen. */
  fetchedDuringSplash: string[];
}

/** The DevTools binding through which the page reports its marks (see `recordScreens`). */
const MARK_BINDING = '__tarnStartupMark';

/**
 * Runs in the page before any of its scripts: notes with performance.now() when the application's splash
 * screen first appears and when a screen other than the splash first appears, and reports each mark
 * through the DevTools binding `__tarnStartupMark` as it is taken.
 */
function recordScreens(): void {
  const marks: StartupMarks = { splash: null, next: null, nextScreen: null };
  const w = window as unknown as {
    __tarnStartup: StartupMarks;
    __tarnStartupMark?: (name: string) => void;
  };
  w.__tarnStartup = marks;
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (marks.splash === null && document.querySelector('.tarn-screen[data-screen="splash"]')) {
      marks.splash = now;
      w.__tarnStartupMark?.('splash');
    }
    if (marks.next === null) {
      for (const element of Array.from(document.querySelectorAll('[data-screen]'))) {
        const id = element.getAttribute('data-screen');
        if (id !== 'splash') {
          marks.next = now;
          marks.nextScreen = id;
          w.__tarnStartupMark?.('next');
          break;
        }
      }
    }
    if (marks.splash !== null && marks.next !== null) observer.disconnect();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });
}

type MarkName = 'splash' | 'next';

/**
 * The marks the page has reported through the binding. The benchmark waits for them here instead of
 * polling the page: a poll from Playwright (`waitForFunction`) first compiles Playwright's own script of
 * some hundred KB in the page, which under the CPU slow-down took 50-70 ms of the page's main thread in
 * the middle of start-up and so lengthened the very figure it waited for.
 */
interface MarkReports {
  /** Resolves true once the page has reported the mark, false when `ms` pass first. */
  within(mark: MarkName, ms: number): Promise<boolean>;
}

async function listenForMarks(cdp: CDPSession): Promise<MarkReports> {
  const reported = new Set<string>();
  const waiting = new Map<string, () => void>();
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== MARK_BINDING) return;
    reported.add(event.payload);
    waiting.get(event.payload)?.();
  });
  await cdp.send('Runtime.enable');
  // added to every context of the page, also those of a reload
  await cdp.send('Runtime.addBinding', { name: MARK_BINDING });
  return {
    within(mark, ms) {
      if (reported.has(mark)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(mark);
          resolve(false);
        }, ms);
        waiting.set(mark, () => {
          clearTimeout(timer);
          waiting.delete(mark);
          resolve(true);
        });
      });
    },
  };
}

async function waitForMark(marks: MarkReports, mark: MarkName, what: string, lines: string[]): Promise<void> {
  if (await marks.within(mark, WAIT_MS)) return;
  const recent = lines.slice(-10).map((line) => `    ${line}`);
  throw new BenchError(
    `${what} did not appear within ${WAIT_MS / 1000} s` +
      (recent.length
        ? `; last console lines of the page:\n${recent.join('\n')}`
        : ' (the page logged nothing)'),
  );
}

async function timeOneRun(browser: Browser, backEnd: BackEnd, run: number): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    await page.addInitScript(recordScreens);
    const marks = await listenForMarks(cdp);
    await page.goto(backEnd.url, { waitUntil: 'commit' });

    await waitForMark(marks, 'splash', `run ${run}: the splash screen`, lines);
    // The logon screen registers while the splash shows (it loads with the rest of the client after the
    // splash has mounted). A client without one needs a stand-in for the start-up's navigation to go
    // anywhere: when no next screen has come within the splash's own second and some, the benchmark looks
    // whether the client has a logon screen, and registers the stand-in only when it has none.
    let standIn = false;
    if (!(await marks.within('next', 5000))) {
      const hasLogon = await page.evaluate(() => {
        const entry = (window as unknown as { APP?: Record<string, unknown> }).APP?.logon;
        return !!entry && typeof entry === 'object' && 'model' in entry;
      });
      if (!hasLogon) {
        await registerStandInScreen(page, 'logon', 'Anmeldung');
        standIn = true;
      }
    }
    await waitForMark(marks, 'next', `run ${run}: the screen after the splash`, lines);

    // Functions sent to the page must not declare named inner functions: tsx wraps those in a `__name`
    // helper that exists only in Node.
    const seen = await page.evaluate(() => {
      const paints = performance.getEntriesByType('paint');
      const marks = (window as unknown as { __tarnStartup: StartupMarks }).__tarnStartup;
      const fetched = performance
        .getEntriesByType('resource')
        .filter((entry) => marks.next !== null && entry.startTime < marks.next)
        .map((entry) => ({ name: entry.name, startTime: entry.startTime }));
      return {
        marks,
        firstPaint: paints.find((entry) => entry.name === 'first-paint')?.startTime ?? null,
        firstContentfulPaint:
          paints.find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? null,
        fetched,
      };
    });
    const { splash, next, nextScreen } = seen.marks;
    if (splash === null || next === null || nextScreen === null) {
      throw new BenchError(`run ${run}: the page lost its start-up marks`);
    }
    const origin = new URL(backEnd.url).origin;
    const files = seen.fetched
      .map((entry) => ({ url: new URL(entry.name), startTime: entry.startTime }))
      .filter(({ url }) => url.origin === origin && /\.(m?js|css)$/.test(url.pathname))
      .map(({ url, startTime }) => ({ file: url.pathname.replace(/^\//, ''), startTime }));
    const fetchedBeforeSplash = files.filter((f) => f.startTime < splash).map((f) => f.file);
    const fetchedDuringSplash = files.filter((f) => f.startTime >= splash).map((f) => f.file);
    return {
      run,
      firstPaint: seen.firstPaint === null ? null : tenth(seen.firstPaint),
      firstContentfulPaint: seen.firstContentfulPaint === null ? null : tenth(seen.firstContentfulPaint),
      splashMounted: tenth(splash),
      nextShown: tenth(next),
      nextScreen,
      splashToNext: tenth(next - splash),
      standInScreen: standIn,
      fetchedBeforeSplash,
      fetchedDuringSplash,
    };
  } finally {
    await context.close();
  }
}

interface TimingFigures {
  runs: number;
  cpuThrottling: number;
  cache: 'cold';
  chromium: string;
  standInScreen: boolean;
  nextScreen: string;
  summary: Record<
    'firstPaint' | 'firstContentfulPaint' | 'splashMounted' | 'nextShown' | 'splashToNext',
    Summary
  >;
  perRun: RunFigures[];
}

function summarizeRuns(perRun: RunFigures[], chromium: string): TimingFigures {
  const screens = [...new Set(perRun.map((r) => r.nextScreen))];
  return {
    runs: perRun.length,
    cpuThrottling: CPU_THROTTLING,
    cache: 'cold',
    chromium,
    standInScreen: perRun.some((r) => r.standInScreen),
    nextScreen: screens.join(', '),
    summary: {
      firstPaint: summarize(perRun.map((r) => r.firstPaint)),
      firstContentfulPaint: summarize(perRun.map((r) => r.firstContentfulPaint)),
      splashMounted: summarize(perRun.map((r) => r.splashMounted)),
      nextShown: summarize(perRun.map((r) => r.nextShown)),
      splashToNext: summarize(perRun.map((r) => r.splashToNext)),
    },
    perRun,
  };
}

function printTiming(timing: TimingFigures, bundle: BundleFigures): void {
  console.log(
    `\nStart-up timing: ${timing.runs} runs, CPU throttling ${timing.cpuThrottling}x, cold cache ` +
      `(fresh browser context per run), Chromium ${timing.chromium}`,
  );
  console.log('  ms since navigation start');
  const rows: Array<[string, Summary]> = [
    ['first-paint (static splash)', timing.summary.firstPaint],
    ['first-contentful-paint (static splash)', timing.summary.firstContentfulPaint],
    ['application splash screen mounted', timing.summary.splashMounted],
    [`next screen shown (${timing.nextScreen})`, timing.summary.nextShown],
    ['gap: splash screen -> next screen', timing.summary.splashToNext],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  console.log(`  ${''.padEnd(width)}${'median'.padStart(8)}${'min'.padStart(8)}${'max'.padStart(8)}`);
  for (const [label, s] of rows) {
    const missing = s.count < timing.runs ? `  (only ${s.count} of ${timing.runs} runs reported it)` : '';
    console.log(`  ${label.padEnd(width)}${num(s.median)}${num(s.min)}${num(s.max)}${missing}`);
  }
  if (timing.standInScreen) {
    console.log(
      '  The client registers no "logon" screen yet: a stand-in "logon" screen (a module page) was registered\n' +
        '  once the splash showed, so the next-screen figures include loading what that page needs.',
    );
  }
  const atStartup = new Set(bundle.startup.map((f) => f.file));
  const sizes = new Map(bundle.onDemand.map((f) => [f.file, f]));
  const printFiles = (title: string, pick: (r: RunFigures) => string[]): void => {
    const extra = [...new Set(timing.perRun.flatMap(pick))].filter((f) => !atStartup.has(f));
    if (extra.length === 0) return;
    console.log(`  ${title}`);
    for (const file of extra) {
      const size = sizes.get(file);
      console.log(`    ${file}${size ? ` (${kb(size.gzip).toFixed(1)} KB gzip, ${size.source})` : ''}`);
    }
  };
  printFiles('On-demand files requested before the splash screen mounted:', (r) => r.fetchedBeforeSplash);
  printFiles('On-demand files requested while the splash screen showed:', (r) => r.fetchedDuringSplash);
}

// ---------------------------------------------------------------------------------------------- main

function resultPath(date: Date): string {
  const stamp = date.toISOString().slice(0, 19).replace(/:/g, '-');
  return join(RESULTS, `startup-${stamp}.json`);
}

let browser: Browser | undefined;
let backEnd: BackEnd | undefined;
let stopping = false;

async function closeAll(): Promise<void> {
  const [b, e] = [browser, backEnd];
  browser = undefined;
  backEnd = undefined;
  await closeQuietly(b, [e]);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    console.error(`\nbench: ${signal}, stopping`);
    void closeAll().finally(() => process.exit(130));
  });
}

async function main(): Promise<void> {
  const started = new Date();
  const runs = parseRuns(process.env.BENCH_RUNS, DEFAULT_RUNS);
  build();
  const bundle = measureBundle();
  printBundle(bundle);

  browser = await launchBrowser();
  backEnd = await startBackEnd();
  const perRun: RunFigures[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await timeOneRun(browser, backEnd, run);
    perRun.push(figures);
    console.log(
      `  run ${run}/${runs}: FCP ${num(figures.firstContentfulPaint, 0)} ms, splash ` +
        `${figures.splashMounted.toFixed(1)} ms, ${figures.nextScreen} ${figures.nextShown.toFixed(1)} ms`,
    );
  }
  const timing = summarizeRuns(perRun, browser.version());
  printTiming(timing, bundle);

  mkdirSync(RESULTS, { recursive: true });
  const path = resultPath(started);
  const result = { benchmark: 'startup', date: started.toISOString(), node: process.version, bundle, timing };
  writeFileSync(path, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`\nFigures written to ${path}`);
}

try {
  await main();
} catch (error) {
  process.exitCode = 1;
  // After a signal the browser and back end are closed under the runs; their errors say nothing new.
  if (!stopping) console.error(`\nbench: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await closeAll();
}
