/**
 * The local file store `filemanager`: downloads with progress, files written from binary data, files read
 * back as data URLs, base64 and data URL conversion, and the file opener.
 *
 * Two forms of every operation:
 * - the `…Async` functions return Promises that never reject; the module loader and other client code use
 *   them;
 * - the callback forms (`downloadFile`, `saveFile`, …) are the ones server-delivered modules call: they
 *   report through the callback given (first argument yes/no) and also return a Promise of that first
 *   value. Nothing is thrown to the caller; a callback that throws is logged.
 *
 * File names given to the store are relative to the directory the operation chooses; a name that begins
 * with "/" or "\", holds a ".." part or a control character is refused, so that no name from outside can
 * reach another place in the file system.
 */
import { bus } from '../app/bus';
import { reportCaughtError } from '../app/errorReport';
import { isOnline } from '../app/network';
import { toast } from '../app/toast';
import { constants } from '../constants';
import { getPlatform } from '../platform';
import type { FileEntry, TransferProgress } from '../platform/ports';
import { binaryStringToBytes, bytesToBase64, dataToBytes, percentDecodeBytes } from './bytes';

export type { FileEntry } from '../platform/ports';

/** Published for every progress event of a download: a percentage, or a counter when the size is unknown. */
export const PROGRESS_TOPIC = '/filemanager/downloadfile/progress';
export const SAVED_TOAST = 'Datei erstellt.';
export const SAVE_FAILED_TOAST = 'Fehler: Datei konnte nicht gespeichert werden.';
/** The slice size of `base64toBlob` when none is given. */
export const DEFAULT_SLICE_SIZE = 512;

/** MIME type by lower-case file extension (without the point); the attachments' extension table. */
export const mimetypes = constants.attachment.extension.mimetype;

/** Binary data as the store takes it; a text is written as UTF-8. */
export type BinaryData = Blob | ArrayBuffer | ArrayBufferView | string;

export type DownloadOutcome =
  | {
      ok: true;
      /** where the file came from */
      url: string;
      secure: boolean;
      /** the bytes written, where the platform gave them */
      bytes?: Uint8Array;
    }
  | { ok: false; error: unknown };

export type SaveOutcome = { ok: true; entry: FileEntry } | { ok: false };

const LOG = '[APP.filemanager';

function line(operation: string): string {
  return `${LOG}.${operation}] `;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether `name` is a usable path below a directory: not empty, not absolute, no ".." part, no controls. */
export function isSafeRelativePath(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  if (name.startsWith('/') || name.startsWith('\\')) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return !name.split(/[/\\]/).includes('..');
}

/** The MIME type of a file by its extension ("" when the table does not know it). */
export function mimeTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  return mimetypes[name.slice(dot + 1).toLowerCase()] ?? '';
}

/**
 * The URL percent-encoded as a whole (`encodeURI`): blanks and other characters that a URI cannot hold are
 * escaped, the reserved ones ("/", ":", "?", "&", "=", "#", …) stay. So do "[" and "]", which `encodeURI`
 * would escape although they are reserved too: they enclose an IPv6 host ("http://[::1]:8080/").
 */
export function encodeURL(url: string): string {
  return encodeURI(url).replace(/%5B/gi, '[').replace(/%5D/gi, ']');
}

/** The number published for one progress event: the rounded-down percentage (0 to 100), or the counter. */
export function progressValue(progress: TransferProgress, counter: number): number {
  const { loaded, total } = progress;
  if (typeof total === 'number' && Number.isFinite(total) && total > 0 && Number.isFinite(loaded)) {
    return Math.min(100, Math.max(0, Math.floor((loaded * 100) / total)));
  }
  return counter;
}

function deliver(operation: string, callback: unknown, ...args: unknown[]): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as (...a: unknown[]) => void)(...args);
  } catch (error) {
    reportCaughtError(error, line(operation) + 'callback failed:');
  }
}

function filesOrLog(operation: string) {
  const files = getPlatform().files;
  if (!files) console.error(line(operation) + 'Error: this device has no file system for the app');
  return files;
}

// --- Internal operations (Promises that never reject) ----------------------------------------------------

export interface DownloadOptions {
  /** No console line for a failed download; the caller reports it (the module loader tries a second URL). */
  quiet?: boolean;
}

/**
 * Downloads `url` (percent-encoded as a whole, `encodeURL`) into `target`, publishing progress on
 * `PROGRESS_TOPIC`. Resolves with where the file came from and whether it came over verified TLS.
 */
