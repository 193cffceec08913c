/**
 * The device as the shell sees it: its information (phone or tablet), the position watcher that pause and
 * resume stop and start, the back button, and the device events turned into the shell's actions. Start-up
 * needs these before the application exists, so they import nothing of the navigation or the renderer; the
 * current screen comes from the source the shell names (`followCurrentScreen`).
 */
import { getPlatform } from '../platform';
import type { DeviceInfo, Platform } from '../platform/ports';
import { bus } from './bus';
import { APP } from './registry';
import { statusIsOnline } from './network';
import { toast } from './toast';

/** Window for the second back press that exits the app. */
export const EXIT_WINDOW_MS = 5000;
export const EXIT_TOAST = 'Nochmals Zurück-Taste drücken um zu Beenden.';

let device: DeviceInfo | null = null;

export function setDeviceInfo(info: DeviceInfo): void {
  device = info;
}

/** "tablet" only when a mobile operating system reports a tablet; "phone" in every other case. */
export function deviceType(): 'phone' | 'tablet' {
  return device?.isMobileOS && device.isTablet ? 'tablet' : 'phone';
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

/** The id of the current screen; none until the shell names its navigation's (before, no screen shows). */
let currentScreen: () => string | null = () => null;

export function followCurrentScreen(source: () => string | null): void {
  currentScreen = source;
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
  if (currentScreen() !== 'kalenderwizard') return;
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
