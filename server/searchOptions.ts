/**
 * Evaluation of search options, the body of the envelope's list reads:
 *
 *   { table, alias, select, index, limit, join: [{ type, table, alias, on }],
 *     searchfields: [{ name, alias, type, label, value, operator }], sort: [{ name, alias, direction }] }
 *
 * into one SQLite SELECT. Nothing of the request reaches the SQL text unchecked: tables, aliases and
 * columns are validated against the schema registry and written quoted, function names come from a fixed
 * list, and every value (also integer literals) is a bound "?" parameter. Whatever falls outside the
 * grammar below is refused with a SearchOptionsError, never passed on.
 *
 * select    := item ("," item)*            ("" means "*")
 * item      := "*" | alias ".*" | expr [["AS"] name]
 * expr      := alias "." column | column | integer | FUNCTION "(" expr ("," expr)* ")"
 * FUNCTION  := UPPER(x) | LOWER(x) | TRIM(x) | LENGTH(x) | SUBSTR(x, n[, m]) | COALESCE(x, y[, ...])
 * join "on" := alias "." column "=" alias "." column ("AND" alias "." column "=" alias "." column)*
 *
 * A query joins at most MAX_JOINS tables. Each term of a join's "on" has on one side a key of its table:
 * the `ID` or a column the schema lists in `keyColumns` (unique within the scope); and at least one term
 * compares the joined table with one joined before. So no join multiplies rows without a key, and none is
 * a cross join. (That bounds the shape of a query, not its cost: the read pool's time limit does that.)
 *
 * Names (tables, aliases, columns, functions, AS) compare without regard to case; columns come back under
 * the spelling of the schema. The company scope of every table in the query is always added.
 *
 * Search field values are bound in the form the column stores: "checkbox" as 1/0, "date" as "yyyy-MM-dd"
 * (sent so or as "dd.MM.yyyy"), "datetime" as "yyyy-MM-dd HH:mm:ss" (sent so, as "dd.MM.yyyy HH:mm:ss" or
 * as a day "yyyy-MM-dd"); a date in any other form is refused.
 */
import { GERMAN } from './errors';
import { isObject, shown } from './requestText';
import { findTable, isKeyColumn, TABLES, type RequestScope, type TableSchema } from './schema';
import {
  Aliases,
  checkIdentifier,
  fail,
  IDENTIFIER,
  quote,
  SearchOptionsError,
  type AliasEntry,
  type SqlValue,
} from './searchNames';
import { SelectBuilder, SelectParser, tokenize, type Output } from './searchSelect';

export { SearchOptionsError, type SqlValue };

export interface SearchQuery {
  sql: string;
  params: SqlValue[];
  /** every table the query reads, the main table first, for the caller's rights check */
  tables: TableSchema[];
}

export interface SearchQueryOptions {
  scope: RequestScope;
  tables?: ReadonlyMap<string, TableSchema>;
  /** the most rows a read returns, also for "limit" "" (no limit); default MAX_ROWS */
  maxRows?: number;
  /**
   * Also select the main table's key under this name, whatever the select list says: for callers that add
   * data of their own to every row. Choose a name that search options cannot spell (not a plain name).
   */
  keyOutput?: string;
}

export const MAX_ROWS = 5000;
export const MAX_JOINS = 3;
const MAX_IN_ITEMS = 1000;
/** The longest value (or item of an "in" list) a search field may compare: longer ones are no search. */
const MAX_VALUE_LENGTH = 1000;

const JOIN_TYPES: Readonly<Record<string, string>> = {
  '': 'JOIN',
  INNER: 'INNER JOIN',
  LEFT: 'LEFT JOIN',
  'LEFT OUTER': 'LEFT OUTER JOIN',
};

const COMPARISONS: Readonly<Record<string, string>> = {
  '=': '=',
  '<>': '<>',
  '<': '<',
  '>': '>',
  '<=': '<=',
  '>=': '>=',
};

/** Member `key` of `record` as a text; `fallback` when absent (undefined), an error for other types. */
function textMember(record: Record<string, unknown>, key: string, where: string, fallback?: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback;
    fail(`${where}: "${key}" is missing`);
  }
  if (typeof value !== 'string') fail(`${where}: "${key}" must be a text`);
  return value;
}