export async function downloadFileAsync(
  target: string,
  url: string,
  options: DownloadOptions = {},
): Promise<DownloadOutcome> {
  const fail = (error: unknown): DownloadOutcome => {
    if (!options.quiet)
      console.error(line('downloadFile') + `Error: ${String(url)} → ${String(target)}:`, error);
    return { ok: false, error };
  };
  if (typeof target !== 'string' || target === '') return fail(new Error('no target path'));
  if (typeof url !== 'string' || url === '') return fail(new Error('no download URL'));
  const transfer = getPlatform().transfer;
  if (!transfer) return fail(new Error('this device has no file transfer'));
  let encoded: string;
  try {
    encoded = encodeURL(url);
  } catch (error) {
    return fail(error);
  }
  let counter = 0;
  const onProgress = (progress: TransferProgress) => {
    counter += 1;
    bus.publish(PROGRESS_TOPIC, progressValue(progress, counter));
  };
  try {
    const result = await transfer.download(encoded, target, onProgress);
    return {
      ok: true,
      url: result.url || encoded,
      secure: result.secure === true,
      ...(result.bytes instanceof Uint8Array ? { bytes: result.bytes } : {}),
    };
  } catch (error) {
    return fail(error);
  }
}

async function saveFromURL(
  operation: string,
  directory: string | null,
  name: string,
  url: string,
  overwrite: unknown,
): Promise<boolean> {
  if (!isOnline()) {
    console.log(line(operation) + `offline: "${String(name)}" was not downloaded`);
    return false;
  }
  const files = filesOrLog(operation);
  if (!files) return false;
  if (directory === null) {
    console.error(line(operation) + 'Error: this device has no directory for the file');
    return false;
  }
  const target = directory + name;
  if (!overwrite) {
    try {
      if (await files.exists(target)) return true;
    } catch (error) {
      console.error(line(operation) + `Error: looking for "${target}" failed:`, error);
      return false;
    }
  }
  return (await downloadFileAsync(target, url)).ok;
}

/** Downloads into the external-storage data directory; an existing file stays unless `overwrite`. */
export async function saveFileFromURLAsync(name: string, url: string, overwrite: unknown): Promise<boolean> {
  if (!isSafeRelativePath(name)) {
    console.error(line('saveFileFromURL') + `Error: the file name "${String(name)}" is refused`);
    return false;
  }
  const files = getPlatform().files;
  return saveFromURL('saveFileFromURL', files?.directory('externalData') ?? null, name, url, overwrite);
}

/** Downloads into the cache directory under "views/" + `dir` + "/"; an existing file stays unless `overwrite`. */
export async function saveAppFile1Async(
  dir: string,
  name: string,
  url: string,
  overwrite: unknown,
): Promise<boolean> {
  if (!isSafeRelativePath(dir) || !isSafeRelativePath(name)) {
    console.error(line('saveAppFile1') + `Error: the path "${String(dir)}/${String(name)}" is refused`);
    return false;
  }
  const cache = getPlatform().files?.directory('cache') ?? null;
  return saveFromURL(
    'saveAppFile1',
    cache === null ? null : cache + 'views/' + dir + '/',
    name,
    url,
    overwrite,
  );
}

/** The file as a data URL ("data:" + MIME type + ";base64," + content), or false when it is missing. */
export async function getFileContentBase64Async(path: string): Promise<string | false> {
  const files = filesOrLog('getFileContentBase64');
  if (!files) return false;
  if (typeof path !== 'string' || path === '') {
    console.error(line('getFileContentBase64') + 'Error: no path given');
    return false;
  }
  try {
    if (!(await files.exists(path))) {
      console.error(line('getFileContentBase64') + `Error: "${path}" not found`);
      return false;
    }
    const { bytes, mimeType } = await files.read(path);
    const type = mimeType || mimeTypeOf(path) || 'application/octet-stream';
    return `data:${type};base64,${bytesToBase64(bytes)}`;
  } catch (error) {
    console.error(line('getFileContentBase64') + `Error: reading "${path}" failed:`, error);
    return false;
  }
}

function isEntry(entry: unknown): entry is FileEntry {
  return typeof entry === 'object' && entry !== null && typeof (entry as FileEntry).path === 'string';
}

async function writeBytes(operation: string, entry: unknown, bytes: Uint8Array, mimeType?: string) {
  const files = filesOrLog(operation);
  if (!files) return false;
  if (!isEntry(entry)) {
    console.error(line(operation) + 'Error: no file entry given');
    return false;
  }
  try {
    await files.write(entry.path, bytes, mimeType);
    return true;
  } catch (error) {
    console.error(line(operation) + `Error: writing "${entry.path}" failed:`, error);
    return false;
  }
}

