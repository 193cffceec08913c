/**
 * The generic handlers of the schema registry's tables: reads by search options, and record batches for
 * create, update and destroy. Every batch runs in one transaction: one bad record refuses the whole batch
 * and stores nothing. Replies carry the records as stored, in the order sent.
 *
 * The search options are checked and turned into SQL here, on the event loop; the SQL itself runs in the
 * read pool's workers (server/readPool.ts), handed in as a `Reader`.
 *
 * Versioned tables (`versioned` in server/schema.ts): every update and destroy record carries the `Version`
 * it was read with. One older than the stored version refuses the batch with 409 (it was changed elsewhere
 * in the meantime); a missing or non-numeric one with 400. An accepted update stores Version + 1.
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import { GERMAN, HttpError } from './errors';
import { ReadTimeoutError, type Row } from './readPool';
import { isObject, shown } from './requestText';
import type { ColumnDef, RequestScope, TableSchema } from './schema';
import { buildSearchQuery, SearchOptionsError, type SqlValue } from './searchOptions';

export type { Row };

/** Runs one SELECT of a read, off the event loop (ReadPool.read). */
export type Reader = (sql: string, params: SqlValue[]) => Promise<Row[]>;

/**
 * The quotes let a reserved word such as End serve as a column name. The name goes in unescaped,
 * so pass names from the schema and bind whatever comes from a request.
 */
const quote = (name: string) => `"${name}"`;

/** A record's value in an error message: texts quoted and cut to 60 characters, other values as JSON. */
const shownValue = (value: unknown) =>
  typeof value === 'string' ? shown(value) : (JSON.stringify(value) ?? String(value)).slice(0, 60);

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, whose
  // month differs from the one given, so the comparison below refuses it.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The refusal of a field that does not fit its column. */
function refuseValue(where: string, column: string, value: unknown, what: string): never {
  throw new HttpError(400, `${where}: "${column}" ${what}, not ${shownValue(value)}`);
}

/** A field of a record batch as the column stores it; HttpError 400 when it does not fit the column. */
export function columnValue(column: string, def: ColumnDef, value: unknown, where: string): SqlValue | null {
  // Called for every field of every record of a batch: no function is made per call.
  if (
    value === null ||
    value === undefined ||
    (value === '' && (def.type === 'date' || def.type === 'datetime'))
  ) {
    if (def.nullable) return null;
    return refuseValue(where, column, value, 'must have a value');
  }
  if (typeof value === 'string' && def.also?.includes(value)) return value;
  switch (def.type) {
    case 'text':
      return typeof value === 'string' ? value : refuseValue(where, column, value, 'must be a text');
    case 'integer': {
      const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : value;
      return typeof n === 'number' && Number.isSafeInteger(n)
        ? n
        : refuseValue(where, column, value, 'must be a whole number');
    }
    case 'number': {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      return typeof n === 'number' && Number.isFinite(n)
        ? n
        : refuseValue(where, column, value, 'must be a number');
    }
    case 'boolean':
      if (value === true || value === 1 || value === '1' || value === 'true') return 1;
      if (value === false || value === 0 || value === '0' || value === 'false') return 0;
      return refuseValue(where, column, value, 'must be 0/1 or true/false');
    case 'date':
      return typeof value === 'string' && isCalendarDate(value)
        ? value
        : refuseValue(where, column, value, 'must be a date "yyyy-MM-dd"');
    case 'datetime':
      return typeof value === 'string' &&
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(value) &&
        isCalendarDate(value.slice(0, 10))
        ? value
        : refuseValue(
            where,
            column,
            value,
            'must be a date and time "yyyy-MM-dd HH:mm:ss"' +
              (def.also?.length ? ` or ${def.also.map((t) => JSON.stringify(t)).join(', ')}` : ''),
          );
  }
}

/** Columns a record batch may set: not the key, the version, the server's own or the scope's columns. */
function writableColumns(schema: TableSchema, scope: RequestScope): string[] {
  // The scope's columns are left out so that a record cannot move itself into another scope.
  // Callers loop over this list and not over the record, so other fields sent along are ignored
  // without an error.
  const scoped = Object.keys(schema.scope(scope));
  return Object.keys(schema.columns).filter(
    (column) =>
      column !== schema.key &&
      !(schema.versioned && column === 'Version') &&
      !schema.serverColumns?.includes(column) &&
      !scoped.includes(column),
  );
}

/**
 * The whole list is checked before the callers open their transaction. An empty list passes and
 * leads to an empty reply; record numbers in messages count from 1.
 */
