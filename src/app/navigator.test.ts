/*
 * Drives the navigator without a screen host: screens are registered by creating `View` objects,
 * and the tests then read `navState`, the recorded event calls and the console. Since nothing
 * renders, a test that needs `afterShow` of a full screen calls `afterShown` itself, after
 * `navigate` has resolved. The navigator's state and the page registry live at module level and
 * are shared by the tests, so they are emptied before each one. The cases cover event order,
 * history, refused or failed openings, and handlers that throw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { View, pages } from './view';
import {
  afterShown,
  back,
  navState,
  navigate,
  openModalScreen,
  PAGE_LOAD_FAILED,
  resetNavigator,
} from './navigator';
import { resetToasts, toastState } from './toast';

/**
 * The loaded object has no `default` key, so it is taken as the component itself; its render
 * function draws nothing.
 */
const blank = { kind: 'screen' as const, load: async () => ({ render: () => null }) };

describe('navigator', () => {
  beforeEach(() => {
    // This also forgets which screens were initialised. Without it, a later test reusing the id
    // "a" would never see its `init` event. The registered pages are kept elsewhere and need their
    // own clearing.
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
    // The second visit to "a" adds `show` and `afterShow` but no second `init`. "b" has no
    // handlers and leaves no trace in the list.
    expect(calls).toEqual(['init', 'show', 'afterShow', 'show', 'afterShow']);
  });

  it('does not show a screen whose show event prevents it', async () => {
    new View('a', blank);
    new View('locked', blank, {}, { show: (e) => e.preventDefault() });
    await navigate('#a');
    // The `show` event runs before history and current screen are changed, so a prevented showing
    // leaves both as they were.
    expect(await navigate('#locked')).toBe(false);
    expect(navState.current).toBe('a');
  });

  it('keeps a history that goes back and can be cleared', async () => {
    for (const id of ['a', 'b', 'c']) new View(id, blank);
    await navigate('#a');
    await navigate('#b');
    await navigate('#c');
    // The history holds the screens that were left, not the one shown. Going back takes "b" off
    // the end and does not push "c", which leaves only "a".
    expect(navState.history).toEqual(['a', 'b']);
    await back();
    expect(navState.current).toBe('b');
    expect(navState.history).toEqual(['a']);
  });

  it.each([
    ['full screen', 'screen' as const],
    ['modal screen', 'modal' as const],
  ])('a %s whose code cannot be loaded says so in German and stays where it was', async (_name, kind) => {
    resetToasts();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    new View('a', blank);
    const failing = {
      kind,
      load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    };
    new View('broken', failing);
    await navigate('#a');
    // Both kinds write the console line and the toast, but they end differently: `navigate`
    // resolves to false, while `openModalScreen` passes the load error on to its caller.
    const opened = kind === 'screen' ? navigate('#broken') : openModalScreen('#broken');
    if (kind === 'screen') await expect(opened).resolves.toBe(false);
    else await expect(opened).rejects.toThrow('Failed to fetch');
    expect(navState.current).toBe('a');
    expect(navState.modals).toEqual([]);
    // The message may be showing already or still be waiting behind another toast, so both places
    // are searched.
    expect([toastState.current, ...toastState.queue]).toContain(PAGE_LOAD_FAILED);
    expect(String(error.mock.calls[0]?.[0])).toContain('screen "broken" could not be shown');
    // a later tap tries again: the page is not remembered as loaded
    new View('broken', blank);
    // A component is stored only after its load has succeeded, so the failed attempt left nothing
    // behind that could block this one.
    if (kind === 'screen') expect(await navigate('#broken')).toBe(true);
    resetToasts();
  });

  it('refuses unknown screens and modal screens with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    new View('m', { ...blank, kind: 'modal' });
    expect(await navigate('#nowhere')).toBe(false);
    expect(await navigate('#m')).toBe(false);
    // One line for the unknown id and one for the modal screen, which `navigate` refuses although
    // it is registered.
    expect(error).toHaveBeenCalledTimes(2);
    expect(navState.current).toBeNull();
  });

  it('reports a page that fails to load and stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    new View('broken', { kind: 'screen', load: () => Promise.reject(new Error('chunk missing')) });
    expect(await navigate('#broken')).toBe(false);
    expect(error.mock.calls[0][0]).toContain('"broken"');
  });

  it.each(['init', 'show', 'afterShow'] as const)(
    'a throwing %s event: its line, the "Script Error:" block, and the app goes on',
    async (name) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const after = vi.fn();
      new View(
        'fragile',
        blank,
        {},
        {
          [name]: () => {
            throw new TypeError('model.list is undefined');
          },
        },
      );
      new View('next', blank, {}, { afterShow: after });
      // A handler that throws counts as not having prevented the showing, so the screen opens even
      // when `init` or `show` fails.
      expect(await navigate('#fragile')).toBe(true);
      afterShown('fragile');
      expect(navState.current).toBe('fragile');
      expect(error).toHaveBeenCalledWith(
        `[APP.instance] ${name} event of "fragile" failed:`,
        expect.any(TypeError),
      );
      expect(log).toHaveBeenCalledOnce();
      // The first stack frame is the throwing handler, so the URL has to name this test file and
      // not the navigator that caught the error.
      expect(log.mock.calls[0][0]).toMatch(
        /^Script Error:\nMessage: model\.list is undefined\nURL: \S*navigator\.test\.ts\S*\nLine: \d+\nColumn: \d+\nError object: \{/,
      );
      expect(await navigate('#next')).toBe(true);
      afterShown('next');
      expect(after).toHaveBeenCalledOnce();
    },
  );
});
