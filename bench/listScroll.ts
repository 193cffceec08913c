/**
 * List scroll benchmark: the frame times while a list of 10,000 rows is scrolled on a slow phone (Chromium
 * with the CPU slowed down 4x).
 *
 *   npx tsx bench/listScroll.ts        (or: npm run bench:list)
 *   BENCH_RUNS=5 BENCH_ROWS=20000 npx tsx bench/listScroll.ts
 *
 * It builds the client, starts the reference back end, signs on in a fresh browser context per run,
 * registers a module screen with a list of BENCH_ROWS records (bench/bigList.ts), slows the CPU down and
 * scrolls the list from the page itself, one step per animation frame. Figures are printed and written to
 * bench/results/listScroll-<date>.json (exit code 0 unless something broke).
 */
import type { Browser } from 'playwright-core';
import {
  DEMO,
  consoleLines,
  openClient,
  phoneContext,
  signOn,
  waitForScreen,
  type BackEnd,
} from '../e2e/harness';
import { openBigList } from '../e2e/bigList';
import {
  BenchError,
  browserAndBackEnd,
  build,
  num,
  parseCount,
  recentLines,
  runBenchmark,
  writeResult,
} from './common';
import { parseRuns, percentile, summarize, type Summary } from './stats';

const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 3;
const DEFAULT_ROWS = 10_000;
const TARGET_P95_MS = 16.7;
/** One frame at 60 Hz; the browser's frame times scatter by some 0.1 ms around it. */
const VSYNC_MS = 1000 / 60;
/** A flick: px per frame (about 9000 px/s at 60 frames per second), for FLICK_FRAMES frames per stretch. */
const FLICK_STEP = 150;
const FLICK_FRAMES = 200;
/** Where the flicks begin, as a share of the list's height (the last one scrolls upwards from the end). */
const FLICK_STARTS = [0, 0.33, 0.66, 1];
/** Dragging the scroll bar: every frame a jump to another place of the list, for JUMP_FRAMES frames. */
const JUMP_FRAMES = 200;

interface RunFigures {
  run: number;
  rows: number;
  /** the frame times (ms between animation frames) of the flicks, and of the jumps */
  flick: { p50: number; p95: number; max: number; frames: number; dropped: number };
  jump: { p50: number; p95: number; max: number; frames: number; dropped: number };
  /** list items on the page at the end: the rows in view, not all rows */
  rendered: number;
}

async function timeOneRun(
  browser: Browser,
  backEnd: BackEnd,
  run: number,
  rows: number,
): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    page.setDefaultTimeout(60_000);
    await openClient(page, backEnd.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    try {
      await openBigList(page, { rows, grouped: false });
    } catch (error) {
      throw new BenchError(`run ${run}: the list did not show (${String(error)})` + recentLines(lines));
    }
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    try {
      // Functions sent to the page must not declare named inner functions (tsx's `__name` helper).
      const seen = await page.evaluate(
        async ({ flickStep, flickFrames, flickStarts, jumpFrames }) => {
          const area = document.querySelector('#biglist-content') as HTMLElement;
          const flickTimes: number[] = [];
          for (const share of flickStarts) {
            const down = share < 1;
            area.scrollTop = share * (area.scrollHeight - area.clientHeight);
            await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            for (let i = 0; i < flickFrames; i++) {
              area.scrollTop += down ? flickStep : -flickStep;
              const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
              flickTimes.push(now - last);
              last = now;
            }
          }
          const jumpTimes: number[] = [];
          let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          for (let i = 0; i < jumpFrames; i++) {
            // Evenly through the list, in an order that never lands near the place before.
            const share = ((i * 37) % jumpFrames) / jumpFrames;
            area.scrollTop = share * (area.scrollHeight - area.clientHeight);
            const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
            jumpTimes.push(now - last);
            last = now;
          }
          return {
            flickTimes,
            jumpTimes,
            rendered: document.querySelectorAll('#biglist-list .tarn-listview-items > li').length,
            total: Number(
              document.querySelector('#biglist-list .tarn-listview-items > li')?.getAttribute('aria-setsize'),
            ),
          };
        },
        {
          flickStep: FLICK_STEP,
          flickFrames: FLICK_FRAMES,
          flickStarts: FLICK_STARTS,
          jumpFrames: JUMP_FRAMES,
        },
      );
      if (seen.total !== rows)
        throw new BenchError(`run ${run}: the list holds ${seen.total} rows, not ${rows}`);
      const figures = (times: number[]) => ({
        p50: percentile(times, 50),
        p95: percentile(times, 95),
        max: Math.max(...times),
        frames: times.length,
        // A frame that took longer than one and a half vsyncs missed at least one.
        dropped: times.filter((t) => t > 1.5 * VSYNC_MS).length,
      });
      return {
        run,
        rows,
        flick: figures(seen.flickTimes),
        jump: figures(seen.jumpTimes),
        rendered: seen.rendered,
      };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    }
  } finally {
    await context.close();
  }
}

