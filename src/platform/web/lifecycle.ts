/**
 * App lifecycle in a browser. The page is ready when it runs; pause and resume follow the page's visibility
 * (hidden → pause, visible → resume). A browser has no hardware back button: `onBackButton` registers nothing
 * and its unsubscribe does nothing (the browser's own back button stays the browser's). `exit` shows the
 * closing screen, since a tab cannot close itself.
 */
import type { LifecyclePort } from '../ports';
import { showExitScreen } from './exitScreen';

export function createWebLifecycle(doc: Document = document): LifecyclePort {
  function onVisibility(wanted: DocumentVisibilityState, listener: () => void) {
    const handler = () => {
      if (doc.visibilityState === wanted) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }
  return {
    whenReady: () => Promise.resolve(),
    onPause: (listener) => onVisibility('hidden', listener),
    onResume: (listener) => onVisibility('visible', listener),
    onBackButton: () => () => {},
    async exit() {
      showExitScreen(doc);
    },
  };
}
