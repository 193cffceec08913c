/**
 * App lifecycle in a browser. The page is ready when it runs; pause and resume follow the page's visibility
 * (hidden → pause, visible → resume). `exit` shows the closing screen, since a tab cannot close itself.
 *
 * The back button: the browser's back (its button, a phone's back gesture) is the device's back button. The
 * page keeps one history entry of its own on top of the one it was opened with; going back from it lands on
 * the one below, which is told as a back press and the entry put on top again. So the browser never leaves
 * the app by its back, and the client's own rule for the back button applies.
 */
import type { LifecyclePort } from '../ports';
import { showExitScreen } from './exitScreen';

/** Marks the page's own history entry, on top of the one it was opened with. */
export const BACK_GUARD = 'tarnBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_GUARD] === true
  );
}

/** Registers `listener` for the browser's back; returns the function that removes it. */
function watchBack(doc: Document, listener: () => void): () => void {
  const win = doc.defaultView;
  if (!win) return () => {};
  const history = win.history;
  const guard = () => {
    if (!isGuard(history.state)) history.pushState({ ...(history.state ?? {}), [BACK_GUARD]: true }, '');
  };
  const onPop = (event: PopStateEvent) => {
    // Forward onto the page's own entry again is no back press.
    if (isGuard(event.state)) return;
    guard();
    listener();
  };
  guard();
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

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
    onBackButton: (listener) => watchBack(doc, listener),
    async exit() {
      showExitScreen(doc);
    },
  };
}
