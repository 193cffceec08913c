/**
 * Time recording on the envelope: the time records `mc_time` with their tags, and the two origin look-ups
 * of the time recording screen.
 *
 * - "mc_time" read, create, update, destroy: the generic table handlers (scope: company and the user's
 *   staff id as `PersonID`), plus the tags of every record. A batch's records carry `Tags`, a list of tag
 *   records of which the `ID` counts; each must be a tag of the company for tracked times (TrackTime 1) and
 *   not among the tags withheld from the user (`tag_no_auth`), else the batch is refused. Without `Tags`, an
 *   update keeps the record's tags. Every reply row carries `Tags` ({ID, Text, TrackTime, Remarks}, in the
 *   order sent).
 * - A read by a user whose registered device (`app_user.device_fingerprint`) is set and is not the
 *   request's APP-FINGERPRINT answers { status: "DEVICECHANGE" } instead of the records.
 * - "mc_time_scheduler_event" read, body { ID }: the user's scheduler event → { data: [event] }, or
 *   { data: [] } when there is none.
 * - "mc_time_originitem" read, body { ID, Table }: an item of a known origin table → { data: [item] } with
 *   its `Title`, or { data: [] }.
 */
import type { DB } from './db';
import type { Caller, EnvelopeCall, EnvelopeRoutes } from './envelope';
import { GERMAN, HttpError } from './errors';
import { isObject } from './requestText';
import { MC_TIME, SCHEDULER_EVENT, XMEMO, type TableSchema } from './schema';
import {
  batchOf,
  createRecords,
  destroyRecords,
  findRecord,
  readRecords,
  updateRecords,
  type Row,
} from './tables';

export const DEVICECHANGE = { status: 'DEVICECHANGE' } as const;

/** The tables a tracked time may be booked on, with the column that gives an item its `Title`. */
export const ORIGIN_TABLES: ReadonlyMap<string, { schema: TableSchema; title: string }> = new Map([
  ['xmemo', { schema: XMEMO, title: 'Betreff' }],
]);

/** Name under which reads also select the key; search options cannot spell it. */
const KEY = '#key';

interface TagRow {
  TimeID: number;
  ID: number;
  Text: string;
  TrackTime: number;
  Remarks: string;
}

type Tag = Omit<TagRow, 'TimeID'>;

