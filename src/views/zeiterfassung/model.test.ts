import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeIcon, buttonBadges } from '../../app/badges';
import { bus } from '../../app/bus';
import { resetNetworkState } from '../../app/network';
import { APP } from '../../app/registry';
import { toastState } from '../../app/toast';
import { View, pages } from '../../app/view';
import type { DataRecord } from '../../data/types';
import { geolocation } from '../../location/geolocation';
import { fakePosition } from '../../platform/fake';
import { flush } from '../../settings/testClient';
import {
  onSignOn,
  tearDownZeiterfassung,
  zeiterfassungEvents,
  zeiterfassungView,
  type ZeiterfassungModel,
} from './model';
import { registerZeiterfassung } from './register';
import { signedOnClient, signOnAndShow, storedTime, type TimeBackEnd } from './testBackEnd';

const OFFLINE = { connected: false, connectionType: 'none' };
const CLOCK = badgeIcon('fa-clock-o');
/** 10 March 2024, 09:30:15, Berlin */
const NOW = new Date(2024, 2, 10, 9, 30, 15);

let server: TimeBackEnd;
let model: ZeiterfassungModel;
let lines: string[];

const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
const saved = () => toasts().filter((t) => t === 'Daten gespeichert.').length;
const records = (i: number) => server.writes()[i].body as DataRecord[];

function goOffline(): void {
  resetNetworkState(OFFLINE);
  server.connected = false;
  bus.publish('offline');
}

function goOnline(): void {
  resetNetworkState(null);
  server.connected = true;
  bus.publish('online');
}

const shown = signOnAndShow;

beforeEach(async () => {
  ({ server, lines } = signedOnClient(NOW));
  registerZeiterfassung(NOW);
  model = (APP.zeiterfassung as { model: ZeiterfassungModel }).model;
  // Records belong to a sign-on: before the first one they wait.
  await onSignOn();
});

afterEach(() => {
  tearDownZeiterfassung();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('registers the screen in its layout with the model in its initial state', () => {
    expect(pages.get('zeiterfassung')).toMatchObject({ kind: 'screen', layout: 'mobile-tabstrip' });
    expect(model).toMatchObject({
      domID: 'zeiterfassung',
      currenttime: {},
      currentpunch: {},
      currenttask: {},
      currentproject: {},
      currentschedulerevent: {},
      currentoriginitem: {},
      currentorigintable: '',
      timestarted: false,
      punchedin: false,
      timeinfo: '---',
      punchinfo: 'NICHT ANGEMELDET',
      tagids: [],
      tags: '',
      initialized: false,
      watchvalue: '00:00:00',
    });
    expect(model.viewtitle).toBe(
      '<span class="tarn-title-badge" style="background:#607D8B"><i class="fa fa-clock-o" aria-hidden="true"></i></span>' +
        '<span class="tarn-title-text">Zeiterfassung</span>',
    );
    expect(model.datasource.dataSourceType).toBe('dataSource');
    expect(model.xtag_tag.dataSourceType).toBe('readonlyDataSource');
  });

  it('works the seven days out before each read: two days later without a restart it reads up to that day', async () => {
    await shown();
    vi.setSystemTime(new Date(2024, 2, 12, 18, 0));
    await model.searchData();
    const reads = server
      .of('mc_time', 'read')
      .map((r) => (r.body as { searchfields: { value: unknown }[] }).searchfields.map((f) => f.value));
    expect(reads).toEqual([
      ['03.03.2024 00:00:00', '10.03.2024 23:59:59', '4711'],
      ['05.03.2024 00:00:00', '12.03.2024 23:59:59', '4711'],
    ]);
    expect(model.searchoptions.searchfields[1].value).toBe('12.03.2024 23:59:59');
  });

  it('keeps an open punch made after midnight through the next read', async () => {
    await shown();
    vi.setSystemTime(new Date(2024, 2, 11, 0, 5));
    model.punchin();
    await flush();
    expect(model.datasource.hasChanges()).toBe(false);
    await model.searchData();
    expect(model.datasource.data().map((r) => [r.TimeTypeID, r.To])).toEqual([[1, 'NULL']]);
    expect(model.punchedin).toBe(true);
  });

  it('leaves a span a module put in its own alone', async () => {
    await shown();
    model.searchoptions.searchfields[0].value = '01.01.2024 00:00:00';
    vi.setSystemTime(new Date(2024, 2, 12, 18, 0));
    await model.searchData();
    const last = server.of('mc_time', 'read').at(-1)!.body as { searchfields: { value: unknown }[] };
    expect(last.searchfields.map((f) => f.value)).toEqual([
      '01.01.2024 00:00:00',
      '10.03.2024 23:59:59',
      '4711',
    ]);
  });
});

