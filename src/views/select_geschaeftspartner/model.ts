/**
 * The business partner picker `select_geschaeftspartner` ("Geschäftspartner Auswahl"): a modal screen in
 * which the user searches the company's partners by search name and picks one; the picked partner's fields
 * are then written into input elements of the screen that opened the picker, as its `fieldmap` says
 * (fieldMap.ts). Nothing in the client opens it: a module sets `fieldmap` and opens "#select_geschaeftspartner".
 *
 * The list is read only when the user searches (never when the picker opens), grouped by `_GroupField` (the
 * first character of `Suchname`, computed by the back end) and sorted by `Suchname` on the client. Its data
 * source is by default a read-only one on the back end's "/mc/" with the target "geschaeftspartner"; a
 * module may hand the picker another one (`useDataSource`, e.g. the ERP connector's) and take it back with
 * `useDataSource(null)`. The picker's grouping and sorting are set on whichever it is given.
 */
import { reactive, toRaw } from 'vue';
import { closeModalScreen } from '../../app/navigator';
import { alertDialog } from '../../app/dialogs';
import { toast } from '../../app/toast';
import { writeAppLog } from '../../applog/queue';
import { readonlyDataSource } from '../../data/dataSource';
import { setsearchfield } from '../../data/tools';
import type { DataRecord, DataSource, GroupItem, RecordType, SortItem } from '../../data/types';
import { applyFieldMap, type FieldMapReport } from './fieldMap';

export const DOMID = 'select_geschaeftspartner';
export const PICKER_TITLE = 'Geschäftspartner Auswahl';
export const READ_FAILED = 'Fehler: Die Geschäftspartner konnten nicht geladen werden.';
export const EMPTY_SEARCH = 'Kein Suchname eingegeben: es werden die ersten Geschäftspartner gezeigt.';

/** The fields of a partner, in the order of the select list. */
export const PARTNER_FIELDS = [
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
] as const;

export type PartnerField = (typeof PARTNER_FIELDS)[number];
export type Partner = DataRecord & { ID: number; Suchname?: string; _GroupField?: string };

export const partnerRecord: RecordType = {
  id: 'ID',
  fields: Object.fromEntries(
    PARTNER_FIELDS.map((f) => [f, f === 'ID' ? { type: 'number', defaultValue: 0 } : { type: 'string' }]),
  ),
};

export const PARTNER_GROUP: GroupItem = { field: '_GroupField' };
export const PARTNER_SORT: SortItem = { field: 'Suchname', dir: 'asc' };

/** The body of the read: the 15 fields and the group field, "Suchname" contains the text, at most 100. */
export function partnerSearchOptions(text = '') {
  return {
    table: 'geschaeftspartner',
    alias: 'gfp',
    select: PARTNER_FIELDS.map((f) => 'gfp.' + f).join(', ') + ', SUBSTR(gfp.Suchname, 1, 1) _GroupField',
    index: '',
    limit: '100',
    join: [] as unknown[],
    searchfields: [
      { name: 'Suchname', alias: 'gfp', type: 'string', label: 'Suchname', value: text, operator: '%' },
      { name: 'ID', alias: 'gfp', type: 'number', label: 'ID', value: '', operator: '=' },
    ],
    sort: [{ name: 'Suchname', alias: 'gfp', direction: 'ASC' as const }],
  };
}

export type PartnerSearchOptions = ReturnType<typeof partnerSearchOptions>;

export interface SelectGeschaeftspartnerModel {
  domID: 'select_geschaeftspartner';
  viewtitle: string;
  searchoptions: PartnerSearchOptions;
  datasource: DataSource;
  /** the field map of the opening module: a list of `{ "<element name>": "<partner field>" }`, or false */
  fieldmap: unknown;
  /** whether the filter bar is shown */
  searchvisible: boolean;
  /** the text of the filter bar's input */
  searchtext: string;
  /** counts the openings, so that the page scrolls its list back to the top */
  openings: number;
  /** counts the requests to focus the filter bar's input */
  focusrequests: number;
  /** the outcome of the last pick's field map (for the opening module and for tests) */
  lastfieldmap: FieldMapReport | null;
  showsearch(): void;
  hidesearch(): void;
  search(): Promise<boolean>;
  dsClick(event: unknown): void;
  close(): void;
  /** Hands the picker a data source of partners (null: the back end's own again); returns the one in use. */
  useDataSource(ds: DataSource | null): DataSource;
  resetView(): void;
}

function defaultDataSource(): DataSource {
  return readonlyDataSource(
    null,
    'geschaeftspartner',
    selectGeschaeftspartnerModel,
    partnerRecord,
    'searchoptions',
    '',
    null,
    null,
    PARTNER_GROUP,
    PARTNER_SORT,
  );
}

