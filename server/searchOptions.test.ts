// @vitest-environment node
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { TABLES as REGISTRY, type RequestScope, type TableSchema } from './schema';
import { buildSearchQuery, SearchOptionsError } from './searchOptions';

// Two tables of their own, so that joins and scoping can be seen with rows of two companies.
const PARTNER: TableSchema = {
  table: 'partner',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Name: { type: 'text' },
    Ort: { type: 'text', nullable: true },
    Aktiv: { type: 'boolean' },
    Umsatz: { type: 'number' },
    Angelegt: { type: 'date' },
  },
  scope: (s) => ({ Company: s.company }),
  actions: ['read'],
};
/**
 * `Name` exists here and in `partner`, which makes a bare `Name` ambiguous once both are joined.
 * It is not listed in `keyColumns`, so a join on it is refused until a test adds it there.
 */
const KONTAKT: TableSchema = {
  table: 'kontakt',
  key: 'ID',
  columns: { ID: { type: 'integer' }, PartnerID: { type: 'integer' }, Name: { type: 'text' } },
  scope: (s) => ({ Company: s.company }),
  actions: ['read'],
};
/**
 * Lacks the "read" action. A query on it must fail with the same "unknown table" message as a name
 * that does not exist.
 */
const WRITE_ONLY: TableSchema = {
  table: 'postfach',
  key: 'ID',
  columns: { ID: { type: 'integer' } },
  scope: (s) => ({ Company: s.company }),
  actions: ['create'],
};
/**
 * The keys must be lower case, because `findTable` looks names up in lower case.
 */
const TABLES = new Map([PARTNER, KONTAKT, WRITE_ONLY].map((t) => [t.table, t]));
const SCOPE: RequestScope = { company: 'acme', user: 'u', userId: 1, staffId: '1' };

/**
 * Filled once for the whole file. The tests only select from it, so they do not depend on each
 * other's order.
 */
let db: Database.Database;

beforeAll(() => {
  db = new Database(':memory:');
  // `Company` is a real column here but is missing from the schemas' `columns`, so clients must
  // not reach it. The rows are chosen for edge cases: partner 3 has a null `Ort`, partners 2 and 3
  // carry the LIKE wildcards "%" and "_" in their names, partner 5 belongs to the other company,
  // and contact 3 points at partner 3 of "acme" while belonging to "other" itself.
  db.exec(`
    CREATE TABLE partner (ID INTEGER PRIMARY KEY, Company TEXT, Name TEXT, Ort TEXT, Aktiv INTEGER,
      Umsatz REAL, Angelegt TEXT);
    CREATE TABLE kontakt (ID INTEGER PRIMARY KEY, Company TEXT, PartnerID INTEGER, Name TEXT);
    CREATE TABLE postfach (ID INTEGER PRIMARY KEY, Company TEXT);
    INSERT INTO partner VALUES
      (1, 'acme', 'Albers Bau', 'Hamburg', 1, 1200.5, '2025-01-10'),
      (2, 'acme', 'Becker 100% Service', 'Berlin', 0, 300, '2025-02-01'),
      (3, 'acme', 'Cramer_Elektro', NULL, 1, 0, '2025-03-15'),
      (4, 'acme', 'dorn & söhne', 'Hamburg', 1, 50, '2024-12-31'),
      (5, 'other', 'Albers Fremdfirma', 'Hamburg', 1, 999, '2025-01-10');
    INSERT INTO kontakt VALUES
      (1, 'acme', 1, 'Anna Albers'),
      (2, 'acme', 2, 'Bernd Becker'),
      (3, 'other', 3, 'Fremder Kontakt'),
      (4, 'other', 5, 'Fritz Fremd');
  `);
});
afterAll(() => db.close());

const base = {
  table: 'partner',
  alias: 'p',
  select: 'p.ID',
  index: '',
  limit: '',
  join: [],
  searchfields: [],
  sort: [],
};

/**
 * The options are spread over `base`, so a case names only what it changes. An explicit
 * `undefined` also replaces the default, which is how the cases for a missing member are made.
 */
function query(options: Record<string, unknown>, maxRows?: number) {
  return buildSearchQuery({ ...base, ...options }, { scope: SCOPE, tables: TABLES, maxRows });
}

/**
 * Runs the built SQL on the real tables, so a test checks which rows come back as well as the
 * text. The parameters are bound by position and must stay in the order in which the builder
 * returns them.
 */
function rows(options: Record<string, unknown>, maxRows?: number): Record<string, unknown>[] {
  const { sql, params } = query(options, maxRows);
  return db.prepare(sql).all(...params) as Record<string, unknown>[];
}

/**
 * Sorts by ID because SQL promises no row order without ORDER BY. The spread comes last, so a case
 * could still bring a sort of its own.
 */
const ids = (options: Record<string, unknown>) =>
  rows({ sort: [{ name: 'ID', alias: 'p', direction: 'ASC' }], ...options }).map((r) => r.ID);

