import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setAppConfig } from '../../app/appConfig';
import { busyState } from '../../app/busy';
import { navState, navigate, resetNavigator } from '../../app/navigator';
import { resetToasts, toastState } from '../../app/toast';
import { View, pages } from '../../app/view';
import { DataSource } from '../../data/source';
import { setPlatform } from '../../platform';
import { createFakePlatform, fakePosition } from '../../platform/fake';
import { appsettings } from '../../settings/appsettings';
import { AuthorizeTags } from '../../settings/auth';
import { flush, recordConsole, TEST_CONFIG } from '../../settings/testClient';
import {
  TIME_FIELDS,
  getOriginItem,
  getSchedulerEvent,
  isOpenRecord,
  mc_timeRecord,
  newTimeRecord,
  positionFields,
  readSpan,
  recordDateTime,
  resetDeviceChange,
  searchDateTime,
  shortDateTime,
  tagDataSource,
  tagSearchOptions,
  timeDataSource,
  timeSearchOptions,
} from './records';
import { TimeBackEnd } from './testBackEnd';

let lines: string[];
let server: TimeBackEnd;

const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);

function screenModel() {
  return reactive({
    domID: 'zeiterfassung',
    searchoptions: timeSearchOptions(new Date(2024, 2, 10, 14, 0)) as unknown,
    searchoptions_xtag_tag: tagSearchOptions() as unknown,
  });
}

beforeEach(() => {
  setPlatform(createFakePlatform());
  setAppConfig(TEST_CONFIG);
  appsettings.Company = 'nuvarix5dev';
  appsettings.BaseURL = 'http://backend.test/nuvarix5dev';
  appsettings.Token = 'token';
  appsettings.CurrentUser = 'anna';
  resetNavigator();
  resetDeviceChange();
  resetToasts();
  pages.clear();
  busyState.visible = false;
  lines = recordConsole();
  server = new TimeBackEnd().install();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the time record', () => {
  it('has the 31 fields of mc_time in order, then Tags', () => {
    expect(Object.keys(mc_timeRecord.fields)).toEqual([...TIME_FIELDS, 'Tags']);
    expect(TIME_FIELDS).toHaveLength(31);
    expect(Object.keys(newTimeRecord())).toEqual([...TIME_FIELDS, 'Tags']);
  });

  it('starts with every field at its default: numbers 0, texts "", Manual false, no tags', () => {
    const ds = new DataSource({
      recordType: mc_timeRecord,
      transport: { read: async () => ({ ok: true, data: [] }) },
    });
    const fields = { ...ds.add() };
    expect(fields).toEqual(newTimeRecord());
    expect(fields).toMatchObject({
      ID: 0,
      To: '',
      Remarks: '',
      Manual: false,
      ToLatitude: 0,
      Version: 0,
      Tags: [],
    });
  });

  it('gives each new record a list of tags of its own', () => {
    const ds = new DataSource({
      recordType: mc_timeRecord,
      transport: { read: async () => ({ ok: true, data: [] }) },
    });
    const first = ds.add();
    const second = ds.add();
    (first.Tags as unknown[]).push({ ID: 1 });
    expect(second.Tags).toEqual([]);
    const a = newTimeRecord();
    a.Tags.push({ ID: 1, Text: 'x', TrackTime: true, Remarks: '', _GroupField: 'X' });
    expect(newTimeRecord().Tags).toEqual([]);
  });

  it.each([
    [{ To: 'NULL' }, true],
    [{ To: '' }, true],
    [{}, true],
    [{ To: null }, true],
    [{ To: '2024-03-10 12:00:00' }, false],
    [{ To: 'null' }, false],
  ])('%j is open: %s', (record, open) => {
    expect(isOpenRecord(record)).toBe(open);
  });
});

