/**
 * The time records of the screen `zeiterfassung`: the record `mc_time` and the tag record `xtag_tag`, the
 * search options of both reads, the date-time forms, the data source of the time records with its own four
 * requests, the tag source, and the two origin requests (scheduler event, origin item).
 *
 * Every request goes through the envelope to the back end's "/mc/" with the screen id "zeiterfassung".
 */
import { hideLoading, showLoading } from '../../app/busy';
import { backendSource } from '../../data/backendSource';
import type { Credentials } from '../../data/credentials';

export type { Credentials };
import { navState, navigate } from '../../app/navigator';
import { toast } from '../../app/toast';
import { readonlyDataSource } from '../../data/dataSource';
import { describeFailure, sendEnvelope } from '../../data/envelope';
import { isEmptyId } from '../../data/records';
import { DataSource } from '../../data/source';
import type { ChangeEvent, DataRecord, RecordType, TransportResult } from '../../data/types';
import { addDays, setHMS } from '../../helpers/dates';
import { toTimestamp } from '../../helpers/timestamps';
import type { GeoPosition } from '../../platform/ports';

export const DOMID = 'zeiterfassung';
/** The screen a module provides for a change of device; the read reply "DEVICECHANGE" leads there. */
export const DEVICECHANGE_SCREEN = 'devicechange';
export const UNEXPECTED_ERROR = 'Unerwarteter Fehler.';

/** Kinds of time record (`TimeTypeID`). */
export const PUNCH = 1;
export const TRACKED_TIME = 2;

/** The 31 fields of `mc_time` as the table holds them, in this order. */
export const TIME_FIELDS = [
  'ID',
  'TimeTypeID',
  'TimeProjectID',
  'TimeTaskID',
  'PersonID',
  'From',
  'To',
  'Remarks',
  'Manual',
  'FromLatitude',
  'FromLongitude',
  'FromAltitude',
  'FromAccuracy',
  'FromAltitudeAccuracy',
  'FromHeading',
  'FromSpeed',
  'FromPosTimestamp',
  'FromLocation',
  'ToLatitude',
  'ToLongitude',
  'ToAltitude',
  'ToAccuracy',
  'ToAltitudeAccuracy',
  'ToHeading',
  'ToSpeed',
  'ToPosTimestamp',
  'ToLocation',
  'OriginID',
  'OriginType',
  'OriginTable',
  'Version',
] as const;

type TimeField = (typeof TIME_FIELDS)[number];

const TEXT_FIELDS: ReadonlySet<TimeField> = new Set([
  'From',
  'To',
  'Remarks',
  'FromPosTimestamp',
  'FromLocation',
  'ToPosTimestamp',
  'ToLocation',
  'OriginType',
  'OriginTable',
]);

/** A tag as the screen reads it (`xtag_tag`). */
export interface TagRecord {
  ID: number;
  Text: string;
  TrackTime: boolean;
  Remarks: string;
  /** the first letter of `Text`, upper-cased, computed by the back end */
  _GroupField: string;
}

/** One span of time of one member of staff (`mc_time`). Position numbers are null where none was known. */
export interface TimeRecord {
  ID: number;
  /** 1 punch, 2 tracked time */
  TimeTypeID: number;
  TimeProjectID: number;
  TimeTaskID: number;
  PersonID: number | string;
  /** "yyyy-mm-dd HH:MM:ss", local time */
  From: string;
  /** like `From`; "NULL" while the record is open */
  To: string;
  Remarks: string;
  Manual: boolean;
  FromLatitude: number | null;
  FromLongitude: number | null;
  FromAltitude: number | null;
  FromAccuracy: number | null;
  FromAltitudeAccuracy: number | null;
  FromHeading: number | null;
  FromSpeed: number | null;
  /** milliseconds of Unix time in decimal digits; "" without a position */
  FromPosTimestamp: string;
  FromLocation: string;
  ToLatitude: number | null;
  ToLongitude: number | null;
  ToAltitude: number | null;
  ToAccuracy: number | null;
  ToAltitudeAccuracy: number | null;
  ToHeading: number | null;
  ToSpeed: number | null;
  ToPosTimestamp: string;
  ToLocation: string;
  OriginID: number;
  /** "SchedulerEvent" when the origin is a scheduler event, else "" */
  OriginType: string;
  /** table of the origin item ("xmemo"), else "" */
  OriginTable: string;
  Version: number;
  /** the tags of a tracked time; not in the read's select list, but a read reply may carry it */
  Tags: TagRecord[];
}

