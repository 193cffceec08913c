/**
 * The app log screen `mc_applog`: the entries of the last seven days, and the subscriber that sends every
 * logged entry to the back end.
 *
 * The screen, its search options, its data source and the subscriber are made once, at registration
 * (start-up, before any sign-on), and live as long as the client runs. The date of the search options is
 * worked out then and never again: a client that runs for days still asks for the entries from seven
 * days before its start.
 */
import { reactive } from 'vue';
import { bus } from '../../app/bus';
import { hideLoading } from '../../app/busy';
import { openDrawer } from '../../app/shell';
import { APPLOG_TOPIC, mc_applogRecord, type AppLogEntry } from '../../applog/applog';
import { backendSource } from '../../data/backendSource';
import type { DataSource } from '../../data/dataSource';
import { SignedOnSlot } from '../../data/signedOn';
import { addDays } from '../../helpers/dates';

export const APPLOG_TITLE = 'App Log';
export const APPLOG_EMPTY_TEXT = 'Keine Einträge vorhanden.';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar day seven days before `now`, written "yyyy-MM-dd" (the clock time kept across DST). */
export function sevenDaysBefore(now: Date): string {
  const day = addDays(new Date(now.getTime()), -7);
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The search options of the list: entries dated on or after `since`, at most 1000. */
export function applogSearchOptions(since: string) {
  return {
    table: 'mc_applog',
    alias: 'al',
    select: 'al.ID, UPPER(al.User) User, al.Date, al.Target, al.Area, al.Type, al.Count, al.Timestamp',
    index: '',
    limit: '1000',
    join: [] as unknown[],
    searchfields: [
      { name: 'Date', alias: 'al', type: 'datetime', label: 'Date', value: since, operator: '>=' },
    ],
    sort: [
      { name: 'Date', alias: 'al', direction: 'DESC' },
      { name: 'Target', alias: 'al', direction: 'ASC' },
      { name: 'Area', alias: 'al', direction: 'ASC' },
    ],
  };
}

/** The date column: characters 9-10, 6-7 and 1-4 of `Timestamp` ("2024-03-05 14:07:00" → "05.03.2024"). */
export function applogDate(timestamp: unknown): string {
  if (typeof timestamp !== 'string' || timestamp.length < 10) return '';
  return timestamp.slice(8, 10) + '.' + timestamp.slice(5, 7) + '.' + timestamp.slice(0, 4);
}

export interface McApplogModel {
  domID: 'mc_applog';
  viewtitle: string;
  /** the body of the list's read request; made at registration */
  searchoptions: ReturnType<typeof applogSearchOptions> | null;
  datasource: DataSource | null;
  /** whether the list holds no entry: shows "Keine Einträge vorhanden." */
  empty: boolean;
  opendrawer(): void;
  refresh(): Promise<boolean>;
}

/** The screen's model; registration fills `searchoptions` and `datasource`. */
export const mcApplogModel: McApplogModel = reactive({
  domID: 'mc_applog' as const,
  viewtitle: APPLOG_TITLE,
  searchoptions: null,
  datasource: null,
  empty: true,
  opendrawer(): void {
    openDrawer();
  },
  /** Reads the list again (the refresh button, and every showing). */
  async refresh(): Promise<boolean> {
    const ds = mcApplogModel.datasource;
    return ds ? ds.read() : false;
  },
}) as McApplogModel;

/** The read of the latest showing while it is on its way (the page mounts its list once it has ended). */
let showingRead: Promise<boolean> | null = null;

/** The read the latest showing sent, while it is on its way; null when none is. */
export function readOfShowing(): Promise<boolean> | null {
  return showingRead;
}

export const mcApplogEvents = {
  /**
   * Every showing reads the list again. The read goes out as the screen begins to show, so that it runs
   * during the screen's transition instead of after it; the reply is rendered when it arrives.
   */
  show(): void {
    const read = mcApplogModel.refresh();
    showingRead = read;
    const ended = () => {
      if (showingRead === read) showingRead = null;
    };
    void read.then(ended, ended);
  },
};

/** After every change of the data source: busy indicator off, empty text by whether any entry is held. */
function onChange(): void {
  hideLoading();
  mcApplogModel.empty = (mcApplogModel.datasource?.data().length ?? 0) === 0;
}

/** Appends the entry to the list and sends every entry not yet created on the back end. */
function onEntry(entry: unknown): void {
  console.log('[mc_applog] add: ' + JSON.stringify(entry));
  const ds = mcApplogModel.datasource;
  if (!ds) return;
  ds.add(entry as AppLogEntry);
  void ds.sync();
}

/**
 * The list's data source: the editable kind, "mc_applog" through the envelope to "/mc/" under the
 * company's base address at the moment of each request (the sign-on may name another base address).
 * Its entries belong to a sign-on: an entry logged before anyone signed on in this run (the first "logon")
 * waits and goes out with the first sign-on; later entries go out with the credentials of the sign-on
 * they were logged under, never with those of a user who signs on later. The entries that wait are kept
 * in the device's storage, per company and user, and an entry is created once (idempotency keys).
 * Otherwise it behaves as `dataSource` of the data layer does: reads show the busy indicator, every failed
 * request writes "[mc_applog.ds] <action> error: <failure as JSON>" and "[mc_applog.ds] general error:
 * <status text>", a failed read hides the busy indicator, and an entry whose create failed for the
 * moment goes out again with the next synchronisation.
 */
function applogSlot(): SignedOnSlot {
  return new SignedOnSlot({
    name: 'mc_applog',
    label: APPLOG_TITLE,
    screen: 'mc_applog',
    describe: (entry) => `${String(entry.Target ?? '')} ${String(entry.Type ?? '')}`.trim(),
    make: (credentials) =>
      backendSource({
        target: 'mc_applog',
        domID: () => 'mc_applog',
        recordType: mc_applogRecord,
        readBody: () => mcApplogModel.searchoptions,
        credentials,
        busy: () => true,
        context: () => 'mc_applog.ds',
        change: onChange,
      }),
    onReplace: (ds) => {
      mcApplogModel.datasource = ds;
      onChange();
    },
  });
}

let slot: SignedOnSlot | null = null;

/** At every sign-on: the entries that waited go out with it, and from now on every entry logged. */
export function onApplogSignOn(): Promise<void> {
  return slot ? slot.signOn() : Promise.resolve();
}

let unsubscribe: (() => void) | null = null;

/**
 * Makes the search options (seven days before `now`), the data source and the subscriber. A second call
 * replaces them (only tests do that).
 */
export function setUpMcApplog(now: Date = new Date()): void {
  mcApplogModel.searchoptions = applogSearchOptions(sevenDaysBefore(now));
  slot = applogSlot();
  mcApplogModel.datasource = slot.source;
  mcApplogModel.empty = true;
  unsubscribe?.();
  unsubscribe = bus.subscribe(APPLOG_TOPIC, onEntry);
}
