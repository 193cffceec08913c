/**
 * The published surface for server-delivered modules: the global `APP` with its namespaces, `View`, the
 * data layer `Vandrel.data`, the message bus, the common helpers and the constant tables. Operations keep
 * the callback form (first argument yes/no, callbacks optional); they adapt the client's internal
 * Promise-based modules in one place.
 *
 * It comes in three parts. `installSettingsApi` (`settingsApi.ts`) is what start-up publishes before it
 * reads the settings: the settings operations, app information, the constants and the bus.
 * `installModuleApi` (this file) is the rest of the core that start-up needs before the splash screen:
 * the shell's tools, the running application and `View`. `loadExtendedModuleApi` loads and installs the
 * rest (`extended.ts`: the common helpers, the data layer, the request and data tools, the rights
 * operations, the file store and module loader, location) while the splash screen shows; start-up awaits
 * it before the initial screen.
 */
import { APP } from '../app/registry';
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
import { toCallback } from './callbacks';
import { installSettingsApi } from './settingsApi';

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
  // the settings namespace, app information, the constants and the bus (published first by start-up)
  installSettingsApi(target);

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
