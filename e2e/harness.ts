/**
 * Browser scenarios: a reference back end of their own (a real server process on a free loopback port, with
 * a fresh SQLite file), the Chromium found on PATH driven by playwright-core, and screenshots for people.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

export interface BackEnd {
  url: string;
  port: number;
  dbPath: string;
  /** A read-only view of the back end's database. */
  db(): Database.Database;
  stop(): Promise<void>;
}

/** Starts the reference back end on a free port with an empty database; it serves the built client. */
export async function startBackEnd(): Promise<BackEnd> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-'));
  const dbPath = join(dir, 'tarn.sqlite');
  const child: ChildProcess = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TARN_DB: dbPath },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`back end exited early:\n${output}`);
    try {
      const reply = await fetch(`${url}/app-config.json`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`back end did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  let readonlyDb: Database.Database | null = null;
  return {
    url,
    port,
    dbPath,
    db() {
      readonlyDb ??= new Database(dbPath, { readonly: true, fileMustExist: true });
      return readonlyDb;
    },
    async stop() {
      readonlyDb?.close();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized browser context in German. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    hasTouch: true,
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Collects the page's console lines, for scenarios that check what the client reports. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Registers a stand-in screen under `id` as soon as the published `View` exists, so that the start-up's
 * navigation to it can be seen before the real screen exists.
 */
export async function registerStandInScreen(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { View?: unknown }).View === 'function');
  await page.evaluate(
    ([screenId, label]) => {
      const w = window as unknown as { View: new (id: string, html: string) => unknown };
      new w.View(screenId, `<div id="${screenId}" data-role="view"><h1>${label}</h1></div>`);
    },
    [id, text],
  );
}

/** Opens the client and waits until start-up has reached the (stand-in) logon screen. */
export async function openClient(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await registerStandInScreen(page, 'logon', 'Anmeldung');
  await page.locator('#logon').waitFor();
}

/** Navigates as a menu entry does and waits for the screen. */
export async function showScreen(page: Page, id: string): Promise<void> {
  await page.evaluate((anchor) => {
    (window as unknown as { APP: { tools: { navigateTo(a: string): void } } }).APP.tools.navigateTo(anchor);
  }, `#${id}`);
  await page.locator(`.tarn-screen[data-screen="${id}"]`).waitFor();
}

/**
 * One back end and one browser for all scenarios of a file, started before the first and stopped after the
 * last. The getters are valid inside the scenarios.
 */
export function useBackEndAndBrowser(): { backEnd: () => BackEnd; browser: () => Browser } {
  let backEnd: BackEnd | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [backEnd, browser] = await Promise.all([startBackEnd(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await backEnd?.stop();
  });
  return {
    backEnd: () => backEnd as BackEnd,
    browser: () => browser as Browser,
  };
}
