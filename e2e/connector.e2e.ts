/**
 * The connector in the browser: the demo module "Artikel" lists the ERP's articles through the connector
 * channel and the relay of the reference back end, and the channel comes back by itself after the relay
 * was stopped and started again while the screen stayed open. The page is served apart from the back end,
 * so that the back end can be stopped and started again on the same port and database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chooseDrawerEntry,
  consoleLines,
  DEMO,
  launchBrowser,
  listItems,
  openClient,
  phoneContext,
  recordToasts,
  screenshot,
  serveClient,
  signOn,
  startBackEnd,
  toastsSeen,
  waitForScreen,
  type BackEnd,
  type ClientServer,
} from './harness';
import Database from 'better-sqlite3';
import { writeErpDatabase } from '../server/connector/erpData';

let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Rig {
  dir: string;
  backEnd: BackEnd;
  client: ClientServer;
}
let rig: Rig | undefined;

async function setUp(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-connector-'));
  const backEnd = await startBackEnd({ dbPath: join(dir, 'tarn.sqlite') });
  rig = { dir, backEnd, client: await serveClient(backEnd.url) };
  return rig;
}

afterEach(async () => {
  const current = rig;
  rig = undefined;
  if (!current) return;
  await current.client.stop();
  await current.backEnd.stop();
  rmSync(current.dir, { recursive: true, force: true });
});

const WAIT = { timeout: 15_000 };

/** The texts of the article rows shown. */
function rowTexts(page: Page): Promise<string[]> {
  return listItems(page, 'artikel-list').evaluateAll((items) =>
    items.map((li) => (li.textContent ?? '').trim()),
  );
}

/** How many articles of the demo ERP meet `where`: all of them, and the active ones. */
function erpCounts(where: string): { all: number; active: number } {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-e2e-erp-'));
  try {
    const path = join(dir, 'erp.sqlite');
    writeErpDatabase(path);
    const db = new Database(path, { readonly: true });
    const count = (extra: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM Artikel WHERE ${where}${extra}`).get() as { n: number }).n;
    const counts = { all: count(''), active: count(' AND Aktiv = 1') };
    db.close();
    return counts;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How many articles the screen's data source holds (the list renders only the rows in view). */
function articleCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = (
      window as unknown as { APP: Record<string, { model?: { datasource?: { total(): number } } }> }
    ).APP;
    return app.artikel?.model?.datasource?.total() ?? -1;
  });
}

/** The state of the screen model's connector channel: its readyState, or null without a channel. */
function channelState(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const app = (window as unknown as { APP: Record<string, { model?: { websocket?: unknown } }> }).APP;
    const ws = app.artikel?.model?.websocket as { readyState?: number } | false | undefined;
    return ws ? (ws.readyState ?? null) : null;
  });
}

async function openArticles(page: Page, url: string): Promise<void> {
  await openClient(page, url);
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
  await chooseDrawerEntry(page, 'artikel');
}

async function search(page: Page, text: string): Promise<void> {
  await page.locator('#artikel-search').fill(text);
  await page.locator('#artikel-search-go').click();
}

describe('the connector in the browser', () => {
  it('the module "Artikel" lists the ERP articles through the connector and searches them', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(String(frame.payload))));
    await openArticles(page, r.client.url);

    await expect.poll(() => articleCount(page), WAIT).toBeGreaterThan(100);
    const first = await rowTexts(page);
    // the rows of the ERP copy: name, number and group, stock and a price in euros
    expect(first[0]).toMatch(/A-\d{6} · \w+/);
    expect(first[0]).toMatch(/\d+,\d{2}\s€/);
    await screenshot(page, 'connector-artikel-list');

    await search(page, 'Kupferrohr');
    await expect
      .poll(
        async () =>
          (await rowTexts(page)).every((t) => t.includes('Kupferrohr')) && (await rowTexts(page)).length,
        WAIT,
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'connector-artikel-search');

    // The channel signed on first; every query went as a READ built from the search options.
    const messages = sent.map((text) => JSON.parse(text) as { type: string; data?: { qry?: string } });
    expect(messages[0].type).toBe('SIGNON');
    expect(messages.slice(1).every((m) => m.type === 'READ')).toBe(true);
    expect(messages.at(-1)?.data?.qry).toBe(
      'SELECT art.ID, art.Artikelnummer, art.Bezeichnung, art.Warengruppe, art.Einheit, art.Preis, art.Bestand, ' +
        "art.Aktiv FROM Artikel AS art WHERE art.Bezeichnung LIKE '%Kupferrohr%' AND art.Aktiv = '1' " +
        'ORDER BY art.Bezeichnung ASC, art.ID ASC',
    );

    // A search text with a quote and SQL in it is a value, nothing more: no rows, no error.
    await search(page, "x'; DROP TABLE Artikel; --");
    await expect.poll(() => rowTexts(page), WAIT).toEqual([]);
    await expect(page.getByText('Keine Artikel gefunden.').isVisible()).resolves.toBe(true);
    await search(page, '');
    await expect.poll(() => articleCount(page), WAIT).toBeGreaterThan(100);
    // "auch inaktive Artikel": the inactive ones too, as many as the ERP copy holds
    const erp = erpCounts("Bezeichnung LIKE '%Heizkörper%'");
    expect(erp.active).toBeLessThan(erp.all);
    await search(page, 'Heizkörper');
    await expect.poll(() => articleCount(page), WAIT).toBe(erp.active);
    await page.locator('#artikel-inaktive').check();
    await expect.poll(() => articleCount(page), WAIT).toBe(erp.all);
    await screenshot(page, 'connector-artikel-inaktive');
    await context.close();
  });

  it('after the relay was stopped and started again while the screen was open, the next query is answered', async () => {
    const r = await setUp();
    const context = await phoneContext(browser as Browser);
    const page = await context.newPage();
    await recordToasts(page);
    const lines = consoleLines(page);
    await openArticles(page, r.client.url);
    await expect.poll(() => articleCount(page), WAIT).toBeGreaterThan(100);
    const before = await rowTexts(page);

    await r.backEnd.stop();
    await expect.poll(() => lines.includes('Websocket closed.'), WAIT).toBe(true);
    // A query while the relay is away fails at once and says so; the rows shown stay.
    await search(page, 'Kupferrohr');
    await expect
      .poll(() => toastsSeen(page), WAIT)
      .toContain('Websocket Fehler: Verbindung nicht verfügbar. Bitte versuchen Sie es später erneut.');
    expect(await rowTexts(page)).toEqual(before);
    await screenshot(page, 'connector-relay-down');

    r.backEnd = await startBackEnd(r.backEnd.options);
    await expect.poll(() => lines.includes('Trying websocket reconnect ...'), WAIT).toBe(true);
    await expect.poll(() => channelState(page), { timeout: 20_000 }).toBe(1);
    await search(page, 'Kupferrohr');
    await expect
      .poll(
        async () =>
          (await rowTexts(page)).every((t) => t.includes('Kupferrohr')) && (await rowTexts(page)).length,
        WAIT,
      )
      .toBeGreaterThan(0);
    await screenshot(page, 'connector-relay-back');
    await context.close();
  });
});
