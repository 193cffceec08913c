/**
 * Restoring the open records of the time recording, so that a restart goes on where the user left off:
 * after a read (`initTimes`) and whenever what waited in the durable store is back (`afterRestore`), the
 * newest open punch and tracked time are shown, the stopwatch set from the tracked time's `From`, and its
 * scheduler event or "xmemo" item fetched. Before a read, the requests of the time records on their way
 * settle (`settleWrites`).
 */
import { isOnline } from '../../app/network';
import { isEmptyId } from '../../data/records';
import type { DataSource } from '../../data/source';
import type { DataRecord } from '../../data/types';
import { dateFromTimestamp, durationFromTimestamp } from '../../helpers/timestamps';
import type { Stopwatch } from '../../time/stopwatch';
import type { ZeiterfassungModel } from './model';
import { DOMID, PUNCH, TRACKED_TIME, isOpenRecord, recordDateTime, shortDateTime } from './records';
import { chipsOf, plainTags, PUNCHED_IN } from './display';

/** The table whose origin items a restore fetches; other tables are not fetched. */
export const RESTORED_ORIGIN_TABLE = 'xmemo';

/** What the restore needs of the screen, each looked up when it is needed: always the one set up last. */
export interface RestoreScreen {
  readonly model: ZeiterfassungModel;
  readonly stopwatch: Stopwatch;
  /** the last synchronisation the screen started */
  readonly lastSync: Promise<unknown> | null;
  updateBadge(throughGroup: boolean): void;
}

/** Whether a request of the time records is on its way. */
function writesOnTheirWay(ds: DataSource): boolean {
  return ds.pendingSnapshot().items.some((item) => item.inFlight === true);
}

/** Waits until the last synchronisation this screen started and every request on its way have settled. */
export async function settleWrites(screen: RestoreScreen, ds: DataSource): Promise<void> {
  const lastSync = screen.lastSync;
  if (lastSync) await lastSync.catch(() => undefined);
  while (writesOnTheirWay(ds)) {
    await new Promise<void>((resolve) => {
      const off = ds.on('pending', () => {
        if (writesOnTheirWay(ds)) return;
        off();
        resolve();
      });
    });
  }
}

function restoreTrackedTime(screen: RestoreScreen, record: DataRecord, fetchOrigins: boolean): void {
  const sw = screen.stopwatch;
  const model = screen.model;
  model.currenttime = record;
  model.timestarted = true;
  const from = String(record.From ?? '');
  const began = dateFromTimestamp(from);
  model.timeinfo = 'START: ' + (Number.isNaN(began.getTime()) ? from : shortDateTime(began));
  if (Array.isArray(record.Tags)) {
    model.tagids = plainTags(record.Tags);
    const byId = new Map(model.xtag_tag.data().map((tag) => [String(tag.ID), tag]));
    model.tags = chipsOf(model.tagids.flatMap((tag) => byId.get(String(tag.ID)) ?? []));
  }
  if (fetchOrigins && !isEmptyId(record.OriginID)) {
    const id = record.OriginID;
    // Tells the fetched origin that a tracked time runs on it, as long as this one still does.
    const runsOn = (field: 'currentschedulerevent' | 'currentoriginitem') => (ok: boolean) => {
      const current = screen.model;
      if (
        ok &&
        current.timestarted &&
        current.currenttime === record &&
        String(current[field].ID) === String(id)
      ) {
        current[field]._TimeStarted = '1';
      }
    };
    if (record.OriginType === 'SchedulerEvent')
      void model.getSchedulerEvent(id).then(runsOn('currentschedulerevent'));
    if (record.OriginTable === RESTORED_ORIGIN_TABLE) {
      void model.getOriginItem(id, RESTORED_ORIGIN_TABLE).then((ok) => {
        // The item is current again: a later start on it books it with its table, as the first one did.
        const current = screen.model;
        if (ok && String(current.currentoriginitem.ID) === String(id))
          current.currentorigintable = RESTORED_ORIGIN_TABLE;
        runsOn('currentoriginitem')(ok);
      });
    }
  }
  let seconds = durationFromTimestamp(from, recordDateTime(new Date()));
  if (Number.isNaN(seconds)) {
    console.error(
      `[${DOMID}] the open tracked time ${String(record.ID)} has no readable From: ${JSON.stringify(from)}`,
    );
    seconds = 0;
  }
  sw.setElapsed(0, 0, Math.max(0, seconds));
  sw.start();
  sw.onTick();
}

/**
 * Shows the newest open record of each kind among `records` (newest `From` first): the first open punch
 * and the first open tracked time; older open records stay as they are.
 */
export function showOpenRecords(
  screen: RestoreScreen,
  records: readonly DataRecord[],
  fetchOrigins: boolean,
  options: { onlyMissing?: boolean } = {},
): void {
  const model = screen.model;
  let punch: DataRecord | null = null;
  let time: DataRecord | null = null;
  if (options.onlyMissing) {
    // A kind the screen shows open already keeps its record.
    if (model.punchedin) punch = model.currentpunch;
    if (model.timestarted) time = model.currenttime;
  }
  const shownPunch = punch;
  const shownTime = time;
  for (const record of records) {
    if (!isOpenRecord(record)) continue;
    const kind = Number(record.TimeTypeID);
    if (kind === PUNCH && !punch) punch = record;
    else if (kind === TRACKED_TIME && !time) time = record;
    if (punch && time) break;
  }
  if (punch && punch !== shownPunch) {
    model.currentpunch = punch;
    model.punchedin = true;
    model.punchinfo = PUNCHED_IN;
  }
  if (time && time !== shownTime) restoreTrackedTime(screen, time, fetchOrigins);
}

/**
 * What waited in the store is back: its open records are shown whenever they arrive (also after the
 * screen was shown and read), for each kind that shows no open record yet, so that a waiting punch is not
 * opened a second time.
 */
export function afterRestore(screen: RestoreScreen, ds: DataSource): void {
  const model = screen.model;
  if (model.datasource !== ds) return;
  ds.online(isOnline());
  showOpenRecords(screen, ds.view(), model.initialized, { onlyMissing: true });
  screen.updateBadge(false);
}