/**
 * `type` is the kind of search field the client declares, not the column's type. It decides how
 * the value is read: "checkbox", "date" and "datetime" each accept only their own forms.
 */
const field = (name: string, operator: string, value: unknown, type = 'string') => ({
  name,
  alias: 'p',
  type,
  label: name,
  value,
  operator,
});

describe('select list', () => {
  it('gives "*" as the visible columns, never the internal company column', () => {
    const [first] = rows({ select: '*', sort: [{ name: 'ID', alias: 'p', direction: 'ASC' }] });
    // `toEqual` compares the whole row, so an extra `Company` key would fail the test.
    expect(first).toEqual({
      ID: 1,
      Name: 'Albers Bau',
      Ort: 'Hamburg',
      Aktiv: 1,
      Umsatz: 1200.5,
      Angelegt: '2025-01-10',
    });
  });

  // The keys of each expected row are part of the check: a column comes back in the schema's
  // spelling (`P.id` as `ID`), an aliased expression under its alias, and a bare function under
  // its normalised text, `lower(p.Name)` as `LOWER(p.Name)`. A negative start in SUBSTR counts
  // from the end, so -3 gives "Bau".
  it.each([
    ['columns with the alias', 'p.ID, p.Name', { ID: 1, Name: 'Albers Bau' }],
    ['names in any case, under the schema spelling', 'P.id, p.NAME', { ID: 1, Name: 'Albers Bau' }],
    ['a bare column of the one table', 'Name', { Name: 'Albers Bau' }],
    ['a column alias with AS', 'p.Name AS Firma', { Firma: 'Albers Bau' }],
    ['a column alias without AS', 'UPPER(p.Name) Name', { Name: 'ALBERS BAU' }],
    ['the group field of a list', 'SUBSTR(p.Name, 1, 1) _GroupField', { _GroupField: 'A' }],
    ['a function without alias, named by its text', 'lower(p.Name)', { 'LOWER(p.Name)': 'albers bau' }],
    ['nested functions', 'UPPER(SUBSTR(p.Ort, 1, 3)) K', { K: 'HAM' }],
    [
      'COALESCE, TRIM and LENGTH',
      'COALESCE(p.Ort, p.Name) O, LENGTH(TRIM(p.Name)) L',
      { O: 'Hamburg', L: 10 },
    ],
    ['an integer literal', '1 AS Eins, SUBSTR(p.Name, -3) Ende', { Eins: 1, Ende: 'Bau' }],
  ])('accepts %s', (_case, select, expected) => {
    expect(rows({ select, searchfields: [field('ID', '=', 1)] })).toEqual([expected]);
  });

  it('binds integer literals as parameters, not as SQL text', () => {
    const { sql, params } = query({ select: 'SUBSTR(p.Name, 2, 3) X' });
    expect(sql).toContain('SUBSTR("p"."Name", ?, ?)');
    // The select list stands first in the SQL, so its literals 2 and 3 must be the first
    // parameters, ahead of those for the company and the limit. Another order would bind the wrong
    // values to the placeholders.
    expect(params.slice(0, 2)).toEqual([2, 3]);
  });

  // The select list is parsed against a small grammar of columns, listed functions and integer
  // literals, and the rest is refused. Each pattern names the token or rule that stops the parser,
  // so a case cannot pass because of some unrelated error.
  it.each([
    ['an unknown column', 'p.Telefon', /unknown column "p.Telefon"/],
    ['the internal company column', 'p.Company', /unknown column "p.Company"/],
    ['an unknown alias', 'x.ID', /unknown table alias "x"/],
    ['a second statement', 'p.ID; DROP TABLE partner', /unexpected ";"/],
    ['a FROM of its own', 'p.ID FROM partner', /unexpected "partner"/],
    ['a comment', 'p.ID -- x', /unexpected "-"/],
    ['a block comment', 'p.ID /* x */', /unexpected "\/"/],
    ['a sub-select', '(SELECT 1)', /unexpected "\("/],
    ['a string literal', "COALESCE(p.Ort, 'x')", /unexpected "'"/],
    ['a quoted identifier', 'p."Name"', /unexpected "\\""/],
    ['concatenation', 'p.Name || p.Ort', /unexpected "\|"/],
    ['arithmetic', 'p.ID + 1', /unexpected "\+"/],
    ['a function not on the list', 'RANDOM()', /function "RANDOM" is not supported/],
    ['load_extension', 'load_extension(p.Name)', /function "load_extension" is not supported/],
    ['a wrong number of arguments', 'UPPER(p.Name, 1)', /UPPER takes 1 arguments/],
    ['SUBSTR with one argument', 'SUBSTR(p.Name)', /SUBSTR takes 2 to 3 arguments/],
    ['functions nested too deep', 'UPPER(UPPER(UPPER(UPPER(UPPER(UPPER(p.Name))))))', /nested deeper/],
    ['a quoted column alias', "p.Name AS 'x'", /unexpected "'"/],
    ['two aliases', 'p.Name AS a b', /unexpected "b"/],
    ['a name that comes twice', 'p.ID, p.Name ID', /"ID" comes twice/],
    ['an empty item', 'p.ID,,p.Name', /unexpected ","/],
    ['a trailing comma', 'p.ID,', /ends too early/],
    ['a column of a table not in the query', 'k.Name', /unknown table alias "k"/],
  ])('refuses %s', (_case, select, message) => {
    // The class is checked apart from the text, since `toThrow` with a pattern would accept any
    // error with a matching message.
    expect(() => query({ select })).toThrow(SearchOptionsError);
    expect(() => query({ select })).toThrow(message);
  });

  describe('the group field of the tag list, on the tag table of the registry', () => {
    // Passes only the table, the alias and the select list, so it also shows that the other
    // members may be missing. It uses the real registry, so renaming a column of `xtag_tag` there
    // would break these cases.
    const tagQuery = (select: string) =>
      buildSearchQuery({ table: 'xtag_tag', alias: 'xtt', select }, { scope: SCOPE, tables: REGISTRY });
    const CLIENT_SELECT =
      'xtt.ID, xtt.Text, xtt.TrackTime, xtt.Remarks, UPPER(SUBSTR(xtt.Text, 1, 1)) _GroupField';

    it.each([
      ['as the client sends it', CLIENT_SELECT],
      ['in small letters', 'xtt.id, xtt.text, upper(substr(xtt.text, 1, 1)) _GroupField'],
      ['with AS', 'UPPER(SUBSTR(xtt.Text,1,1)) AS _GroupField'],
    ])('is accepted %s', (_case, select) => {
      const tags = new Database(':memory:');
      tags.exec(`CREATE TABLE xtag_tag (ID INTEGER PRIMARY KEY, Company TEXT, Text TEXT, TrackTime INTEGER,
        Remarks TEXT); INSERT INTO xtag_tag VALUES (1, 'acme', 'montage', 1, ''), (2, 'other', 'x', 1, '')`);
      const { sql, params } = tagQuery(select);
      // Exactly one row may come back: "montage" of "acme" gives "M", and the row "x" belongs to
      // the other company. Only `_GroupField` is compared because the three select lists return
      // different columns.
      expect(tags.prepare(sql).all(...params)).toEqual([expect.objectContaining({ _GroupField: 'M' })]);
      tags.close();
    });

    // Each select list differs from the accepted one in a single respect, so the parser has to
    // check the whole expression and not just how it begins. In `1.5`, for example, the 1 is taken
    // as a complete integer and the "." is then refused where ")" or a comma would have to follow.
    it.each([
      ['concatenation', "UPPER(SUBSTR(xtt.Text, 1, 1)) || 'x' _GroupField", /unexpected "\|"/],
      ['an unknown column', 'UPPER(SUBSTR(xtt.Titel, 1, 1)) _GroupField', /unknown column "xtt.Titel"/],
      ['the internal column', 'UPPER(SUBSTR(xtt.Company, 1, 1)) _GroupField', /unknown column "xtt.Company"/],
      ['a string as position', "UPPER(SUBSTR(xtt.Text, '1', 1)) _GroupField", /unexpected "'"/],
      ['arithmetic in a position', 'UPPER(SUBSTR(xtt.Text, 1 + 1, 1)) _GroupField', /unexpected "\+"/],
      ['a decimal position', 'UPPER(SUBSTR(xtt.Text, 1.5, 1)) _GroupField', /expected "\)", found "."/],
      ['the SQL form FROM ... FOR', 'UPPER(SUBSTR(xtt.Text FROM 1 FOR 1)) _GroupField', /found "FROM"/],
      ['another function', 'UPPER(SUBSTRING(xtt.Text, 1, 1)) _GroupField', /"SUBSTRING" is not supported/],
      ['a second argument to UPPER', 'UPPER(SUBSTR(xtt.Text, 1, 1), 1) _GroupField', /UPPER takes 1/],
      ['a quoted alias', "UPPER(SUBSTR(xtt.Text, 1, 1)) '_GroupField'", /unexpected "'"/],
      ['an alias with a dash', 'UPPER(SUBSTR(xtt.Text, 1, 1)) _Group-Field', /unexpected "-"/],
      ['a second statement', 'UPPER(SUBSTR(xtt.Text, 1, 1)) _GroupField; DELETE FROM xtag_tag', /";"/],
      ['a sub-select', 'UPPER(SUBSTR((SELECT Text FROM xtag_tag), 1, 1)) _GroupField', /unexpected "\("/],
      ['the name twice', 'UPPER(SUBSTR(xtt.Text, 1, 1)) _GroupField, xtt.Text _GroupField', /comes twice/],
    ])('refuses a lookalike with %s', (_case, select, message) => {
      expect(() => tagQuery(select)).toThrow(SearchOptionsError);
      expect(() => tagQuery(select)).toThrow(message);
    });
  });

  it('refuses a bare column that two tables of the query have', () => {
    const join = [{ type: 'LEFT', table: 'kontakt', alias: 'k', on: 'k.PartnerID = p.ID' }];
    expect(() => query({ select: 'Name', join })).toThrow(/"Name" is ambiguous/);
  });
});

describe('tables, aliases and joins', () => {
  it.each([
    ['an unknown table', { table: 'benutzer' }, /"table": unknown table "benutzer"/],
    ['a table that cannot be read', { table: 'postfach' }, /unknown table "postfach"/],
    ['a table name with SQL in it', { table: 'partner; DROP TABLE partner' }, /unknown table/],
    ['a table that is no text', { table: 5 }, /"table" must be a text/],
    ['no table', { table: undefined }, /"table" is missing/],
    [
      'an alias with SQL in it',
      { alias: 'p; DROP TABLE partner' },
      /alias "p; DROP TABLE partner" is not a plain name/,
    ],
    ['an alias that starts with a digit', { alias: '1p', select: '*' }, /is not a plain name/],
    ['an alias with a blank', { alias: 'p q', select: '*' }, /is not a plain name/],
  ])('refuses %s', (_case, options, message) => {
    expect(() => query(options)).toThrow(message);
  });

  // Two defaults meet here: an empty table alias becomes the table's name, which is why
  // `partner.Name` resolves, and a search field with an empty alias refers to the main table.
  it('takes the table name as alias when none is given', () => {
    expect(
      rows({ alias: '', select: 'partner.Name', searchfields: [{ ...field('ID', '=', 2), alias: '' }] }),
    ).toEqual([{ Name: 'Becker 100% Service' }]);
  });

  it('joins a known table, keeping the join to the company of the request', () => {
    // The joined table's company condition has to belong to the join itself. In the WHERE clause
    // it would also drop partners 3 and 4, whose contact columns are null after the left join.
    const result = rows({
      select: 'p.ID, p.Name, k.Name AS Kontakt',
      join: [{ type: 'LEFT', table: 'kontakt', alias: 'k', on: 'k.PartnerID = p.ID' }],
      sort: [{ name: 'ID', alias: 'p', direction: 'ASC' }],
    });
    // Partner 3 has a contact only in the other company: a left join finds none.
    expect(result).toEqual([
      { ID: 1, Name: 'Albers Bau', Kontakt: 'Anna Albers' },
      { ID: 2, Name: 'Becker 100% Service', Kontakt: 'Bernd Becker' },
      { ID: 3, Name: 'Cramer_Elektro', Kontakt: null },
      { ID: 4, Name: 'dorn & söhne', Kontakt: null },
    ]);
  });

  // An empty join type means INNER, and case and repeated blanks do not matter. Only partners 1
  // and 2 have a contact in "acme", so an inner join gives two rows and a left join all four. The
  // condition also covers a lower-case "and" and both orders of the two sides.
  it.each([
    ['INNER', [1, 2]],
    ['', [1, 2]],
    ['left outer', [1, 2, 3, 4]],
    ['  LEFT   OUTER ', [1, 2, 3, 4]],
  ])('accepts the join type "%s"', (type, expected) => {
    const join = [{ type, table: 'kontakt', alias: 'k', on: 'p.ID = k.PartnerID and k.PartnerID = p.ID' }];
    expect(ids({ join })).toEqual(expected);
  });

  it.each([
    ['a join type not on the list', { type: 'CROSS' }, /join type "CROSS" is not supported/],
    ['RIGHT joins', { type: 'RIGHT' }, /join type "RIGHT" is not supported/],
    ['SQL in the join type', { type: 'LEFT JOIN partner x ON 1=1 LEFT' }, /is not supported/],
    ['an unknown table', { table: 'benutzer' }, /join\[0\]: unknown table "benutzer"/],
    ['an alias used twice', { alias: 'p' }, /alias "p" is used twice/],
    ['a condition that is always true', { on: '1=1' }, /"on" must be alias.Column = alias.Column/],
    ['an OR in the condition', { on: 'k.PartnerID = p.ID OR 1=1' }, /"on" must be/],
    ['a literal in the condition', { on: 'k.PartnerID = 5' }, /"on" must be/],
    ['a sub-select in the condition', { on: 'k.PartnerID = (SELECT 1)' }, /"on" must be/],
    ['an unknown column in the condition', { on: 'k.Partner = p.ID' }, /unknown column "k.Partner"/],
    ['the internal column in the condition', { on: 'k.Company = p.ID' }, /unknown column "k.Company"/],
    ['an alias not joined yet', { on: 'x.ID = p.ID' }, /unknown table alias "x"/],
    ['no condition', { on: undefined }, /"on" is missing/],
  ])('refuses %s', (_case, change, message) => {
    // Starts from a valid join and overrides one member, so the refusal comes from that member
    // alone.
    const join = [{ type: 'LEFT', table: 'kontakt', alias: 'k', on: 'k.PartnerID = p.ID', ...change }];
    expect(() => query({ join })).toThrow(message);
  });

  it('refuses a join list that is no list', () => {
    expect(() => query({ join: { table: 'kontakt' } })).toThrow(/"join" must be a list/);
  });
});

describe('bounds of joins', () => {
  const join = (alias: string, on: string, table = 'kontakt') => ({ type: 'LEFT', table, alias, on });
  // Returns the error itself, because these tests check `userMessage` as well as the message.
  // Errors of another class are thrown on, and accepted options raise an error of their own, so a
  // test cannot pass by default.
  const refusal = (options: Record<string, unknown>): SearchOptionsError => {
    try {
      query(options);
    } catch (error) {
      if (error instanceof SearchOptionsError) return error;
      throw error;
    }
    throw new Error('the search options were accepted');
  };

  it('joins three tables, each on a key, and refuses a fourth', () => {
    // Each condition has a key on at least one side. In the first it is `p.ID`, not a column of
    // the joined table, so a partner with several contacts would come back several times. The
    // result stays at four rows because each partner has at most one contact in "acme".
    const three = [
      join('k1', 'k1.PartnerID = p.ID'),
      join('k2', 'k2.ID = k1.ID'),
      join('p2', 'p2.ID = k2.PartnerID', 'partner'),
    ];
    expect(ids({ join: three })).toEqual([1, 2, 3, 4]);
    const error = refusal({ join: [...three, join('k4', 'k4.ID = k1.ID')] });
    expect(error.message).toBe('"join" has 4 items; a read joins at most 3 tables');
    expect(error.userMessage).toBe('Die Suchanfrage verknüpft zu viele Tabellen.');
  });

  // Two rules apply to "on": every AND term must compare at least one key column, and the
  // condition must link the new table to one joined before it. `k.ID = k.PartnerID` keeps the
  // first rule but breaks the second.
  it.each([
    ['two columns that are no key', 'k.Name = p.Name', /compares none/],
    [
      'a key term beside one without a key',
      'k.PartnerID = p.ID AND k.Name = p.Name',
      /"k.Name = p.Name" compares none/,
    ],
    [
      'only the tables joined before',
      'p.ID = p.ID',
      /must compare a column of "k" with one of a table joined before/,
    ],
    [
      'only the joined table',
      'k.ID = k.PartnerID',
      /must compare a column of "k" with one of a table joined before/,
    ],
  ])('refuses an "on" with %s', (_case, on, message) => {
    const error = refusal({ join: [join('k', on)] });
    expect(error.message).toMatch(message);
    expect(error.userMessage).toBe('Die Suchanfrage verknüpft Tabellen nicht über ihre Schlüssel.');
  });

  it('takes a column the schema lists as a key like the ID', () => {
    // A copy, so the shared `TABLES` stays as it is for the other tests. The same options are
    // built with both maps, which leaves the `keyColumns` entry as the only reason for the
    // different outcome.
    const withKey = new Map(TABLES);
    withKey.set('kontakt', { ...KONTAKT, keyColumns: ['Name'] });
    const options = { ...base, select: 'p.ID', join: [join('k', 'k.Name = p.Name')] };
    expect(() => buildSearchQuery(options, { scope: SCOPE, tables: TABLES })).toThrow(/compares none/);
    expect(() => buildSearchQuery(options, { scope: SCOPE, tables: withKey })).not.toThrow();
  });

  // `keyColumns` is only a declaration, and the join rule relies on it. This test ties it to the
  // real database: a declared column without a matching unique index fails here.
  it('declares as key columns of the registry only columns that a unique index makes unique in the scope', () => {
    const schemaDb = openDatabase(':memory:');
    try {
      const declared = [...REGISTRY.values()].flatMap((t) =>
        (t.keyColumns ?? []).map((c) => [t, c] as const),
      );
      // Without this check the loop below would pass without testing anything if no table declared
      // a key column.
      expect(declared.length).toBeGreaterThan(0);
      for (const [table, column] of declared) {
        const scopeColumns = Object.keys(table.scope(SCOPE));
        const unique = (schemaDb.pragma(`index_list("${table.table}")`) as { name: string; unique: number }[])
          .filter((index) => index.unique === 1)
          .map((index) =>
            (schemaDb.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name).sort(),
          );
        // The index must consist of exactly the scope columns plus the declared one, compared in
        // sorted order. For `xtag_tag` that is Company and Text, for `scheduler_event` Company,
        // PersonID and Title. An index with one more column would not do, since it would allow the
        // same value twice within a scope.
        expect(unique).toContainEqual([...scopeColumns, column].sort());
      }
    } finally {
      schemaDb.close();
    }
  });
});

describe('search fields', () => {
  // An empty value drops the condition for the comparisons and for "%", but not for the lists:
  // "in" with no values matches nothing, and "not in" with none matches everything. `<>` "Hamburg"
  // gives only partner 2, because comparing the null `Ort` of partner 3 is neither true nor false
  // in SQL. A searched "%" or "_" must be taken literally; as a wildcard it would match all four
  // names.
  it.each([
    ['=', field('Ort', '=', 'Hamburg'), [1, 4]],
    ['<>', field('Ort', '<>', 'Hamburg'), [2]],
    ['>=', field('Umsatz', '>=', 300), [1, 2]],
    ['<= with a numeric text', field('Umsatz', '<=', '50'), [3, 4]],
    ['<', field('ID', '<', 2), [1]],
    ['>', field('ID', '>', '3'), [4]],
    ['% (contains, any case)', field('Name', '%', 'ALBERS'), [1]],
    ['% with a literal %', field('Name', '%', '%'), [2]],
    ['% with a literal _', field('Name', '%', '_'), [3]],
    ['in', field('ID', 'in', '1, 3,4'), [1, 3, 4]],
    ['IN in capitals', field('ID', 'IN', '2'), [2]],
    ['not in', field('ID', 'not in', '1,2'), [3, 4]],
    ['NOT  IN with more blanks', field('ID', 'NOT  IN', '1'), [2, 3, 4]],
    ['in with a number', field('ID', 'in', 4), [4]],
    ['in with an empty value: nothing', field('ID', 'in', ''), []],
    ['in with only commas: nothing', field('ID', 'in', ' , '), []],
    ['not in with an empty value: everything', field('ID', 'not in', ''), [1, 2, 3, 4]],
    ['= with an empty value: no condition', field('Ort', '=', ''), [1, 2, 3, 4]],
    ['>= with null: no condition', field('Umsatz', '>=', null), [1, 2, 3, 4]],
    ['% with an empty value: no condition', field('Name', '%', ''), [1, 2, 3, 4]],
    ['a missing value: no condition', { name: 'Ort', alias: 'p', operator: '=' }, [1, 2, 3, 4]],
    ['a checkbox true', field('Aktiv', '=', true, 'checkbox'), [1, 3, 4]],
    ['a checkbox "0"', field('Aktiv', '=', '0', 'checkbox'), [2]],
    ['a checkbox "true"', field('Aktiv', '=', 'true', 'checkbox'), [1, 3, 4]],
    ['a date as text', field('Angelegt', '>=', '2025-01-10', 'date'), [1, 2, 3]],
    // As texts, a date sorts before the midnight of the same day.
    [
      'a datetime against a date column',
      field('Angelegt', '<', '2025-02-01 00:00:00', 'datetime'),
      [1, 2, 4],
    ],
    ['a hidden condition', field('Ort', '=', 'Berlin', 'texthidden'), [2]],
    ['an empty alias: the main table', { ...field('ID', '=', 3), alias: '' }, [3]],
  ])('%s', (_case, condition, expected) => {
    expect(ids({ searchfields: [condition] })).toEqual(expected);
  });

  it('combines several conditions with AND', () => {
    expect(ids({ searchfields: [field('Ort', '=', 'Hamburg'), field('Umsatz', '>', 100)] })).toEqual([1]);
  });

  it.each([
    ["' OR '1'='1", 'Name', '='],
    ["x' OR 1=1 --", 'Name', '%'],
    ['1) OR (1=1', 'ID', 'in'],
  ])('binds the value %j as a parameter', (value, name, operator) => {
    const { sql, params } = query({ searchfields: [field(name, operator, value)] });
    // Looks for "OR" anywhere in the SQL, which "ORDER BY" would contain too. That is why the test
    // uses `query` and `rows` with the empty default sort and not `ids`.
    expect(sql).not.toContain('OR');
    expect(params.some((p) => String(p).includes('OR'))).toBe(true);
    expect(rows({ searchfields: [field(name, operator, value)] })).toEqual([]);
  });

  it('keeps the company condition whatever the search fields say', () => {
    // "Albers" is also in the name of partner 5, which belongs to the other company, so the single
    // hit shows the company condition at work.
    expect(ids({ searchfields: [field('Name', '%', 'Albers')] })).toEqual([1]);
    const { sql, params } = query({});
    expect(sql).toContain('WHERE "p"."Company" = ?');
    expect(params).toContain('acme');
  });

  // The operator is checked before an empty value can drop the condition: "between" with an empty
  // value is still refused. Operators are compared in lower case, hence "like" in the message for
  // "LIKE".
  it.each([
    ['an unknown column', field('Telefon', '=', 'x'), /unknown column "p.Telefon"/],
    ['the internal column', field('Company', '=', 'other'), /unknown column "p.Company"/],
    ['SQL in the name', field('Name = 1 OR 1', '=', 'x'), /is not a plain name/],
    ['an unknown alias', { ...field('ID', '=', 1), alias: 'k' }, /unknown table alias "k"/],
    ['LIKE as operator', field('Name', 'LIKE', 'x'), /unknown operator "like"/],
    ['SQL as operator', field('Name', '= 1 OR 1 =', 'x'), /unknown operator/],
    ['"=="', field('Name', '==', 'x'), /unknown operator "=="/],
    ['an unknown operator with an empty value', field('Name', 'between', ''), /unknown operator "between"/],
    ['an object as value', field('Name', '=', { x: 1 }), /"value" must be a text, a number or true\/false/],
    ['a list as value', field('ID', 'in', [1, 2]), /"value" must be/],
    [
      'a checkbox value that is no flag',
      field('Aktiv', '=', 'ja', 'checkbox'),
      /checkbox value must be 0\/1/,
    ],
    ['a search field that is no object', 'ID = 1', /searchfields\[0\] must be an object/],
    ['a name that is no text', { ...field('ID', '=', 1), name: 7 }, /"name" must be a text/],
  ])('refuses %s', (_case, condition, message) => {
    expect(() => query({ searchfields: [condition] })).toThrow(message);
  });

  describe('dates and date-times, in the form the client sends and in the stored form', () => {
    // The column holds "yyyy-MM-dd" texts and SQLite compares them as texts, so "10.01.2025" must
    // become "2025-01-10" before it is bound. A plain day sorts before the same day with a time,
    // so `<=` "2024-12-31 23:59:59" still includes partner 4. With "%" the value may be a fragment
    // such as "-01-" and is not checked as a date.
    it.each([
      ['a date "dd.MM.yyyy"', field('Angelegt', '>=', '10.01.2025', 'date'), [1, 2, 3]],
      ['a date "yyyy-MM-dd" with blanks around', field('Angelegt', '<=', ' 2024-12-31 ', 'date'), [4]],
      ['a list of dates', field('Angelegt', 'in', '10.01.2025, 2024-12-31', 'date'), [1, 4]],
      [
        'a date-time "dd.MM.yyyy HH:mm:ss"',
        field('Angelegt', '<', '01.02.2025 00:00:00', 'datetime'),
        [1, 2, 4],
      ],
      ['a date-time that is a day', field('Angelegt', '>', '2025-02-01', 'datetime'), [3]],
      ['the end of a day', field('Angelegt', '<=', '31.12.2024 23:59:59', 'datetime'), [4]],
      ['a part of a date to contain', field('Angelegt', '%', '-01-', 'date'), [1]],
    ])('takes %s', (_case, condition, expected) => {
      expect(ids({ searchfields: [condition] })).toEqual(expected);
    });

    it('binds the stored form', () => {
      const { params } = query({
        searchfields: [field('Angelegt', '>=', '03.03.2026 07:05:09', 'datetime')],
      });
      expect(params).toContain('2026-03-03 07:05:09');
    });

    // The days must exist (2025 has no 29 February), and day and month need two digits. A
    // "datetime" field takes a bare day only in the stored form: "2025-02-01" is accepted above,
    // while "01.02.2025" without a time is refused here.
    it.each([
      ['date', '10.1.2025'],
      ['date', '2025-02-29'],
      ['date', '32.01.2025'],
      ['date', '10.01.25'],
      ['date', 20250110],
      ['date', '10.01.2025 00:00:00'],
      ['datetime', '2025-02-01T00:00:00.000Z'],
      ['datetime', '01.02.2025'],
      ['datetime', '01.02.2025 00:00'],
      ['datetime', '29.02.2025 00:00:00'],
      ['datetime', '01.02.2025 12:60:00'],
      ['datetime', '01.02.2025 00:00:00; DROP TABLE partner'],
    ])('refuses the %s value %j with the forms it takes', (type, value) => {
      const forms =
        type === 'date' ? /a date must be "dd.MM.yyyy" or "yyyy-MM-dd"/ : /a date and time must be/;
      expect(() => query({ searchfields: [field('Angelegt', '>=', value, type)] })).toThrow(forms);
    });
  });

  it('refuses more than 1000 values for "in"', () => {
    // The numbers 0 to 1000 make 1001 values, one more than allowed.
    const many = Array.from({ length: 1001 }, (_, i) => i).join(',');
    expect(() => query({ searchfields: [field('ID', 'in', many)] })).toThrow(/more than 1000 values/);
  });

  it.each([
    ['%', 'a'.repeat(1001), /the value is longer than 1000 characters/],
    ['=', 'a'.repeat(1001), /the value is longer than 1000 characters/],
    ['not in', `1, ${'2'.repeat(1001)}`, /a value of "not in" is longer than 1000 characters/],
  ])('refuses a value for "%s" longer than 1000 characters', (operator, value, message) => {
    expect(() => query({ searchfields: [field('Name', operator, value)] })).toThrow(message);
    // Cut to 1000 characters, the same input must be accepted. No name equals or contains it, so
    // "=" and "%" find nothing. For "not in" the cut leaves "1" and a run of 997 twos, neither of
    // which is a name, so all four partners remain.
    expect(rows({ searchfields: [field('Name', operator, value.slice(0, 1000))] })).toEqual(
      operator === 'not in' ? [{ ID: 1 }, { ID: 2 }, { ID: 3 }, { ID: 4 }] : [],
    );
  });
});

describe('sort, limit and the rest', () => {
  // SQLite treats null as smaller than any other value, so with `Ort` descending partner 3 comes
  // last. Partners 4 and 1 share "Hamburg" and are ordered by the second column.
  it.each([
    ['ascending', [{ name: 'Umsatz', alias: 'p', direction: 'ASC' }], [3, 4, 2, 1]],
    ['descending in lower case', [{ name: 'Umsatz', alias: 'p', direction: 'desc' }], [1, 2, 4, 3]],
    ['without direction: ascending', [{ name: 'Name', alias: 'p' }], [1, 2, 3, 4]],
    [
      'by two columns',
      [
        { name: 'Ort', alias: 'p', direction: 'DESC' },
        { name: 'ID', alias: 'p', direction: 'DESC' },
      ],
      [4, 1, 2, 3],
    ],
  ])('sorts %s', (_case, sort, expected) => {
    expect(rows({ sort }).map((r) => r.ID)).toEqual(expected);
  });

  it('sorts by a column alias of the select list', () => {
    // `Laenge` is no column of the table, so the empty alias must let the sort find it in the
    // select list. The name lengths are 19, 14, 12 and 10 for partners 2, 3, 4 and 1.
    const result = rows({
      select: 'p.ID, LENGTH(p.Name) Laenge',
      sort: [{ name: 'Laenge', alias: '', direction: 'DESC' }],
    });
    expect(result.map((r) => r.ID)).toEqual([2, 3, 4, 1]);
  });

  it.each([
    ['SQL in the direction', { direction: 'DESC; DROP TABLE partner' }, /direction must be ASC or DESC/],
    ['a direction of its own', { direction: 'RANDOM' }, /direction must be ASC or DESC/],
    ['a function as name', { name: 'RANDOM()' }, /is not a plain name/],
    ['an unknown column', { name: 'Telefon' }, /unknown column "p.Telefon"/],
    ['SQL in the name', { name: 'ID DESC, (SELECT 1)' }, /is not a plain name/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => query({ sort: [{ name: 'ID', alias: 'p', direction: 'ASC', ...change }] })).toThrow(message);
  });

  // "0" is a real limit that returns no rows; only an empty or missing limit falls back to the
  // cap.
  it.each([
    ['"2"', '2', 2],
    ['the number 3', 3, 3],
    ['"" (none): the cap', '', 4],
    ['a missing limit: the cap', undefined, 4],
    ['more than the cap', '99999', 4],
    ['"0"', '0', 0],
  ])('limits by %s', (_case, limit, count) => {
    expect(rows({ limit }, 4)).toHaveLength(count);
    // The company has just four partners, so four rows alone would not prove that the cap of 4 was
    // applied. The limit is bound as the last parameter, which shows the value that was used.
    expect(query({ limit }, 4).params.at(-1)).toBe(count);
  });

  it('caps a read at 5000 rows by default', () => {
    expect(query({ limit: '100000' }).params.at(-1)).toBe(5000);
  });

  // Only plain digits count as a limit. JavaScript's `Number` would turn "1e3" into 1000 and
  // `true` into 1, so a simple conversion would let them through.
  it.each([['10; DROP TABLE partner'], ['-1'], ['1e3'], ['abc'], [1.5], [true]])(
    'refuses the limit %j',
    (limit) => {
      expect(() => query({ limit })).toThrow(/"limit" must be a whole number/);
    },
  );

  it('ignores "index" and members of a screen of its own', () => {
    // Unknown members and "index" are neither refused nor put into the SQL, so the client may send
    // the options of a screen unchanged.
    expect(ids({ index: 'IX_PARTNER_NAME; DROP TABLE partner', searchmode: 'x', extra: { a: 1 } })).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it('reads "*" when the select list is empty', () => {
    // The keys are compared as a list, so the columns must also come in the order in which the
    // schema declares them.
    expect(Object.keys(rows({ select: '' })[0])).toEqual([
      'ID',
      'Name',
      'Ort',
      'Aktiv',
      'Umsatz',
      'Angelegt',
    ]);
  });

  it.each([
    ['a list', []],
    ['a text', 'SELECT * FROM partner'],
    ['null', null],
  ])('refuses a body that is %s', (_case, body) => {
    // Calls the builder directly, because `query` spreads its argument into an object and would
    // turn null or a list into valid options.
    expect(() => buildSearchQuery(body, { scope: SCOPE, tables: TABLES })).toThrow(/must be a JSON object/);
  });

  it('refuses a select that is no text, and searchfields or sort that are no list', () => {
    expect(() => query({ select: ['p.ID'] })).toThrow(/"select" must be a text/);
    expect(() => query({ searchfields: 'ID=1' })).toThrow(/"searchfields" must be a list/);
    expect(() => query({ sort: { name: 'ID' } })).toThrow(/"sort" must be a list/);
  });

  it('names every table of the query for the rights check, the main table first', () => {
    const join = [{ type: 'LEFT', table: 'kontakt', alias: 'k', on: 'k.PartnerID = p.ID' }];
    // The result carries the schema objects themselves, so the caller can read `right` from each
    // of them. A joined table has to be listed too, or its rows would be read without a check of
    // its own right.
    expect(query({ join }).tables).toEqual([PARTNER, KONTAKT]);
  });
});
