/**
 * What "exit" means in a browser tab, which cannot close itself: the page is replaced by a plain closing
 * screen with a button that loads the start page again. Plain DOM, so it works whatever state the client's
 * views are in.
 */

export const EXIT_TEXT = 'Die App wurde beendet.';
export const RESTART_TEXT = 'Neu starten';

/** The start page: the same document without its "#" part, so the client starts from the beginning. */
export function startPageURL(loc: Pick<Location, 'pathname' | 'search'>): string {
  return loc.pathname + loc.search;
}

function restartFromStartPage(): void {
  location.href = startPageURL(location);
}

/** Replaces the page's content with the closing screen; returns its root element. */
export function showExitScreen(
  doc: Document = document,
  restart: () => void = restartFromStartPage,
): HTMLElement {
  const screen = doc.createElement('div');
  screen.setAttribute('role', 'alert');
  screen.id = 'app-exit';
  // Fixed and on top of everything, so that nothing the client still adds to the page covers it.
  screen.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:2147483647',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    'gap:24px',
    'padding:24px',
    'background:#fff',
    'color:#222',
    'font-family:system-ui,sans-serif',
    'text-align:center',
  ].join(';');

  const text = doc.createElement('p');
  text.textContent = EXIT_TEXT;
  text.style.cssText = 'margin:0;font-size:20px';

  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = RESTART_TEXT;
  button.style.cssText =
    'min-width:160px;min-height:48px;padding:12px 24px;font-size:18px;border-radius:6px;cursor:pointer';
  button.addEventListener('click', () => restart());

  screen.append(text, button);
  const body = doc.body ?? doc.documentElement.appendChild(doc.createElement('body'));
  body.replaceChildren(screen);
  button.focus();
  return screen;
}
