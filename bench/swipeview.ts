/**
 * Swipe view benchmark: a swipe view over 1,000 records on a slow phone (Chromium with the CPU slowed down
 * 4x, touch emulation):
 * 1. mount: from the navigation to its screen to the first frame with its first page on it (beside the same
 *    screen without the swipe view, for what navigating costs by itself), and from `setDataSource` with
 *    another 1,000 records to the first frame with their first page;
 * 2. the frame times while a finger swipes the pages (touch events through Chromium's input, one move per
 *    frame, and the slide of the page that follows), median and 95th percentile against the 16.7 ms of one
 *    frame at 60 Hz.
 *
 *   npx tsx bench/swipeview.ts        (or: npm run bench:swipe)
 *   BENCH_RUNS=5 BENCH_ROWS=2000 npx tsx bench/swipeview.ts
 *
 * It builds the client, starts the reference back end, signs on in a fresh browser context per run and
 * registers a module screen with the swipe view through the published surface, as a company's module would.
 * Figures are printed and written to bench/results/swipeview-<date>.json (exit code 0 unless something broke).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  DEMO,
  consoleLines,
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
  writeResult,
} from './common';
import { parseRuns, percentile, summarize, type Summary } from './stats';

const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 3;
const DEFAULT_ROWS = 1_000;
const FRAME_MS = 16.7;
/** Swipes per run: to the left, then as many back to the right. */
const SWIPES = 12;
/** Finger moves per swipe, one per frame. */
const MOVES = 10;
/** How long the frames are watched after the finger lifts (the slide takes 220 ms). */
const AFTER_MS = 400;

interface RunFigures {
  run: number;
  rows: number;
  /** navigation to the same screen without the swipe view -> its first frame (ms) */
  bare: number;
  /** navigation to the screen -> first frame with the first page (ms) */
  mount: number;
  /** setDataSource with `rows` other records -> first frame with their first page (ms) */
  rebind: number;
  /** frame times (ms between animation frames) while swiping */
  frames: { p50: number; p95: number; max: number; count: number };
  /** the page shown at the end and the entries on the page then */
  pageAtEnd: number;
  entriesOnPage: number;
}

/** Registers the screen `swipebench`: a swipe view of `rows` records, three to a page. */
async function registerScreen(page: Page, rows: number): Promise<void> {
  // The page's code is sent as text: functions sent from here would carry helpers that exist only in Node.
  await page.evaluate(`(() => {
    const rows = ${JSON.stringify(rows)};
    const make = (prefix) => {
      const list = [];
      for (let i = 0; i < rows; i++) {
        list.push({ ID: i + 1, Name: prefix + ' ' + (i + 1), Ort: i % 5 === 0 ? 'Halle ' + (i % 17) : '' });
      }
      return list;
    };
    window.__swipeRows = make;
    const page = \`
<div id="swipebench" data-role="view" data-layout="mobile-tabstrip" class="tarn-page">
  <header class="tarn-header"><h1 class="tarn-header-title">Blättern</h1></header>
  <div class="tarn-content" style="padding: 0; overflow: hidden">
    <div data-role="vd_swipeview" id="sv" style="height: 100%" :data-datasource="liste" data-page-size="3">
      <template #item="{ record }">
        <div style="padding: 12px 16px; border-bottom: 1px solid #ddd">
          <b>{{ record.Name }}</b> <span>Nr. {{ record.ID }}</span>
          <div v-if="record.Ort">{{ record.Ort }}</div>
        </div>
      </template>
    </div>
  </div>
</div>\`;
    new View('swipebench', page, { domID: 'swipebench', viewtitle: 'Blättern', liste: make('Eintrag') }, {});
    // the same screen without the swipe view: what navigating to such a screen costs by itself
    const bare = page.replace('swipebench', 'swipebare').replace(/<div data-role[\\s\\S]*<\\/template>\\s*<\\/div>/, '<p id="bare">Leer</p>');
    new View('swipebare', bare, { domID: 'swipebare', viewtitle: 'Blättern', liste: [] }, {});
  })()`);
}

