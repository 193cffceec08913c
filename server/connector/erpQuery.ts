/**
 * What the connector relay runs of a query text: one SELECT over the tables and columns of the demo ERP
 * (`ERP_TABLES`), turned into a SQLite statement whose values are all bound parameters.
 *
 * 1. The text is read with the lexical rules of its dialect by our own scanner: string literals ('...' with
 *    '' for a quote, N'...' too; a backslash is an ordinary character, as on SQL Server and OpenEdge) are
 *    taken out and replaced by placeholders, so that the parser never sees a value. Outside literals only
 *    names, numbers, blanks and `. , ( ) * = < > ! + -` may occur: a semicolon (stacked statements), a
 *    comment ("--", "/*"), quoted names and any other character are refused.
 * 2. The rest is parsed with node-sql-parser in the dialect of the database type ("transactsql" for the
 *    SQL Server types, "db2" for OpenEdge, whose SQL-92 syntax it reads; the index hint "WITH (INDEX(n))"
 *    is taken out before, as the ERP's query planner's business).
 * 3. The tree is checked against a small grammar: one SELECT (no UNION, sub-select, TOP, GROUP BY, ...),
 *    columns, a few functions, comparisons, LIKE, IN lists, IS NULL, AND, OR, NOT, at most 3 joins, ORDER BY,
 *    and every table and column against the registry. Anything else is refused with a German reason.
 * 4. The statement is written anew for SQLite: names from the registry, quoted; every value a `?`. Each
 *    table's rows pass `tarn_guard` (a function of the read worker that answers 1) before the query's own
 *    condition: a statement that calls into JavaScript for every row it visits ends as soon as the read
 *    pool terminates its worker at the time limit, where a statement of SQL alone (a join over millions of
 *    row combinations) would run on for hours in the terminated thread.
 */
import pkg from 'node-sql-parser';
import { ERP_TABLES, type ErpTable } from './erpData';

const { Parser } = pkg;
const parser = new Parser();

/** The most rows one query may answer; a query that finds more is refused, never cut. */
export const MAX_ROWS = 5000;
export const MAX_QUERY_LENGTH = 20_000;
const MAX_JOINS = 3;
const MAX_NODES = 2000;
const MAX_DEPTH = 40;
const MAX_IN_ITEMS = 1000;

/** A query the relay does not run; `message` is the German reason for the user. */
export class QueryRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryRefusal';
  }
}

export interface PreparedQuery {
  sql: string;
  params: unknown[];
  /** the number of rows the reply may hold (the limit asked for, at most MAX_ROWS) */
  maxRows: number;
  /** the query asked for no limit (or one above MAX_ROWS): more than MAX_ROWS rows refuse it */
  capped: boolean;
}

/** The parser dialect of a database type; null for a type the relay does not run. */
export function parserDialect(dbtype: unknown): 'transactsql' | 'db2' | null {
  if (dbtype === 'OPENEDGE') return 'db2';
  if (dbtype === 'OPENEDGE_FUNC') return null;
  return 'transactsql';
}

const refuse = (message: string) => new QueryRefusal(message);
const quote = (name: string) => '"' + name + '"';
/** The term that passes each row of the table `scope` through the read worker's guard function. */
const guard = (scope: { alias: string; table: ErpTable }) =>
  'tarn_guard(' + quote(scope.alias) + '.' + quote(Object.keys(scope.table.columns)[0]) + ')';

// --- 1. the scanner ----------------------------------------------------------------------------------

const SAFE_OUTSIDE = /[A-Za-z0-9_ \t\r\n.,()*=<>!+-]/;

/**
 * The text with every string literal replaced by the placeholder '#<n>', and the literals' values. "#" is
 * refused outside literals, so a placeholder (also where the parser takes a literal as a name, a column
 * alias 'Kennung') is never mistaken for a name or a value the query wrote itself.
 */
export function takeOutLiterals(text: string): { text: string; values: string[] } {
  const values: string[] = [];
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const unicodePrefix =
      (c === 'N' || c === 'n') && text[i + 1] === "'" && !/[A-Za-z0-9_]/.test(text[i - 1] ?? ' ');
    if (c === "'" || unicodePrefix) {
      let j = unicodePrefix ? i + 2 : i + 1;
      let value = '';
      for (;;) {
        if (j >= text.length) throw refuse('Die Abfrage enthält einen Text ohne schließendes Hochkomma.');
        if (text[j] === "'") {
          if (text[j + 1] === "'") {
            value += "'";
            j += 2;
            continue;
          }
          break;
        }
        value += text[j++];
      }
      out += "'#" + values.length + "'";
      values.push(value);
      i = j + 1;
      continue;
    }
    if (c === ';')
      throw refuse('Die Abfrage enthält mehrere Anweisungen; erlaubt ist eine einzige SELECT-Abfrage.');
    if ((c === '-' && text[i + 1] === '-') || (c === '/' && text[i + 1] === '*')) {
      throw refuse('Kommentare sind in einer Abfrage nicht erlaubt.');
    }
    if (!SAFE_OUTSIDE.test(c)) throw refuse(`Die Abfrage enthält das Zeichen „${c}“, das nicht erlaubt ist.`);
    out += c;
    i++;
  }
  return { text: out, values };
}