describe('a new record', () => {
  it('carries ID 0, To "NULL", the user, now, and null in the position numbers without a position', async () => {
    model.start();
    // the subscriber ran inside start(): the record is there before it returns
    expect(model.datasource.data()).toHaveLength(1);
    await flush();
    const [record] = records(0);
    expect(record).toMatchObject({
      ID: 0,
      TimeTypeID: 2,
      PersonID: 4711,
      From: '2024-03-10 09:30:15',
      To: 'NULL',
      Remarks: '',
      Manual: false,
      Version: 0,
      FromLatitude: null,
      FromLongitude: null,
      FromAltitude: null,
      FromAccuracy: null,
      FromAltitudeAccuracy: null,
      FromHeading: null,
      FromSpeed: null,
      FromPosTimestamp: '',
      FromLocation: '',
      ToLatitude: 0,
      ToLongitude: 0,
      ToAltitude: 0,
      ToAccuracy: 0,
      ToAltitudeAccuracy: 0,
      ToHeading: 0,
      ToSpeed: 0,
      ToPosTimestamp: '',
      ToLocation: '',
      Tags: [],
    });
  });

  it('takes the position known at the start and the one known at the end', async () => {
    geolocation.lastPosition = fakePosition(53.55, 10.0, 1710059415000);
    model.punchin();
    await flush();
    geolocation.lastPosition = fakePosition(52.52, 13.38, 1710060000000);
    vi.setSystemTime(new Date(2024, 2, 10, 17, 0, 0));
    model.punchout();
    await flush();
    expect(records(0)[0]).toMatchObject({
      FromLatitude: 53.55,
      FromLongitude: 10,
      FromAltitude: 35,
      FromPosTimestamp: '1710059415000',
    });
    expect(records(1)[0]).toMatchObject({
      ID: 101,
      To: '2024-03-10 17:00:00',
      ToLatitude: 52.52,
      ToLongitude: 13.38,
      ToAccuracy: 12,
      ToAltitude: 35,
      ToAltitudeAccuracy: 4,
      ToHeading: 90,
      ToSpeed: 1.5,
      ToPosTimestamp: '1710060000000',
      ToLocation: '',
      FromLatitude: 53.55,
    });
  });

  it.each([
    ['an item 7 and an event 9', 7, 'SchedulerEvent', { ID: 7, Title: 'Notiz' }, { ID: 9, Title: 'Termin' }],
    ['only an event 9', 9, 'SchedulerEvent', {}, { ID: 9, Title: 'Termin' }],
    ['only an item 7', 7, '', { ID: 7, Title: 'Notiz' }, {}],
    ['an event without an ID', 0, '', {}, { ID: 0, Title: 'leer' }],
    ['neither', 0, '', {}, {}],
  ])(
    'a tracked time booked with %s carries OriginID %i and OriginType "%s"',
    async (_c, id, type, item, event) => {
      Object.assign(model, {
        currentoriginitem: item,
        currentschedulerevent: event,
        currentorigintable: 'xmemo',
        currentproject: { ID: 3 },
        currenttask: { ID: 4 },
      });
      model.start();
      await flush();
      expect(records(0)[0]).toMatchObject({
        TimeTypeID: 2,
        OriginID: id,
        OriginType: type,
        OriginTable: 'xmemo',
        TimeProjectID: 3,
        TimeTaskID: 4,
      });
    },
  );

  it('a punch is booked on nothing and carries no tags, but the current origin table', async () => {
    await shown();
    model.dsTagClick(model.xtag_tag.data()[0]);
    Object.assign(model, {
      currentoriginitem: { ID: 7 },
      currentschedulerevent: { ID: 9 },
      currentorigintable: 'xmemo',
      currentproject: { ID: 3 },
      currenttask: { ID: 4 },
    });
    model.punchin();
    await flush();
    expect(records(0)[0]).toMatchObject({
      TimeTypeID: 1,
      TimeProjectID: 0,
      TimeTaskID: 0,
      OriginID: 0,
      OriginType: '',
      OriginTable: 'xmemo',
      Tags: [],
    });
  });
});

