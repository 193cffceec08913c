/**
 * Start-up, in order: installation settings, platform, the settings namespace and the rest of the
 * surface's first part, the device, the settings and app controller; then the application's own chunk
 * (`application.ts`): the screens start-up shows, the application on the splash screen, the rest of the
 * client while it shows, and 1000 ms after the splash the special settings and the initial screen.
 *
 * This module is the entry's and holds no part of the Vue renderer: the steps up to the app controller's
 * reply need none of it, so they begin as soon as this small chunk has run, while the application's chunk
 * (the renderer, the shell, the splash screen) downloads and compiles beside them. The two meet once the
 * app controller has answered; the order of the steps is the same as if all were one chunk.
 */
import './shell.css';
import { trackNetwork } from './network';
import { installErrorHandler } from './errorReport';
import { registerDeviceEvents, setDeviceInfo } from './device';
import { setPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { startFingerprint } from '../settings/appsettings';
import { getSettings } from '../settings/appController';
import { installSettingsApi } from '../module-api/settingsApi';
import { beginStartupRequests, type StartupRequestOptions, type StartupRequests } from './startupRequests';
import { showPartMissing, showStartupError } from './startupError';

export { showStartupError };

/** Waits for the device bridge where there is one, after registering the device events. */
async function waitForDevice(platform: Platform): Promise<void> {
  const info = await platform.device.getInfo();
  setDeviceInfo(info);
  await trackNetwork(platform.network);
  // The browser build has no device bridge, but it still reports network, pause and resume through the
  // web adapter, so the same handlers serve both.
  registerDeviceEvents(platform);
  if (platform.hasDeviceBridge && info.isMobileOS) await platform.lifecycle.whenReady();
}

let rest: Promise<boolean> | null = null;

/**
 * Resolves once everything start-up loads after the splash screen is in place: true when it all loaded,
 * false when it failed (the start-up error screen shows). Null until the splash screen has mounted.
 */
export function whenStartupLoaded(): Promise<boolean> | null {
  return rest;
}

export interface StartOptions extends StartupRequestOptions {
  /** The requests start-up begins with, when they were made already (a test hands in its own); else made here. */
  requests?: StartupRequests;
}

export async function startClient(root: HTMLElement, options: StartOptions = {}): Promise<void> {
  installErrorHandler();
  // Three things that need none of the others are asked for together (`startupRequests.ts`), so that the
  // splash screen does not wait for them in turn: whether a new version of the built client waits, the
  // platform adapter and the installation settings. A waiting version takes over before anything of
  // start-up has run (the ask waits for the page to finish loading, by when both requests are done) and
  // the page loads again.
  const { versionTaken, platformMade, configRead } = options.requests ?? beginStartupRequests(options);
  // The adapter is looked at only once the installation settings are in, and not at all when a new version
  // takes over or the settings are unusable: its failure must not count as unhandled before then.
  platformMade.catch(() => undefined);
  if (await versionTaken) return;
  // The application's chunk, announced in index.html and so downloading already: imported now, run once
  // the app controller has answered. Its failure is looked at then.
  const applicationLoaded = import('./application');
  applicationLoaded.catch(() => undefined);
  const config = await configRead;
  if (config.failed) {
    const { error } = config;
    showStartupError(root, error instanceof Error ? error.message : String(error));
    console.error('[startup] installation settings unusable:', error);
    return;
  }
  const platform = await platformMade;
  setPlatform(platform);

  // 1. the settings namespace (which starts the fingerprint), the helpers and the constants; the shell's
  //    part of the surface comes with the application (step 3), the rest with the rest of the client
  installSettingsApi();
  void startFingerprint();

  // 2. device bridge, then the company settings whatever their outcome
  await waitForDevice(platform);
  await getSettings();

  // 3. the screens start-up shows and the application on the splash screen (`application.ts`)
  let application: typeof import('./application');
  try {
    application = await applicationLoaded;
  } catch (error) {
    console.error('[startup] the application could not be loaded:', error);
    showPartMissing(root, error);
    return;
  }
  const shown = await application.showApplication(root);
  if (shown) rest = shown.rest;
}