// --- 3. and 4. the check and the SQLite text -----------------------------------------------------------

interface Scope {
  alias: string;
  table: ErpTable;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parser's tree is checked node by node
type Node = any;

const FUNCTIONS: Record<string, { sqlite: string; min: number; max: number }> = {
  SUBSTR: { sqlite: 'substr', min: 2, max: 3 },
  SUBSTRING: { sqlite: 'substr', min: 2, max: 3 },
  UPPER: { sqlite: 'upper', min: 1, max: 1 },
  LOWER: { sqlite: 'lower', min: 1, max: 1 },
  LTRIM: { sqlite: 'ltrim', min: 1, max: 1 },
  RTRIM: { sqlite: 'rtrim', min: 1, max: 1 },
  TRIM: { sqlite: 'trim', min: 1, max: 1 },
  LEN: { sqlite: 'length', min: 1, max: 1 },
  LENGTH: { sqlite: 'length', min: 1, max: 1 },
  COALESCE: { sqlite: 'coalesce', min: 2, max: 8 },
  ISNULL: { sqlite: 'coalesce', min: 2, max: 2 },
};
const COMPARISONS = new Set(['=', '<>', '!=', '<', '>', '<=', '>=']);
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function findTable(name: unknown): ErpTable {
  const wanted = String(name ?? '').toLowerCase();
  const table = ERP_TABLES.find((t) => t.name.toLowerCase() === wanted);
  if (!table) throw refuse(`Die Tabelle „${String(name)}“ ist nicht bekannt.`);
  return table;
}

function findColumn(table: ErpTable, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(table.columns).find((c) => c.toLowerCase() === wanted);
}

function functionName(node: Node): string {
  const parts = node?.name?.name;
  if (Array.isArray(parts) && parts.length === 1) return String(parts[0]?.value ?? '').toUpperCase();
  return typeof node?.name === 'string' ? node.name.toUpperCase() : '';
}

class Translator {
  readonly params: unknown[] = [];
  readonly scopes: Scope[] = [];
  /** the output names of the select list, lower case → as written */
  readonly outputs = new Map<string, string>();
  private nodes = 0;

  /** how many tables of `scopes` a column may name (a join's condition sees only the tables before it) */
  visible = Infinity;

  constructor(private readonly literals: string[]) {}

  /** The literal's value when `text` is its placeholder, else undefined. */
  literalOf(text: unknown): string | undefined {
    const match = /^#(\d+)$/.exec(String(text));
    return match ? this.literals[Number(match[1])] : undefined;
  }

  private inView(): Scope[] {
    return this.scopes.slice(0, this.visible);
  }

  private count(depth: number): void {
    if (++this.nodes > MAX_NODES || depth > MAX_DEPTH) throw refuse('Die Abfrage ist zu umfangreich.');
  }

  addScope(from: Node): Scope {
    if (!from || typeof from !== 'object' || from.expr || !from.table) {
      throw refuse('Abfragen über Unterabfragen oder Funktionen in FROM sind nicht erlaubt.');
    }
    if (from.db !== null && from.db !== undefined && !/^(dbo|pub)$/i.test(String(from.db))) {
      throw refuse(`Das Schema „${String(from.db)}“ ist nicht bekannt.`);
    }
    const table = findTable(from.table);
    const alias = from.as === null || from.as === undefined ? table.name : String(from.as);
    const quoted = this.literalOf(alias);
    if (quoted !== undefined || !IDENTIFIER.test(alias)) {
      throw refuse(`„${quoted ?? alias}“ ist kein zulässiger Tabellenalias.`);
    }
    if (this.scopes.some((s) => s.alias.toLowerCase() === alias.toLowerCase())) {
      throw refuse(`Der Tabellenalias „${alias}“ kommt zweimal vor.`);
    }
    const scope = { alias, table };
    this.scopes.push(scope);
    return scope;
  }