function listMember(record: Record<string, unknown>, key: string): unknown[] {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(`"${key}" must be a list`);
  return value;
}

function resolveTable(name: string, tables: ReadonlyMap<string, TableSchema>, where: string): TableSchema {
  const schema = IDENTIFIER.test(name) ? findTable(name, tables) : undefined;
  if (!schema || !schema.actions.includes('read')) fail(`${where}: unknown table ${shown(name)}`);
  return schema;
}

/** The scope conditions of one table under its alias, in SQL with their parameters. */
function scopeConditions(entry: AliasEntry, scope: RequestScope): { sql: string[]; params: SqlValue[] } {
  const sql: string[] = [];
  const params: SqlValue[] = [];
  for (const [column, value] of Object.entries(entry.schema.scope(scope))) {
    sql.push(`${quote(entry.alias)}.${quote(column)} = ?`);
    params.push(value);
  }
  return { sql, params };
}

// ---- search fields ----

/** The value of a search field: a text, a number, true/false (as 1/0), or null for none. */
function fieldValue(value: unknown, where: string): SqlValue | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(`${where}: "value" must be a finite number`);
    return value;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  fail(`${where}: "value" must be a text, a number or true/false`);
}

function checkboxValue(value: SqlValue, where: string): number {
  const text = String(value).trim().toLowerCase();
  if (text === '1' || text === 'true') return 1;
  if (text === '0' || text === 'false') return 0;
  fail(`${where}: a checkbox value must be 0/1 or true/false, not ${shown(value)}`);
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c);

function isCalendarDay(year: string, month: string, day: string): boolean {
  const [y, m, d] = [Number(year), Number(month), Number(day)];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const isClockTime = (h: string, m: string, s: string) => Number(h) < 24 && Number(m) < 60 && Number(s) < 60;

/**
 * A "date" value as stored ("yyyy-MM-dd"): taken in that form or as the client's "dd.MM.yyyy". Anything
 * else, or a day that does not exist, is refused.
 */
function dateValue(value: SqlValue, where: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const german = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  const [year, month, day] = iso ? iso.slice(1) : german ? [german[3], german[2], german[1]] : [];
  if (year === undefined || !isCalendarDay(year, month, day)) {
    fail(`${where}: a date must be "dd.MM.yyyy" or "yyyy-MM-dd", not ${shown(value)}`);
  }
  return `${year}-${month}-${day}`;
}

/**
 * A "datetime" value as stored ("yyyy-MM-dd HH:mm:ss"): taken in that form or as the client's
 * "dd.MM.yyyy HH:mm:ss"; a day "yyyy-MM-dd" alone stays a day (it sorts before that day's midnight).
 * Anything else, or a moment that does not exist, is refused.
 */
function dateTimeValue(value: SqlValue, where: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text);
  const german = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  const parts = iso
    ? iso.slice(1)
    : german
      ? [german[3], german[2], german[1], german[4], german[5], german[6]]
      : null;
  if (parts) {
    const [year, month, day, h, m, s] = parts;
    if (isCalendarDay(year, month, day) && (h === undefined || isClockTime(h, m, s))) {
      return h === undefined ? `${year}-${month}-${day}` : `${year}-${month}-${day} ${h}:${m}:${s}`;
    }
  }
  fail(
    `${where}: a date and time must be "dd.MM.yyyy HH:mm:ss", "yyyy-MM-dd HH:mm:ss" or "yyyy-MM-dd", ` +
      `not ${shown(value)}`,
  );
}

