/** Replaces the page with a plain German error screen (used when the client cannot start at all). */
export function showStartupError(root: HTMLElement, detail: string): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'tarn-startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Die App kann nicht starten.';
  const text = document.createElement('p');
  text.textContent = detail;
  const hint = document.createElement('p');
  hint.textContent = 'Bitte wenden Sie sich an Ihre Administration.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Erneut versuchen';
  retry.addEventListener('click', () => location.reload());
  box.append(title, text, hint, retry);
  root.append(box);
}

/** The start-up error screen's text for a part of the client that could not be loaded or run. */
export function showPartMissing(root: HTMLElement, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  showStartupError(root, `Ein Teil der App konnte nicht geladen werden (${reason}).`);
}
