/**
 * The part of the published surface that needs the data layer, and the common helpers (`helpers.ts`), which
 * nothing of start-up needs: `Vandrel.data`, the data and request tools
 * of `APP.tools`, the rights operations of `APP.appsettings`, `APP.filemanager` (file store and module
 * loader), `APP.geolocation`, `APP.controls` (the client's controls on module pages), `Stopwatch`, the
 * self update's operations of `APP.appupdate` and `speechrecognition` (updateSpeech.ts). It
 * loads on demand while the splash screen shows (see `index.ts`), and is installed before the initial
 * screen opens, so no module ever sees the surface without it.
 */
import { APP } from '../app/registry';
import { appsettings } from '../settings/appsettings';
import { defineOperation, deliver, toCallback } from './callbacks';
import { baseModel, minimumDataModel } from '../data/baseModel';
import {
  DataSource,
  dataSource,
  excludeproperties,
  objectPropertyDataSource,
  readonlyDataSource,
  setsearchfield,
} from '../data/dataSource';
import { describeFailure, genRequestData, sendEnvelope, type HttpResult } from '../data/envelope';
import { build_select_mssql, build_select_openedge } from '../data/queryBuilders';
import { websocketDataSource } from '../data/websocketDataSource';
import { log } from '../applog/applog';
import {
  AuthorizeFunction,
  AuthorizeMenu,
  AuthorizeSettings,
  AuthorizeTags,
  AuthorizeView,
  authorizeToolbar,
  getAuth,
  getAuthDomID,
  getAuthFunction,
  getAuthNew,
  getAuthRead,
  getSetting,
  GetUserImage,
} from '../settings/auth';
import { filemanager as fileStore } from '../files/filemanager';
import { downloadAttachment } from '../files/attachmentDownload';
import { startUploadFiles, uploadFiles } from '../files/attachmentUpload';
import { scanBarcode, scanDocument, takePicture } from './deviceTools';
import * as loader from '../modules/loader';
import { geolocation } from '../location/geolocation';
import { Stopwatch } from '../time/stopwatch';
import { controls } from './controls';
import { VDMorphFAB } from './morphFab';
import { installUpdateAndSpeech } from './updateSpeech';
import { installHelperGlobals } from './helpers';
import { searchFormTemplate } from '../app/components/globalComponents';

type Callback<T> = (result: T) => void;

/** The data layer as modules see it: `Vandrel.data`. */
export const Vandrel = Object.freeze({
  data: Object.freeze({
    baseModel,
    minimumDataModel,
    dataSource,
    readonlyDataSource,
    objectPropertyDataSource,
    websocketDataSource,
    DataSource,
  }),
});

/**
 * One envelope to the company's back end ("/mc/"), with the credentials of the signed-on user: the callback
 * gets (true, reply) or (false, failure record); the Promise resolves with `{ ok, data }` or
 * `{ ok, failure }`. A failure is also a console line. Never throws.
 */
export function request(
  target: string,
  action: string,
  domID: string,
  body?: unknown,
  callback?: (ok: boolean, result: unknown) => void,
): Promise<HttpResult> {
  const context = 'APP.tools.request';
  if (typeof target !== 'string' || target === '' || typeof action !== 'string' || action === '') {
    const failure = { status: 0, statusText: 'target and action must be texts', responseText: '' };
    console.error(`[${context}] refused: target ${JSON.stringify(target)}, action ${JSON.stringify(action)}`);
    deliver(context, callback, false, failure);
    return Promise.resolve({ ok: false, failure });
  }
  const domid = typeof domID === 'string' ? domID : '';
  return sendEnvelope({ domID: domid, target, action, body }).then((result) => {
    if (result.ok) deliver(context, callback, true, result.data);
    else {
      console.error(`[${context}] ${domid}.${target} ${action} error: ` + describeFailure(result.failure));
      deliver(context, callback, false, result.failure);
    }
    return result;
  });
}

type PathCallback = (ok: boolean, path: string) => void;