describe('start and stop', () => {
  it('one create with an open tracked time, then one update of the same record with its end; two toasts', async () => {
    Object.assign(model, { currentschedulerevent: { ID: 9, Title: 'Termin' }, currentoriginitem: { ID: 7 } });
    model.startstop();
    expect(model.timestarted).toBe(true);
    expect(model.timeinfo).toBe('START: 10.03. @09:30:15');
    expect(model.currentschedulerevent._TimeStarted).toBe('1');
    expect(model.currentoriginitem._TimeStarted).toBe('1');
    expect(saved()).toBe(1);
    await flush();
    expect(model.currenttime.ID).toBe(101);

    vi.advanceTimersByTime(2000);
    expect(model.watchvalue).toBe('00:00:02');
    model.startstop();
    expect(model.timestarted).toBe(false);
    expect(model.timeinfo).toBe('STOP: 10.03. @09:30:17');
    expect(model.watchvalue).toBe('00:00:00');
    expect(model.currenttime).toEqual({});
    expect(model.currentschedulerevent._TimeStarted).toBe('0');
    expect(model.currentoriginitem._TimeStarted).toBe('0');
    await flush();

    expect(server.writes().map((w) => w.action)).toEqual(['create', 'update']);
    expect(records(0)).toEqual([expect.objectContaining({ ID: 0, TimeTypeID: 2, To: 'NULL' })]);
    expect(records(1)).toEqual([
      expect.objectContaining({ ID: 101, From: '2024-03-10 09:30:15', To: '2024-03-10 09:30:17' }),
    ]);
    expect(saved()).toBe(2);
    // nothing ticks once stopped
    vi.advanceTimersByTime(5000);
    expect(model.watchvalue).toBe('00:00:00');
  });

  it('a stop before the create is answered closes the same record; the update follows the create', async () => {
    server.hold = true;
    model.start();
    vi.advanceTimersByTime(1000);
    model.stop();
    await flush();
    expect(server.writes().map((w) => w.action)).toEqual(['create']);
    server.hold = false;
    server.release();
    await flush();
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'update']);
    expect(records(1)[0]).toMatchObject({ ID: 101, To: '2024-03-10 09:30:16' });
    expect(server.times).toHaveLength(1);
  });

  it('a second start and a stop without a running time change nothing', async () => {
    model.stop();
    expect(saved()).toBe(0);
    model.start();
    model.start();
    await flush();
    expect(server.writes()).toHaveLength(1);
    expect(saved()).toBe(1);
  });

  it('punching in while a time runs opens a second record; punching out closes only the punch', async () => {
    model.start();
    expect(buttonBadges['lsb-zeiterfassung']).toEqual({ badge: CLOCK, group: 'landingscreen-tabs' });
    model.punch();
    await flush();
    expect(model.punchedin).toBe(true);
    expect(model.punchinfo).toBe('ANGEMELDET');
    expect(buttonBadges['lsb-zeiterfassung']).toEqual({ badge: CLOCK + CLOCK, group: null });
    expect(model.buildBadge()).toBe(CLOCK + CLOCK);
    expect(server.times.map((t) => [t.TimeTypeID, t.To])).toEqual([
      [2, 'NULL'],
      [1, 'NULL'],
    ]);

    model.punch();
    await flush();
    expect(model.punchinfo).toBe('NICHT ANGEMELDET');
    expect(model.timestarted).toBe(true);
    expect(records(2)).toEqual([expect.objectContaining({ TimeTypeID: 1, ID: 102 })]);
    expect(server.times.map((t) => [t.TimeTypeID, t.To === 'NULL'])).toEqual([
      [2, true],
      [1, false],
    ]);
    expect(model.buildBadge()).toBe(CLOCK);
    model.stop();
    expect(model.buildBadge()).toBe(false);
    expect('lsb-zeiterfassung' in buttonBadges).toBe(false);
  });

  it.each([
    ['a close without an open record', [1, false]],
    ['an unknown kind', [3, true]],
    ['a create that is no yes/no', [2, 'ja']],
  ])('"/times/add" with %s changes nothing and says so', async (_case, args) => {
    bus.publish('/times/add', ...args);
    await flush();
    expect(model.datasource.data()).toEqual([]);
    expect(server.writes()).toEqual([]);
    expect(saved()).toBe(0);
    expect(lines.some((l) => l.startsWith('[zeiterfassung] /times/add: '))).toBe(true);
  });

  it('a module publishing "/times/add" opens and closes records like the screen', async () => {
    model.currentproject = { ID: 12 };
    bus.publish('/times/add', 2, true);
    expect(model.currenttime.TimeProjectID).toBe(12);
    bus.publish('/times/add', 2, false);
    expect(model.currenttime).toEqual({});
    await flush();
    expect(server.times).toEqual([expect.objectContaining({ TimeProjectID: 12, To: '2024-03-10 09:30:15' })]);
  });
});

