/**
 * The built client as an installable app: after one online visit it starts without a network, reads
 * app-config.json fresh when it can, takes a new build at the next start, says so when a screen's code
 * cannot be loaded, and keeps the browser's back inside the app.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  POLL,
  chooseDrawerEntry,
  launchBrowser,
  listItems,
  logonForm,
  openClient,
  phoneContext,
  screenshot,
  serveClient,
  signOn,
  waitForScreen,
  waitForToast,
} from './harness';
import { buildClient, goOffline, setUpRig, tearDownRig, whenInstalled, type PwaRig } from './pwa';

let browser: Browser | undefined;
let build = '';
let rig: PwaRig | undefined;

beforeAll(async () => {
  [browser, build] = await Promise.all([launchBrowser(), buildClient()]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  if (build) rmSync(build, { recursive: true, force: true });
});
afterEach(async () => {
  const current = rig;
  rig = undefined;
  if (current) await tearDownRig(current);
});

/** app-config.json as the page's own fetch gets it (through the service worker). */
function fetchedConfig(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => (await fetch('./app-config.json', { cache: 'no-store' })).json());
}

describe('the installable app', () => {
  it('has a manifest with the name, the icons and the theme colour', async () => {
    rig = await setUpRig(build);
    const reply = await fetch(`${rig.client.url}/manifest.webmanifest`);
    expect(reply.ok).toBe(true);
    const manifest = (await reply.json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'TARN™',
      short_name: 'TARN',
      theme_color: '#1f4e79',
      lang: 'de-DE',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const png = await fetch(`${rig.client.url}/${icon.src}`);
      expect(png.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await png.arrayBuffer());
      // the PNG's own width and height (IHDR) are the size the manifest names
      const view = new DataView(bytes.buffer);
      expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
    }
    const index = readFileSync(join(rig.served, 'index.html'), 'utf8');
    expect(index).toContain('<link rel="manifest" href="./manifest.webmanifest">');
  });

  it('after one online visit starts without a network: the splash, then the logon screen', async () => {
    rig = await setUpRig(build);
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    await openClient(page, rig.client.url);
    await whenInstalled(page);
    const online = (await (await fetch(`${rig.client.url}/app-config.json`)).json()) as Record<
      string,
      unknown
    >;
    expect(online.appIdentifier).toBe('de.vandrel.tarn');

    await goOffline(context, rig);
    await rig.client.stop();
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      // the app's own files; the browser's own fetches (its manifest and icon checks) are not the app's
      if (['document', 'script', 'stylesheet', 'font', 'fetch'].includes(request.resourceType())) {
        failed.push(request.url());
      }
    });
    await page.reload();
    await page.locator('.tarn-screen[data-screen="splash"]').waitFor();
    await screenshot(page, 'pwa-offline-splash');
    const form = await logonForm(page);
    expect(await form.locator('#logon-user').isVisible()).toBe(true);
    await screenshot(page, 'pwa-offline-logon');
    // no file of the app was missing: only requests to the back end and the app controller failed
    // (app-config.json is asked of the network first, and then taken from the copy)
    const missing = failed.filter(
      (url) => url.startsWith(rig!.client.url) && !url.endsWith('/app-config.json'),
    );
    expect(missing).toEqual([]);
    // app-config.json came from the copy the service worker kept
    expect(await fetchedConfig(page)).toEqual(online);
    // a logon without a network says so
    await signOn(page, DEMO);
    await waitForToast(page, 'Fehler: Bitte aktivieren Sie eine Datenverbindung.');
    await context.close();
  });

  it('reads app-config.json fresh whenever the network is there', async () => {
    rig = await setUpRig(build);
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    await openClient(page, rig.client.url);
    await whenInstalled(page);
    expect((await fetchedConfig(page)).requestTimeoutSeconds).toBeUndefined();

    // the installation's settings change on the server (same address)
    const port = rig.client.port;
    await rig.client.stop();
    rig.client = await serveClient(
      rig.backEnd.url,
      { requestTimeoutSeconds: 12 },
      { distDir: rig.served, port },
    );
    expect((await fetchedConfig(page)).requestTimeoutSeconds).toBe(12);
    await page.reload();
    await logonForm(page);
    expect((await fetchedConfig(page)).requestTimeoutSeconds).toBe(12);
    await context.close();
  });

  it('takes a new build at the next start, never a mix of both', async () => {
    rig = await setUpRig(build);
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    await openClient(page, rig.client.url);
    await whenInstalled(page);
    const marker = () =>
      page.evaluate(
        () => document.querySelector('meta[name="tarn-e2e-build"]')?.getAttribute('content') ?? '1',
      );
    expect(await marker()).toBe('1');

    // a new build on the server: another start page, and a precache manifest that says so
    const indexPath = join(rig.served, 'index.html');
    const index = readFileSync(indexPath, 'utf8');
    writeFileSync(indexPath, index.replace('<head>', '<head><meta name="tarn-e2e-build" content="2" />'));
    const swPath = join(rig.served, 'sw.js');
    const sw = readFileSync(swPath, 'utf8');
    const changed = sw.replace(
      /(\{url:"index\.html",revision:")[0-9a-f]+"/,
      '$1' + 'e2e0000000000000000000000000002"',
    );
    expect(changed).not.toBe(sw);
    writeFileSync(swPath, changed);

    // this start still runs the build it began with; the new one installs beside it and waits
    await page.reload();
    await logonForm(page);
    expect(await marker()).toBe('1');
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      undefined,
      { timeout: 30_000, polling: 200 },
    );
    // the running build still loads its own screens
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    expect(await marker()).toBe('1');

    // the next start takes the new build, all of it
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.reload();
    // the start lets the new build take over and loads the page again
    await expect.poll(() => marker().catch(() => 'loading'), { timeout: 30_000 }).toBe('2');
    await logonForm(page);
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
    // every script of the new start is one of the new build's precached files
    const precached = new Set(
      [...changed.matchAll(/\{url:"([^"]+\.js)"/g)].map((m) => '/' + m[1]).concat(['/sw.js']),
    );
    expect(scripts.filter((path) => !precached.has(path))).toEqual([]);
    await screenshot(page, 'pwa-new-build');
    await context.close();
  });

  it('a screen whose code cannot be loaded says so in German', async () => {
    rig = await setUpRig(build);
    // without the service worker, as on a first visit before the app's files are kept
    const context = await phoneContext(browser as Browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    await openClient(page, rig.client.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    await context.route('**/assets/ZeiterfassungPage-*.js', (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('.tarn-screens > .tarn-screen').getByRole('button', { name: 'Menü' }).first().click();
    await page.locator('#mnu-zeiterfassung').click();
    await waitForToast(
      page,
      'Fehler: Die Ansicht konnte nicht geladen werden. Bitte prüfen Sie die Datenverbindung.',
    );
    await screenshot(page, 'pwa-screen-not-loaded');
    expect(await page.locator('.tarn-screens > .tarn-screen').getAttribute('data-screen')).toBe('start');
    await context.close();
  });

  it("the browser's back on a memo stays in the app: the back-button rule, then the app's own exit", async () => {
    rig = await setUpRig(build);
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    await openClient(page, rig.client.url);
    await signOn(page, DEMO);
    await waitForScreen(page, 'start');
    const list = await chooseDrawerEntry(page, 'xmemo');
    await expect.poll(() => listItems(list, 'xmemo-list').count(), POLL).toBeGreaterThan(0);
    await listItems(list, 'xmemo-list').first().click();
    const detail = await waitForScreen(page, 'xmemo_detail');
    const title = await detail.locator('.tarn-header-title').innerText();
    const url = page.url();

    await page.goBack();
    await waitForToast(page, 'Nochmals Zurück-Taste drücken um zu Beenden.');
    expect(page.url()).toBe(url);
    expect(await page.locator('.tarn-screens > .tarn-screen').getAttribute('data-screen')).toBe(
      'xmemo_detail',
    );
    expect(await detail.locator('.tarn-header-title').innerText()).toBe(title);
    await screenshot(page, 'pwa-back-on-memo');

    // the memo's own back button still goes back to the list
    await detail.locator('#xmemo-back').click();
    await waitForScreen(page, 'xmemo');

    // a second back within five seconds ends the app with its own closing screen, not an empty page
    await page.goBack();
    await page.getByText('Die App wurde beendet.').waitFor();
    expect(page.url()).toBe(url);
    await screenshot(page, 'pwa-back-twice');
    await context.close();
  });
});
