// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_ROWS, prepareQuery, QueryRefusal, takeOutLiterals } from './erpQuery';

// Each literal leaves a numbered marker in the text, counted from 0, and its value goes to the
// same index of the values array. Whatever reads the text afterwards meets no user data in it.
describe('takeOutLiterals', () => {
  // A doubled quote stands for one quote, and the N prefix disappears with the literal. A
  // backslash escapes nothing: in the fourth case the literal ends right after it, so "OR 1 = 1"
  // stays in the text as SQL. Semicolons and comment signs inside quotes are plain data.
  it.each([
    ["a = 'x'", "a = '#0'", ['x']],
    ["a = 'it''s' AND b = ''", "a = '#0' AND b = '#1'", ["it's", '']],
    ["a = N'Grüße'", "a = '#0'", ['Grüße']],
    ["SIGN = 'a\\' OR 1 = 1", "SIGN = '#0' OR 1 = 1", ['a\\']],
    ["a = '; DROP -- /*'", "a = '#0'", ['; DROP -- /*']],
  ])('%s', (text, out, values) => {
    expect(takeOutLiterals(text)).toEqual({ text: out, values });
  });

  // The same signs outside a literal are refused, and so is "ß" in a name, though "Grüße" passes
  // as a value. A quote that is never closed is an error too.
  it.each([
    ['a = 1; DROP TABLE x', /mehrere Anweisungen/],
    ['a = 1 -- x', /Kommentare/],
    ['a /* x */', /Kommentare/],
    ['[a] = 1', /Zeichen „\[“/],
    ['a = @p', /Zeichen „@“/],
    ['Straße = 1', /Zeichen „ß“/],
    ["a = 'x", /Hochkomma/],
  ])('refuses %s', (text, reason) => {
    expect(() => takeOutLiterals(text)).toThrow(reason);
  });
});

describe('prepareQuery', () => {
  it('writes the statement anew for SQLite, every value bound in the order of the text', () => {
    const query = prepareQuery(
      'SELECT gfp.ID, SUBSTR(gfp.Suchname, 1, 1) _GroupField FROM Geschaeftspartner AS gfp WITH (INDEX(ix_suchname)) ' +
        "LEFT JOIN Beleg AS b ON b.GeschaeftspartnerID = gfp.ID WHERE gfp.Suchname LIKE '%O''Brien%' AND gfp.ID IN (1, '2') " +
        'ORDER BY _GroupField DESC, gfp.Suchname',
      'MORVELL100',
      '50',
    );
    // The index hint is gone, and even the two numbers of SUBSTR are bound; only the checked limit
    // is written into the text. In the LEFT JOIN the guard stands in the ON condition, not in
    // WHERE, where it could drop partners without a document.
    expect(query.sql).toBe(
      'SELECT "gfp"."ID" AS "ID", substr("gfp"."Suchname", ?, ?) AS "_GroupField" FROM "Geschaeftspartner" AS "gfp" ' +
        'LEFT JOIN "Beleg" AS "b" ON tarn_guard("b"."ID") AND ("b"."GeschaeftspartnerID" = "gfp"."ID") ' +
        'WHERE tarn_guard("gfp"."ID") AND (("gfp"."Suchname" LIKE ?) AND ("gfp"."ID" IN (?, ?))) ORDER BY "_GroupField" DESC, "gfp"."Suchname" ASC LIMIT 50',
    );
    // Placeholders are positional, so this order must follow the statement: the two SUBSTR
    // arguments, the LIKE pattern with its quote undoubled, then the IN list, where 1 stays a
    // number and '2' a string.
    expect(query.params).toEqual([1, 1, "%O'Brien%", 1, '2']);
    expect(query).toMatchObject({ maxRows: 50, capped: false });
  });

  // The value '#0' looks like a marker of takeOutLiterals and 'v0' like the third column's alias;
  // both must still arrive as bound values. The quoted aliases become names and take no place in
  // the parameters.
  it('names a column by the text of a quoted alias, and keeps a value that looks like a name a value', () => {
    const query = prepareQuery(
      "SELECT a.ID AS 'Kennung', a.Bezeichnung 'Name', a.Einheit AS v0 FROM Artikel AS a WHERE a.Bezeichnung IN ('v0', '#0')",
      'MORVELL100',
      '10',
    );
    expect(query.sql).toBe(
      'SELECT "a"."ID" AS "Kennung", "a"."Bezeichnung" AS "Name", "a"."Einheit" AS "v0" FROM "Artikel" AS "a" ' +
        'WHERE tarn_guard("a"."ID") AND ("a"."Bezeichnung" IN (?, ?)) LIMIT 10',
    );
    expect(query.params).toEqual(['v0', '#0']);
  });

  it('takes names in any case under the registry spelling, and a table without alias by its name', () => {
    const query = prepareQuery('select artikel.id, BEZEICHNUNG from ARTIKEL', 'OPENEDGE', '');
    expect(query.sql).toBe(
      'SELECT "Artikel"."ID" AS "ID", "Artikel"."Bezeichnung" AS "Bezeichnung" FROM "Artikel" AS "Artikel" ' +
        'WHERE tarn_guard("Artikel"."ID") LIMIT ' +
        (MAX_ROWS + 1),
    );
    // An empty limit sets capped and asks for MAX_ROWS + 1 rows, whereas the explicit '50' above
    // left capped false.
    expect(query.capped).toBe(true);
  });

  // Each row holds the database type, the query, the limit and a pattern for the message. ID is
  // ambiguous in the fourth case because Artikel and Beleg both have that column. A quoted alias,
  // allowed for a column above, is refused for a table.
  it.each([
    ['OPENEDGE_FUNC', 'SELECT a.ID FROM Artikel a', '', /OPENEDGE_FUNC/],
    ['MORVELL100', 'SELECT a.ID FROM Artikel a', 'zehn', /Limit/],
    ['MORVELL100', 'SELECT COUNT(*) FROM Artikel a', '', /nicht erlaubt/],
    ['MORVELL100', 'SELECT ID FROM Artikel a INNER JOIN Beleg b ON b.ID = a.ID', '', /mehrdeutig/],
    ['MORVELL100', 'SELECT a.ID, a.ID FROM Artikel a', '', /zweimal/],
    ['MORVELL100', 'SELECT a.ID FROM Artikel a CROSS JOIN Beleg b', '', /Verknüpfung/],
    ['MORVELL100', 'SELECT DISTINCT a.ID FROM Artikel a', '', /DISTINCT/],
    ['MORVELL100', 'SELECT TOP 5 a.ID FROM Artikel a', '', /TOP/],
    ['MORVELL100', 'SELECT a.Warengruppe FROM Artikel a GROUP BY a.Warengruppe', '', /GROUP BY/],
    // a join's condition sees only the tables before it and its own, as on SQL Server
    [
      'MORVELL100',
      'SELECT a.ID FROM Artikel a LEFT JOIN Belegposition p ON p.BelegID = b.ID LEFT JOIN Beleg b ON b.ID = a.ID',
      '',
      /Tabellenalias „b“ ist nicht bekannt/,
    ],
    [
      'MORVELL100',
      'SELECT a.ID FROM Artikel a JOIN Belegposition p ON p.Preis = Betrag JOIN Beleg b ON b.ID = p.BelegID',
      '',
      /Spalte „Betrag“ ist nicht bekannt/,
    ],
    ['MORVELL100', "SELECT a.ID FROM Artikel AS 'a'", '', /„a“ ist kein zulässiger Tabellenalias/],
  ])('refuses for %s: %s (limit %s)', (dbtype, qry, limit, reason) => {
    // Catching the error by hand lets one call be checked for both class and message. If nothing
    // is thrown, error stays undefined and the class check fails.
    let error: unknown;
    try {
      prepareQuery(qry, dbtype, limit);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(QueryRefusal);
    expect((error as Error).message).toMatch(reason);
  });
});
