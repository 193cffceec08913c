/**
 * The built web client's versions (see scripts/pwa.ts): a new build installs its service worker beside the
 * running one and waits. At the next start, before anything but the start-up chunk has loaded, the client
 * lets the waiting version take over and loads the page again, so that all of it comes from the new build;
 * a running client never gets chunks of another build.
 *
 * Only the built client in a browser has a service worker: not the dev server, the unit tests, nor the
 * native shells (whose files are on the device).
 */
import { isNativeShell } from '../../platform';

/**
 * How long a start waits for the waiting version to take over before it goes on with the running one (the
 * take-over waits until the running version has answered the requests it is handling).
 */
export const TAKE_OVER_WAIT_MS = 10000;
/** How long the start waits for the page to finish loading before it asks the new version. */
export const LOAD_WAIT_MS = 3000;
/** How often the waiting version is asked again while the start waits for it. */
export const ASK_AGAIN_MS = 500;

/** Whether this client runs with a service worker: the built client in a browser that has them. */
export function serviceWorkerEnabled(): boolean {
  return (
    import.meta.env.PROD &&
    !isNativeShell() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    window.isSecureContext
  );
}

/** Resolves once the page has loaded (at most `LOAD_WAIT_MS`), and a moment after that. */
function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => setTimeout(resolve, 200);
    if (document.readyState === 'complete') {
      settle();
      return;
    }
    const timer = setTimeout(resolve, LOAD_WAIT_MS);
    window.addEventListener(
      'load',
      () => {
        clearTimeout(timer);
        settle();
      },
      { once: true },
    );
  });
}

export interface VersionEnv {
  container: Pick<
    ServiceWorkerContainer,
    'getRegistration' | 'controller' | 'addEventListener' | 'removeEventListener'
  >;
  reload: () => void;
  waitMs?: number;
  /** resolves once the page has loaded */
  loaded?: () => Promise<void>;
}

function browserEnv(): VersionEnv {
  return { container: navigator.serviceWorker, reload: () => location.reload() };
}

/**
 * At start: when a new version waits, asks it to take over, waits for it (at most `TAKE_OVER_WAIT_MS`) and
 * reloads the page. Resolves true when the page is being reloaded (start-up stops there), false when the
 * running version goes on.
 */
export async function takeWaitingVersion(env: VersionEnv | null = null): Promise<boolean> {
  if (!env && !serviceWorkerEnabled()) return false;
  const { container, reload, waitMs = TAKE_OVER_WAIT_MS } = env ?? browserEnv();
  // Without a controller this page is not served by a version yet (the first start, or a start that
  // bypassed the worker); a waiting one takes over by itself. Known at once: the registration, a round
  // trip to the browser, is not asked for then.
  if (!container.controller) return false;
  let waiting: ServiceWorker | null | undefined = null;
  try {
    const registration = await container.getRegistration();
    waiting = registration?.waiting;
  } catch (error) {
    console.warn('[APP.pwa] the service worker could not be asked for a new version:', error);
    return false;
  }
  if (!waiting) return false;
  console.log('[APP.pwa] a new version of the app is ready; it takes over now.');
  // Asked while the page still loads, Chromium may stop the running version and start it again for one of
  // the page's requests, and the new one then never takes over: so the page is let finish loading first.
  await (env?.loaded ?? pageLoaded)();
  const tookOver = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', changed);
      resolve(false);
    }, waitMs);
    function changed() {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', changed);
      resolve(true);
    }
    container.addEventListener('controllerchange', changed);
  });
  // The browser may drop the request while the page is still starting (seen in Chromium): it is asked again
  // until it has taken over or the wait is over.
  const ask = () => {
    void container.getRegistration().then(
      (registration) => (registration?.waiting ?? waiting)?.postMessage({ type: 'SKIP_WAITING' }),
      () => waiting?.postMessage({ type: 'SKIP_WAITING' }),
    );
  };
  ask();
  const again = setInterval(ask, ASK_AGAIN_MS);
  const taken = await tookOver;
  clearInterval(again);
  if (!taken) {
    console.warn(`[APP.pwa] the new version did not take over within ${waitMs} ms; the running one goes on.`);
    return false;
  }
  reload();
  return true;
}
