/**
 * The settings record `appsettings`: who is signed on and how the company's client is configured.
 *
 * Stored settings live under per-company keys "vd-tarn-" + company in lower case + "-" + key name. Keys that
 * hold passwords are routed to the platform's secure store by `readKey` / `writeKey` / `removeKey`, so no
 * caller can put a password into the plain store by mistake.
 */
import { reactive } from 'vue';
import { getAppConfig, loadedAppConfig } from '../app/appConfig';
import { getPlatform } from '../platform/index';
import type { DeviceIdentifiers } from '../platform/ports';
import { appupdate } from '../update/appInfo';

/** One rights entry of the signed-on user. "1" (text or number) grants, anything else denies. */
export interface AuthEntry {
  Reference: string;
  Read?: string | number;
  Create?: string | number;
  Update?: string | number;
  Delete?: string | number;
  [field: string]: unknown;
}

/** The rights of the signed-on user as the logon reply carries them. */
export interface AuthRights {
  item?: AuthEntry[];
  tagnoauth?: string;
  [member: string]: unknown;
}

/** One entry of the user settings list. */
export interface UserSetting {
  UserID: number | string;
  GroupName: string;
  DisplayName: string;
  Value: string;
  [field: string]: unknown;
}

export interface AppSettings {
  // Fixed values, set by every load.
  AppDisplayName: string;
  AppDisplayNameHTML: string;
  AppName: string;
  AppIdentifier: string;
  InitialView: string;

  // Kept in memory across loads.
  /** The word "undefined" while no company is known. */
  Company: string;
  Token: string;
  /** An empty list until a logon gives the user's rights. */
  Auth: AuthRights | unknown[];
  /** false until the module loader has loaded a module file list. */
  AppFileList: false | Record<string, unknown>[];
  CurrentUser: string;

  // Loaded from per-company keys. Numbers when defaulted, texts when read from the store.
  BaseURL: string;
  CameraTargetSize: number | string;
  CameraQuality: number | string;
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

  // Not stored.
  MsgCheckInterval: number | string;
  AppDir: string;
  Fingerprint: string;
  CurrentPass: string;
  AutoLogon: boolean;
  StaffID: string;
  StaffEmail: string;
  sysRole: string;
  Settings: UserSetting[];
  Verification: boolean;
  UseTracking: string | undefined;
  TrackingInterval: string | number | undefined;
}

export const APP_NAME = 'vd-tarn-';
/** The company whose settings apply while no company is known. */
export const DEFAULT_COMPANY = 'nuvarix5dev';
const NO_COMPANY = 'undefined';

/** Global key of the saved logins list (secure store). */
export const LOGINLIST_KEY = APP_NAME + 'loginlist';
/** Global key of the company of the last successful logon. */
export const LASTCOMPANY_KEY = APP_NAME + 'lastcompany';

/**
 * Keys kept in the secure store: the per-company key names, and the one global key. "lastlogon" is the
 * last accepted logon reply, from which a sign-on with automatic logon resumes offline.
 */
export const SECURE_KEYS: readonly string[] = ['savedpass', 'qxpassword', 'lastlogon', LOGINLIST_KEY];

/** The installation settings, or null while they are not loaded yet (a load sets the fields that use them). */
const config = loadedAppConfig();

/**
 * The placeholder picture (a data address of some 3 KB gzip) is a chunk of its own, requested as this
 * module loads, beside the other requests of start-up; a load waits for it. Where it cannot be loaded the
 * picture is "" (with a console line) and nothing else changes.
 */
let placeholder = '';
const placeholderLoaded: Promise<void> = import('./userImagePlaceholder').then(
  (loaded) => {
    placeholder = loaded.USER_IMAGE_PLACEHOLDER;
    if (appsettings.UserImage === '') appsettings.UserImage = placeholder;
  },
  (error: unknown) => console.error('[APP.appsettings] the placeholder picture could not be loaded:', error),
);

