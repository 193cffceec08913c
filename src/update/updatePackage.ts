/**
 * The update package on Android: downloaded into the app's data directory on external storage as
 * "Update.apk", checked, and handed to the system's package installer.
 *
 * A package is installed only when all of this holds:
 * - it came over https with the server's certificate verified (both the address asked for and where its
 *   redirects led), or from a loopback address during development;
 * - the server named it an Android package (or a binary file, "application/octet-stream" or
 *   "application/zip") where the platform reports the MIME type;
 * - it is not empty and begins as a ZIP archive does (an Android package is one);
 * - its size and SHA-256 are those of the update record, where the record names them (`Size`, `Sha256`);
 *   a record that names a checksum that is not 64 hex digits refuses the package;
 * - it lies in the app's own directory under the name "Update.apk".
 * The installer is asked for the MIME type of an Android package; Android itself then checks that the
 * package is signed with the key of the installed app.
 *
 * A download that fails, or a package that fails a check, is removed, the installed version keeps running,
 * and the user reads "Fehler: Das Update konnte nicht geladen werden. Die installierte Version bleibt in
 * Betrieb." Only signed-on staff get the company's package: a download from the back end's own address
 * carries the sign-on's APP-* headers (they never go to another host).
 */
import { reactive } from 'vue';
import { alertDialog } from '../app/dialogs';
import { toast } from '../app/toast';
import { describeFailure, envelopeHeaders, sendEnvelope } from '../data/envelope';
import { bus } from '../app/bus';
import { encodeURL, progressValue } from '../files/filemanager';
import { isLoopbackHost } from '../modules/provenance';
import { getPlatform } from '../platform';
import type { FileEntry, FileSystemPort, TransferProgress, TransferResult } from '../platform/ports';
import { appsettings } from '../settings/appsettings';
import { appupdate } from './appInfo';

export const APK_NAME = 'Update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Published for every progress event of the package download: a percentage, or a counter. */
export const UPDATE_PROGRESS_TOPIC = '/update/progress';
export const DOWNLOAD_FAILED =
  'Fehler: Das Update konnte nicht geladen werden. Die installierte Version bleibt in Betrieb.';
export const INTENT_FAILED = 'Failed to open URL via Android Intent. URL: ';
/**
 * The MIME types a server may name for an Android package: its own, and the general ones servers give
 * binary files they do not know.
 */
const PACKAGE_TYPES: readonly string[] = [APK_MIME_TYPE, 'application/octet-stream', 'application/zip'];
/** What the update screen says when the package came but the installer could not be started. */
export const INSTALL_FAILED =
  'Fehler: Das Update konnte nicht installiert werden. Die installierte Version bleibt in Betrieb.';

/** What the update screen shows. */
export const updateState = reactive({
  phase: 'idle' as 'idle' | 'downloading' | 'installing' | 'failed' | 'installFailed',
  /** the last progress value published (percent, or a counter when the size is unknown) */
  progress: null as number | null,
  /** whether `progress` is a percentage */
  percent: false,
});

/** What the update record says the package must be; null fields where it says nothing. */
export interface PackageCheck {
  sha256: string | null;
  size: number | null;
}

const NO_CHECK: PackageCheck = { sha256: null, size: null };