/** A loader fetch in the callback form: callback (ok, local path); the Promise gives ok. */
function fetchOperation(name: string, run: () => Promise<loader.FetchResult>) {
  return (callback?: PathCallback): Promise<boolean> =>
    run()
      .catch((error: unknown) => {
        console.error(`[APP.filemanager.${name}] failed:`, error);
        return { ok: false, path: '' };
      })
      .then((result) => {
        deliver(`APP.filemanager.${name}`, callback, result.ok, result.path);
        return result.ok;
      });
}

/** A loader load in the callback form: callback (ok); the Promise gives ok. */
function loadOperation(name: string, run: () => Promise<boolean>) {
  return (callback?: Callback<boolean>): Promise<boolean> =>
    toCallback(run(), callback, `APP.filemanager.${name}`);
}

/** `APP.filemanager`: the local file store and the module loader. */
export const moduleFilemanager = {
  ...fileStore,
  saveStyleSheet: fetchOperation('saveStyleSheet', loader.saveStyleSheet),
  saveFileList: fetchOperation('saveFileList', loader.saveFileList),
  saveCustomJS: fetchOperation('saveCustomJS', loader.saveCustomJS),
  /** callback (ok, local path, module stem) */
  saveAppFile(
    fileName: string,
    stem: string,
    callback?: (ok: boolean, path: string, stem: string) => void,
  ): Promise<boolean> {
    return loader
      .saveAppFile(fileName, stem)
      .catch((error: unknown): loader.AppFileResult => {
        console.error('[APP.filemanager.saveAppFile] failed:', error);
        return { ok: false, path: '', stem };
      })
      .then((result) => {
        deliver('APP.filemanager.saveAppFile', callback, result.ok, result.path, result.stem);
        return result.ok;
      });
  },
  loadStyleSheet: loadOperation('loadStyleSheet', loader.loadStyleSheet),
  loadFileList: loadOperation('loadFileList', loader.loadFileList),
  loadAppFiles: loadOperation('loadAppFiles', loader.loadAppFiles),
  loadCustomJS: loadOperation('loadCustomJS', loader.loadCustomJS),
  initViews: loadOperation('initViews', loader.initViews),
  initMenu: () => loader.initMenu(),
  StyleViews: () => loader.StyleViews(),
};

let installed = false;

/** Adds the data-layer part to the surface that `installModuleApi` published. Installing again changes nothing. */
export function installExtendedModuleApi(target: typeof globalThis = globalThis): void {
  if (installed) return;
  installed = true;
  installHelperGlobals(target);

  Object.assign(APP.tools, {
    setsearchfield,
    excludeproperties,
    genRequestData,
    build_select_mssql,
    build_select_openedge,
    log,
    request,
    // Nothing is reported back to the caller of an upload: a failure is a console line.
    startUploadFiles: (...args: Parameters<typeof startUploadFiles>) => void startUploadFiles(...args),
    uploadFiles: (...args: Parameters<typeof uploadFiles>) => void uploadFiles(...args),
    downloadAttachment,
    takePicture,
    scanDocument,
    scanBarcode,
  });

  const rights = {
    getAuth,
    getAuthRead,
    getAuthFunction,
    getAuthNew,
    getAuthDomID,
    AuthorizeMenu,
    AuthorizeSettings,
    AuthorizeView,
    AuthorizeFunction,
    authorizeToolbar,
    AuthorizeTags,
    getSetting,
  };
  for (const [name, fn] of Object.entries(rights)) defineOperation(appsettings, name, fn);
  defineOperation(appsettings, 'GetUserImage', () =>
    GetUserImage().catch((error: unknown) => console.error('[APP.appsettings.GetUserImage] failed:', error)),
  );

  APP.filemanager = moduleFilemanager;
  APP.controls = controls;
  // The service itself, so that `lastPosition` and the handles stay live.
  APP.geolocation = geolocation;

  Object.assign(target, { Vandrel, Stopwatch, VDMorphFAB, searchFormTemplate });
  installUpdateAndSpeech(target);
}
