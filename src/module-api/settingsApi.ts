/**
 * The part of the published surface that loading the client makes available first: the settings namespace
 * `APP.appsettings` with its operations, app information `APP.appupdate`, the constant tables and the
 * message bus, on the global `APP`. (The common helpers come with the rest of the surface, `extended.ts`,
 * before the initial screen: no module runs before it.) It needs nothing of the navigation or the
 * renderer, so start-up publishes it before the settings are read, while the application's code (with
 * `installModuleApi`, the shell's tools, `APP.instance` and `View`) still loads. Installing again changes
 * nothing.
 */
import { APP } from '../app/registry';
import { bus } from '../app/bus';
import {
  appsettings,
  getPostData,
  getVehicleID,
  loadSettings,
  saveSettings,
  settingsSaved,
} from '../settings/appsettings';
import { getSettings, getSpecialSettings } from '../settings/appController';
import { appupdate, getAppInfo, showAppInfo } from '../update/appInfo';
import { constants } from '../constants';
import { defineOperation, toCallback } from './callbacks';

type Callback<T> = (result: T) => void;

let installed = false;

export function installSettingsApi(target: typeof globalThis = globalThis): void {
  if (installed) return;
  installed = true;

  defineOperation(appsettings, 'loadSettings', (callback?: Callback<boolean>) =>
    toCallback(loadSettings(), callback, 'APP.appsettings.loadSettings'),
  );
  // Yes or no at once; the callback gets the store's confirmation when it follows.
  defineOperation(appsettings, 'saveSettings', (callback?: Callback<boolean>) => {
    const started = saveSettings();
    void toCallback(settingsSaved(), callback, 'APP.appsettings.saveSettings');
    return started;
  });
  defineOperation(appsettings, 'getSettings', (callback?: Callback<boolean>) =>
    toCallback(getSettings(), callback, 'APP.appsettings.getSettings'),
  );
  defineOperation(appsettings, 'getSpecialSettings', (callback?: Callback<boolean>) =>
    toCallback(getSpecialSettings(), callback, 'APP.appsettings.getSpecialSettings'),
  );
  defineOperation(appsettings, 'getPostData', () => getPostData());
  defineOperation(appsettings, 'getVehicleID', () => getVehicleID());
  defineOperation(appupdate, 'getAppInfo', (callback?: Callback<unknown>) =>
    toCallback(getAppInfo(), callback, 'APP.appupdate.getAppInfo'),
  );
  defineOperation(appupdate, 'showAppInfo', () => void showAppInfo());

  APP.appsettings = appsettings;
  APP.appupdate = appupdate;
  APP.constants = constants;
  APP.bus = bus;

  Object.assign(target, { APP });
}
