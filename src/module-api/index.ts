/**
 * The published surface for server-delivered modules: the global `APP` with its namespaces, `View`, the
 * data layer `Vandrel.data`, the message bus, the common helpers and the constant tables. Operations keep
 * the callback form (first argument yes/no, callbacks optional); they adapt the client's internal
 * Promise-based modules in one place.
 *
 * It comes in two parts. `installModuleApi` (this file) is the core that start-up needs before the splash
 * screen: `APP` with the shell's tools, the settings operations, app information, the constants, the bus
 * and the running application, plus `View` and the helpers. `loadExtendedModuleApi` loads and installs the
 * rest (`extended.ts`: the data layer, the request and data tools, the rights operations, the file store
 * and module loader, location) while the splash screen shows; start-up awaits it before the initial screen.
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
import { installHelperGlobals } from './helpers';
import { defineOperation, toCallback } from './callbacks';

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

let installed = false;

/** Publishes the core of the surface. Installing again changes nothing. */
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
  });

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
  APP.instance = instance;

  Object.assign(target, { APP, View: ModuleView });
}

/**
 * Loads the rest of the surface (its own chunk) and installs it on the same target. Rejects when the chunk
 * cannot be loaded; the caller decides what to show.
 */
export async function loadExtendedModuleApi(target: typeof globalThis = globalThis): Promise<void> {
  const { installExtendedModuleApi } = await import('./extended');
  installExtendedModuleApi(target);
}
