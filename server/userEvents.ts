/**
 * Field events on the envelope: the user events `mc_userevent`, served under the target "userevent" (read,
 * create, update, destroy). The event types (`usereventtype`) are a generic read-only table.
 *
 * - Every user reads and records only their own events: the scope is the company and the signed-on user's
 *   staff id as `PersonID`, written on create whatever the client sent. A user without a staff id records
 *   none (403). The right "userevent" guards every action.
 * - A record of a batch is checked before anything is stored: `UserEventTypeID` must name a type of the
 *   company; `Value` is "" or a JSON text; the position fields are "NULL" or a decimal text (`Heading` and
 *   `Speed` may also be null: a position without them); `PosTimestamp` is "" or "yyyy-MM-dd HH:mm:ss";
 *   `OriginTable` is "" or a table name; `TagRef` is a text or a whole number (stored as text), or absent.
 *   One bad record refuses the whole batch (400 with the German text of a refused batch).
 */
import type { DB } from './db';
import type { Caller, EnvelopeCall, EnvelopeRoutes } from './envelope';
import { HttpError } from './errors';
import { shown } from './requestText';
import { MC_USEREVENT, type TableAction } from './schema';
import { batchOf, createRecords, destroyRecords, readRecords, updateRecords } from './tables';

export const TARGET = 'userevent';

/** The refusal of a user without staff id, for the user. */
export const NO_STAFF_ID_MESSAGE =
  'Ihrem Benutzer ist keine Personalnummer zugeordnet; Ereignisse können nicht erfasst werden.';

const DECIMAL = /^-?\d{1,12}(\.\d{1,15})?$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The position fields with the range of their number; `nullable` where a position may lack the value. */
const POSITION_FIELDS: ReadonlyArray<{ name: string; min: number; max: number; nullable: boolean }> = [
  { name: 'Latitude', min: -90, max: 90, nullable: false },
  { name: 'Longitude', min: -180, max: 180, nullable: false },
  { name: 'Accuracy', min: 0, max: Number.MAX_SAFE_INTEGER, nullable: false },
  { name: 'Heading', min: 0, max: 360, nullable: true },
  { name: 'Speed', min: 0, max: Number.MAX_SAFE_INTEGER, nullable: true },
];

type Batch = Record<string, unknown>[];

export function registerUserEvents(routes: EnvelopeRoutes, db: DB): void {
  const { on, requireRight, canRead, read, tables } = routes;
  const typeOf = db.prepare('SELECT ID FROM usereventtype WHERE Company = ? AND ID = ?');

  const guard = (action: TableAction) => (caller: Caller) => {
    requireRight(caller, MC_USEREVENT, action);
    if (caller.scope.staffId === '') {
      throw new HttpError(403, `${TARGET}: the user has no staff id`, NO_STAFF_ID_MESSAGE);
    }
  };

  /** The batch with its records checked; `TagRef` numbers become texts. HttpError 400 for a bad record. */
  const checked = (call: EnvelopeCall): Batch =>
    batchOf(call.body, MC_USEREVENT.table).map((record, index) => {
      const where = `${MC_USEREVENT.table} record ${index + 1}`;
      const has = (field: string) => Object.hasOwn(record, field);
      const out = { ...record };
      if (has('UserEventTypeID')) {
        const id = record.UserEventTypeID;
        const key = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
        if (typeof key !== 'number' || !Number.isSafeInteger(key) || !typeOf.get(call.company, key)) {
          throw new HttpError(
            400,
            `${where}: "UserEventTypeID" ${shown(id)} is not a user event type of the company`,
          );
        }
      }
      if (has('Value')) {
        const value = record.Value;
        if (typeof value !== 'string') throw new HttpError(400, `${where}: "Value" must be a text`);
        if (value !== '' && !isJSON(value))
          throw new HttpError(400, `${where}: "Value" must be "" or a JSON text`);
      }
      for (const { name, min, max, nullable } of POSITION_FIELDS) {
        if (!has(name)) continue;
        const value = record[name];
        if (value === null && nullable) continue;
        if (value === 'NULL') continue;
        if (typeof value !== 'string' || !DECIMAL.test(value) || Number(value) < min || Number(value) > max) {
          throw new HttpError(
            400,
            `${where}: "${name}" must be "NULL" or a decimal text from ${min} to ${max}` +
              `${nullable ? ' (or null)' : ''}, not ${shown(value)}`,
          );
        }
      }
      if (has('PosTimestamp')) {
        const value = record.PosTimestamp;
        if (value !== '' && !(typeof value === 'string' && TIMESTAMP.test(value))) {
          throw new HttpError(
            400,
            `${where}: "PosTimestamp" must be "" or "yyyy-MM-dd HH:mm:ss", not ${shown(value)}`,
          );
        }
      }
      if (has('OriginTable')) {
        const value = record.OriginTable;
        if (value !== '' && !(typeof value === 'string' && TABLE_NAME.test(value))) {
          throw new HttpError(400, `${where}: "OriginTable" must be "" or a table name, not ${shown(value)}`);
        }
      }
      if (has('TagRef')) {
        const value = record.TagRef;
        if (typeof value === 'number' && Number.isSafeInteger(value)) out.TagRef = String(value);
        else if (value !== null && typeof value !== 'string') {
          throw new HttpError(
            400,
            `${where}: "TagRef" must be a text or a whole number, not ${shown(value)}`,
          );
        }
      }
      return out;
    });

  on(
    TARGET,
    'read',
    (call) => readRecords(read, MC_USEREVENT, call.body, call.scope, canRead(call), tables),
    (caller) => requireRight(caller, MC_USEREVENT, 'read'),
  );
  // The batches run in one transaction (the envelope's): all records, or none.
  on(TARGET, 'create', (call) => createRecords(db, MC_USEREVENT, checked(call), call.scope), guard('create'));
  on(TARGET, 'update', (call) => updateRecords(db, MC_USEREVENT, checked(call), call.scope), guard('update'));
  on(TARGET, 'destroy', (call) => destroyRecords(db, MC_USEREVENT, call.body, call.scope), guard('destroy'));
}

function isJSON(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
