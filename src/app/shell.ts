/**
 * The app shell's operations: network and device type, navigation by menu entries, the side drawer,
 * logout, the device events and the back button. (The handler of uncaught errors is `errorReport.ts`.)
 */
import { getPlatform } from '../platform';
import type { DeviceInfo, Platform } from '../platform/ports';
import { writeAppLog } from '../applog/queue';
import { bus } from './bus';
import { APP, getScreen } from './registry';
import { isOnline, statusIsOnline } from './network';
import { closeDrawerPanel, openDrawerPanel } from './drawer';
import {
  clearHistory,
  navState,
  navigate,
  openModalScreen,
  runScreenEvent,
  type TransitionName,
} from './navigator';
import { toast } from './toast';
import { reportCaughtError } from './errorReport';
import { appsettings, companyKeyPrefix, writeKey } from '../settings/appsettings';

export { isOnline };

/** Between closing the side drawer and navigating or opening a modal screen. */
export const DRAWER_CLOSE_DELAY_MS = 500;
/** Window for the second back press that exits the app. */
export const EXIT_WINDOW_MS = 5000;
/** Between showing the logout screen and restarting. */
export const LOGOUT_DELAY_MS = 300;
export const EXIT_TOAST = 'Nochmals Zurück-Taste drücken um zu Beenden.';

let device: DeviceInfo | null = null;

export function setDeviceInfo(info: DeviceInfo): void {
  device = info;
}

/** "tablet" only when a mobile operating system reports a tablet; "phone" in every other case. */
export function deviceType(): 'phone' | 'tablet' {
  return device?.isMobileOS && device.isTablet ? 'tablet' : 'phone';
}

export function openDrawer(): void {
  openDrawerPanel();
}

/** Closes the drawer; 500 ms later shows "#" + id and writes an app log entry for it. */
export function navigateTo(anchor: string, transition?: TransitionName): void {
  closeDrawerPanel();
  setTimeout(() => {
    void navigate(anchor, transition).then(() => writeAppLog(anchor.replace(/^#/, ''), '', 'INFO', ''));
  }, DRAWER_CLOSE_DELAY_MS);
}

/** Closes the drawer; 500 ms later opens the modal screen "#" + id, calls its `open` event and logs it. */
export function openModal(anchor: string, admin?: boolean): void {
  closeDrawerPanel();
  setTimeout(async () => {
    const id = anchor.replace(/^#/, '');
    try {
      if (anchor === '#myvehicle') {
        const model = getScreen('myvehicle')?.model;
        if (model) model.admin = admin === true;
      }
      if (await openModalScreen(anchor)) {
        const open = getScreen(id)?.events.open;
        if (typeof open !== 'function') throw new Error(`modal screen "${id}" has no open event`);
        runScreenEvent(id, 'open');
      }
    } catch (error) {
      console.log('Error in function  openModal:', error);
      reportCaughtError(error);
    }
    writeAppLog(id, '', 'INFO', '');
  }, DRAWER_CLOSE_DELAY_MS);
}

/** Called at the start of every logon attempt; it clears nothing. */
export function resetApp(): void {}

let restartHandler: () => void = () => {
  // A restart from the beginning: a fresh page load drops everything held in memory.
  location.replace(location.pathname + location.search);
};

export function setRestartHandler(handler: () => void): void {
  restartHandler = handler;
}

/** Signs off: shows the logout screen, switches automatic logon off and restarts the client. */
export function logout(): void {
  closeDrawerPanel();
  void navigate('#logout', 'fade');
  setTimeout(async () => {
    try {
      await writeKey(companyKeyPrefix(appsettings.Company) + 'autologon', 'false');
    } catch (error) {
      console.error('[APP.logout] automatic logon could not be switched off:', error);
    }
    clearHistory();
    restartHandler();
  }, LOGOUT_DELAY_MS);
}

/** Position watching, attached by location tracking once it is loaded. */
export interface PositionWatcher {
  start(): void;
  stop(): void;
}
let positionWatcher: PositionWatcher | null = null;

export function attachPositionWatcher(watcher: PositionWatcher): void {
  positionWatcher = watcher;
}

/** The back button: a first press arms the exit for 5000 ms, a second press within them exits. */
export function onBackButton(platform: Platform = getPlatform()): void {
  if (!APP.isExiting) {
    APP.isExiting = true;
    toast(EXIT_TOAST);
    setTimeout(() => {
      APP.isExiting = false;
    }, EXIT_WINDOW_MS);
    return;
  }
  void platform.lifecycle.exit();
}

function setKalenderwizardMargin(px: number): void {
  if (navState.current !== 'kalenderwizard') return;
  const bar = document.getElementById('kalenderwizard-buttons');
  if (bar) bar.style.marginBottom = `${px}px`;
}

/** Turns the device's events into the shell's actions. */
export function registerDeviceEvents(platform: Platform = getPlatform()): void {
  platform.network?.onChange((status) => bus.publish(statusIsOnline(status) ? 'online' : 'offline'));
  platform.lifecycle.onBackButton(() => onBackButton(platform));
  platform.lifecycle.onPause(() => {
    console.log('Pause');
    positionWatcher?.stop();
  });
  platform.lifecycle.onResume(() => {
    console.log('Resume');
    positionWatcher?.start();
  });
  platform.keyboard?.onShow((height) => setKalenderwizardMargin(height));
  platform.keyboard?.onHide(() => setKalenderwizardMargin(0));
}
