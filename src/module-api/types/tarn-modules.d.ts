/**
 * TARN™ module API: the global names that a server-delivered module script runs against.
 *
 * A module script is a plain script (no imports); the client publishes everything below on the global
 * object before any module runs, and runs the script as the body of a function whose one parameter is
 * `module` (its page, stem and screen id). Operations keep the callback form: a callback is optional and its
 * first argument is the result (yes/no where there is nothing else to report); every callback-form
 * operation also returns a Promise of that result.
 *
 * To give `APP.<screen id>` a type, add the screen to `TarnScreens` in your own script:
 *
 *     interface TarnScreens {
 *       demo: TarnScreenEntry<DemoModel>;
 *     }
 *
 * The guide for module authors is docs/modules.md.
 */

/** An optional completion callback of a published operation. */
type TarnCallback<T> = (result: T) => void;

// --- Screens ---------------------------------------------------------------------------------------------

/** Transitions between full screens. */
type TarnTransition = 'slide' | 'fade' | 'none';

/** Fields and operations of a screen model that the client and other screens rely on, where present. */
interface TarnScreenModelConventions {
  /** The screen id; sent with back-end requests and used to find the screen's elements. */
  domID?: string;
  /** Title content of the screen's header: HTML built by the module (escape any text you put in it). */
  viewtitle?: string;
  /** Restores `viewtitle` and the screen's transient flags to their start values. */
  resetView?(): void;
  /** Opens the side drawer; bound to the header's menu button. */
  opendrawer?(): void;
  /** The screen's main data source, where it has one. */
  datasource?: unknown;
  /** When false, the screen's data sources do not show the busy indicator. */
  dsloader?: boolean;
}

