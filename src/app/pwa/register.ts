/**
 * Registers the built web client's service worker (scripts/pwa.ts), loaded on demand once the splash
 * screen shows. The first registration precaches the app's files; a later build found at a start waits
 * for the next start (`takeWaitingVersion`).
 *
 * `app-config.json` is kept by the worker as it passes through it. The first visit read it before the
 * worker existed, so once the worker controls the page it is read once more, through the worker, so that
 * the next start without a network finds it.
 */
import { Workbox } from 'workbox-window';

/** Reads the installation settings through the worker, which keeps a copy for starts without a network. */
async function keepAppConfig(): Promise<void> {
  try {
    const reply = await fetch('./app-config.json', { cache: 'no-store' });
    if (!reply.ok)
      console.warn(
        `[APP.pwa] app-config.json could not be kept for offline starts (status ${reply.status}).`,
      );
  } catch (error) {
    console.warn('[APP.pwa] app-config.json could not be kept for offline starts:', error);
  }
}

export async function registerServiceWorker(url = './sw.js'): Promise<void> {
  const workbox = new Workbox(url, { scope: './' });
  workbox.addEventListener('waiting', () => {
    console.log('[APP.pwa] a new version of the app is installed; it is used from the next start on.');
  });
  workbox.addEventListener('controlling', (event) => {
    if (event.isUpdate) return;
    void keepAppConfig().then(() => console.log('[APP.pwa] the app is ready for offline starts.'));
  });
  try {
    await workbox.register();
  } catch (error) {
    console.warn(
      '[APP.pwa] the service worker could not be registered; offline starts are not possible:',
      error,
    );
  }
}
