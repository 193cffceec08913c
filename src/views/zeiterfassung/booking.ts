/**
 * The screen's subscriber of "/times/add": `start`, `stop`, `punchin` and `punchout` publish the kind
 * (1 punch, 2 tracked time) and whether to open (create true) or close (create false) its record. The
 * subscriber runs inside the publishing call: it adds the open record (project, task, origin and tags of
 * the model, the staff ID, `From` now, the last known position) or closes the current one (`To`, the
 * position), then starts a `sync()` without waiting for it and toasts "Daten gespeichert.". A message with
 * an unknown kind, a create that is not true or false, or a close without an open record changes nothing
 * and is a console line. Offline the records wait in the outbox.
 */
import { toast } from '../../app/toast';
import type { DataRecord } from '../../data/types';
import { geolocation } from '../../location/geolocation';
import { appsettings } from '../../settings/appsettings';
import type { ZeiterfassungModel } from './model';
import {
  DOMID,
  PUNCH,
  TRACKED_TIME,
  hasID,
  isEmptyRecord,
  isOpenRecord,
  newTimeRecord,
  positionFields,
  recordDateTime,
} from './records';
import { plainTags } from './display';

export const SAVED_TOAST = 'Daten gespeichert.';
export const TIMES_TOPIC = '/times/add';

/** What the subscriber needs of the screen: the model set up last, and the synchronisation it keeps. */
export interface BookingScreen {
  readonly model: ZeiterfassungModel;
  /** synchronises the time records; a restore waits for it */
  syncTimes(): Promise<boolean>;
}

function staffID(): number | string {
  const id = appsettings.StaffID;
  const n = Number(id);
  return typeof id === 'string' && id.trim() !== '' && Number.isFinite(n) ? n : id;
}

interface Booking {
  project: unknown;
  task: unknown;
  origin: unknown;
  originType: string;
  tags: DataRecord[];
}

function bookingOf(model: ZeiterfassungModel, kind: number): Booking {
  if (kind === PUNCH) return { project: 0, task: 0, origin: 0, originType: '', tags: [] };
  const event = model.currentschedulerevent;
  const item = model.currentoriginitem;
  return {
    project: hasID(model.currentproject) ? model.currentproject.ID : 0,
    task: hasID(model.currenttask) ? model.currenttask.ID : 0,
    origin: hasID(item) ? item.ID : hasID(event) ? event.ID : 0,
    originType: hasID(event) ? 'SchedulerEvent' : '',
    tags: plainTags(Array.isArray(model.tagids) ? model.tagids : []),
  };
}

/** Opens (create true) or closes (create false) the record of the kind (1 punch, 2 tracked time). */
export function onTimesAdd(screen: BookingScreen, kind: unknown, create: unknown): void {
  if (kind !== PUNCH && kind !== TRACKED_TIME) {
    console.warn(`[${DOMID}] ${TIMES_TOPIC}: unknown kind ${JSON.stringify(kind)}; nothing changed`);
    return;
  }
  if (typeof create !== 'boolean') {
    console.warn(`[${DOMID}] ${TIMES_TOPIC}: create must be true or false, got ${JSON.stringify(create)}`);
    return;
  }
  const model = screen.model;
  const now = new Date();
  const position = geolocation.lastPosition;
  if (create) {
    const booking = bookingOf(model, kind);
    const record = model.datasource.add({
      ...newTimeRecord(),
      TimeTypeID: kind,
      TimeProjectID: booking.project,
      TimeTaskID: booking.task,
      PersonID: staffID(),
      From: recordDateTime(now),
      To: 'NULL',
      Remarks: '',
      Manual: false,
      ...positionFields('From', position),
      FromLocation: '',
      OriginID: booking.origin,
      OriginType: booking.originType,
      OriginTable: String(model.currentorigintable ?? ''),
      Version: 0,
      Tags: booking.tags,
    } as DataRecord);
    if (kind === PUNCH) model.currentpunch = record;
    else model.currenttime = record;
  } else {
    const record = kind === PUNCH ? model.currentpunch : model.currenttime;
    if (isEmptyRecord(record) || !isOpenRecord(record)) {
      console.warn(
        `[${DOMID}] ${TIMES_TOPIC}: no open ${kind === PUNCH ? 'punch' : 'tracked time'} to close`,
      );
      return;
    }
    Object.assign(record, { To: recordDateTime(now), ...positionFields('To', position), ToLocation: '' });
    if (kind === PUNCH) model.currentpunch = {};
    else model.currenttime = {};
  }
  // The toast does not wait for the back end; offline the records wait in the outbox.
  void screen.syncTimes();
  toast(SAVED_TOAST);
}
