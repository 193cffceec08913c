/**
 * The time recording screen `zeiterfassung`: punching in and out, starting and stopping a tracked time with
 * a running stopwatch and tags, and restoring the open records so that a restart goes on where the user
 * left off. Its model is also the interface through which modules book a tracked time on a scheduler
 * event, an item of another table, a project or a task, and through which a landing screen shows the state
 * as a badge on its button "lsb-zeiterfassung".
 *
 * Everything is made once, at registration (start-up, before any sign-on): the model, its two data
 * sources, the search options (whose seven-day span is worked out then and never again), the stopwatch,
 * and the subscribers of "/times/add", "online" and "offline". The "/times/add" subscriber runs inside the
 * publishing call, so a record exists (or is closed) before `start`, `stop`, `punchin` or `punchout` returns.
 *
 * Waiting records survive a restart: the time records' data source is bound to a durable outbox under the
 * signed-on company and user at every sign-on (`onSignOn`), which puts back what waited, shows the open
 * records among it, and sends it when online. A second sign-on of another company or user in one run gets
 * a fresh data source; the records of the first stay in their own outbox until that user signs on again.
 *
 * The parts live beside this file: the "/times/add" subscriber in `booking.ts`, the restore of the open
 * records in `restore.ts`, the punch texts and the tags' chips in `display.ts`.
 */
import { reactive } from 'vue';
import { setButtonBadge, badgeIcon, type Badge } from '../../app/badges';
import { bus } from '../../app/bus';
import { isOnline } from '../../app/network';
import type { ScreenEvent } from '../../app/registry';
import { openDrawer } from '../../app/shell';
import { badgeTitle } from '../../app/titles';
import { RESTORE_WAIT_MS, SignedOnSlot } from '../../data/signedOn';
import type { DataSource } from '../../data/source';
import { setsearchfield } from '../../data/tools';
import type { DataRecord } from '../../data/types';
import { dateFromTimestamp } from '../../helpers/timestamps';
import { appsettings } from '../../settings/appsettings';
import { Stopwatch } from '../../time/stopwatch';
import { onTimesAdd, TIMES_TOPIC, type BookingScreen } from './booking';
import { chipsOf, NO_TIME_INFO, plainTags, PUNCHED_IN, PUNCHED_OUT, tagKey } from './display';
import {
  DOMID,
  PUNCH,
  TRACKED_TIME,
  getOriginItem,
  getSchedulerEvent,
  isEmptyRecord,
  isOpenRecord,
  shortDateTime,
  tagDataSource,
  tagSearchOptions,
  timeDataSource,
  timeSearchOptions,
  type SearchOptions,
} from './records';
import { afterRestore, settleWrites, showOpenRecords, type RestoreScreen } from './restore';

export const ZEITERFASSUNG_TITLE = badgeTitle('fa-clock-o', '#607D8B', 'Zeiterfassung');
export { SAVED_TOAST, TIMES_TOPIC } from './booking';
export { NO_TIME_INFO, PUNCHED_IN, PUNCHED_OUT } from './display';
export { RESTORED_ORIGIN_TABLE } from './restore';
/** The stopwatch's tick, for the display. */
export const WATCH_TICK_MS = 200;
/** The time recording button of a landing-screen module, and the button group it sits in. */
export const LANDING_BUTTON = 'lsb-zeiterfassung';
export const LANDING_GROUP = 'landingscreen-tabs';
const CLOCK = badgeIcon('fa-clock-o');

/** The screen's model; the names are the interface towards modules. */
export interface ZeiterfassungModel {
  domID: 'zeiterfassung';
  viewtitle: string;
  searchoptions: SearchOptions;
  searchoptions_xtag_tag: SearchOptions;
  /** the tag list */
  xtag_tag: DataSource;
  /** the time records */
  datasource: DataSource;
  /** the open tracked time (a time record), or {} */
  currenttime: DataRecord;
  /** the open punch (a time record), or {} */
  currentpunch: DataRecord;
  currenttask: DataRecord;
  currentproject: DataRecord;
  currentschedulerevent: DataRecord;
  currentoriginitem: DataRecord;
  currentorigintable: string;
  timestarted: boolean;
  punchedin: boolean;
  timeinfo: string;
  punchinfo: string;
  /** the tag records chosen for the next tracked time */
  tagids: DataRecord[];
  /** the chosen tags' labels, each in its own chip (HTML) */
  tags: string;
  initialized: boolean;
  watchvalue: string;
  startstop(): void;
  start(): void;
  stop(): void;
  punch(): void;
  punchin(): void;
  punchout(): void;
  stoptime(): void;
  buildBadge(): Badge;
  initData(): Promise<boolean>;
  initTimes(): Promise<boolean>;
  getSchedulerEvent(id: unknown): Promise<boolean>;
  getOriginItem(id: unknown, table: unknown): Promise<boolean>;
  dsTagClick(tag: unknown): void;
  initTagDisplay(): void;
  cleartags(): void;
  searchData(): Promise<boolean>;
  reset(): void;
  opendrawer(): void;
}

