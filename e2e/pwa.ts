/**
 * What the offline-start scenarios share: a build of the client of their own (the installable app with its
 * service worker), served apart from the back end from a copy a scenario may change, and a back end on a
 * database file that outlives its process, so that both can be stopped and started again.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ROOT, serveClient, startBackEnd, type BackEnd, type ClientServer } from './harness';

/**
 * Builds the client into a folder of its own (the scenarios never change dist/). The build writes nothing
 * but that folder, so it neither holds nor heeds Vite's lock against two builds of the project at once (a
 * scenario file's beside another's, or beside `npm run build`); should Vite refuse all the same, it waits
 * and tries again.
 */
export async function buildClient(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'tarn-e2e-pwa-build-'));
  for (let attempt = 1; ; attempt++) {
    const result = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: ROOT,
        // the test runner's NODE_ENV ("test") would make a development build, without the service worker
        env: { ...process.env, NODE_ENV: 'production' },
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    if (result.status === 0) return out;
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    if (!/another Vite build process/i.test(output) || attempt >= 60) {
      throw new Error(`the client could not be built:\n${output}`);
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, 2000));
  }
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

/**
 * Waits until the page is served by the app's service worker, with every file of the app precached and a
 * copy of app-config.json kept.
 */
export async function whenInstalled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state !== 'activated') return false;
      const kept = await (await caches.open('tarn-app-config')).keys();
      return kept.length > 0;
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