export const appsettings = reactive<AppSettings>({
  AppDisplayName: 'TARN™',
  AppDisplayNameHTML: '',
  AppName: APP_NAME,
  AppIdentifier: config?.appIdentifier ?? '',
  InitialView: '#logon',

  Company: NO_COMPANY,
  Token: '',
  Auth: [],
  AppFileList: false,
  CurrentUser: '',

  BaseURL: config?.defaultBaseURL ?? '',
  CameraTargetSize: 1024,
  CameraQuality: 50,
  MainView: '#auftrag',
  /** the placeholder picture once its chunk is in (`placeholderLoaded`) */
  UserImage: '',
  GeoLocationRequired: 'false',
  SimpleMode: 'false',
  VehicleID: '0',
  VehicleName: '',
  VehicleIDFix: '0',
  VehicleNameFix: '',
  qxBaseURL: config?.defaultConnectorURL ?? '',
  qxDatabase: 'IPMoxpImjdYykK',
  qxMandant: '88',
  qxSalesman: 'V0001',
  qxDocTypes: 'VLL,VVM,VVS',
  qxDocTypesPrice: 'VVM',
  qxUser: 'Morvell',
  qxPassword: '',

  MsgCheckInterval: 300,
  AppDir: '',
  Fingerprint: '',
  CurrentPass: '',
  AutoLogon: false,
  StaffID: '',
  StaffEmail: '',
  sysRole: '0',
  Settings: [],
  Verification: false,
  UseTracking: undefined,
  TrackingInterval: undefined,
});

/** "vd-tarn-" + company in lower case + "-": the prefix of every per-company key. */
export function companyKeyPrefix(company: string = appsettings.Company): string {
  return APP_NAME + company.toLowerCase() + '-';
}

/** Whether a full key belongs in the secure store: the global logins list, or a secure per-company key name. */
export function isSecureKey(fullKey: string): boolean {
  if (fullKey === LOGINLIST_KEY) return true;
  const name = fullKey.slice(fullKey.lastIndexOf('-') + 1).toLowerCase();
  return SECURE_KEYS.includes(name);
}

function storeFor(fullKey: string) {
  const platform = getPlatform();
  return isSecureKey(fullKey) ? platform.secure : platform.keyValue;
}

/** The stored text under a full key, or null when absent. */
export function readKey(fullKey: string): Promise<string | null> {
  return storeFor(fullKey).get(fullKey);
}

export function writeKey(fullKey: string, value: string): Promise<void> {
  return storeFor(fullKey).set(fullKey, value);
}

export function removeKey(fullKey: string): Promise<void> {
  return storeFor(fullKey).remove(fullKey);
}

type LoadedField =
  | 'BaseURL'
  | 'CameraTargetSize'
  | 'CameraQuality'
  | 'MainView'
  | 'UserImage'
  | 'GeoLocationRequired'
  | 'SimpleMode'
  | 'VehicleID'
  | 'VehicleName'
  | 'VehicleIDFix'
  | 'VehicleNameFix'
  | 'qxBaseURL'
  | 'qxDatabase'
  | 'qxMandant'
  | 'qxSalesman'
  | 'qxDocTypes'
  | 'qxDocTypesPrice'
  | 'qxUser'
  | 'qxPassword';

interface StoredField {
  field: LoadedField;
  key: string;
  /** The start value when nothing usable is stored. */
  fallback: () => string | number;
  /** 'absent': only a missing key gives the default; 'empty': a stored "" does too. */
  when: 'absent' | 'empty';
}

