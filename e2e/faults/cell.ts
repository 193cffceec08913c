/**
 * One cell of the fault matrix: a fault (and whether the page is reloaded while it is in effect) against
 * one kind of record, on a rig of its own. The cell signs on, makes the kind's records while the fault is
 * in effect, removes the fault and takes the user's next step (which sends what waits). Then every record
 * made must be stored once, or be set aside, listed on the screen "Änderungen" and toasted. Records set
 * aside are then sent again with "Erneut senden" and must be stored once.
 *
 * The client sends what waits whenever it synchronises (a booking, a save, a navigation, a track point, the
 * connection coming back, the app back in the foreground, a sign-on, "Jetzt senden"); it has no timer of
 * its own. A change whose request failed only after the user's next step (a reply slower than the time
 * limit) therefore waits: the cell notes how many still waited (the table's "w"), and the user, told so by
 * the drawer, opens "Änderungen" and taps "Jetzt senden".
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chooseDrawerEntry, openClient, phoneContext, screenshot } from '../harness';
import type { FaultRow, FaultRun } from './faults';
import type { Kind } from './kinds';
import {
  collectToasts,
  currentScreens,
  ensureSignedOn,
  outboxCounts,
  outboxDetail,
  startRig,
  waitUntil,
  type Cell,
  type Rig,
} from './rig';
import type { CellResult } from './table';

export interface CellPlan {
  fault: FaultRow;
  reloaded: boolean;
  kind: Kind;
  /** screenshots of this cell: the refusal toast and the list "Änderungen" with the record set aside */
  screenshots?: { toast: string; outbox: string };
}

/** How long a cell waits for what the client still has to send once the fault is gone. */
const SETTLE_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cellCounter = 0;

interface Listed {
  label: string;
  what: string;
  reason: string;
}

async function refusedItems(page: Page): Promise<Listed[]> {
  return page.locator('[data-testid="outbox-refused-item"]').evaluateAll((items) =>
    items.map((item) => ({
      label: item.querySelector('.outbox-label')?.textContent?.trim() ?? '',
      what: item.querySelector('.outbox-what')?.textContent?.trim() ?? '',
      reason: item.querySelector('.outbox-reason')?.textContent?.trim() ?? '',
    })),
  );
}

/**
 * The client's own files come from the page's server here, but in the app's web view they are on the
 * device: the browser gets them through the test's process, so the offline flaps cut off the back end only.
 * The page itself still loads from its server (a page made up by the test would count as a public address,
 * which may not call the loopback back end).
 */
async function filesOnTheDevice(context: BrowserContext, clientURL: string): Promise<void> {
  await context.route(`${clientURL}/**`, async (route) => {
    if (route.request().resourceType() === 'document') {
      await route.continue();
      return;
    }
    const response = await route.fetch().catch(() => null);
    if (response) await route.fulfill({ response });
    else await route.abort('failed');
  });
}

/** Whether the fault did its work in the cell (else the cell tested nothing). */
function faultTookEffect(plan: CellPlan, rig: Rig, notes: string[], run: FaultRun | null): boolean {
  if (run?.tookEffect) return run.tookEffect();
  const outcomes = rig.proxy.writes(plan.kind.target).map((write) => write.outcome);
  switch (plan.fault.id) {
    case 'flaps':
      return false;
    case 'killed':
    case 'killedStored':
      return notes.some((note) => note.startsWith('back end killed'));
    case 'lost':
      return outcomes.includes('reply lost');
    case 'status500':
      return outcomes.includes('answered 500');
    case 'slow':
      return outcomes.some((outcome) => outcome.startsWith('held'));
    case 'refused':
      return outcomes.includes('refused 400');
    case 'right':
      return rig.proxy.writes(plan.kind.target).some((write) => write.status === 403);
  }
}

/** The picture of the first refusal toast in full, over a screen that is not in a transition. */
function pictureOfRefusalToast(page: Page, name: string, notes: string[]): Promise<void> {
  return page
    .waitForFunction(
      () => {
        const screens = Array.from(document.querySelectorAll('.tarn-screens > .tarn-screen'));
        if (screens.length !== 1 || /-(enter|leave)-/.test(screens[0].className)) return false;
        if (getComputedStyle(screens[0]).transform !== 'none') return false;
        return Array.from(document.querySelectorAll('.tarn-toast')).some(
          (toast) =>
            toast.textContent?.trim().startsWith('Fehler: ') && getComputedStyle(toast).opacity === '1',
        );
      },
      undefined,
      { timeout: 90_000 },
    )
    .then(() => screenshot(page, name))
    .catch(() => {
      notes.push('no refusal toast to take a picture of');
    });
}

