/**
 * One cell of the fault matrix: a fault (and whether the page is reloaded while it is in effect) against
 * one kind of record, on a rig of its own. The cell signs on, makes the kind's records while the fault is
 * in effect, removes the fault, takes the user's next step (which sends what waits), and then compares the
 * records made with the rows the back end stored and with what the screen "Änderungen" lists as not
 * saved. Records set aside are then sent again with "Erneut senden" and must be stored once.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseDrawerEntry, openClient, phoneContext, screenshot } from '../harness';
import type { FaultRow, FaultRun } from './faults';
import type { Kind } from './kinds';
import {
  collectToasts,
  ensureSignedOn,
  loadScreens,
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

function short(key: string | null): string {
  return key ? key.slice(0, 8) : 'no key';
}

/** Whether the fault did its work in the cell (else the cell tested nothing). */
function faultTookEffect(plan: CellPlan, rig: Rig, notes: string[], run: FaultRun | null): boolean {
  if (run?.tookEffect) return run.tookEffect();
  const outcomes = rig.proxy.writes(plan.kind.target).map((write) => write.outcome);
  switch (plan.fault.id) {
    case 'flaps':
      return false;
    case 'killed':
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
      return true;
  }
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
    waiting: 0,
    aside: 0,
    shown: true,
    resent: 0,
    strange: 0,
    problems: [],
    details: [],
    seconds: 0,
  };
  const rig = await startRig();
  const context = await phoneContext(browser);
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
  try {
    await openClient(page, rig.client.url);
    await ensureSignedOn(page);
    await loadScreens(page, kind.screens);
    await kind.prepare(cell);

    const toastShot = plan.screenshots
      ? page
          .waitForFunction(
            () => {
              // the toast in full, over a screen that is not in a transition
              const screens = Array.from(document.querySelectorAll('.tarn-screens > .tarn-screen'));
              if (screens.length !== 1 || /-(enter|leave)-/.test(screens[0].className)) return false;
              if (getComputedStyle(screens[0]).transform !== 'none') return false;
              return Array.from(document.querySelectorAll('.tarn-toast')).some(
                (toast) =>
                  toast.textContent?.trim().startsWith('Fehler: ') && getComputedStyle(toast).opacity === '1',
              );
            },
            undefined,
            { timeout: 60_000 },
          )
          .then(() => screenshot(page, plan.screenshots!.toast))
          .catch(() => cell.notes.push('no refusal toast to take a picture of'))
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
    made.push(...(await kind.close(cell, made.length)));
    await toastShot;

    // what the client still has to send goes now; then every record is stored, or set aside and counted
    const madeSet = new Set(made);
    const settled = () => {
      const rows = kind.stored(cell).filter((row) => madeSet.has(row.identity));
      const stored = new Set(rows.filter((row) => row.incomplete === null).map((row) => row.identity));
      return stored.size;
    };
    const deadline = Date.now() + SETTLE_MS;
    let counts = outboxCounts(await outboxDetail(page));
    while (Date.now() < deadline) {
      counts = outboxCounts(await outboxDetail(page));
      if (counts && counts.waiting === 0 && settled() + counts.refused >= made.length) break;
      await sleep(250);
    }
    // a moment more: a second row of a record would come now
    await sleep(1000);
    const detailText = await outboxDetail(page);
    counts = outboxCounts(detailText);
    result.details.push(`drawer: "${detailText}"`);

    const tally = () => {
      const rows = kind.stored(cell);
      const byIdentity = new Map<string, number>();
      for (const row of rows) byIdentity.set(row.identity, (byIdentity.get(row.identity) ?? 0) + 1);
      const incomplete = rows.filter((row) => madeSet.has(row.identity) && row.incomplete !== null);
      return {
        rows: rows.filter((row) => madeSet.has(row.identity)).length,
        strange: rows.filter((row) => !madeSet.has(row.identity)),
        doubled: made.reduce((sum, id) => sum + Math.max(0, (byIdentity.get(id) ?? 0) - 1), 0),
        missing: made.filter((id) => !byIdentity.has(id)),
        incomplete,
      };
    };
    const before = tally();

    await chooseDrawerEntry(page, 'outbox');
    const listed = await refusedItems(page);
    const ofKind = listed.filter((item) => item.label === kind.label);
    result.details.push(...listed.map((item) => `listed: ${item.label}: "${item.what}" (${item.reason})`));
    const aside: string[] = [];
    const unmatched = [...ofKind];
    for (const id of before.missing) {
      const text = kind.describe(id);
      const at = unmatched.findIndex((item) => item.what.startsWith(text));
      if (at < 0) continue;
      unmatched.splice(at, 1);
      aside.push(id);
    }
    const toasted = (id: string) =>
      toasts.some(
        (toast) =>
          toast.startsWith(`Fehler: ${kind.label}: „${kind.describe(id)}`) &&
          toast.includes('wurde nicht gespeichert.'),
      );
    // toasts take turns (about 3 s each): a refusal's toast may wait behind those of the bookings
    await waitUntil(() => aside.every(toasted), 'the refusal toasts', 60_000, 250).catch(() => undefined);
    const untoasted = aside.filter((id) => !toasted(id));
    // a reload drops the toasts still waiting for their turn; the list "Änderungen" is what stays
    const untold = reloaded ? [] : untoasted;
    if (reloaded && untoasted.length > 0) {
      result.details.push(
        `not toasted before the reload: ${untoasted.map((id) => kind.describe(id)).join(', ')}`,
      );
    }
    result.made = made.length;
    result.rows = before.rows;
    result.doubled = before.doubled;
    result.aside = aside.length;
    result.waiting = counts?.waiting ?? 0;
    result.lost = before.missing.length - aside.length + before.incomplete.length;
    result.strange = before.strange.length;
    result.shown = untold.length === 0 && (counts?.refused ?? -1) === listed.length && unmatched.length === 0;
    if (plan.screenshots && aside.length > 0) await screenshot(page, plan.screenshots.outbox);

    if (result.doubled > 0) result.problems.push(`${result.doubled} record(s) stored more than once`);
    for (const id of before.missing.filter((m) => !aside.includes(m))) {
      result.problems.push(`lost: ${id} (${kind.describe(id)}): not stored and not listed as not saved`);
    }
    for (const row of before.incomplete) result.problems.push(`lost: ${row.identity}: ${row.incomplete}`);
    if (result.waiting > 0) result.problems.push(`${result.waiting} change(s) still waiting on the device`);
    for (const row of before.strange)
      result.problems.push(`a row of no record the cell made: ${row.identity}`);
    for (const id of untold) result.problems.push(`set aside without its toast: ${kind.describe(id)}`);
    if ((counts?.refused ?? -1) !== listed.length) {
      result.problems.push(`the drawer reads "${detailText}" but the list shows ${listed.length} not saved`);
    }
    for (const item of unmatched) {
      result.problems.push(`listed as not saved but no record of the cell that is missing: "${item.what}"`);
    }
    if (fault.refuses && aside.length === 0) result.problems.push('the fault refused no record');
    if (!fault.refuses && aside.length > 0) {
      result.details.push(`${aside.length} record(s) set aside by a transient fault`);
    }
    if (!faultTookEffect(plan, rig, cell.notes, run)) result.problems.push('the fault did not take effect');

    // The records set aside go again once the fault is gone ("Erneut senden") and are stored once.
    if (aside.length > 0) {
      for (let i = 0; i < 20; i++) {
        const item = page.locator('[data-testid="outbox-refused-item"]', {
          has: page.locator('.outbox-label', { hasText: kind.label }),
        });
        if ((await item.count()) === 0) break;
        await item.first().getByRole('button', { name: 'Erneut senden', exact: true }).click();
        await sleep(300);
      }
      const end = Date.now() + SETTLE_MS;
      while (Date.now() < end && tally().missing.some((id) => aside.includes(id))) await sleep(250);
      await sleep(1000);
      const after = tally();
      result.resent = aside.filter((id) => !after.missing.includes(id)).length;
      for (const id of aside.filter((a) => after.missing.includes(a))) {
        result.problems.push(`sent again with "Erneut senden" but not stored: ${kind.describe(id)}`);
      }
      if (after.doubled > 0)
        result.problems.push(`after sending again: ${after.doubled} record(s) stored twice`);
      for (const row of after.incomplete)
        result.problems.push(`after sending again: ${row.identity}: ${row.incomplete}`);
      result.doubled = Math.max(result.doubled, after.doubled);
      result.rows = after.rows;
      const finalText = await outboxDetail(page);
      result.details.push(`drawer after sending again: "${finalText}"`);
      if (finalText !== 'Alles gespeichert')
        result.problems.push(`after sending again the drawer reads "${finalText}"`);
    }
  } catch (error) {
    result.problems.push(
      `the scenario broke off: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
    );
    // what the page showed then, for the one who reads the report
    const picture = join(tmpdir(), `tarn-faults-${tag}.png`);
    if (
      await page.screenshot({ path: picture }).then(
        () => true,
        () => false,
      )
    ) {
      result.details.push(`the page when it broke off: ${picture}`);
    }
    result.details.push(
      `screen: ${await page
        .locator('.tarn-screens > .tarn-screen')
        .evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.screen).join(', '))
        .catch(() => '?')}`,
    );
    result.details.push(`toasts: ${toasts.join(' | ')}`);
    result.details.push(...consoleTail.map((line) => `console: ${line}`));
  } finally {
    result.made = Math.max(result.made, made.length);
    result.details.push(`made: ${made.join(', ')}`);
    for (const note of cell.notes) result.details.push(`note: ${note}`);
    for (const write of rig.proxy.writes(kind.target)) {
      const ids = write.records.map((record) => kind.identity(record)).join(', ');
      result.details.push(
        `write #${write.n} ${write.action} [${short(write.key)}] ${ids} → ${write.outcome}` +
          (write.status !== undefined ? ` (${write.status})` : ''),
      );
    }
    result.seconds = Math.round((Date.now() - started) / 1000);
    await context.close().catch(() => undefined);
    await rig.stop().catch(() => undefined);
  }
  return result;
}
