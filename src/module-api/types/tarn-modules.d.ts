/**
 * TARN™ module API: the global names that a server-delivered module script runs against.
 *
 * A module script is a plain script (no imports); the client publishes everything below on the global
 * object before any module runs. Operations keep the callback form: a callback is optional and its first
 * argument is the result (yes/no where there is nothing else to report); every callback-form operation also
 * returns a Promise of the same result.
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

/** The registered screens by id. Empty here: each module adds its own screen. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- extended by module scripts
interface TarnScreens {}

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
  /** Stores `MainView` for the current company; false when the store refused. */
  saveSettings(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Fetches the company's settings from the app controller and reloads the record; false when offline or failed. */
  getSettings(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** Asks the app controller for the verification mode; true when a reply arrived. */
  getSpecialSettings(callback?: TarnCallback<boolean>): Promise<boolean>;
  /** The device post data: JSON text with "IMEI", "UUID", "AppVersion", "AppIdentifier". */
  getPostData(): string;
  /** `VehicleIDFix` unless "0", else `VehicleID` unless "0", else "". */
  getVehicleID(): string;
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

// --- APP -----------------------------------------------------------------------------------------------

/** The application object: the client's namespaces, and one entry per registered screen under its id. */
interface TarnApp extends TarnScreens {
  readonly tools: TarnTools;
  readonly instance: TarnInstance;
  readonly appsettings: TarnAppSettings;
  readonly appupdate: TarnAppUpdate;
  readonly constants: TarnConstants;
  readonly bus: TarnBus;
  /** true for 5000 ms after a first press of the back button. */
  readonly isExiting: boolean;
  /** Screens not declared in `TarnScreens`: check what you get. */
  readonly [screenId: string]: unknown;
}

declare const APP: TarnApp;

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