  /** "alias"."Column" for a column reference; a name of the select list where `outputs` allows it. */
  column(node: Node, allowOutput = false): string {
    const name = typeof node.column === 'string' ? node.column : node.column?.expr?.value;
    if (typeof name !== 'string' || name === '*') throw refuse('„*“ ist nur in der Auswahlliste erlaubt.');
    if (node.table) {
      const scope = this.inView().find((s) => s.alias.toLowerCase() === String(node.table).toLowerCase());
      if (!scope) throw refuse(`Der Tabellenalias „${String(node.table)}“ ist nicht bekannt.`);
      const column = findColumn(scope.table, name);
      if (!column) throw refuse(`Die Spalte „${String(node.table)}.${name}“ ist nicht bekannt.`);
      return quote(scope.alias) + '.' + quote(column);
    }
    if (allowOutput && this.outputs.has(name.toLowerCase()))
      return quote(this.outputs.get(name.toLowerCase()) as string);
    const owners = this.inView().filter((s) => findColumn(s.table, name));
    if (owners.length === 0) throw refuse(`Die Spalte „${name}“ ist nicht bekannt.`);
    if (owners.length > 1)
      throw refuse(`Die Spalte „${name}“ ist mehrdeutig; bitte den Tabellenalias angeben.`);
    return quote(owners[0].alias) + '.' + quote(findColumn(owners[0].table, name) as string);
  }

  private literal(node: Node): string {
    const value = this.literalOf(node.value);
    if (value === undefined) throw refuse('Die Abfrage enthält einen Wert, der nicht gelesen werden konnte.');
    this.params.push(value);
    return '?';
  }

  /** A value expression: a column, a literal, a number, NULL or an allowed function of these. */
  value(node: Node, depth: number, allowOutput = false): string {
    this.count(depth);
    switch (node?.type) {
      case 'column_ref':
        return this.column(node, allowOutput);
      case 'single_quote_string':
      case 'var_string':
      case 'string':
        return this.literal(node);
      case 'number': {
        const n = Number(node.value);
        if (!Number.isFinite(n)) throw refuse('Die Abfrage enthält eine ungültige Zahl.');
        this.params.push(n);
        return '?';
      }
      case 'null':
        return 'NULL';
      case 'unary_expr':
        if (node.operator === '-') return '(-' + this.value(node.expr, depth + 1) + ')';
        break;
      case 'function': {
        const name = functionName(node);
        const fn = FUNCTIONS[name];
        const args: Node[] = node.args?.value ?? [];
        if (!fn || node.over) throw refuse(`Die Funktion „${name || 'unbekannt'}“ ist nicht erlaubt.`);
        if (args.length < fn.min || args.length > fn.max)
          throw refuse(`Die Funktion „${name}“ hat zu viele oder zu wenige Argumente.`);
        return fn.sqlite + '(' + args.map((a) => this.value(a, depth + 1)).join(', ') + ')';
      }
    }
    throw refuse(`Der Ausdruck „${String(node?.type ?? node)}“ ist in dieser Abfrage nicht erlaubt.`);
  }

