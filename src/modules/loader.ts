/**
 * The module loader: after a logon it fetches the company's configuration from the back end — the company
 * stylesheet "main.css", the module file list "filelist.json", each module's script and page, and the
 * custom script "custom.js" — into the app directory (`AppDir`), runs the scripts, and keeps the copies for
 * offline starts.
 *
 * Every file is fetched from the company's folder first and from the app-wide folder when that fails:
 *   BaseURL + "/app/api/config/" + app identifier + "/" + company in lower case + "/" + name, then
 *   BaseURL + "/app/api/config/" + app identifier + "/" + name.
 * Whether the device is offline is decided once at the start of each load operation; offline, the loader
 * works from the copies and fetches nothing.
 *
 * Scripts run only from a verified source (see `provenance.ts`): a script that fails the test is not run,
 * and for a module that is a failed load.
 *
 * A module script runs as the body of a function with one parameter `module` = `{ page, file, domid }`:
 * `page` is the text of the module's page copy ("<stem>.html" beside the script, read as UTF-8), or null
 * when it cannot be read or did not come from a verified source (a page is a template whose expressions
 * run as code, so it passes the same test as a script); `file` is the stem and `domid` the screen id of
 * its file list entry. So a module registers its screen at once: `new View(module.domid, module.page, …)`.
 * The custom script runs the same way without a `module` (the parameter is undefined). Everything in the file list is unchecked input: entries without a
 * text `domid` and `file` and file stems that would leave the app directory are refused.
 *
 * All operations resolve and never reject; failures are console lines and a false result.
 */
import { reportCaughtError } from '../app/errorReport';
import { isOnline } from '../app/network';
import { downloadFileAsync, isSafeRelativePath } from '../files/filemanager';
import { getPlatform } from '../platform';
import { appsettings } from '../settings/appsettings';
import { appupdate } from '../update/appInfo';
import { COMPANY_STYLE_ID, type ModuleEntry } from './menu';
import { judgeCopy, recordSource, takeRecordedBytes } from './provenance';

export { initMenu, StyleViews } from './menu';

export const STYLESHEET = 'main.css';
export const FILELIST = 'filelist.json';
export const CUSTOMJS = 'custom.js';

export interface FetchResult {
  ok: boolean;
  /** the copy's path in the app directory ("" when the app directory is unusable) */
  path: string;
}

export interface AppFileResult extends FetchResult {
  /** the module stem, passed through */
  stem: string;
}

const decoder = new TextDecoder();