/** The per-company keys that a load reads, in the order of the settings record. */
const STORED_FIELDS: readonly StoredField[] = [
  { field: 'BaseURL', key: 'baseurl', fallback: () => getAppConfig().defaultBaseURL, when: 'absent' },
  { field: 'CameraTargetSize', key: 'cameratargetsize', fallback: () => 1024, when: 'absent' },
  { field: 'CameraQuality', key: 'cameraquality', fallback: () => 50, when: 'absent' },
  { field: 'MainView', key: 'mainview', fallback: () => '#auftrag', when: 'absent' },
  { field: 'UserImage', key: 'userimage', fallback: () => placeholder, when: 'empty' },
  { field: 'GeoLocationRequired', key: 'geolocationrequired', fallback: () => 'false', when: 'empty' },
  { field: 'SimpleMode', key: 'simplemode', fallback: () => 'false', when: 'empty' },
  { field: 'VehicleID', key: 'vehicleid', fallback: () => '0', when: 'empty' },
  { field: 'VehicleName', key: 'vehiclename', fallback: () => '', when: 'empty' },
  { field: 'VehicleIDFix', key: 'vehicleidfix', fallback: () => '0', when: 'empty' },
  { field: 'VehicleNameFix', key: 'vehiclenamefix', fallback: () => '', when: 'empty' },
  {
    field: 'qxBaseURL',
    key: 'qxbaseurl',
    fallback: () => getAppConfig().defaultConnectorURL,
    when: 'absent',
  },
  { field: 'qxDatabase', key: 'qxdatabase', fallback: () => 'IPMoxpImjdYykK', when: 'absent' },
  { field: 'qxMandant', key: 'qxmandant', fallback: () => '88', when: 'absent' },
  { field: 'qxSalesman', key: 'qxsalesman', fallback: () => 'V0001', when: 'absent' },
  { field: 'qxDocTypes', key: 'qxdoctypes', fallback: () => 'VLL,VVM,VVS', when: 'absent' },
  { field: 'qxDocTypesPrice', key: 'qxdoctypesprice', fallback: () => 'VVM', when: 'absent' },
  { field: 'qxUser', key: 'qxuser', fallback: () => 'Morvell', when: 'absent' },
  { field: 'qxPassword', key: 'qxpassword', fallback: () => '', when: 'absent' },
];

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A read that rejects counts as an absent key; the load goes on. */
async function readOrAbsent(fullKey: string): Promise<string | null> {
  try {
    const value = await readKey(fullKey);
    return typeof value === 'string' ? value : null;
  } catch (error) {
    console.error(`[APP.appsettings.loadSettings] Error: reading "${fullKey}" failed, default used:`, error);
    return null;
  }
}

/**
 * Loads the settings record from the store. Keeps `Company`, `Token`, `Auth`, `AppFileList` and a
 * non-empty `CurrentUser`; rereads everything else. Never fails.
 *
 * The key prefix is formed before the default company is applied: a load without a known company reads
 * under "vd-tarn-undefined-" and ends with `Company` "nuvarix5dev", so the next load reads under that one.
 */
export async function loadSettings(): Promise<true> {
  const cfg = getAppConfig();
  const platform = getPlatform();

  appsettings.AppDisplayName = 'TARN™';
  appsettings.AppDisplayNameHTML = '';
  appsettings.AppName = APP_NAME;
  appsettings.AppIdentifier = cfg.appIdentifier;
  appsettings.InitialView = '#logon';

  if (!hasValue(appsettings.Company)) appsettings.Company = NO_COMPANY;
  if (!hasValue(appsettings.Token)) appsettings.Token = '';
  if (appsettings.Auth === undefined || appsettings.Auth === null) appsettings.Auth = [];
  if (appsettings.AppFileList === undefined || appsettings.AppFileList === null)
    appsettings.AppFileList = false;

  const prefix = companyKeyPrefix(appsettings.Company);
  const [savedUser, ...stored] = await Promise.all([
    readOrAbsent(prefix + 'saveduser'),
    ...STORED_FIELDS.map((f) => readOrAbsent(prefix + f.key)),
    placeholderLoaded.then(() => null),
  ]);

  if (!hasValue(appsettings.CurrentUser)) appsettings.CurrentUser = savedUser ?? '';

  STORED_FIELDS.forEach((f, i) => {
    const value = stored[i];
    const useDefault = value === null || (f.when === 'empty' && value === '');
    // The record's field types allow both forms for the numeric fields.
    (appsettings as Record<LoadedField, string | number>)[f.field] = useDefault ? f.fallback() : value;
  });

  if (appsettings.Company === NO_COMPANY || !hasValue(appsettings.Company))
    appsettings.Company = DEFAULT_COMPANY;
  if (!hasValue(appsettings.MsgCheckInterval)) appsettings.MsgCheckInterval = 300;

  appsettings.AppDir = platform.cacheDirectory + appsettings.Company.toLowerCase();
  return true;
}

/** The store's confirmation of the last `saveSettings`: true once written, false when the store failed. */
let lastSave: Promise<boolean> = Promise.resolve(true);

/**
 * Writes `MainView` under "mainview" of the current company, and answers at once: true when the write is
 * handed to the store, false when it could not even begin (a text that is no text, a store that throws at
 * once). The store's confirmation follows (`settingsSaved()`); a store that fails then writes a console line
 * and the confirmation is false.
 */
