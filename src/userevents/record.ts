/**
 * The user event record `mc_userevent`: its fields in the order a create sends them, the values a new
 * event gets, and the search options of the events screen's read.
 */
import type { RecordType } from '../data/types';
import { addDays } from '../helpers/dates';
import { toTimestamp } from '../helpers/timestamps';
import type { GeoPosition } from '../platform/ports';

/** The fields of a user event as a create sends them, in this order (the key `ID` before them). */
export const USEREVENT_FIELDS = [
  'PersonID',
  'VehicleID',
  'OriginID',
  'OriginTable',
  'UserEventTypeID',
  'Value',
  'hasImage',
  'RegistrationTime',
  'Latitude',
  'Longitude',
  'Accuracy',
  'Heading',
  'Speed',
  'PosTimestamp',
  'Version',
] as const;

export type UserEventField = (typeof USEREVENT_FIELDS)[number];

/** A user event as the client makes it. `TagRef` only when one was given. */
export interface UserEventRecord {
  ID: number;
  PersonID: number;
  VehicleID: number;
  OriginID: number;
  OriginTable: string;
  UserEventTypeID: number;
  /** the filled form as a JSON text; "" for a type without a form */
  Value: string;
  hasImage: boolean;
  /** "yyyy-MM-dd HH:mm:ss", local time */
  RegistrationTime: string;
  /** decimal text, "NULL" without a position */
  Latitude: string;
  Longitude: string;
  Accuracy: string;
  /** decimal text; null when the position has none; "NULL" without a position */
  Heading: string | null;
  Speed: string | null;
  /** "yyyy-MM-dd HH:mm:ss", local time; "" without a position */
  PosTimestamp: string;
  Version: number;
  TagRef?: unknown;
}

export const mc_usereventRecord: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    PersonID: { type: 'number', defaultValue: 0 },
    VehicleID: { type: 'number', defaultValue: 0 },
    OriginID: { type: 'number', defaultValue: 0 },
    OriginTable: { type: 'string', defaultValue: '' },
    UserEventTypeID: { type: 'number', defaultValue: 0 },
    Value: { type: 'string', defaultValue: '' },
    hasImage: { type: 'boolean', defaultValue: false },
    RegistrationTime: { type: 'string', defaultValue: '' },
    Latitude: { type: 'string', defaultValue: 'NULL' },
    Longitude: { type: 'string', defaultValue: 'NULL' },
    Accuracy: { type: 'string', defaultValue: 'NULL' },
    Heading: { type: 'string', defaultValue: 'NULL', nullable: true },
    Speed: { type: 'string', defaultValue: 'NULL', nullable: true },
    PosTimestamp: { type: 'string', defaultValue: '' },
    Version: { type: 'number', defaultValue: 0 },
  },
};

/** The origin of an event: the back-end record it belongs to. */
export interface Origin {
  OriginID: number;
  OriginTable: string;
}

/** What the recording knows beside the message: the moment, the position, the staff id and the vehicle. */
export interface RecordingContext {
  now: Date;
  position: GeoPosition | false | null;
  staffId: unknown;
  /** `getVehicleID()`: the fixed vehicle, else the chosen one, else "" */
  vehicle: string;
}

/** The event data of "/userevent/add": the type's `ID` and, when given, the form, the picture mark and the tag. */
export interface UserEventData {
  ID: unknown;
  Form?: unknown;
  hasImage?: unknown;
  TagRef?: unknown;
}

function decimal(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** A whole number from a number or its text; `fallback` for anything else. */
export function wholeNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return fallback;
}

/** The six position fields of an event: from the position, or "NULL" each and "" for the time. */
export function positionFields(
  position: GeoPosition | false | null | undefined,
): Pick<UserEventRecord, 'Latitude' | 'Longitude' | 'Accuracy' | 'Heading' | 'Speed' | 'PosTimestamp'> {
  const coords = position ? position.coords : null;
  const latitude = decimal(coords?.latitude);
  const longitude = decimal(coords?.longitude);
  if (!position || !coords || latitude === null || longitude === null) {
    return {
      Latitude: 'NULL',
      Longitude: 'NULL',
      Accuracy: 'NULL',
      Heading: 'NULL',
      Speed: 'NULL',
      PosTimestamp: '',
    };
  }
  const stamp = typeof position.timestamp === 'number' ? new Date(position.timestamp) : new Date(NaN);
  return {
    Latitude: latitude,
    Longitude: longitude,
    Accuracy: decimal(coords.accuracy) ?? 'NULL',
    Heading: decimal(coords.heading),
    Speed: decimal(coords.speed),
    PosTimestamp: toTimestamp(stamp),
  };
}