function log(operation: string): string {
  return `[APP.filemanager.${operation}] `;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A folder name from outside (the company): one path part that also leaves a URL's path alone. */
function isSafeFolderName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  return name !== '' && name !== '.' && name !== '..' && !/[/\\?#\u0000-\u001f\u007f]/.test(name);
}

function company(): string {
  return String(appsettings.Company ?? '').toLowerCase();
}

/** The app identifier of the installed package, or of the settings when the device gives none. */
export function appIdentifier(): string {
  return appupdate.AppIdentifier || appsettings.AppIdentifier;
}

function configFolder(): string {
  return String(appsettings.BaseURL ?? '').replace(/\/+$/, '') + '/app/api/config/' + appIdentifier() + '/';
}

/** The company-specific download URL of a configuration file. */
export function companyFileURL(name: string): string {
  return configFolder() + company() + '/' + name;
}

/** The app-wide download URL of a configuration file. */
export function appFileURL(name: string): string {
  return configFolder() + name;
}

/** The app directory when it is the cache directory followed by one safe folder name; else null (logged). */
function appDir(operation: string): string | null {
  const dir = String(appsettings.AppDir ?? '');
  const cache = getPlatform().cacheDirectory;
  if (!dir.startsWith(cache) || !isSafeFolderName(dir.slice(cache.length))) {
    console.error(log(operation) + `Error: the app directory "${dir}" is refused`);
    return null;
  }
  if (!isSafeFolderName(company())) {
    console.error(log(operation) + `Error: the company name "${company()}" cannot name a folder`);
    return null;
  }
  return dir;
}

function copyPath(dir: string, name: string): string {
  return dir + '/' + name;
}

/** Fetch with fallback: the company's file, else the app-wide one, into the app directory. */
async function fetchWithFallback(operation: string, name: string): Promise<FetchResult> {
  const dir = appDir(operation);
  if (!dir) return { ok: false, path: '' };
  const path = copyPath(dir, name);
  if (!isSafeRelativePath(name)) {
    console.error(log(operation) + `Error: the file name "${name}" is refused`);
    return { ok: false, path };
  }
  if (!isOnline()) return { ok: false, path };
  if (!appIdentifier()) {
    console.error(log(operation) + 'Error: the app identifier is unknown');
    return { ok: false, path };
  }
  const errors: string[] = [];
  for (const url of [companyFileURL(name), appFileURL(name)]) {
    const outcome = await downloadFileAsync(path, url, { quiet: true });
    if (outcome.ok) {
      await recordSource(path, outcome);
      return { ok: true, path };
    }
    errors.push(describe(outcome.error));
  }
  console.error(log(operation) + `Error: "${name}" could not be fetched: ${errors.join('; ')}`);
  return { ok: false, path };
}

/** Fetches the company stylesheet into the app directory. */
export function saveStyleSheet(): Promise<FetchResult> {
  return fetchWithFallback('saveStyleSheet', STYLESHEET);
}

/** Fetches the module file list into the app directory. */
export function saveFileList(): Promise<FetchResult> {
  return fetchWithFallback('saveFileList', FILELIST);
}

/** Fetches the custom script into the app directory. */
export function saveCustomJS(): Promise<FetchResult> {
  return fetchWithFallback('saveCustomJS', CUSTOMJS);
}

/** Fetches a module's script or page (`fileName`) into the app directory; `stem` is passed through. */
export async function saveAppFile(fileName: string, stem: string): Promise<AppFileResult> {
  return { ...(await fetchWithFallback('saveAppFile', fileName)), stem };
}

type Copy = { ok: true; bytes: Uint8Array; text: string } | { ok: false; reason: string };

async function readCopy(path: string, justDownloaded = false): Promise<Copy> {
  // Right after its download the copy's bytes are at hand: its record was made from them.
  const recorded = justDownloaded ? takeRecordedBytes(path) : null;
  if (recorded) return { ok: true, bytes: recorded, text: decoder.decode(recorded) };
  const files = getPlatform().files;
  if (!files) return { ok: false, reason: 'this device has no file system for the app' };
  if (!path) return { ok: false, reason: 'the app directory is unusable' };
  try {
    if (!(await files.exists(path))) return { ok: false, reason: 'there is no copy' };
    const { bytes } = await files.read(path);
    return { ok: true, bytes, text: decoder.decode(bytes) };
  } catch (error) {
    return { ok: false, reason: `the copy cannot be read (${describe(error)})` };
  }
}

/** The copy's path of a file: from the fetch when online, else in the app directory as it stands. */
async function copyFor(
  operation: string,
  online: boolean,
  name: string,
  fetch: () => Promise<FetchResult>,
): Promise<string | null> {
  if (online) {
    const fetched = await fetch();
    return fetched.ok ? fetched.path : null;
  }
  const dir = appDir(operation);
  return dir ? copyPath(dir, name) : null;
}

/** What a module script receives as its parameter `module`. */
export interface ModuleContext {
  /** the text of the module's page copy, or null when it cannot be read or is not from a verified source */
  readonly page: string | null;
  /** the module's file stem, as in the file list */
  readonly file: string;
  /** the screen id of the module's file list entry */
  readonly domid: string;
}

/**
 * Runs a script's text once, as the body of a function with the parameter `module`, with `this` = the
 * global object. True when it ran to its end; an error it throws is logged and reported
 * (`reportCaughtError`), and false.
 */
export function runModuleScript(name: string, text: string, module?: ModuleContext): boolean {
  try {
    // The source URL names the file in the developer tools' stack traces.
    const run = new Function('module', text + `\n//# sourceURL=tarn-module:///${encodeURI(name)}`);
    run.call(globalThis, module);
    return true;
  } catch (error) {
    reportCaughtError(error, `[APP.filemanager] ${name} failed while running:`);
    return false;
  }
}

/** Runs a script copy once (see `runModuleScript`), if it came from a verified source. */
async function runScript(
  name: string,
  path: string,
  module?: ModuleContext,
  justDownloaded = false,
): Promise<boolean> {
  const copy = await readCopy(path, justDownloaded);
  if (!copy.ok) {
    console.error(`[APP.filemanager] ${name} could not be loaded: ${copy.reason}`);
    return false;
  }
  if (copy.text.trim() === '') {
    console.error(`[APP.filemanager] ${name} could not be loaded: the file is empty`);
    return false;
  }
  const verdict = await judgeCopy(path, copy.bytes, String(appsettings.BaseURL ?? ''), justDownloaded);
  if (!verdict.ok) {
    console.error(`[APP.filemanager] ${name} refused: not from a verified source (${verdict.reason})`);
    return false;
  }
  return runModuleScript(name, copy.text, module);
}

/**
 * The text of a module's page copy for its script, or null (with a console line) when there is no
 * readable copy or it did not come from a verified source.
 */
async function readPage(name: string, path: string, justDownloaded: boolean): Promise<string | null> {
  const copy = await readCopy(path, justDownloaded);
  if (!copy.ok) {
    console.error(`[APP.filemanager] ${name} is not given to its script: ${copy.reason}`);
    return null;
  }
  const verdict = await judgeCopy(path, copy.bytes, String(appsettings.BaseURL ?? ''), justDownloaded);
  if (!verdict.ok) {
    console.error(
      `[APP.filemanager] ${name} is not given to its script: not from a verified source (${verdict.reason})`,
    );
    return null;
  }
  return copy.text;
}

function applyCompanyStyle(css: string): void {
  let style = document.getElementById(COMPANY_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = COMPANY_STYLE_ID;
  }
  style.textContent = css;
  // Last in the head: after the built-in styles, so that its rules win over built-in rules of equal weight.
  document.head.append(style);
}

/** Fetches (online) or reads (offline) the company stylesheet and adds it after the built-in styles. */
export async function loadStyleSheet(): Promise<boolean> {
  try {
    const online = isOnline();
    const path = await copyFor('loadStyleSheet', online, STYLESHEET, saveStyleSheet);
    if (!path) return false;
    // Online, `copyFor` gives a path only for a copy that was just fetched: its bytes are at hand.
    const copy = await readCopy(path, online);
    if (!copy.ok || copy.text.trim() === '') {
      console.log(log('loadStyleSheet') + `no company stylesheet: ${copy.ok ? 'it is empty' : copy.reason}`);
      return false;
    }
    applyCompanyStyle(copy.text);
    return true;
  } catch (error) {
    console.error(log('loadStyleSheet') + 'Error:', error);
    return false;
  }
}

/**
 * Fetches (online) or reads (offline) the module file list; a JSON list of objects becomes `AppFileList`.
 * Anything else leaves `AppFileList` as it was and gives false.
 */
export async function loadFileList(): Promise<boolean> {
  try {
    const online = isOnline();
    const path = await copyFor('loadFileList', online, FILELIST, saveFileList);
    if (!path) {
      console.error(log('loadFileList') + 'Error: the module file list could not be fetched');
      return false;
    }
    const copy = await readCopy(path, online);
    if (!copy.ok) {
      console.error(log('loadFileList') + `Error: the module file list could not be read: ${copy.reason}`);
      return false;
    }
    if (copy.text.trim() === '') {
      console.error(log('loadFileList') + 'Error: the module file list is empty');
      return false;
    }
    let list: unknown;
    try {
      list = JSON.parse(copy.text);
    } catch (error) {
      console.error(
        log('loadFileList') + `Error: the module file list is not valid JSON: ${describe(error)}`,
      );
      return false;
    }
    if (
      !Array.isArray(list) ||
      !list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))
    ) {
      console.error(log('loadFileList') + 'Error: the module file list is not a JSON list of module entries');
      return false;
    }
    appsettings.AppFileList = list as ModuleEntry[];
    return true;
  } catch (error) {
    console.error(log('loadFileList') + 'Error:', error);
    return false;
  }
}

