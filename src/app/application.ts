/**
 * The application on the splash screen and what follows it: the shell's part of the published surface,
 * the screens start-up itself shows, the application created on `splash`, the second on the splash screen,
 * the rest of the client loaded while it shows, then the special settings and the initial screen.
 *
 * This is the code with the Vue renderer and the shell's components, a chunk of its own: start-up
 * (`startup.ts`, in the entry) imports it as it begins, and index.html announces it, so that it downloads
 * and compiles while start-up makes its first requests, reads the settings and asks the app controller.
 * It runs once those are done (`showApplication`).
 */
import { createApp, nextTick, type App } from 'vue';
import { loadLayout, loadPage, navState, navigate } from './navigator';
import { pages } from './view';
import { reportCaughtError } from './errorReport';
import AppRoot from './components/AppRoot.vue';
import { appsettings } from '../settings/appsettings';
import { getSpecialSettings } from '../settings/appController';
import { registerBase } from '../views/base/register';
import { registerLogout } from '../views/logout/register';
import { registerSplash } from '../views/splash/register';
import { installModuleApi, loadExtendedModuleApi } from '../module-api';
import { serviceWorkerEnabled } from './pwa/versions';
import { showPartMissing } from './startupError';

/** From the splash screen to the initial screen. */
export const SPLASH_DELAY_MS = 1000;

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
      showPartMissing(root, error);
      return false;
    },
  );
}

/**
 * The steps after the settings and the app controller, whatever their outcome: the shell's part of the
 * surface and the screens start-up shows register; the application is created on the splash screen
 * unless one exists already; the second on the splash screen counts from its mount; the rest of the
 * client and the icon font load while it shows. Resolves, once the splash screen is on the page, with
 * the rest's loading (what `whenStartupLoaded` gives), or with null when an application existed already
 * and nothing was created.
 */
export async function showApplication(root: HTMLElement): Promise<{ rest: Promise<boolean> } | null> {
  installModuleApi();
  registerBase();
  registerLogout();
  registerSplash();

  // The second on the splash screen counts from its mount, before anything the mount queued has run, and
  // while the rest loads: neither that nor the loading's own work (the requests, the preload links)
  // lengthens it.
  if (application) return null;
  const app = await createApplication(root, () => setTimeout(() => void toInitialScreen(), SPLASH_DELAY_MS));

  // While the splash shows: the rest of the client (location tracking, the other screens, ...) and the
  // icon font, which the splash screen does not need. Both start once the splash screen is on the page
  // (the first render has run), so that they never hold it up.
  await nextTick();
  void import('font-awesome/css/font-awesome.css');
  if (serviceWorkerEnabled()) void import('./pwa/register').then((pwa) => pwa.registerServiceWorker());
  rest = startLoadingRest(root, app);
  return { rest };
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
