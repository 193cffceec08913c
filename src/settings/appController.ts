/**
 * Client of the app controller: the central server that hands out each company's client settings, the
 * verification mode (special settings of the pseudo company "verification") and the app's change log.
 */
import { getAppConfig } from '../app/appConfig';
import { isOnline } from '../app/network';
import { getScreen } from '../app/registry';
import { describeFailure, postJSON, type FailureRecord } from '../data/http';
import { appupdate, getAppInfo } from '../update/appInfo';
import {
  appsettings,
  companyKeyPrefix,
  deviceUUID,
  fingerprintReady,
  loadSettings,
  writeKey,
} from './appsettings';

export const SETTINGS_PATH = '/appcontrollergo/settings/';
export const CHANGELOG_PATH = '/appcontrollergo/changelog/';

/** One entry of the change log; the about screen sorts by `Version`. */
export interface ChangeLogEntry {
  AppVersion: string;
  /** "yyyy-MM-dd" */
  Date: string;
  /** Rich text from the server: sanitise before it reaches the page. */
  Description: string;
  /** Sort key: a number, or a text holding one. */
  Version: number | string;
}

interface HeaderValues {
  domID: string;
  fingerprint: string;
  company: string;
  user: string;
}

/** The APP-* headers of an app controller request, built from the settings record at the moment of sending. */
function controllerHeaders(values: HeaderValues): Record<string, string> {
  return {
    'APP-AUTH-KEY': appsettings.Token,
    'APP-DOMID': values.domID,
    'APP-FINGERPRINT': values.fingerprint,
    'APP-COMPANY': values.company,
    'APP-USER': values.user,
    'APP-TARGET': 'appsettings',
    'APP-ACTION': 'read',
    'APP-APPIDENTIFIER': appupdate.AppIdentifier,
    'APP-APPVERSION': appupdate.AppVersion,
  };
}

function controllerURL(path: string): string {
  return getAppConfig().appControllerURL + path;
}

/** A failure of the reply's content (as opposed to the request): its message goes to the console line. */
class UnusableReply extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a value is, for console lines that must not echo settings (they may hold credentials). */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  const type = typeof value;
  return (type === 'object' || type === 'undefined' ? 'an ' : 'a ') + type;
}

/**
 * The object inside the reply's `Settings` text; undefined when the reply has no `Settings`.
 * Throws `UnusableReply` when the reply is no object, or `Settings` is not a text holding a JSON object.
 */
function settingsObject(reply: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(reply)) throw new UnusableReply('reply is not a JSON object but ' + kindOf(reply));
  const settings = reply.Settings;
  if (settings === undefined || settings === null) return undefined;
  if (typeof settings !== 'string') {
    throw new UnusableReply('Settings is not a text but ' + kindOf(settings));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings);
  } catch {
    // The parser's message quotes the text, which may hold credentials: it stays out of the console.
    throw new UnusableReply('Settings is not valid JSON');
  }
  if (!isPlainObject(parsed)) throw new UnusableReply('Settings holds no JSON object but ' + kindOf(parsed));
  return parsed;
}

/** A settings value in the form the store keeps: texts as they are, everything else as its JSON text. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

/** Asks the registered module screen `myvehicle`, if any, to refresh, and waits for its completion report. */
async function refreshMyVehicle(): Promise<void> {
  const screen = getScreen('myvehicle');
  if (!screen) return;
  const refresh: unknown = screen.model.refresh;
  if (typeof refresh !== 'function') throw new UnusableReply('screen myvehicle has no refresh operation');
  await new Promise<void>((resolve, reject) => {
    try {
      const returned: unknown = refresh.call(screen.model, () => resolve());
      if (returned instanceof Promise) returned.catch(reject);
    } catch (error) {
      reject(error);
    }
  });
}

/** Steps shared by both settings requests: load, app information, online check, fingerprint. */
async function prepare(): Promise<boolean> {
  await loadSettings();
  await getAppInfo();
  if (!isOnline()) return false;
  await fingerprintReady();
  return true;
}

/**
 * Refreshes the company settings: writes every member of the reply's `Settings` object under the company key
 * prefix, lets `myvehicle` refresh, and reloads the settings record. False when offline, when the request
 * fails or when the reply cannot be used (members written before that stay written).
 */
