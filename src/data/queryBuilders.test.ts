import { describe, expect, it } from 'vitest';
import {
  build_select_mssql,
  build_select_openedge,
  queryFor,
  QueryRefusedError,
  type QuerySearchOptions,
} from './queryBuilders';

type Field = Record<string, unknown>;

/** The partner search of the picker, with conditions and joins as each case needs. */
function options(extra: Partial<QuerySearchOptions> = {}, fields: Field[] = []): QuerySearchOptions {
  return {
    table: 'Geschaeftspartner',
    alias: 'gfp',
    select: 'gfp.ID, gfp.Suchname, SUBSTR(gfp.Suchname, 1, 1) _GroupField',
    index: '',
    limit: '100',
    join: [],
    searchfields: fields,
    sort: [{ name: 'Suchname', alias: 'gfp', direction: 'ASC' }],
    ...extra,
  };
}

const field = (value: unknown, operator = '=', type = 'string', name = 'Suchname'): Field => ({
  name,
  alias: 'gfp',
  type,
  label: name,
  value,
  operator,
});

const HEAD = 'SELECT gfp.ID, gfp.Suchname, SUBSTR(gfp.Suchname, 1, 1) _GroupField FROM Geschaeftspartner';
const SORT = ' ORDER BY gfp.Suchname ASC';

