import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  POLL,
  chooseDrawerEntry,
  phoneContext,
  recordToasts,
  screenshot,
  toastsSeen,
  useBackEndAndBrowser,
} from './harness';
import {
  DEMO_STAFF_ID,
  TIMESTAMP,
  berlinTimestamp,
  clearTimes,
  openTimeRecording,
  seedTime,
  signOnToStart,
  tagsOfTime,
  tapTimeButton,
  timeRows,
  timeState,
  timeWrites,
  watchSeconds,
  writtenRecords,
  type TimeRow,
} from './times';

const env = useBackEndAndBrowser();

// The screen restores the open records of the last seven days: no scenario may find those of another.
beforeEach(() => clearTimes(env.backEnd()));

const SAVED = 'Daten gespeichert.';

/** The toasts "Daten gespeichert." seen so far (the logon's own toast left out). */
async function savedToasts(page: Page): Promise<number> {
  return (await toastsSeen(page)).filter((text) => text === SAVED).length;
}

const rows = () => timeRows(env.backEnd());
const openRows = () => rows().filter((row) => row.To === 'NULL');

/** A fresh phone context and page with toasts recorded, signed on, on the time recording screen. */
async function openScreen(
  context?: BrowserContext,
): Promise<{ context: BrowserContext; page: Page; screen: Locator }> {
  const ctx = context ?? (await phoneContext(env.browser()));
  const page = await ctx.newPage();
  await recordToasts(page);
  await signOnToStart(page, env.backEnd().url);
  const screen = await openTimeRecording(page);
  return { context: ctx, page, screen };
}

const startStop = (page: Page) => page.locator('#zeiterfassung-startstop');
const punchButton = (page: Page) => page.locator('#zeiterfassung-punch');

/** Waits until the stopwatch shows at least `seconds`. */
async function watchReaches(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => watchSeconds(await page.locator('#zeiterfassung-watch').innerText()), POLL)
    .toBeGreaterThanOrEqual(seconds);
}

/** The latitude of the client's last known position, null while it knows none. */
function lastLatitude(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const position = (
      window as unknown as {
        APP: { geolocation: { lastPosition: false | { coords: { latitude: number } } } };
      }
    ).APP.geolocation.lastPosition;
    return position ? position.coords.latitude : null;
  });
}

