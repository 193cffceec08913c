/**
 * Browser scenarios: a reference back end of their own (a real server process on a free loopback port, with
 * a fresh SQLite file), the Chromium found on PATH driven by playwright-core, and screenshots for people.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { afterAll, beforeAll } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { APP_IDENTIFIER } from '../server/demo/data';
import { companyBaseURL, connectorURL, normalizePublicURL } from '../server/publicUrl';

/** Rows and list items arrive a moment after the click that causes them: how long `expect.poll` waits. */
export const POLL = { timeout: 5_000 };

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
  /** The options it was started with, port and database file filled in: `startBackEnd(b.options)` restarts it. */
  options: BackEndOptions & { port: number; dbPath: string };
  /** A read-only view of the back end's database. */
  db(): Database.Database;
  /** A writable handle on the back end's database, for seeding rows in a scenario (closed on stop). */
  writableDb(): Database.Database;
  /** What the back end wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the process; the database file is deleted unless it was given in the options. */
  stop(): Promise<void>;
  /**
   * Kills the server process at once (SIGKILL, no shutdown: a request it is handling gets no reply and a
   * transaction not yet committed is gone), as a crash does. The database file stays; `stop` afterwards
   * still removes a database file of its own.
   */
  kill(): Promise<void>;
}

/** The demo company's users, with the passwords the harness gives the back end. */
export const DEMO = { company: 'nuvarix5dev', user: 'demo', password: 'tarn-demo' } as const;
export const LAGER = { company: 'nuvarix5dev', user: 'lager', password: 'tarn-lager' } as const;

export interface BackEndOptions {
  /** More environment for the server process (e.g. TARN_CONFIG_DIR, TARN_REPLY_DELAY_MS). */
  env?: Record<string, string>;
  /** Listen on this port (e.g. that of a stopped back end) instead of a free one. */
  port?: number;
  /**
   * Use this database file (created when missing) and keep it when the back end stops, so that a back end
   * started again on it finds the rows of the one before. Without it, a fresh file that `stop` deletes.
   */
  dbPath?: string;
}