/** The event record handed to a screen event. */
interface TarnScreenEvent<M extends object = Record<string, unknown>> {
  /** The screen: its id and its registered (reactive) model. */
  readonly sender: { readonly id: string; readonly model: M };
  /** In `show`: the screen is not shown (a modal screen is not opened). */
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/** A screen event handler. It is called without `this`; use `event.sender.model`. */
type TarnScreenEventHandler<M extends object = Record<string, unknown>> = (event: TarnScreenEvent<M>) => void;

/** The events of a screen; all optional. */
interface TarnScreenEvents<M extends object = Record<string, unknown>> {
  /** Once, the first time the screen is shown (or opened), before `show`. */
  init?: TarnScreenEventHandler<M>;
  /** Each time, before the screen is shown; `event.preventDefault()` keeps it from being shown. */
  show?: TarnScreenEventHandler<M>;
  /** Full screens: each time, after the screen is shown and its transition has ended. */
  afterShow?: TarnScreenEventHandler<M>;
  /** Modal screens: right after `APP.tools.openModal` has opened the screen. */
  open?: TarnScreenEventHandler<M>;
}

/** What `APP.<screen id>` holds once a screen is registered. */
interface TarnScreenEntry<M extends object = Record<string, unknown>> {
  /** The registered model, made reactive by the registration: change this one, not your own copy. */
  model: M;
  events: TarnScreenEvents<M>;
}

/**
 * The registered screens by id: the built-in screens that modules use; each module adds its own screen.
 */
interface TarnScreens {
  /** The time recording screen: book tracked times and punches through its model. */
  zeiterfassung: TarnScreenEntry<TarnZeiterfassungModel>;
  /** The signature screen: capture a handwritten signature into an image and a record of your page. */
  signaturepad: TarnScreenEntry<TarnSignaturePadModel>;
  /** The field events: record an event by type, by photo or by document scan. */
  userevent: TarnScreenEntry<TarnUsereventModel>;
  /** The type picker ("Typ Auswahl"): set `origin` and `tagref`, then `APP.tools.openModal('#usereventtype')`. */
  usereventtype: TarnScreenEntry<TarnUsereventtypeModel>;
  /** The user event wizard: the form of a type, one step per field. */
  userevent_wizard: TarnScreenEntry<TarnUsereventWizardModel>;
  /** The send mail screen: prepare a mail (`newMail`, `currentitem`, `action`), then `APP.tools.openModal('#sendmail')`. */
  sendmail: TarnScreenEntry<TarnSendmailModel>;
  /** The report screen: `showReport(...)` and then `APP.tools.openModal('#report')`; `emailReport(...)` on its own. */
  report: TarnScreenEntry<TarnReportModel>;
  /** The partner picker ("Geschäftspartner Auswahl"): set `fieldmap`, then `APP.tools.openModal('#select_geschaeftspartner')`. */
  select_geschaeftspartner: TarnScreenEntry<TarnSelectGeschaeftspartnerModel>;
  /** The search form ("Suche"): set `searchoptions` and `callback`, then `APP.tools.openModal('#search_modal')`. */
  search_modal: TarnScreenEntry<TarnSearchModalModel>;
}

/** The record a field event belongs to: an id other than 0 and its table ("xmemo"). */
interface TarnOrigin {
  OriginID: number;
  OriginTable: string;
}

/** What a photo or scan event belongs to, as `addUserEventPhoto` and `addUserEventScan` take it. */
interface TarnOriginData {
  /** the origin's id; 0 (or none) for no origin */
  originid?: number | string;
  origintable?: string;
  /** the tag reference of the event and its picture */
  tagref?: unknown;
}

/** One field of an event form. */
interface TarnEventFormField {
  name: string;
  /**
   * "number", "datetime", "photo", "select", "combobox", "savebtn", "barcode", "barcodes", "address", or the
   * input kind of a plain input ("text", "email", "tel", ...)
   */
  type: string;
  label?: string;
  /** digits as text (number); a Date (datetime); a file address (photo); the chosen `svalue`; a text; a list of codes; an address */
  value?: unknown;
  required?: boolean;
  disabled?: boolean;
  /** for "select" and "combobox" */
  options?: { stext: string; svalue: unknown }[];
  [member: string]: unknown;
}

/** The form of a user event type (its `Value` as JSON) and the filled form of an event. */
interface TarnEventForm {
  title?: string;
  fields: TarnEventFormField[];
  /** field name → what to copy into it from the geofence of the position ("*" on an address: all five parts) */
  geocodetargets?: Record<string, string>;
  [member: string]: unknown;
}

/** A user event type as read (`usereventtype`). */
interface TarnUserEventType {
  ID: number;
  Text?: string;
  /** the form definition as a JSON text; "" for a type without a form */
  Value?: string;
  Inactive?: number;
  /** a Font Awesome class name ("fa-camera") */
  Icon?: string;
  /** a hex colour ("#1976D2") */
  Color?: string;
  Remarks?: string;
  Version?: number;
  /** the tag reference a chosen type carries on */
  TagRef?: unknown;
  [field: string]: unknown;
}

/** A user event (`mc_userevent`). */
interface TarnUserEventRecord {
  /** 0 until the back end has stored it */
  ID: number;
  PersonID: number;
  VehicleID: number;
  OriginID: number;
  OriginTable: string;
  UserEventTypeID: number;
  /** the filled form as a JSON text */
  Value: string;
  hasImage: boolean | number;
  /** "yyyy-MM-dd HH:mm:ss", local time */
  RegistrationTime: string;
  /** decimal texts, "NULL" without a position; heading and speed null when the position has none */
  Latitude: string;
  Longitude: string;
  Accuracy: string;
  Heading: string | null;
  Speed: string | null;
  /** "yyyy-MM-dd HH:mm:ss", "" without a position */
  PosTimestamp: string;
  Version: number;
  TagRef?: unknown;
  [field: string]: unknown;
}

/**
 * The model of the field events screen (`APP.userevent.model`). The `begin…` operations take the tap event
 * of a control and read its attributes (`usereventtypeid`; `originid`, `origintable`, `tagref`); the others
 * take the values. A picture waits on the device until its event is stored and is uploaded then.
 */
interface TarnUsereventModel {
  readonly domID: 'userevent';
  viewtitle: string;
  /** the read of `refresh`: the user's events since the day before the client started */
  searchoptions: TarnSearchOptions;
  /** the events of the signed-on user (the list holds those read and those still waiting) */
  datasource: TarnDataSource<TarnUserEventRecord>;
  /** the pictures of events waiting for their upload */
  pictures: TarnDataSource;
  opendrawer(): void;
  /** Reads the user's events. */
  refresh(): Promise<boolean>;
  /** An event of the type the control's `usereventtypeid` names (or of the type id given): at once, or through the wizard. */
  beginAddUserEvent(eventOrTypeId: unknown, tagref?: unknown): Promise<void>;
  addUserEvent(typeid: number | string, tagref?: unknown): Promise<void>;
  /** An event with a new photograph; the origin from the control's `originid`, `origintable` and `tagref`. */
  beginAddUserEventPhoto(event: unknown, typeid?: number | string, tagref?: unknown): Promise<void>;
  /** An event of the type `typeid` (the photo type 5 without one) with a new photograph. */
  addUserEventPhoto(
    origindata: TarnOriginData | null,
    typeid?: number | string,
    tagref?: unknown,
  ): Promise<void>;
  beginAddUserEventScan(event: unknown, typeid?: number | string, tagref?: unknown): Promise<void>;
  /** An event with a scanned document page (at most 2048 pixels on its longer side). */
  addUserEventScan(
    origindata: TarnOriginData | null,
    typeid?: number | string,
    tagref?: unknown,
  ): Promise<void>;
}

/** The model of the type picker (`APP.usereventtype.model`). */
interface TarnUsereventtypeModel {
  readonly domID: 'usereventtype';
  viewtitle: string;
  searchoptions: TarnSearchOptions;
  /** the active types of the company, in the back end's order */
  datasource: TarnDataSource<TarnUserEventType>;
  /** the origin of the next event chosen here, or false; a choice resets it */
  origin: TarnOrigin | false;
  /** the tag reference of the next event chosen here, or false; a choice resets it */
  tagref: unknown;
  /** counts the openings of the picker */
  openings: number;
  /** A deep copy of the type with that id (a number or its text), or false; never reads. */
  getByID(id: unknown): TarnUserEventType | false;
  /** Whether the list holds types of the company signed on. */
  hasTypes(): boolean;
  /** Reads the list when it holds none; resolves whether it holds some. */
  ensureTypes(): Promise<boolean>;
  /** A tap on a type (a list tap event, or the type): records it or opens the wizard. */
  dsClick(event: unknown): void;
  refresh(): Promise<boolean>;
  close(): void;
}

/** The model of the user event wizard (`APP.userevent_wizard.model`). */
interface TarnUsereventWizardModel {
  readonly domID: 'userevent_wizard';
  origin: TarnOrigin | false;
  evttype: TarnUserEventType | null;
  /** the form being filled */
  currentitem: TarnEventForm;
  currentstep: number;
  firststep: boolean;
  laststep: boolean;
  stepmarks: boolean[];
  savebuttoncolor: string;
  firstcombo: number;
  slide: 'left' | 'right' | null;
  showings: number;
  builds: number;
  /** The preparation step: the save button's colour, the geofence prefill. */
  afterShow(): void;
  /** Rebuilds the steps from `currentitem` and shows the first. */
  ListViewDataBound(): void;
  initSteps(): void;
  switchView(index: number, direction?: 'left' | 'right' | null, first?: boolean): void;
  navPrev(direction?: 'left' | 'right'): void;
  navNext(direction?: 'left' | 'right'): void;
  onSwipe(direction: 'left' | 'right'): void;
  dtpOpen(event: unknown, field?: unknown): Promise<boolean>;
  addPhoto(field: number | TarnEventFormField): Promise<void>;
  clearPhoto(field: number | TarnEventFormField): void;
  scanBarcode(field: number | TarnEventFormField): Promise<void>;
  scanBarcodes(field: number | TarnEventFormField): Promise<void>;
  clearBarcodes(field: number | TarnEventFormField): void;
  /** Records the filled form as a user event and goes back. */
  save(): void;
  close(): Promise<void>;
  /** Hides the inline display area around the control (there is none without a view slider: a console line). */
  closeinline(control: unknown): void;
  /** The sample form "Eventsample" again. */
  reset(): void;
}

/**
 * One attachment of a mail, prepared by the caller: the screen shows `Icon` (a Font Awesome name such as
 * "fa-file-pdf-o") and `FileName`; every further field goes to the back end as it is.
 */
interface TarnMailAttachment {
  Icon?: string;
  FileName?: string;
  [field: string]: unknown;
}

/** The mail of the send mail screen (`APP.sendmail.model.currentitem`), the JSON object the back end gets. */
interface TarnMail {
  /** the sender; shown, not editable (`newMail` sets the member's address) */
  From: string;
  /** recipients, separated by "," or ";" */
  To: string;
  CC: string;
  BCC: string;
  Subject: string;
  /** the message, as HTML */
  Body: string;
  Attachments: TarnMailAttachment[];
}

/** What report mode sends: the report's title, name, data and origin table (see `TarnReportModel`). */
interface TarnMailReportInfo {
  reptitle: string;
  repname: string;
  repdata: unknown;
  origintable: string;
}

/**
 * The model of the send mail screen (`APP.sendmail.model`). The mail and the mode stay as they are between
 * openings: call `newMail()` for a fresh mail (sender and blind copy the member's own address), fill
 * `currentitem`, set `action`, then `APP.tools.openModal('#sendmail')`.
 *
 * - `action` "send" (the start value) or a word of your own (sent as APP-ACTION): the send button posts the
 *   mail to the back end's mail service; "E-Mail Versand erfolgreich." closes the screen, "E-Mail Versand
 *   fehlgeschlagen." (and the back end's own reason) leaves the mail on screen for another try.
 * - `action` "emailreport": set `repinfo` too; the send button closes the screen and 300 ms later the report
 *   of `repinfo` goes as a PDF with this mail as its covering letter (`APP.report.model.emailReport`).
 */
interface TarnSendmailModel {
  readonly domID: 'sendmail';
  viewtitle: string;
  currentitem: TarnMail;
  /** "send", "emailreport" or a word of your own */
  action: string;
  repinfo: TarnMailReportInfo;
  /** true while a mail is on its way */
  readonly sending: boolean;
  /** A fresh mail: `From` and `BCC` the member's address, every other text empty, no attachment. */
  newMail(): void;
  /** The send button; resolves to whether the mail was sent (report mode: true once the job is started). */
  sendMail(): Promise<boolean>;
  /** The back button: closes without sending. */
  close(): void;
}

/**
 * The model of the report screen (`APP.report.model`). The back end's report page is posted to as a web form
 * and shown in the screen's embedded view.
 *
 * - `showReport(title, reportName, data, design, originTable)`: the viewer (or, with `design` true, the
 *   designer) of the report; then open the screen with `APP.tools.openModal('#report')`.
 * - `emailReport(title, reportName, data, from, to, cc, bcc, subject, body, attachments, originTable)`:
 *   renders the report and sends it by mail without showing it (the busy indicator shows); "E-Mail Versand
 *   erfolgreich." or "E-Mail Versand fehlgeschlagen." after at most one minute. Usually started by the send
 *   mail screen in report mode.
 *
 * The reference back end knows the reports "xmemo" (data `{ ID }` of a memo) and "zeiten-woche" (data
 * `{ Datum: "yyyy-MM-dd" }`, the user's time records of that week).
 */
interface TarnReportModel {
  readonly domID: 'report';
  /** "Report" until a report was shown, then its title */
  viewtitle: string;
  /** true while `emailReport` runs: the screen is open but not shown */
  readonly invisible: boolean;
  showReport(title: string, reportName: string, data: unknown, design?: boolean, originTable?: string): void;
  emailReport(
    title: string,
    reportName: string,
    data: unknown,
    from: string,
    to: string,
    cc: string,
    bcc: string,
    subject: string,
    body: string,
    attachments: TarnMailAttachment[],
    originTable?: string,
  ): Promise<boolean>;
  /** The back button. */
  close(): void;
}

/**
 * The model of the signature screen (`APP.signaturepad.model`). Put an `<img>` on your page and give your
 * model a `currentitem`; then `APP.signaturepad.model.openFor(image)` (or set `source` and call
 * `APP.tools.openModal('#signaturepad')`). The result goes into the image (its `src`, and a "change" event on
 * it) and into `currentitem.Unterschrift` of the model of the screen the image lies in: the drawing as
 * "data:image/png;base64,…" (320 × 150, transparent where nothing was drawn) on the check mark, `false` when
 * the pad was empty (the image loses its picture), a fully transparent 1 × 1 PNG on the cross; the back
 * button changes nothing. Each opening starts with an empty pad.
 */
interface TarnSignaturePadModel {
  readonly domID: 'signaturepad';
  viewtitle: string;
  /** the target image (an element or a selector), kept from one opening to the next */
  source: Element | string | null;
  /** Sets `source` and opens the screen. */
  openFor(image: Element | string): void;
  /** The check mark: hands the drawing (or false) back and closes. */
  save(): void;
  /** The cross: hands the transparent 1 × 1 PNG back and closes. */
  resetSignature(): void;
  /** The back button: closes, nothing changes. */
  close(): void;
  /** Clears the pad. */
  reset(): void;
}

/** A business partner as the picker reads it (`geschaeftspartner`). */
interface TarnPartner {
  ID: number;
  Bezeichnung?: string;
  /** the search name: the list's main line and sort key */
  Suchname?: string;
  Zusatz1?: string;
  Zusatz2?: string;
  Strasse?: string;
  Land?: string;
  Plz?: string;
  Ort?: string;
  Telefon?: string;
  Telefon1?: string;
  Telefon2?: string;
  eMail?: string;
  Homepage?: string;
  Bemerkung?: string;
  /** the first character of `Suchname`: the list's groups */
  _GroupField?: string;
  [field: string]: unknown;
}

/** One mapping of the picker's field map: input element name (its `name` attribute) → partner field. */
type TarnFieldMapping = Record<string, string>;

/** What happened to each pair of the field map at the last pick. */
interface TarnFieldMapReport {
  pairs: {
    element: string;
    field: unknown;
    outcome: 'set' | 'checked' | 'no element' | 'no field' | 'other element' | 'not a field name';
  }[];
  /** the fault that stopped the walk, if one did */
  fault?: string;
}

/**
 * The model of the partner picker (`APP.select_geschaeftspartner.model`). Set `fieldmap` and open the
 * picker; a tap on a partner writes its fields into the input elements of that name on any screen (text
 * inputs and text areas get the value, checkboxes the checked state; each gets an `input` and a `change`
 * event, so `v-model` takes it up) and closes the picker. The list is read only when the user searches.
 */
interface TarnSelectGeschaeftspartnerModel {
  readonly domID: 'select_geschaeftspartner';
  viewtitle: string;
  /** the read: "Suchname" contains the search text, at most 100 ("limit"), sorted by "Suchname" */
  searchoptions: TarnSearchOptions;
  /** the partner list in use (the back end's by default; see `useDataSource`) */
  datasource: TarnDataSource<TarnPartner>;
  /** the field map: a list of mappings `{ "<element name>": "<partner field>" }`, or false for none */
  fieldmap: TarnFieldMapping[] | TarnFieldMapping | false;
  /** whether the filter bar is shown */
  searchvisible: boolean;
  /** the filter bar's text */
  searchtext: string;
  /** counts the openings of the picker */
  openings: number;
  /** counts the requests to focus the filter bar's input */
  focusrequests: number;
  /** the outcome of the field map at the last pick; null when none was walked */
  lastfieldmap: TarnFieldMapReport | null;
  /** Shows the filter bar and puts the focus into its input. */
  showsearch(): void;
  /** Hides the filter bar and empties it. */
  hidesearch(): void;
  /** Puts `searchtext` into the "Suchname" condition and reads; resolves whether the read succeeded. */
  search(): Promise<boolean>;
  /** A tap on a partner (a list tap event, or the partner): the field map, then the picker closes. */
  dsClick(event: unknown): void;
  /** Closes the picker without picking. */
  close(): void;
  /**
   * Hands the picker another partner list (for example a `Vandrel.data.websocketDataSource` of the ERP made
   * with this model and "searchoptions"); null gives it the back end's own again. The picker sets its
   * grouping by `_GroupField` and its sorting by `Suchname` on it. Returns the list in use.
   */
  useDataSource(datasource: TarnDataSource | null): TarnDataSource<TarnPartner>;
  resetView(): void;
}

/**
 * The model of the search form (`APP.search_modal.model`). Set `searchoptions` (their "searchfields" are
 * shown, in order, by `searchFormTemplate`) and `callback`, then open "#search_modal". "Suchen" calls back
 * with true, "Abbrechen" with false, once; the edited values are then in `searchoptions` ("text" and
 * "number" as text, "date" and "datetime" as a Date or null, a combo box the chosen entry's value field, a
 * multi-select a list). A tap outside closes the form without calling back.
 */
interface TarnSearchModalModel {
  readonly domID: 'search_modal';
  viewtitle: string;
  searchoptions: TarnSearchOptions | Record<string, unknown>;
  callback: ((search: boolean) => void) | false;
  /** counts the openings of the form */
  openings: number;
  /** Commits the input being edited, closes the form and calls back with true. */
  search(): void;
  /** Closes the form and calls back with false. */
  close(): void;
  /** Opens the date-time chooser for a date or date-time field (its `open` event, or the control). */
  dtpOpen(event: unknown): Promise<boolean>;
  /** A combo box "change" handler: typed text that matches no entry of the list is cleared. */
  readOnlyComboBoxChange(event: {
    sender: { value(): unknown; value(v: unknown): void; dataItem(): unknown };
  }): void;
  resetView(): void;
}

/**
 * The search field template: a Vue component. In a page, `<search-form-template :fields="searchoptions"
 * :model="model">` draws one control per search field ("text", "number", "date", "datetime", "combobox",
 * "multiselect1", "multiselect"), each bound to its field's "value"; handlers ("change", "select") and lists
 * ("options", `xtag_tag`) are looked up by name in `model`.
 */
declare const searchFormTemplate: object;

/**
 * Registers a screen: its page, its model and its events, under `APP[name]`.
 *
 * `page` is an HTML text in Vue template syntax whose root element carries `id` = `name` and
 * `data-role` "view" (full screen, the default), "modalview" (modal screen) or "layout"; a full or modal
 * screen may name a layout with `data-layout` ("mobile-tabstrip"). A second registration under the same id
 * replaces the first one's model and events. Throws when `name` is empty or the page has no root element.
 */
declare class View<M extends object = Record<string, unknown>> {
  constructor(name: string, page: string, model?: M, events?: TarnScreenEvents<M>);
  /** The screen id. */
  readonly name: string;
}

// --- APP.instance and APP.tools -------------------------------------------------------------------------

/** The running application: current screen, navigation and busy indicator. */
interface TarnInstance {
  /** Id of the current full screen; null before the first navigation. */
  readonly view: string | null;
  /**
   * Shows the full screen "#" + id at once (no app log entry, the drawer stays as it is). Resolves false when
   * there is no such full screen, its page cannot be shown, or its `show` event prevented it.
   */
  navigate(anchor: string, transition?: TarnTransition): Promise<boolean>;
  /** Back to the previous screen of the history; false when there is none. */
  back(): Promise<boolean>;
  clearHistory(): void;
  /** Closes the modal screen "#" + id (or id); nothing when it is not open. */
  closeModal(anchor: string): void;
  /** The busy indicator over the current screen. */
  showLoading(): void;
  hideLoading(): void;
}

/** General operations of the client. */
interface TarnTools {
  /** Yes unless the device reports that there is no network (no information counts as yes). */
  isOnline(): boolean;
  /** "tablet" only when a mobile operating system reports a tablet. */
  deviceType(): 'phone' | 'tablet';
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  /** Closes the drawer; 500 ms later shows "#" + id and writes an app log entry for it. */
  navigateTo(anchor: string, transition?: TarnTransition): void;
  /**
   * Closes the drawer; 500 ms later opens the modal screen "#" + id, calls its `open` event and writes an
   * app log entry. `admin` is only read for "#myvehicle". A failure is a console line, not an exception.
   */
  openModal(anchor: string, admin?: boolean): void;
  /** Signs off and restarts the client. */
  logout(): void;
  /** Called at the start of every logon attempt; clears nothing. */
  resetApp(): void;
  /** A short message at the bottom of the screen; messages queue. */
  toast(message: string): void;
  /** A question (title "Frage", buttons "Ja" and "Nein"); the callback gets true for "Ja". */
  confirm(message: string, callback?: TarnCallback<boolean>): Promise<boolean>;
  /** A notice (title "Hinweis", button "Ok"); the callback runs once it is closed. */
  alert(message: string, callback?: TarnCallback<void>): Promise<void>;
  /**
   * Sets `value` as the "value" of every search field whose "name" is `name` (when `name` is not empty), or
   * else whose "label" is `label`. `so` is search options (their "searchfields" are used) or a list of
   * search fields. Changes them in place and returns how many changed; set the search options back into your
   * model (`this.searchoptions = { ...so }`) so that bound controls see the change.
   */
  setsearchfield(
    so: TarnSearchOptions | TarnSearchField[],
    name: string | null | undefined,
    label: string | null | undefined,
    value: unknown,
  ): number;
  /**
   * Removes the properties named in `propnames` (split at every comma, blanks kept: "a, b" names "a" and
   * " b") from `obj`, or from every element of a list; returns the same object, changed in place.
   */
  excludeproperties<O>(obj: O, propnames: string | null | undefined): O;
  /** The ERP request body as JSON text: credentials, device, `target`, `type` and `param` as JSON text. */
  genRequestData(target: string, type: string, param: unknown): string;
  /**
   * The connector's query text in the SQL Server dialect from search options: SELECT, FROM with AS, an index
   * hint, the joins, the conditions of the search fields with a value (and every checkbox) joined by AND,
   * ORDER BY. "limit" is not written (the connector applies it). Values enter only as literals (quotes
   * doubled); names must be plain identifiers (`[A-Za-z_][A-Za-z0-9_]*`), the select list and join conditions
   * may hold only names, numbers and their punctuation, operators, join types and directions come from fixed
   * lists. Otherwise it throws an `Error` named "QueryRefusedError" whose message is German
   * ("Die Abfrage wurde abgelehnt: …"), and builds nothing.
   */
  build_select_mssql(so: TarnSearchOptions): string;
  /**
   * As `build_select_mssql` in the OpenEdge dialect: no AS between table and alias; "NULL" compares with the
   * keyword NULL; a field whose type begins with "number" compares with its value as a number when it is one.
   */
  build_select_openedge(so: TarnSearchOptions): string;
  /**
   * Writes an app log entry (what was used, its sub-area, a level such as "INFO", free text). It goes to the
   * back end at once; the caller learns nothing of the outcome.
   */
  log(target: string, area?: string, type?: string, remarks?: string): void;
  /**
   * Sends one request envelope to the company's back end (`BaseURL` + "/mc/") with the signed-on user's
   * credentials: APP-TARGET `target`, APP-ACTION `action`, APP-DOMID `domID`, the body as JSON. The callback
   * gets (true, the parsed reply) or (false, the failure record); a failure is also a console line. A reply
   * that is not JSON or has an error status is a failure. Never throws.
   */
  request(
    target: string,
    action: string,
    domID: string,
    body?: unknown,
    callback?: (...result: [ok: true, data: unknown] | [ok: false, failure: TarnFailureRecord]) => void,
  ): Promise<TarnRequestResult>;
  /**
   * Uploads local files of the file store as attachments of the record `originid` of `origintable`, recorded
   * for the record `originareaid` of `originareatable` (0 and "" for none): one request per file, each with
   * its file information (`Name` the address after its last "/", `Size` read from the file, `Extension`, the
   * `title` or "", `Description` "", and `Tags` / `TagRef` only when given). Nothing is reported back; a
   * failure is the console line "[uploadFiles]: Error." and the failure record. `callback` is not used.
   */
  startUploadFiles(
    originid: number,
    origintable: string,
    originareaid: number,
    originareatable: string,
    files: string[],
    callback?: unknown,
    tags?: unknown[] | null,
    tagref?: string | false | null,
    title?: string,
  ): void;
  /** As `startUploadFiles`, with the file information given per file (its `Size` is filled in). */
  uploadFiles(
    originid: number,
    origintable: string,
    originareaid: number,
    originareatable: string,
    files: string[],
    fileinfo: TarnFileInfo[],
    callback?: unknown,
  ): void;
  /**
   * Downloads the back end's attachment `id`, saves it as "tmp." + its extension and opens it in the device's
   * viewer. Outside a device: the toast "Dokumentanzeige nur auf mobilen Geräten verfügbar." and false at
   * once. Otherwise a Promise of whether a viewer was started; failures are toasts ("Anhang konnte nicht
   * empfangen werden.", "Anhang konnte nicht erstellt werden.").
   */
  downloadAttachment(id: number): false | Promise<boolean>;
  /**
   * One picture of the device's camera (quality `CameraQuality`, size `CameraTargetSize`, JPEG on a device;
   * in a browser the picture chosen or taken as it is): callback (true, `{ path, mimeType }`, a file of the
   * local file store) or (false, text): "Camera cancelled." when the user cancelled (show nothing),
   * "Fehler: Unbekannter Kamerafehler." without a camera, else "Kamera Fehler: " and the camera's message.
   */
  takePicture(callback?: (ok: boolean, result: TarnPicture | string) => void): Promise<boolean>;
  /**
   * One scanned document page (JPEG): callback (true, `{ path, mimeType }`) or (false, text):
   * "Fehler: Unbekannter Scannerfehler." without a document scanner (browsers, iOS), else "Scanner Fehler: "
   * and the scanner's message.
   */
  scanDocument(callback?: (ok: boolean, result: TarnPicture | string) => void): Promise<boolean>;
  /**
   * One barcode, back camera first, with a camera switch and the prompt "Barcode im Scanbereich
   * positionieren." (in a browser a picture of the code may be chosen instead): callback (true, the code) or
   * (false, text): "Scanvorgang abgebrochen.", "Scanfunktion nur auf mobilen Endgeräten verfügbar." or
   * "Scanning failed: " and the scanner's error.
   */
  scanBarcode(callback?: (ok: boolean, text: string) => void): Promise<boolean>;
}

/** The information of one uploaded file. */
interface TarnFileInfo {
  Name: string;
  Size: number;
  Extension: string;
  Title: string;
  Description: string;
  Tags?: unknown[];
  TagRef?: string;
}

/** A picture or scanned page: a file of the local file store and its MIME type. */
interface TarnPicture {
  path: string;
  mimeType: string;
}

// --- APP.appsettings -----------------------------------------------------------------------------------

/** One rights entry of the signed-on user. "1" (text or number) grants, anything else denies. */
interface TarnAuthEntry {
  Reference: string;
  Read?: string | number;
  Create?: string | number;
  Update?: string | number;
  Delete?: string | number;
  [field: string]: unknown;
}

/** The rights of the signed-on user as the logon reply carries them. */
interface TarnAuthRights {
  item?: TarnAuthEntry[];
  tagnoauth?: string;
  [member: string]: unknown;
}

/** One entry of the signed-on user's settings list. */
interface TarnUserSetting {
  UserID: number | string;
  GroupName: string;
  DisplayName: string;
  Value: string;
  [field: string]: unknown;
}

/** The settings record and its operations. The record is reactive: pages that show a field follow it. */
interface TarnAppSettings {
  AppDisplayName: string;
  AppDisplayNameHTML: string;
  AppName: string;
  AppIdentifier: string;
  InitialView: string;