describe('the tags', () => {
  beforeEach(async () => {
    await shown();
  });

  const chosen = () => Object.keys(zeiterfassungView.chosen).sort();

  it('a tap chooses and unchooses a chip; tagids and tags follow in list order', () => {
    const [montage, reise, wartung] = model.xtag_tag.data();
    model.dsTagClick(wartung);
    model.dsTagClick({ dataItem: montage });
    expect(chosen()).toEqual(['1', '3']);
    expect(model.tagids.map((t) => t.Text)).toEqual(['Montage', 'Wartung']);
    expect(model.tags).toBe(
      '<span class="zeiterfassung-chip">Montage</span><span class="zeiterfassung-chip">Wartung</span>',
    );
    model.dsTagClick(montage);
    model.dsTagClick(reise);
    expect(model.tagids.map((t) => t.ID)).toEqual([2, 3]);
    expect(saved()).toBe(0);
  });

  it('a tap while a time runs closes it with the tags it began with and starts none; the next start carries the choice', async () => {
    const [montage, , wartung] = model.xtag_tag.data();
    model.dsTagClick(wartung);
    Object.assign(model, { currentschedulerevent: { ID: 9 }, currentorigintable: 'xmemo' });
    model.start();
    await flush();
    model.dsTagClick(montage);
    await flush();
    expect(model.timestarted).toBe(false);
    expect(model.currentschedulerevent).toEqual({});
    expect(model.currentorigintable).toBe('');
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'update']);
    expect(records(1)[0].Tags.map((t: DataRecord) => t.Text)).toEqual(['Wartung']);
    model.start();
    await flush();
    expect(records(2)[0].Tags.map((t: DataRecord) => t.Text)).toEqual(['Montage', 'Wartung']);
    expect(records(2)[0]).toMatchObject({ OriginID: 0, OriginType: '', OriginTable: '' });
  });

  it('initTagDisplay marks the chips of tagids (compared as text) and leaves them when tagids is empty', () => {
    model.tagids = [{ ID: '2' }, { ID: 3 }];
    model.initTagDisplay();
    expect(chosen()).toEqual(['2', '3']);
    model.tagids = [];
    model.initTagDisplay();
    expect(chosen()).toEqual(['2', '3']);
    model.cleartags();
    expect([chosen(), model.tagids, model.tags]).toEqual([[], [], '']);
  });

  it('reading the tag list again while a time runs closes the time; an empty list shows the note', async () => {
    model.currentoriginitem = { ID: 7 };
    model.start();
    await flush();
    expect(zeiterfassungView.notags).toBe(false);
    server.tags = [];
    await model.xtag_tag.read();
    await flush();
    expect(model.timestarted).toBe(false);
    expect(model.currentoriginitem).toEqual({});
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'update']);
    expect(zeiterfassungView.notags).toBe(true);
  });
});

