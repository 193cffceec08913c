/**
 * The query texts of the connector, built from a screen's search options: `build_select_mssql` (SQL Server
 * dialect) and `build_select_openedge` (OpenEdge dialect).
 *
 * Nothing of the search options is pasted into the text as it is:
 * - names (table, aliases, columns, index, sort) must be plain identifiers (`[A-Za-z_][A-Za-z0-9_]*`, a
 *   table also "schema.table"); the select list and the join conditions may hold only identifiers, numbers,
 *   points, commas, parentheses and `*` (the select list), or comparisons (`=`, `<>`, `<`, `>`, `<=`, `>=`)
 *   joined by AND / OR (a join's `on`); join types, operators and sort directions come from fixed lists;
 * - values, which come from the user, enter only as literals: a string literal is the text between single
 *   quotes with each single quote doubled (neither dialect knows another escape), a number only when the
 *   value is a plain decimal number. A value with a NUL character is refused (drivers cut the text there).
 * Whatever does not fit is refused with a `QueryRefusedError` whose message is German; no text is built.
 */
import { toTimestamp } from '../helpers/timestamps';
import type { SearchField } from './tools';

/** Search options as the builders read them (the body of list reads). */
export interface QuerySearchOptions {
  table?: unknown;
  alias?: unknown;
  select?: unknown;
  index?: unknown;
  limit?: unknown;
  join?: unknown;
  searchfields?: unknown;
  sort?: unknown;
  [member: string]: unknown;
}

/** A query the search options cannot be turned into safely; `message` is the German text for the user. */
export class QueryRefusedError extends Error {
  constructor(reason: string) {
    super('Die Abfrage wurde abgelehnt: ' + reason);
    this.name = 'QueryRefusedError';
  }
}

type Dialect = 'mssql' | 'openedge';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;
/** the select list: identifiers, numbers, blanks, points, commas, parentheses and `*` */
const SELECT_CHARS = /^[A-Za-z0-9_ \t\r\n.,()*]+$/;
/** a join condition: identifiers, numbers, blanks, points, parentheses and comparison signs */
const ON_CHARS = /^[A-Za-z0-9_ \t\r\n.()=<>]+$/;
const ON_COMPARISON = /^(=|<>|<|>|<=|>=)$/;
const JOIN_TYPES = new Set(['', 'INNER', 'LEFT', 'LEFT OUTER', 'RIGHT', 'RIGHT OUTER', 'FULL', 'FULL OUTER', 'CROSS']);
const COMPARISONS = new Set(['=', '<>', '!=', '<', '>', '<=', '>=']);
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** How a name shows in a message: in German quotation marks, cut when long. */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return '„' + (text.length > 60 ? text.slice(0, 60) + '…' : text) + '“';
}

function identifier(value: unknown, what: string, pattern = IDENTIFIER): string {
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw new QueryRefusedError(`${shown(value ?? '')} ist kein zulässiger Name für ${what}.`);
  }
  return value;
}

