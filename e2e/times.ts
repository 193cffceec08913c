/**
 * What the time recording scenarios and the time recording benchmark share: the rows of `mc_time` and
 * `mc_time_tag`, the time writes a page sends, and the way to the screen "zeiterfassung".
 */
import type { Locator, Page } from 'playwright-core';
import { TAP_GUARD_MS } from '../src/app/tapGuard';
import { DEMO, openClient, signOn, waitForScreen, type BackEnd } from './harness';

/** The demo user's `StaffID`: the `PersonID` of the demo user's time records. */
export const DEMO_STAFF_ID = 4711;

/** A back-end timestamp, "yyyy-MM-dd HH:mm:ss". */
export const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export interface TimeRow {
  ID: number;
  TimeTypeID: number;
  TimeProjectID: number;
  TimeTaskID: number;
  PersonID: number;
  From: string;
  To: string;
  Remarks: string;
  Manual: number;
  FromLatitude: number | null;
  FromLongitude: number | null;
  FromAltitude: number | null;
  FromAccuracy: number | null;
  FromAltitudeAccuracy: number | null;
  FromHeading: number | null;
  FromSpeed: number | null;
  FromPosTimestamp: string | null;
  FromLocation: string | null;
  ToLatitude: number | null;
  ToLongitude: number | null;
  ToAltitude: number | null;
  ToAccuracy: number | null;
  ToAltitudeAccuracy: number | null;
  ToHeading: number | null;
  ToSpeed: number | null;
  ToPosTimestamp: string | null;
  ToLocation: string | null;
  OriginID: number;
  OriginType: string;
  OriginTable: string;
  Version: number;
}

/** The stored time records with an `ID` above `sinceId`, oldest first. */
export function timeRows(backEnd: BackEnd, sinceId = 0): TimeRow[] {
  return backEnd.db().prepare('SELECT * FROM mc_time WHERE ID > ? ORDER BY ID').all(sinceId) as TimeRow[];
}

/** The labels of the tags stored with time record `timeId`, in label order. */
export function tagsOfTime(backEnd: BackEnd, timeId: number): string[] {
  const rows = backEnd
    .db()
    .prepare(
      'SELECT t.Text AS Text FROM mc_time_tag tt JOIN xtag_tag t ON t.ID = tt.TagID WHERE tt.TimeID = ? ' +
        'ORDER BY t.Text',
    )
    .all(timeId) as Array<{ Text: string }>;
  return rows.map((row) => row.Text);
}

/** Removes every time record and its tags, so that a scenario restores nothing left by another. */
export function clearTimes(backEnd: BackEnd): void {
  const db = backEnd.writableDb();
  db.transaction(() => {
    db.prepare('DELETE FROM mc_time_tag').run();
    db.prepare('DELETE FROM mc_time').run();
  })();
}

/** `date` as a back-end timestamp in the browser's zone (Europe/Berlin), whatever the zone of this process. */
export function berlinTimestamp(date: Date): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Berlin',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/**
 * Writes a time record straight into the back end's table and returns its `ID`. Columns the table has but
 * `values` does not name keep the table's defaults; a `Company` column gets the demo company.
 */
export function seedTime(backEnd: BackEnd, values: Partial<TimeRow>): number {
  const db = backEnd.writableDb();
  const columns = (db.prepare('PRAGMA table_info(mc_time)').all() as Array<{ name: string }>).map(
    (c) => c.name,
  );
  const row: Record<string, unknown> = { ...values };
  if (columns.includes('Company') && !('Company' in row)) row.Company = DEMO.company;
  const unknown = Object.keys(row).filter((name) => !columns.includes(name));
  if (unknown.length > 0) throw new Error(`mc_time has no column ${unknown.join(', ')}`);
  const names = Object.keys(row);
  const sql =
    `INSERT INTO mc_time (${names.map((n) => `"${n}"`).join(', ')}) ` +
    `VALUES (${names.map(() => '?').join(', ')})`;
  const result = db.prepare(sql).run(...names.map((n) => row[n] as string | number | null));
  return Number(result.lastInsertRowid);
}

/** A create, update or destroy of time records that the page sent. */
export interface TimeWrite {
  action: string;
  body: unknown;
  idempotencyKey: string | null;
}

/** From now on, notes every time write the page sends (reads left out), in order. */
export function timeWrites(page: Page): TimeWrite[] {
  const seen: TimeWrite[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.endsWith('/mc/')) return;
    const headers = request.headers();
    if (headers['app-target'] !== 'mc_time' || headers['app-action'] === 'read') return;
    let body: unknown = request.postData();
    try {
      body = JSON.parse(String(body));
    } catch {
      // kept as text
    }
    seen.push({
      action: headers['app-action'] ?? '',
      body,
      idempotencyKey: headers['idempotency-key'] ?? null,
    });
  });
  return seen;
}

/** The records of a create or update body. */
export function writtenRecords(write: TimeWrite | undefined): Array<Record<string, unknown>> {
  return Array.isArray(write?.body) ? (write.body as Array<Record<string, unknown>>) : [];
}

/** Opens the client at `url`, signs on as the demo user and waits for the start screen. */
export async function signOnToStart(page: Page, url: string): Promise<void> {
  await openClient(page, url);
  await signOn(page, DEMO);
  await waitForScreen(page, 'start');
}

/** The state of the time recording model that the scenarios look at. */
export interface TimeState {
  initialized: boolean;
  punchedin: boolean;
  timestarted: boolean;
  watchvalue: string;
}

export function timeState(page: Page): Promise<TimeState> {
  return page.evaluate(() => {
    const model = (window as unknown as { APP: Record<string, { model: Record<string, unknown> }> }).APP
      .zeiterfassung.model;
    return {
      initialized: model.initialized === true,
      punchedin: model.punchedin === true,
      timestarted: model.timestarted === true,
      watchvalue: String(model.watchvalue),
    };
  });
}

/** Waits until the time recording screen has restored the open records (`initialized`). */
export async function waitForTimesRestored(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { APP: Record<string, { model?: { initialized?: unknown } } | undefined> }).APP
        .zeiterfassung?.model?.initialized === true,
    undefined,
    { timeout: 15_000 },
  );
}

/** From the start screen: taps "Zeiterfassung" and waits until the screen shows, restored. */
export async function openTimeRecording(page: Page): Promise<Locator> {
  await page.locator('#lsb-zeiterfassung').click();
  const screen = await waitForScreen(page, 'zeiterfassung');
  await waitForTimesRestored(page);
  return screen;
}

const lastTaps = new WeakMap<Page, Map<string, number>>();

/**
 * Taps the time recording button "#zeiterfassung-" + `name` as a person does: a tap on the same button as
 * before waits until the page's double-tap guard lets it through (600 ms after the last one).
 */
export async function tapTimeButton(page: Page, name: 'punch' | 'startstop'): Promise<void> {
  const taps = lastTaps.get(page) ?? new Map<string, number>();
  lastTaps.set(page, taps);
  const last = taps.get(name);
  const wait = last === undefined ? 0 : last + TAP_GUARD_MS - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  await page.locator(`#zeiterfassung-${name}`).click();
  taps.set(name, Date.now());
}

/** "HH:MM:SS" (hours may have more digits) as seconds; NaN for any other text. */
export function watchSeconds(text: string): number {
  const match = /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}
