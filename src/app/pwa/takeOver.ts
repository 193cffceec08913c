/**
 * The take-over of a new version that waits (see `versions.ts`): a chunk of its own, loaded only when a
 * version waits, so that the start-up chunk does not carry it.
 */
import type { VersionEnv } from './versions';

/** How long the start waits for the page to finish loading before it asks the new version. */
export const LOAD_WAIT_MS = 3000;
/** How often the waiting version is asked again while the start waits for it. */
export const ASK_AGAIN_MS = 500;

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

/**
 * Lets the waiting version take over and loads the page again: true once it has taken over, false (with a
 * console line) when it has not within `waitMs`.
 */
export async function takeOver(
  waiting: ServiceWorker,
  env: Required<Pick<VersionEnv, 'container' | 'reload' | 'waitMs'>> & Pick<VersionEnv, 'loaded'>,
): Promise<boolean> {
  const { container, reload, waitMs } = env;
  console.log('[APP.pwa] a new version of the app is ready; it takes over now.');
  // Asked while the page still loads, Chromium may stop the running version and start it again for one of
  // the page's requests, and the new one then never takes over: so the page is let finish loading first.
  await (env.loaded ?? pageLoaded)();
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