/** Milliseconds from `start` to the first animation frame in which `ready` holds (checked every frame). */
const FIRST_FRAME = `(ready) => new Promise((resolve) => {
  const start = performance.now();
  const check = (now) => (ready() ? resolve(now - start) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

async function swipe(cdp: CDPSession, y: number, from: number, to: number): Promise<void> {
  const at = (x: number) => [{ x: Math.round(x), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= MOVES; i++) {
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + ((to - from) * i) / MOVES),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function timeOneRun(
  browser: Browser,
  backEnd: BackEnd,
  run: number,
  rows: number,
): Promise<RunFigures> {
  const context = await phoneContext(browser, { isMobile: true });
  try {
    const page = await context.newPage();
    const lines = consoleLines(page);
    page.setDefaultTimeout(60_000);
    await openClient(page, backEnd.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await registerScreen(page, rows);
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    try {
      const bare = (await page.evaluate(`(() => {
        const firstFrame = ${FIRST_FRAME};
        const waiting = firstFrame(() => !!document.querySelector('#bare'));
        APP.tools.navigateTo('#swipebare');
        return waiting;
      })()`)) as number;
      await page.waitForTimeout(1000);
      const mount = (await page.evaluate(`(() => {
        const firstFrame = ${FIRST_FRAME};
        const waiting = firstFrame(() => !!document.querySelector('#sv .vd-swipeview-entry'));
        APP.tools.navigateTo('#swipebench');
        return waiting;
      })()`)) as number;
      if (!(await page.locator('#sv .vd-swipeview-entry').count())) {
        throw new BenchError(`run ${run}: the swipe view did not show` + recentLines(lines));
      }
      // let the screen's transition end before the swipes
      await page.waitForTimeout(1000);
      const rebind = (await page.evaluate(`(() => {
        const firstFrame = ${FIRST_FRAME};
        const view = APP.controls.get('#sv');
        const waiting = firstFrame(() => document.querySelector('#sv .vd-swipeview-entry b')?.textContent === 'Neu 1');
        view.setDataSource(window.__swipeRows('Neu'));
        return waiting;
      })()`)) as number;

      const box = (await page.locator('#sv .vd-swipeview-pages').boundingBox())!;
      const y = box.y + box.height / 2;
      const left = box.x + box.width * 0.15;
      const right = box.x + box.width * 0.85;
      const frames: number[] = [];
      for (let i = 0; i < SWIPES; i++) {
        await page.evaluate(`(() => {
          window.__frames = [];
          window.__watching = true;
          let last = performance.now();
          const tick = (now) => {
            window.__frames.push(now - last);
            last = now;
            if (window.__watching) requestAnimationFrame(tick);
          };
          requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
        })()`);
        const toLeft = i < SWIPES / 2;
        await swipe(cdp, y, toLeft ? right : left, toLeft ? left : right);
        await page.waitForTimeout(AFTER_MS);
        const seen = (await page.evaluate(
          `(() => { window.__watching = false; return window.__frames; })()`,
        )) as number[];
        frames.push(...seen);
      }
      const end = (await page.evaluate(`(() => ({
        step: APP.controls.get('#sv').currentstep(),
        entries: document.querySelectorAll('#sv .vd-swipeview-entry').length,
      }))()`)) as { step: number; entries: number };
      if (end.step !== 0)
        throw new BenchError(`run ${run}: the swipes ended on page ${end.step + 1}, not on the first`);
      return {
        run,
        rows,
        bare,
        mount,
        rebind,
        frames: {
          p50: percentile(frames, 50),
          p95: percentile(frames, 95),
          max: Math.max(...frames),
          count: frames.length,
        },
        pageAtEnd: end.step,
        entriesOnPage: end.entries,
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
      `  run ${run}/${runs}: bare screen ${figures.bare.toFixed(1)} ms, mount ${figures.mount.toFixed(1)} ms, rebind ${figures.rebind.toFixed(1)} ms, ` +
        `swipe frames p50 ${figures.frames.p50.toFixed(1)} / p95 ${figures.frames.p95.toFixed(1)} ms ` +
        `(max ${figures.frames.max.toFixed(1)}, ${figures.frames.count} frames), ` +
        `${figures.entriesOnPage} entries on the page`,
    );
  }
  const summary: Record<'bare' | 'mount' | 'rebind' | 'frameP50' | 'frameP95' | 'frameMax', Summary> = {
    bare: summarize(perRun.map((r) => r.bare)),
    mount: summarize(perRun.map((r) => r.mount)),
    rebind: summarize(perRun.map((r) => r.rebind)),
    frameP50: summarize(perRun.map((r) => r.frames.p50)),
    frameP95: summarize(perRun.map((r) => r.frames.p95)),
    frameMax: summarize(perRun.map((r) => r.frames.max)),
  };
  console.log(
    `\nA swipe view over ${rows} records, three to a page: ${runs} runs, CPU throttling ${CPU_THROTTLING}x, ` +
      `touch emulation, Chromium ${browser.version()}; ${SWIPES} swipes per run; frame time = ms between ` +
      'animation frames',
  );
  const rowsShown: Array<[string, Summary, number | null]> = [
    ['navigation to the same screen without it (for comparison)', summary.bare, null],
    ['mount: navigation to the first page on screen', summary.mount, null],
    [`setDataSource (${rows} other records) to their first page`, summary.rebind, null],
    ['swipe: median frame', summary.frameP50, FRAME_MS],
    ['swipe: 95th-percentile frame', summary.frameP95, FRAME_MS],
    ['swipe: longest frame', summary.frameMax, null],
  ];
  const width = Math.max(...rowsShown.map(([label]) => label.length)) + 2;
  console.log(
    `  ${'ms'.padEnd(width)}${'median'.padStart(8)}${'min'.padStart(8)}${'max'.padStart(8)}${'target'.padStart(8)}`,
  );
  for (const [label, s, target] of rowsShown)
    console.log(`  ${label.padEnd(width)}${num(s.median)}${num(s.min)}${num(s.max)}${num(target)}`);

  const path = writeResult('swipeview', started, {
    rows,
    cpuThrottling: CPU_THROTTLING,
    runs,
    swipesPerRun: SWIPES,
    chromium: browser.version(),
    summary,
    perRun,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, setup.cleanUp);
