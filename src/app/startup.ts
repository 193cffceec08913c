/**
 * Start-up, in order: installation settings, platform, settings and app controller, screens, the
 * application on the splash screen, and 1000 ms later the special settings and the initial screen.
 */
import { createApp, type App } from 'vue';
import './shell.css';
import { loadAppConfig } from './appConfig';
import { trackNetwork } from './network';
import { navState, navigate } from './navigator';
import { installErrorHandler, registerDeviceEvents, setDeviceInfo } from './shell';
import AppRoot from './components/AppRoot.vue';
import { registerGlobalComponents } from './components/globalComponents';
import { createPlatform, setPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { appsettings, startFingerprint } from '../settings/appsettings';
import { getSettings, getSpecialSettings } from '../settings/appController';
import { initGeolocation } from '../location/geolocation';
import { registerBuiltInScreens } from '../views';
import { installModuleApi } from '../module-api';

/** From the splash screen to the initial screen. */
export const SPLASH_DELAY_MS = 1000;

/** Replaces the page with a plain German error screen (used when the client cannot start at all). */
export function showStartupError(root: HTMLElement, detail: string): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'tarn-startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Die App kann nicht starten.';
  const text = document.createElement('p');
  text.textContent = detail;
  const hint = document.createElement('p');
  hint.textContent = 'Bitte wenden Sie sich an Ihre Administration.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Erneut versuchen';
  retry.addEventListener('click', () => location.reload());
  box.append(title, text, hint, retry);
  root.append(box);
}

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

let application: App | null = null;

function createApplication(root: HTMLElement): void {
  document.documentElement.lang = 'de-DE';
  navState.defaultTransition = 'slide';
  const app = createApp(AppRoot);
  registerGlobalComponents(app);
  app.config.errorHandler = (error, _instance, info) => {
    console.error(`[APP.instance] error in ${info}:`, error);
  };
  root.replaceChildren();
  app.mount(root);
  // The icon font is not needed for the splash screen; it loads while the splash shows.
  void import('font-awesome/css/font-awesome.css');
  application = app;
}

export interface StartOptions {
  /** Where the installation settings are read from. */
  configURL?: string;
  /** Makes the platform adapter; by default the native shell's or the browser's. */
  makePlatform?: () => Promise<Platform>;
}

export async function startClient(root: HTMLElement, options: StartOptions = {}): Promise<void> {
  installErrorHandler();
  try {
    await loadAppConfig(options.configURL);
  } catch (error) {
    showStartupError(root, error instanceof Error ? error.message : String(error));
    console.error('[startup] installation settings unusable:', error);
    return;
  }
  const platform = await (options.makePlatform ?? createPlatform)();
  setPlatform(platform);

  // 1. the published surface, the settings namespace (which starts the fingerprint) and the constants
  installModuleApi();
  void startFingerprint();

  // 2. device bridge, then the company settings whatever their outcome
  await waitForDevice(platform);
  await getSettings();

  // 3. location tracking, made once the settings are loaded, then the built-in screens
  initGeolocation();
  registerBuiltInScreens();

  // 4. the application on the splash screen
  if (application) return;
  createApplication(root);
  await navigate('#splash', 'none');

  // 5. one second later: special settings, then the initial screen, unless the self update took over
  setTimeout(async () => {
    if (navState.current === 'update') return;
    await getSpecialSettings();
    if (navState.current === 'update') return;
    await navigate(appsettings.InitialView, 'fade');
  }, SPLASH_DELAY_MS);
}
