/**
 * The user event types and the modal picker `usereventtype` ("Typ Auswahl").
 *
 * The types are the back end's templates of field events (`usereventtype`): a name, an icon and a colour
 * for the picker, and optionally the form the wizard walks through. They are held in a read-only data
 * source, read when someone signs on and whenever a user of the list finds it empty (the picker when it
 * opens, the recording before a lookup), and kept in memory; `refresh` reads them again. A list read for
 * another company than the one signed on now counts as empty.
 *
 * The picker's `origin` and `tagref` say what the next event belongs to; a caller sets them before it
 * opens the picker, and a choice resets them.
 */
import { reactive } from 'vue';
import { closeModalScreen } from '../../app/navigator';
import { readonlyDataSource } from '../../data/dataSource';
import { minimumDataModel } from '../../data/baseModel';
import { plainClone } from '../../data/records';
import type { DataRecord, DataSource } from '../../data/types';
import { appsettings } from '../../settings/appsettings';
import { hasForm, parseForm } from '../../userevents/form';
import { originOf, type Origin } from '../../userevents/record';

export const DOMID = 'usereventtype';
export const PICKER_TITLE = 'Typ Auswahl';

/** A user event type as read (`ID` declared, the other fields as delivered). */
export interface UserEventType extends DataRecord {
  ID: number;
  Text?: string;
  /** the form definition as a JSON text; "" for a type without a form */
  Value?: string;
  Inactive?: number;
  Icon?: string;
  Color?: string;
  Remarks?: string;
  Version?: number;
  /** the tag reference a chosen type carries on (a copy's field) */
  TagRef?: unknown;
}

/** The read of the types: the active ones, by the back end's `OrderNo`, then by name. */
export function typeSearchOptions() {
  return {
    table: 'usereventtype',
    alias: 'uet',
    select: 'uet.ID, uet.Text, uet.Value, uet.Inactive, uet.Icon, uet.Color, uet.Remarks, uet.Version',
    index: '',
    limit: '',
    join: [] as unknown[],
    searchfields: [
      { name: 'Inactive', alias: 'uet', type: 'number', label: 'Inactive', value: '0', operator: '=' },
    ],
    sort: [
      { name: 'OrderNo', alias: 'uet', direction: 'ASC' as const },
      { name: 'Text', alias: 'uet', direction: 'ASC' as const },
    ],
  };
}

/** The same rules as the side menu's: Font Awesome class names and hex colours only. */
const ICON = /^fa-[a-z0-9]+(?:-[a-z0-9]+)*$/;
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const refused = new Set<string>();

function refuse(type: UserEventType, field: 'Icon' | 'Color', value: unknown): void {
  const key = `${String(type.ID)}\u0000${field}\u0000${String(value)}`;
  if (refused.has(key)) return;
  refused.add(key);
  console.error(
    `[${DOMID}] ${field} of type ${JSON.stringify(type.ID)} refused: ${JSON.stringify(value)} is not ` +
      (field === 'Icon' ? 'an icon name ("fa-…")' : 'a colour ("#" and hex digits)'),
  );
}

/** The badge of a type in the picker: its icon and colour when both can be used, else none. */
export function typeBadge(type: UserEventType): { icon: string; color: string } | null {
  const icon = type.Icon;
  if (icon === undefined || icon === null || icon === '') return null;
  if (typeof icon !== 'string' || !ICON.test(icon)) {
    refuse(type, 'Icon', icon);
    return null;
  }
  const color = type.Color;
  if (color === undefined || color === null || color === '') return { icon, color: '#9e9e9e' };
  if (typeof color !== 'string' || !COLOR.test(color)) {
    refuse(type, 'Color', color);
    return { icon, color: '#9e9e9e' };
  }
  return { icon, color };
}

/** How the picker hands a choice on: an event at once, or the wizard with the type's form. */
export interface PickerHandlers {
  /** records an event of a type without a form (publishes "/userevent/add") */
  record(type: UserEventType, origin: Origin | null): void;
  /** opens the wizard with the type and its parsed form */
  openWizard(origin: Origin | null, type: UserEventType, form: unknown): void;
}

export interface UsereventtypeModel {
  domID: 'usereventtype';
  viewtitle: string;
  searchoptions: ReturnType<typeof typeSearchOptions>;
  datasource: DataSource;
  /** the origin of the event to be recorded, or false */
  origin: unknown;
  /** the tag reference of the event to be recorded, or false */
  tagref: unknown;
  /** counts the openings, so that the page scrolls its list back to the top */
  openings: number;
  getByID(id: unknown): UserEventType | false;
  hasTypes(): boolean;
  /** the list, read when it holds no type (of the company signed on); resolves whether it holds some */
  ensureTypes(): Promise<boolean>;
  dsClick(event: unknown): void;
  refresh(): Promise<boolean>;
  close(): void;
}