  /** The word "undefined" while no company is known. */
  Company: string;
  Token: string;
  /** An empty list until a logon gives the user's rights. */
  Auth: TarnAuthRights | unknown[];
  /** false until a module file list has been loaded. */
  AppFileList: false | Record<string, unknown>[];
  CurrentUser: string;

  /** Back-end base address. */
  BaseURL: string;
  CameraTargetSize: number | string;
  CameraQuality: number | string;
  /** The main screen, "#" + id. */
  MainView: string;
  UserImage: string;
  GeoLocationRequired: string;
  SimpleMode: string;
  VehicleID: string;
  VehicleName: string;
  VehicleIDFix: string;
  VehicleNameFix: string;
  qxBaseURL: string;
  qxDatabase: string;
  qxMandant: string;
  qxSalesman: string;
  qxDocTypes: string;
  qxDocTypesPrice: string;
  qxUser: string;
  qxPassword: string;

  MsgCheckInterval: number | string;
  /** The company's directory on the device. */
  AppDir: string;
  Fingerprint: string;
  CurrentPass: string;
  AutoLogon: boolean;
  StaffID: string;
  StaffEmail: string;
  sysRole: string;
  Settings: TarnUserSetting[];
  Verification: boolean;
  UseTracking: string | undefined;
  TrackingInterval: string | number | undefined;

