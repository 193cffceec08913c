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
import { findColumn, findTable, isKeyColumn, TABLES, type RequestScope, type TableSchema } from './schema';

export class SearchOptionsError extends Error {
  constructor(
    message: string,
    /** a German text for the user, when the refusal has one of its own */
    readonly userMessage?: string,
  ) {
    super(message);
  }
}

export type SqlValue = string | number;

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
const MAX_SELECT_ITEMS = 200;
const MAX_NESTING = 4;
const MAX_NAME_LENGTH = 64;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Function name → [fewest, most] arguments. */
const FUNCTIONS: Readonly<Record<string, readonly [number, number]>> = {
  UPPER: [1, 1],
  LOWER: [1, 1],
  TRIM: [1, 1],
  LENGTH: [1, 1],
  SUBSTR: [2, 3],
  COALESCE: [2, 8],
};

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

function fail(message: string, userMessage?: string): never {
  throw new SearchOptionsError(message, userMessage);
}

const quote = (name: string) => `"${name}"`;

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

function checkIdentifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name) || name.length > MAX_NAME_LENGTH)
    fail(`${what} ${shown(name)} is not a plain name`);
  return name;
}

interface AliasEntry {
  alias: string;
  schema: TableSchema;
}

/** The tables of one query by alias (lower case). */
class Aliases {
  private readonly entries = new Map<string, AliasEntry>();
  readonly order: AliasEntry[] = [];

  add(alias: string, schema: TableSchema): AliasEntry {
    checkIdentifier(alias, 'alias');
    if (this.entries.has(alias.toLowerCase())) fail(`alias ${shown(alias)} is used twice`);
    const entry = { alias, schema };
    this.entries.set(alias.toLowerCase(), entry);
    this.order.push(entry);
    return entry;
  }

  get(alias: string): AliasEntry {
    const entry = this.entries.get(alias.toLowerCase());
    if (!entry) fail(`unknown table alias ${shown(alias)}`);
    return entry;
  }

  /** `alias.column` as quoted SQL, checked against the alias's table. */
  column(alias: string, column: string): { sql: string; column: string; entry: AliasEntry } {
    const entry = this.get(alias);
    const known = findColumn(entry.schema, column);
    if (!known) fail(`unknown column ${shown(`${alias}.${column}`)} (table "${entry.schema.table}")`);
    return { sql: `${quote(entry.alias)}.${quote(known)}`, column: known, entry };
  }

  /** A column without alias: the one table of the query that has it. */
  bareColumn(column: string): { sql: string; column: string } {
    const owners = this.order.filter((entry) => findColumn(entry.schema, column));
    if (owners.length === 0) fail(`unknown column ${shown(column)}`);
    if (owners.length > 1) fail(`column ${shown(column)} is ambiguous; qualify it with its table alias`);
    return this.column(owners[0].alias, column);
  }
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

// ---- select list ----

type Token = { kind: 'name' | 'int' | 'punct'; text: string };

function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  const pattern = /\s+|([A-Za-z_][A-Za-z0-9_]*)|(-?\d+)|([(),.*])/y;
  let at = 0;
  while (at < input.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(input);
    if (!match) fail(`select: unexpected ${shown(input[at])} at position ${at + 1}`);
    if (match[1] !== undefined) tokens.push({ kind: 'name', text: match[1] });
    else if (match[2] !== undefined) tokens.push({ kind: 'int', text: match[2] });
    else if (match[3] !== undefined) tokens.push({ kind: 'punct', text: match[3] });
    at = pattern.lastIndex;
  }
  return tokens;
}

type Expr =
  | { kind: 'column'; alias: string | null; column: string }
  | { kind: 'int'; value: number }
  | { kind: 'call'; fn: string; args: Expr[] };

type SelectItem = { kind: 'star'; alias: string | null } | { kind: 'expr'; expr: Expr; as: string | null };

class SelectParser {
  private at = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(offset = 0): Token | undefined {
    return this.tokens[this.at + offset];
  }

  private next(): Token {
    const token = this.tokens[this.at++];
    if (!token) fail('select: ends too early');
    return token;
  }

  private isPunct(text: string, offset = 0): boolean {
    const token = this.peek(offset);
    return token?.kind === 'punct' && token.text === text;
  }

  private expect(text: string): void {
    const token = this.next();
    if (token.kind !== 'punct' || token.text !== text)
      fail(`select: expected "${text}", found ${shown(token.text)}`);
  }

  private name(what: string): string {
    const token = this.next();
    if (token.kind !== 'name') fail(`select: expected ${what}, found ${shown(token.text)}`);
    return checkIdentifier(token.text, what);
  }

