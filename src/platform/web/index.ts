/**
 * The browser adapter: what a browser really offers. Facilities a browser lacks are `null` (device
 * identifiers, app information, native dialogs, on-screen keyboard events); the client then takes its
 * documented fallback (see docs/platform.md).
 */
import type { Platform } from '../ports';
import { createWebDevice } from './device';
import { createWebFingerprint } from './fingerprint';
import { createLocalStorageStore } from './keyValue';
import { createWebLifecycle } from './lifecycle';
import { createWebNetwork } from './network';
import { createWebSecureStore } from './secureStore';

export { parseUserAgent, applyClientHints } from './device';
export { showExitScreen } from './exitScreen';

/** Where the local file store keeps its files: the origin-private file system. */
export const WEB_CACHE_DIRECTORY = 'opfs:/cache/';

export async function createWebPlatform(): Promise<Platform> {
  return {
    kind: 'web',
    hasDeviceBridge: false,
    cacheDirectory: WEB_CACHE_DIRECTORY,
    keyValue: createLocalStorageStore(),
    secure: createWebSecureStore(),
    network: createWebNetwork(),
    lifecycle: createWebLifecycle(),
    keyboard: null,
    device: createWebDevice(),
    deviceId: null,
    appInfo: null,
    fingerprint: createWebFingerprint(),
    dialogs: null,
    files: null,
    transfer: null,
    opener: null,
    geolocation: null,
    gpsDialog: null,
  };
}
