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
  // What a take-over needs is a chunk of its own: on nearly every start no new version waits.
  let takeOver: (typeof import('./takeOver'))['takeOver'];
  try {
    ({ takeOver } = await import('./takeOver'));
  } catch (error) {
    console.warn('[APP.pwa] the new version cannot take over: its code could not be loaded:', error);
    return false;
  }
  return takeOver(waiting, { container, reload, waitMs, loaded: env?.loaded });
}
