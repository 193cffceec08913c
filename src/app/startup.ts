/**
 * Start-up, in order: installation settings, platform, the core of the published surface, settings and app
 * controller, the screens start-up shows, the application on the splash screen; then, while the splash
 * shows, the rest of the client (one on-demand load: the rest of the surface, location tracking, the other
 * built-in screens, the shared components); and 1000 ms after the splash the special settings and, once
 * the rest is in, the initial screen.
 */
import { createApp, nextTick, type App } from 'vue';
import './shell.css';
import { trackNetwork } from './network';
import { loadLayout, loadPage, navState, navigate } from './navigator';
import { pages } from './view';
import { installErrorHandler, reportCaughtError } from './errorReport';
import { registerDeviceEvents, setDeviceInfo } from './shell';
import AppRoot from './components/AppRoot.vue';
import { setPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { appsettings, startFingerprint } from '../settings/appsettings';
import { getSettings, getSpecialSettings } from '../settings/appController';
import { registerBase } from '../views/base/register';
import { registerLogout } from '../views/logout/register';
import { registerSplash } from '../views/splash/register';
import { installModuleApi, loadExtendedModuleApi } from '../module-api';
import { serviceWorkerEnabled } from './pwa/versions';
import { beginStartupRequests, type StartupRequestOptions, type StartupRequests } from './startupRequests';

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
let rest: Promise<boolean> | null = null;
let restFailed = false;

/**
 * Creates the application with the splash screen as its first screen. The splash screen is made current
 * before the application mounts, so that the first render puts it on the page: one render instead of an
 * empty shell first and the splash screen in a second one.
 */
async function createApplication(root: HTMLElement, mounted: () => void): Promise<App> {
  document.documentElement.lang = 'de-DE';
  navState.defaultTransition = 'slide';
  const app = createApp(AppRoot);
  application = app;
  // Rendering, watchers and the page's event handlers: logged, reported, and the app goes on.
  app.config.errorHandler = (error, _instance, info) => {
    reportCaughtError(error, `[APP.instance] error in ${info}:`);
  };
  await navigate('#splash', 'none');
  root.replaceChildren();
  app.mount(root);
  // The splash screen is on the page now; what the mount queued (the screens' and hosts' hooks) runs after.
  mounted();
  return app;
}

/**
 * What the splash screen does not need, in the order start-up has always made it: the rest of the
 * published surface (the data layer, the request and data tools, the rights operations, the file store and
 * module loader, location, the self update and speech input), location tracking (the settings are loaded by
 * now), the update check that the logon and the refresh timer run, the other built-in screens (with the app
 * log screen, which sends the entries queued so far) and the components every page may use; then the code
 * of the initial screen, so that it is in before the second on the splash screen is over.
 * The chunks are requested together and each part is made as soon as it can be.
 */
async function loadRest(app: App): Promise<void> {
  const [, location, views, components, update] = await Promise.all([
    loadExtendedModuleApi(),
    import('../location/geolocation'),
    import('../views'),
    import('./components/globalComponents'),
    import('../update/appupdate'),
  ]);
  location.initGeolocation();
  update.installUpdateCheck();
  views.registerBuiltInScreens();
  components.registerGlobalComponents(app);
  void preloadScreen(appsettings.InitialView);
}

/**
 * Loads the code of a screen and its layout ahead of its first showing (its events run when it shows).
 * A failure is left to the navigation, which tries again and shows the page's error.
 */
async function preloadScreen(anchor: string): Promise<void> {
  const id = anchor.replace(/^#/, '');
  const page = pages.get(id);
  if (!page) return;
  try {
    await loadPage(id);
    if (page.layout) await loadLayout(page.layout);
  } catch {
    // reported by the navigation to the screen
  }
}

/** Starts loading the rest; resolves false (after showing the start-up error screen) when it fails. */
function startLoadingRest(root: HTMLElement, app: App): Promise<boolean> {
  return loadRest(app).then(
    () => true,
    (error: unknown) => {
      restFailed = true;
      console.error('[startup] the rest of the client could not be loaded:', error);
      app.unmount();
      const reason = error instanceof Error ? error.message : String(error);
      showStartupError(root, `Ein Teil der App konnte nicht geladen werden (${reason}).`);
      return false;
    },
  );
}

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
  const config = await configRead;
  if (config.failed) {
    const { error } = config;
    showStartupError(root, error instanceof Error ? error.message : String(error));
    console.error('[startup] installation settings unusable:', error);
    return;
  }
  const platform = await platformMade;
  setPlatform(platform);

  // 1. the core of the published surface, the settings namespace (which starts the fingerprint) and the
  //    constants; the rest of the surface loads with the rest of the client (step 5)
  installModuleApi();
  void startFingerprint();

  // 2. device bridge, then the company settings whatever their outcome
  await waitForDevice(platform);
  await getSettings();

  // 3. the screens start-up itself shows; the other built-in screens come with the rest (step 5)
  registerBase();
  registerLogout();
  registerSplash();

  // 4. the application on the splash screen, and 5. the second on the splash screen, counted from its
  //    mount, before anything the mount queued has run, and while the rest loads: neither that nor the
  //    loading's own work (the requests, the preload links) lengthens it
  if (application) return;
  const app = await createApplication(root, () => setTimeout(() => void toInitialScreen(), SPLASH_DELAY_MS));

  // 6. while the splash shows: the rest of the client (location tracking, the other screens, ...) and the
  //    icon font, which the splash screen does not need. Both start once the splash screen is on the page
  //    (the first render has run), so that they never hold it up.
  await nextTick();
  void import('font-awesome/css/font-awesome.css');
  if (serviceWorkerEnabled()) void import('./pwa/register').then((pwa) => pwa.registerServiceWorker());
  rest = startLoadingRest(root, app);
}

/**
 * One second after the splash screen: the special settings and, once the rest is in, the initial screen,
 * unless the self update took over or the rest failed to load (its error screen shows).
 */
async function toInitialScreen(): Promise<void> {
  if (restFailed || navState.current === 'update' || !rest) return;
  const [complete] = await Promise.all([rest, getSpecialSettings()]);
  if (!complete || navState.current === 'update') return;
  await navigate(appsettings.InitialView, 'fade');
}
