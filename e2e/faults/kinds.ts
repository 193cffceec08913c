/**
 * The kinds of record of the fault matrix (its columns): how a cell makes records of the kind through the
 * client, names each (its identity), finds the rows the back end stored, and knows the record in a write
 * body and in the list of changes not saved.
 *
 * - time records: punch in/out and start/stop on the screen "zeiterfassung" (rows of `mc_time`, known by
 *   type and `From`); every record made is closed by the end, so a stored row still open lost its end;
 * - memos of the demo module "Notizen" (rows of `xmemo`, known by `Betreff`);
 * - app log entries of navigations through the side drawer (rows of `mc_applog`, known by `Target`: each
 *   target is visited once per cell, and only these targets count);
 * - track points from `APP.geolocation.logPosition()` (rows of `gps_track`, known by `PosTimestamp`).
 */
import type { Page } from 'playwright-core';
import { chooseDrawerEntry, listItems, waitForScreen } from '../harness';
import { openTimeRecording, tapTimeButton, timeState } from '../times';
import { TRACK_TARGET, type BodyRecord } from './proxy';
import type { Cell } from './rig';
import { currentScreens, waitUntil, writesOnTheirWay } from './rig';

export type KindId = 'time' | 'memo' | 'applog' | 'track';

/** A stored row of the kind, by identity. */
export interface StoredRow {
  identity: string;
  /** what is wrong with the stored row although it is there (a time record still open), or null */
  incomplete: string | null;
}

export interface Kind {
  id: KindId;
  /** the column heading */
  title: string;
  /** the write target the proxy's faults apply to */
  target: string;
  /** how the list "Änderungen" and the toasts name the data source */
  label: string;
  /** the right whose Create the back end's own refusal withdraws; null: the kind needs none */
  createRight: string | null;
  /** after the sign-on: the screen and settings the kind's records are made on */
  prepare(cell: Cell): Promise<void>;
  /** makes record `index` (0, 1, ...) and returns its identity */
  make(cell: Cell, index: number): Promise<string>;
  /** after a reload and the sign-on that followed it: back where the records are made */
  resume(cell: Cell): Promise<void>;
  /** after the fault: the user's next step, which sends what waits; the identities of records it made */
  close(cell: Cell, made: number): Promise<string[]>;
  /** the rows the back end holds of the kind (one entry per row) */
  stored(cell: Cell): StoredRow[];
  /** the identity of a record in a write body */
  identity(record: BodyRecord): string;
  /** which record of the body the refusal fault dooms: true for the record to refuse from then on */
  doom(cell: Cell): (record: BodyRecord) => boolean;
  /** the text that names the record in the list "Änderungen" and in the refusal toast */
  describe(identity: string): string;
  /** how many records a cell makes while the fault is in effect */
  count: number;
}

type AppWindow = { APP: Record<string, unknown> & { [screen: string]: { model: Record<string, unknown> } } };

// ---- time records ----

/** "yyyy-MM-dd HH:mm:ss" as "dd.MM. HH:mm", the form of the list "Änderungen". */
function shortFrom(from: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(from);
  return m ? `${m[3]}.${m[2]}. ${m[4]}:${m[5]}` : from;
}

function currentFrom(page: Page, which: 'currentpunch' | 'currenttime'): Promise<string> {
  return page.evaluate((field) => {
    const model = (window as unknown as AppWindow).APP.zeiterfassung.model;
    const record = model[field] as { From?: unknown } | undefined;
    return typeof record?.From === 'string' ? record.From : '';
  }, which);
}

/** Taps and waits until the model shows the change (the tap went through the double-tap guard). */
async function tapUntil(
  page: Page,
  button: 'punch' | 'startstop',
  wanted: { punchedin?: boolean; timestarted?: boolean },
) {
  await tapTimeButton(page, button);
  await waitUntil(
    async () => {
      const state = await timeState(page);
      return Object.entries(wanted).every(
        ([key, value]) => state[key as 'punchedin' | 'timestarted'] === value,
      );
    },
    `the tap on "${button}" to show ${JSON.stringify(wanted)}`,
  );
}

