import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_TEXT, RESTART_TEXT, showExitScreen, startPageURL } from './exitScreen';
import { BACK_GUARD, createWebLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
  document.body.replaceChildren();
});

describe('web lifecycle', () => {
  it('is ready at once', async () => {
    await expect(createWebLifecycle().whenReady()).resolves.toBeUndefined();
  });

  it('pauses when the page is hidden and resumes when it is visible again, until unsubscribed', () => {
    const lifecycle = createWebLifecycle();
    const events: string[] = [];
    const stopPause = lifecycle.onPause(() => events.push('pause'));
    const stopResume = lifecycle.onResume(() => events.push('resume'));
    setVisibility('hidden');
    setVisibility('visible');
    stopPause();
    stopResume();
    setVisibility('hidden');
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume']);
  });

  it("the browser's back is the back button: the page keeps its own entry on top, never leaving the app", () => {
    const listener = vi.fn();
    const entries = history.length;
    const stop = createWebLifecycle().onBackButton(listener);
    // one entry of its own on top of the one the page was opened with
    expect(history.length).toBe(entries + 1);
    expect(history.state).toMatchObject({ [BACK_GUARD]: true });

    // back from the page's own entry: a back press, and the entry is on top again
    history.replaceState(null, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(history.state).toMatchObject({ [BACK_GUARD]: true });

    // forward onto the page's own entry is none; neither is a key
    window.dispatchEvent(new PopStateEvent('popstate', { state: { [BACK_GUARD]: true } }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(listener).toHaveBeenCalledTimes(1);

    stop();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('exit screen', () => {
  it('replaces the page with the closing text and a restart button', async () => {
    document.body.innerHTML = '<div id="app"><p>Zeiterfassung</p></div>';
    await createWebLifecycle().exit();
    expect(document.getElementById('app')).toBeNull();
    expect(document.body.children).toHaveLength(1);
    const screen = document.body.firstElementChild as HTMLElement;
    expect(screen.querySelector('p')?.textContent).toBe('Die App wurde beendet.');
    const button = screen.querySelector('button');
    expect(button?.textContent).toBe('Neu starten');
    expect(button?.type).toBe('button');
  });

  it('restarts from the start page when the button is pressed', () => {
    const restart = vi.fn();
    const screen = showExitScreen(document, restart);
    expect(screen.textContent).toBe(EXIT_TEXT + RESTART_TEXT);
    expect(restart).not.toHaveBeenCalled();
    screen.querySelector('button')?.click();
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ pathname: '/', search: '' }, '/'],
    [{ pathname: '/tarn/index.html', search: '?demo=1' }, '/tarn/index.html?demo=1'],
  ])('the start page of %j is %s (the "#" screen is dropped)', (loc, url) => {
    expect(startPageURL(loc)).toBe(url);
  });
});