describe('build_select_mssql and build_select_openedge', () => {
  it('write head, condition and sort in their order; OpenEdge without AS', () => {
    const so = options({}, [field("O'Brien", '%')]);
    expect(build_select_mssql(so)).toBe(`${HEAD} AS gfp WHERE gfp.Suchname LIKE '%O''Brien%'${SORT}`);
    expect(build_select_openedge(so)).toBe(`${HEAD} gfp WHERE gfp.Suchname LIKE '%O''Brien%'${SORT}`);
  });

  it('write an index hint, two joins in their order and several conditions joined by AND', () => {
    const so = options(
      {
        index: 'ix_suchname',
        join: [
          { type: 'INNER', table: 'Beleg', alias: 'b', on: 'b.GeschaeftspartnerID = gfp.ID' },
          { type: 'left outer', table: 'Belegposition', alias: 'bp', on: 'bp.BelegID = b.ID AND bp.Position = 1' },
        ],
        sort: [
          { name: 'Suchname', alias: 'gfp', direction: 'asc' },
          { name: 'ID', alias: 'b', direction: 'DESC' },
        ],
      },
      [field('mai', '%'), field('AN, AB', 'in', 'string', 'Belegart')],
    );
    expect(build_select_mssql(so)).toBe(
      `${HEAD} AS gfp WITH (INDEX(ix_suchname)) INNER JOIN Beleg b ON b.GeschaeftspartnerID = gfp.ID ` +
        'LEFT OUTER JOIN Belegposition bp ON bp.BelegID = b.ID AND bp.Position = 1 ' +
        "WHERE gfp.Suchname LIKE '%mai%' AND gfp.Belegart IN ('AN', 'AB') ORDER BY gfp.Suchname ASC, b.ID DESC",
    );
  });

  // Each value case: the search field and the condition the SQL Server and the OpenEdge text carry
  // (null: the field takes no part).
  const values: Array<[string, Field, string | null, string | null]> = [
    ['a quote is doubled', field("Müller's", '='), "gfp.Suchname = 'Müller''s'", "gfp.Suchname = 'Müller''s'"],
    [
      'quotes, a semicolon and comment markers stay inside the literal',
      field("x'; DROP TABLE Artikel; -- /* */", '%'),
      "gfp.Suchname LIKE '%x''; DROP TABLE Artikel; -- /* */%'",
      "gfp.Suchname LIKE '%x''; DROP TABLE Artikel; -- /* */%'",
    ],
    [
      'a backslash before a quote is no escape',
      field("a\\' OR 1=1 --", '='),
      "gfp.Suchname = 'a\\'' OR 1=1 --'",
      "gfp.Suchname = 'a\\'' OR 1=1 --'",
    ],
    ['unicode stays as it is', field('Grüße 北京 😀', '%'), "gfp.Suchname LIKE '%Grüße 北京 😀%'", "gfp.Suchname LIKE '%Grüße 北京 😀%'"],
    ['a number value 0 takes no part', field(0, '=', 'number', 'ID'), null, null],
    ['an empty text takes no part', field('', '%'), null, null],
    ['false takes no part', field(false, '='), null, null],
    ['a number is a literal in SQL Server, a number in OpenEdge', field('42', '>=', 'number', 'ID'), "gfp.ID >= '42'", 'gfp.ID >= 42'],
    [
      'a number field with a text that is no number is a literal in OpenEdge',
      field('1 OR 1=1', '=', 'number', 'ID'),
      "gfp.ID = '1 OR 1=1'",
      "gfp.ID = '1 OR 1=1'",
    ],
    ['NULL in OpenEdge', field('NULL', '=', 'string', 'Telefon'), "gfp.Telefon = 'NULL'", 'gfp.Telefon = NULL'],
    ['a checkbox "true" is 1', field('true', '=', 'checkbox', 'Aktiv'), "gfp.Aktiv = '1'", "gfp.Aktiv = '1'"],
    ['a checkbox true that is not text is 0', field(true, '=', 'checkbox', 'Aktiv'), "gfp.Aktiv = '0'", "gfp.Aktiv = '0'"],
    ['an unset checkbox takes part as 0', field('', '=', 'checkbox', 'Aktiv'), "gfp.Aktiv = '0'", "gfp.Aktiv = '0'"],
    [
      'a date is written as a timestamp',
      field(new Date(2026, 0, 5, 7, 8, 9), '>=', 'date', 'Datum'),
      "gfp.Datum >= '2026-01-05 07:08:09'",
      "gfp.Datum >= '2026-01-05 07:08:09'",
    ],
    ['a date text stays as it is', field('05.01.2026', '<=', 'date', 'Datum'), "gfp.Datum <= '05.01.2026'", "gfp.Datum <= '05.01.2026'"],
    [
      'an in-list: numbers, texts, quoted texts, a quote inside',
      field(" 1, 2.5 ,abc,'x,y', 'it''s', O'Hara", 'IN', 'string', 'Nummer'),
      "gfp.Nummer IN (1, 2.5, 'abc', '''x', 'y''', 'it''''s', 'O''Hara')",
      "gfp.Nummer IN (1, 2.5, 'abc', '''x', 'y''', 'it''''s', 'O''Hara')",
    ],
    [
      'not in',
      field('3,4', 'not  in', 'number', 'ID'),
      'NOT (gfp.ID IN (3, 4))',
      'NOT (gfp.ID IN (3, 4))',
    ],
  ];

  it.each(values)('values: %s', (_name, f, mssql, openedge) => {
    const so = options({}, [f]);
    const where = (text: string | null, as: string) => (text === null ? `${HEAD}${as}${SORT}` : `${HEAD}${as} WHERE ${text}${SORT}`);
    expect(build_select_mssql(so)).toBe(where(mssql, ' AS gfp'));
    expect(build_select_openedge(so)).toBe(where(openedge, ' gfp'));
  });

  it('an in-list keeps a single quote inside a quoted element from closing the literal', () => {
    const text = build_select_mssql(options({}, [field("'a'' OR 1=1 --'", 'in')]));
    // the element is the text between its quotes, written again with every quote doubled
    expect(text).toContain("gfp.Suchname IN ('a'''' OR 1=1 --')");
  });

  // Names and parts of the screen's definition that do not fit their pattern: refused, nothing built.
  const refused: Array<[string, Partial<QuerySearchOptions>, Field[], RegExp]> = [
    ['a field name with a quote', {}, [field('x', '=', 'string', "Suchname'")], /„Suchname'“ ist kein zulässiger Name für eine Spalte/],
    ['a field name with a semicolon', {}, [field('x', '=', 'string', 'Suchname; DROP TABLE x')], /kein zulässiger Name/],
    ['a field name with a comment marker', {}, [field('x', '=', 'string', 'Suchname--')], /kein zulässiger Name/],
    ['a field name with unicode', {}, [field('x', '=', 'string', 'Straße')], /„Straße“ ist kein zulässiger Name für eine Spalte/],
    ['an alias with a blank', {}, [{ ...field('x'), alias: 'gfp x' }], /Tabellenalias/],
    ['a table with a semicolon', { table: 'Artikel;DROP TABLE x' }, [], /für die Tabelle/],
    ['a table alias with a comment', { alias: 'a/*' }, [], /Tabellenalias/],
    ['an index with parentheses', { index: 'ix)) DROP' }, [], /einen Index/],
    ['a select list with a quote', { select: "gfp.ID, 'x'" }, [], /Auswahlliste/],
    ['a select list with a semicolon', { select: 'gfp.ID; DROP TABLE x' }, [], /Auswahlliste/],
    ['a select list with a comment marker', { select: 'gfp.ID -- x' }, [], /Auswahlliste/],
    ['a select list with unicode', { select: 'gfp.Straße' }, [], /Auswahlliste/],
    ['a select list with an open parenthesis', { select: 'SUBSTR(gfp.ID, 1' }, [], /Auswahlliste/],
    ['an operator not in the list', {}, [field('x', '= 1 OR 1 =')], /der Vergleich „= 1 OR 1 =“/],
    ['an operator LIKE written out', {}, [field('x', 'like')], /der Vergleich/],
    ['a sort direction with more', { sort: [{ name: 'ID', alias: 'gfp', direction: 'ASC; DROP' }] }, [], /Sortierrichtung/],
    ['a sort name with unicode', { sort: [{ name: 'Größe', alias: 'gfp', direction: 'ASC' }] }, [], /Sortierspalte/],
    ['a join type with more', { join: [{ type: 'LEFT; DROP', table: 'Beleg', alias: 'b', on: 'b.ID = gfp.ID' }] }, [], /Verknüpfungsart/],
    ['a join condition with a quote', { join: [{ type: 'INNER', table: 'Beleg', alias: 'b', on: "b.ID = 'x'" }] }, [], /Verknüpfungsbedingung/],
    ['a join condition with a comment', { join: [{ type: 'INNER', table: 'Beleg', alias: 'b', on: 'b.ID = gfp.ID --' }] }, [], /Verknüpfungsbedingung/],
    ['a join condition with a doubled sign', { join: [{ type: 'INNER', table: 'Beleg', alias: 'b', on: 'b.ID == gfp.ID' }] }, [], /Verknüpfungsbedingung/],
    ['searchfields that are no list', { searchfields: 'x' }, [], /keine Liste/],
    ['a value with a NUL character', {}, [field('a\u0000b')], /Steuerzeichen/],
  ];

  it.each(refused)('refuses %s', (_name, extra, fields, message) => {
    const so = options(extra, fields);
    for (const build of [build_select_mssql, build_select_openedge]) {
      let error: unknown;
      try {
        build(so);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(QueryRefusedError);
      expect((error as Error).message).toMatch(/^Die Abfrage wurde abgelehnt: /);
      expect((error as Error).message).toMatch(message);
    }
  });

  it('an empty select list selects everything; "limit" is not written', () => {
    expect(build_select_mssql(options({ select: '', sort: [], limit: '5' }))).toBe('SELECT * FROM Geschaeftspartner AS gfp');
  });
});

describe('queryFor', () => {
  it('chooses the dialect by the database type', () => {
    const so = options({ sort: [] });
    expect(queryFor('MORVELL100', so)).toBe(`${HEAD} AS gfp`);
    expect(queryFor('HANDWERK', so)).toBe(`${HEAD} AS gfp`);
    expect(queryFor('SONSTIGE', so)).toBe(`${HEAD} AS gfp`);
    expect(queryFor('OPENEDGE', so)).toBe(`${HEAD} gfp`);
    expect(queryFor('OPENEDGE_FUNC', { ...so, searchmode: 'CALL fnPartner(1)' })).toBe('CALL fnPartner(1)');
    expect(() => queryFor('OPENEDGE_FUNC', so)).toThrow(/searchmode/);
  });
});
