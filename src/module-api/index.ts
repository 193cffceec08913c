/**
 * The published surface for server-delivered modules: the global `APP` with its namespaces, `View`, the
 * data layer `Vandrel.data`, the message bus, the common helpers and the constant tables. Operations keep
 * the callback form (first argument yes/no, callbacks optional); they adapt the client's internal
 * Promise-based modules in one place.
 */
import { APP } from '../app/registry';
import { bus } from '../app/bus';
import { View, type BuiltInPage } from '../app/view';
import {
  back,
  clearHistory,
  closeModalScreen,
  navState,
  navigate,
  type TransitionName,
} from '../app/navigator';
import { deviceType, isOnline, logout, navigateTo, openDrawer, openModal, resetApp } from '../app/shell';
import { hideLoading, showLoading } from '../app/busy';
import { toast } from '../app/toast';
import { alertDialog, confirmDialog } from '../app/dialogs';
import { closeDrawerPanel, toggleDrawerPanel } from '../app/drawer';
import type { ScreenEvents, ScreenModel } from '../app/registry';
import { appsettings, getPostData, getVehicleID, loadSettings, saveSettings } from '../settings/appsettings';
import { getSettings, getSpecialSettings } from '../settings/appController';
import { appupdate, getAppInfo, showAppInfo } from '../update/appInfo';
import { constants } from '../constants';
import { installHelperGlobals } from './helpers';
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
import * as loader from '../modules/loader';
import { geolocation } from '../location/geolocation';

type Callback<T> = (result: T) => void;

/** The running application as modules see it: current screen, navigation and busy indicator. */
export const instance = {
  /** id of the current screen */
  get view(): string | null {
    return navState.current;
  },
  navigate: (anchor: string, transition?: TransitionName) => navigate(anchor, transition),
  back: () => back(),
  clearHistory: () => clearHistory(),
  closeModal: (anchor: string) => closeModalScreen(anchor),
  showLoading,
  hideLoading,
};

/** `View` as modules call it: `new View(id, pageHTML, model, events)`. */
class ModuleView extends View {
  constructor(name: string, page: BuiltInPage | string, model?: ScreenModel, events?: ScreenEvents) {
    super(name, page, model, events);
  }
}

/** The data layer as modules see it: `Vandrel.data`. */
export const Vandrel = Object.freeze({
  data: Object.freeze({
    baseModel,
    minimumDataModel,
    dataSource,
    readonlyDataSource,
    objectPropertyDataSource,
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

export function installModuleApi(target: typeof globalThis = globalThis): void {
  if (installed) return;
  installed = true;
  installHelperGlobals(target);

  Object.assign(APP.tools, {
    isOnline,
    deviceType,
    openDrawer,
    closeDrawer: closeDrawerPanel,
    toggleDrawer: toggleDrawerPanel,
    navigateTo,
    openModal,
    logout,
    resetApp,
    toast,
    confirm: (message: string, callback?: Callback<boolean>) => toCallback(confirmDialog(message), callback),
    alert: (message: string, callback?: Callback<void>) => toCallback(alertDialog(message), callback),
    setsearchfield,
    excludeproperties,
    genRequestData,
    log,
    request,
  });

  defineOperation(appsettings, 'loadSettings', (callback?: Callback<boolean>) =>
    toCallback(loadSettings(), callback, 'APP.appsettings.loadSettings'),
  );
  defineOperation(appsettings, 'saveSettings', (callback?: Callback<boolean>) =>
    toCallback(saveSettings(), callback, 'APP.appsettings.saveSettings'),
  );
  defineOperation(appsettings, 'getSettings', (callback?: Callback<boolean>) =>
    toCallback(getSettings(), callback, 'APP.appsettings.getSettings'),
  );
  defineOperation(appsettings, 'getSpecialSettings', (callback?: Callback<boolean>) =>
    toCallback(getSpecialSettings(), callback, 'APP.appsettings.getSpecialSettings'),
  );
  defineOperation(appsettings, 'getPostData', () => getPostData());
  defineOperation(appsettings, 'getVehicleID', () => getVehicleID());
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
  defineOperation(appupdate, 'getAppInfo', (callback?: Callback<unknown>) =>
    toCallback(getAppInfo(), callback, 'APP.appupdate.getAppInfo'),
  );
  defineOperation(appupdate, 'showAppInfo', () => void showAppInfo());

  APP.appsettings = appsettings;
  APP.appupdate = appupdate;
  APP.constants = constants;
  APP.bus = bus;
  APP.instance = instance;
  APP.filemanager = moduleFilemanager;
  // The service itself, so that `lastPosition` and the handles stay live.
  APP.geolocation = geolocation;

  Object.assign(target, { APP, View: ModuleView, Vandrel });
}