describe('time recording screen', () => {
  it('start then stop: one create of an open tracked time, one update that closes it, two toasts', async () => {
    const { context, page } = await openScreen();
    const sent = timeWrites(page);
    expect(await page.locator('#zeiterfassung-watch').innerText()).toBe('00:00:00');
    expect(await page.locator('#zeiterfassung-timeinfo').innerText()).toBe('---');
    expect(await startStop(page).locator('.fa-play').count()).toBe(1);
    expect(await page.locator('#zeiterfassung-offline').isVisible()).toBe(false);
    await screenshot(page, 'zeiterfassung-idle');

    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows().length, POLL).toBe(1);
    const opened = rows()[0];
    expect(opened).toMatchObject({
      TimeTypeID: 2,
      PersonID: DEMO_STAFF_ID,
      To: 'NULL',
      TimeProjectID: 0,
      TimeTaskID: 0,
      OriginID: 0,
      Remarks: '',
    });
    expect(opened.From).toMatch(TIMESTAMP);
    expect(await startStop(page).locator('.fa-stop').count()).toBe(1);
    expect(await page.locator('#zeiterfassung-timeinfo').innerText()).toMatch(
      /^START: \d{2}\.\d{2}\. @\d{2}:\d{2}:\d{2}$/,
    );
    await watchReaches(page, 2);
    await screenshot(page, 'zeiterfassung-running');

    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows()[0].To, POLL).not.toBe('NULL');
    const closed = rows();
    expect(closed).toHaveLength(1);
    expect(closed[0].ID).toBe(opened.ID);
    expect(closed[0].To).toMatch(TIMESTAMP);
    expect(closed[0].To >= closed[0].From).toBe(true);
    await expect.poll(async () => (await timeState(page)).watchvalue, POLL).toBe('00:00:00');
    expect(await page.locator('#zeiterfassung-watch').innerText()).toBe('00:00:00');
    expect(await startStop(page).locator('.fa-play').count()).toBe(1);
    expect(await page.locator('#zeiterfassung-timeinfo').innerText()).toMatch(/^STOP: /);

    expect(sent.map((w) => w.action)).toEqual(['create', 'update']);
    const [create, update] = sent;
    expect(writtenRecords(create)).toEqual([
      expect.objectContaining({ ID: 0, TimeTypeID: 2, To: 'NULL', PersonID: DEMO_STAFF_ID }),
    ]);
    expect(writtenRecords(update)).toEqual([expect.objectContaining({ ID: opened.ID, To: closed[0].To })]);
    // each write carries its own key, so that a repeated one is recognised by the back end
    expect(create.idempotencyKey).toBeTruthy();
    expect(update.idempotencyKey).toBeTruthy();
    expect(update.idempotencyKey).not.toBe(create.idempotencyKey);
    // toasts queue for about 3 s each
    await expect.poll(() => savedToasts(page), { timeout: 10_000 }).toBe(2);
    await screenshot(page, 'zeiterfassung-stopped');
    await context.close();
  });

  it('punching in while a time runs opens a second record; punching out closes only the punch', async () => {
    const { context, page } = await openScreen();
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => openRows().length, POLL).toBe(1);
    expect(await page.locator('#zeiterfassung-punch-check').isVisible()).toBe(false);

    await tapTimeButton(page, 'punch');
    await expect.poll(() => openRows().length, POLL).toBe(2);
    expect(
      openRows()
        .map((row) => row.TimeTypeID)
        .sort(),
    ).toEqual([1, 2]);
    const punch = openRows().find((row) => row.TimeTypeID === 1) as TimeRow;
    // a punch is booked on nothing
    expect(punch).toMatchObject({
      PersonID: DEMO_STAFF_ID,
      TimeProjectID: 0,
      TimeTaskID: 0,
      OriginID: 0,
      OriginType: '',
    });
    expect(await page.locator('#zeiterfassung-punch-check').isVisible()).toBe(true);
    expect(await timeState(page)).toMatchObject({ punchedin: true, timestarted: true });
    await screenshot(page, 'zeiterfassung-punched-in-running');

    // the landing screen's button shows one clock per open kind
    const start = await chooseDrawerEntry(page, 'start');
    const badge = start.locator('#lsb-zeiterfassung span.tarn-button-badge');
    await expect.poll(() => badge.locator('i.fa-clock-o').count(), POLL).toBe(2);
    await screenshot(page, 'zeiterfassung-badge-two');

    await openTimeRecording(page);
    await tapTimeButton(page, 'punch');
    await expect.poll(() => rows().find((row) => row.ID === punch.ID)?.To, POLL).not.toBe('NULL');
    expect(openRows()).toEqual([expect.objectContaining({ TimeTypeID: 2, To: 'NULL' })]);
    expect(await page.locator('#zeiterfassung-punch-check').isVisible()).toBe(false);
    expect(await timeState(page)).toMatchObject({ punchedin: false, timestarted: true });

    await chooseDrawerEntry(page, 'start');
    await expect.poll(() => badge.locator('i.fa-clock-o').count(), POLL).toBe(1);

    // with neither open, no badge
    await openTimeRecording(page);
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => openRows().length, POLL).toBe(0);
    await chooseDrawerEntry(page, 'start');
    await expect.poll(() => badge.locator('i.fa-clock-o').count(), POLL).toBe(0);
    await context.close();
  });

  it('a double tap books once: punched in by one record, one tracked time that runs', async () => {
    const { context, page } = await openScreen();
    const sent = timeWrites(page);
    await punchButton(page).dblclick();
    await expect.poll(() => openRows().length, POLL).toBe(1);
    expect(await page.locator('#zeiterfassung-punch-check').isVisible()).toBe(true);
    await startStop(page).dblclick();
    await expect.poll(() => openRows().length, POLL).toBe(2);
    expect(await startStop(page).locator('.fa-stop').count()).toBe(1);
    // nothing more follows: no punch-out, no stop at the moment of the start
    await page.waitForTimeout(1000);
    expect(rows().map((row) => [row.TimeTypeID, row.To])).toEqual([
      [1, 'NULL'],
      [2, 'NULL'],
    ]);
    expect(sent.map((w) => w.action)).toEqual(['create', 'create']);
    expect(await timeState(page)).toMatchObject({ punchedin: true, timestarted: true });
    await screenshot(page, 'zeiterfassung-double-tap');
    await context.close();
  });

  it('stores the position known at the start and at the end of a time', async () => {
    const context = await phoneContext(env.browser());
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 53.5507, longitude: 10.0002, accuracy: 12 });
    const { page } = await openScreen(context);
    // the position watch starts with the logon; wait for its first report
    await expect.poll(() => lastLatitude(page), POLL).toBe(53.5507);

    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows().length, POLL).toBe(1);
    const opened = rows()[0];
    expect(opened).toMatchObject({ FromLatitude: 53.5507, FromLongitude: 10.0002, FromAccuracy: 12 });
    expect(opened.FromPosTimestamp).toMatch(/^\d{13}$/);

    await context.setGeolocation({ latitude: 52.5163, longitude: 13.3794, accuracy: 8 });
    await expect.poll(() => lastLatitude(page), POLL).toBe(52.5163);
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows()[0].To, POLL).not.toBe('NULL');
    expect(rows()[0]).toMatchObject({
      FromLatitude: 53.5507,
      ToLatitude: 52.5163,
      ToLongitude: 13.3794,
      ToAccuracy: 8,
    });
    expect(rows()[0].ToPosTimestamp).toMatch(/^\d{13}$/);
    await context.close();
  });

  it('without a position (no permission) stores no position numbers and no position time', async () => {
    const { context, page } = await openScreen();
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows().length, POLL).toBe(1);
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows()[0].To, POLL).not.toBe('NULL');
    const row = rows()[0];
    for (const side of ['From', 'To'] as const) {
      expect(row[`${side}Latitude`]).toBeNull();
      expect(row[`${side}Longitude`]).toBeNull();
      expect(row[`${side}Accuracy`]).toBeNull();
      expect(row[`${side}PosTimestamp`] ?? '').toBe('');
    }
    await context.close();
  });

  it('offline, start and stop wait; back online they go out as one create that carries the end', async () => {
    const { context, page } = await openScreen();
    const sent = timeWrites(page);
    const cross = page.locator('#zeiterfassung-offline');
    expect(await cross.isVisible()).toBe(false);

    await context.setOffline(true);
    await expect.poll(() => cross.isVisible(), POLL).toBe(true);
    await tapTimeButton(page, 'startstop');
    await watchReaches(page, 1);
    await screenshot(page, 'zeiterfassung-offline-running');
    await tapTimeButton(page, 'startstop');
    // the toast does not wait for the back end, offline neither
    await expect.poll(() => savedToasts(page), { timeout: 10_000 }).toBe(2);
    expect(await startStop(page).locator('.fa-play').count()).toBe(1);
    await screenshot(page, 'zeiterfassung-offline');
    expect(rows()).toEqual([]);
    expect(sent).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => cross.isVisible(), POLL).toBe(false);
    await expect.poll(() => rows().length, POLL).toBe(1);
    const row = rows()[0];
    expect(row).toMatchObject({ TimeTypeID: 2, PersonID: DEMO_STAFF_ID });
    expect(row.To).toMatch(TIMESTAMP);
    expect(row.To >= row.From).toBe(true);
    // nothing more follows: no update of the record, no second create
    await page.waitForTimeout(1500);
    expect(sent.map((w) => w.action)).toEqual(['create']);
    expect(writtenRecords(sent[0])).toEqual([expect.objectContaining({ ID: 0, To: row.To })]);
    expect(rows()).toHaveLength(1);
    await expect.poll(() => page.evaluate(() => navigator.onLine), POLL).toBe(true);
    await screenshot(page, 'zeiterfassung-back-online');
    await context.close();
  });

  it('restores a tracked time begun 1:30:15 ago: the watch goes on counting from there', async () => {
    const from = berlinTimestamp(new Date(Date.now() - (90 * 60 + 15) * 1000));
    const id = seedTime(env.backEnd(), {
      TimeTypeID: 2,
      PersonID: DEMO_STAFF_ID,
      From: from,
      To: 'NULL',
      Remarks: '',
      Manual: 0,
      OriginID: 0,
      OriginType: '',
      OriginTable: '',
    });
    const { context, page } = await openScreen();
    expect(await timeState(page)).toMatchObject({ timestarted: true, punchedin: false });
    expect(await startStop(page).locator('.fa-stop').count()).toBe(1);
    // "START: dd.mm. @HH:MM:ss" of the stored beginning
    const [date, time] = from.split(' ');
    const [year, month, day] = date.split('-');
    expect(year).toMatch(/^\d{4}$/);
    expect(await page.locator('#zeiterfassung-timeinfo').innerText()).toBe(
      `START: ${day}.${month}. @${time}`,
    );

    const watch = page.locator('#zeiterfassung-watch');
    await watchReaches(page, 90 * 60 + 15);
    const first = watchSeconds(await watch.innerText());
    await screenshot(page, 'zeiterfassung-restored');
    await page.waitForTimeout(3000);
    const second = watchSeconds(await watch.innerText());
    expect(first).toBeGreaterThanOrEqual(90 * 60 + 15);
    // not more than a few seconds on top: the span counts from the stored beginning, not from 0 or twice
    expect(first).toBeLessThan(90 * 60 + 15 + 30);
    expect(second - first).toBeGreaterThanOrEqual(2);
    expect(second - first).toBeLessThanOrEqual(5);

    // stopping closes the restored record, not a new one
    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows().find((row) => row.ID === id)?.To, POLL).not.toBe('NULL');
    expect(rows()).toHaveLength(1);
    await context.close();
  });

  it('a tag tap closes the running time with its old tags; the next start carries the new choice', async () => {
    const { context, page, screen } = await openScreen();
    const chip = (text: string) =>
      screen.locator('#zeiterfassung-tags button.zeiterfassung-tag').filter({ hasText: text });
    await chip('Wartung').waitFor();
    expect(await page.locator('#zeiterfassung-notags').isVisible()).toBe(false);

    // no time runs: the tap only chooses
    await chip('Wartung').click();
    await expect.poll(() => chip('Wartung').getAttribute('class'), POLL).toContain('is-chosen');
    await page.waitForTimeout(300);
    expect(rows()).toEqual([]);

    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows().length, POLL).toBe(1);
    const first = rows()[0];
    expect(tagsOfTime(env.backEnd(), first.ID)).toEqual(['Wartung']);
    await screenshot(page, 'zeiterfassung-tag-running');

    await chip('Montage').click();
    await expect.poll(() => rows()[0].To, POLL).not.toBe('NULL');
    expect(await timeState(page)).toMatchObject({ timestarted: false });
    expect(await startStop(page).locator('.fa-play').count()).toBe(1);
    expect(await chip('Montage').getAttribute('class')).toContain('is-chosen');
    expect(await chip('Wartung').getAttribute('class')).toContain('is-chosen');
    await page.waitForTimeout(500);
    expect(rows()).toHaveLength(1);
    expect(tagsOfTime(env.backEnd(), first.ID)).toEqual(['Wartung']);

    await tapTimeButton(page, 'startstop');
    await expect.poll(() => rows().length, POLL).toBe(2);
    const second = rows()[1];
    expect(second.To).toBe('NULL');
    expect(tagsOfTime(env.backEnd(), second.ID)).toEqual(['Montage', 'Wartung']);
    await screenshot(page, 'zeiterfassung-tags-chosen');
    await context.close();
  });
});