/** Whether a value counts as given: not missing, not "", not false. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/**
 * The fields of a new event: the type's id, the form, the picture mark and the tag reference of the
 * message (each only when given), the origin (0 and "" without one), the moment, the position, the staff
 * id and the vehicle (0 without one), `Version` 0.
 */
export function newUserEvent(
  data: UserEventData,
  origin: Origin | null,
  context: RecordingContext,
): Omit<UserEventRecord, 'ID'> {
  const event: Omit<UserEventRecord, 'ID'> = {
    PersonID: wholeNumber(context.staffId, 0),
    VehicleID: wholeNumber(context.vehicle, 0),
    OriginID: origin ? origin.OriginID : 0,
    OriginTable: origin ? origin.OriginTable : '',
    UserEventTypeID: wholeNumber(data.ID, 0),
    Value: given(data.Form) ? String(data.Form) : '',
    hasImage: given(data.hasImage) ? data.hasImage === true : false,
    RegistrationTime: toTimestamp(context.now),
    ...positionFields(context.position),
    Version: 0,
  };
  if (given(data.TagRef)) event.TagRef = data.TagRef;
  return event;
}

/**
 * The origin of a message: a record `{ OriginID, OriginTable }` whose id is a whole number other than 0
 * (its text form too), or null for none (false, missing, id 0). Anything else is no origin either; the
 * reason is handed back for the console.
 */
export function originOf(value: unknown): { origin: Origin | null; problem: string | null } {
  if (value === undefined || value === null || value === false || value === 0 || value === '') {
    return { origin: null, problem: null };
  }
  if (typeof value !== 'object' || Array.isArray(value)) {
    return { origin: null, problem: `the origin is no record: ${JSON.stringify(value)}` };
  }
  const record = value as Record<string, unknown>;
  const id = wholeNumber(record.OriginID, NaN);
  if (Number.isNaN(id)) {
    return {
      origin: null,
      problem: `the origin's OriginID is no whole number: ${JSON.stringify(record.OriginID)}`,
    };
  }
  if (id === 0) return { origin: null, problem: null };
  const table = record.OriginTable;
  if (typeof table !== 'string' || table === '') {
    return { origin: null, problem: `the origin's OriginTable is no table name: ${JSON.stringify(table)}` };
  }
  return { origin: { OriginID: id, OriginTable: table }, problem: null };
}

/** The read of the events screen: the signed-on member's events since the day before `registered`. */
export function usereventSearchOptions(registered: Date) {
  const day = toTimestamp(addDays(new Date(registered.getTime()), -1)).slice(0, 10);
  return {
    table: 'mc_userevent',
    alias: 'ue',
    select:
      'ue.ID, ue.PersonID, ue.VehicleID, ue.OriginID, ue.OriginTable, ue.UserEventTypeID, ue.RegistrationTime, ' +
      'ue.Value, ue.hasImage, ue.Latitude, ue.Longitude, ue.Accuracy, ue.Heading, ue.Speed, ue.PosTimestamp, ' +
      'ue.Export, ue.Version',
    index: '',
    limit: '',
    join: [] as unknown[],
    searchfields: [
      {
        name: 'RegistrationTime',
        alias: 'ue',
        type: 'datetime',
        label: 'RegistrationTime',
        value: day + ' 00:00:00',
        operator: '>=',
      },
      {
        name: 'PersonID',
        alias: 'ue',
        type: 'number',
        label: 'PersonID',
        value: '' as unknown,
        operator: '=',
      },
    ],
    sort: [{ name: 'RegistrationTime', alias: 'ue', direction: 'ASC' as const }],
  };
}

export type UsereventSearchOptions = ReturnType<typeof usereventSearchOptions>;