const setup = browserAndBackEnd();

async function main(): Promise<void> {
  const started = new Date();
  const runs = parseRuns(process.env.BENCH_RUNS, DEFAULT_RUNS);
  const rows = parseCount('BENCH_ROWS', process.env.BENCH_ROWS, DEFAULT_ROWS);
  build();
  const { browser, backEnd } = await setup.start();

  const perRun: RunFigures[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await timeOneRun(browser, backEnd, run, rows);
    perRun.push(figures);
    console.log(
      `  run ${run}/${runs}: flick p95 ${figures.flick.p95.toFixed(1)} ms (max ${figures.flick.max.toFixed(1)}), ` +
        `jumps p95 ${figures.jump.p95.toFixed(1)} ms (max ${figures.jump.max.toFixed(1)}), ` +
        `${figures.rendered} of ${rows} rows on the page; frames that missed a vsync: flick ` +
        `${figures.flick.dropped} of ${figures.flick.frames}, jumps ${figures.jump.dropped} of ${figures.jump.frames}`,
    );
  }
  const summary: Record<'flickP50' | 'flickP95' | 'flickMax' | 'jumpP50' | 'jumpP95' | 'jumpMax', Summary> = {
    flickP50: summarize(perRun.map((r) => r.flick.p50)),
    flickP95: summarize(perRun.map((r) => r.flick.p95)),
    flickMax: summarize(perRun.map((r) => r.flick.max)),
    jumpP50: summarize(perRun.map((r) => r.jump.p50)),
    jumpP95: summarize(perRun.map((r) => r.jump.p95)),
    jumpMax: summarize(perRun.map((r) => r.jump.max)),
  };
  console.log(
    `\nScrolling a list of ${rows} rows: ${runs} runs, CPU throttling ${CPU_THROTTLING}x, ` +
      `Chromium ${browser.version()}; frame time = ms between animation frames`,
  );
  const rowsShown: Array<[string, Summary, number | null]> = [
    [`flick (${FLICK_STEP} px per frame): median frame`, summary.flickP50, null],
    ['flick: 95th-percentile frame', summary.flickP95, TARGET_P95_MS],
    ['flick: longest frame', summary.flickMax, null],
    ['scroll bar drag (a jump every frame): median', summary.jumpP50, null],
    ['scroll bar drag: 95th-percentile frame', summary.jumpP95, TARGET_P95_MS],
    ['scroll bar drag: longest frame', summary.jumpMax, null],
  ];
  const width = Math.max(...rowsShown.map(([label]) => label.length)) + 2;
  console.log(
    `  ${'ms'.padEnd(width)}${'median'.padStart(8)}${'min'.padStart(8)}${'max'.padStart(8)}${'target'.padStart(8)}`,
  );
  for (const [label, s, target] of rowsShown)
    console.log(`  ${label.padEnd(width)}${num(s.median)}${num(s.min)}${num(s.max)}${num(target)}`);

  const path = writeResult('listScroll', started, {
    rows,
    cpuThrottling: CPU_THROTTLING,
    runs,
    chromium: browser.version(),
    summary,
    perRun,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, setup.cleanUp);
