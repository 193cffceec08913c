/*
 * Checks the rules of the swipe editor's menu as plain function calls, with no component mounted.
 * The filter cases send an action list through `filterActions` and compare what is kept, in order,
 * as short texts made by `shown`. The remaining cases cover the flag that shows the menu and the
 * reading of a click text. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FABLINKS, fabShown, filterActions, namedOperation, type ActionRights } from './swipeActions';

/** An action as a short text: its title, or its icon's name for one without a title. */
function shown(actions: ReturnType<typeof filterActions>): string[] {
  // The wrench action has the title '', so its icon markup is searched: the pattern needs "fa-",
  // skips the bare "fa" class and gives "wrench".
  return actions.map((a) => a.title || /fa-([\w-]+)/.exec(a.icon ?? '')?.[1] || '?');
}

const ALL = { Create: '1', Update: '1', Delete: '1' };

describe('the swipe editor actions by options and rights', () => {
  it.each([
    ['the defaults', {}, undefined, ['wrench', 'Neu', 'Speichern', 'Löschen', 'Abbrechen']],
    [
      'cancreate "false", haspos "true", postitle Positionen',
      { cancreate: 'false', haspos: 'true', postitle: 'Positionen' },
      undefined,
      ['wrench', 'Speichern', 'Löschen', 'Positionen', 'Abbrechen'],
    ],
    [
      'the same flags as values',
      { cancreate: false, haspos: true, postitle: 'Positionen' },
      undefined,
      ['wrench', 'Speichern', 'Löschen', 'Positionen', 'Abbrechen'],
    ],
    [
      'a flag neither true nor "true" is not set',
      { canupdate: 'ja', candelete: 1 },
      undefined,
      ['wrench', 'Neu', 'Abbrechen'],
    ],
    ['all rights granted', {}, ALL, ['wrench', 'Neu', 'Speichern', 'Löschen', 'Abbrechen']],
    [
      'rights to change only',
      {},
      { Create: '0', Update: 1, Delete: '' },
      ['wrench', 'Speichern', 'Abbrechen'],
    ],
    ['a screen without a rights entry', {}, false, ['wrench', 'Abbrechen']],
    [
      'rights and options both limit',
      { candelete: 'false' },
      { Create: '1', Delete: '1' },
      ['wrench', 'Neu', 'Abbrechen'],
    ],
    [
      'position kept without a title',
      { haspos: true },
      ALL,
      ['wrench', 'Neu', 'Speichern', 'Löschen', 'list', 'Abbrechen'],
    ],
  ])('%s', (_what, flags, rights, expected) => {
    // Options left out fall back to 'true' for the three can-flags and to 'false' for `haspos`,
    // which is why the list action is absent from the default rows.
    expect(shown(filterActions(DEFAULT_FABLINKS, flags, rights as ActionRights))).toEqual(expected);
  });

  it('keeps actions without a type whatever the flags, and leaves the list given unchanged', () => {
    const own = [{ title: 'Drucken' }, { title: 'Neu', type: 'create' }, null as never];
    expect(shown(filterActions(own, { cancreate: 'false' }, false))).toEqual(['Drucken']);
    // The null entry is skipped in the result but must remain in the caller's array.
    expect(own).toHaveLength(3);
    // Freezing the default list does not freeze its entries. Writing `postitle` into the position
    // action itself, not into a copy, would show up here.
    expect(DEFAULT_FABLINKS[4].title).toBe('');
  });

  it('shows the menu unless fab is false or "false"', () => {
    expect([undefined, true, 'true', false, 'false'].map(fabShown)).toEqual([true, true, true, false, false]);
  });
});

describe('what a click text names', () => {
  it.each([
    ['APP.xtag.model.addEditor(this)', { screen: 'xtag', operation: 'addEditor' }],
    ['xwoche.saveEditor', { screen: 'xwoche', operation: 'saveEditor' }],
    ['  APP.xwoche.model.hideEditor(this);  ', { screen: 'xwoche', operation: 'hideEditor' }],
    ['deleteEditor', { screen: null, operation: 'deleteEditor' }],
    ['alert(document.cookie)', { screen: null, operation: 'alert' }],
    ['fetch("/x").then(eval)', null],
    ['APP.xtag.model.addEditor(this); location.href = "x"', null],
    ['', null],
  ])('%j', (click, expected) => {
    // A match yields names and drops the arguments: "alert(document.cookie)" gives just "alert".
    // Text after the call, as in ".then(eval)" or "; location.href", fits neither pattern and
    // gives null.
    expect(namedOperation(click)).toEqual(expected);
  });
});