function line(operation: string): string {
  return `[APP.appupdate.${operation}] `;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The size and checksum the update record names for the app's package. A back end whose records carry
 * neither (or whose read fails) gives no check data: the other checks still apply.
 */
export async function readPackageCheck(
  identifier: string = appupdate.AppIdentifier || appsettings.AppIdentifier,
): Promise<PackageCheck> {
  const result = await sendEnvelope({
    domID: 'appupdate',
    target: 'mc_appupdate',
    action: 'read',
    body: {
      table: 'mc_appupdate',
      alias: 'upd',
      select: 'upd.AppVersion, upd.Sha256, upd.Size',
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
    },
  });
  if (!result.ok) {
    console.warn(
      line('downloadApk') + 'the update record names no checksum:',
      describeFailure(result.failure),
    );
    return NO_CHECK;
  }
  const record: unknown = Array.isArray(result.data) ? result.data[0] : undefined;
  if (typeof record !== 'object' || record === null) return NO_CHECK;
  const { Sha256, Size } = record as { Sha256?: unknown; Size?: unknown };
  return {
    sha256: typeof Sha256 === 'string' && Sha256 !== '' ? Sha256 : null,
    size: typeof Size === 'number' && Number.isSafeInteger(Size) && Size > 0 ? Size : null,
  };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Why the package may not be installed, or null when it passes. */
export async function packageFault(bytes: Uint8Array, check: PackageCheck): Promise<string | null> {
  if (bytes.length === 0) return 'the package is empty';
  if (check.size !== null && bytes.length !== check.size)
    return `the package has ${bytes.length} bytes, the update record names ${check.size}`;
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04)
    return 'the file is no Android package (it is no ZIP archive)';
  if (check.sha256 !== null) {
    if (!/^[0-9a-f]{64}$/i.test(check.sha256))
      return `the update record's checksum "${check.sha256.slice(0, 80)}" is no SHA-256`;
    if (typeof crypto === 'undefined' || !crypto.subtle) return 'this device cannot compute a SHA-256';
    const actual = await sha256Hex(bytes);
    if (actual !== check.sha256.toLowerCase())
      return `the package's SHA-256 ${actual} is not the one of the update record`;
  }
  return null;
}

/** Whether a package from `url` may be fetched at all: https, or http from a loopback address. */
function usableURL(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `the address "${url}" is not usable`;
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return null;
  return `the package would come over ${parsed.protocol.replace(':', '')} without TLS`;
}

function isLoopbackHTTP(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

/** The sign-on's headers for a download from the back end's own address; none for another host. */
function credentialsFor(url: string): Record<string, string> | undefined {
  try {
    if (new URL(url).origin !== new URL(appsettings.BaseURL).origin) return undefined;
  } catch {
    return undefined;
  }
  return envelopeHeaders({ domID: 'appupdate', target: 'mc_appupdate', action: 'download', body: null });
}

/** The package's place: "Update.apk" in the external-storage data directory; null without one. */
export function packagePath(files: FileSystemPort): string | null {
  const dir = files.directory('externalData');
  return dir ? dir + APK_NAME : null;
}

async function discard(files: FileSystemPort, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch (error) {
    console.error(line('downloadApk') + `Error: the failed package "${path}" could not be removed:`, error);
  }
}

function failed(reason: string, error?: unknown): false {
  if (error === undefined) console.error(line('downloadApk') + 'Error: ' + reason);
  else console.error(line('downloadApk') + 'Error: ' + reason, error);
  updateState.phase = 'failed';
  toast(DOWNLOAD_FAILED);
  return false;
}

/**
 * Downloads the package into "Update.apk" (replacing an earlier one), publishing progress on
 * "/update/progress", checks it and hands it to `promptForUpdate`. Resolves true once the installer has
 * been started.
 */
export async function downloadApk(url: unknown): Promise<boolean> {
  const { files, transfer } = getPlatform();
  if (!files || !transfer) return failed('this device has no file store for the package');
  const path = packagePath(files);
  if (!path) return failed('this device has no data directory for the package');
  if (typeof url !== 'string' || url === '') return failed('no download address');
  const refused = usableURL(url);
  if (refused) return failed(refused);

  updateState.phase = 'downloading';
  updateState.progress = null;
  updateState.percent = false;
  const check = await readPackageCheck();
  // The earlier package goes first: after a failure no package lies there.
  await discard(files, path);
  let counter = 0;
  const onProgress = (progress: TransferProgress) => {
    counter += 1;
    const value = progressValue(progress, counter);
    updateState.progress = value;
    updateState.percent = typeof progress.total === 'number' && progress.total > 0;
    bus.publish(UPDATE_PROGRESS_TOPIC, value);
  };
  let result: TransferResult;
  try {
    const headers = credentialsFor(url);
    result = await transfer.download(encodeURL(url), path, onProgress, headers ? { headers } : undefined);
  } catch (error) {
    await discard(files, path);
    return failed(`the download of ${url} failed: ${text(error)}`, error);
  }
  if (!result.secure && !isLoopbackHTTP(result.url)) {
    await discard(files, path);
    return failed(`the package from ${result.url} came without verified TLS`);
  }
  if (result.mimeType !== undefined && !PACKAGE_TYPES.includes(result.mimeType)) {
    await discard(files, path);
    return failed(`the server named the file "${result.mimeType.slice(0, 80)}", not an Android package`);
  }
  let entry: FileEntry;
  try {
    const { bytes } = await files.read(path);
    const fault = await packageFault(bytes, check);
    if (fault) {
      await discard(files, path);
      return failed(fault);
    }
    entry = await files.open(path);
  } catch (error) {
    await discard(files, path);
    return failed(`the package "${path}" could not be read`, error);
  }
  return handOver(entry);
}

/** Whether `entry` names the package in the app's own directory. */
function namesOwnPackage(files: FileSystemPort | null, entry: unknown): boolean {
  if (!files || typeof entry !== 'object' || entry === null) return false;
  const expected = packagePath(files);
  return expected !== null && (entry as Partial<FileEntry>).path === expected;
}

/** Hands the checked package to the installer; on failure the alert with its path. */
async function handOver(entry: FileEntry): Promise<boolean> {
  const { installer } = getPlatform();
  updateState.phase = 'installing';
  try {
    if (!installer) throw new Error('this device has no package installer');
    await installer.install(entry, APK_MIME_TYPE);
    return true;
  } catch (error) {
    console.error(line('promptForUpdate') + 'Error:', error);
    updateState.phase = 'installFailed';
    await alertDialog(INTENT_FAILED + entry.path);
    return false;
  }
}

/**
 * Hands the package to the system's package installer with the MIME type of an Android package. When that
 * fails (or the device has no installer), the alert "Failed to open URL via Android Intent. URL: " and the
 * file's path. Only "Update.apk" in the app's own directory is handed over, as the file system names it
 * (not by an address the caller gives), and only after the checks of a download: a file that another part
 * wrote there must pass them too.
 */
export async function promptForUpdate(entry: unknown): Promise<boolean> {
  const { files } = getPlatform();
  if (!files || !namesOwnPackage(files, entry)) {
    console.error(line('promptForUpdate') + 'Error: only the downloaded package of the app is installed');
    updateState.phase = 'failed';
    return false;
  }
  const path = packagePath(files) as string;
  let own: FileEntry;
  try {
    if (!(await files.exists(path))) throw new Error(`there is no package at "${path}"`);
    const { bytes } = await files.read(path);
    const fault = await packageFault(bytes, await readPackageCheck());
    if (fault) {
      await discard(files, path);
      return failed(fault);
    }
    own = await files.open(path);
  } catch (error) {
    return failed(`the package "${path}" could not be read`, error);
  }
  return handOver(own);
}
