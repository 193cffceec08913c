import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { deferred, flush, freshClient, mockFetch, recordConsole } from '../settings/testClient';
import type { DataRecord, RecordType } from './types';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const MemoRecord: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    Title: { type: 'string' },
    Secret: { type: 'string' },
    Note: { type: 'string' },
    Version: { type: 'number' },
  },
};

const SEARCH = {
  table: 'xmemo',
  alias: 'xm',
  select: 'xm.ID, xm.Title',
  index: '',
  limit: '',
  join: [],
  searchfields: [{ name: 'Title', alias: 'xm', type: 'string', label: 'Titel', value: '', operator: '%' }],
  sort: [],
};

async function client() {
  const c = await freshClient({ fingerprint: 'fp-1' });
  await c.settings.loadSettings();
  await c.settings.fingerprintReady();
  Object.assign(c.settings.appsettings, {
    BaseURL: 'http://backend.test/acme',
    Company: 'acme',
    CurrentUser: 'demo',
    Token: 'secret-token',
  });
  const data = await import('./dataSource');
  const busy = await import('../app/busy');
  const model = reactive({
    domID: 'xmemo',
    searchoptions: structuredClone(SEARCH),
    dsloader: true as boolean | undefined,
  });
  return { ...c, data, busy, model };
}

type FetchMock = ReturnType<typeof mockFetch>;
const headersOf = (fetchMock: FetchMock, i: number) => fetchMock.mock.calls[i][1]!.headers as Record<string, string>;
const bodyOf = (fetchMock: FetchMock, i: number) => JSON.parse(fetchMock.mock.calls[i][1]!.body as string);

const ROWS = [
  { ID: 1, Title: 'Erster', Secret: 's1', Note: '', Version: 1 },
  { ID: 2, Title: 'Zweiter', Secret: 's2', Note: '', Version: 1 },
];