/** Starts the reference back end on a free port with an empty database; it serves the built client. */
export async function startBackEnd(options: BackEndOptions = {}): Promise<BackEnd> {
  const port = options.port ?? (await freePort());
  const ownDir = options.dbPath === undefined ? mkdtempSync(join(tmpdir(), 'tarn-e2e-')) : null;
  const dbPath = options.dbPath ?? join(ownDir as string, 'tarn.sqlite');
  const child: ChildProcess = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARN_DB: dbPath,
      TARN_DEMO_PASSWORD: DEMO.password,
      TARN_LAGER_PASSWORD: LAGER.password,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const removeOwnDir = () => {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      removeOwnDir();
      throw new Error(`back end exited early:\n${output}`);
    }
    try {
      const reply = await fetch(`${url}/app-config.json`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      removeOwnDir();
      throw new Error(`back end did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  let readonlyDb: Database.Database | null = null;
  let writable: Database.Database | null = null;
  const closeDbs = () => {
    readonlyDb?.close();
    readonlyDb = null;
    writable?.close();
    writable = null;
  };
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    url,
    port,
    dbPath,
    options: { ...options, port, dbPath },
    db() {
      readonlyDb ??= new Database(dbPath, { readonly: true, fileMustExist: true });
      return readonlyDb;
    },
    writableDb() {
      if (!writable) {
        writable = new Database(dbPath, { fileMustExist: true });
        // the server writes at the same time; wait for its lock instead of failing at once
        writable.pragma('busy_timeout = 5000');
      }
      return writable;
    },
    output: () => output,
    async stop() {
      closeDbs();
      if (running()) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      removeOwnDir();
    },
    async kill() {
      closeDbs();
      if (!running()) return;
      const exited = new Promise((r) => child.once('exit', r));
      // tsx runs the server in a child process of its own: that one is killed, then tsx itself.
      for (const pid of descendants(child.pid as number)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The process ids below `pid` (children first, then theirs), from /proc; none where that is missing. */
function descendants(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    let children = '';
    try {
      children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.split(/\s+/).filter(Boolean).map(Number)) {
      out.push(child, ...descendants(child));
    }
  }
  return out;
}

export interface ClientServer {
  /** Where the page is opened. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Serves the built client (dist/) on a port of its own, apart from the back end at `apiURL`, and answers
 * /app-config.json itself with that back end's addresses (the shape the back end gives it). The page stays
 * loadable while the back end is stopped and started again on the same port. `extraConfig` adds members to
 * app-config.json (e.g. `{ requestTimeoutSeconds: 2 }`) or replaces them. `options.distDir` serves another
 * build (a copy of dist/ that a scenario changes); `options.port` listens on a given port (that of a stopped
 * one: the same origin, so the same service worker and storage).
 */
export async function serveClient(
  apiURL: string,
  extraConfig: Record<string, unknown> = {},
  options: { distDir?: string; port?: number } = {},
): Promise<ClientServer> {
  // TARN_DIST names another build of the client (vite build --outDir), for runs beside a build in dist/
  const distDir =
    options.distDir ?? (process.env.TARN_DIST ? resolve(process.env.TARN_DIST) : join(ROOT, 'dist'));
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('the client is not built: run `npx vite build` first');
  }
  const api = normalizePublicURL(apiURL);
  const app = Fastify({ logger: false });
  app.get('/app-config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return {
      appControllerURL: api,
      defaultBaseURL: companyBaseURL(api),
      defaultConnectorURL: connectorURL(api),
      appIdentifier: APP_IDENTIFIER,
      serviceKey: '',
      ...extraConfig,
    };
  });
  await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false });
  app.get('/', async (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port, stop: () => app.close() };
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
      // The browser's own language: the built-in controls (date fields, pickers) follow it, not the page.
      '--lang=de-DE',
    ],
    // On Linux the built-in controls take their formats from the process locale.
    env: { ...process.env, LANG: 'de_DE.UTF-8', LANGUAGE: 'de' },
  });
}

/** A phone-sized browser context in German (in Europe/Berlin); `extra` adds or overrides options. */
export async function phoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    hasTouch: true,
    ...extra,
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
 * navigation to it can be seen before the real screen exists (the start-up benchmark uses it for clients
 * without a logon screen). It replaces a real screen of the same id.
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

/** The logon screen's form, or its waiting display ("LOGIN...") while an automatic logon runs. */
export function logonFormOrWaiting(page: Page): Locator {
  const logon = page.locator('.tarn-screen[data-screen="logon"]');
  return logon.locator('#logon-user').or(logon.getByText('LOGIN...', { exact: true }));
}

/**
 * Opens the client and waits until start-up has reached the logon screen: its form, or its waiting display
 * when an automatic logon runs.
 */
export async function openClient(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await logonFormOrWaiting(page).first().waitFor();
}

/** Waits for the logon form (not the waiting display). */
export async function logonForm(page: Page): Promise<Locator> {
  const form = page.locator('.tarn-screen[data-screen="logon"] form');
  await form.locator('#logon-user').waitFor();
  return form;
}

export interface SignOnInput {
  company: string;
  user: string;
  password: string;
  /** the tick box "Automatisch anmelden"; left as it is when not given */
  autologon?: boolean;
}

/**
 * Fills the logon form and presses "OK". Under load the screen's start may put a fresh form in place of the
 * first one just after it showed, taking what was typed with it; so the fields are checked before "OK" and
 * filled again when they lost their text.
 */
export async function signOn(page: Page, input: SignOnInput): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const form = await logonForm(page);
    await form.locator('#logon-company').fill(input.company);
    await form.locator('#logon-user').fill(input.user);
    await form.locator('#logon-pass').fill(input.password);
    if (input.autologon !== undefined) await form.locator('#logon-autologon').setChecked(input.autologon);
    await page.waitForTimeout(150);
    const typed = await logonFormValues(page);
    if ((typed.company === input.company && typed.user === input.user) || attempt === 3) break;
  }
  await (await logonForm(page)).getByRole('button', { name: 'OK', exact: true }).click();
}

/** The current full screen, once it is `id` and its transition has ended (the screen before it is gone). */
export async function waitForScreen(page: Page, id: string): Promise<Locator> {
  const screen = page.locator(`.tarn-screens > .tarn-screen[data-screen="${id}"]`);
  await screen.waitFor();
  await page.waitForFunction((wanted) => {
    const screens = Array.from(document.querySelectorAll<HTMLElement>('.tarn-screens > .tarn-screen'));
    if (screens.length !== 1 || screens[0].dataset.screen !== wanted) return false;
    if (Array.from(screens[0].classList).some((name) => /-(enter|leave)-/.test(name))) return false;
    // the transition's CSS may still be running for a moment after its classes are gone
    const style = getComputedStyle(screens[0]);
    return style.opacity === '1' && style.transform === 'none';
  }, id);
  return screen;
}

/** Waits until the toast shows `text`, faded in fully (toasts queue; each shows about 3 s). */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const toast = Array.from(document.querySelectorAll('[role="status"]')).find(
        (element) => element.textContent?.trim() === wanted,
      );
      return !!toast && getComputedStyle(toast).opacity === '1';
    },
    text,
    { timeout: 15_000 },
  );
}

/** The items of the list view `listId` (its records, not any list inside them). */
export function listItems(scope: Page | Locator, listId: string): Locator {
  return scope.locator(`#${listId} .tarn-listview-items > li`);
}

/**
 * From the next page load on, notes every toast as it appears, in order (`toastsSeen`), so that a scenario
 * can tell a second toast of the same text from the first one still showing.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __tarnToasts: string[] }).__tarnToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.classList.contains('tarn-toast')) {
            seen.push((node.textContent ?? '').trim());
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown since the page loaded (see `recordToasts`). */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __tarnToasts?: string[] }).__tarnToasts ?? [])]);
}