export function batchOf(body: unknown, table: string): Record<string, unknown>[] {
  if (!Array.isArray(body)) throw new HttpError(400, `${table}: the body must be a JSON list of records`);
  body.forEach((record, index) => {
    if (!isObject(record)) throw new HttpError(400, `${table}: record ${index + 1} is not an object`);
  });
  return body as Record<string, unknown>[];
}

export function keyOf(record: Record<string, unknown>, schema: TableSchema, where: string): number {
  const value = Object.hasOwn(record, schema.key) ? record[schema.key] : undefined;
  // Accepts "42" as well as 42. A missing key, "-1", 0 and 1.5 are refused with 400 before any
  // lookup.
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new HttpError(400, `${where}: "${schema.key}" must be the number of a stored record`);
  }
  return id;
}

/** Statements of one table for one scope. */
class TableAccess {
  readonly scopeValues: SqlValue[];
  private readonly scopeSql: string;
  private readonly visible: string;
  /** the read of one record, prepared once for all the records of a request */
  private findStatement: Statement | null = null;

  constructor(
    private readonly db: DB,
    readonly schema: TableSchema,
    readonly scope: RequestScope,
  ) {
    const conditions = schema.scope(scope);
    // Values and column names come from the same object and so share one order, which lines each
    // value up with its placeholder in scopeSql. A scope without conditions adds nothing to the
    // WHERE clause.
    this.scopeValues = Object.values(conditions);
    this.scopeSql = Object.keys(conditions)
      .map((column) => ` AND ${quote(column)} = ?`)
      .join('');
    this.visible = Object.keys(schema.columns).map(quote).join(', ');
  }

  find(id: number): Row | undefined {
    this.findStatement ??= this.db.prepare(
      `SELECT ${this.visible} FROM ${quote(this.schema.table)} WHERE ${quote(this.schema.key)} = ?${this.scopeSql}`,
    );
    return this.findStatement.get(id, ...this.scopeValues) as Row | undefined;
  }

  /**
   * The stored records of these keys, in the order given, read with one statement; 404 for one missing.
   * The rows come as lists of values and are made into records here (for hundreds of rows of some 30
   * columns less than half the time of letting the driver make the objects); the same records as `find`.
   */
  mustFindAll(ids: readonly number[]): Row[] {
    const key = quote(this.schema.key);
    const names = Object.keys(this.schema.columns);
    const at = names.indexOf(this.schema.key);
    const lists = this.db
      .prepare(
        `SELECT ${this.visible} FROM ${quote(this.schema.table)} ` +
          `WHERE ${key} IN (SELECT value FROM json_each(?))${this.scopeSql}`,
      )
      .raw(true)
      .all(JSON.stringify(ids), ...this.scopeValues) as unknown[][];
    const byKey = new Map<unknown, unknown[]>(lists.map((values) => [values[at], values]));
    return ids.map((id) => {
      const values = byKey.get(id);
      if (!values) return this.mustFind(id);
      const row: Row = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
      return row;
    });
  }

  mustFind(id: number): Row {
    const row = this.find(id);
    if (!row) {
      throw new HttpError(
        404,
        `${this.schema.table}: there is no record with ${this.schema.key} ${id}`,
        GERMAN.recordNotFound,
      );
    }
    return row;
  }
}

/** The stored record of the scope with that key, with its visible columns; undefined when there is none. */
export function findRecord(db: DB, schema: TableSchema, id: number, scope: RequestScope): Row | undefined {
  return new TableAccess(db, schema, scope).find(id);
}

/**
 * A read: the search options evaluated for the scope; `canRead` is asked for every table of the query.
 * With `keyOutput`, every row also carries the main table's key under that name (one that search options
 * cannot spell, such as "#key"), whatever the select list names. HttpError 503 when the read runs over the
 * read pool's time limit.
 */
export async function readRecords(
  read: Reader,
  schema: TableSchema,
  options: unknown,
  scope: RequestScope,
  canRead: (schema: TableSchema) => boolean,
  tables?: ReadonlyMap<string, TableSchema>,
  keyOutput?: string,
): Promise<Row[]> {
  let query;
  try {
    query = buildSearchQuery(options, { scope, tables, keyOutput });
  } catch (error) {
    if (error instanceof SearchOptionsError) {
      throw new HttpError(
        400,
        `unsupported search options: ${error.message}`,
        error.userMessage ?? GERMAN.unsupportedSearch,
      );
    }
    throw error;
  }
  if (query.tables[0] !== schema) {
    throw new HttpError(
      400,
      `unsupported search options: "table" must be "${schema.table}" for this target`,
      GERMAN.unsupportedSearch,
    );
  }
  for (const table of query.tables) {
    if (!canRead(table)) throw new HttpError(403, `no right to read ${table.table}`, GERMAN.noRight);
  }
  try {
    return await read(query.sql, query.params);
  } catch (error) {
    if (error instanceof ReadTimeoutError) throw new HttpError(503, error.message, GERMAN.readTimeout);
    throw error;
  }
}