/** The record type of the time records: every field at its default, `Tags` a new empty list per record. */
export const mc_timeRecord: RecordType = {
  id: 'ID',
  fields: {
    ...Object.fromEntries(
      TIME_FIELDS.map((name) =>
        name === 'Manual'
          ? [name, { type: 'boolean', defaultValue: false }]
          : TEXT_FIELDS.has(name)
            ? [name, { type: 'string', defaultValue: '' }]
            : [
                name,
                {
                  type: 'number',
                  defaultValue: 0,
                  nullable: name.startsWith('From') || name.startsWith('To'),
                },
              ],
      ),
    ),
    Tags: { type: 'object', defaultValue: () => [] },
  },
};

/** The record type of the tags. */
export const xtag_tagRecord: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    Text: { type: 'string', defaultValue: '' },
    TrackTime: { type: 'boolean', defaultValue: false },
    Remarks: { type: 'string', defaultValue: '' },
    _GroupField: { type: 'string', defaultValue: '' },
  },
};

/** A time record with every field at its default (numbers 0, texts "", `Manual` false, no tags). */
export function newTimeRecord(): TimeRecord {
  const record: DataRecord = {};
  for (const name of TIME_FIELDS) record[name] = name === 'Manual' ? false : TEXT_FIELDS.has(name) ? '' : 0;
  record.Tags = [];
  return record as TimeRecord;
}

/** Whether a record is open: its `To` is missing, empty or "NULL". */
export function isOpenRecord(record: { To?: unknown } | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  const to = record.To;
  return to === undefined || to === null || to === '' || to === 'NULL';
}

/** Whether a record has an ID: the field is present and not 0 (nor empty). */
export function hasID(record: unknown): boolean {
  return !!record && typeof record === 'object' && !isEmptyId((record as DataRecord).ID);
}

/** Whether a value is empty in the screen's sense: no object, or an object without fields. */
export function isEmptyRecord(record: unknown): boolean {
  return !record || typeof record !== 'object' || Object.keys(record).length === 0;
}

// ---- date-time forms ----

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The record's date-time form "yyyy-mm-dd HH:MM:ss" (local time, 24-hour clock). */
export function recordDateTime(date: Date): string {
  return toTimestamp(date);
}