export async function runCell(browser: Browser, plan: CellPlan): Promise<CellResult> {
  const { fault, kind, reloaded } = plan;
  const started = Date.now();
  cellCounter += 1;
  const tag = `F${cellCounter}-${fault.id}-${kind.id}${reloaded ? '-r' : ''}`;
  const result: CellResult = {
    fault,
    reloaded,
    kind,
    made: 0,
    rows: 0,
    doubled: 0,
    lost: 0,
    waited: 0,
    aside: 0,
    shown: true,
    untoasted: 0,
    resent: 0,
    problems: [],
    details: [],
    seconds: 0,
  };
  const rig = await startRig();
  // As in the app's web view, which has no service worker: the client's files come through the test's
  // process on every load (a worker's copy of files the test fulfilled would count as a public address).
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  await filesOnTheDevice(context, rig.client.url);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 53.5507, longitude: 10.0002, accuracy: 10 });
  const page = await context.newPage();
  const toasts = await collectToasts(page);
  const consoleTail: string[] = [];
  page.on('console', (message) => {
    consoleTail.push(message.text().slice(0, 300));
    if (consoleTail.length > 40) consoleTail.shift();
  });
  const cell: Cell = { tag, rig, context, page, announced: [], notes: [] };
  const made: string[] = [];
  let run: FaultRun | null = null;
  const problem = (text: string) => result.problems.push(text);

  /** The stored rows against the records made: how many, doubled, missing, stored incomplete, strange. */
  const tally = () => {
    const madeSet = new Set(made);
    const rows = kind.stored(cell);
    const byIdentity = new Map<string, number>();
    for (const row of rows) byIdentity.set(row.identity, (byIdentity.get(row.identity) ?? 0) + 1);
    return {
      rows: rows.filter((row) => madeSet.has(row.identity)).length,
      strange: rows.filter((row) => !madeSet.has(row.identity)),
      doubled: made.reduce((sum, id) => sum + Math.max(0, (byIdentity.get(id) ?? 0) - 1), 0),
      missing: made.filter((id) => !byIdentity.has(id)),
      incomplete: rows.filter((row) => madeSet.has(row.identity) && row.incomplete !== null),
    };
  };

  /** Waits until nothing waits any more and every record is stored complete or set aside; the drawer's counts. */
  const settle = async () => {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const counts = outboxCounts(await outboxDetail(page));
      const now = tally();
      const done =
        counts && counts.waiting === 0 && now.missing.length + now.incomplete.length <= counts.refused;
      if (done || Date.now() > deadline) break;
      await sleep(250);
    }
    // a moment more: a second row of a record would come now
    await sleep(1000);
    return outboxCounts(await outboxDetail(page));
  };

  try {
    await openClient(page, rig.client.url);
    await ensureSignedOn(page);
    await kind.prepare(cell);
    const toastShot = plan.screenshots
      ? pictureOfRefusalToast(page, plan.screenshots.toast, cell.notes)
      : null;

    const armed = await fault.arm(cell, kind, reloaded);
    run = armed;
    try {
      await armed.during(async () => {
        for (let i = 0; i < kind.count; i++) made.push(await kind.make(cell, i));
      });
      if (reloaded) {
        await armed.beforeReload?.();
        await page.reload();
        await page
          .locator('.tarn-screen[data-screen="logon"], .tarn-screen[data-screen="start"]')
          .first()
          .waitFor();
        await armed.afterReload?.();
        // the automatic logon and the sending of what waited happen while the fault is still in effect
        await sleep(1500);
      }
    } finally {
      await armed.disarm();
    }
    if (reloaded) {
      await ensureSignedOn(page);
      await kind.resume(cell);
    }

    // the user's next step sends what waits
    made.push(...(await kind.close(cell, made.length)));
    let counts = await settle();
    if (counts && counts.waiting > 0) {
      // the drawer says what still waits: the user opens "Änderungen" and taps "Jetzt senden"
      result.waited = counts.waiting;
      result.details.push(`${counts.waiting} change(s) still waited after the next step: "Jetzt senden"`);
      await chooseDrawerEntry(page, 'outbox');
      await page.locator('#outbox-send').click();
      counts = await settle();
    }
    await toastShot;

    const detailText = await outboxDetail(page);
    result.details.push(`drawer: "${detailText}"`);
    const before = tally();

    await chooseDrawerEntry(page, 'outbox');
    const listed = await refusedItems(page);
    result.details.push(...listed.map((item) => `listed: ${item.label}: "${item.what}" (${item.reason})`));
    // each record not stored must be listed, once; a listed item names one record each
    const unmatched = listed.filter((item) => item.label === kind.label);
    const aside: string[] = [];
    for (const id of before.missing) {
      const at = unmatched.findIndex((item) => item.what.startsWith(kind.describe(id)));
      if (at < 0) continue;
      const [item] = unmatched.splice(at, 1);
      aside.push(id);
      if (fault.reason && item.reason !== fault.reason) {
        problem(`"${item.what}" is listed with the reason "${item.reason}", not "${fault.reason}"`);
      }
    }
    // "Fehler: <Quelle>: „<Eintrag>“ wurde nicht gespeichert. <Grund>"
    const toasted = (id: string) =>
      toasts.some(
        (toast) =>
          toast.startsWith(`Fehler: ${kind.label}: „${kind.describe(id)}`) &&
          toast.includes('“ wurde nicht gespeichert. ') &&
          (!fault.reason || toast.endsWith(fault.reason)),
      );
    // toasts take turns (about 3 s each): a refusal's toast may wait behind those of the bookings; a reload
    // drops the toasts still waiting for their turn, and then the list "Änderungen" is what tells
    await waitUntil(() => aside.every(toasted), 'the refusal toasts', reloaded ? 15_000 : 60_000, 250).catch(
      () => undefined,
    );
    const untoasted = aside.filter((id) => !toasted(id));
    if (reloaded && untoasted.length > 0) {
      result.details.push(
        `not toasted (the reload came first): ${untoasted.map((id) => kind.describe(id)).join(', ')}`,
      );
    }
    const untold = reloaded ? [] : untoasted;
    if (reloaded) result.untoasted = untoasted.length;
    const drawerRight = (counts?.refused ?? -1) === listed.length;

    result.made = made.length;
    result.rows = before.rows;
    result.doubled = before.doubled;
    result.aside = aside.length;
    result.lost = before.missing.length - aside.length + before.incomplete.length;
    result.shown = untold.length === 0 && drawerRight && unmatched.length === 0;
    if (plan.screenshots && aside.length > 0) await screenshot(page, plan.screenshots.outbox);

    if (result.doubled > 0) problem(`${result.doubled} record(s) stored more than once`);
    for (const id of before.missing.filter((m) => !aside.includes(m))) {
      problem(`lost: ${id} (${kind.describe(id)}): not stored and not listed as not saved`);
    }
    for (const row of before.incomplete) problem(`lost: ${row.identity}: ${row.incomplete}`);
    if (counts && counts.waiting > 0) problem(`${counts.waiting} change(s) still waiting on the device`);
    for (const row of before.strange) problem(`a row of no record the cell made: ${row.identity}`);
    for (const id of untold) problem(`set aside without its toast: ${kind.describe(id)}`);
    if (!drawerRight)
      problem(`the drawer reads "${detailText}" but the list shows ${listed.length} not saved`);
    for (const item of unmatched)
      problem(`listed as not saved, but no missing record of the cell: "${item.what}"`);
    if (fault.refuses && aside.length === 0) problem('the fault refused no record');
    if (!fault.refuses && aside.length > 0) {
      result.details.push(`${aside.length} record(s) set aside by a transient fault`);
    }
    if (!faultTookEffect(plan, rig, cell.notes, run)) problem('the fault did not take effect');

    // The records set aside go again now that the fault is gone ("Erneut senden") and are stored once.
    if (aside.length > 0) {
      const items = page.locator('[data-testid="outbox-refused-item"]', {
        has: page.locator('.outbox-label', { hasText: kind.label }),
      });
      for (let i = 0; i < 20 && (await items.count()) > 0; i++) {
        await items.first().getByRole('button', { name: 'Erneut senden', exact: true }).click();
        await sleep(300);
      }
      await waitUntil(
        () => !tally().missing.some((id) => aside.includes(id)),
        'the records sent again',
        SETTLE_MS,
        250,
      ).catch(() => undefined);
      await sleep(1000);
      const after = tally();
      result.resent = aside.filter((id) => !after.missing.includes(id)).length;
      for (const id of aside.filter((a) => after.missing.includes(a))) {
        problem(`sent again with "Erneut senden" but not stored: ${kind.describe(id)}`);
      }
      if (after.doubled > 0) problem(`after sending again: ${after.doubled} record(s) stored twice`);
      for (const row of after.incomplete) problem(`after sending again: ${row.identity}: ${row.incomplete}`);
      result.doubled = Math.max(result.doubled, after.doubled);
      result.rows = after.rows;
      const finalText = await outboxDetail(page);
      result.details.push(`drawer after sending again: "${finalText}"`);
      if (finalText !== 'Alles gespeichert') problem(`after sending again the drawer reads "${finalText}"`);
    }
  } catch (error) {
    problem(
      `the scenario broke off: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    );
    // what the page showed then, for the one who reads the report
    const picture = join(tmpdir(), `tarn-faults-${tag}.png`);
    const pictured = await page.screenshot({ path: picture }).then(
      () => true,
      () => false,
    );
    if (pictured) result.details.push(`the page when it broke off: ${picture}`);
    result.details.push(`screens: ${(await currentScreens(page).catch((): string[] => [])).join(', ')}`);
    result.details.push(`toasts: ${toasts.join(' | ')}`);
    result.details.push(...consoleTail.map((line) => `console: ${line}`));
  } finally {
    result.made = Math.max(result.made, made.length);
    result.details.push(`made: ${made.join(', ')}`);
    for (const note of cell.notes) result.details.push(`note: ${note}`);
    for (const write of rig.proxy.writes(kind.target)) {
      const ids = write.records.map((record) => kind.identity(record)).join(', ');
      result.details.push(
        `write #${write.n} ${write.action} [${write.key ? write.key.slice(0, 8) : 'no key'}] ${ids} → ` +
          write.outcome +
          (write.status !== undefined ? ` (${write.status})` : ''),
      );
    }
    result.seconds = Math.round((Date.now() - started) / 1000);
    await context.close().catch(() => undefined);
    await rig.stop().catch(() => undefined);
  }
  return result;
}