describe('dataSource', () => {
  it('reads through the envelope with the search options as they are at the moment of the read', async () => {
    const { data, model } = await client();
    const fetchMock = mockFetch({ body: JSON.stringify(ROWS) });
    const ds = data.dataSource('http://backend.test/acme/mc/', 'xmemo', model, MemoRecord, 'searchoptions', '');

    await expect(ds.read()).resolves.toBe(true);
    model.searchoptions = { ...structuredClone(SEARCH), limit: '5' };
    await ds.read();

    expect(ds.dataSourceType).toBe('dataSource');
    expect(ds.data().map((r) => r.Title)).toEqual(['Erster', 'Zweiter']);
    expect(fetchMock.mock.calls[0][0]).toBe('http://backend.test/acme/mc/');
    expect(headersOf(fetchMock, 0)).toMatchObject({
      'APP-AUTH-KEY': 'secret-token',
      'APP-DOMID': 'xmemo',
      'APP-FINGERPRINT': 'fp-1',
      'APP-COMPANY': 'acme',
      'APP-USER': 'demo',
      'APP-TARGET': 'xmemo',
      'APP-ACTION': 'read',
    });
    expect(bodyOf(fetchMock, 0)).toEqual(SEARCH);
    expect(bodyOf(fetchMock, 1).limit).toBe('5');
  });

  it('falls back to the relative "api/advanced/" without an endpoint', async () => {
    const { data, model } = await client();
    const fetchMock = mockFetch({ body: '[]' });
    await data.dataSource(undefined, 'xmemo', model, MemoRecord, 'searchoptions', '').read();
    expect(fetchMock.mock.calls[0][0]).toBe('api/advanced/');
  });

  it('starts the create, update and destroy requests together, each with its action and batch', async () => {
    const { data, model } = await client();
    mockFetch({ body: JSON.stringify(ROWS) });
    const ds = data.dataSource('http://backend.test/acme/mc/', 'xmemo', model, MemoRecord, 'searchoptions', '');
    await ds.read();

    const replies = [deferred<Response>(), deferred<Response>(), deferred<Response>()];
    const fetchMock = vi.fn((_url: string, _init?: RequestInit) => replies[fetchMock.mock.calls.length - 1].promise);
    vi.stubGlobal('fetch', fetchMock);
    ds.add({ Title: 'Dritter' });
    ds.get(1)!.Title = 'Erster!';
    ds.remove(ds.get(2)!);
    const syncing = ds.sync();
    await flush();

    expect(fetchMock).toHaveBeenCalledTimes(3);
    const calls = fetchMock.mock.calls.map(([, init]) => ({
      action: (init!.headers as Record<string, string>)['APP-ACTION'],
      body: JSON.parse(init!.body as string),
    }));
    expect(calls).toEqual([
      { action: 'create', body: [{ ID: 0, Title: 'Dritter', Secret: '', Note: '', Version: 0 }] },
      { action: 'update', body: [{ ...ROWS[0], Title: 'Erster!' }] },
      { action: 'destroy', body: [ROWS[1]] },
    ]);
    replies[0].resolve(new Response(JSON.stringify([{ ...calls[0].body[0], ID: 3 }])));
    replies[1].resolve(new Response(JSON.stringify(calls[1].body)));
    replies[2].resolve(new Response(JSON.stringify(calls[2].body)));
    await expect(syncing).resolves.toBe(true);
    expect(ds.data().map((r) => r.ID)).toEqual([1, 3]);
  });

  it('strips the excluded properties from the sent records and from the records held', async () => {
    const { data, model } = await client();
    const fetchMock = mockFetch({ body: '[{"ID":7,"Title":"Neu","Version":0}]' });
    const ds = data.dataSource('http://backend.test/acme/mc/', 'xmemo', model, MemoRecord, 'searchoptions', 'Secret,Note');
    const rec = ds.add({ Title: 'Neu', Secret: 'x' });
    await expect(ds.sync()).resolves.toBe(true);
    expect(bodyOf(fetchMock, 0)).toEqual([{ ID: 0, Title: 'Neu', Version: 0 }]);
    expect(JSON.parse(JSON.stringify(rec))).toEqual({ ID: 7, Title: 'Neu', Version: 0 });
  });

  it('keeps a create that failed for the moment and sends it again as it was, with its key, at the next sync', async () => {
    const { data, model } = await client();
    recordConsole();
    const fetchMock = mockFetch(
      { status: 503, statusText: 'Service Unavailable', body: 'down' },
      { body: '[{"ID":8,"Title":"A"}]' },
      { body: '[{"ID":9,"Title":"B"}]' },
    );
    const ds = data.dataSource('http://backend.test/acme/mc/', 'mc_applog', model, MemoRecord, 'searchoptions', '');
    ds.add({ Title: 'A' });
    await expect(ds.sync()).resolves.toBe(false);
    ds.add({ Title: 'B' });
    await expect(ds.sync()).resolves.toBe(true);
    const key = (i: number) => (fetchMock.mock.calls[i][1]!.headers as Record<string, string>)['Idempotency-Key'];
    expect([0, 1, 2].map((i) => bodyOf(fetchMock, i).map((r: DataRecord) => r.Title))).toEqual([['A'], ['A'], ['B']]);
    expect(key(0)).toMatch(/^[0-9a-f-]{36}$/);
    expect(key(1)).toBe(key(0));
    expect(key(2)).not.toBe(key(0));
    expect(ds.data().map((r) => r.ID)).toEqual([8, 9]);
  });

  it.each([
    [
      'a read that fails',
      'read',
      { status: 500, statusText: 'Internal Server Error', body: 'kaputt' },
      '{"status":500,"statusText":"Internal Server Error","responseText":"kaputt"}',
      'Internal Server Error',
    ],
    [
      'a create whose reply is not JSON',
      'create',
      { body: '<html>' },
      expect.stringMatching(/^\{"status":200,"statusText":"reply is not JSON: .*","responseText":"<html>"\}$/),
      expect.stringMatching(/^reply is not JSON: /),
    ],
    [
      'an update whose reply is not a list',
      'update',
      { body: '{"status":"SUCCESS"}' },
      '{"status":200,"statusText":"update reply is not a list","responseText":"{\\"status\\":\\"SUCCESS\\"}"}',
      'update reply is not a list',
    ],
    [
      'a destroy without connection',
      'destroy',
      new Error('Failed to fetch'),
      '{"status":0,"statusText":"Failed to fetch","responseText":""}',
      'Failed to fetch',
    ],
  ])('writes the console lines of %s', async (_what, action, reply, json, statusText) => {
    const { data, model } = await client();
    mockFetch({ body: JSON.stringify(ROWS) });
    const ds = data.dataSource('http://backend.test/acme/mc/', 'xmemo', model, MemoRecord, 'searchoptions', '');
    await ds.read();
    const lines = recordConsole();
    mockFetch(reply);
    if (action === 'read') await ds.read();
    if (action === 'create') ds.add({ Title: 'x' });
    if (action === 'update') ds.get(1)!.Title = 'y';
    if (action === 'destroy') ds.remove(ds.get(1)!);
    if (action !== 'read') await expect(ds.sync()).resolves.toBe(false);

    // A reply that came but cannot be used sets the change aside, which is a line of its own.
    expect(lines).toHaveLength(action === 'update' ? 3 : 2);
    const [first, second] = lines;
    if (action === 'update') expect(lines[2]).toMatch(/^\[xmemo\.ds\] update of 1 record\(s\) set aside \(reply\)/);
    expect(first.startsWith(`[xmemo.ds] ${action} error: `)).toBe(true);
    expect(first.slice(`[xmemo.ds] ${action} error: `.length)).toEqual(json);
    expect(second.startsWith('[xmemo.ds] general error: ')).toBe(true);
    expect(second.slice('[xmemo.ds] general error: '.length)).toEqual(statusText);
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  describe('busy indicator', () => {
    it('shows it for a read and hides it on the change that follows (default change handler)', async () => {
      const { data, model, busy } = await client();
      const reply = deferred<Response>();
      vi.stubGlobal('fetch', vi.fn(() => reply.promise));
      const ds = data.dataSource('http://backend.test/acme/mc/', 'xmemo', model, MemoRecord, 'searchoptions', '');
      const reading = ds.read();
      expect(busy.busyState.visible).toBe(true);
      reply.resolve(new Response('[]'));
      await reading;
      expect(busy.busyState.visible).toBe(false);
    });

    it('hides it after a failed read, also with a change handler of the screen', async () => {
      const { data, model, busy } = await client();
      recordConsole();
      mockFetch({ status: 500, statusText: 'Error', body: '' });
      const change = vi.fn();
      const ds = data.dataSource('u', 'xmemo', model, MemoRecord, 'searchoptions', '', null, null, null, null, change);
      await ds.read();
      expect(busy.busyState.visible).toBe(false);
      expect(change).not.toHaveBeenCalled();
    });

    it('leaves hiding to a change handler of the screen after a successful read', async () => {
      const { data, model, busy } = await client();
      mockFetch({ body: '[]' });
      const change = vi.fn();
      const ds = data.dataSource('u', 'xmemo', model, MemoRecord, 'searchoptions', '', null, null, null, null, change);
      await ds.read();
      expect(change).toHaveBeenCalledWith({ action: 'read', items: [] });
      expect(busy.busyState.visible).toBe(true);
    });

    it.each([
      ['a read', 'read', { body: '[]' }],
      ['a failed read', 'read', { status: 500, statusText: 'Error', body: '' }],
      ['an add', 'add', { body: '[]' }],
    ])('with dsloader false neither shows nor hides it: %s', async (_what, step, reply) => {
      const { data, model, busy } = await client();
      recordConsole();
      model.dsloader = false;
      mockFetch(reply);
      const ds = data.dataSource('u', 'xmemo', model, MemoRecord, 'searchoptions', '');
      for (const start of [false, true]) {
        busy.busyState.visible = start;
        const seen: boolean[] = [];
        ds.on('requestStart', () => queueMicrotask(() => seen.push(busy.busyState.visible)));
        if (step === 'read') await ds.read();
        else ds.add();
        expect(busy.busyState.visible).toBe(start);
        expect(seen.every((v) => v === start)).toBe(true);
      }
    });
  });
});

describe('readonlyDataSource', () => {
  it('reads from BaseURL + "/mc/" as it is at the moment of the read, without busy indicator', async () => {
    const { data, model, busy, settings } = await client();
    const fetchMock = mockFetch({ body: JSON.stringify(ROWS) });
    const ds = data.readonlyDataSource(undefined, 'xtag_tag', model, MemoRecord, 'searchoptions', 'Secret');
    settings.appsettings.BaseURL = 'http://after-logon.test/acme';
    busy.busyState.visible = false;
    const reading = ds.read();
    expect(busy.busyState.visible).toBe(false);
    await expect(reading).resolves.toBe(true);

    expect(ds.dataSourceType).toBe('readonlyDataSource');
    expect(fetchMock.mock.calls[0][0]).toBe('http://after-logon.test/acme/mc/');
    expect(headersOf(fetchMock, 0)).toMatchObject({ 'APP-TARGET': 'xtag_tag', 'APP-ACTION': 'read', 'APP-DOMID': 'xmemo' });
    expect(ds.get(1)!.Secret).toBe('s1');
  });

  it('writes "[domID.target.ds]" lines for a failed read, and cannot send changes', async () => {
    const { data, model } = await client();
    const lines = recordConsole();
    mockFetch({ status: 404, statusText: 'Not Found', body: 'nope' });
    const ds = data.readonlyDataSource('http://x.test/mc/', 'xtag_tag', model, MemoRecord, 'searchoptions', '');
    await expect(ds.read()).resolves.toBe(false);
    ds.add({ Title: 'x' });
    await expect(ds.sync()).resolves.toBe(false);
    expect(lines).toEqual([
      '[xmemo.xtag_tag.ds] read error: {"status":404,"statusText":"Not Found","responseText":"nope"}',
      '[xmemo.xtag_tag.ds] general error: Not Found',
      '[xmemo.xtag_tag.ds] general error: this data source cannot create records',
    ]);
  });
});

describe('objectPropertyDataSource', () => {
  async function setUp(list?: DataRecord[]) {
    const { data } = await client();
    const model = reactive({
      domID: 'usereventwizard',
      current: { Name: 'Formular', Fields: list } as DataRecord,
    });
    const ds = data.objectPropertyDataSource('current', 'Fields', model, MemoRecord, '', '');
    return { ds, model };
  }

  it('reads an empty list with a warning line when the path holds no list', async () => {
    const lines = recordConsole();
    const { ds } = await setUp(undefined);
    await expect(ds.read()).resolves.toBe(true);
    expect(ds.data()).toEqual([]);
    expect(ds.dataSourceType).toBe('objectPropertyDataSource');
    expect(lines).toEqual(['[usereventwizard.ds] read warning: Fields not set.']);
  });

  it('creates into the list (set back as a new list), giving distinct ids across syncs', async () => {
    const { ds, model } = await setUp(undefined);
    await ds.read();
    const a = ds.add({ Title: 'A' });
    const b = ds.add({ Title: 'B' });
    await expect(ds.sync()).resolves.toBe(true);
    const firstList = model.current.Fields;
    const c = ds.add({ Title: 'C' });
    await ds.sync();

    expect([a.ID, b.ID, c.ID]).toEqual([1, 2, 3]);
    expect(model.current.Fields).not.toBe(firstList);
    expect(JSON.parse(JSON.stringify(model.current.Fields))).toEqual([
      { ID: 1, Title: 'A', Secret: '', Note: '', Version: 0 },
      { ID: 2, Title: 'B', Secret: '', Note: '', Version: 0 },
      { ID: 3, Title: 'C', Secret: '', Note: '', Version: 0 },
    ]);
  });

  it('updates and destroys the element with the same client-side identity, not the same ID', async () => {
    const { ds, model } = await setUp([
      { ID: 5, Title: 'eins' },
      { ID: 5, Title: 'zwei' },
      { ID: 9, Title: 'drei' },
    ]);
    await ds.read();
    ds.data()[1].Title = 'zwei!';
    await expect(ds.sync()).resolves.toBe(true);
    expect(model.current.Fields.map((f: DataRecord) => f.Title)).toEqual(['eins', 'zwei!', 'drei']);

    ds.remove(ds.data()[0]);
    await expect(ds.sync()).resolves.toBe(true);
    expect(model.current.Fields.map((f: DataRecord) => f.Title)).toEqual(['zwei!', 'drei']);

    // Read again: the elements keep their identity, so a later update still finds its element.
    await ds.read();
    ds.data()[0].Title = 'zwei?';
    await expect(ds.sync()).resolves.toBe(true);
    expect(model.current.Fields.map((f: DataRecord) => f.Title)).toEqual(['zwei?', 'drei']);
    const added = ds.add({ Title: 'vier' });
    await ds.sync();
    expect(added.ID).toBe(10);
  });

  it('fails an update whose element is gone, keeping the change, with a general error line', async () => {
    const lines = recordConsole();
    const { ds, model } = await setUp([{ ID: 1, Title: 'eins' }]);
    await ds.read();
    model.current.Fields = [];
    ds.data()[0].Title = 'x';
    await expect(ds.sync()).resolves.toBe(false);
    expect(ds.hasChanges()).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^\[usereventwizard\.ds\] general error: record .* is not in Fields\.$/)]);
  });
});