function searchCondition(
  field: unknown,
  index: number,
  aliases: Aliases,
  mainAlias: string,
): { sql: string; params: SqlValue[] } | null {
  const where = `searchfields[${index}]`;
  if (!isObject(field)) fail(`${where} must be an object`);
  const name = textMember(field, 'name', where);
  const alias = textMember(field, 'alias', where, '') || mainAlias;
  const type = textMember(field, 'type', where, 'string').trim().toLowerCase();
  const operator = textMember(field, 'operator', where, '=').trim().replace(/\s+/g, ' ').toLowerCase();
  checkIdentifier(name, `${where}: column`);
  const { sql: column } = aliases.column(alias, name);
  const value = fieldValue(Object.hasOwn(field, 'value') ? field.value : undefined, where);
  // Values are bound in the form the column stores: flags as 1/0, dates and date-times as sortable texts.
  const convert = (v: SqlValue): SqlValue => {
    if (type === 'checkbox') return checkboxValue(v, where);
    if (type === 'date') return dateValue(v, where);
    if (type === 'datetime') return dateTimeValue(v, where);
    return v;
  };

  if (operator === 'in' || operator === 'not in') {
    const items =
      value === null
        ? []
        : String(value)
            .split(',')
            .map((item) => item.trim())
            .filter((item) => item !== '');
    if (items.length > MAX_IN_ITEMS) fail(`${where}: more than ${MAX_IN_ITEMS} values for "${operator}"`);
    if (items.some((item) => item.length > MAX_VALUE_LENGTH)) {
      fail(`${where}: a value of "${operator}" is longer than ${MAX_VALUE_LENGTH} characters`);
    }
    // An empty list: "in" matches nothing, "not in" everything.
    if (items.length === 0) return operator === 'in' ? { sql: '0 = 1', params: [] } : null;
    const keyword = operator === 'in' ? 'IN' : 'NOT IN';
    return { sql: `${column} ${keyword} (${items.map(() => '?').join(', ')})`, params: items.map(convert) };
  }
  // A blank field places no condition: that is how search forms with empty fields behave.
  if (value === null) {
    if (operator !== '%' && !Object.hasOwn(COMPARISONS, operator))
      fail(`${where}: unknown operator ${shown(operator)}`);
    return null;
  }
  if (String(value).length > MAX_VALUE_LENGTH) {
    fail(`${where}: the value is longer than ${MAX_VALUE_LENGTH} characters`);
  }
  if (operator === '%') {
    // "contains" matches the stored text: a part of a date is no date, so it is taken as it is.
    const text = type === 'checkbox' ? String(convert(value)) : String(value);
    return { sql: `${column} LIKE '%' || ? || '%' ESCAPE '\\'`, params: [escapeLike(text)] };
  }
  const comparison = Object.hasOwn(COMPARISONS, operator) ? COMPARISONS[operator] : undefined;
  if (!comparison) fail(`${where}: unknown operator ${shown(operator)}`);
  // Dates and date-times are texts "yyyy-MM-dd[ HH:mm:ss]" and compare as such.
  return { sql: `${column} ${comparison} ?`, params: [convert(value)] };
}

// ---- sort and limit ----

function sortItem(
  item: unknown,
  index: number,
  aliases: Aliases,
  outputs: Output[],
  mainAlias: string,
): string {
  const where = `sort[${index}]`;
  if (!isObject(item)) fail(`${where} must be an object`);
  const name = checkIdentifier(textMember(item, 'name', where), `${where}: column`);
  const alias = textMember(item, 'alias', where, '');
  const direction = textMember(item, 'direction', where, '').trim().toUpperCase() || 'ASC';
  if (direction !== 'ASC' && direction !== 'DESC')
    fail(`${where}: direction must be ASC or DESC, not ${shown(direction)}`);
  // Without an alias a name of the select list (e.g. a column alias) comes first, then the main table.
  if (alias === '' && outputs.some((o) => o.name === name)) return `${quote(name)} ${direction}`;
  return `${aliases.column(alias || mainAlias, name).sql} ${direction}`;
}

function rowLimit(value: unknown, maxRows: number): number {
  if (value === undefined || value === null || value === '') return maxRows;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text.trim())) {
    fail(`"limit" must be a whole number as decimal text, or "" for none; not ${shown(value)}`);
  }
  return Math.min(Number(text.trim()), maxRows);
}

// ---- the query ----