describe('the date-time forms', () => {
  const moment = new Date(2024, 2, 5, 7, 4, 9);

  it('writes a record "yyyy-mm-dd HH:MM:ss", the short form "dd.mm. @HH:MM:ss", the search "dd.MM.yyyy HH:mm:ss"', () => {
    expect(recordDateTime(moment)).toBe('2024-03-05 07:04:09');
    expect(shortDateTime(moment)).toBe('05.03. @07:04:09');
    expect(shortDateTime(new Date(2024, 11, 31, 23, 59, 59))).toBe('31.12. @23:59:59');
    expect(searchDateTime(moment)).toBe('05.03.2024 07:04:09');
  });

  it.each([
    ['10 March', new Date(2024, 2, 10, 14, 0), '03.03.2024 00:00:00', '10.03.2024 23:59:59'],
    // one week after the spring change: 168 hours back would land on the evening before
    [
      'just after the spring change',
      new Date(2024, 3, 2, 0, 30),
      '26.03.2024 00:00:00',
      '02.04.2024 23:59:59',
    ],
    [
      'just before midnight after the autumn change',
      new Date(2024, 10, 2, 23, 30),
      '26.10.2024 00:00:00',
      '02.11.2024 23:59:59',
    ],
    ['the first days of a year', new Date(2025, 0, 3, 8, 0), '27.12.2024 00:00:00', '03.01.2025 23:59:59'],
  ])('reads the span around %s from the day seven days before to the day itself', (_case, now, from, to) => {
    expect(readSpan(now)).toEqual({ from, to });
  });
});

describe('the search options', () => {
  it('of the time records: the 31 fields, the span and the person, newest first', () => {
    expect(timeSearchOptions(new Date(2024, 2, 10, 14, 0))).toEqual({
      table: 'mc_time',
      alias: 'ti',
      select:
        'ti.ID, ti.TimeTypeID, ti.TimeProjectID, ti.TimeTaskID, ti.PersonID, ti.From, ti.To, ti.Remarks, ' +
        'ti.Manual, ti.FromLatitude, ti.FromLongitude, ti.FromAltitude, ti.FromAccuracy, ' +
        'ti.FromAltitudeAccuracy, ti.FromHeading, ti.FromSpeed, ti.FromPosTimestamp, ti.FromLocation, ' +
        'ti.ToLatitude, ti.ToLongitude, ti.ToAltitude, ti.ToAccuracy, ti.ToAltitudeAccuracy, ti.ToHeading, ' +
        'ti.ToSpeed, ti.ToPosTimestamp, ti.ToLocation, ti.OriginID, ti.OriginType, ti.OriginTable, ti.Version',
      index: '',
      limit: '',
      join: [],
      searchfields: [
        {
          name: 'From',
          alias: 'ti',
          type: 'datetime',
          label: 'von',
          value: '03.03.2024 00:00:00',
          operator: '>=',
        },
        {
          name: 'From',
          alias: 'ti',
          type: 'datetime',
          label: 'bis',
          value: '10.03.2024 23:59:59',
          operator: '<=',
        },
        { name: 'PersonID', alias: 'ti', type: 'number', label: 'PersonID', value: '', operator: '=' },
      ],
      sort: [{ name: 'From', alias: 'ti', direction: 'DESC' }],
    });
  });

  it('of the tags: only those for tracked times, without the forbidden ones, by label', () => {
    expect(tagSearchOptions()).toEqual({
      table: 'xtag_tag',
      alias: 'xtt',
      select: 'xtt.ID, xtt.Text, xtt.TrackTime, xtt.Remarks, UPPER(SUBSTR(xtt.Text, 1, 1)) _GroupField',
      index: '',
      limit: '',
      join: [],
      searchfields: [
        { name: 'TrackTime', alias: 'xtt', type: 'checkbox', label: 'TrackTime', value: true, operator: '=' },
        { name: 'ID', alias: 'xtt', type: 'texthidden', label: 'TagNoAuth', value: '', operator: 'NOT IN' },
      ],
      sort: [{ name: 'Text', alias: 'xtt', direction: 'ASC' }],
    });
  });
});