/** One module: online its script and page are fetched at the same time, then the script copy runs. */
async function loadModule(entry: ModuleEntry, index: number, online: boolean): Promise<boolean> {
  const domid = entry.domid;
  const stem = entry.file;
  if (typeof domid !== 'string' || domid === '' || typeof stem !== 'string' || stem === '') {
    console.error(
      log('loadAppFiles') +
        `Error: entry ${index + 1} of the module file list cannot be loaded: "domid" and "file" must be texts`,
    );
    return false;
  }
  if (!isSafeRelativePath(stem)) {
    console.error(
      log('loadAppFiles') + `Error: the module "${domid}" is refused: unsafe file path "${stem}"`,
    );
    return false;
  }
  const dir = appDir('loadAppFiles');
  if (!dir) return false;
  let ok = true;
  let fetched = [false, false];
  if (online) {
    // A failed fetch does not stop the chain: an older copy of the script may still be loaded.
    const results = await Promise.all([saveAppFile(stem + '.js', stem), saveAppFile(stem + '.html', stem)]);
    fetched = results.map((result) => result.ok);
    if (!fetched.every(Boolean)) ok = false;
  }
  const page = await readPage(stem + '.html', copyPath(dir, stem + '.html'), fetched[1]);
  const module: ModuleContext = Object.freeze({ page, file: stem, domid });
  if (!(await runScript(stem + '.js', copyPath(dir, stem + '.js'), module, fetched[0]))) ok = false;
  return ok;
}