/** Writes the data into the file from its start; the new content replaces the whole old content. */
export async function writeFileAsync(entry: FileEntry, data: BinaryData): Promise<boolean> {
  let bytes: Uint8Array | null;
  try {
    bytes = await dataToBytes(data);
  } catch (error) {
    console.error(line('writeFile') + 'Error: the data cannot be read:', error);
    return false;
  }
  if (!bytes) {
    console.error(
      line('writeFile') + `Error: no binary data given (${data === null ? 'null' : typeof data})`,
    );
    return false;
  }
  const type = typeof Blob !== 'undefined' && data instanceof Blob ? data.type : undefined;
  return writeBytes('writeFile', entry, bytes, type || undefined);
}

/** Writes a binary string (one byte per character, its low 8 bits) into the file. */
export async function writeJsPdfFileAsync(entry: FileEntry, binary: string): Promise<boolean> {
  if (typeof binary !== 'string') {
    console.error(line('writeJsPdfFile') + 'Error: the content is not a binary string');
    return false;
  }
  return writeBytes('writeJsPdfFile', entry, binaryStringToBytes(binary), 'application/pdf');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** After the write: the toast for its outcome, and the entry on success. */
function reportWrite(ok: boolean, entry: FileEntry): SaveOutcome {
  toast(ok ? SAVED_TOAST : SAVE_FAILED_TOAST);
  return ok ? { ok: true, entry } : { ok: false };
}

/**
 * Saves the data as a file on the device: the external-storage data directory on Android, the documents
 * directory elsewhere. Outside a device nothing is written.
 */
export async function saveFileAsync(name: string, data: BinaryData): Promise<SaveOutcome> {
  const platform = getPlatform();
  if (!platform.hasDeviceBridge) {
    console.log(line('saveFile') + `not on a device: "${String(name)}" was not saved`);
    return { ok: false };
  }
  if (!isSafeRelativePath(name)) {
    console.error(line('saveFile') + `Error: the file name "${String(name)}" is refused`);
    return { ok: false };
  }
  const files = filesOrLog('saveFile');
  if (!files) return { ok: false };
  let entry: FileEntry;
  try {
    const { platform: os } = await platform.device.getInfo();
    const directory = files.directory(os === 'android' ? 'externalData' : 'documents');
    if (directory === null) throw new Error('this device has no directory for saved files');
    const target = directory + name;
    await files.ensureDirectory(parentOf(target));
    entry = await files.open(target);
  } catch (error) {
    console.error(line('saveFile') + `Error: "${name}" could not be opened:`, error);
    return { ok: false };
  }
  return reportWrite(await writeFileAsync(entry, data), entry);
}

/** Saves a binary string (a PDF as PDF writers produce it) in the root of the persistent file system. */
export async function saveJsPdfFileAsync(name: string, binary: string): Promise<SaveOutcome> {
  if (!isSafeRelativePath(name)) {
    console.error(line('saveJsPdfFile') + `Error: the file name "${String(name)}" is refused`);
    return { ok: false };
  }
  const files = filesOrLog('saveJsPdfFile');
  if (!files) return { ok: false };
  let entry: FileEntry;
  try {
    const root = files.directory('persistentRoot');
    if (root === null) throw new Error('this device has no persistent file system');
    entry = await files.open(root + name);
  } catch (error) {
    console.error(line('saveJsPdfFile') + `Error: "${name}" could not be opened:`, error);
    return { ok: false };
  }
  return reportWrite(await writeJsPdfFileAsync(entry, binary), entry);
}

/** Hands the file to the device's viewer; resolves whether a viewer was started (also logged). */
export async function openFileAsync(url: string, mimeType: string): Promise<boolean> {
  const opener = getPlatform().opener;
  if (!opener) {
    console.error(line('openFile') + 'Error: this device has no file opener');
    return false;
  }
  try {
    await opener.open(String(url), typeof mimeType === 'string' ? mimeType : '');
    console.log(line('openFile') + `opened "${String(url)}" as ${String(mimeType)}`);
    return true;
  } catch (error) {
    console.error(line('openFile') + `Error: "${String(url)}" could not be opened:`, error);
    return false;
  }
}

// --- Conversions ---------------------------------------------------------------------------------------

/**
 * Binary data from standard base64 (blanks and line breaks are skipped), gathered in slices of `sliceSize`
 * bytes (512 when not given or 0). Null, with a console line, for a text that is not base64.
 */
export function base64toBlob(base64: string, mimeType = '', sliceSize = DEFAULT_SLICE_SIZE): Blob | null {
  if (typeof base64 !== 'string') {
    console.error(line('base64toBlob') + 'Error: no base64 text given');
    return null;
  }
  let binary: string;
  try {
    binary = atob(base64.replace(/[\t\n\f\r ]+/g, ''));
  } catch (error) {
    console.error(line('base64toBlob') + `Error: the text is not base64 (${describe(error)})`);
    return null;
  }
  const size = Number.isInteger(sliceSize) && sliceSize > 0 ? sliceSize : DEFAULT_SLICE_SIZE;
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < binary.length; offset += size) {
    slices.push(binaryStringToBytes(binary.slice(offset, offset + size)) as Uint8Array<ArrayBuffer>);
  }
  return new Blob(slices, { type: typeof mimeType === 'string' ? mimeType : '' });
}