describe('restoring the open records', () => {
  it('a tracked time begun at 08:00:00 shows its start and a stopwatch at 01:30:15 that keeps counting', async () => {
    server.times = [storedTime({ ID: 5, TimeTypeID: 2, From: '2024-03-10 08:00:00' })];
    await shown();
    expect(model.initialized).toBe(true);
    expect(model.timestarted).toBe(true);
    expect(model.currenttime.ID).toBe(5);
    expect(model.timeinfo).toBe('START: 10.03. @08:00:00');
    expect(model.watchvalue).toBe('01:30:15');
    vi.advanceTimersByTime(2000);
    expect(model.watchvalue).toBe('01:30:17');
    expect(buttonBadges['lsb-zeiterfassung']?.badge).toBe(CLOCK);
    const [read] = server.of('mc_time', 'read');
    expect(
      (read.body as { searchfields: { label: string; value: unknown }[] }).searchfields[2],
    ).toMatchObject({
      label: 'PersonID',
      value: '4711',
    });
    // stopping closes the restored record
    model.stop();
    await flush();
    expect(records(0)).toEqual([expect.objectContaining({ ID: 5, To: '2024-03-10 09:30:17' })]);
  });

  it('takes the newest open record of each kind and leaves older open ones alone', async () => {
    server.times = [
      storedTime({ ID: 1, TimeTypeID: 2, From: '2024-03-09 07:00:00' }),
      storedTime({
        ID: 2,
        TimeTypeID: 2,
        From: '2024-03-10 07:00:00',
        Tags: [
          { ID: 3, Text: 'Wartung' },
          { ID: 99, Text: 'Fremd' },
        ],
      }),
      storedTime({ ID: 3, TimeTypeID: 2, From: '2024-03-10 09:00:00', To: '2024-03-10 09:10:00' }),
      storedTime({ ID: 4, TimeTypeID: 1, From: '2024-03-08 06:00:00' }),
      storedTime({ ID: 6, TimeTypeID: 1, From: '2024-03-10 06:00:00' }),
    ];
    await shown();
    expect(model.currenttime.ID).toBe(2);
    expect(model.currentpunch.ID).toBe(6);
    expect(model).toMatchObject({ punchedin: true, punchinfo: 'ANGEMELDET', timestarted: true });
    expect(model.watchvalue).toBe('02:30:15');
    // the tags of the record stay; only those the list holds get a chip
    expect(model.tagids.map((t) => t.ID)).toEqual([3, 99]);
    expect(model.tags).toBe('<span class="zeiterfassung-chip">Wartung</span>');
    expect(Object.keys(zeiterfassungView.chosen).sort()).toEqual(['3', '99']);
    expect(buttonBadges['lsb-zeiterfassung']?.badge).toBe(CLOCK + CLOCK);
    expect(server.writes()).toEqual([]);
  });

  it.each([
    ['SchedulerEvent', '', ['mc_time_scheduler_event']],
    ['', 'xmemo', ['mc_time_originitem']],
    ['SchedulerEvent', 'xmemo', ['mc_time_scheduler_event', 'mc_time_originitem']],
    ['', 'auftrag', []],
    ['Auftrag', '', []],
  ])('origin type "%s" and table "%s" fetch %j', async (type, table, targets) => {
    server.times = [
      storedTime({ ID: 5, From: '2024-03-10 08:00:00', OriginID: 9, OriginType: type, OriginTable: table }),
    ];
    server.events = [{ ID: 9, Title: 'Kundentermin' }];
    server.items = [{ ID: 9, Table: 'xmemo', Title: 'Notiz 9' }];
    await shown();
    const fetched = server.requests.filter((r) => r.target.startsWith('mc_time_')).map((r) => r.target);
    expect(fetched.sort()).toEqual([...targets].sort());
    if (type === 'SchedulerEvent') {
      expect(model.currentschedulerevent).toEqual({ ID: 9, Title: 'Kundentermin', _TimeStarted: '1' });
    }
    if (table === 'xmemo') {
      expect(model.currentoriginitem).toMatchObject({ Title: 'Notiz 9', _TimeStarted: '1' });
      // A stop and a new start on the restored item book it with its table again.
      model.stop();
      model.start();
      expect(model.currenttime).toMatchObject({ OriginID: 9, OriginTable: 'xmemo' });
    }
  });

  it('an origin that the record names with key 0 is not fetched', async () => {
    server.times = [
      storedTime({ ID: 5, From: '2024-03-10 08:00:00', OriginID: 0, OriginType: 'SchedulerEvent' }),
    ];
    await shown();
    expect(server.requests.filter((r) => r.target === 'mc_time_scheduler_event')).toEqual([]);
  });

  it('a failed read leaves the screen uninitialised; the next show tries again', async () => {
    server.override = (r) => (r.target === 'mc_time' ? { status: 500, body: {} } : null);
    await shown();
    expect(model.initialized).toBe(false);
    server.override = null;
    server.times = [storedTime({ ID: 6, TimeTypeID: 1, From: '2024-03-10 06:00:00' })];
    zeiterfassungEvents.afterShow();
    await flush();
    expect(model.initialized).toBe(true);
    expect(model.punchedin).toBe(true);
  });

  it('a read answered "DEVICECHANGE" goes to the device-change screen and restores nothing', async () => {
    new View('devicechange', { kind: 'screen', load: async () => ({ render: () => null }) });
    server.override = (r) =>
      r.target === 'mc_time' && r.action === 'read' ? { body: { status: 'DEVICECHANGE' } } : null;
    await shown();
    const { navState } = await import('../../app/navigator');
    expect(navState.current).toBe('devicechange');
    expect(model).toMatchObject({ timestarted: false, punchedin: false });
  });

  it('a restore waits for the records still on their way', async () => {
    await onSignOn();
    server.hold = true;
    model.punchin();
    zeiterfassungEvents.afterShow();
    await flush();
    // the tags were read; the time read waits for the create
    expect(server.of('mc_time', 'read')).toEqual([]);
    server.hold = false;
    server.release();
    await flush();
    expect(server.of('mc_time', 'read')).toHaveLength(1);
    expect(model.currentpunch.ID).toBe(101);
    expect(model.datasource.data()).toHaveLength(1);
  });
});