export async function getSettings(): Promise<boolean> {
  const context = '[APP.appsettings.getSettings] Error: ';
  if (!(await prepare())) return false;

  const result = await postJSON(
    controllerURL(SETTINGS_PATH),
    controllerHeaders({
      domID: 'appsettings',
      fingerprint: deviceUUID(),
      company: appsettings.Company,
      user: appsettings.CurrentUser,
    }),
    '{}',
  );
  if (!result.ok) {
    console.error(context + describeFailure(result.failure));
    return false;
  }

  try {
    const prefix = companyKeyPrefix();
    const settings = settingsObject(result.data);
    if (settings) {
      for (const name of Object.keys(settings)) {
        try {
          await writeKey(prefix + name, storedText(settings[name]));
        } catch (error) {
          throw new UnusableReply(`writing "${prefix + name}" failed: ${errorText(error)}`);
        }
      }
    }
    try {
      await refreshMyVehicle();
    } catch (error) {
      if (error instanceof UnusableReply) throw error;
      throw new UnusableReply('refresh of myvehicle failed: ' + errorText(error));
    }
    await loadSettings();
    return true;
  } catch (error) {
    console.error(context + errorText(error));
    return false;
  }
}

/** `verification` switches verification mode on when it is JSON true, the number 1 or the text "1". */
function meansVerification(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * Asks for the special settings of the pseudo company "verification" and switches `Verification` on when
 * they say so; it then stays on until the client restarts. True when a reply arrived, false otherwise.
 */
export async function getSpecialSettings(): Promise<boolean> {
  if (!(await prepare())) return false;

  const result = await postJSON(
    controllerURL(SETTINGS_PATH),
    controllerHeaders({ domID: 'appsettings', fingerprint: deviceUUID(), company: 'verification', user: '' }),
    '{}',
  );
  if (!result.ok) {
    console.error('[APP.appsettings.getSpecialSettings] Error: ' + describeFailure(result.failure));
    return false;
  }

  let settings: Record<string, unknown> | undefined;
  try {
    settings = settingsObject(result.data);
  } catch (error) {
    // An unreadable Settings changes nothing; the reply still arrived.
    console.warn('[APP.appsettings.getSpecialSettings] Settings ignored: ' + errorText(error));
    return true;
  }
  if (settings && meansVerification(settings.verification)) appsettings.Verification = true;
  return true;
}

function isChangeLogEntry(value: unknown): value is ChangeLogEntry {
  if (!isPlainObject(value)) return false;
  const version = value.Version;
  const versionOk =
    (typeof version === 'number' && Number.isFinite(version)) ||
    (typeof version === 'string' && version.trim() !== '' && Number.isFinite(Number(version)));
  return (
    typeof value.AppVersion === 'string' &&
    typeof value.Date === 'string' &&
    typeof value.Description === 'string' &&
    versionOk
  );
}

function changeLogEntries(reply: unknown): ChangeLogEntry[] {
  if (!Array.isArray(reply)) throw new UnusableReply('change log is not a list but ' + kindOf(reply));
  return reply.map((entry: unknown, index) => {
    if (!isChangeLogEntry(entry)) {
      throw new UnusableReply(`change log entry ${index} is unusable: ${JSON.stringify(entry)}`);
    }
    return {
      AppVersion: entry.AppVersion,
      Date: entry.Date,
      Description: entry.Description,
      Version: entry.Version,
    };
  });
}

/**
 * The app's change log, for the about screen. null when offline (no request is sent) or when the request or
 * its reply fails (with a console line); the screen then keeps what it showed.
 */
export async function getChangeLog(): Promise<ChangeLogEntry[] | null> {
  const context = '[APP.about.getChangeLog] Error: ';
  if (!isOnline()) return null;
  await fingerprintReady();

  const result = await postJSON(
    controllerURL(CHANGELOG_PATH),
    controllerHeaders({
      domID: 'about',
      fingerprint: appsettings.Fingerprint,
      company: appsettings.Company,
      user: appsettings.CurrentUser,
    }),
    '{}',
  );
  if (!result.ok) {
    console.error(context + describeFailure(result.failure));
    return null;
  }
  try {
    return changeLogEntries(result.data);
  } catch (error) {
    console.error(context + errorText(error));
    return null;
  }
}

export type { FailureRecord };