describe('the position of a record end', () => {
  it('takes the seven numbers and the time of the last known position; missing ones are null', () => {
    expect(positionFields('From', fakePosition(53.55, 10.0, 1710061200123))).toEqual({
      FromLatitude: 53.55,
      FromLongitude: 10.0,
      FromAltitude: 35,
      FromAccuracy: 12,
      FromAltitudeAccuracy: 4,
      FromHeading: 90,
      FromSpeed: 1.5,
      FromPosTimestamp: '1710061200123',
    });
    const bare = {
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 5,
    };
    expect(positionFields('To', bare)).toMatchObject({
      ToAltitude: null,
      ToHeading: null,
      ToSpeed: null,
      ToPosTimestamp: '5',
    });
  });

  it('without a known position: null in all seven numbers and "" as the time', () => {
    expect(positionFields('To', false)).toEqual({
      ToLatitude: null,
      ToLongitude: null,
      ToAltitude: null,
      ToAccuracy: null,
      ToAltitudeAccuracy: null,
      ToHeading: null,
      ToSpeed: null,
      ToPosTimestamp: '',
    });
  });
});

describe('the data source of the time records', () => {
  it('reads "mc_time" with the search options as the model holds them at the moment of the read', async () => {
    const model = screenModel();
    const ds = timeDataSource(model);
    model.searchoptions = { ...(model.searchoptions as object), marker: 'now' };
    const read = ds.read();
    expect(busyState.visible).toBe(true);
    expect(await read).toBe(true);
    expect(busyState.visible).toBe(false);
    const [request] = server.of('mc_time', 'read');
    expect(request).toMatchObject({ url: 'http://backend.test/nuvarix5dev/mc/', domID: 'zeiterfassung' });
    expect(request.body).toMatchObject({ table: 'mc_time', marker: 'now' });
  });

  it('sends a create with an idempotency key and the records with every field; sorted newest first', async () => {
    const ds = timeDataSource(screenModel());
    ds.add({ ...newTimeRecord(), From: '2024-03-10 08:00:00' });
    ds.add({ ...newTimeRecord(), From: '2024-03-10 09:00:00' });
    expect(ds.view().map((r) => r.From)).toEqual(['2024-03-10 09:00:00', '2024-03-10 08:00:00']);
    expect(await ds.sync()).toBe(true);
    const [create] = server.writes();
    expect(create.action).toBe('create');
    expect(create.requestKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(Object.keys((create.body as object[])[0])).toEqual([...TIME_FIELDS, 'Tags']);
    expect(ds.data().map((r) => r.ID)).toEqual([101, 102]);
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { error: 'kaputt' } })],
    ['no connection', () => new TypeError('Failed to fetch')],
  ])('a failed read or create with %s is a console line with the reply, no toast', async (_case, reply) => {
    server.override = reply;
    const ds = timeDataSource(screenModel());
    expect(await ds.read()).toBe(false);
    expect(busyState.visible).toBe(false);
    ds.add(newTimeRecord());
    expect(await ds.sync()).toBe(false);
    expect(lines.some((l) => l.startsWith('[zeiterfassung.ds] read error: {"status":'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[zeiterfassung.ds] create error: {"status":'))).toBe(true);
    expect(toasts()).toEqual([]);
    expect(ds.hasChanges()).toBe(true);
  });

  it('hides the busy indicator at every change of its records', () => {
    const ds = timeDataSource(screenModel());
    busyState.visible = true;
    ds.add(newTimeRecord());
    expect(busyState.visible).toBe(false);
  });
});

describe('a change of device', () => {
  beforeEach(() => {
    new View('devicechange', { kind: 'screen', load: async () => ({ render: () => null }) });
    new View('zeiterfassung', { kind: 'screen', load: async () => ({ render: () => null }) });
    server.override = (r) =>
      r.target === 'mc_time' && r.action === 'read' ? { body: { status: 'DEVICECHANGE' } } : null;
  });

  it('shows the device-change screen once and leaves the list empty', async () => {
    await navigate('#zeiterfassung');
    const ds = timeDataSource(screenModel());
    // two replies in a row, while the first navigation is on its way
    const [first, second] = await Promise.all([ds.read(), ds.read()]);
    expect([first, second]).toEqual([true, true]);
    await flush();
    expect(navState.current).toBe('devicechange');
    expect(navState.history).toEqual(['zeiterfassung']);
    expect(ds.data()).toEqual([]);
    // while it is the newest entry, no navigation follows
    expect(await ds.read()).toBe(true);
    await flush();
    expect(navState.history).toEqual(['zeiterfassung']);
  });

  it('is not taken for a list when the reply is some other object', async () => {
    server.override = () => ({ body: { status: 'SOMETHING' } });
    const ds = timeDataSource(screenModel());
    expect(await ds.read()).toBe(false);
    expect(navState.current).toBe(null);
    expect(lines.some((l) => l.startsWith('[zeiterfassung.ds] read error:'))).toBe(true);
  });
});

describe('the tag source', () => {
  it('reads "xtag_tag" with the tag search options as the rights left them at the moment of the read', async () => {
    const model = screenModel();
    new View('zeiterfassung', { kind: 'screen', load: async () => ({ render: () => null }) }, model);
    const changes: string[] = [];
    const tags = tagDataSource(model, (e) => changes.push(e.action));
    appsettings.Auth = { item: [], tagnoauth: '7,8' };
    AuthorizeTags();
    expect(await tags.read()).toBe(true);
    const [request] = server.of('xtag_tag', 'read');
    expect(request.domID).toBe('zeiterfassung');
    expect(
      (request.body as { searchfields: { label: string; value: unknown }[] }).searchfields[1],
    ).toMatchObject({
      label: 'TagNoAuth',
      value: '7,8',
    });
    expect(tags.data().map((t) => t.Text)).toEqual(['Montage', 'Reise', 'Wartung']);
    expect(tags.dataSourceType).toBe('readonlyDataSource');
    expect(changes).toEqual(['read']);
  });
});

describe('the origin requests', () => {
  it.each([
    [
      'the first record of data',
      { data: [{ ID: 9, Title: 'Termin' }, { ID: 10 }] },
      { ID: 9, Title: 'Termin' },
    ],
    ['an empty record without data', { status: 'OK' }, {}],
    ['an empty record for an empty list', { data: [] }, {}],
  ])('a scheduler event reply gives %s', async (_case, body, expected) => {
    server.override = () => ({ body });
    expect(await getSchedulerEvent(9)).toEqual(expected);
    expect(server.requests[0]).toMatchObject({
      target: 'mc_time_scheduler_event',
      action: 'read',
      domID: 'zeiterfassung',
      body: { ID: 9 },
    });
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'x' } }],
    ['a list', { body: [{ ID: 7 }] }],
    ['a text', { body: 'ok' }],
    ['data that is no list', { body: { data: 'x' } }],
  ])('an origin item request answered with %s fails: toast "Unerwarteter Fehler."', async (_case, reply) => {
    server.override = () => reply;
    expect(await getOriginItem(7, 'xmemo')).toBeNull();
    expect(server.requests[0]).toMatchObject({
      target: 'mc_time_originitem',
      body: { ID: 7, Table: 'xmemo' },
    });
    expect(toasts()).toEqual(['Unerwarteter Fehler.']);
    expect(lines.some((l) => l.startsWith('[zeiterfassung.mc_time_originitem] read error: '))).toBe(true);
    expect(busyState.visible).toBe(false);
  });

  it('shows the busy indicator until the reply arrives', async () => {
    server.hold = true;
    const fetched = getOriginItem(7, 'xmemo');
    await flush();
    expect(busyState.visible).toBe(true);
    server.release();
    await fetched;
    expect(busyState.visible).toBe(false);
  });
});