  items(): SelectItem[] {
    const items: SelectItem[] = [this.item()];
    while (this.peek()) {
      this.expect(',');
      items.push(this.item());
      if (items.length > MAX_SELECT_ITEMS) fail(`select: more than ${MAX_SELECT_ITEMS} items`);
    }
    return items;
  }

  private item(): SelectItem {
    if (this.isPunct('*')) {
      this.next();
      return { kind: 'star', alias: null };
    }
    if (this.peek()?.kind === 'name' && this.isPunct('.', 1) && this.isPunct('*', 2)) {
      const alias = this.name('alias');
      this.next();
      this.next();
      return { kind: 'star', alias };
    }
    const expr = this.expr(0);
    let as: string | null = null;
    const token = this.peek();
    if (token?.kind === 'name') {
      if (token.text.toUpperCase() === 'AS') this.next();
      as = this.name('column alias');
    }
    if (this.peek() && !this.isPunct(',')) fail(`select: unexpected ${shown(this.peek()?.text)}`);
    return { kind: 'expr', expr, as };
  }

  private expr(depth: number): Expr {
    if (depth > MAX_NESTING) fail(`select: functions nested deeper than ${MAX_NESTING}`);
    const token = this.next();
    if (token.kind === 'int') {
      const value = Number(token.text);
      if (!Number.isSafeInteger(value)) fail(`select: integer ${shown(token.text)} is out of range`);
      return { kind: 'int', value };
    }
    if (token.kind !== 'name') fail(`select: unexpected ${shown(token.text)}`);
    if (this.isPunct('(')) {
      const fn = token.text.toUpperCase();
      const arity = Object.hasOwn(FUNCTIONS, fn) ? FUNCTIONS[fn] : undefined;
      if (!arity) fail(`select: function ${shown(token.text)} is not supported`);
      this.next();
      const args = [this.expr(depth + 1)];
      while (this.isPunct(',')) {
        this.next();
        args.push(this.expr(depth + 1));
      }
      this.expect(')');
      if (args.length < arity[0] || args.length > arity[1]) {
        fail(
          `select: ${fn} takes ${arity[0] === arity[1] ? arity[0] : `${arity[0]} to ${arity[1]}`} arguments`,
        );
      }
      return { kind: 'call', fn, args };
    }
    checkIdentifier(token.text, 'column');
    if (this.isPunct('.')) {
      this.next();
      return { kind: 'column', alias: token.text, column: this.name('column') };
    }
    return { kind: 'column', alias: null, column: token.text };
  }
}

interface Output {
  sql: string;
  name: string;
}

class SelectBuilder {
  readonly params: SqlValue[] = [];
  constructor(private readonly aliases: Aliases) {}

  /**
   * The expression as SQL; `text` is how it reads (the output name of a function without alias), `column`
   * the schema's name of a plain column.
   */
  private expr(expr: Expr): { sql: string; text: string; column?: string } {
    switch (expr.kind) {
      case 'int':
        this.params.push(expr.value);
        return { sql: '?', text: String(expr.value) };
      case 'column': {
        if (expr.alias === null) {
          const { sql, column } = this.aliases.bareColumn(expr.column);
          return { sql, text: column, column };
        }
        const { sql, column, entry } = this.aliases.column(expr.alias, expr.column);
        return { sql, text: `${entry.alias}.${column}`, column };
      }
      case 'call': {
        const args = expr.args.map((arg) => this.expr(arg));
        return {
          sql: `${expr.fn}(${args.map((a) => a.sql).join(', ')})`,
          text: `${expr.fn}(${args.map((a) => a.text).join(', ')})`,
        };
      }
    }
  }

  items(items: SelectItem[]): Output[] {
    const outputs: Output[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        const entries = item.alias === null ? this.aliases.order : [this.aliases.get(item.alias)];
        for (const entry of entries) {
          for (const column of Object.keys(entry.schema.columns)) {
            outputs.push({ sql: `${quote(entry.alias)}.${quote(column)}`, name: column });
          }
        }
        continue;
      }
      const { sql, text, column } = this.expr(item.expr);
      // A plain column comes back under its own name, anything else under its alias or its text.
      outputs.push({ sql, name: item.as ?? column ?? text });
    }
    const seen = new Set<string>();
    for (const output of outputs) {
      if (seen.has(output.name))
        fail(`select: the name ${shown(output.name)} comes twice; give one an alias`);
      seen.add(output.name);
    }
    return outputs;
  }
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