/** An optional text member: "" when absent. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Parentheses that open before they close and all close. */
function balanced(value: string): boolean {
  let depth = 0;
  for (const c of value) {
    if (c === '(') depth++;
    else if (c === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

function selectList(value: unknown): string {
  const list = text(value).trim();
  if (list === '') return '*';
  if (!SELECT_CHARS.test(list) || !balanced(list)) {
    throw new QueryRefusedError(
      `die Auswahlliste ${shown(list)} enthält Zeichen, die nicht erlaubt sind (erlaubt: Namen, Zahlen, Punkt, Komma, Klammern, *).`,
    );
  }
  return list;
}

/** A join condition: comparisons of names and numbers, joined by AND or OR. */
function joinCondition(value: unknown): string {
  const on = text(value).trim();
  const refuse = () =>
    new QueryRefusedError(`die Verknüpfungsbedingung ${shown(on)} ist nicht erlaubt (erlaubt: Vergleiche von Spalten, verbunden mit AND oder OR).`);
  if (on === '' || !ON_CHARS.test(on) || !balanced(on)) throw refuse();
  // Comparison signs only as whole comparisons: "a.x = b.y", never "a.x == b.y" or "<<".
  for (const signs of on.match(/[=<>]+/g) ?? []) if (!ON_COMPARISON.test(signs)) throw refuse();
  return on;
}

function joinType(value: unknown): string {
  const type = text(value).trim().replace(/\s+/g, ' ').toUpperCase();
  if (!JOIN_TYPES.has(type)) throw new QueryRefusedError(`die Verknüpfungsart ${shown(value)} ist nicht erlaubt.`);
  return type;
}

function direction(value: unknown): string {
  const dir = text(value).trim().toUpperCase();
  if (dir !== '' && dir !== 'ASC' && dir !== 'DESC') {
    throw new QueryRefusedError(`die Sortierrichtung ${shown(value)} ist nicht erlaubt (ASC oder DESC).`);
  }
  return dir;
}

/** The value as the text of a literal; a NUL character is refused. */
function valueText(value: unknown): string {
  const t = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  if (t.includes('\u0000')) throw new QueryRefusedError('ein Suchwert enthält ein Steuerzeichen, das nicht erlaubt ist.');
  return t;
}

/** A string literal: the text between single quotes, each single quote inside doubled. */
export function stringLiteral(value: unknown): string {
  return "'" + valueText(value).replace(/'/g, "''") + "'";
}

/** The value as a number literal when it is a plain decimal number, else null. */
function numberLiteral(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return DECIMAL.test(t) ? t : null;
}

/** The elements of a value list of "in" / "not in": numbers as numbers, texts as string literals. */
function valueList(value: unknown): string {
  const items = valueText(value)
    .split(',')
    .map((item) => item.trim());
  return items
    .map((item) => {
      const quoted = /^'(.*)'$/s.exec(item);
      if (quoted) return stringLiteral(quoted[1]);
      return numberLiteral(item) ?? stringLiteral(item);
    })
    .join(', ');
}

/** Whether a search field takes part: a value that is not empty ("", 0, false are), or a checkbox. */
function takesPart(field: SearchField): boolean {
  if (field.type === 'checkbox') return true;
  const v = field.value;
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

/** The value of a field after the conversions of its type (dates, checkboxes). */
function convertedValue(field: SearchField): unknown {
  const type = text(field.type);
  if ((type === 'date' || type === 'datetime' || type === 'time') && field.value instanceof Date) {
    if (Number.isNaN(field.value.getTime())) throw new QueryRefusedError(`das Datum im Feld ${shown(field.label ?? field.name)} ist ungültig.`);
    return toTimestamp(field.value);
  }
  if (type === 'checkbox') return field.value === 'true' ? 1 : 0;
  return field.value;
}

function condition(field: SearchField, dialect: Dialect): string {
  const name = identifier(field.name, 'eine Spalte');
  const alias = text(field.alias);
  const column = alias === '' ? name : identifier(alias, 'einen Tabellenalias') + '.' + name;
  const value = convertedValue(field);
  const operator = text(field.operator).trim().replace(/\s+/g, ' ');
  const op = operator.toLowerCase();
  if (op === '%') return column + ' LIKE ' + stringLiteral('%' + valueText(value) + '%');
  if (op === 'in') return column + ' IN (' + valueList(value) + ')';
  if (op === 'not in') return 'NOT (' + column + ' IN (' + valueList(value) + '))';
  if (!COMPARISONS.has(operator)) {
    throw new QueryRefusedError(`der Vergleich ${shown(field.operator ?? '')} im Feld ${shown(field.label ?? name)} ist nicht erlaubt.`);
  }
  if (dialect === 'openedge') {
    if (value === 'NULL') return column + ' ' + operator + ' NULL';
    if (text(field.type).startsWith('number')) {
      const number = numberLiteral(value);
      return column + ' ' + operator + ' ' + (number ?? stringLiteral(value));
    }
  }
  return column + ' ' + operator + ' ' + stringLiteral(value);
}

function listOf(value: unknown, member: string): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) throw new QueryRefusedError(`„${member}“ ist keine Liste.`);
  return value;
}

function item(value: unknown, member: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new QueryRefusedError(`ein Eintrag von „${member}“ ist kein Objekt.`);
  }
  return value as Record<string, unknown>;
}

function buildSelect(so: QuerySearchOptions | null | undefined, dialect: Dialect): string {
  if (!so || typeof so !== 'object') throw new QueryRefusedError('es fehlen die Suchoptionen.');
  const table = identifier(so.table, 'die Tabelle', TABLE_NAME);
  const alias = identifier(so.alias, 'den Tabellenalias');
  let head = 'SELECT ' + selectList(so.select) + ' FROM ' + table + (dialect === 'mssql' ? ' AS ' : ' ') + alias;
  const index = text(so.index).trim();
  if (index !== '') head += ' WITH (INDEX(' + identifier(index, 'einen Index') + ')) ';

  const joins = listOf(so.join, 'join').map((entry) => {
    const j = item(entry, 'join');
    const type = joinType(j.type);
    const on = type === 'CROSS' ? '' : ' ON ' + joinCondition(j.on);
    return (type === '' ? '' : type + ' ') + 'JOIN ' + identifier(j.table, 'die Tabelle', TABLE_NAME) + ' ' + identifier(j.alias, 'den Tabellenalias') + on;
  });
  const conditions = listOf(so.searchfields, 'searchfields')
    .map((entry) => item(entry, 'searchfields') as SearchField)
    .filter(takesPart)
    .map((field) => condition(field, dialect));
  const sort = listOf(so.sort, 'sort').map((entry) => {
    const s = item(entry, 'sort');
    const alias = text(s.alias);
    const name = identifier(s.name, 'eine Sortierspalte');
    const dir = direction(s.direction);
    return (alias === '' ? name : identifier(alias, 'einen Tabellenalias') + '.' + name) + (dir === '' ? '' : ' ' + dir);
  });

  let query = head.replace(/ $/, '');
  if (joins.length > 0) query += ' ' + joins.join(' ');
  if (conditions.length > 0) query += ' WHERE ' + conditions.join(' AND ');
  if (sort.length > 0) query += ' ORDER BY ' + sort.join(', ');
  return query;
}

/** The query text in the SQL Server dialect. Throws `QueryRefusedError` for search options it cannot build safely. */
export function build_select_mssql(so: QuerySearchOptions | null | undefined): string {
  return buildSelect(so, 'mssql');
}

/** The query text in the OpenEdge dialect. Throws `QueryRefusedError` for search options it cannot build safely. */
export function build_select_openedge(so: QuerySearchOptions | null | undefined): string {
  return buildSelect(so, 'openedge');
}

/** The database types of the connector and how their query text is made. */
export type ConnectorDbType = 'MORVELL100' | 'HANDWERK' | 'OPENEDGE' | 'OPENEDGE_FUNC' | (string & {});

/**
 * The query text for `dbtype`: OpenEdge dialect for "OPENEDGE", the search options' own "searchmode" (a
 * function call the screen prepared, sent unchanged) for "OPENEDGE_FUNC", else the SQL Server dialect.
 */
export function queryFor(dbtype: ConnectorDbType, so: QuerySearchOptions | null | undefined): string {
  if (dbtype === 'OPENEDGE') return build_select_openedge(so);
  if (dbtype === 'OPENEDGE_FUNC') {
    const mode = so && typeof so === 'object' ? so.searchmode : undefined;
    if (typeof mode !== 'string' || mode.trim() === '') {
      throw new QueryRefusedError('für die Datenbankart „OPENEDGE_FUNC“ fehlt „searchmode“.');
    }
    return mode;
  }
  return build_select_mssql(so);
}