async function openOne(cell: Cell, button: 'punch' | 'startstop'): Promise<string> {
  const field = button === 'punch' ? 'currentpunch' : 'currenttime';
  const before = await currentFrom(cell.page, field);
  await tapUntil(cell.page, button, button === 'punch' ? { punchedin: true } : { timestarted: true });
  let from = '';
  await waitUntil(async () => {
    from = await currentFrom(cell.page, field);
    return from !== '' && from !== before;
  }, `a new ${field}`);
  return `${button === 'punch' ? 1 : 2}|${from}`;
}

const time: Kind = {
  id: 'time',
  title: 'Zeiten',
  target: 'mc_time',
  label: 'Zeiterfassung',
  createRight: 'de.vandrel.tarn.zeiterfassung',
  count: 4,
  async prepare(cell) {
    await openTimeRecording(cell.page);
  },
  async resume(cell) {
    await openTimeRecording(cell.page);
  },
  // punch in (1), start (2), stop and punch out, punch in (3), start (4); the closing step ends both
  async make(cell, index) {
    if (index % 2 === 1) return openOne(cell, 'startstop');
    if (index > 0) {
      await tapUntil(cell.page, 'startstop', { timestarted: false });
      await tapUntil(cell.page, 'punch', { punchedin: false });
    }
    return openOne(cell, 'punch');
  },
  async close(cell) {
    const state = await timeState(cell.page);
    if (!state.timestarted) cell.notes.push('after the fault the screen showed no running time');
    else await tapUntil(cell.page, 'startstop', { timestarted: false });
    if (!state.punchedin) cell.notes.push('after the fault the screen showed no punch in');
    else await tapUntil(cell.page, 'punch', { punchedin: false });
    return [];
  },
  stored(cell) {
    const rows = cell.rig.backEnd
      .db()
      .prepare('SELECT TimeTypeID, "From", "To" FROM mc_time ORDER BY ID')
      .all() as Array<{ TimeTypeID: number; From: string; To: string }>;
    return rows.map((row) => ({
      identity: `${row.TimeTypeID}|${row.From}`,
      incomplete: row.To === 'NULL' ? 'stored, but still open: its end was lost' : null,
    }));
  },
  identity: (record) => `${Number(record.TimeTypeID)}|${String(record.From ?? '')}`,
  // the first tracked time
  doom: () => (record) => Number(record.TimeTypeID) === 2,
  describe(identity) {
    const [type, from] = identity.split('|');
    return `${type === '1' ? 'Kommen/Gehen' : 'Zeit'} ${shortFrom(from)}`;
  },
};

// ---- memos ----

function memoModel(page: Page, field: string): Promise<unknown> {
  return page.evaluate((name) => (window as unknown as AppWindow).APP.xmemo.model[name], field);
}

async function openMemoList(cell: Cell): Promise<void> {
  const list = await chooseDrawerEntry(cell.page, 'xmemo');
  await waitUntil(async () => (await listItems(list, 'xmemo-list').count()) > 0, 'the memo list');
}

/**
 * New memo, Betreff, "Speichern". When the save does not end the edit mode (the memo could not be sent,
 * or the back end refused it), the user goes back with "Abbrechen": the memo waits on the device.
 */
