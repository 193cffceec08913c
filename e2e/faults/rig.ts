/**
 * One cell's rig: a reference back end on a database file of its own (kept across a kill and a restart on
 * the same port), the fault proxy in front of it (the back end's public address), the built client served
 * apart with a short request time limit, and the page helpers the cells share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  DEMO,
  freePort,
  serveClient,
  signOn,
  startBackEnd,
  waitForScreen,
  type BackEnd,
  type ClientServer,
} from '../harness';
import { FaultProxy } from './proxy';

/** The client's time limit of every request in these scenarios (app-config.json `requestTimeoutSeconds`). */
export const REQUEST_TIMEOUT_S = 2;

export interface Rig {
  backEnd: BackEnd;
  proxy: FaultProxy;
  client: ClientServer;
  /** Starts the back end again on its port and database file (after `backEnd.kill()` or `stop()`). */
  restartBackEnd(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-faults-'));
  const port = await freePort();
  const proxy = new FaultProxy(port);
  await proxy.start();
  let backEnd = await startBackEnd({
    port,
    dbPath: join(dir, 'tarn.sqlite'),
    // the company BaseURL the app controller hands out names the proxy
    env: { TARN_PUBLIC_URL: proxy.url },
  });
  const client = await serveClient(proxy.url, { requestTimeoutSeconds: REQUEST_TIMEOUT_S });
  const rig: Rig = {
    get backEnd() {
      return backEnd;
    },
    proxy,
    client,
    async restartBackEnd() {
      await backEnd.stop();
      backEnd = await startBackEnd(backEnd.options);
    },
    async stop() {
      await client.stop();
      await proxy.stop();
      await backEnd.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `check` is true, looking every `intervalMs`; throws naming `what` after `timeoutMs`. (The
 * cells run concurrently, where `expect.poll` cannot tell which test it belongs to.)
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5_000,
  intervalMs = 100,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in vain: ${what}`);
    await sleep(intervalMs);
  }
}

/** The screen ids of the screen host now (two during a transition). */
export function currentScreens(page: Page): Promise<string[]> {
  return page
    .locator('.tarn-screens > .tarn-screen')
    .evaluateAll((all) => all.map((element) => (element as HTMLElement).dataset.screen ?? ''));
}

/** Whether the logon form shows and has stayed the same element for a second (the screen's start is done). */
async function logonFormSettled(page: Page): Promise<boolean> {
  const field = page.locator('.tarn-screen[data-screen="logon"] form #logon-user');
  const first = await field.elementHandle({ timeout: 500 }).catch(() => null);
  if (!first) return false;
  await sleep(1000);
  const same = await first.evaluate((element) => element.isConnected).catch(() => false);
  await first.dispose();
  return same && (await field.isVisible());
}

/**
 * Waits until the start screen shows: it comes by itself after an automatic logon; otherwise the form is
 * filled (as the demo user, "Automatisch anmelden" ticked) once it has settled, again if a logon fails.
 */
export async function ensureSignedOn(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000;
  let tries = 0;
  for (;;) {
    const screens = await currentScreens(page).catch((): string[] => []);
    if (screens.length === 1 && screens[0] === 'start') break;
    if (Date.now() > deadline) throw new Error(`no sign-on (screens: ${screens.join(', ')})`);
    if (screens.length === 1 && screens[0] === 'logon' && tries < 3 && (await logonFormSettled(page))) {
      tries += 1;
      await signOn(page, { ...DEMO, autologon: true });
      // the logon runs while the form stays; its requests end within their time limits
      await waitUntil(
        async () => (await currentScreens(page).catch((): string[] => [])).includes('start'),
        'the start screen after the logon',
        20_000,
        250,
      ).catch(() => undefined);
      continue;
    }
    await sleep(250);
  }
  await waitForScreen(page, 'start');
}

/**
 * Notes every toast as it appears, across reloads of the page (the list lives in this process). Call
 * before the first page load.
 */
export async function collectToasts(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__faultsToast', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    const tell = (window as unknown as { __faultsToast: (text: string) => void }).__faultsToast;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (node instanceof HTMLElement && node.classList.contains('tarn-toast')) {
            void tell((node.textContent ?? '').trim());
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return seen;
}

/** The write requests of `target` the page has started and not yet seen answered or failed. */
export function writesOnTheirWay(page: Page, target: string): { count: () => number; started: () => number } {
  let open = 0;
  let started = 0;
  const isWrite = (headers: Record<string, string>, url: string) =>
    target === 'mc_gpstrack'
      ? url.includes('/mc_gpstrack.data.save.php')
      : headers['app-target'] === target && ['create', 'update', 'destroy'].includes(headers['app-action']);
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !isWrite(request.headers(), request.url())) return;
    open += 1;
    started += 1;
    const done = () => (open -= 1);
    void request
      .response()
      .then((response) => (response ? response.finished().then(done, done) : done()), done);
  });
  return { count: () => open, started: () => started };
}

/** The second line of the drawer entry "Änderungen": "<n> wartend · <m> nicht gespeichert" or "Alles gespeichert". */
export async function outboxDetail(page: Page): Promise<string> {
  return ((await page.locator('#mnu-outbox-detail').textContent({ timeout: 5_000 })) ?? '').trim();
}

/** The counts of the drawer entry's second line; null when it reads neither form. */
export function outboxCounts(detail: string): { waiting: number; refused: number } | null {
  if (detail === 'Alles gespeichert') return { waiting: 0, refused: 0 };
  const match = /^(\d+) wartend · (\d+) nicht gespeichert$/.exec(detail);
  return match ? { waiting: Number(match[1]), refused: Number(match[2]) } : null;
}

/** What the cell gives the kinds and the faults. */
export interface Cell {
  /** unique in the run: marks the records of the cell (memo subjects) */
  tag: string;
  rig: Rig;
  context: BrowserContext;
  page: Page;
  /** identities of the records about to be made, in order (before the request that carries them) */
  announced: string[];
  /** what the cell noticed on its way (state the screen should have had, ...) */
  notes: string[];
}
