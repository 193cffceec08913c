/**
 * Registers the built web client's service worker (scripts/pwa.ts), loaded on demand once the splash
 * screen shows. The first registration precaches the app's files; a later build found at a start waits
 * for the next start (`takeWaitingVersion`).
 */
import { Workbox } from 'workbox-window';

export async function registerServiceWorker(url = './sw.js'): Promise<void> {
  const workbox = new Workbox(url, { scope: './' });
  workbox.addEventListener('waiting', () => {
    console.log('[APP.pwa] a new version of the app is installed; it is used from the next start on.');
  });
  workbox.addEventListener('activated', (event) => {
    if (!event.isUpdate) console.log('[APP.pwa] the app is ready for offline starts.');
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