  /** Rereads the stored settings of the current company; the callback gets true unless reading failed. */
  loadSettings(callback?: TarnCallback<boolean>): Promise<boolean>;
  /**
   * Stores `MainView` for the current company. Answers at once: true when the write is handed to the store,
   * false when it could not begin. The callback gets the store's confirmation when it follows: true when
   * written, false when the store failed.
   */
  saveSettings(callback?: TarnCallback<boolean>): boolean;
  /** Fetches the company's settings from the app controller and reloads the record; false when offline or failed. */
  getSettings(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Asks the app controller for the verification mode; true when a reply arrived. */
  getSpecialSettings(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** The device post data: JSON text with "IMEI", "UUID", "AppVersion", "AppIdentifier". */
  getPostData(): string;
  /** `VehicleIDFix` unless "0", else `VehicleID` unless "0", else "". */
  getVehicleID(): string;

  /** Whether the screen or function `ref` (without the app identifier: "xmemo") may be read; no entry: no. */
  getAuth(ref: string): boolean;
  /** Whether the full reference `ref` ("de.vandrel.tarn.xmemo") may be read; no entry: no. */
  getAuthRead(ref: string): boolean;
  /** Whether the function with the full reference `ref` may be used; no entry: yes. */
  getAuthFunction(ref: string): boolean;
  /** The rights entry of `ref` (the app identifier is put in front unless `ref` begins with it), or false. */
  getAuthNew(ref: string): TarnAuthEntry | false;
  /** The rights entry of the module screen `domid` (by the `reference` of its file list entry), or false. */
  getAuthDomID(domid: string): TarnAuthEntry | false;
  /** Shows or hides the side menu entries of module screens and the start-screen choices by the rights. */
  AuthorizeMenu(): void;
  /** Every element whose id begins with "opt-": shown when `getAuth` of the id after the first "-" says yes. */
  AuthorizeSettings(): void;
  /** Every element of the screen `domid` with a `data-auth` reference: shown when `getAuthRead` of it says yes. */
  AuthorizeView(domid: string): void;
  /** The element `elemid` and its label `elemid` + "-label": shown when `getAuthFunction(ref)` says yes. */
  AuthorizeFunction(ref: string, elemid: string): void;
  /**
   * Every button directly inside the toolbar(s) `selector`: shown when `getAuthFunction` says yes for the app
   * identifier + "." + the button id up to its first "-" + "." + the id after its last "-"
   * ("xmemo-tb-delete" → "de.vandrel.tarn.xmemo.delete").
   */
  authorizeToolbar(selector: string): void;
  /** Gives the "TagNoAuth" search fields of the tag-aware screens the forbidden tags of the rights. */
  AuthorizeTags(): void;
  /**
   * The user settings entry of `userid` (compared as text) in that section and name; else the company-wide
   * one (`UserID` "0"); else false.
   */
  getSetting(userid: string | number, groupname: string, displayname: string): TarnUserSetting | false;
  /** Fetches the user's picture into `UserImage` (and the element "times-userimage"); failures are console lines. */
  GetUserImage(): Promise<void>;
}

// --- APP.appupdate -------------------------------------------------------------------------------------

/** What the installed package says of itself. */
interface TarnInstalledAppInfo {
  identifier: string;
  version: string;
  build: string;
}

interface TarnAppUpdate {
  /** Empty texts until app information has been read. */
  AppIdentifier: string;
  AppVersion: string;
  AppBuild: string;
  /** How often the user answered "Später" to the update question (never reset while the client runs). */
  InstallLater: number;
  /** True once the refresh timer's checks run; only they ask before installing. */
  IntervalCheck: boolean;
  /**
   * Compares dot-separated versions part by part as numbers: −1 when `left` is lower, 0 when equal, 1 when
   * greater, false when either is not a text. "1.10" > "1.9"; "1.2" equals "1.2.0" and is lower than
   * "1.2.1"; letters after a part's digits are ignored ("1.2a" equals "1.2"); a part without leading digits
   * equals anything in its place.
   */
  versionCompare(left: unknown, right: unknown): -1 | 0 | 1 | false;
  /**
   * Asks the back end (`mc_appupdate`) which version it offers for `info.identifier` (app information as
   * `getAppInfo` gives it; true: the fields above). The callback gets (true, URL) when that version is newer
   * than `info.version`, else (false, URL or ""). A failed request calls nothing back (a console line).
   */
  getUpdateInfo(
    info: TarnInstalledAppInfo | boolean,
    callback?: (available: boolean, downloadURL: string) => void,
  ): Promise<boolean>;
  /**
   * The whole update check. On Android: a newer version is installed (asked first while `IntervalCheck` is
   * true, up to three times); in a browser a notice names the offered version once per run; on iOS nothing.
   * Resolves true when an installation started.
   */
  checkUpdate(): Promise<boolean>;
  /**
   * Android: downloads the package into "Update.apk" (progress on "/update/progress"), checks it (TLS, an
   * Android package, the record's size and SHA-256) and hands it to the installer. A failure removes the file
   * and shows "Fehler: Das Update konnte nicht geladen werden. Die installierte Version bleibt in Betrieb.".
   */
  downloadApk(url: string): Promise<boolean>;
  /**
   * Android: hands "Update.apk" of the app's own directory to the package installer, after the same checks as
   * `downloadApk` (a file that is not the package the record names is removed); the entry names the file by
   * its `path`, any other file is refused.
   */
  promptForUpdate(entry: TarnFileEntry): Promise<boolean>;
  /**
   * Reads identifier, version and build into the fields above. The callback gets the information on a
   * device, true outside a device (version "0.0.0", build "0"), false when reading failed.
   */
  getAppInfo(
    callback?: TarnCallback<TarnInstalledAppInfo | boolean>,
  ): Promise<TarnInstalledAppInfo | boolean>;
  /** Writes identifier, version and build to the console. */
  showAppInfo(): void;
}

// --- APP.constants -------------------------------------------------------------------------------------

interface TarnCodeEntry {
  readonly stext: string;
  readonly svalue: number;
}

/** A list of code entries that also finds an entry by its code. */
type TarnCodeList = readonly TarnCodeEntry[] & {
  /** The first entry whose `svalue` equals `svalue` (a number, or a text holding the number), else false. */
  get(svalue: number | string): TarnCodeEntry | false;
};

/** A lookup table by key; a key that is not in it gives undefined. */
type TarnLookupTable = { readonly [key: string]: string | undefined };

/** The fixed vocabularies shared with the back end; everything is frozen. */
interface TarnConstants {
  readonly auftrag: {
    /** Order status. */
    readonly status: TarnCodeList;
    /** Stop category of an order. */
    readonly stopcategory: TarnCodeList;
  };
  readonly attachment: {
    readonly mimetype: {
      /** Icon name ("fa-file-pdf-o") by MIME type. */
      readonly icon: TarnLookupTable;
    };
    readonly extension: {
      /** MIME type by file extension in lower case. */
      readonly mimetype: TarnLookupTable;
    };
  };
  /** Ids of the fixed user event types. */
  readonly usereventtype: {
    readonly FOTO: 5;
    readonly REISEBEGINN: 106;
    readonly REISEENDE: 107;
    readonly KUNDEANKUNFT: 108;
    readonly KUNDEABFAHRT: 109;
    readonly LADEMITTEL: 110;
  };
}

// --- APP.bus -------------------------------------------------------------------------------------------

/** A message-bus handler; it receives the arguments of `publish` after the topic. */
type TarnBusHandler = (...args: never[]) => void;

/** Publish and subscribe by topic; delivery is at once, inside `publish`, in the order of subscription. */
interface TarnBus {
  /** Calls every subscriber of `topic` with `args`; a throwing subscriber is logged and the others still run. */
  publish(topic: string, ...args: unknown[]): void;
  /** Adds a subscriber; returns a function that removes it again. */
  subscribe(topic: string, handler: TarnBusHandler): () => void;
  /** Removes one subscription of `handler` to `topic`. */
  unsubscribe(topic: string, handler: TarnBusHandler): void;
}

// --- Time recording ------------------------------------------------------------------------------------

/** The parts of an elapsed time; there is no day part (30 hours give `hours` 30). */
interface TarnElapsedTime {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

/**
 * Measures elapsed time across several runs and calls a listener every `tickResolution` ms while it runs.
 * The time comes from the clock at every call (`Date.now()`), so late ticks cause no drift.
 */
declare class Stopwatch {
  /** `tickResolution`: milliseconds between ticks, 500 when absent. Stopped, nothing elapsed. */
  constructor(listener?: ((stopwatch: Stopwatch) => void) | null, tickResolution?: number);
  /** the moment of the last start or reset (milliseconds of Unix time) */
  startTime: number;
  /** the moment of the last stop; 0 after a start */
  stopTime: number;
  /** milliseconds of earlier runs (or set by `setElapsed`) */
  totalElapsed: number;
  started: boolean;
  listener: ((stopwatch: Stopwatch) => void) | null;
  tickResolution: number;
  /** the running tick timer, null while stopped */
  tickInterval: unknown;
  readonly onehour: number;
  readonly onemin: number;
  readonly onesec: number;
  /** Runs on from the elapsed time held; the first tick comes one interval later. Nothing while running. */
  start(): void;
  /** Stops (keeping what ran) and returns the elapsed time; on a stopped stopwatch it only returns it. */
  stop(): TarnElapsedTime;
  /** Back to 0; a running stopwatch runs on from 0. */
  reset(): void;
  /** `stop`, `reset`, `start`. */
  restart(): void;
  getElapsed(): TarnElapsedTime;
  /** `reset`, then holds the given time (0 when negative); running or not stays as it was. */
  setElapsed(hours: number, minutes: number, seconds: number): void;
  /** "HH:MM:SS"; hours of 100 and more keep all their digits. */
  toString(): string;
  setListener(listener: ((stopwatch: Stopwatch) => void) | null): void;
  /** Calls the listener once, e.g. to refresh a display. */
  onTick(): void;
}

/** A tag of the time recording (`xtag_tag`). */
interface TarnTagRecord {
  ID: number;
  Text: string;
  TrackTime: boolean;
  Remarks: string;
  /** the first letter of `Text`, upper-cased */
  _GroupField: string;
  [field: string]: unknown;
}

/** A time record (`mc_time`): a punch (`TimeTypeID` 1) or a tracked time (2). */
interface TarnTimeRecord {
  /** 0 while new */
  ID: number;
  TimeTypeID: number;
  TimeProjectID: number;
  TimeTaskID: number;
  PersonID: number | string;
  /** "yyyy-mm-dd HH:MM:ss", local time */
  From: string;
  /** like `From`; "NULL" while the record is open */
  To: string;
  Remarks: string;
  Manual: boolean;
  FromLatitude: number | null;
  FromLongitude: number | null;
  FromAltitude: number | null;
  FromAccuracy: number | null;
  FromAltitudeAccuracy: number | null;
  FromHeading: number | null;
  FromSpeed: number | null;
  /** milliseconds of Unix time in decimal digits; "" without a position */
  FromPosTimestamp: string;
  FromLocation: string;
  ToLatitude: number | null;
  ToLongitude: number | null;
  ToAltitude: number | null;
  ToAccuracy: number | null;
  ToAltitudeAccuracy: number | null;
  ToHeading: number | null;
  ToSpeed: number | null;
  ToPosTimestamp: string;
  ToLocation: string;
  OriginID: number;
  /** "SchedulerEvent" when booked on a scheduler event, else "" */
  OriginType: string;
  /** the table of the origin item ("xmemo"), else "" */
  OriginTable: string;
  Version: number;
  Tags: TarnTagRecord[];
  [field: string]: unknown;
}

/** What a tracked time is booked on: a record with an `ID` (not 0); scheduler events and items show `Title`. */
interface TarnBookingTarget {
  ID?: number | string;
  Title?: string;
  /** "1" while a tracked time runs on it, "0" after it stopped */
  _TimeStarted?: string;
  [field: string]: unknown;
}

/**
 * The model of the time recording screen (`APP.zeiterfassung.model`). Set `currentproject`, `currenttask`,
 * `currentschedulerevent` or `currentoriginitem` (with `currentorigintable`) before `start()` to book the
 * tracked time on them; `start`, `stop`, `punchin` and `punchout` open or close the record before they return.
 */
interface TarnZeiterfassungModel {
  readonly domID: 'zeiterfassung';
  viewtitle: string;
  /** the read of the time records; its seven-day span is worked out when the client starts */
  searchoptions: TarnSearchOptions;
  /** the read of the tags; "TagNoAuth" is filled by `AuthorizeTags` */
  searchoptions_xtag_tag: TarnSearchOptions;
  /** the tag list */
  xtag_tag: TarnDataSource<TarnTagRecord>;
  /** the time records (a module may destroy records through it) */
  datasource: TarnDataSource<TarnTimeRecord>;
  /** the open tracked time, or {} */
  currenttime: Partial<TarnTimeRecord>;
  /** the open punch, or {} */
  currentpunch: Partial<TarnTimeRecord>;
  currenttask: TarnBookingTarget;
  currentproject: TarnBookingTarget;
  currentschedulerevent: TarnBookingTarget;
  currentoriginitem: TarnBookingTarget;
  /** the table of `currentoriginitem` ("xmemo"), else "" */
  currentorigintable: string;
  /** a tracked time runs */
  timestarted: boolean;
  /** the user is punched in */
  punchedin: boolean;
  /** "---", or "START: " / "STOP: " and the moment ("dd.mm. @HH:MM:ss") */
  timeinfo: string;
  /** "ANGEMELDET" or "NICHT ANGEMELDET" */
  punchinfo: string;
  /** the tags chosen for the next tracked time */
  tagids: TarnTagRecord[];
  /** the chosen tags' labels, each in its own chip (HTML built by the client) */
  tags: string;
  /** the open records have been restored */
  initialized: boolean;
  /** the stopwatch's text, "HH:MM:SS" */
  watchvalue: string;
  /** `stop` when a tracked time runs, else `start`. */
  startstop(): void;
  /** Starts a tracked time on the current project, task, origin and tags (nothing when one runs). */
  start(): void;
  /** Stops the tracked time (nothing when none runs). */
  stop(): void;
  /** `punchout` when punched in, else `punchin`. */
  punch(): void;
  punchin(): void;
  punchout(): void;
  /** `stop`, then forgets the current scheduler event, origin item and origin table; the tags stay. */
  stoptime(): void;
  /** One clock icon while punched in, one more while a tracked time runs; false with neither. */
  buildBadge(): string | false;
  /** Reads the tag list, then `initTimes`; false when the time records could not be read. */
  initData(): Promise<boolean>;
  /** Restores the open punch and tracked time from the back end; false when the read failed. */
  initTimes(): Promise<boolean>;
  /** Fetches the scheduler event into `currentschedulerevent`; false (with a toast) when it failed. */
  getSchedulerEvent(id: number | string): Promise<boolean>;
  /** Fetches the item of `table` into `currentoriginitem`; false (with a toast) when it failed. */
  getOriginItem(id: number | string, table: string): Promise<boolean>;
  /** A tap on a tag: closes a running tracked time, then chooses or unchooses the tag. */
  dsTagClick(tag: TarnTagRecord | { dataItem: TarnTagRecord }): void;
  /** Marks the chips of the tags in `tagids` as chosen (nothing when it is empty). */
  initTagDisplay(): void;
  /** Empties `tagids` and `tags`; no chip stays chosen. */
  cleartags(): void;
  /** Reads the time records again. */
  searchData(): Promise<boolean>;
  /** Back to the state before the restore; nothing is sent and the chosen tags stay. */
  reset(): void;
  opendrawer(): void;
}

// --- APP -----------------------------------------------------------------------------------------------

/** The application object: the client's namespaces, and one entry per registered screen under its id. */
interface TarnApp extends TarnScreens {
  readonly tools: TarnTools;
  readonly instance: TarnInstance;
  readonly appsettings: TarnAppSettings;
  readonly appupdate: TarnAppUpdate;
  readonly constants: TarnConstants;
  readonly bus: TarnBus;
  readonly filemanager: TarnFileManager;
  readonly geolocation: TarnGeolocation;
  /** The client's controls on the pages: `APP.controls.get('#id')`. */
  readonly controls: TarnControls;
  /** true for 5000 ms after a first press of the back button. */
  readonly isExiting: boolean;
  /** Screens not declared in `TarnScreens`: check what you get. */
  readonly [screenId: string]: unknown;
}

declare const APP: TarnApp;

// --- The module script's parameter ---------------------------------------------------------------------

/** What the client hands a module script as its parameter `module`. */
interface TarnModuleContext {
  /**
   * The text of the module's page ("<stem>.html" beside the script), or null when it could not be read or
   * did not come from a verified source.
   */
  readonly page: string | null;
  /** The module's file stem, as in the file list ("modules/xmemo"). */
  readonly file: string;
  /** The screen id of the module's file list entry. */
  readonly domid: string;
}

/**
 * In a module script: its page, stem and screen id (the script runs as the body of a function with this one
 * parameter). Undefined in the custom script "custom.js".
 */
declare const module: TarnModuleContext | undefined;

// --- Request envelope ----------------------------------------------------------------------------------

/** What a failed request leaves behind: status 0 and an empty reply text when no connection was made. */
interface TarnFailureRecord {
  status: number;
  statusText: string;
  responseText: string;
}

/** The outcome of `APP.tools.request`. */
type TarnRequestResult =
  { ok: true; status: number; data: unknown } | { ok: false; failure: TarnFailureRecord };

/** One condition of search options. */
interface TarnSearchField {
  /** the column */
  name?: string;
  /** the table alias */
  alias?: string;
  /** "string", "number", "date", "datetime", "time", "checkbox", "texthidden", ... */
  type?: string;
  /** the caption in a search form, and the key by which screens find the field */
  label?: string;
  /** the value; a blank value places no condition */
  value?: unknown;
  /** "=", "<>", "<", ">", "<=", ">=", "%" (contains), "in", "not in" */
  operator?: string;
  [member: string]: unknown;
}

interface TarnJoinItem {
  /** "", "INNER", "LEFT" or "LEFT OUTER" */
  type: string;
  table: string;
  alias: string;
  /** "a.Col = b.Col", optionally joined by AND */
  on: string;
}

interface TarnSortOption {
  name: string;
  alias?: string;
  direction?: 'ASC' | 'DESC';
}

/** The body of a list read: which table, which columns, which rows, in which order. */
interface TarnSearchOptions {
  table: string;
  alias?: string;
  /** the select list; "" for every column */
  select?: string;
  index?: string;
  /** the largest number of rows, as decimal text; "" for no limit */
  limit?: string;
  join?: TarnJoinItem[];
  searchfields?: TarnSearchField[];
  sort?: TarnSortOption[];
  [member: string]: unknown;
}

// --- Vandrel.data: record types, data sources, baseModel -----------------------------------------------

/** A record as the back end sends it: plain fields. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records hold whatever fields the back end sends
type TarnDataRecord = Record<string, any>;

type TarnFieldType = 'string' | 'number' | 'boolean' | 'date' | 'object';

/** A field of a record type. */
interface TarnFieldDef {
  type?: TarnFieldType;
  /** the value of a new record, or a function giving it; "" for texts, 0 for numbers, false for booleans, null otherwise */
  defaultValue?: unknown;
  editable?: boolean;
  nullable?: boolean;
}

/** A record type: the id field and the fields with their defaults. */
interface TarnRecordType {
  id: string;
  fields: Record<string, TarnFieldDef>;
}

/** What every record of a data source carries besides its fields; none of it is enumerable or sent. */
interface TarnRecordState {
  /** the client-side identity, unique per record */
  readonly uid: string;
  /** whether the record has changes the back end has not accepted yet; set it after changing a nested value */
  dirty: boolean;
  /** whether the id field is empty or 0 (the record was never stored) */
  isNew(): boolean;
}

/** A record held by a data source: its fields (assigning one marks the record changed) and its state. */
type TarnRecord<T extends TarnDataRecord = TarnDataRecord> = T & TarnRecordState;

type TarnSortDirection = 'asc' | 'desc';

/** Client-side sorting by a field. */
interface TarnSortItem {
  field: string;
  dir?: TarnSortDirection;
}

type TarnFilterOperator =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'contains'
  | 'doesnotcontain'
  | 'startswith'
  | 'endswith'
  | 'isnull'
  | 'isnotnull'
  | 'isempty'
  | 'isnotempty';

/** A client-side filter condition; text comparisons ignore case unless `ignoreCase` is false. */
interface TarnFilterCondition {
  field: string;
  operator: TarnFilterOperator | ((value: unknown, record: TarnDataRecord) => boolean);
  value?: unknown;
  ignoreCase?: boolean;
}

interface TarnFilterGroup {
  logic: 'and' | 'or';
  filters: TarnFilterExpression[];
}

type TarnFilterExpression = TarnFilterCondition | TarnFilterGroup;

type TarnAggregateName = 'count' | 'sum' | 'min' | 'max' | 'average';

interface TarnAggregateItem {
  field: string;
  aggregate: TarnAggregateName;
}

/** field → aggregate name → value */
type TarnAggregateResult = Record<string, Partial<Record<TarnAggregateName, unknown>>>;

/** Client-side grouping by a field (the list view shows a sticky header per group). */
interface TarnGroupItem {
  field: string;
  dir?: TarnSortDirection;
  aggregates?: TarnAggregateItem[];
}

interface TarnDataGroup<T extends TarnDataRecord = TarnDataRecord> {
  field: string;
  value: unknown;
  items: T[];
  aggregates: TarnAggregateResult;
  /** the groups of `items` by the next group item, when the grouping has more than one */
  subgroups?: TarnDataGroup<T>[];
}

type TarnDataSourceType =
  'dataSource' | 'readonlyDataSource' | 'websocketDataSource' | 'objectPropertyDataSource';

type TarnTransportAction = 'read' | 'create' | 'update' | 'destroy';

/** A transport's answer. */
type TarnTransportResult =
  { ok: true; data: unknown; status?: number } | { ok: false; failure: TarnFailureRecord };

/**
 * Where the records of a `new Vandrel.data.DataSource(...)` come from and go to. `read` answers with the list
 * of records; create, update and destroy get a batch of plain records (and the held records, in the same
 * order) and answer with the records as stored, in the order sent. A missing operation makes that kind of
 * change fail.
 */
interface TarnTransport<T extends TarnDataRecord = TarnDataRecord> {
  read(): Promise<TarnTransportResult>;
  create?(batch: TarnDataRecord[], records: readonly TarnRecord<T>[]): Promise<TarnTransportResult>;
  update?(batch: TarnDataRecord[], records: readonly TarnRecord<T>[]): Promise<TarnTransportResult>;
  destroy?(batch: TarnDataRecord[], records: readonly TarnRecord<T>[]): Promise<TarnTransportResult>;
}

interface TarnChangeEvent {
  /** what changed the records */
  action: 'read' | 'add' | 'remove' | 'itemchange' | 'sync' | 'cancel' | 'restore';
  /** the records concerned, where there are some */
  items?: TarnDataRecord[];
  /** the field, for "itemchange" */
  field?: string;
}

interface TarnDataSourceEvents {
  /** the records have changed */
  change: TarnChangeEvent;
  /** a request failed; the records and the unsent changes stay */
  error: { action: TarnTransportAction; failure: TarnFailureRecord };
  /** a request starts */
  requestStart: { action: TarnTransportAction };
  /** a request has been answered or failed */
  requestEnd: { action: TarnTransportAction; ok: boolean };
}

/** One unsent change of the outbox. */
interface TarnPendingItem {
  seq: number;
  op: 'create' | 'update' | 'destroy';
  uid: string;
  fields: TarnDataRecord;
  original: TarnDataRecord | null;
  inFlight?: boolean;
}

/** The unsent changes as plain JSON, for keeping them across a restart. */
interface TarnPendingSnapshot {
  version: 1;
  items: TarnPendingItem[];
}

/**
 * A data source: the records of one record type, read from and written back to the back end. Assigning a
 * field of a record (as `v-model` does) marks it changed; nothing is sent until `sync()`.
 */
interface TarnDataSource<T extends TarnDataRecord = TarnDataRecord> {
  readonly dataSourceType: TarnDataSourceType;
  readonly recordType: TarnRecordType;
  /** every record held, new ones included, in their order */
  data(): TarnRecord<T>[];
  /** the records after the client-side filter and sort: what a list shows */
  view(): TarnRecord<T>[];
  /** the groups of `view()`; null when the data source is not grouped */
  groups(): TarnDataGroup<TarnRecord<T>>[] | null;
  /** the client-side aggregates over `view()` */
  aggregates(): TarnAggregateResult;
  /** number of records in `view()` */
  total(): number;
  /** Replaces the records with the back end's; unsent changes stay. False when the read failed. */
  read(): Promise<boolean>;
  /** Appends a new record (the record type's defaults, overlaid by `values`); returns the record held. */
  add(values?: Partial<T>): TarnRecord<T>;
  /** Inserts a new record at `index`; returns the record held. */
  insert(index: number, values?: Partial<T>): TarnRecord<T>;
  /** Removes the record; a stored one is destroyed at the next `sync()`. */
  remove(record: T): void;
  /** The record whose id field equals `id` (compared as text). */
  get(id: unknown): TarnRecord<T> | undefined;
  getByUid(uid: string): TarnRecord<T> | undefined;
  /** The position of the record in `data()`, -1 when not held. */
  indexOf(record: T): number;
  /** Whether there are unsent changes (not counting those set aside). */
  hasChanges(): boolean;
  /** How many records have changes waiting to be sent or answered. */
  waitingCount(): number;
  /** The changes the back end did not take, set aside for the user's word (see "Änderungen"). */
  refusedChanges(): TarnRefusedChange[];
  /** Whether the record's change is set aside. */
  isRefused(record: T | null | undefined): boolean;
  /** Puts a change set aside back into the outbox (then `sync()`); false when there is none of that id. */
  resendRefused(id: string): boolean;
  /** Discards a change set aside (ask the user first); false when there is none of that id. */
  discardRefused(id: string): boolean;
  /** Undoes every unsent change, or those of one record. */
  cancelChanges(record?: T): void;
  /**
   * Sends the changes: one request each for the new, the changed and the removed records, started together.
   * True when every batch was accepted; failed batches stay for the next `sync()`. Offline mode: false.
   */
  sync(): Promise<boolean>;
  /** Switches offline mode (false) and back (true: what waited is sent); returns the current mode. */
  online(value?: boolean): boolean;
  /** Holds sending back (true) or lets it go (false: what waited is sent); returns whether it holds. */
  hold(value?: boolean): boolean;
  /** Keeps the changes made so far as changes to send (on the device, when durable) without sending them now. */
  keep(): void;
  sort(value?: TarnSortItem | TarnSortItem[] | null): TarnSortItem[];
  filter(value?: TarnFilterExpression | TarnFilterExpression[] | null): TarnFilterExpression | null;
  group(value?: TarnGroupItem | TarnGroupItem[] | null): TarnGroupItem[];
  aggregate(value?: TarnAggregateItem[] | null): TarnAggregateItem[];
  pendingSnapshot(): TarnPendingSnapshot;
  /** Puts a snapshot's changes back; false (and nothing changed) when it is not valid. */
  restorePending(snapshot: unknown): boolean;
  /** Subscribes to an event; returns the function that unsubscribes. */
  on<K extends keyof TarnDataSourceEvents>(
    event: K,
    handler: (event: TarnDataSourceEvents[K]) => void,
  ): () => void;
}

/** Why and when a change was set aside. */
interface TarnRefusal {
  action: 'create' | 'update' | 'destroy';
  /** "refused" (a 4xx of the back end), "reply" (its reply could not be used), "expired" (not taken for 30 days) */
  reason: 'refused' | 'reply' | 'expired';
  failure: { status: number; statusText: string; responseText: string };
  /** milliseconds since 1970 */
  at: number;
}

/** A change set aside, with the records it concerns. */
interface TarnRefusedChange extends TarnRefusal {
  id: string;
  records: TarnDataRecord[];
}

/** What an editable data source of a module may ask for beyond the common arguments. */
interface TarnDataSourceExtras {
  /**
   * Keep the pending changes across the end of the client, in the device's storage under the signed-on
   * company and user (true: under the screen id and target; a text: under that name). The requests then
   * carry the credentials of the sign-on the data source was made in.
   */
  durable?: boolean | string;
  /** how the list "Änderungen" names the data source (default: the screen's menu name) */
  label?: string;
  /** one line that names a record in that list (default: its first text field) */
  describe?: (record: TarnDataRecord) => string;
}

interface TarnDataSourceOptions<T extends TarnDataRecord = TarnDataRecord> {
  recordType: TarnRecordType;
  transport: TarnTransport<T>;
  dataSourceType?: TarnDataSourceType;
  /** comma-separated properties stripped before create, update and destroy */
  exclude?: string | null;
  /** records to start with, taken as stored */
  data?: TarnDataRecord[];
  /** the context of the data source's console lines */
  name?: string | (() => string);
  aggregate?: TarnAggregateItem[] | null;
  filter?: TarnFilterExpression | TarnFilterExpression[] | null;
  group?: TarnGroupItem | TarnGroupItem[] | null;
  sort?: TarnSortItem | TarnSortItem[] | null;
  change?: ((event: TarnChangeEvent) => void) | null;
}

interface TarnDataSourceConstructor {
  new <T extends TarnDataRecord = TarnDataRecord>(options: TarnDataSourceOptions<T>): TarnDataSource<T>;
}

/** What the data source factories read from a screen model. */
interface TarnDataViewModel {
  /** APP-DOMID of the requests and the context of the console lines */
  domID?: string;
  /** false: the data source neither shows nor hides the busy indicator */
  dsloader?: unknown;
  [field: string]: unknown;
}

type TarnChangeHandler = ((event: TarnChangeEvent) => void) | null | undefined;

/** A request message of the connector channel. */
interface TarnConnectorRequest {
  /** the "Connection ID" */
  recipient: string;
  /** the "Connection Password" */
  token: string;
  /** "READ" for reads */
  type: string;
  data: {
    /** "MORVELL100", "HANDWERK" (SQL Server dialect), "OPENEDGE", "OPENEDGE_FUNC", ... */
    dbtype: string;
    qry: string;
    /** the largest number of rows as decimal text; "" for none */
    limit?: string;
  };
  /** set by `sendWebsocket` */
  id?: string;
}

/** A reply of the connector: "SUCCESS" with the rows in `data`, or another status with `description`. */
interface TarnConnectorReply {
  id?: string;
  status: string;
  data?: TarnDataRecord[];
  description?: string;
}

/**
 * The editable view model: edit mode, the commands add, copy, edit, delete, save and cancel over
 * `datasource` and `currentitem`, and the command flags derived from `auth`.
 */
interface TarnBaseModel {
  /** the connector channel: false, or the channel (a WebSocket) being opened or open */
  websocket: WebSocket | false;
  /** the pending reconnect: false, or the timer that reopens the channel 5000 ms after it closed */
  reconnectWebsocket: unknown;
  /**
   * Sends `request` over the channel `ws` (normally `this.websocket`) with a fresh UUID "id"; `callback` gets
   * the reply of that id once. A channel that is not open calls back at once with `{status: "ERROR",
   * description: "Verbindung nicht verfügbar. Bitte versuchen Sie es später erneut."}` and gives false; a
   * channel still being opened sends once it is open. A channel that closes before the reply, or no reply
   * within the request time limit, calls back with status "ERROR" and a German description: a query is
   * answered whole or failed.
   */
  sendWebsocket(
    ws: unknown,
    request: TarnConnectorRequest,
    callback?: (reply: TarnConnectorReply) => void,
  ): boolean;
  /**
   * Opens the channel at the user setting "Nuvarix Connect" / "Websocket Endpoint" into `websocket` and signs
   * on with the signed-on user; it reopens 5000 ms after it closed or failed. False (and a message box) when
   * the setting is missing.
   */
  initWebsocket(): boolean;
  /**
   * A request message from "Connection ID" and "Connection Password" of "Nuvarix Connect": `type`, "data" with
   * `dbtype`, `qry` and (when given) `limit`. False (and a message box) when either setting is missing.
   */
  buildWSRequest(type: string, dbtype: string, qry: string, limit?: string): TarnConnectorRequest | false;
  domID: string;
  viewtitle: string;
  /** the screen's rights entry (`getAuthDomID`), or false; call `updateAuth()` after setting it */
  auth: TarnAuthEntry | false;
  datasource: TarnDataSource | null;
  /** Derives `canCreate`, `canCopy`, `canUpdate`, `canDelete` and `edtbVisible` from `auth`, the mode and `currentitem`. */
  updateAuth(): void;
  canCreate: boolean;
  canCopy: boolean;
  canUpdate: boolean;
  canDelete: boolean;
  editMode: boolean;
  /** whether the edit toolbar shows: any of Create, Update, Delete granted */
  edtbVisible: boolean;
  beginEdit(): void;
  endEdit(): void;
  cancelEdit(): void;
  /** hooks that the screen replaces */
  afterAdd(): void;
  afterEndEdit(): void;
  afterCancelEdit(): void;
  beforeDelete(): void;
  afterDelete(): void;
  /** Focuses the first usable element with the class "editfocus" inside the element `domID`. */
  setEditFocus(): Promise<boolean>;
  /** Viewing only: a new record becomes `currentitem`, in edit mode. */
  add(): boolean;
  /** Viewing only: a copy of `currentitem` (`ID` and `Version` 0) at the top, in edit mode. */
  copy(): boolean;
  /** Viewing only, a stored `currentitem`: edit mode. */
  edit(): boolean;
  /**
   * Viewing only, a stored `currentitem`: asks "Möchten Sie den Datensatz wirklich löschen?"; on "Ja" removes
   * and syncs it and navigates back at once (with `{ back: false }` it stays on the screen). False when not
   * allowed, else a Promise of the outcome (false also for "Nein").
   */
  delete(options?: { back?: boolean }): false | Promise<boolean>;
  /** Edit mode only: syncs the changes and leaves edit mode when accepted. False when not allowed. */
  save(): false | Promise<boolean>;
  /** Edit mode only: undoes the unsent changes; a new record goes and the screen navigates back (not with `{ back: false }`). */
  cancel(options?: { back?: boolean }): boolean;
  /** the record shown and edited */
  currentitem: TarnRecord | null;
}

/** The data layer. */
interface TarnVandrelData {
  /** A new editable view model; `overrides` replace or add members (hooks, `domID`, fields of the screen). */
  baseModel<O extends object = Record<never, never>>(
    overrides?: O & ThisType<TarnBaseModel & O>,
  ): TarnBaseModel & O;
  /** The smallest record type: id field `ID`, one number field `ID`. */
  minimumDataModel(): TarnRecordType;
  /**
   * An editable data source for `target` at `endpoint` (always `APP.appsettings.BaseURL + '/mc/'`). Reads
   * send `viewmodel[searchoptions]` as they are at that moment and show the busy indicator; `exclude` names
   * properties stripped before sending. Every write batch carries an idempotency key, so a batch whose reply
   * was lost is stored once however often it goes again. A change the back end refuses for good (a 4xx) is
   * set aside and listed for the user under "Änderungen". Failures are console lines and the data source's
   * "error" event. `extras.durable` keeps the pending changes across the end of the client.
   */
  dataSource<T extends TarnDataRecord = TarnDataRecord>(
    endpoint: string | null | undefined,
    target: string,
    viewmodel: object,
    datamodel: TarnRecordType,
    searchoptions: string,
    exclude?: string | null,
    aggregate?: TarnAggregateItem[] | null,
    filter?: TarnFilterExpression | TarnFilterExpression[] | null,
    group?: TarnGroupItem | TarnGroupItem[] | null,
    sort?: TarnSortItem | TarnSortItem[] | null,
    change?: TarnChangeHandler,
    extras?: TarnDataSourceExtras | null,
  ): TarnDataSource<T>;
  /** A data source that only reads (endpoint: `BaseURL` + "/mc/" when absent); no busy indicator. */
  readonlyDataSource<T extends TarnDataRecord = TarnDataRecord>(
    endpoint: string | null | undefined,
    target: string,
    viewmodel: object,
    datamodel: TarnRecordType,
    searchoptions: string,
    exclude?: string | null,
    aggregate?: TarnAggregateItem[] | null,
    filter?: TarnFilterExpression | TarnFilterExpression[] | null,
    group?: TarnGroupItem | TarnGroupItem[] | null,
    sort?: TarnSortItem | TarnSortItem[] | null,
    change?: TarnChangeHandler,
  ): TarnDataSource<T>;
  /** A data source whose records live in the list `viewmodel[object][property]`; nothing goes to the back end. */
  objectPropertyDataSource<T extends TarnDataRecord = TarnDataRecord>(
    object: string,
    property: string,
    viewmodel: object,
    datamodel: TarnRecordType,
    searchoptions?: string | null,
    exclude?: string | null,
    aggregate?: TarnAggregateItem[] | null,
    filter?: TarnFilterExpression | TarnFilterExpression[] | null,
    group?: TarnGroupItem | TarnGroupItem[] | null,
    sort?: TarnSortItem | TarnSortItem[] | null,
    change?: TarnChangeHandler,
  ): TarnDataSource<T>;
  /**
   * A read-only data source over the connector channel of `viewmodel` (a `baseModel`, whose channel it opens
   * when there is none). Each read builds the query text from `viewmodel[searchoptions]` as they are then by
   * `dbtype` ("OPENEDGE": `build_select_openedge`; "OPENEDGE_FUNC": the search options' own "searchmode",
   * unchanged; any other: `build_select_mssql`), sends a "READ" request with their "limit" and takes the rows
   * of a "SUCCESS" reply. A failed read keeps the records: a refused query toasts "Fehler: Die Abfrage wurde
   * abgelehnt: …", a failure reply "Websocket Fehler: " and its description. False (and a message box) when
   * "Connection ID" or "Connection Password" is missing. `target` names it in console lines only; `exclude`
   * and `autosync` are not used.
   */
  websocketDataSource<T extends TarnDataRecord = TarnDataRecord>(
    dbtype: string,
    target: string,
    viewmodel: TarnBaseModel,
    datamodel: TarnRecordType,
    searchoptions: string,
    exclude?: string | null,
    aggregate?: TarnAggregateItem[] | null,
    filter?: TarnFilterExpression | TarnFilterExpression[] | null,
    group?: TarnGroupItem | TarnGroupItem[] | null,
    sort?: TarnSortItem | TarnSortItem[] | null,
    change?: TarnChangeHandler,
    autosync?: unknown,
  ): TarnDataSource<T> | false;
  /** The data source itself, over a transport of your own. */
  readonly DataSource: TarnDataSourceConstructor;
}

interface TarnVandrel {
  readonly data: TarnVandrelData;
}

declare const Vandrel: TarnVandrel;

// --- APP.filemanager -----------------------------------------------------------------------------------

/** A file written by the file store. */
interface TarnFileEntry {
  /** the path as the file store takes it */
  path: string;
  /** the URL that the file opener and uploads take */
  nativeURL: string;
}

/** Binary data as the file store takes it; a text is written as UTF-8. */
type TarnBinaryData = Blob | ArrayBuffer | ArrayBufferView | string;

/**
 * The local file store and the module loader. No operation throws: failures are console lines and a false
 * result. File names are relative to the directory the operation uses; ".." and absolute names are refused.
 */
interface TarnFileManager {
  /** Downloads `url` into the local path `target`, publishing "/filemanager/downloadfile/progress"; callback (ok, ""). */
  downloadFile(
    target: string,
    url: string,
    callback?: (ok: boolean, unused: string) => void,
  ): Promise<boolean>;
  /** Downloads into the app's data directory under `name`; without `overwrite` an existing file counts as done. */
  saveFileFromURL(
    name: string,
    url: string,
    overwrite: boolean,
    callback?: TarnCallback<boolean>,
  ): Promise<boolean>;
  /** The same under the cache directory, "views/" + `dir` + "/" + `name`. */
  saveAppFile1(
    dir: string,
    name: string,
    url: string,
    overwrite: boolean,
    callback?: TarnCallback<boolean>,
  ): Promise<boolean>;
  /** The file as a data URL ("data:<type>;base64,..."), or false when it is not there. */
  getFileContentBase64(path: string, callback?: TarnCallback<string | false>): Promise<string | false>;
  /** Writes a new file (replacing one of that name) in the documents directory; toasts the outcome. */
  saveFile(
    name: string,
    data: TarnBinaryData,
    callback?: (ok: boolean, entry?: TarnFileEntry) => void,
  ): Promise<boolean>;
  writeFile(entry: TarnFileEntry, data: TarnBinaryData, callback?: TarnCallback<boolean>): Promise<boolean>;
  /** `saveFile` for a binary string (one byte per character, low 8 bits). */
  saveJsPdfFile(
    name: string,
    binary: string,
    callback?: (ok: boolean, entry?: TarnFileEntry) => void,
  ): Promise<boolean>;
  writeJsPdfFile(entry: TarnFileEntry, binary: string, callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Hands the file to the device's viewer for `mimeType`; the outcome is only logged. */
  openFile(url: string, mimeType: string): void;
  openPDF(url: string): void;
  /** Standard Base64 to binary data; null when the text is not Base64. */
  base64toBlob(base64: string, mimeType?: string, sliceSize?: number): Blob | null;
  /** A data URL to binary data with its MIME type; null when it is not a data URL. */
  dataURItoBlob(dataURI: string): Blob | null;
  /** MIME type by lower-case file extension ("pdf" → "application/pdf"). */
  readonly mimetypes: TarnLookupTable;

  /** The whole module load: stylesheet, file list, modules, custom script; callback (the modules' result). */
  initViews(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Builds the side menu and start-screen options from the file list, applies the rights and `StyleViews`. */
  initMenu(): void;
  /** Gives every module screen its header colour and title badge. */
  StyleViews(): void;
  /** Fetches and applies the company stylesheet (offline: the copy). */
  loadStyleSheet(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Fetches and reads the module file list into `APP.appsettings.AppFileList` (offline: the copy). */
  loadFileList(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Loads every module of the file list. */
  loadAppFiles(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Fetches and runs the custom script (offline: the copy). */
  loadCustomJS(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Fetches a configuration file, the company's first, then the app-wide one; callback (ok, local path). */
  saveStyleSheet(callback?: (ok: boolean, path: string) => void): Promise<boolean>;
  saveFileList(callback?: (ok: boolean, path: string) => void): Promise<boolean>;
  saveCustomJS(callback?: (ok: boolean, path: string) => void): Promise<boolean>;
  saveAppFile(
    fileName: string,
    stem: string,
    callback?: (ok: boolean, path: string, stem: string) => void,
  ): Promise<boolean>;
}

// --- APP.geolocation -----------------------------------------------------------------------------------

/** A position as the device reports it. */
interface TarnPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** milliseconds since 1970-01-01 00:00 UTC */
  timestamp: number;
}

/** The location service: the last known position, the position watch, the periodic track log, geofences. */
interface TarnGeolocation {
  /** The last position the device reported; false at start and after every failure report. Read it when you need it. */
  lastPosition: TarnPosition | false;
  /** the running position watch, or null */
  watchID: string | number | null;
  /** the running logging timer, or null */
  intervalID: unknown;
  /** time-out 5000 ms, maximum age 5000 ms, high accuracy */
  readonly geolocationOptions: {
    readonly timeout: number;
    readonly maximumAge: number;
    readonly enableHighAccuracy: boolean;
  };
  watchPosition(): void;
  clearWatch(): void;
  /** One position request; the answer arrives in `lastPosition`. */
  getCurrentPosition(): void;
  /** Starts the track log every `TrackingInterval` seconds (60 when unset; 0: none); ticks send only with `UseTracking` "true". */
  startLogging(): void;
  stopLogging(): void;
  logPosition(): void;
  /** The geofence details of a position ("name", "street", "country", "postCode", "city"), or false (with a toast). */
  getGeofenceDetailInfo(
    domid: string,
    lat: number,
    lon: number,
    callback?: TarnCallback<Record<string, unknown> | false>,
  ): Promise<Record<string, unknown> | false>;
}

// --- APP.controls: the client's controls on module pages -------------------------------------------------

/** The names of the controls that `APP.controls.get` finds. */
type TarnControlName =
  | 'VD_MaskedDatePicker'
  | 'VD_MaskedDateTimePicker'
  | 'VD_MaskedTimePicker'
  | 'VD_NumericTextBox'
  | 'VD_Numpad'
  | 'VD_AddressEditor'
  | 'VD_MorphFAB'
  | 'VD_SwipeMorphFAB'
  | 'VD_ViewSlider'
  | 'VD_SwipeView'
  | 'VD_SwipeEditor';

/** What every control offers, with a value or without: its name, element and options, and `destroy`. */
interface TarnControlHandle<N extends TarnControlName = TarnControlName> {
  readonly name: N;
  /** the control's root element */
  readonly element: HTMLElement;
  /** the options it was made with, `name` among them */
  readonly options: Readonly<Record<string, unknown>>;
  /** Detaches the control's handlers: it raises no more events and `APP.controls.get` no longer finds it. */
  destroy(): void;
}

/** What every value control offers: its name, element and options, its value, `trigger` and `destroy`. */
interface TarnControlBase<V, N extends TarnControlName = TarnControlName> {
  readonly name: N;
  /** the control's root element */
  readonly element: HTMLElement;
  /** the options it was made with, `name` among them */
  readonly options: Readonly<Record<string, unknown>>;
  /** The current value. */
  value(): V;
  /** Sets the value (shown at once); raises no `change`, so the bound model field is not written. */
  value(value: V): void;
  /**
   * Raises `change` as the control does after a user's change: the bound model field (`v-model`) is written
   * from `value()`, then the `change` handlers run. No other event can be raised.
   */
  trigger(event: 'change', data?: unknown): void;
  /** Detaches the control's handlers: it raises no more events and `APP.controls.get` no longer finds it. */
  destroy(): void;
}

/** The input controls also take `enable` and `readonly`. */
interface TarnInputControl<V, N extends TarnControlName> extends TarnControlBase<V, N> {
  /** Allows (true, the default) or forbids input and pop-ups. */
  enable(flag?: boolean): void;
  /** true: shows the value and forbids changes. */
  readonly(flag?: boolean): void;
}

/** `vd_maskeddatepicker`: its value is a date (00:00), or null. */
type TarnMaskedDatePicker = TarnInputControl<Date | null, 'VD_MaskedDatePicker'>;
/** `vd_maskeddatetimepicker`: its value is a date-time, or null. */
type TarnMaskedDateTimePicker = TarnInputControl<Date | null, 'VD_MaskedDateTimePicker'>;
/** `vd_maskedtimepicker`: its value is a date-time whose time of day counts (today's date), or null. */
type TarnMaskedTimePicker = TarnInputControl<Date | null, 'VD_MaskedTimePicker'>;
/** `vd_numerictextbox`: its value is a number, or null. */
type TarnNumericTextBox = TarnInputControl<number | null, 'VD_NumericTextBox'>;

/** `vd_numpad`: its value is the display's text ("0" at first). */
interface TarnNumpad extends TarnControlBase<string, 'VD_Numpad'> {
  /** The digit key: a display of "0" is replaced, any other gets the digit appended; raises `change`. */
  addDigit(digit: number | string): void;
  /** The delete key: the last character goes, "0" when none is left; raises `change`. */
  deleteDigit(): void;
}

/** One postal address, the value of `vd_addresseditor`; every key holds a text ("" when empty). */
interface TarnAddressRecord {
  name: string;
  street: string;
  country: string;
  postcode: string;
  city: string;
}

/** `vd_addresseditor`: `value()` gives a new record each time; `value(record)` empties the keys it lacks. */
type TarnAddressEditor = TarnControlBase<TarnAddressRecord, 'VD_AddressEditor'>;

/** A button of `vd_morphfab`, `vd_swipemorphfab` and `VDMorphFAB` without sub-items. */
interface TarnFabSubItem {
  /** the round button's colour ("#CC0000") */
  backgroundcolor?: string;
  /** an icon name of the icon font ("fa-truck"), shown white */
  icon?: string;
  /** the label under the button, shown in capitals (and the button's accessible name) */
  text?: string;
  /** runs when the button is tapped, with the click event; anything that is not a function is ignored */
  click?: (event: Event) => void;
}

/** A button; with `items` a group, whose tap morphs the row into the group's buttons. */
interface TarnFabItem extends TarnFabSubItem {
  items?: TarnFabSubItem[];
}

/** `vd_morphfab`: a row of round action buttons; the items' actions are its only outcome. */
type TarnMorphFAB = TarnControlHandle<'VD_MorphFAB'>;

/** `vd_swipemorphfab`: one action button (or group) per page, paged by sideways swipes. */
interface TarnSwipeMorphFAB extends TarnControlHandle<'VD_SwipeMorphFAB'> {
  /** The index of the page shown (from 0). */
  currentstep(): number;
  /** Shows the page at the index (clamped to the pages there are). */
  currentstep(index: number): void;
  /** Shows the page at the index (clamped); `init` shows it even when it shows already; `direction` slides. */
  switchView(index: number, init?: boolean, direction?: 'left' | 'right'): void;
  /** The page before ("right" slide unless the gesture data name a direction). */
  navPrev(gesture?: { direction?: string }): void;
  /** The page after ("left" slide unless the gesture data name a direction). */
  navNext(gesture?: { direction?: string }): void;
  /** The handler of a jump-list entry: its click event (the entry carries `data-index`) or the index. */
  navClick(entry: Event | number): void;
}

/** A page fragment for `addItem`: markup (inserted as it is) or elements (moved in as they are). */
type TarnFragment = string | Node | Node[] | NodeList | null | undefined;

/** `vd_viewslider`: a vertical pager of pages that module code adds. */
interface TarnViewSlider extends TarnControlHandle<'VD_ViewSlider'> {
  /** Adds a page at the end and shows the first page; all arguments may be left out. */
  addItem(
    id?: string,
    title?: TarnFragment,
    content?: TarnFragment,
    attr?: unknown,
    steptitle?: string,
    stepcolor?: string,
    background?: TarnFragment,
    editor?: TarnFragment,
    poscontent?: TarnFragment,
    poseditor?: TarnFragment,
  ): void;
  /** The index of the page shown among the pages not marked hidden; -1 without pages. */
  currentstep(): number;
  /** Shows the page at the index (clamped); `direction` "up" slides it in from the bottom, "down" from the top. */
  switchView(index: number, init?: boolean, direction?: 'up' | 'down'): void;
  /** The page before ("down" slide unless the gesture data name a direction). */
  navUp(gesture?: { direction?: string }): void;
  /** The page after ("up" slide unless the gesture data name a direction). */
  navDown(gesture?: { direction?: string }): void;
  /** Shows the first page not marked hidden that the selector matches ("#positionen"); else nothing. */
  navigate(selector: string): void;
  /** The handler of a jump-list line: its position or its click event. */
  navClick(entry: Event | number | HTMLElement): void;
  /** The page elements, in the order they were added. */
  items(): HTMLElement[];
}

/** What `click` of `vd_swipeview` gives. */
interface TarnSwipeViewClick {
  /** the tapped entry */
  item: HTMLElement;
  dataItem: TarnRecord;
  record: TarnRecord;
  /** the record's position in the data source's view */
  index: number;
}

/** Paging of `vd_swipeview` and `vd_swipeeditor`. */
interface TarnSidewaysPager {
  /** The index of the page shown (from 0; -1 without records); also the attribute `data-currstep`. */
  currentstep(): number;
  /** Shows the page at the index (clamped, without a slide). */
  currentstep(index: number): void;
  /** Shows the page at the index (clamped); `init` shows it even when it shows already; `direction` slides. */
  switchView(index: number, init?: boolean, direction?: 'left' | 'right'): void;
  navPrev(gesture?: { direction?: string }): void;
  navNext(gesture?: { direction?: string }): void;
  /** The handler of a jump-list line: its position or its click event. */
  navClick(entry: Event | number | HTMLElement): void;
}

/** `vd_swipeview`: the records of a data source as pages turned by sideways swipes. */
interface TarnSwipeView extends TarnControlHandle<'VD_SwipeView'>, TarnSidewaysPager {
  readonly dataSource: TarnDataSource;
  /** Binds another data source (a data source, a list of records or `{ data: [...] }`) and shows its first page. */
  setDataSource(value: TarnDataSource | TarnRecord[] | { data: TarnRecord[] }): void;
  /** Renders the records again and shows the first page. */
  refresh(): void;
  /** The entries rendered: those of the page shown. */
  items(): HTMLElement[];
}

/** An action of the swipe editor's menu (`fablinks`). */
interface TarnEditorAction {
  bgcolor?: string;
  /** a Font Awesome name ("fa-plus") or the markup of one */
  icon?: string;
  /** a function, or a text naming an operation of a screen's model ("APP.xwoche.model.drucken(this)"); never script */
  click?: string | ((element: HTMLElement, action: TarnEditorAction) => unknown) | null;
  type?: 'create' | 'update' | 'delete' | 'position' | '';
  title?: string;
}

/** `vd_swipeeditor`: the entries of the list it holds as a form of pages, with an action menu. */
interface TarnSwipeEditor extends TarnControlHandle<'VD_SwipeEditor'>, TarnSidewaysPager {
  /** The entries of the list, one per page. */
  items(): HTMLElement[];
  /** The actions of the menu as the options and the rights left them. */
  actions(): TarnEditorAction[];
  openMenu(): void;
  closeMenu(): void;
}

type TarnControl =
  | TarnMaskedDatePicker
  | TarnMaskedDateTimePicker
  | TarnMaskedTimePicker
  | TarnNumericTextBox
  | TarnNumpad
  | TarnAddressEditor
  | TarnMorphFAB
  | TarnSwipeMorphFAB
  | TarnViewSlider
  | TarnSwipeView
  | TarnSwipeEditor;

/** The data of `open` and `close` of `vd_maskeddatetimepicker` (`@open="…"`, `@close="…"`). */
interface TarnPickerEvent {
  /** the control */
  readonly sender: TarnMaskedDateTimePicker;
  /** the pop-up: "date" (the calendar) or "time" (the list of times) */
  readonly view: 'date' | 'time';
  /** In `open`: keeps the control's own pop-up closed. */
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/** The record published on "/materialdatepicker/select" and "/materialdatetimepicker/save". */
interface TarnChosenDate {
  data: Date;
  /** the chooser's `source`: who opened it */
  src: string;
}

/** The record published on "/materialtimepicker/select". */
interface TarnChosenTime {
  /** "HH:MM:SS", always with seconds */
  data: string;
  src: string;
}

interface TarnControls {
  /**
   * The control that `selector` names ("#zp": the element's id, or any CSS selector; or an element): the one
   * whose element it is or lies in. Null when there is none. Give the type you expect:
   * `APP.controls.get<TarnNumpad>('#menge')`.
   */
  get<C extends TarnControl = TarnControl>(selector: string | Element): C | null;
  /**
   * The opening sequence of the date-time chooser `materialdatetimepicker`, for the `open` event of a
   * masked date-time control (`@open="dtpOpen"` with `dtpOpen(e) { APP.controls.openDateTimeChooser(e) }`):
   * cancels the event, opens the chooser on the control's value (empty: today 00:00:00) in the calendar
   * (`view` "date") or the clock ("time"), and writes the chosen date-time back into the control, which then
   * raises `change`. `source` is the opener's screen id, by default that of the screen the control is on.
   * Resolves false when the chooser could not be opened.
   */
  openDateTimeChooser(event: TarnPickerEvent | TarnMaskedDateTimePicker, source?: string): Promise<boolean>;
}

// --- Common helpers ------------------------------------------------------------------------------------

/** The red, green and blue parts (0-255) of a colour. */
interface TarnRgb {
  r: number;
  g: number;
  b: number;
}

/** An ordering of records for `Array.prototype.sort`. */
type TarnRecordComparator<T> = (a: T, b: T) => number;

interface TarnBase64Codec {
  /** Standard Base64 of the text's UTF-8 form (every CR LF becomes LF first). */
  encode(text: string): string;
  /** The text of a Base64 form; characters outside the alphabet are skipped. */
  decode(encoded: string): string;
}

interface Date {
  /** Moves the date-time by `n` whole days (negative: back), keeping its local clock time; returns it. */
  addDays(n: number): Date;
  /** The same as `addDays`. */
  goto(n: number): Date;
  /** Sets local hours, minutes and seconds (with carry; milliseconds stay); returns the date-time. */
  setHMS(h: number, m?: number, s?: number): Date;
  /** Adds hours, then minutes, then seconds on the local clock; returns the date-time. */
  addTime(h?: number, m?: number, s?: number): Date;
  /** Subtracts hours, then minutes, then seconds on the local clock; returns the date-time. */
  subTime(h?: number, m?: number, s?: number): Date;
  /** ISO 8601 week number (1-53). */
  getWeek(): number;
  /** ISO 8601 week-numbering year. */
  getWeekYear(): number;
}

interface String {
  /** The text's leading whole number of seconds as "HH:MM:SS" ("3725" gives "01:02:05"; hours do not wrap). */
  toHHMMSS(): string;
}

interface Number {
  /** The decimal text, zero-padded to at least `size` characters (2 by default): 5 gives "05". */
  pad(size?: number): string;
}

/** A number of minutes as a duration text; `format` picks the units among D, H, M, S (1505.5, "HM": "25:05"). */
declare function minutesToDurationString(minutes: number, format?: string): string;
/** Seconds from `ts1` to `ts2`, two back-end timestamps ("yyyy-MM-dd HH:mm:ss", local time). */
declare function durationFromTimestamp(ts1: string, ts2: string): number;
/** A back-end timestamp as a local date-time; with `zerotime` at 00:00:00. */
declare function dateFromTimestamp(ts: string, zerotime?: boolean): Date;
/** The parts of "#RRGGBB" or "#RGB" ("#" optional, either case); any other text gives `defaultval`. */
declare function hexToRgb(hex: string): TarnRgb | undefined;
declare function hexToRgb<T>(hex: string, defaultval: T): TarnRgb | T;
/** The text with every double quote replaced by a blank. */
declare function escapeSpecialChars(text: string): string;
/**
 * Scales the picture at `url` (a file location or data URL) to a longest side of at most `max` pixels and
 * hands it to `callback` as a JPEG data URL. When the picture cannot be loaded, a console line says so and
 * `callback` is never called.
 */
declare function resizeImage(max: number, url: string, callback: (dataUrl: string) => void): void;
/** Orders records by their field `key`, ascending (descending when `desc`); the sort keeps ties in order. */
declare function keysrt<T extends object = Record<string, unknown>>(
  key: string,
  desc?: boolean,
): TarnRecordComparator<T>;
/** The reverse of `keysrt`. */
declare function keysrtdesc<T extends object = Record<string, unknown>>(
  key: string,
  desc?: boolean,
): TarnRecordComparator<T>;
/** "So" to "Sa" for 0 (Sunday) to 6; undefined outside. */
declare function getWeekdayShort(weekday: number): string | undefined;
/** "Sonntag" to "Samstag" for 0 (Sunday) to 6; undefined outside. */
declare function getWeekdayFull(weekday: number): string | undefined;
/** "Jan" to "Dez" for 0 (January) to 11; undefined outside. */
declare function getMonthShort(month: number): string | undefined;

declare const Base64: TarnBase64Codec;

/**
 * Fills the element (or the element the selector names) with a row of round action buttons and returns
 * it; a group's button morphs the row into the group's buttons, a tap on one of those morphs it back.
 * Without items, a demonstration set of six buttons ("Bez 1" to "Bez 6"). Applied again to the same
 * element, it rebuilds the row. Null (and a console line) when there is no such element.
 */
declare function VDMorphFAB(element: Element | string, items?: TarnFabItem[]): HTMLElement | null;

// --- Speech input --------------------------------------------------------------------------------------

/**
 * The device's speech recognition, German ("de-DE"), one utterance per `start`. The callback gets the
 * recognised phrases (best first), or false when there is no result: no recognition on the device, not
 * available here (console line "Sorry, speech recognition is not available."), refused microphone, nothing
 * understood. A later result of the same listening (partial results on iOS) is answered with false. No
 * message is shown to the user: the module decides what to say.
 */
interface TarnSpeechRecognition {
  /** true from the moment listening starts until the first result or failure */
  readonly active: boolean;
  /** Checks the device and the microphone permission (asking for it), then listens. */
  start(callback?: (result: string[] | false) => void): void;
  /** Listens at once, without the checks. */
  startRecognition(callback?: (result: string[] | false) => void): void;
  /** Asks the device to stop listening; the outcome is a console line. */
  stop(callback?: unknown): void;
}

declare const speechrecognition: TarnSpeechRecognition;