async function makeMemo(cell: Cell, betreff: string): Promise<void> {
  const { page } = cell;
  const writes = writesOnTheirWay(page, 'xmemo');
  await page
    .locator('.tarn-screens > .tarn-screen[data-screen="xmemo"]')
    .getByRole('button', { name: 'Neue Notiz' })
    .click();
  const detail = await waitForScreen(page, 'xmemo_detail');
  await detail.locator('#xmemo-betreff').fill(betreff);
  const toolbar = detail.getByRole('toolbar', { name: 'Notiz bearbeiten' });
  await toolbar.getByRole('button', { name: 'Speichern', exact: true }).click();
  // saved (edit mode ended), or its request(s) answered or failed and the edit mode stays
  let quiet = 0;
  await waitUntil(
    async () => {
      if ((await memoModel(page, 'editMode')) === false) return true;
      quiet = writes.started() > 0 && writes.count() === 0 ? quiet + 1 : 0;
      return quiet >= 3;
    },
    `the save of "${betreff}" to end`,
    20_000,
    250,
  );
  if ((await memoModel(page, 'editMode')) === true) {
    await toolbar.getByRole('button', { name: 'Abbrechen', exact: true }).click();
  }
  // "Abbrechen" of a memo that waits goes back to the list; of one set aside it stays on the memo
  await waitUntil(async () => {
    const screens = await currentScreens(page);
    if (
      screens.length === 1 &&
      screens[0] === 'xmemo_detail' &&
      (await detail.locator('#xmemo-back').isVisible())
    ) {
      await detail.locator('#xmemo-back').click();
    }
    return screens.includes('xmemo');
  }, 'back to the memo list');
  await waitForScreen(page, 'xmemo');
}

const memo: Kind = {
  id: 'memo',
  title: 'Notizen',
  target: 'xmemo',
  label: 'Notizen',
  createRight: 'de.vandrel.tarn.xmemo',
  count: 4,
  prepare: openMemoList,
  resume: openMemoList,
  async make(cell, index) {
    const betreff = `${cell.tag} Notiz ${index + 1}`;
    cell.announced.push(betreff);
    await makeMemo(cell, betreff);
    return betreff;
  },
  async close(cell, made) {
    const button = cell.page
      .locator('.tarn-screens > .tarn-screen[data-screen="xmemo"]')
      .getByRole('button', { name: 'Neue Notiz' });
    if ((await button.count()) === 0) {
      // the rights of this sign-on came while the Create right was withdrawn
      cell.notes.push('the list offers no "Neue Notiz" (no Create right at this sign-on): no closing memo');
      return [];
    }
    return [await memo.make(cell, made)];
  },
  stored(cell) {
    const rows = cell.rig.backEnd
      .db()
      .prepare("SELECT Betreff FROM xmemo WHERE Betreff LIKE ? || ' Notiz %' ORDER BY ID")
      .all(cell.tag) as Array<{ Betreff: string }>;
    return rows.map((row) => ({ identity: row.Betreff, incomplete: null }));
  },
  identity: (record) => String(record.Betreff ?? ''),
  doom: (cell) => (record) => record.Betreff === `${cell.tag} Notiz 2`,
  describe: (identity) => identity,
};

// ---- app log entries ----

/** The drawer targets visited while the fault is in effect, one each; the step after it visits the last. */
const APPLOG_TARGETS = ['termine', 'localsettings', 'about', 'mc_applog', 'zeiterfassung'] as const;

async function navigateLogged(cell: Cell, target: string): Promise<string> {
  cell.announced.push(target);
  await chooseDrawerEntry(cell.page, target);
  // the entry is written once the screen is shown; it is then in the app log's data source
  await waitUntil(
    () =>
      cell.page.evaluate((wanted) => {
        const ds = (window as unknown as AppWindow).APP.mc_applog.model.datasource as {
          data(): Array<{ Target?: unknown }>;
        };
        return ds.data().some((entry) => entry.Target === wanted);
      }, target),
    `the app log entry of "${target}"`,
  );
  return target;
}

