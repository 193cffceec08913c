/**
 * The select list of search options ("ID, UPPER(m.Name) AS Name, t.*") read by its own small grammar and
 * written as SQLite: every name checked against the query's tables, functions from a fixed list, integers
 * bound as parameters.
 */
import { shown } from './requestText';
import { Aliases, checkIdentifier, fail, quote, type SqlValue } from './searchNames';

const MAX_SELECT_ITEMS = 200;
const MAX_NESTING = 4;

/** Function name → [fewest, most] arguments. */
const FUNCTIONS: Readonly<Record<string, readonly [number, number]>> = {
  UPPER: [1, 1],
  LOWER: [1, 1],
  TRIM: [1, 1],
  LENGTH: [1, 1],
  SUBSTR: [2, 3],
  COALESCE: [2, 8],
};

type Token = { kind: 'name' | 'int' | 'punct'; text: string };

export function tokenize(input: string): Token[] {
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

export class SelectParser {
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

export interface Output {
  sql: string;
  name: string;
}

export class SelectBuilder {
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
