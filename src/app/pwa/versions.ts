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

export interface VersionEnv {
  container: Pick<
    ServiceWorkerContainer,
    'getRegistration' | 'controller' | 'addEventListener' | 'removeEventListener'
  >;
  reload: () => void;
  waitMs?: number;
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
  let waiting: ServiceWorker | null | undefined;
  try {
    const registration = await container.getRegistration();
    waiting = registration?.waiting;
  } catch (error) {
    console.warn('[APP.pwa] the service worker could not be asked for a new version:', error);
    return false;
  }
  // Without a controller this page is not served by a version yet; a waiting one takes over by itself.
  if (!waiting || !container.controller) return false;
  console.log('[APP.pwa] a new version of the app is ready; it takes over now.');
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
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await tookOver)) {
    console.warn(`[APP.pwa] the new version did not take over within ${waitMs} ms; the running one goes on.`);
    return false;
  }
  reload();
  return true;
}
