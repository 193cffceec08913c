/**
 * Field events benchmark: on a slow phone (Chromium with the CPU slowed down 4x),
 * 1. how long shrinking and encoding a 4000 x 3000 photo to the configured target size takes (the client's
 *    `resizeImage`), and from choosing such a photo in the file input to its event's create request;
 * 2. how long from a swipe on the wizard to the next step being shown and its frame begun;
 * 3. how long from the tap on the wizard's save button to the event's create request leaving the client.
 *
 *   npx tsx bench/userevents.ts           (or: npm run bench:userevents)
 *   BENCH_RUNS=9 npm run bench:userevents
 *
 * It builds the client, starts the reference back end with an empty database and signs on in a fresh
 * browser context per run. Figures are printed and written to bench/results/userevents-<date>.json; the
 * exit code is 0 unless something broke (build, back end, browser, a request that never went out).
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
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
  recentLines,
  runBenchmark,
  tenth,
  writeResult,
} from './common';
import { EVENT_MARKS_KEY, eventMarksScript, type EventMarks } from './eventMarks';
import { parseRuns, summarize, type Summary } from './stats';

const CPU_THROTTLING = 4;
const DEFAULT_RUNS = 7;
const WAIT_MS = 30_000;
/** Swipes per run, to the left from the first step. */
const SWIPES = 5;
/** The demo type whose form has a step of every kind. */
const REPORT_TYPE = 7;

interface Run {
  run: number;
  /** `resizeImage` of a 4000 x 3000 JPEG to `CameraTargetSize`: the call to the data URL handed back */
  shrink: number;
  targetSize: number;
  /** the camera's file input changed -> `fetch` called for the event's create */
  chosenToCreate: number;
  /** touchend -> the next step displayed (DOM), and -> the start of the next frame, per swipe */
  swipeToStep: number[];
  swipeToFrame: number[];
  /** pointerdown on the save button -> `fetch` called for the create */
  saveToCreate: number;
}

interface Session {
  context: BrowserContext;
  page: Page;
  lines: string[];
  cdp: CDPSession;
}

function marksOf(page: Page): Promise<EventMarks> {
  return page.evaluate((key) => (window as unknown as Record<string, EventMarks>)[key], EVENT_MARKS_KEY);
}

async function waitForMarks(
  page: Page,
  list: keyof EventMarks,
  count: number,
  what: string,
  lines: string[],
) {
  try {
    await page.waitForFunction(
      ([key, name, n]) =>
        (
          (window as unknown as Record<string, Record<string, unknown[]>>)[key as string][name as string] ??
          []
        ).length >= (n as number),
      [EVENT_MARKS_KEY, list, count] as const,
      { timeout: WAIT_MS, polling: 'raf' },
    );
  } catch {
    throw new BenchError(`${what}: no ${list} within ${WAIT_MS / 1000} s${recentLines(lines)}`);
  }
}

async function openSession(browser: Browser, backEnd: BackEnd, run: number): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const lines = consoleLines(page);
  page.setDefaultTimeout(WAIT_MS);
  await page.addInitScript({ content: eventMarksScript() });
  try {
    await openClient(page, backEnd.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await page.locator('#lsb-userevent-photo').waitFor();
  } catch (error) {
    await context.close();
    throw new BenchError(
      `run ${run}: the start screen did not open (${error instanceof Error ? error.message : error})` +
        recentLines(lines),
    );
  }
  return { context, page, lines, cdp: await context.newCDPSession(page) };
}

/** A 4000 x 3000 JPEG made by the page itself, as a Blob URL and its bytes. */
async function bigPhoto(page: Page): Promise<{ url: string; bytes: Buffer }> {
  const made = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#1976d2');
    gradient.addColorStop(1, '#f57c00');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      context.fillRect((i * 97) % 4000, (i * 61) % 3000, 120, 80);
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = Array.from(new Uint8Array(await blob.arrayBuffer()));
    return { url: URL.createObjectURL(blob), bytes };
  });
  return { url: made.url, bytes: Buffer.from(made.bytes) };
}