/** What the page shows besides the model: the red cross, the no-data note and the chips' state. */
export const zeiterfassungView = reactive({
  offline: false,
  /** the tag list has been read and is empty */
  notags: false,
  /** tag ID (as text) → chosen */
  chosen: {} as Record<string, boolean>,
});

interface ScreenState {
  stopwatch: Stopwatch;
  /** the time records' data source of the sign-on, with its durable store */
  slot: SignedOnSlot;
  /** the last synchronisation this screen started */
  lastSync: Promise<unknown> | null;
  /** the restore on its way */
  initRunning: Promise<boolean> | null;
  /** the screen, remembered by `init` */
  screen: ScreenEvent['sender'] | null;
  unsubscribe: (() => void)[];
}

let model: ZeiterfassungModel;
let state: ScreenState | null = null;

// ---- helpers ----

function sourceOf(): DataSource {
  return model.datasource;
}

/** Synchronises the time records; the promise is kept so that a restore can wait for it. */
function syncTimes(): Promise<boolean> {
  const sync = sourceOf().sync();
  if (state) state.lastSync = sync;
  return sync;
}

function updateBadge(throughGroup: boolean): void {
  setButtonBadge(LANDING_BUTTON, model.buildBadge(), throughGroup ? LANDING_GROUP : undefined);
}

/** The screen as the restore and the booking subscriber see it: each part looked up at the time of use. */
const liveScreen: RestoreScreen & BookingScreen = {
  get model() {
    return model;
  },
  get stopwatch() {
    return state!.stopwatch;
  },
  get lastSync() {
    return state?.lastSync ?? null;
  },
  updateBadge,
  syncTimes,
};

// ---- the operations ----

function start(): void {
  if (model.timestarted) return;
  if (!isEmptyRecord(model.currentschedulerevent)) model.currentschedulerevent._TimeStarted = '1';
  if (!isEmptyRecord(model.currentoriginitem)) model.currentoriginitem._TimeStarted = '1';
  const now = new Date();
  state!.stopwatch.start();
  model.timestarted = true;
  // The record first (its create leaves at once when online), then the text and the badge.
  bus.publish(TIMES_TOPIC, TRACKED_TIME, true);
  model.timeinfo = 'START: ' + shortDateTime(now);
  updateBadge(true);
}

function stop(): void {
  if (!model.timestarted) return;
  const now = new Date();
  const sw = state!.stopwatch;
  sw.stop();
  model.timestarted = false;
  if (!isEmptyRecord(model.currentschedulerevent)) model.currentschedulerevent._TimeStarted = '0';
  if (!isEmptyRecord(model.currentoriginitem)) model.currentoriginitem._TimeStarted = '0';
  // The record closed first (its update leaves at once when online), then the watch, text and badge.
  bus.publish(TIMES_TOPIC, TRACKED_TIME, false);
  sw.reset();
  sw.onTick();
  model.timeinfo = 'STOP: ' + shortDateTime(now);
  updateBadge(false);
}

function punchin(): void {
  if (model.punchedin) return;
  model.punchedin = true;
  model.punchinfo = PUNCHED_IN;
  updateBadge(false);
  bus.publish(TIMES_TOPIC, PUNCH, true);
}

function punchout(): void {
  if (!model.punchedin) return;
  model.punchedin = false;
  model.punchinfo = PUNCHED_OUT;
  updateBadge(false);
  bus.publish(TIMES_TOPIC, PUNCH, false);
}

function stoptime(): void {
  model.stop();
  model.currentschedulerevent = {};
  model.currentoriginitem = {};
  model.currentorigintable = '';
}

function buildBadge(): Badge {
  let badge = '';
  if (model.punchedin) badge += CLOCK;
  if (model.timestarted) badge += CLOCK;
  return badge === '' ? false : badge;
}