const applog: Kind = {
  id: 'applog',
  title: 'App Log',
  target: 'mc_applog',
  label: 'App Log',
  createRight: null,
  count: 4,
  async prepare() {},
  async resume() {},
  make: (cell, index) => navigateLogged(cell, APPLOG_TARGETS[index]),
  async close(cell, made) {
    return [await navigateLogged(cell, APPLOG_TARGETS[made])];
  },
  stored(cell) {
    const rows = cell.rig.backEnd
      .db()
      .prepare(
        `SELECT Target FROM mc_applog WHERE "User" = 'demo' AND Target IN (${APPLOG_TARGETS.map(() => '?').join(', ')}) ORDER BY ID`,
      )
      .all(...APPLOG_TARGETS) as Array<{ Target: string }>;
    return rows.map((row) => ({ identity: row.Target, incomplete: null }));
  },
  identity: (record) => String(record.Target ?? ''),
  doom: () => (record) => record.Target === APPLOG_TARGETS[1],
  describe: (identity) => `${identity} INFO`,
};

// ---- track points ----

async function enableTracking(cell: Cell): Promise<void> {
  await cell.page.evaluate(() => {
    (window as unknown as { APP: { appsettings: { UseTracking?: string } } }).APP.appsettings.UseTracking =
      'true';
  });
}

function lastFix(page: Page): Promise<{ latitude: number; timestamp: string } | null> {
  return page.evaluate(() => {
    const position = (
      window as unknown as {
        APP: { geolocation: { lastPosition: false | { coords: { latitude: number }; timestamp: number } } };
      }
    ).APP.geolocation.lastPosition;
    return position
      ? { latitude: position.coords.latitude, timestamp: String(Math.round(position.timestamp)) }
      : null;
  });
}

let fixCounter = 0;

/** A new position (a fix of its own time), then one track point of it. */
async function logPoint(cell: Cell): Promise<string> {
  const { page, context } = cell;
  const before = await lastFix(page);
  fixCounter += 1;
  const latitude = Math.round((53.5 + (fixCounter % 400) * 0.0005) * 1e6) / 1e6;
  await context.setGeolocation({ latitude, longitude: 10.0002, accuracy: 10 });
  let fix: { latitude: number; timestamp: string } | null = null;
  await waitUntil(async () => {
    fix = await lastFix(page);
    return !!fix && fix.latitude === latitude && fix.timestamp !== before?.timestamp;
  }, `the position ${latitude}`);
  const stamp = (fix as unknown as { timestamp: string }).timestamp;
  cell.announced.push(stamp);
  const logged = await page.evaluate((wanted) => {
    const w = window as unknown as {
      APP: { geolocation: { lastPosition: false | { timestamp: number }; logPosition(): void } };
    };
    const position = w.APP.geolocation.lastPosition;
    if (!position || String(Math.round(position.timestamp)) !== wanted) return false;
    w.APP.geolocation.logPosition();
    return true;
  }, stamp);
  // the watch reported once more between the two looks: that fix is the point logged
  if (!logged) return logPoint(cell);
  return stamp;
}

const track: Kind = {
  id: 'track',
  title: 'Standort',
  target: TRACK_TARGET,
  label: 'Standort',
  createRight: null,
  count: 4,
  prepare: enableTracking,
  resume: enableTracking,
  make: (cell) => logPoint(cell),
  async close(cell) {
    return [await logPoint(cell)];
  },
  stored(cell) {
    const rows = cell.rig.backEnd
      .db()
      .prepare('SELECT PosTimestamp FROM gps_track ORDER BY ID')
      .all() as Array<{
      PosTimestamp: string | number;
    }>;
    return rows.map((row) => ({ identity: String(row.PosTimestamp), incomplete: null }));
  },
  identity: (record) => String(record.PosTimestamp ?? ''),
  doom: (cell) => (record) => cell.announced.length >= 2 && String(record.PosTimestamp) === cell.announced[1],
  describe(identity) {
    const at = new Date(Number(identity));
    return (
      'Position ' +
      at.toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'medium', timeZone: 'Europe/Berlin' })
    );
  },
};

export const KINDS: readonly Kind[] = [time, memo, applog, track];

export function kindOf(id: KindId): Kind {
  return KINDS.find((kind) => kind.id === id) as Kind;
}
