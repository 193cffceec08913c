// @vitest-environment node
/**
 * The business partners as the partner picker reads them: its search options (contains on `Suchname`, an
 * empty `ID` condition that places none, at most 100 rows, the group field computed by the back end), the
 * demo rows generated the same at every seed, and the picker's right.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PARTNER_COUNT, demoPartners } from './demo/partners';
import { envelope, lagerHeaders, useTestServers } from './testing';

const startServer = useTestServers();

/**
 * Used twice: it builds the select list of the request and the exact set of keys expected in each
 * row, so a column added here is both asked for and checked.
 */
const FIELDS = [
  'ID',
  'Bezeichnung',
  'Suchname',
  'Zusatz1',
  'Zusatz2',
  'Strasse',
  'Land',
  'Plz',
  'Ort',
  'Telefon',
  'Telefon1',
  'Telefon2',
  'eMail',
  'Homepage',
  'Bemerkung',
];

/**
 * Both conditions go out on every call, and an unused one carries an empty value. With text 'mai'
 * and no id, the body holds Suchname % 'mai' and ID = ''.
 */
function pickerRead(text: string, id = '') {
  return {
    table: 'geschaeftspartner',
    alias: 'gfp',
    select: FIELDS.map((f) => 'gfp.' + f).join(', ') + ', SUBSTR(gfp.Suchname, 1, 1) _GroupField',
    index: '',
    limit: '100',
    join: [],
    searchfields: [
      { name: 'Suchname', alias: 'gfp', type: 'string', label: 'Suchname', value: text, operator: '%' },
      { name: 'ID', alias: 'gfp', type: 'number', label: 'ID', value: id, operator: '=' },
    ],
    sort: [{ name: 'Suchname', alias: 'gfp', direction: 'ASC' }],
  };
}

type Row = Record<string, unknown>;

describe('the demo partners', () => {
  it('are the same list at every call, a few hundred with umlauts and long names', () => {
    const first = demoPartners();
    expect(first).toEqual(demoPartners());
    expect(first).toHaveLength(DEMO_PARTNER_COUNT);
    expect(first.length).toBeGreaterThanOrEqual(300);
    expect(first.some((p) => /[äöüÄÖÜß]/.test(p.Suchname))).toBe(true);
    expect(Math.max(...first.map((p) => p.Bezeichnung.length))).toBeGreaterThan(100);
    // A Set drops duplicates, so two partners sharing a search name would make its size smaller
    // than the list.
    expect(new Set(first.map((p) => p.Suchname)).size).toBe(first.length);
  });
});

describe('reading the business partners', () => {
  it.each([
    ['a contains match anywhere in the search name', 'mai', 'mai'],
    ['a text with umlauts', 'Österreicher', 'österreicher'],
  ])('%s', async (_what, text, contains) => {
    const app = await startServer();
    const res = await envelope(app, { target: 'geschaeftspartner', action: 'read', body: pickerRead(text) });
    expect(res.statusCode).toBe(200);
    const rows = res.json() as Row[];
    // Without this check an empty reply would pass, since the loop below would have nothing to
    // test.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(100);
    for (const row of rows) {
      // Only the row's name is lowercased here, so the expected text in the table above must
      // already be lower case: 'Österreicher' is sent, 'österreicher' is looked for.
      expect(String(row.Suchname).toLowerCase()).toContain(contains);
      // Sorting both sides leaves column order out of it, while a missing or an extra column still
      // fails.
      expect(Object.keys(row).sort()).toEqual([...FIELDS, '_GroupField'].sort());
      expect(row._GroupField).toBe(String(row.Suchname).slice(0, 1));
    }
    const names = rows.map((r) => String(r.Suchname));
    // The copy matters because sort works in place and would otherwise reorder `names` too, making
    // the comparison always true. The comparator goes by code unit, not by locale, so 'Z' comes
    // before 'Ö'.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('gives at most 100 partners for an empty search text, and one for an ID', async () => {
    const app = await startServer();
    const all = await envelope(app, { target: 'geschaeftspartner', action: 'read', body: pickerRead('') });
    // Exactly 100 can be expected because the demo list has at least 300 partners.
    expect(all.json()).toHaveLength(100);
    const id = String((all.json() as Row[])[7].ID);
    const one = await envelope(app, {
      target: 'geschaeftspartner',
      action: 'read',
      body: pickerRead('', id),
    });
    expect((one.json() as Row[]).map((r) => String(r.ID))).toEqual([id]);
  });

  it('is refused to a user without the picker’s right, and writes are no action of the table', async () => {
    const app = await startServer();
    const refused = await envelope(app, {
      target: 'geschaeftspartner',
      action: 'read',
      body: pickerRead('mai'),
      headers: lagerHeaders(),
    });
    expect(refused.statusCode).toBe(403);
    const write = await envelope(app, {
      target: 'geschaeftspartner',
      action: 'create',
      body: [{ ID: 0, Suchname: 'Neu' }],
    });
    // Any 4xx status will do: the write must be turned down as a bad request, not end in a server
    // error.
    expect(write.statusCode).toBeGreaterThanOrEqual(400);
    expect(write.statusCode).toBeLessThan(500);
  });
});