function initTagDisplay(): void {
  const chosen = Array.isArray(model.tagids) ? model.tagids.map(tagKey).filter((k) => k !== null) : [];
  if (chosen.length === 0) return;
  const wanted = new Set(chosen);
  const marks = zeiterfassungView.chosen;
  for (const key of Object.keys(marks)) if (!wanted.has(key)) delete marks[key];
  for (const key of wanted) marks[key] = true;
}

function cleartags(): void {
  model.tagids = [];
  model.tags = '';
  const marks = zeiterfassungView.chosen;
  for (const key of Object.keys(marks)) delete marks[key];
}

/** The tag of a tap: a tag record, or a list tap event that names one (`dataItem`, `record`). */
function tappedTag(arg: unknown): DataRecord | null {
  if (!arg || typeof arg !== 'object') return null;
  const event = arg as DataRecord;
  const tag = event.dataItem ?? event.record ?? event;
  return tagKey(tag) === null ? null : (tag as DataRecord);
}

function dsTagClick(arg: unknown): void {
  const tag = tappedTag(arg);
  if (!tag) {
    console.warn(`[${DOMID}] dsTagClick: not a tag: ${JSON.stringify(arg)}`);
    return;
  }
  // A running tracked time is closed with the tags it was started with.
  model.stoptime();
  const key = tagKey(tag)!;
  const marks = zeiterfassungView.chosen;
  if (marks[key]) delete marks[key];
  else marks[key] = true;
  const chosen = model.xtag_tag.view().filter((t) => marks[String(t.ID)]);
  model.tagids = plainTags(chosen);
  model.tags = chipsOf(chosen);
}

async function initTimes(): Promise<boolean> {
  // The read is walked together with what waited in the store, so it waits for the store's answer.
  await state!.slot.whenRestored();
  const ds = sourceOf();
  await settleWrites(liveScreen, ds);
  setsearchfield(model.searchoptions, 'PersonID', '', appsettings.StaffID);
  model.searchoptions = { ...model.searchoptions };
  if (!(await ds.read())) return false;
  // Server records and those still waiting here, newest first: an open punch waiting offline counts too.
  showOpenRecords(liveScreen, ds.view(), true);
  updateBadge(false);
  model.initTagDisplay();
  model.initialized = true;
  return true;
}

function initData(): Promise<boolean> {
  if (state!.initRunning) return state!.initRunning;
  const run = (async () => {
    await model.xtag_tag.read();
    return model.initTimes();
  })().finally(() => {
    if (state) state.initRunning = null;
  });
  state!.initRunning = run;
  return run;
}

function reset(): void {
  model.initialized = false;
  model.timestarted = false;
  model.punchedin = false;
  model.currenttime = {};
  model.currentpunch = {};
  model.currenttask = {};
  model.currentproject = {};
  model.currentschedulerevent = {};
  model.currentoriginitem = {};
  model.currentorigintable = '';
  model.timeinfo = NO_TIME_INFO;
  model.punchinfo = PUNCHED_OUT;
  const sw = state!.stopwatch;
  sw.stop();
  sw.reset();
  sw.onTick();
}

function createModel(now: Date): ZeiterfassungModel {
  const m = reactive({
    domID: DOMID,
    viewtitle: ZEITERFASSUNG_TITLE,
    searchoptions: timeSearchOptions(now),
    searchoptions_xtag_tag: tagSearchOptions(),
    xtag_tag: null as unknown as DataSource,
    datasource: null as unknown as DataSource,
    currenttime: {},
    currentpunch: {},
    currenttask: {},
    currentproject: {},
    currentschedulerevent: {},
    currentoriginitem: {},
    currentorigintable: '',
    timestarted: false,
    punchedin: false,
    timeinfo: NO_TIME_INFO,
    punchinfo: PUNCHED_OUT,
    tagids: [],
    tags: '',
    initialized: false,
    watchvalue: '00:00:00',
    startstop(): void {
      if (model.timestarted) model.stop();
      else model.start();
    },
    start,
    stop,
    punch(): void {
      if (model.punchedin) model.punchout();
      else model.punchin();
    },
    punchin,
    punchout,
    stoptime,
    buildBadge,
    initData,
    initTimes,
    async getSchedulerEvent(id: unknown): Promise<boolean> {
      const record = await getSchedulerEvent(id);
      if (record === null) return false;
      model.currentschedulerevent = record;
      return true;
    },
    async getOriginItem(id: unknown, table: unknown): Promise<boolean> {
      const record = await getOriginItem(id, table);
      if (record === null) return false;
      model.currentoriginitem = record;
      return true;
    },
    dsTagClick,
    initTagDisplay,
    cleartags,
    searchData(): Promise<boolean> {
      return model.datasource.read();
    },
    reset,
    opendrawer(): void {
      openDrawer();
    },
  }) as unknown as ZeiterfassungModel;
  return m;
}

