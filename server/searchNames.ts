/**
 * The names of search options and what refuses them: the error of a refused read, plain names, and the
 * tables of one query by alias with their columns checked against the schema and written quoted.
 */
import { shown } from './requestText';
import { findColumn, type TableSchema } from './schema';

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

const MAX_NAME_LENGTH = 64;

export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function fail(message: string, userMessage?: string): never {
  throw new SearchOptionsError(message, userMessage);
}

export const quote = (name: string) => `"${name}"`;

export function checkIdentifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name) || name.length > MAX_NAME_LENGTH)
    fail(`${what} ${shown(name)} is not a plain name`);
  return name;
}

export interface AliasEntry {
  alias: string;
  schema: TableSchema;
}

/** The tables of one query by alias (lower case). */
export class Aliases {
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