  /** A condition: comparisons, LIKE, IN lists, IS [NOT] NULL, joined by AND, OR and NOT. */
  condition(node: Node, depth = 0): string {
    this.count(depth);
    if (node?.type === 'function' && functionName(node) === 'NOT' && node.args?.value?.length === 1) {
      return 'NOT (' + this.condition(node.args.value[0], depth + 1) + ')';
    }
    if (node?.type === 'unary_expr' && String(node.operator).toUpperCase() === 'NOT') {
      return 'NOT (' + this.condition(node.expr, depth + 1) + ')';
    }
    if (node?.type !== 'binary_expr') throw refuse('Die Bedingung der Abfrage ist nicht erlaubt.');
    const op = String(node.operator).toUpperCase();
    if (op === 'AND' || op === 'OR') {
      return (
        '(' +
        this.condition(node.left, depth + 1) +
        ') ' +
        op +
        ' (' +
        this.condition(node.right, depth + 1) +
        ')'
      );
    }
    if (COMPARISONS.has(op)) {
      return (
        this.value(node.left, depth + 1) +
        ' ' +
        (op === '!=' ? '<>' : op) +
        ' ' +
        this.value(node.right, depth + 1)
      );
    }
    if (op === 'LIKE' || op === 'NOT LIKE') {
      return this.value(node.left, depth + 1) + ' ' + op + ' ' + this.value(node.right, depth + 1);
    }
    if (op === 'IN' || op === 'NOT IN') {
      const items: Node[] = node.right?.type === 'expr_list' ? node.right.value : [];
      if (items.length === 0 || items.length > MAX_IN_ITEMS)
        throw refuse('Die Liste einer IN-Bedingung ist leer oder zu lang.');
      const list = items.map((item) => {
        if (!['single_quote_string', 'var_string', 'string', 'number'].includes(item?.type)) {
          throw refuse('Eine IN-Liste darf nur Werte enthalten.');
        }
        return this.value(item, depth + 1);
      });
      return this.value(node.left, depth + 1) + ' ' + op + ' (' + list.join(', ') + ')';
    }
    if ((op === 'IS' || op === 'IS NOT') && node.right?.type === 'null') {
      return this.value(node.left, depth + 1) + ' ' + op + ' NULL';
    }
    throw refuse(`Der Vergleich „${op}“ ist nicht erlaubt.`);
  }
}

/** The columns of `*` or `alias.*`: every column of the tables meant, under the registry's names. */
function star(t: Translator, table: string | null): Array<[string, string]> {
  const scopes = table ? t.scopes.filter((s) => s.alias.toLowerCase() === table.toLowerCase()) : t.scopes;
  if (scopes.length === 0) throw refuse(`Der Tabellenalias „${String(table)}“ ist nicht bekannt.`);
  return scopes.flatMap((s) =>
    Object.keys(s.table.columns).map((c): [string, string] => [quote(s.alias) + '.' + quote(c), c]),
  );
}

function checkSelect(ast: Node): void {
  if (!ast || ast.type !== 'select') throw refuse('Nur SELECT-Abfragen sind erlaubt.');
  if (ast._next || ast.set_op) throw refuse('UNION und andere Mengenoperationen sind nicht erlaubt.');
  const unsupported: Array<[unknown, string]> = [
    [ast.with, 'WITH'],
    [ast.into?.position ?? (ast.into && !('position' in ast.into) ? ast.into : null), 'INTO'],
    [ast.distinct && typeof ast.distinct === 'object' ? ast.distinct.type : ast.distinct, 'DISTINCT'],
    [ast.groupby, 'GROUP BY'],
    [ast.having, 'HAVING'],
    [ast.top, 'TOP'],
    [ast.limit?.value?.length ? ast.limit : ast.limit && !('value' in ast.limit) ? ast.limit : null, 'LIMIT'],
    [ast.window, 'WINDOW'],
    [ast.for, 'FOR'],
    [ast.options, 'Optionen'],
  ];
  for (const [part, name] of unsupported) {
    if (part !== null && part !== undefined)
      throw refuse(`${name} ist in einer Abfrage des Connectors nicht erlaubt.`);
  }
  if (!Array.isArray(ast.from) || ast.from.length === 0) throw refuse('Die Abfrage nennt keine Tabelle.');
}

/** Turns a query text of the database type `dbtype` into a SQLite statement with bound values. */
export function prepareQuery(qry: unknown, dbtype: unknown, limit: unknown): PreparedQuery {
  if (typeof qry !== 'string' || qry.trim() === '') throw refuse('Die Abfrage fehlt.');
  if (qry.length > MAX_QUERY_LENGTH) throw refuse('Die Abfrage ist zu lang.');
  const dialect = parserDialect(dbtype);
  if (!dialect)
    throw refuse(`Abfragen der Datenbankart „${String(dbtype)}“ führt dieser Connector nicht aus.`);
  const maxRows = rowLimit(limit);

  const { text, values } = takeOutLiterals(qry);
  if (!/^\s*SELECT\b/i.test(text)) throw refuse('Nur SELECT-Abfragen sind erlaubt.');
  const withoutHint = text.replace(/\bWITH\s*\(\s*INDEX\s*\(\s*[A-Za-z_][A-Za-z0-9_]*\s*\)\s*\)/gi, ' ');
  let ast: Node;
  try {
    ast = parser.astify(withoutHint, { database: dialect });
  } catch {
    throw refuse('Die Abfrage konnte nicht gelesen werden.');
  }
  if (Array.isArray(ast)) {
    if (ast.length !== 1)
      throw refuse('Die Abfrage enthält mehrere Anweisungen; erlaubt ist eine einzige SELECT-Abfrage.');
    ast = ast[0];
  }
  checkSelect(ast);

  const t = new Translator(values);
  const froms: Node[] = ast.from;
  if (froms[0].join) throw refuse('Die Abfrage beginnt mit einer Verknüpfung.');
  if (froms.length - 1 > MAX_JOINS)
    throw refuse(`Eine Abfrage darf höchstens ${MAX_JOINS} Tabellen verknüpfen.`);
  // Every table is known before the select list and the conditions name its columns.
  const scopes = froms.map((from) => t.addScope(from));

  const columns: Array<[string, string]> = [];
  const rawColumns: Node[] =
    ast.columns === '*'
      ? [{ expr: { type: 'column_ref', table: null, column: '*' }, as: null }]
      : ast.columns;
  if (!Array.isArray(rawColumns) || rawColumns.length === 0) throw refuse('Die Auswahlliste ist leer.');
  for (const item of rawColumns) {
    const expr = item?.expr;
    if (expr?.type === 'column_ref' && expr.column === '*') {
      columns.push(...star(t, expr.table ?? null));
      continue;
    }
    const sql = t.value(expr, 1);
    let name: string;
    if (item.as !== null && item.as !== undefined) name = t.literalOf(item.as) ?? String(item.as);
    else if (expr?.type === 'column_ref') name = sql.slice(sql.lastIndexOf('.') + 2, -1);
    else name = expr?.type === 'function' ? functionName(expr) : 'Wert';
    if (!IDENTIFIER.test(name)) throw refuse(`„${name}“ ist kein zulässiger Spaltenname.`);
    columns.push([sql, name]);
  }
  for (const [, name] of columns) {
    if (t.outputs.has(name.toLowerCase()))
      throw refuse(`Die Spalte „${name}“ kommt in der Auswahlliste zweimal vor.`);
    t.outputs.set(name.toLowerCase(), name);
  }
  // The select list's values come first in the statement, then the joins', the condition's and the sort's.
  let sql = 'SELECT ' + columns.map(([expr, name]) => expr + ' AS ' + quote(name)).join(', ');
  sql += ' FROM ' + quote(scopes[0].table.name) + ' AS ' + quote(scopes[0].alias);
  froms.slice(1).forEach((from, i) => {
    const join = String(from.join).toUpperCase().replace(/\s+/g, ' ');
    if (!['JOIN', 'INNER JOIN', 'LEFT JOIN', 'LEFT OUTER JOIN'].includes(join)) {
      throw refuse(`Die Verknüpfung „${join}“ ist nicht erlaubt (erlaubt: INNER JOIN, LEFT JOIN).`);
    }
    if (!from.on) throw refuse('Eine Verknüpfung ohne ON-Bedingung ist nicht erlaubt.');
    const scope = scopes[i + 1];
    sql +=
      ' ' +
      (join === 'JOIN' ? 'INNER JOIN' : join) +
      ' ' +
      quote(scope.table.name) +
      ' AS ' +
      quote(scope.alias);
    // As on SQL Server, a join's condition names only its own table and those before it.
    t.visible = i + 2;
    sql += ' ON ' + guard(scope) + ' AND (' + t.condition(from.on, 1) + ')';
    t.visible = Infinity;
  });
  sql += ' WHERE ' + guard(scopes[0]) + (ast.where ? ' AND (' + t.condition(ast.where, 1) + ')' : '');
  if (Array.isArray(ast.orderby) && ast.orderby.length > 0) {
    if (ast.orderby.length > 10) throw refuse('Eine Abfrage darf nach höchstens 10 Spalten sortieren.');
    sql +=
      ' ORDER BY ' +
      ast.orderby
        .map((o: Node) => {
          if (o?.expr?.type !== 'column_ref') throw refuse('Sortiert werden darf nur nach Spalten.');
          const dir = o.type === null || o.type === undefined ? 'ASC' : String(o.type).toUpperCase();
          if (dir !== 'ASC' && dir !== 'DESC') throw refuse('Die Sortierrichtung ist nicht erlaubt.');
          return t.column(o.expr, true) + ' ' + dir;
        })
        .join(', ');
  }
  const capped = maxRows === null;
  const rows = maxRows ?? MAX_ROWS;
  sql += ' LIMIT ' + String(capped ? rows + 1 : rows);
  return { sql, params: t.params, maxRows: rows, capped };
}

/** The "limit" of a request: a decimal text or number; "" or absent for none (null). Above MAX_ROWS: none. */
function rowLimit(limit: unknown): number | null {
  if (limit === undefined || limit === null || limit === '') return null;
  const text = typeof limit === 'number' ? String(limit) : typeof limit === 'string' ? limit.trim() : '';
  if (!/^\d{1,9}$/.test(text)) throw refuse(`Das Limit „${String(limit)}“ ist keine ganze Zahl.`);
  const n = Number(text);
  return n > MAX_ROWS ? null : n;
}