/** A positive whole number, also as decimal text; null otherwise. */
function positiveId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function registerTimeRecording(routes: EnvelopeRoutes, db: DB): void {
  const { on, requireRight, canRead, read, tables } = routes;

  const registeredDevice = db.prepare('SELECT device_fingerprint AS fp FROM app_user WHERE id = ?');
  const withheldTags = db.prepare('SELECT tag_no_auth AS ids FROM app_user WHERE id = ?');
  const trackTimeTags = db.prepare(
    'SELECT ID, Text, TrackTime, Remarks FROM xtag_tag WHERE Company = ? AND TrackTime = 1',
  );
  const tagsOf = db.prepare(
    'SELECT tt.TimeID AS TimeID, t.ID AS ID, t.Text AS Text, t.TrackTime AS TrackTime, t.Remarks AS Remarks ' +
      'FROM mc_time_tag tt JOIN xtag_tag t ON t.ID = tt.TagID ' +
      'WHERE tt.TimeID IN (SELECT value FROM json_each(?)) ORDER BY tt.TimeID, tt.Position',
  );
  const dropTags = db.prepare('DELETE FROM mc_time_tag WHERE TimeID = ?');
  const addTag = db.prepare('INSERT INTO mc_time_tag (TimeID, TagID, Position) VALUES (?, ?, ?)');

  /** Times belong to a member of staff: a user without staff id has none. */
  const requireStaffId = (caller: Caller) => {
    if (caller.scope.staffId === '') {
      throw new HttpError(403, 'mc_time: the user has no staff id', GERMAN.noStaffId);
    }
  };
  /** The checks of a batch, also before a stored reply is answered again. */
  const batchGuard = (action: 'create' | 'update' | 'destroy') => (caller: Caller) => {
    requireRight(caller, MC_TIME, action);
    requireStaffId(caller);
  };

  /** The tags of these time records by record key, each list in the order it was sent. */
  const tagsByTime = (ids: readonly unknown[]): Map<number, Tag[]> => {
    const byTime = new Map<number, Tag[]>();
    const keys = ids.filter((id) => typeof id === 'number');
    if (keys.length === 0) return byTime;
    for (const { TimeID, ...tag } of tagsOf.all(JSON.stringify(keys)) as TagRow[]) {
      const list = byTime.get(TimeID) ?? [];
      list.push(tag);
      byTime.set(TimeID, list);
    }
    return byTime;
  };

  const withTags = (rows: Row[], key: (row: Row) => unknown = (row) => row.ID): Row[] => {
    const byTime = tagsByTime(rows.map(key));
    return rows.map((row) => ({ ...row, Tags: byTime.get(key(row) as number) ?? [] }));
  };

  /**
   * The tag ids of every record of the batch, checked: undefined for a record without `Tags` (null counts
   * as none). HttpError 400 for a list that is none, a tag without a key, or a tag the user may not book.
   * `allowed` gets the tags that may be booked, by id.
   */
  const tagIdsOf = (
    call: EnvelopeCall,
    batch: Record<string, unknown>[],
    allowed: Map<number, Tag> = new Map(),
  ): (number[] | undefined)[] => {
    for (const tag of trackTimeTags.all(call.company) as Tag[]) allowed.set(tag.ID, tag);
    const { ids } = (withheldTags.get(call.scope.userId) as { ids: string } | undefined) ?? { ids: '' };
    const withheld = new Set(
      ids
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== ''),
    );
    return batch.map((record, index) => {
      const where = `mc_time record ${index + 1}`;
      const tags = Object.hasOwn(record, 'Tags') ? record.Tags : undefined;
      if (tags === undefined || tags === null) return undefined;
      if (!Array.isArray(tags)) throw new HttpError(400, `${where}: "Tags" must be a list of tag records`);
      const list: number[] = [];
      tags.forEach((tag: unknown, position) => {
        const id = positiveId(isObject(tag) ? tag.ID : undefined);
        if (id === null) {
          throw new HttpError(400, `${where}: tag ${position + 1} of "Tags" has no "ID" of a tag`);
        }
        if (!allowed.has(id)) {
          throw new HttpError(400, `${where}: tag ${id} is not a tag of the company for tracked times`);
        }
        if (withheld.has(String(id))) {
          throw new HttpError(400, `${where}: tag ${id} may not be used by this user`);
        }
        if (!list.includes(id)) list.push(id);
      });
      return list;
    });
  };

  /** The tags of a record from now on; a record just created has none to drop. */
  const storeTags = (timeId: number, ids: readonly number[], created = false) => {
    if (!created) dropTags.run(timeId);
    ids.forEach((id, position) => addTag.run(timeId, id, position));
  };

  on(
    'mc_time',
    'read',
    async (call) => {
      const registered = (registeredDevice.get(call.scope.userId) as { fp: string } | undefined)?.fp ?? '';
      if (registered !== '' && registered !== call.fingerprint) return DEVICECHANGE;
      requireStaffId(call);
      const rows = await readRecords(read, MC_TIME, call.body, call.scope, canRead(call), tables, KEY);
      return withTags(rows, (row) => row[KEY]).map(({ [KEY]: _key, ...row }) => row);
    },
    (caller) => requireRight(caller, MC_TIME, 'read'),
  );

  // The batches run in one transaction (the envelope's): the records and their tags, or nothing.
  on(
    'mc_time',
    'create',
    (call) => {
      const allowed = new Map<number, Tag>();
      const tagIds = tagIdsOf(call, batchOf(call.body, MC_TIME.table), allowed);
      const rows = createRecords(db, MC_TIME, call.body, call.scope);
      // A new record's tags are those sent, checked above: the reply takes them from there.
      return rows.map((row, index) => {
        const ids = tagIds[index] ?? [];
        storeTags(row.ID as number, ids, true);
        return { ...row, Tags: ids.map((id) => ({ ...allowed.get(id)! })) };
      });
    },
    batchGuard('create'),
  );

  on(
    'mc_time',
    'update',
    (call) => {
      const tagIds = tagIdsOf(call, batchOf(call.body, MC_TIME.table));
      const rows = updateRecords(db, MC_TIME, call.body, call.scope);
      rows.forEach((row, index) => {
        const ids = tagIds[index];
        if (ids) storeTags(row.ID as number, ids);
      });
      return withTags(rows);
    },
    batchGuard('update'),
  );

  on(
    'mc_time',
    'destroy',
    (call) => {
      const batch = batchOf(call.body, MC_TIME.table);
      // the tags go with their record: take them first, for the reply
      const before = tagsByTime(batch.map((record) => positiveId(record.ID)));
      const rows = destroyRecords(db, MC_TIME, batch, call.scope);
      return rows.map((row) => ({ ...row, Tags: before.get(row.ID as number) ?? [] }));
    },
    batchGuard('destroy'),
  );

  /** The key of a single-object body ({ ID, ... }); HttpError 400 when there is none. */
  const bodyId = (body: unknown, target: string, fields: string): number => {
    if (!isObject(body)) throw new HttpError(400, `${target}: the body must be an object with ${fields}`);
    const id = positiveId(body.ID);
    if (id === null) {
      throw new HttpError(
        400,
        `${target}: "ID" must be the number of a record, not ${JSON.stringify(body.ID)}`,
      );
    }
    return id;
  };

  on('mc_time_scheduler_event', 'read', (call) => {
    requireRight(call, SCHEDULER_EVENT, 'read');
    const id = bodyId(call.body, 'mc_time_scheduler_event', '"ID"');
    const event = findRecord(db, SCHEDULER_EVENT, id, call.scope);
    return { data: event ? [event] : [] };
  });

  on('mc_time_originitem', 'read', (call) => {
    const target = 'mc_time_originitem';
    const id = bodyId(call.body, target, '"ID" and "Table"');
    const table = (call.body as Record<string, unknown>).Table;
    const origin = typeof table === 'string' ? ORIGIN_TABLES.get(table.toLowerCase()) : undefined;
    if (!origin) {
      throw new HttpError(
        400,
        `${target}: "Table" must name a table that times are booked on (${[...ORIGIN_TABLES.keys()].join(', ')}), ` +
          `not ${JSON.stringify(table)}`,
      );
    }
    requireRight(call, origin.schema, 'read');
    const item = findRecord(db, origin.schema, id, call.scope);
    return { data: item ? [{ ID: item.ID, Title: item[origin.title], ...item }] : [] };
  });
}