let handlers: PickerHandlers | null = null;
/** the company the list was last read for */
let readFor: string | null = null;
let reading: Promise<boolean> | null = null;

function companyNow(): string {
  return String(appsettings.Company ?? '').toLowerCase();
}

function listIsCurrent(): boolean {
  return readFor !== null && readFor === companyNow();
}

function read(): Promise<boolean> {
  if (reading) return reading;
  const company = companyNow();
  reading = usereventtypeModel.datasource
    .read()
    .then((ok) => {
      if (ok) readFor = company;
      return ok;
    })
    .finally(() => {
      reading = null;
    });
  return reading;
}

/** The type of a tap: a list tap event (`record`, `dataItem`, `item`) or the type itself. */
function tappedType(arg: unknown): UserEventType | null {
  if (!arg || typeof arg !== 'object') return null;
  const event = arg as DataRecord;
  const type = event.record ?? event.dataItem ?? event.item ?? event;
  return type && typeof type === 'object' && 'ID' in type ? (type as UserEventType) : null;
}

function dsClick(arg: unknown): void {
  const type = tappedType(arg);
  if (!type) {
    console.warn(`[${DOMID}] dsClick: not a type: ${JSON.stringify(arg)}`);
    return;
  }
  const model = usereventtypeModel;
  const { origin, problem } = originOf(model.origin);
  if (problem) console.warn(`[${DOMID}] dsClick: ${problem}; the event gets no origin`);
  const tagref = model.tagref;
  const copy: UserEventType = {
    ...plainClone(type),
    TagRef: tagref === '' || tagref === null || tagref === undefined ? false : tagref,
  };
  if (!hasForm(copy.Value)) {
    handlers?.record(copy, origin);
  } else {
    const parsed = parseForm(copy.Value);
    if (!parsed.ok) {
      // The tap has no effect; the picker stays open.
      console.error(`[${DOMID}] type ${JSON.stringify(type.ID)} cannot be chosen: ${parsed.why}`);
      return;
    }
    handlers?.openWizard(origin, copy, parsed.form);
  }
  model.origin = false;
  model.tagref = false;
  model.close();
}

export const usereventtypeModel: UsereventtypeModel = reactive({
  domID: DOMID,
  viewtitle: PICKER_TITLE,
  searchoptions: typeSearchOptions(),
  datasource: null as unknown as DataSource,
  origin: false,
  tagref: false,
  openings: 0,
  getByID(id: unknown): UserEventType | false {
    if (!listIsCurrent()) return false;
    const wanted = id === undefined || id === null ? null : String(id);
    if (wanted === null) return false;
    const found = usereventtypeModel.datasource.data().find((type) => String(type.ID) === wanted);
    return found ? (plainClone(found) as UserEventType) : false;
  },
  hasTypes(): boolean {
    return listIsCurrent() && usereventtypeModel.datasource.data().length > 0;
  },
  async ensureTypes(): Promise<boolean> {
    if (usereventtypeModel.hasTypes()) return true;
    await read();
    return usereventtypeModel.hasTypes();
  },
  dsClick,
  refresh(): Promise<boolean> {
    return read();
  },
  close(): void {
    closeModalScreen(DOMID);
  },
}) as UsereventtypeModel;

export const usereventtypeEvents = {
  show(): void {
    if (!usereventtypeModel.hasTypes()) void read();
  },
  afterShow(): void {
    usereventtypeModel.openings += 1;
  },
  /** `APP.tools.openModal` runs it after the picker is on the page; the showing did the work already. */
  open(): void {},
};

/**
 * Makes the types' data source; `picker` says how a choice goes on (the events screen and the wizard
 * give it). A second call replaces them (only tests do that).
 */
export function setUpUsereventtype(picker: PickerHandlers | null): void {
  handlers = picker;
  readFor = null;
  reading = null;
  usereventtypeModel.origin = false;
  usereventtypeModel.tagref = false;
  usereventtypeModel.datasource = readonlyDataSource(
    null,
    'usereventtype',
    usereventtypeModel,
    minimumDataModel(),
    'searchoptions',
  );
}

/** At a sign-on: the types of the company now signed on. */
export function readTypesAtSignOn(): Promise<boolean> {
  return read();
}