/** A finger swipe to the left across the wizard's body. */
async function swipeLeft(page: Page, cdp: CDPSession): Promise<void> {
  const box = (await page.locator('[data-wizard-body]').boundingBox())!;
  const y = Math.round(box.y + box.height * 0.6);
  const at = (part: number) => [{ x: Math.round(box.x + box.width * part), y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.85) });
  for (let i = 1; i <= 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(0.85 - (0.7 * i) / 4) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function oneRun(browser: Browser, backEnd: BackEnd, run: number): Promise<Run> {
  const { context, page, lines, cdp } = await openSession(browser, backEnd, run);
  try {
    const photo = await bigPhoto(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });

    // 1a. the shrinking alone, as the client does it
    const shrunk = await page.evaluate(
      (url) =>
        new Promise<{ ms: number; size: number; length: number }>((resolve, reject) => {
          const w = window as unknown as {
            resizeImage(max: number, url: string, callback: (dataUrl: string) => void): void;
            APP: { appsettings: { CameraTargetSize: unknown } };
          };
          const size = Number(w.APP.appsettings.CameraTargetSize) || 1024;
          const t0 = performance.now();
          setTimeout(() => reject(new Error('resizeImage gave nothing within 30 s')), 30_000);
          w.resizeImage(size, url, (dataUrl) =>
            resolve({ ms: performance.now() - t0, size, length: dataUrl.length }),
          );
        }),
      photo.url,
    );

    // 1b. the photo path: the picture chosen in the file input until its event's create leaves
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#lsb-userevent-photo').click();
    await (await chooser).setFiles({ name: 'gross.jpg', mimeType: 'image/jpeg', buffer: photo.bytes });
    await waitForMarks(page, 'creates', 1, `run ${run}, the photo event`, lines);
    await waitForMarks(page, 'uploads', 1, `run ${run}, the photo's upload`, lines);

    // 2. swipes through the wizard
    await page.evaluate((type) => {
      void (
        window as unknown as { APP: { userevent: { model: { addUserEvent(id: number): Promise<void> } } } }
      ).APP.userevent.model.addUserEvent(type);
    }, REPORT_TYPE);
    await waitForScreen(page, 'userevent_wizard');
    const before = await marksOf(page);
    for (let i = 1; i <= SWIPES; i++) {
      await swipeLeft(page, cdp);
      await page.waitForFunction(
        ([key, n]) => {
          const steps = (window as unknown as Record<string, EventMarks>)[key as string].steps;
          const last = steps.at(-1);
          return !!last && last.index === n && last.frame !== null;
        },
        [EVENT_MARKS_KEY, i] as const,
        { timeout: WAIT_MS, polling: 'raf' },
      );
      // the slide ends before the next swipe
      await page.waitForTimeout(400);
    }

    // 3. the save button until the create leaves
    await page.locator('#userevent_wizard-save').click();
    await waitForMarks(page, 'creates', 2, `run ${run}, the wizard's event`, lines);

    const marks = await marksOf(page);
    const touchEnds = marks.touchEnds.slice(before.touchEnds.length);
    const steps = marks.steps.slice(before.steps.length).filter((s) => s.index >= 1);
    if (touchEnds.length < SWIPES || steps.length < SWIPES) {
      throw new BenchError(
        `run ${run}: ${touchEnds.length} swipes ended, ${steps.length} steps shown; ${SWIPES} expected`,
      );
    }
    return {
      run,
      shrink: tenth(shrunk.ms),
      targetSize: shrunk.size,
      chosenToCreate: tenth(marks.creates[0] - marks.chosen[0]),
      swipeToStep: steps.slice(0, SWIPES).map((s, i) => tenth(s.at - touchEnds[i])),
      swipeToFrame: steps.slice(0, SWIPES).map((s, i) => tenth((s.frame as number) - touchEnds[i])),
      saveToCreate: tenth(marks.creates[1] - marks.saves[0]),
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
  build();
  const { browser, backEnd } = await setup.start();
  const results: Run[] = [];
  for (let run = 1; run <= runs; run++) {
    const figures = await oneRun(browser, backEnd, run);
    results.push(figures);
    console.log(
      `  run ${run}/${runs}: shrink ${figures.shrink.toFixed(1)} ms, photo -> create ${figures.chosenToCreate.toFixed(1)} ms, ` +
        `swipe -> frame ${figures.swipeToFrame.map((v) => v.toFixed(1)).join(' ')} ms, save -> create ${figures.saveToCreate.toFixed(1)} ms`,
    );
  }
  const summary = {
    shrink: summarize(results.map((r) => r.shrink)),
    chosenToCreate: summarize(results.map((r) => r.chosenToCreate)),
    swipeToStep: summarize(results.flatMap((r) => r.swipeToStep)),
    swipeToFrame: summarize(results.flatMap((r) => r.swipeToFrame)),
    saveToCreate: summarize(results.map((r) => r.saveToCreate)),
  };
  const size = results[0]?.targetSize ?? 1024;
  console.log(
    `\nField events: ${runs} runs, CPU throttling ${CPU_THROTTLING}x, Chromium ${browser.version()}; ` +
      `fresh browser context per run; ${SWIPES} swipes per run`,
  );
  printRows([
    [`resizeImage: 4000 x 3000 JPEG -> ${size} px, JPEG data URL`, summary.shrink],
    ['photo chosen -> create request sent (kept, shrunk, recorded)', summary.chosenToCreate],
    ['swipe (touchend) -> next step shown', summary.swipeToStep],
    ['swipe (touchend) -> next frame begun', summary.swipeToFrame],
    ['save (pointerdown) -> create request sent', summary.saveToCreate],
  ]);
  const path = writeResult('userevents', started, {
    cpuThrottling: CPU_THROTTLING,
    runs,
    chromium: browser.version(),
    summary,
    results,
  });
  console.log(`\nFigures written to ${path}`);
}

await runBenchmark('bench', main, setup.cleanUp);