/**
 * Loads every module of `AppFileList`, all at the same time; true only when every module file was fetched
 * and every module script ran. Reports once, after the last module has finished.
 */
export async function loadAppFiles(): Promise<boolean> {
  const list = appsettings.AppFileList;
  if (!Array.isArray(list)) {
    console.error(log('loadAppFiles') + 'Error: no module file list is loaded');
    return false;
  }
  if (list.length === 0) return true;
  const online = isOnline();
  const results = await Promise.all(
    [...list].map((entry, index) =>
      loadModule(entry, index, online).catch((error: unknown) => {
        console.error(log('loadAppFiles') + `Error: the module of entry ${index + 1} failed:`, error);
        return false;
      }),
    ),
  );
  return results.every(Boolean);
}

/** Fetches (online) or reads (offline) the custom script and runs it once. */
export function loadCustomJS(): Promise<boolean> {
  return runCustomJS(null);
}

/** `loadCustomJS` with the fetch of the script begun before (online), or null to fetch it now. */
async function runCustomJS(fetching: Promise<FetchResult> | null): Promise<boolean> {
  try {
    const online = isOnline();
    const path = await copyFor('loadCustomJS', online, CUSTOMJS, () => fetching ?? saveCustomJS());
    if (!path) return false;
    // Online, `copyFor` gives a path only for a copy that was just fetched.
    return await runScript(CUSTOMJS, path, undefined, online);
  } catch (error) {
    console.error(log('loadCustomJS') + 'Error:', error);
    return false;
  }
}

/**
 * The whole load: the stylesheet (whatever its result), the file list (on failure nothing further), the
 * modules, and the custom script last. Resolves with the modules' result.
 *
 * On a slow network the round trips are what it waits for, so the fetches that do not depend on each other
 * go out together: the stylesheet with the file list, and the custom script with the modules' files (it
 * still runs after every module). The browser sends six at a time to one host, and queues the rest.
 */
export async function initViews(): Promise<boolean> {
  const styled = loadStyleSheet();
  const listed = await loadFileList();
  await styled;
  if (!listed) {
    console.error(log('initViews') + 'Error: no module file list; no module is loaded');
    return false;
  }
  const custom = isOnline() ? saveCustomJS() : null;
  const loaded = await loadAppFiles();
  await runCustomJS(custom);
  return loaded;
}
