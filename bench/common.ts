/**
 * What the browser benchmarks share: the build, their error type, timing helpers for resource entries, the
 * results folder and a clean stop on Ctrl-C.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startBackEnd, type BackEnd, type BackEndOptions } from '../e2e/harness';

export const RESULTS = join(ROOT, 'bench', 'results');

/** Something broke: the benchmark prints the message and exits with 1. */
export class BenchError extends Error {
  override name = 'BenchError';
}

/**
 * Where the benchmarks build the client and the back end serves it from: `dist/`, or the folder named by
 * `TARN_DIST` (so that a benchmark can run beside another build of the same checkout).
 */
export const DIST = process.env.TARN_DIST ? resolve(process.env.TARN_DIST) : join(ROOT, 'dist');

/** Builds the client (`npx vite build`), so that the figures are those of the current code. */
export function build(): void {
  const args = ['vite', 'build'];
  // a build beside another one of the same checkout: its own folder, and no lock against the other
  if (DIST !== join(ROOT, 'dist')) args.push('--outDir', DIST, '--emptyOutDir', '--bypass-lock');
  console.log(`> npx ${args.join(' ')}`);
  const result = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  if (result.error) throw new BenchError(`the build could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    const how = result.signal ? `was stopped by ${result.signal}` : `exited with code ${result.status}`;
    throw new BenchError(`the build failed (vite build ${how})`);
  }
}

/** A whole number of milliseconds from the environment, or the default when unset or empty. */
export function parseMilliseconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed))
    throw new Error(`${name} must be a whole number of milliseconds, not "${text}"`);
  return Number(trimmed);
}

/** A whole number of at least 1 from the environment, or the default when unset or empty. */
export function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed) || Number(trimmed) < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return Number(trimmed);
}

/** A request as the page's resource timing gives it: ms since navigation start. */
export interface Span {
  start: number;
  end: number;
}

/** From the first start to the last end; null without spans. */
export function overallSpan(spans: readonly Span[]): number | null {
  if (spans.length === 0) return null;
  return Math.max(...spans.map((s) => s.end)) - Math.min(...spans.map((s) => s.start));
}

/**
 * The most spans in progress at one moment. A span that ends exactly when another starts does not overlap
 * it (the browser reuses the connection).
 */
export function peakConcurrency(spans: readonly Span[]): number {
  const events = spans.flatMap((s) => [
    { at: s.start, step: 1 },
    { at: s.end, step: -1 },
  ]);
  // ends before starts at the same moment
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let peak = 0;
  for (const event of events) {
    now += event.step;
    peak = Math.max(peak, now);
  }
  return peak;
}

export const tenth = (ms: number): number => Math.round(ms * 10) / 10;

export const num = (value: number | null, width = 8): string =>
  (value === null ? 'n/a' : value.toFixed(1)).padStart(width);

/** Writes the figures to bench/results/<name>-<date and time>.json and returns the path. */
export function writeResult(name: string, started: Date, figures: unknown): string {
  mkdirSync(RESULTS, { recursive: true });
  const stamp = started.toISOString().slice(0, 19).replace(/:/g, '-');
  const path = join(RESULTS, `${name}-${stamp}.json`);
  writeFileSync(
    path,
    `${JSON.stringify({ benchmark: name, date: started.toISOString(), node: process.version, ...(figures as object) }, null, 2)}\n`,
  );
  return path;
}

/**
 * Runs `main`, then `cleanUp`, also after Ctrl-C or SIGTERM; a failure is printed and the exit code is 1.
 */
export async function runBenchmark(
  name: string,
  main: () => Promise<void>,
  cleanUp: () => Promise<void>,
): Promise<void> {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      console.error(`\n${name}: ${signal}, stopping`);
      void cleanUp().finally(() => process.exit(130));
    });
  }
  try {
    await main();
  } catch (error) {
    process.exitCode = 1;
    // After a signal the browser and back end are closed under the runs; their errors say nothing new.
    if (!stopping) console.error(`\n${name}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await cleanUp();
  }
}

/** The last console lines of a page, for an error message. */
export function recentLines(lines: readonly string[], count = 10): string {
  const recent = lines.slice(-count).map((line) => `    ${line}`);
  return recent.length
    ? `; last console lines of the page:\n${recent.join('\n')}`
    : ' (the page logged nothing)';
}

/** Closes Chromium and stops the back ends; a failure is a console line, never an exception. */
export async function closeQuietly(
  browser: Browser | undefined,
  backEnds: readonly (BackEnd | undefined)[],
): Promise<void> {
  await browser
    ?.close()
    .catch((error: Error) => console.error(`bench: closing Chromium failed: ${error.message}`));
  for (const backEnd of backEnds) {
    await backEnd
      ?.stop()
      .catch((error: Error) => console.error(`bench: stopping the back end failed: ${error.message}`));
  }
}

/** Chromium and one reference back end, as most benchmarks run them. */
export interface BenchSetup {
  browser: Browser;
  backEnd: BackEnd;
}

/**
 * Starts Chromium and a back end side by side (`start`) and closes whatever of them started (`cleanUp`,
 * for `runBenchmark`), also when the other failed to start.
 */
export function browserAndBackEnd(options: BackEndOptions = {}): {
  start(): Promise<BenchSetup>;
  cleanUp(): Promise<void>;
} {
  let browser: Browser | undefined;
  let backEnd: BackEnd | undefined;
  return {
    async start() {
      const [b, e] = await Promise.all([
        launchBrowser().then((started) => (browser = started)),
        startBackEnd(options).then((started) => (backEnd = started)),
      ]);
      return { browser: b, backEnd: e };
    },
    async cleanUp() {
      const [b, e] = [browser, backEnd];
      browser = undefined;
      backEnd = undefined;
      await closeQuietly(b, [e]);
    },
  };
}
