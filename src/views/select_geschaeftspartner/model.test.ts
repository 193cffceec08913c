/**
 * The partner picker's requests and picks: the read it sends (only on a search, with the text as the
 * "Suchname" value), the list grouped and sorted on the client, the pick through the field map, a data
 * source handed in by a module, and replies that are no list of partners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, freshClient, mockFetch, recordConsole } from '../../settings/testClient';
import type { DataSource } from '../../data/types';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const PARTNERS = [
  {
    ID: 3,
    Suchname: 'Maier Gerüstbau',
    Bezeichnung: 'Maier Gerüstbau e.K.',
    Telefon: '089 1234567',
    Ort: 'München',
    _GroupField: 'M',
  },
  {
    ID: 1,
    Suchname: 'Bäckerei Österreicher',
    Bezeichnung: 'Bäckerei Österreicher GmbH',
    Telefon: '040 3901234',
    Ort: 'Hamburg',
    _GroupField: 'B',
  },
  {
    ID: 2,
    Suchname: 'Alt Maibaum',
    Bezeichnung: 'Alt Maibaum KG',
    Telefon: '',
    Ort: 'Kiel',
    _GroupField: 'A',
  },
];

let lines: string[];

async function picker() {
  const c = await freshClient({ fingerprint: 'fp-1' });
  await c.settings.loadSettings();
  await c.settings.fingerprintReady();
  Object.assign(c.settings.appsettings, {
    BaseURL: 'http://backend.test/acme',
    Company: 'acme',
    CurrentUser: 'demo',
    Token: 'secret-token',
  });
  const { registerSelectGeschaeftspartner } = await import('./register');
  registerSelectGeschaeftspartner();
  const model = await import('./model');
  const navigator = await import('../../app/navigator');
  const toast = await import('../../app/toast');
  const queue = await import('../../applog/queue');
  return { ...c, ...model, m: model.selectGeschaeftspartnerModel, navigator, toast, queue };
}

type FetchMock = ReturnType<typeof mockFetch>;
const headersOf = (f: FetchMock, i: number) => f.mock.calls[i][1]!.headers as Record<string, string>;
const bodyOf = (f: FetchMock, i: number) => JSON.parse(f.mock.calls[i][1]!.body as string);

beforeEach(() => {
  lines = recordConsole();
});

describe('the read of the partners', () => {
  it('is not sent when the picker opens; the list is empty', async () => {
    const p = await picker();
    const fetchMock = mockFetch({ body: JSON.stringify(PARTNERS) });
    await p.navigator.openModalScreen('#select_geschaeftspartner');
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(p.m.datasource.view()).toEqual([]);
  });

  it('sends the envelope of the picker with the search text as the "Suchname" value, and groups and sorts the reply', async () => {
    const p = await picker();
    const fetchMock = mockFetch({ body: JSON.stringify(PARTNERS) });
    p.m.searchtext = 'mai';
    await expect(p.m.search()).resolves.toBe(true);
    expect(fetchMock.mock.calls[0][0]).toBe('http://backend.test/acme/mc/');
    expect(headersOf(fetchMock, 0)).toMatchObject({
      'APP-TARGET': 'geschaeftspartner',
      'APP-ACTION': 'read',
      'APP-DOMID': 'select_geschaeftspartner',
      'APP-COMPANY': 'acme',
      'APP-USER': 'demo',
    });
    expect(bodyOf(fetchMock, 0)).toEqual({
      table: 'geschaeftspartner',
      alias: 'gfp',
      select:
        'gfp.ID, gfp.Bezeichnung, gfp.Suchname, gfp.Zusatz1, gfp.Zusatz2, gfp.Strasse, gfp.Land, gfp.Plz, ' +
        'gfp.Ort, gfp.Telefon, gfp.Telefon1, gfp.Telefon2, gfp.eMail, gfp.Homepage, gfp.Bemerkung, ' +
        'SUBSTR(gfp.Suchname, 1, 1) _GroupField',
      index: '',
      limit: '100',
      join: [],
      searchfields: [
        { name: 'Suchname', alias: 'gfp', type: 'string', label: 'Suchname', value: 'mai', operator: '%' },
        { name: 'ID', alias: 'gfp', type: 'number', label: 'ID', value: '', operator: '=' },
      ],
      sort: [{ name: 'Suchname', alias: 'gfp', direction: 'ASC' }],
    });
    expect(p.m.datasource.view().map((r) => r.Suchname)).toEqual([
      'Alt Maibaum',
      'Bäckerei Österreicher',
      'Maier Gerüstbau',
    ]);
    expect(p.m.datasource.groups()!.map((g) => g.value)).toEqual(['A', 'B', 'M']);
  });

  it('with an empty search text reads all (at most 100) and tells the user so', async () => {
    const p = await picker();
    const fetchMock = mockFetch({ body: JSON.stringify(PARTNERS) });
    p.m.searchtext = '  ';
    await p.m.search();
    expect(bodyOf(fetchMock, 0).searchfields[0].value).toBe('  ');
    expect(p.toast.toastState.current ?? p.toast.toastState.queue[0]).toBe(p.EMPTY_SEARCH);
  });

  it.each([
    ['an object instead of a list', JSON.stringify({ status: 'FAILED' })],
    ['a text that is no JSON', 'Wartung'],
  ])('keeps the list and tells the user when the reply is %s', async (_what, reply) => {
    const p = await picker();
    mockFetch({ body: JSON.stringify(PARTNERS) }, { body: reply });
    p.m.searchtext = 'a';
    await p.m.search();
    await expect(p.m.search()).resolves.toBe(false);
    expect(p.m.datasource.view()).toHaveLength(3);
    expect([p.toast.toastState.current, ...p.toast.toastState.queue]).toContain(p.READ_FAILED);
    expect(
      lines.some((l) => l.startsWith('[select_geschaeftspartner.geschaeftspartner.ds] read error')),
    ).toBe(true);
  });
});

describe('picking a partner', () => {
  it('hides the filter bar, logs the pick, fills the inputs of the field map and closes the picker', async () => {
    const p = await picker();
    document.body.innerHTML = '<input name="kunde" type="text"><input name="tel" type="text" value="alt">';
    const logged: string[] = [];
    p.queue.attachAppLogSender((e) => logged.push(`${e.target}|${e.area}|${e.type}|${e.remarks}`));
    mockFetch({ body: JSON.stringify(PARTNERS) });
    await p.navigator.openModalScreen('#select_geschaeftspartner');
    p.m.showsearch();
    p.m.searchtext = 'ö';
    await p.m.search();
    p.m.fieldmap = [{ kunde: 'Bezeichnung', tel: 'Telefon', fehlt: 'Ort' }];
    const partner = p.m.datasource.view().find((r) => r.ID === 1);
    p.m.dsClick({ record: partner });
    expect((document.querySelector('[name=kunde]') as HTMLInputElement).value).toBe(
      'Bäckerei Österreicher GmbH',
    );
    expect((document.querySelector('[name=tel]') as HTMLInputElement).value).toBe('040 3901234');
    expect(p.m.searchvisible).toBe(false);
    expect(p.m.searchtext).toBe('');
    expect(logged).toEqual(['select_geschaeftspartner||INFO|']);
    expect(p.navigator.navState.modals).toEqual([]);
    expect(lines.join('\n')).toContain('no input element named "fehlt"');
  });

  it('without a field map only logs and closes; a tap on no partner changes nothing', async () => {
    const p = await picker();
    document.body.innerHTML = '<input name="kunde" type="text" value="alt">';
    await p.navigator.openModalScreen('#select_geschaeftspartner');
    p.m.dsClick({ record: { ID: 1, Bezeichnung: 'X' } });
    expect((document.querySelector('[name=kunde]') as HTMLInputElement).value).toBe('alt');
    expect(p.navigator.navState.modals).toEqual([]);
    await p.navigator.openModalScreen('#select_geschaeftspartner');
    p.m.dsClick('nichts');
    expect(p.navigator.navState.modals).toEqual(['select_geschaeftspartner']);
    expect(lines.join('\n')).toContain('dsClick: not a partner');
  });
});

describe('a data source handed in by a module', () => {
  function fakeSource(rows: Record<string, unknown>[]) {
    const state = {
      group: null as unknown,
      sort: null as unknown,
      reads: 0,
      data: [] as Record<string, unknown>[],
    };
    const ds = {
      read: async () => {
        state.reads += 1;
        state.data = rows;
        return true;
      },
      view: () => state.data,
      data: () => state.data,
      group: (g: unknown) => (state.group = g),
      sort: (s: unknown) => (state.sort = s),
      on: () => () => {},
    };
    return { ds: ds as unknown as DataSource, state };
  }

  it('is searched, grouped and sorted like the picker’s own, and null gives the own one back', async () => {
    const p = await picker();
    const fetchMock = mockFetch({ body: '[]' });
    const own = p.m.datasource;
    const { ds, state } = fakeSource(PARTNERS);
    expect(p.m.useDataSource(ds)).toBe(ds);
    expect(state.group).toEqual({ field: '_GroupField' });
    expect(state.sort).toEqual({ field: 'Suchname', dir: 'asc' });
    p.m.searchtext = 'mai';
    await p.m.search();
    expect(state.reads).toBe(1);
    expect(p.m.searchoptions.searchfields[0].value).toBe('mai');
    expect(fetchMock).not.toHaveBeenCalled();
    const back = p.m.useDataSource(null);
    expect(back).not.toBe(ds);
    expect(back).not.toBe(own);
    expect(back.dataSourceType).toBe('readonlyDataSource');
  });

  it('refuses what is no data source and keeps the one it has', async () => {
    const p = await picker();
    const own = p.m.datasource;
    expect(p.m.useDataSource([] as unknown as DataSource)).toBe(own);
    expect(p.m.datasource).toBe(own);
    expect(lines.join('\n')).toContain('useDataSource: not a data source');
  });
});
