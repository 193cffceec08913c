/**
 * What the offline-start scenarios share: a build of the client of their own (the installable app with its
 * service worker), served apart from the back end from a copy a scenario may change, and a back end on a
 * database file that outlives its process, so that both can be stopped and started again.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, serveClient, startBackEnd, type BackEnd, type ClientServer } from './harness';

/** Builds the client into a folder of its own (the scenarios never change dist/). */
export function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), 'tarn-e2e-pwa-build-'));
  execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir'], {
    cwd: ROOT,
    // the test runner's NODE_ENV ("test") would make a development build, without the service worker
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'pipe',
    timeout: 120_000,
  });
  return out;
}

export interface PwaRig {
  dir: string;
  /** the files the client server serves: a copy of the build */
  served: string;
  backEnd: BackEnd;
  client: ClientServer;
}

export async function setUpRig(build: string, backEndEnv: Record<string, string> = {}): Promise<PwaRig> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-pwa-'));
  const served = join(dir, 'client');
  cpSync(build, served, { recursive: true });
  const backEnd = await startBackEnd({ dbPath: join(dir, 'tarn.sqlite'), env: backEndEnv });
  const client = await serveClient(backEnd.url, {}, { distDir: served });
  return { dir, served, backEnd, client };
}

export async function tearDownRig(rig: PwaRig): Promise<void> {
  // a scenario may have stopped the client server already
  await rig.client.stop().catch(() => {});
  await rig.backEnd.stop();
  rmSync(rig.dir, { recursive: true, force: true });
}

/** Starts the stopped back end again on its port and database file (`env` replaces some of its settings). */
export async function restartBackEnd(rig: PwaRig, env: Record<string, string> = {}): Promise<void> {
  const options = rig.backEnd.options;
  rig.backEnd = await startBackEnd({ ...options, env: { ...options.env, ...env } });
}

/** Waits until the page is served by the app's service worker, with every file of the app precached. */
export async function whenInstalled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated';
    },
    undefined,
    { timeout: 30_000, polling: 200 },
  );
}

/** No network at all: the device is offline and the back end is gone too. */
export async function goOffline(context: BrowserContext, rig: PwaRig): Promise<void> {
  await rig.backEnd.stop();
  await context.setOffline(true);
}
