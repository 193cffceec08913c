/*
 * Exercises the navigator without a screen host, reading its results from navState, the return
 * values and the recorded events. With no host there is nobody to report the end of a transition,
 * so afterShown is called by hand where afterShow matters. Navigation state and registered pages
 * are shared by the module and are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { View, pages } from './view';
import { afterShown, back, navState, navigate, resetNavigator } from './navigator';

/**
 * The loaded object has no "default" key, so the navigator takes it as the component itself.
 */
const blank = { kind: 'screen' as const, load: async () => ({ render: () => null }) };

describe('navigator', () => {
  beforeEach(() => {
    resetNavigator();
    pages.clear();
  });

  it('runs init once, show every time, afterShow after the transition', async () => {
    const calls: string[] = [];
    new View(
      'a',
      blank,
      {},
      {
        init: () => calls.push('init'),
        show: () => calls.push('show'),
        afterShow: () => calls.push('afterShow'),
      },
    );
    new View('b', blank);
    await navigate('#a');
    afterShown('a');
    await navigate('#b');
    await navigate('#a');
    afterShown('a');
    expect(calls).toEqual(['init', 'show', 'afterShow', 'show', 'afterShow']);
  });

  it('does not show a screen whose show event prevents it', async () => {
    new View('a', blank);
    new View('locked', blank, {}, { show: (e) => e.preventDefault() });
    await navigate('#a');
    // The refusal comes before navState is touched, so the screen shown stays "a" and the history
    // gains no entry.
    expect(await navigate('#locked')).toBe(false);
    expect(navState.current).toBe('a');
  });

  it('keeps a history that goes back and can be cleared', async () => {
    for (const id of ['a', 'b', 'c']) new View(id, blank);
    await navigate('#a');
    await navigate('#b');
    await navigate('#c');
    // The current screen "c" is not in the history. Going back takes "b" off the end and does not
    // push "c", which leaves only "a".
    expect(navState.history).toEqual(['a', 'b']);
    await back();
    expect(navState.current).toBe('b');
    expect(navState.history).toEqual(['a']);
  });

  it('refuses unknown screens and modal screens with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The id exists, but navigate accepts only pages of kind "screen"; both refusals therefore end
    // in the same console line.
    new View('m', { ...blank, kind: 'modal' });
    expect(await navigate('#nowhere')).toBe(false);
    expect(await navigate('#m')).toBe(false);
    expect(error).toHaveBeenCalledTimes(2);
    expect(navState.current).toBeNull();
  });

  it('reports a page that fails to load and stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    new View('broken', { kind: 'screen', load: () => Promise.reject(new Error('chunk missing')) });
    expect(await navigate('#broken')).toBe(false);
    expect(error.mock.calls[0][0]).toContain('"broken"');
  });
});