/** Search options → one SELECT with its parameters; SearchOptionsError for anything outside the grammar. */
export function buildSearchQuery(options: unknown, config: SearchQueryOptions): SearchQuery {
  const tables = config.tables ?? TABLES;
  const maxRows = config.maxRows ?? MAX_ROWS;
  if (!isObject(options)) fail('the body must be a JSON object');

  const aliases = new Aliases();
  const tableName = textMember(options, 'table', 'search options');
  const mainSchema = resolveTable(tableName, tables, '"table"');
  const mainAlias = textMember(options, 'alias', 'search options', '') || mainSchema.table;
  const main = aliases.add(mainAlias, mainSchema);
  const mainScope = scopeConditions(main, config.scope);

  const joins: string[] = [];
  const joinParams: SqlValue[] = [];
  const joinList = listMember(options, 'join');
  if (joinList.length > MAX_JOINS) {
    fail(
      `"join" has ${joinList.length} items; a read joins at most ${MAX_JOINS} tables`,
      GERMAN.tooManyJoins,
    );
  }
  joinList.forEach((join, index) => {
    const where = `join[${index}]`;
    if (!isObject(join)) fail(`${where} must be an object`);
    const type = textMember(join, 'type', where, '').trim().replace(/\s+/g, ' ').toUpperCase();
    const keyword = Object.hasOwn(JOIN_TYPES, type) ? JOIN_TYPES[type] : undefined;
    if (!keyword) fail(`${where}: join type ${shown(type)} is not supported (INNER, LEFT, LEFT OUTER or "")`);
    const schema = resolveTable(textMember(join, 'table', where), tables, where);
    const entry = aliases.add(textMember(join, 'alias', where, '') || schema.table, schema);
    const on = textMember(join, 'on', where);
    const parts = on.split(/\s+AND\s+/i);
    let linked = false;
    const conditions = parts.map((part) => {
      const match = /^\s*([A-Za-z_]\w*)\.([A-Za-z_]\w*)\s*=\s*([A-Za-z_]\w*)\.([A-Za-z_]\w*)\s*$/.exec(part);
      if (!match) fail(`${where}: "on" must be alias.Column = alias.Column [AND ...], not ${shown(on)}`);
      const left = aliases.column(match[1], match[2]);
      const right = aliases.column(match[3], match[4]);
      if (!isKeyColumn(left.entry.schema, left.column) && !isKeyColumn(right.entry.schema, right.column)) {
        fail(
          `${where}: "on" must compare a key (the ID or a key column) of one side's table, ` +
            `and ${shown(part.trim())} compares none`,
          GERMAN.joinWithoutKey,
        );
      }
      if ((left.entry === entry) !== (right.entry === entry)) linked = true;
      return `${left.sql} = ${right.sql}`;
    });
    if (!linked) {
      fail(
        `${where}: "on" must compare a column of "${entry.alias}" with one of a table joined before, ` +
          `not only ${shown(on)}`,
        GERMAN.joinWithoutKey,
      );
    }
    const scope = scopeConditions(entry, config.scope);
    joins.push(
      ` ${keyword} ${quote(schema.table)} AS ${quote(entry.alias)} ON ${[...conditions, ...scope.sql].join(' AND ')}`,
    );
    joinParams.push(...scope.params);
  });

  const selectText = textMember(options, 'select', 'search options', '').trim() || '*';
  const select = new SelectBuilder(aliases);
  const outputs = select.items(new SelectParser(tokenize(selectText)).items());
  const selected = config.keyOutput
    ? [...outputs, { sql: `${quote(main.alias)}.${quote(mainSchema.key)}`, name: config.keyOutput }]
    : outputs;

  const where = [...mainScope.sql];
  const whereParams = [...mainScope.params];
  listMember(options, 'searchfields').forEach((field, index) => {
    const condition = searchCondition(field, index, aliases, main.alias);
    if (!condition) return;
    where.push(condition.sql);
    whereParams.push(...condition.params);
  });
  if (where.length === 0) where.push('1 = 1');

  const sort = listMember(options, 'sort').map((item, index) =>
    sortItem(item, index, aliases, outputs, main.alias),
  );
  const limit = rowLimit(Object.hasOwn(options, 'limit') ? options.limit : undefined, maxRows);
  // "index" (a hint for the customer's database) has no meaning here and is ignored.

  const sql =
    `SELECT ${selected.map((o) => `${o.sql} AS ${quote(o.name)}`).join(', ')} ` +
    `FROM ${quote(mainSchema.table)} AS ${quote(main.alias)}${joins.join('')} ` +
    `WHERE ${where.join(' AND ')}` +
    (sort.length > 0 ? ` ORDER BY ${sort.join(', ')}` : '') +
    ' LIMIT ?';
  return {
    sql,
    params: [...select.params, ...joinParams, ...whereParams, limit],
    tables: aliases.order.map((entry) => entry.schema),
  };
}