/** The texts of the side drawer's visible entries, "—" for the separator. */
export function drawerEntries(page: Page): Promise<string[]> {
  return page.locator('.tarn-drawer-list li').evaluateAll((items) =>
    items.map((li) =>
      li.classList.contains('tarn-drawer-separator')
        ? '—'
        : // the entry's text, without a second line such as the counts of "Änderungen"
          (li.querySelector('.tarn-drawer-text > span')?.textContent ?? li.textContent ?? '').trim(),
    ),
  );
}

/** Opens the side drawer with the current screen's menu button and waits until it is fully open. */
export async function openDrawerByMenu(page: Page): Promise<void> {
  await page.locator('.tarn-screens > .tarn-screen').getByRole('button', { name: 'Menü' }).first().click();
  await page.waitForFunction(() => {
    const drawer = document.getElementById('tarn-drawer');
    return !!drawer && drawer.classList.contains('open') && drawer.getBoundingClientRect().width >= 299;
  });
}

/** Opens the drawer from the current screen, taps the entry "mnu-" + `id`, and waits for the screen. */
export async function chooseDrawerEntry(page: Page, id: string): Promise<Locator> {
  await openDrawerByMenu(page);
  await page.locator(`#mnu-${id}`).click();
  return waitForScreen(page, id);
}

/** Tables whose rows scenarios count from a mark on. */
export type RowTable = 'logon_attempt' | 'mc_applog' | 'appcontroller_request' | 'mc_time';

/** The highest row id of a table now, so that a scenario looks only at the rows it caused. */
export function maxRowId(backEnd: BackEnd, table: RowTable): number {
  const key = table === 'mc_applog' || table === 'mc_time' ? 'ID' : 'id';
  const row = backEnd.db().prepare(`SELECT COALESCE(MAX(${key}), 0) AS n FROM ${table}`).get() as {
    n: number;
  };
  return row.n;
}

export interface LogonAttempt {
  company: string;
  header_company: string | null;
  username: string | null;
  success: number;
  reason: string | null;
}

/** The logon attempts the back end recorded after row `id`. */
export function logonAttemptsSince(backEnd: BackEnd, id: number): LogonAttempt[] {
  return backEnd
    .db()
    .prepare(
      'SELECT company, header_company, username, success, reason FROM logon_attempt WHERE id > ? ORDER BY id',
    )
    .all(id) as LogonAttempt[];
}

/** The logon form's field values and its tick box. */
export async function logonFormValues(
  page: Page,
): Promise<{ company: string; user: string; pass: string; auto: boolean }> {
  const form = await logonForm(page);
  return {
    company: await form.locator('#logon-company').inputValue(),
    user: await form.locator('#logon-user').inputValue(),
    pass: await form.locator('#logon-pass').inputValue(),
    auto: await form.locator('#logon-autologon').isChecked(),
  };
}

/** Logs out through the drawer entry "Ab-/Anmelden" and waits for the logon form of the restarted client. */
export async function logoutByDrawer(page: Page): Promise<void> {
  await openDrawerByMenu(page);
  await page.locator('#mnu-logout').click();
  await page.locator('#logout').waitFor();
  await page.locator('.tarn-screen[data-screen="splash"]').waitFor();
  await logonForm(page);
}

/** The back end's request envelope calls the page makes, as target/action pairs with their bodies. */
export function envelopeRequests(page: Page): Array<{ target: string; action: string; body: unknown }> {
  const seen: Array<{ target: string; action: string; body: unknown }> = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.endsWith('/mc/')) return;
    const headers = request.headers();
    let body: unknown = request.postData();
    try {
      body = JSON.parse(String(body));
    } catch {
      // kept as text
    }
    seen.push({ target: headers['app-target'] ?? '', action: headers['app-action'] ?? '', body });
  });
  return seen;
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
export function useBackEndAndBrowser(options: BackEndOptions = {}): {
  backEnd: () => BackEnd;
  browser: () => Browser;
} {
  let backEnd: BackEnd | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [backEnd, browser] = await Promise.all([startBackEnd(options), launchBrowser()]);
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