describe('offline', () => {
  it('start and stop send nothing and still say "Daten gespeichert."; online they go out as one create with the end', async () => {
    await shown();
    goOffline();
    expect(zeiterfassungView.offline).toBe(true);
    model.start();
    vi.advanceTimersByTime(3000);
    model.stop();
    await flush();
    expect(saved()).toBe(2);
    expect(server.writes()).toEqual([]);

    goOnline();
    await flush();
    expect(zeiterfassungView.offline).toBe(false);
    expect(server.writes().map((w) => w.action)).toEqual(['create']);
    expect(records(0)).toEqual([
      expect.objectContaining({ ID: 0, From: '2024-03-10 09:30:15', To: '2024-03-10 09:30:18' }),
    ]);
    await flush();
    expect(server.writes()).toHaveLength(1);
  });

  it('a show while offline restores nothing; the next show online does', async () => {
    await onSignOn();
    resetNetworkState(OFFLINE);
    zeiterfassungEvents.afterShow();
    await flush();
    expect(server.requests).toEqual([]);
    expect(model.initialized).toBe(false);
    resetNetworkState(null);
    zeiterfassungEvents.afterShow();
    await flush();
    expect(model.initialized).toBe(true);
  });

  it('a client that starts offline holds its records until the network comes', async () => {
    tearDownZeiterfassung();
    resetNetworkState(OFFLINE);
    server.connected = false;
    registerZeiterfassung(NOW);
    model = (APP.zeiterfassung as { model: ZeiterfassungModel }).model;
    await onSignOn();
    expect(zeiterfassungView.offline).toBe(true);
    model.punchin();
    await flush();
    expect(server.requests).toEqual([]);
    goOnline();
    await flush();
    expect(server.writes().map((w) => w.action)).toEqual(['create']);
  });
});

describe('reset', () => {
  it('goes back to the state before the restore, sends nothing, keeps the tags; the next show restores again', async () => {
    server.times = [
      storedTime({ ID: 5, From: '2024-03-10 08:00:00', OriginID: 9, OriginType: 'SchedulerEvent' }),
    ];
    server.events = [{ ID: 9, Title: 'Termin' }];
    await shown();
    model.punchin();
    // chosen as a module does it: a tap would close the running time
    model.tagids = [{ ID: 2, Text: 'Reise' }];
    await flush();
    const writes = server.writes().length;
    Object.assign(model, { currentproject: { ID: 1 }, currenttask: { ID: 2 }, currentorigintable: 'xmemo' });
    model.reset();
    expect(model).toMatchObject({
      initialized: false,
      timestarted: false,
      punchedin: false,
      currenttime: {},
      currentpunch: {},
      currenttask: {},
      currentproject: {},
      currentschedulerevent: {},
      currentoriginitem: {},
      currentorigintable: '',
      timeinfo: '---',
      punchinfo: 'NICHT ANGEMELDET',
      watchvalue: '00:00:00',
    });
    expect(model.tagids.map((t) => t.ID)).toEqual([2]);
    vi.advanceTimersByTime(1000);
    expect(model.watchvalue).toBe('00:00:00');
    await flush();
    expect(server.writes()).toHaveLength(writes);
    zeiterfassungEvents.afterShow();
    await flush();
    expect(model.initialized).toBe(true);
    expect(model.punchedin).toBe(true);
    expect(model.currenttime.ID).toBe(5);
  });
});