/** The short form under the stopwatch: "dd.mm. @HH:MM:ss". */
export function shortDateTime(date: Date): string {
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}. @` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The form of the search options: "dd.MM.yyyy HH:mm:ss". */
export function searchDateTime(date: Date): string {
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * The span the screen reads: from seven calendar days before `now`'s day, 00:00:00, to `now`'s day,
 * 23:59:59. The days are counted keeping the local clock time across a change of daylight-saving time.
 */
export function readSpan(now: Date): { from: string; to: string } {
  const from = setHMS(addDays(new Date(now.getTime()), -7), 0, 0, 0);
  const to = setHMS(new Date(now.getTime()), 23, 59, 59);
  return { from: searchDateTime(from), to: searchDateTime(to) };
}

/**
 * Renews the read span of the time records' search options to the day of `now`, before every read, so a
 * client left running past midnight still reads today's records. A span that is not the seven days the
 * client sets (a module put in its own) is left as it is.
 */
export function renewReadSpan(options: unknown, now: Date): void {
  if (!options || typeof options !== 'object') return;
  const fields = (options as { searchfields?: unknown }).searchfields;
  if (!Array.isArray(fields)) return;
  const from = fields.find((f) => f && f.name === 'From' && f.label === 'von');
  const to = fields.find((f) => f && f.name === 'From' && f.label === 'bis');
  if (!from || !to || typeof to.value !== 'string') return;
  const day = /^(\d{2})\.(\d{2})\.(\d{4}) 23:59:59$/.exec(to.value);
  if (!day) return;
  const held = readSpan(new Date(Number(day[3]), Number(day[2]) - 1, Number(day[1]), 12));
  if (from.value !== held.from || to.value !== held.to) return;
  const span = readSpan(now);
  from.value = span.from;
  to.value = span.to;
}

// ---- search options ----

export interface SearchField {
  name: string;
  alias: string;
  type: string;
  label: string;
  value: unknown;
  operator: string;
}

export interface SearchOptions {
  table: string;
  alias: string;
  select: string;
  index: string;
  limit: string;
  join: unknown[];
  searchfields: SearchField[];
  sort: { name: string; alias: string; direction: 'ASC' | 'DESC' }[];
}

/** The read of the time records of the span around `now`; "PersonID" is filled before the first read. */
export function timeSearchOptions(now: Date): SearchOptions {
  const span = readSpan(now);
  return {
    table: 'mc_time',
    alias: 'ti',
    select: TIME_FIELDS.map((name) => 'ti.' + name).join(', '),
    index: '',
    limit: '',
    join: [],
    searchfields: [
      { name: 'From', alias: 'ti', type: 'datetime', label: 'von', value: span.from, operator: '>=' },
      { name: 'From', alias: 'ti', type: 'datetime', label: 'bis', value: span.to, operator: '<=' },
      { name: 'PersonID', alias: 'ti', type: 'number', label: 'PersonID', value: '', operator: '=' },
    ],
    sort: [{ name: 'From', alias: 'ti', direction: 'DESC' }],
  };
}

/** The read of the tags that may be used on tracked times; "TagNoAuth" is filled by the rights. */
export function tagSearchOptions(): SearchOptions {
  return {
    table: 'xtag_tag',
    alias: 'xtt',
    select: 'xtt.ID, xtt.Text, xtt.TrackTime, xtt.Remarks, UPPER(SUBSTR(xtt.Text, 1, 1)) _GroupField',
    index: '',
    limit: '',
    join: [],
    searchfields: [
      { name: 'TrackTime', alias: 'xtt', type: 'checkbox', label: 'TrackTime', value: true, operator: '=' },
      { name: 'ID', alias: 'xtt', type: 'texthidden', label: 'TagNoAuth', value: '', operator: 'NOT IN' },
    ],
    sort: [{ name: 'Text', alias: 'xtt', direction: 'ASC' }],
  };
}

// ---- positions ----

type Side = 'From' | 'To';

/**
 * The seven position numbers and the position time of one end of a record: from `position`, or null each
 * and "" when none is known. Altitude, its accuracy, heading and speed are null when the device reports none.
 */
export function positionFields(
  side: Side,
  position: GeoPosition | false | null | undefined,
): Partial<TimeRecord> {
  const c = position ? position.coords : null;
  const num = (value: unknown): number | null =>
    typeof value === 'number' && Number.isFinite(value) ? value : null;
  const stamp = position ? num(position.timestamp) : null;
  return {
    [`${side}Latitude`]: c ? num(c.latitude) : null,
    [`${side}Longitude`]: c ? num(c.longitude) : null,
    [`${side}Altitude`]: c ? num(c.altitude) : null,
    [`${side}Accuracy`]: c ? num(c.accuracy) : null,
    [`${side}AltitudeAccuracy`]: c ? num(c.altitudeAccuracy) : null,
    [`${side}Heading`]: c ? num(c.heading) : null,
    [`${side}Speed`]: c ? num(c.speed) : null,
    [`${side}PosTimestamp`]: stamp === null ? '' : String(Math.trunc(stamp)),
  };
}

// ---- the data sources ----

/** What the data sources read from the screen's model, at the moment of each request. */
export interface TimeSourceModel {
  domID: string;
  searchoptions: unknown;
  searchoptions_xtag_tag: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let deviceChangePending = false;

/**
 * The back end's signal of a change of device: shows the device-change screen, unless it is the newest
 * entry of the navigation history already. The navigator's history holds the screens before the current
 * one, so its newest entry is the screen shown now (`navState.current`). A navigation on its way there
 * counts as shown, so that two replies in a row lead there once.
 */
function showDeviceChange(): void {
  if (navState.current === DEVICECHANGE_SCREEN || deviceChangePending) return;
  deviceChangePending = true;
  void navigate('#' + DEVICECHANGE_SCREEN).finally(() => {
    deviceChangePending = false;
  });
}

/** A read reply "DEVICECHANGE" becomes the device-change screen and an empty list. */
export function readReply(result: TransportResult): TransportResult {
  if (result.ok && isPlainObject(result.data) && result.data.status === 'DEVICECHANGE') {
    console.log(`[${DOMID}.ds] read: the back end reports a change of device`);
    showDeviceChange();
    return { ok: true, status: result.status, data: [] };
  }
  return result;
}

/**
 * The data source of the time records: its own four requests to "mc_time", the read with the model's
 * `searchoptions` as they are at that moment (the read span renewed to today first, `renewReadSpan`);
 * sorted by `From`, newest first; changes sent in batches only when told, each batch with its idempotency
 * key. Reads show the busy indicator; every change of the records hides it, and so does a failed read. A
 * failed request is a console line with the reply, no toast.
 *
 * `owner` gives the company, user and token of the sign-on whose records the data source holds; its
 * requests carry them, so that records never go out under another user who signs on meanwhile. Without
 * an owner the requests carry the settings record's credentials of the moment.
 */
export function timeDataSource(
  model: TimeSourceModel,
  owner: () => Credentials | null = () => null,
): DataSource {
  return backendSource({
    target: 'mc_time',
    domID: () => DOMID,
    recordType: mc_timeRecord,
    readBody: () => {
      renewReadSpan(model.searchoptions, new Date());
      return model.searchoptions;
    },
    credentials: owner,
    busy: () => true,
    readReply,
    context: () => DOMID + '.ds',
    sort: { field: 'From', dir: 'desc' },
  });
}

/** The tag source: a read-only data source of "xtag_tag", read with the model's `searchoptions_xtag_tag`. */
export function tagDataSource(model: TimeSourceModel, change: (event: ChangeEvent) => void): DataSource {
  return readonlyDataSource(
    null,
    'xtag_tag',
    model,
    xtag_tagRecord,
    'searchoptions_xtag_tag',
    '',
    null,
    null,
    null,
    null,
    change,
  );
}

// ---- origins ----

/**
 * One origin request: the busy indicator until the reply; the first record of the reply's `data` list, or
 * an empty record when the reply has no `data`. A failed request, or a reply that is no object or whose
 * `data` is no list of records, shows "Unerwarteter Fehler." and gives null.
 */
async function fetchOrigin(target: string, body: DataRecord): Promise<DataRecord | null> {
  showLoading();
  const result = await sendEnvelope({ domID: DOMID, target, action: 'read', body });
  hideLoading();
  let problem: string | null = null;
  let record: DataRecord = {};
  if (!result.ok) {
    problem = describeFailure(result.failure);
  } else if (!isPlainObject(result.data)) {
    problem = 'the reply is not an object: ' + JSON.stringify(result.data);
  } else if (result.data.data !== undefined && result.data.data !== null) {
    const list = result.data.data;
    if (!Array.isArray(list) || (list.length > 0 && !isPlainObject(list[0]))) {
      problem = 'the reply data is not a list of records: ' + JSON.stringify(list);
    } else if (list.length > 0) {
      record = { ...(list[0] as DataRecord) };
    }
  }
  if (problem !== null) {
    console.error(`[${DOMID}.${target}] read error: ${problem}`);
    toast(UNEXPECTED_ERROR);
    return null;
  }
  return record;
}

/** The scheduler event with key `id` (target "mc_time_scheduler_event"); null when the request failed. */
export function getSchedulerEvent(id: unknown): Promise<DataRecord | null> {
  return fetchOrigin('mc_time_scheduler_event', { ID: id });
}

/** The item with key `id` of the table `table` (target "mc_time_originitem"); null when it failed. */
export function getOriginItem(id: unknown, table: unknown): Promise<DataRecord | null> {
  return fetchOrigin('mc_time_originitem', { ID: id, Table: table });
}

/** For tests: forget a device-change navigation on its way. */
export function resetDeviceChange(): void {
  deviceChangePending = false;
}