/**
 * HttpError unless the record of a versioned table carries the stored version (or a newer one): 400 for
 * a missing or non-numeric `Version`, 409 for an older one.
 */
function checkVersion(
  schema: TableSchema,
  record: Record<string, unknown>,
  stored: Row,
  where: string,
): void {
  if (!schema.versioned) return;
  const value = Object.hasOwn(record, 'Version') ? record.Version : undefined;
  const sent = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof sent !== 'number' || !Number.isSafeInteger(sent)) {
    throw new HttpError(
      400,
      `${where}: "Version" must be the version the record was read with, ` +
        (value === undefined ? 'and it is missing' : `not ${shownValue(value)}`),
      GERMAN.missingVersion,
    );
  }
  const current = stored.Version as number;
  if (sent < current) {
    throw new HttpError(
      409,
      `${where}: version ${sent} is older than the stored version ${current}; ` +
        'the record was changed in the meantime',
      GERMAN.staleVersion,
    );
  }
}

export function createRecords(db: DB, schema: TableSchema, body: unknown, scope: RequestScope): Row[] {
  const batch = batchOf(body, schema.table);
  const access = new TableAccess(db, schema, scope);
  const writable = writableColumns(schema, scope);
  const scopeColumns = Object.keys(schema.scope(scope));
  // Every record gives a value for each of these columns, so one statement serves the whole batch.
  const columns = [...scopeColumns, ...writable, ...(schema.versioned ? ['Version'] : [])];
  let insert: Statement | null = null;
  return db.transaction(() => {
    const ids = batch.map((record, index) => {
      const where = `${schema.table} record ${index + 1}`;
      const values: (SqlValue | null)[] = [...access.scopeValues];
      for (const column of writable) {
        const def = schema.columns[column];
        if (Object.hasOwn(record, column)) values.push(columnValue(column, def, record[column], where));
        else if (def.default !== undefined) values.push(def.default);
        else if (def.nullable) values.push(null);
        else throw new HttpError(400, `${where}: "${column}" is missing`);
      }
      if (schema.versioned) values.push(1);
      insert ??= db.prepare(
        `INSERT INTO ${quote(schema.table)} (${columns.map(quote).join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
      );
      return Number(insert.run(...values).lastInsertRowid);
    });
    // The records as stored, read back together.
    return access.mustFindAll(ids);
  })();
}

/** Changes the fields a record carries; the others keep their stored values. */
export function updateRecords(db: DB, schema: TableSchema, body: unknown, scope: RequestScope): Row[] {
  const batch = batchOf(body, schema.table);
  const access = new TableAccess(db, schema, scope);
  const writable = writableColumns(schema, scope);
  return db.transaction(() =>
    batch.map((record, index) => {
      const where = `${schema.table} record ${index + 1}`;
      const id = keyOf(record, schema, where);
      checkVersion(schema, record, access.mustFind(id), where);
      const sets: string[] = [];
      const values: (SqlValue | null)[] = [];
      for (const column of writable) {
        if (!Object.hasOwn(record, column)) continue;
        sets.push(`${quote(column)} = ?`);
        values.push(columnValue(column, schema.columns[column], record[column], where));
      }
      if (schema.versioned) sets.push('"Version" = "Version" + 1');
      if (sets.length > 0) {
        db.prepare(`UPDATE ${quote(schema.table)} SET ${sets.join(', ')} WHERE ${quote(schema.key)} = ?`).run(
          ...values,
          id,
        );
      }
      return access.mustFind(id);
    }),
  )();
}

/** Removes the records; the reply holds them as they were stored. */
export function destroyRecords(db: DB, schema: TableSchema, body: unknown, scope: RequestScope): Row[] {
  const batch = batchOf(body, schema.table);
  const access = new TableAccess(db, schema, scope);
  return db.transaction(() =>
    batch.map((record, index) => {
      const where = `${schema.table} record ${index + 1}`;
      const id = keyOf(record, schema, where);
      const row = access.mustFind(id);
      checkVersion(schema, record, row, where);
      db.prepare(`DELETE FROM ${quote(schema.table)} WHERE ${quote(schema.key)} = ?`).run(id);
      return row;
    }),
  )();
}