/**
 * Binary data from a data URL: the payload after the first comma is base64-decoded when the header holds
 * "base64", else percent-decoded; the MIME type is the header's part after ":" up to ";". Null, with a
 * console line, for a text that is no data URL.
 */
export function dataURItoBlob(dataURI: string): Blob | null {
  if (typeof dataURI !== 'string' || !dataURI.includes(',')) {
    console.error(line('dataURItoBlob') + 'Error: not a data URL');
    return null;
  }
  const comma = dataURI.indexOf(',');
  const header = dataURI.slice(0, comma);
  const payload = dataURI.slice(comma + 1);
  const afterColon = header.includes(':') ? header.slice(header.indexOf(':') + 1) : '';
  const mimeType = afterColon.includes(';') ? afterColon.slice(0, afterColon.indexOf(';')) : afterColon;
  if (header.includes('base64')) return base64toBlob(payload, mimeType);
  return new Blob([percentDecodeBytes(payload) as Uint8Array<ArrayBuffer>], { type: mimeType });
}

// --- The callback forms that modules call ---------------------------------------------------------------

type Callback<A extends unknown[]> = (...args: A) => void;

/** Downloads `url` into the path `target`; callback (ok, ""). */
export function downloadFile(target: string, url: string, callback?: Callback<[boolean, string]>) {
  return downloadFileAsync(target, url).then((outcome) => {
    deliver('downloadFile', callback, outcome.ok, '');
    return outcome.ok;
  });
}

/** Downloads into the external-storage data directory under `name`; callback (ok). */
export function saveFileFromURL(
  name: string,
  url: string,
  overwrite: boolean,
  callback?: Callback<[boolean]>,
) {
  return saveFileFromURLAsync(name, url, overwrite).then((ok) => {
    deliver('saveFileFromURL', callback, ok);
    return ok;
  });
}

/** Downloads into the cache directory under "views/" + `dir` + "/" + `name`; callback (ok). */
export function saveAppFile1(
  dir: string,
  name: string,
  url: string,
  overwrite: boolean,
  callback?: Callback<[boolean]>,
) {
  return saveAppFile1Async(dir, name, url, overwrite).then((ok) => {
    deliver('saveAppFile1', callback, ok);
    return ok;
  });
}

/** callback (data URL) or callback (false) */
export function getFileContentBase64(path: string, callback?: Callback<[string | false]>) {
  return getFileContentBase64Async(path).then((content) => {
    deliver('getFileContentBase64', callback, content);
    return content;
  });
}

/** callback (true, file entry) or callback (false) */
export function saveFile(name: string, data: BinaryData, callback?: Callback<[boolean, FileEntry?]>) {
  return saveFileAsync(name, data).then((outcome) => {
    if (outcome.ok) deliver('saveFile', callback, true, outcome.entry);
    else deliver('saveFile', callback, false);
    return outcome.ok;
  });
}

/** callback (ok) */
export function writeFile(entry: FileEntry, data: BinaryData, callback?: Callback<[boolean]>) {
  return writeFileAsync(entry, data).then((ok) => {
    deliver('writeFile', callback, ok);
    return ok;
  });
}

/** callback (true, file entry) or callback (false) */
export function saveJsPdfFile(name: string, binary: string, callback?: Callback<[boolean, FileEntry?]>) {
  return saveJsPdfFileAsync(name, binary).then((outcome) => {
    if (outcome.ok) deliver('saveJsPdfFile', callback, true, outcome.entry);
    else deliver('saveJsPdfFile', callback, false);
    return outcome.ok;
  });
}

/** callback (ok) */
export function writeJsPdfFile(entry: FileEntry, binary: string, callback?: Callback<[boolean]>) {
  return writeJsPdfFileAsync(entry, binary).then((ok) => {
    deliver('writeJsPdfFile', callback, ok);
    return ok;
  });
}

/** Opens the file in the device's viewer for `mimeType`; the outcome is only logged. */
export function openFile(url: string, mimeType: string): void {
  void openFileAsync(url, mimeType);
}

/** `openFile` with "application/pdf". */
export function openPDF(url: string): void {
  openFile(url, 'application/pdf');
}

/** The namespace `APP.filemanager` as modules see it. */
export const filemanager = {
  downloadFile,
  saveFileFromURL,
  saveAppFile1,
  getFileContentBase64,
  saveFile,
  writeFile,
  saveJsPdfFile,
  writeJsPdfFile,
  openFile,
  openPDF,
  base64toBlob,
  dataURItoBlob,
  mimetypes,
};