export function saveSettings(): boolean {
  const key = companyKeyPrefix() + 'mainview';
  const failed = (error: unknown): false => {
    console.error(`[APP.appsettings.saveSettings] Error: writing "${key}" failed:`, error);
    return false;
  };
  const value: unknown = appsettings.MainView;
  if (typeof value !== 'string') {
    lastSave = Promise.resolve(failed(new TypeError(`MainView is no text but ${typeof value}`)));
    return false;
  }
  let writing: Promise<void>;
  try {
    writing = writeKey(key, value);
  } catch (error) {
    lastSave = Promise.resolve(failed(error));
    return false;
  }
  lastSave = Promise.resolve(writing).then(() => true, failed);
  return true;
}

/** Resolves once the store has answered the last `saveSettings`: true when written, false when it failed. */
export function settingsSaved(): Promise<boolean> {
  return lastSave;
}

/** `VehicleIDFix` unless "0"; else `VehicleID` unless "0"; else "". */
export function getVehicleID(): string {
  if (appsettings.VehicleIDFix !== '0') return appsettings.VehicleIDFix;
  if (appsettings.VehicleID !== '0') return appsettings.VehicleID;
  return '';
}

// --- Device fingerprint and identifiers -------------------------------------------------------------------

let fingerprintStart: Promise<void> | null = null;
/** The identifiers the device-identifier facility gave; null when it is missing or has not reported. */
let deviceIds: DeviceIdentifiers | null = null;

async function computeFingerprint(): Promise<void> {
  const platform = getPlatform();
  const idPort = platform.deviceId;
  await Promise.all([
    (async () => {
      try {
        const fingerprint: unknown = await platform.fingerprint.getFingerprint();
        if (typeof fingerprint !== 'string' || fingerprint === '') {
          console.error(
            '[APP.appsettings.fingerprint] Error: the provider gave no fingerprint text:',
            fingerprint,
          );
          return;
        }
        appsettings.Fingerprint = fingerprint;
      } catch (error) {
        console.error('[APP.appsettings.fingerprint] Error:', error);
      }
    })(),
    (async () => {
      if (!idPort) return;
      try {
        const ids = await idPort.getIdentifiers();
        if (typeof ids?.uuid !== 'string' || (ids.imei !== null && typeof ids.imei !== 'string')) {
          console.error('[APP.appsettings.fingerprint] Error: unusable device identifiers:', ids);
          return;
        }
        deviceIds = { uuid: ids.uuid, imei: ids.imei };
      } catch (error) {
        console.error('[APP.appsettings.fingerprint] Error: device identifiers unavailable:', error);
      }
    })(),
  ]);
}

/**
 * Starts the fingerprint provider once per client run and reads the device identifiers where the facility
 * exists. A second call returns the same promise. Never rejects: a failing provider leaves `Fingerprint` "".
 */
export function startFingerprint(): Promise<void> {
  if (!fingerprintStart) fingerprintStart = computeFingerprint();
  return fingerprintStart;
}

/** Resolves once the fingerprint provider has reported. Requests wait for it so they never send an empty one. */
export function fingerprintReady(): Promise<void> {
  return startFingerprint();
}

/** The device's UUID where the device-identifier facility gave one, else `Fingerprint`. */
export function deviceUUID(): string {
  return deviceIds && deviceIds.uuid !== '' ? deviceIds.uuid : appsettings.Fingerprint;
}

/** The device's serial number (IMEI) from the device information; "" where the device gives none. */
export function deviceSerial(): string {
  return deviceIds?.imei ?? '';
}

/**
 * The device post data: JSON with "IMEI", "UUID", "AppVersion", "AppIdentifier" in this order. IMEI and UUID
 * come from the device-identifier facility; where it is missing (or discloses no IMEI), the fingerprint.
 */
export function getPostData(): string {
  const imei = deviceIds?.imei ? deviceIds.imei : appsettings.Fingerprint;
  return JSON.stringify({
    IMEI: imei,
    UUID: deviceUUID(),
    AppVersion: appupdate.AppVersion,
    AppIdentifier: appupdate.AppIdentifier,
  });
}
