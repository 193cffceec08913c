/**
 * The browser adapter: what a browser really offers. Facilities a browser lacks are `null` (device
 * identifiers, app information, native dialogs, on-screen keyboard events); the client then takes its
 * documented fallback (see docs/platform.md).
 */
import type { Platform } from '../ports';
import { createWebBarcodeScanner } from './barcodeScanner';
import { createWebCamera } from './camera';
import { createWebDevice } from './device';
import { createWebDurableStore } from './durableStore';
import { createWebFiles, WEB_CACHE_DIRECTORY } from './files';
import { createWebFingerprint } from './fingerprint';
import { createWebGeolocation } from './geolocation';
import { createLocalStorageStore } from './keyValue';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebOpener } from './opener';
import { createWebSecureStore } from './secureStore';
import { createWebSpeech } from './speech';
import { createWebTransfer } from './transfer';

export { parseUserAgent, applyClientHints } from './device';
export { showExitScreen } from './exitScreen';

export { WEB_CACHE_DIRECTORY };

export async function createWebPlatform(): Promise<Platform> {
  // The origin-private file system; browsers without it (and pages without https) have no files.
  const files = createWebFiles();
  return {
    kind: 'web',
    hasDeviceBridge: false,
    cacheDirectory: WEB_CACHE_DIRECTORY,
    keyValue: createLocalStorageStore(),
    // opened as the adapter is made: the settings are read from it soon after
    secure: createWebSecureStore({ openAtOnce: true }),
    durable: createWebDurableStore(),
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(),
    keyboard: null,
    device: createWebDevice(),
    deviceId: null,
    appInfo: null,
    fingerprint: createWebFingerprint(),
    dialogs: null,
    files,
    transfer: files ? createWebTransfer(files) : null,
    opener: createWebOpener(files),
    geolocation: createWebGeolocation(),
    // A browser has no dialog that switches location services on.
    gpsDialog: null,
    // A file input with capture; the picture goes into the private file system, so it needs one.
    camera: files ? createWebCamera(files) : null,
    // No browser has a document scanner: the callers show their message for a missing scanner.
    documentScanner: null,
    barcodeScanner: createWebBarcodeScanner(),
    // A browser installs no app packages.
    installer: null,
    // Present everywhere; without the browser's SpeechRecognition it reports recognition not available.
    speech: createWebSpeech(),
  };
}