/** After every read of the tag list: the no-data note, and once initialised the running time closes. */
function onTagsChanged(event: { action: string }): void {
  if (event.action !== 'read') return;
  zeiterfassungView.notags = model.xtag_tag.data().length === 0;
  if (model.initialized) model.stoptime();
}

function onOffline(): void {
  model.datasource.online(false);
  model.xtag_tag.online(false);
  zeiterfassungView.offline = true;
}

function onOnline(): void {
  const ds = model.datasource;
  const wasOnline = ds.online();
  ds.online(true);
  model.xtag_tag.online(true);
  zeiterfassungView.offline = false;
  // Coming back from offline mode sends what waited; so does a start-up offline without an "offline" event.
  if (wasOnline && ds.hasChanges()) void syncTimes();
}

/** One line that names a time record in the list of changes not saved ("Kommen/Gehen 24.12. 08:00 – 17:00"). */
export function describeTimeRecord(record: DataRecord): string {
  const kind = Number(record.TimeTypeID) === PUNCH ? 'Kommen/Gehen' : 'Zeit';
  const at = (text: unknown): string => {
    const date = dateFromTimestamp(String(text ?? ''));
    return Number.isNaN(date.getTime()) ? '' : shortDateTime(date).replace(' @', ' ').slice(0, 12);
  };
  const to = isOpenRecord(record) ? '…' : at(record.To).slice(7);
  return `${kind} ${at(record.From)} – ${to}`;
}

/**
 * At every sign-on: the time records' data source is bound to the durable store of the company and user
 * now signed on (another company or user gets a fresh data source and a reset screen; the old records
 * stay in their own store), what waited there is put back and shown, and when online it is sent.
 */
export async function onSignOn(): Promise<void> {
  if (!state) return;
  await state.slot.signOn();
}

/** How long the sign-on waits for the stored outbox before it shows the main screen anyway. */
export { RESTORE_WAIT_MS };

export const zeiterfassungEvents = {
  init(event: ScreenEvent): void {
    if (state) state.screen = event.sender;
  },
  afterShow(): void {
    const online = isOnline();
    if (online) zeiterfassungView.offline = false;
    if (!model.initialized && online) void model.initData();
    model.initTagDisplay();
  },
};

/**
 * Makes the model, its data sources, the stopwatch and the subscribers, with the read span around `now`.
 * A second call replaces all of it (only tests do that).
 */
export function setUpZeiterfassung(now: Date = new Date()): ZeiterfassungModel {
  tearDownZeiterfassung();
  model = createModel(now);
  const slot = new SignedOnSlot({
    name: 'mc_time',
    label: 'Zeiterfassung',
    screen: DOMID,
    describe: describeTimeRecord,
    make: (credentials) => timeDataSource(model, credentials),
    onReplace: (ds) => {
      if (state) state.lastSync = null;
      model.datasource = ds;
      ds.online(isOnline());
      model.reset();
    },
    onRestored: (ds) => afterRestore(liveScreen, ds),
  });
  model.datasource = slot.source;
  model.xtag_tag = tagDataSource(model, onTagsChanged);
  state = {
    stopwatch: new Stopwatch((sw) => {
      model.watchvalue = sw.toString();
    }, WATCH_TICK_MS),
    slot,
    lastSync: null,
    initRunning: null,
    screen: null,
    unsubscribe: [],
  };
  zeiterfassungView.offline = !isOnline();
  zeiterfassungView.notags = false;
  for (const key of Object.keys(zeiterfassungView.chosen)) delete zeiterfassungView.chosen[key];
  if (!isOnline()) {
    model.datasource.online(false);
    model.xtag_tag.online(false);
  }
  state.unsubscribe.push(
    bus.subscribe(TIMES_TOPIC, (kind, create) => onTimesAdd(liveScreen, kind, create)),
    bus.subscribe('online', onOnline),
    bus.subscribe('offline', onOffline),
  );
  return model;
}

/** For tests: ends the subscribers, the stopwatch and the outbox binding of the last `setUpZeiterfassung`. */
export function tearDownZeiterfassung(): void {
  if (!state) return;
  for (const off of state.unsubscribe) off();
  state.stopwatch.stop();
  state = null;
}