describe('setsearchfield', () => {
  const fields = () => [
    { name: 'Suchname', alias: 'gp', type: 'string', label: 'Name', value: '', operator: '%' },
    { name: 'ID', alias: 'xtt', type: 'texthidden', label: 'TagNoAuth', value: '', operator: 'NOT IN' },
    { name: 'Ort', alias: 'gp', type: 'string', label: 'TagNoAuth', value: '', operator: '=' },
    { name: 'Suchname', alias: 'x', type: 'string', label: 'Other', value: '', operator: '=' },
  ];

  it.each([
    ['by name, whatever the label, every match', 'Suchname', 'TagNoAuth', [0, 3]],
    ['by label when the name is empty', '', 'TagNoAuth', [1, 2]],
    ['by label when the name is absent', undefined, 'Name', [0]],
    ['nothing when nothing matches', 'Nope', 'Name', []],
  ])('%s', async (_what, name, label, changed) => {
    const { data } = await client();
    const so = { ...structuredClone(SEARCH), searchfields: fields() };
    const list = fields();
    expect(data.setsearchfield(so, name, label, '5,7')).toBe(changed.length);
    data.setsearchfield(list, name, label, '5,7');
    for (const target of [so.searchfields, list]) {
      expect(target.map((f, i) => (changed.includes(i) ? f.value === '5,7' : f.value === ''))).toEqual([true, true, true, true]);
    }
  });

  it('says so on the console when given neither options nor a list', async () => {
    const { data } = await client();
    const lines = recordConsole();
    expect(data.setsearchfield({ table: 'x' }, 'a', '', 1)).toBe(0);
    expect(lines).toEqual(['[APP.tools.setsearchfield] neither search options nor a list of search fields: {"table":"x"}']);
  });
});

describe('excludeproperties', () => {
  it.each([
    ['one object', { a: 1, b: 2, c: 3 }, 'a,c', { b: 2 }],
    ['a list', [{ a: 1, b: 2 }, { a: 3 }], 'a', [{ b: 2 }, {}]],
    ['no trimming: " b" is not "b"', { a: 1, b: 2 }, 'a, b', { b: 2 }],
    ['an empty text strips nothing', { a: 1 }, '', { a: 1 }],
  ])('%s', async (_what, obj, names, expected) => {
    const { data } = await client();
    expect(data.excludeproperties(obj, names)).toBe(obj);
    expect(obj).toEqual(expected);
  });
});
