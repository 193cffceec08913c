/**
 * The app shell's operations: network and device type, navigation by menu entries, the side drawer and
 * logout. The device events and the back button are `device.ts` (published here too); the handler of
 * uncaught errors is `errorReport.ts`.
 */
import { writeAppLog } from '../applog/queue';
import { getScreen } from './registry';
import { isOnline } from './network';
import { followCurrentScreen } from './device';
import { closeDrawerPanel, openDrawerPanel } from './drawer';
import {
  clearHistory,
  navState,
  navigate,
  openModalScreen,
  runScreenEvent,
  type TransitionName,
} from './navigator';
import { reportCaughtError } from './errorReport';
import { appsettings, companyKeyPrefix, writeKey } from '../settings/appsettings';

export { isOnline };
// The device's side of the shell lives apart (start-up needs it before the navigation has loaded).
export {
  EXIT_TOAST,
  EXIT_WINDOW_MS,
  attachPositionWatcher,
  deviceType,
  onBackButton,
  registerDeviceEvents,
  setDeviceInfo,
  type PositionWatcher,
} from './device';

followCurrentScreen(() => navState.current);

/** Between closing the side drawer and navigating or opening a modal screen. */
export const DRAWER_CLOSE_DELAY_MS = 500;
/** Between showing the logout screen and restarting. */
export const LOGOUT_DELAY_MS = 300;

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