/** the data sources the picker has prepared (each gets its error handler once) */
const prepared = new WeakSet<object>();

/**
 * Groups and sorts the data source as the picker shows it, and tells the user when a read of the list the
 * picker shows fails (a data source handed back no longer speaks for the picker).
 */
function prepare(ds: DataSource): void {
  ds.group(PARTNER_GROUP);
  ds.sort(PARTNER_SORT);
  const raw = toRaw(ds);
  if (prepared.has(raw)) return;
  prepared.add(raw);
  ds.on('error', ({ action }) => {
    if (action === 'read' && toRaw(selectGeschaeftspartnerModel.datasource) === raw) toast(READ_FAILED);
  });
}

function isDataSource(value: unknown): value is DataSource {
  const ds = value as Partial<DataSource> | null;
  return (
    typeof ds === 'object' &&
    ds !== null &&
    typeof ds.read === 'function' &&
    typeof ds.view === 'function' &&
    typeof ds.group === 'function' &&
    typeof ds.sort === 'function' &&
    typeof ds.on === 'function'
  );
}

/** The partner of a tap: a list tap event (`record`, `dataItem`, `item`) or the partner itself. */
function tappedPartner(arg: unknown): Partner | null {
  if (!arg || typeof arg !== 'object') return null;
  const event = arg as DataRecord;
  const partner = event.record ?? event.dataItem ?? event.item ?? event;
  return partner && typeof partner === 'object' && 'ID' in partner ? (partner as Partner) : null;
}

function blurActive(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

export const selectGeschaeftspartnerModel: SelectGeschaeftspartnerModel = reactive({
  domID: DOMID,
  viewtitle: PICKER_TITLE,
  searchoptions: partnerSearchOptions(),
  datasource: null as unknown as DataSource,
  fieldmap: false as unknown,
  searchvisible: false,
  searchtext: '',
  openings: 0,
  focusrequests: 0,
  lastfieldmap: null as FieldMapReport | null,
  showsearch(): void {
    try {
      selectGeschaeftspartnerModel.searchvisible = true;
      selectGeschaeftspartnerModel.focusrequests += 1;
    } catch (error) {
      console.error(`[${DOMID}] showsearch failed:`, error);
      void alertDialog('Exception in function showsearch. Please check console.');
    }
  },
  hidesearch(): void {
    selectGeschaeftspartnerModel.searchvisible = false;
    selectGeschaeftspartnerModel.searchtext = '';
  },
  search(): Promise<boolean> {
    const model = selectGeschaeftspartnerModel;
    blurActive();
    const text = String(model.searchtext ?? '');
    if (text.trim() === '') toast(EMPTY_SEARCH);
    setsearchfield(model.searchoptions, 'Suchname', '', text);
    model.searchoptions = { ...model.searchoptions };
    return model.datasource.read();
  },
  dsClick(arg: unknown): void {
    const model = selectGeschaeftspartnerModel;
    const partner = tappedPartner(arg);
    if (!partner) {
      console.warn(`[${DOMID}] dsClick: not a partner: ${JSON.stringify(arg)?.slice(0, 200)}`);
      return;
    }
    model.hidesearch();
    writeAppLog(DOMID, '', 'INFO', '');
    model.lastfieldmap = model.fieldmap ? applyFieldMap(model.fieldmap, partner) : null;
    model.close();
  },
  close(): void {
    try {
      closeModalScreen(DOMID);
    } catch (error) {
      console.error(`[${DOMID}] close failed:`, error);
      void alertDialog('Exception in function close. Please check console.');
    }
  },
  useDataSource(ds: DataSource | null): DataSource {
    const model = selectGeschaeftspartnerModel;
    if (ds !== null && !isDataSource(ds)) {
      console.error(
        `[${DOMID}] useDataSource: not a data source (it needs read, view, group, sort and on); ` +
          'the picker keeps the one it has',
      );
      return model.datasource;
    }
    const next = ds ?? defaultDataSource();
    prepare(next);
    model.datasource = next;
    return next;
  },
  resetView(): void {
    const model = selectGeschaeftspartnerModel;
    model.viewtitle = PICKER_TITLE;
    model.hidesearch();
  },
}) as SelectGeschaeftspartnerModel;

export const selectGeschaeftspartnerEvents = {
  afterShow(): void {
    selectGeschaeftspartnerModel.openings += 1;
  },
  /** `APP.tools.openModal` runs it after the picker is on the page; the showing did the work already. */
  open(): void {},
};

/** Makes the picker's own data source (the back end's partners); a second call starts afresh (tests). */
export function setUpSelectGeschaeftspartner(): void {
  const model = selectGeschaeftspartnerModel;
  model.searchoptions = partnerSearchOptions();
  model.fieldmap = false;
  model.lastfieldmap = null;
  model.hidesearch();
  model.useDataSource(null);
}
