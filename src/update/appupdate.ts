/**
 * The self update's check (`checkUpdate`): asks the company's back end which version of the app package it
 * offers (`getUpdateInfo`) and, on Android, installs a newer one (src/update/updatePackage.ts).
 *
 * The check right after a logon installs at once; the refresh timer's checks (`IntervalCheck` true) ask
 * "Update verfügbar. Installation starten?" up to three times, and after the third "Später" tell the user
 * that the installation starts soon; the next periodic check then installs without asking.
 *
 * Elsewhere nothing is installed: on iOS apps come from the App Store, so the check does nothing; in a
 * browser the check reads the offer and, when the back end offers a newer version, shows once per run the
 * notice that it can be installed in the Android app.
 */
import { alertDialog, confirmDialog } from '../app/dialogs';
import { navigate } from '../app/navigator';
import { describeFailure, sendEnvelope } from '../data/envelope';
import { getPlatform } from '../platform';
import { setUpdateCheck } from '../settings/refreshTimer';
import { appupdate, getAppInfo, type InstalledAppInfo } from './appInfo';
import { downloadApk } from './updatePackage';
import { versionCompare } from './versionCompare';

export const UPDATE_SCREEN = '#update';
export const UPDATE_QUESTION = 'Update verfügbar. Installation starten?';
export const INSTALL_SOON = 'Installation startet in Kürze automatisch.';
/** After this many "Später" the next periodic check installs without asking. */
export const MAX_INSTALL_LATER = 3;

/** What the back end offers. */
export interface UpdateOffer {
  /** true exactly when the installed version is lower than the offered one */
  available: boolean;
  /** the first record's `DownloadURL` ("" when there is none) */
  url: string;
  /** the first record's `AppVersion` as it came ("" when it is no text) */
  version: string;
}

const NONE: UpdateOffer = { available: false, url: '', version: '' };

function line(operation: string): string {
  return `[APP.appupdate.${operation}] `;
}

/** The search options of the update read for one app identifier. */
export function updateSearchOptions(identifier: string) {
  return {
    table: 'mc_appupdate',
    alias: 'upd',
    select: 'upd.AppVersion, upd.DownloadURL',
    index: '',
    limit: '',
    join: [],
    searchfields: [
      {
        name: 'AppIdentifier',
        alias: 'upd',
        type: 'string',
        label: 'AppIdentifier',
        value: identifier,
        operator: '=',
      },
    ],
    sort: [],
  };
}

/** The identifier and version of app information as `getAppInfo` delivers it (true: the stored fields). */
function installed(info: unknown): { identifier: string; version: unknown } {
  if (typeof info === 'object' && info !== null) {
    const record = info as Partial<InstalledAppInfo>;
    return { identifier: String(record.identifier ?? ''), version: record.version };
  }
  return { identifier: appupdate.AppIdentifier, version: appupdate.AppVersion };
}

/**
 * Asks the back end for the offered version of the installed app. Resolves with the offer (an empty reply
 * offers nothing), or null after a console line when the request failed or the reply is not a list.
 */
export async function getUpdateInfo(info: unknown): Promise<UpdateOffer | null> {
  const { identifier, version } = installed(info);
  const result = await sendEnvelope({
    domID: 'appupdate',
    target: 'mc_appupdate',
    action: 'read',
    body: updateSearchOptions(identifier),
  });
  if (!result.ok) {
    console.error(line('getUpdateInfo') + 'Error:', describeFailure(result.failure));
    return null;
  }
  if (!Array.isArray(result.data)) {
    console.error(line('getUpdateInfo') + 'Error: the reply is no list of update records:', result.data);
    return null;
  }
  const first: unknown = result.data[0];
  if (first === undefined) return { ...NONE };
  const record = (typeof first === 'object' && first !== null ? first : {}) as {
    AppVersion?: unknown;
    DownloadURL?: unknown;
  };
  return {
    available: versionCompare(version, record.AppVersion) === -1,
    url: typeof record.DownloadURL === 'string' ? record.DownloadURL : '',
    version: typeof record.AppVersion === 'string' ? record.AppVersion : '',
  };
}

let browserNoticeShown = false;

/** The browser's notice of an offered version. */
export function browserNotice(version: string): string {
  const named = version ? ` (Version ${version})` : '';
  return `Eine neue Version der App${named} ist verfügbar. Sie kann nur in der Android-App installiert werden.`;
}

async function checkInBrowser(): Promise<void> {
  if (browserNoticeShown) return;
  const info = await getAppInfo();
  if (info === false) return;
  const offer = await getUpdateInfo(info);
  if (!offer?.available || browserNoticeShown) return;
  browserNoticeShown = true;
  await alertDialog(browserNotice(offer.version), 'Hinweis', 'Ok');
}

async function startDownload(url: string): Promise<boolean> {
  await navigate(UPDATE_SCREEN);
  return downloadApk(url);
}

let running: Promise<boolean> | null = null;

/**
 * The whole check. Resolves true when an update is being installed, false otherwise (not on Android, no
 * app information, nothing newer on offer, the user said "Später", or the download failed). A check that
 * starts while another still runs (its question is open, its package still downloading) does nothing, so
 * that no second question and no second download into the same file follow.
 */
export async function checkUpdate(): Promise<boolean> {
  if (running) {
    console.log(line('checkUpdate') + 'the previous check still runs; this one is left out');
    return false;
  }
  running = check();
  try {
    return await running;
  } finally {
    running = null;
  }
}

async function check(): Promise<boolean> {
  const platform = getPlatform();
  let os: string;
  try {
    os = (await platform.device.getInfo()).platform;
  } catch (error) {
    console.error(line('checkUpdate') + 'Error: the device information could not be read:', error);
    return false;
  }
  if (!platform.hasDeviceBridge) {
    await checkInBrowser();
    return false;
  }
  if (os !== 'android') return false;

  const info = await getAppInfo();
  if (info === false) return false;
  const offer = await getUpdateInfo(info);
  if (!offer?.available) return false;

  if (appupdate.InstallLater < MAX_INSTALL_LATER && appupdate.IntervalCheck) {
    const yes = await confirmDialog(UPDATE_QUESTION, 'Frage', 'Ja', 'Später');
    if (yes) return startDownload(offer.url);
    appupdate.InstallLater += 1;
    if (appupdate.InstallLater > 2) await alertDialog(INSTALL_SOON, 'Hinweis', 'Ok');
    return false;
  }
  return startDownload(offer.url);
}

/**
 * Registers the check with the logon and the refresh timer: the timer's checks set `IntervalCheck` first.
 */
export function installUpdateCheck(): void {
  setUpdateCheck((periodic) => {
    if (periodic) appupdate.IntervalCheck = true;
    return checkUpdate();
  });
}

/** For tests: forgets that the browser's notice was shown. */
export function resetUpdateCheck(): void {
  browserNoticeShown = false;
  running = null;
}
