/**
 * The search form's rules: the answer it gives the caller (true after "Suchen", false after "Abbrechen",
 * once, then the callback is cleared), the combo box that takes only entries of its list, and the rules of
 * the search field template (which fields are shown, lists and handlers by name, multi-select values).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModalScreen, navState, openModalScreen, resetNavigator } from '../../app/navigator';
import { dialogState } from '../../app/dialogs';
import { recordConsole } from '../../settings/testClient';
import {
  controlKindOf,
  entriesOf,
  filterEntries,
  handlerOf,
  holdsEntry,
  searchFieldsOf,
  shownFields,
  toggleEntry,
} from './fields';
import { resetSearchModal, searchModalModel as form } from './model';
import { registerSearchModal } from './register';

/**
 * The console lines of the running test; recording starts anew before each one, so exact
 * comparisons see no lines of earlier tests.
 */
let lines: string[];

// The form model is a single object shared by all tests. Without the reset, a callback left by one
// test would be called by the next; the form is registered so that it can be opened by name.
beforeEach(() => {
  resetNavigator();
  registerSearchModal();
  resetSearchModal();
  lines = recordConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The queue is emptied in place, so whoever holds the array keeps seeing the same one.
  dialogState.queue.splice(0, dialogState.queue.length);
});

/**
 * A function, because the form edits search options in place: each call gives fresh objects, and a
 * later call still yields the unedited values to compare with.
 */
const OPTIONS = () => ({
  table: 'xmemo',
  searchfields: [
    { name: 'Betreff', type: 'text', label: 'Betreff', value: '', operator: '%' },
    { name: 'Company', type: 'string', label: 'Firma', value: 'acme', operator: '=' },
  ],
});

describe('the answer to the caller', () => {
  it.each([
    ['Suchen', () => form.search(), true],
    ['Abbrechen', () => form.close(), false],
  ])(
    '%s closes the form and calls back once with %s; a second tap calls nothing',
    async (_b, tap, answer) => {
      const callback = vi.fn();
      form.searchoptions = OPTIONS();
      form.callback = callback;
      await openModalScreen('#search_modal');
      tap();
      expect(navState.modals).toEqual([]);
      expect(callback.mock.calls).toEqual([[answer]]);
      expect(form.callback).toBe(false);
      // The first tap has replaced the callback by false before calling it, so the second one
      // finds nothing to call.
      tap();
      expect(callback).toHaveBeenCalledTimes(1);
    },
  );

  // Closing through the navigator bypasses `search` and `close`, the two methods that give an
  // answer, so the callback stays set. The single recorded call with true shows that the first
  // closing did not deliver a late false.
  it('closing from outside calls nothing, and the callback waits for the next Suchen', async () => {
    const callback = vi.fn();
    form.callback = callback;
    await openModalScreen('#search_modal');
    closeModalScreen('#search_modal');
    expect(callback).not.toHaveBeenCalled();
    await openModalScreen('#search_modal');
    form.search();
    expect(callback.mock.calls).toEqual([[true]]);
  });

  it('keeps the edited values in the search options: nothing is copied or reset on closing', async () => {
    const options = OPTIONS();
    form.searchoptions = options;
    let seen: unknown = null;
    form.callback = (search) => {
      // A snapshot taken inside the callback: it proves that the edited value is already there
      // when the caller is told to search, not just afterwards.
      seen = search ? JSON.parse(JSON.stringify(form.searchoptions)) : null;
    };
    // Written through the reactive form, as a control does. The caller's own object changes too,
    // since the reactive wrapper writes through to it; the last expectation checks that.
    (form.searchoptions.searchfields as { value: unknown }[])[0].value = 'Wartung';
    form.search();
    expect(seen).toEqual({
      ...OPTIONS(),
      searchfields: [{ ...OPTIONS().searchfields[0], value: 'Wartung' }, OPTIONS().searchfields[1]],
    });
    expect(options.searchfields[0].value).toBe('Wartung');
  });

  it('takes the focus from the input being edited before it calls back', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    // Starts as the input itself, so the test also fails if the callback never runs.
    let focusedAtAnswer: Element | null = input;
    form.callback = () => {
      focusedAtAnswer = document.activeElement;
    };
    // The form was not opened here. `search` answers whatever the closing returns, whereas `close`
    // answers only after the closing succeeded.
    form.search();
    expect(focusedAtAnswer).not.toBe(input);
    input.remove();
  });

  it.each([
    ['a text', 'ja'],
    ['an object', { call: true }],
  ])('a callback that is %s is a console line, and the form is still closed', async (_what, callback) => {
    // The cast gets a wrong value past the type check, as an untyped caller could. Both values are
    // truthy, so they are not taken for "no callback".
    form.callback = callback as unknown as false;
    await openModalScreen('#search_modal');
    form.search();
    expect(navState.modals).toEqual([]);
    expect(lines.join('\n')).toContain('the callback is not a function');
    // `answer` clears the callback before it looks at its type, so even an unusable one does not
    // remain for the next opening.
    expect(form.callback).toBe(false);
  });

  // The form closes and the callback is cleared before the caller's code runs, so an error thrown
  // there is caught and logged without leaving the form half open.
  it('a callback that throws is a console line; the form is closed and the callback cleared', async () => {
    form.callback = () => {
      throw new Error('kaputt');
    };
    await openModalScreen('#search_modal');
    form.close();
    expect(navState.modals).toEqual([]);
    expect(form.callback).toBe(false);
    expect(lines.join('\n')).toContain('the callback failed');
  });
});

describe('readOnlyComboBoxChange', () => {
  const ENTRIES = [
    { text: 'Hoch', value: 1 },
    { text: 'Normal', value: 2 },
  ];
  // Builds a minimal combo box handle around one value. `value` reads when called without
  // arguments and writes when given one; counting the arguments keeps writing an empty value apart
  // from reading.
  function combo(initial: unknown) {
    let value = initial;
    return {
      value: (...args: unknown[]) => {
        if (args.length === 0) return value;
        value = args[0];
      },
      // Looks the current value up as text, so "1" finds the entry with the value 1, while
      // "Mittel" finds none and gives null.
      dataItem: () => ENTRIES.find((e) => String(e.value) === String(value)) ?? null,
      get current() {
        return value;
      },
    };
  }
  // Only "Mittel" is cleared: it is filled and has no entry. The empty text and null have no entry
  // either, but count as not filled and are left untouched; otherwise null would turn into an
  // empty text.
  it.each([
    ['an entry of the list stays', 2, 2],
    ['the text of an entry given as value stays', '1', '1'],
    ['typed text that matches no entry is cleared', 'Mittel', ''],
    ['an empty box stays empty', '', ''],
    ['null stays null', null, null],
  ])('%s', (_what, initial, after) => {
    const c = combo(initial);
    form.readOnlyComboBoxChange({ sender: c });
    expect(c.current).toBe(after);
  });

  it('says so on the console when it is not given a combo box', () => {
    // The sender is a text without `value` and `dataItem` methods, so it is refused with one
    // console line instead of an exception.
    form.readOnlyComboBoxChange({ sender: 'nichts' });
    expect(lines).toEqual(['[search_modal] readOnlyComboBoxChange: not the change event of a combo box']);
  });
});

describe('the search field template’s rules', () => {
  // Types are compared with a fixed set, so an unknown type and a missing one both give null,
  // meaning "not shown".
  it.each([
    ['text', 'text'],
    ['number', 'number'],
    ['date', 'date'],
    ['datetime', 'datetime'],
    ['combobox', 'combobox'],
    ['multiselect1', 'multiselect1'],
    ['multiselect', 'multiselect'],
    ['string', null],
    ['checkbox', null],
    ['texthidden', null],
    ['time', null],
    [undefined, null],
  ])('the type %s is shown as %s', (type, kind) => {
    expect(controlKindOf({ type })).toBe(kind);
  });

  it('shows the text and the date-time field of text, string and datetime, keeping the string field’s place', () => {
    const fields = [
      { type: 'text', name: 'a' },
      { type: 'string', name: 'b', value: 'bleibt' },
      { type: 'datetime', name: 'c' },
    ];
    // The index is the place in the full list: the date-time field gets 2, not 1, although the
    // string field between is left out.
    expect(shownFields(fields).map(({ index, kind }) => [index, kind])).toEqual([
      [0, 'text'],
      [2, 'datetime'],
    ]);
    expect(fields[1].value).toBe('bleibt');
  });

  // The columns are the input, the number of usable fields and whether a problem is reported. Both
  // can occur together: a list holding one field and one text keeps the field and reports the
  // text.
  it.each([
    ['search options', { searchfields: [{ type: 'text' }] }, 1, false],
    ['a list of fields', [{ type: 'text' }, { type: 'date' }], 2, false],
    ['empty search options', {}, 0, true],
    ['"searchfields" that is no list', { searchfields: 'Betreff' }, 0, true],
    ['a list with a text in it', { searchfields: [{ type: 'text' }, 'x'] }, 1, true],
    ['nothing', undefined, 0, true],
  ])('the fields of %s', (_what, options, count, problem) => {
    const result = searchFieldsOf(options);
    expect(result.fields).toHaveLength(count);
    expect(Boolean(result.problem)).toBe(problem);
  });

  it('finds lists and handlers by name in the bound model, with a console line for a name it lacks', () => {
    const model = {
      prios: [{ text: 'Hoch', value: 1 }],
      seen: [] as unknown[],
      // Uses `this`, so the test fails if `handlerOf` calls the handler without binding it to the
      // model.
      onChange(e: unknown) {
        this.seen.push(e);
      },
    };
    expect(entriesOf(model, { options: 'prios' }, 'x')).toEqual(model.prios);
    handlerOf(model, { change: 'onChange' }, 'change', 'x')?.('e1');
    expect(model.seen).toEqual(['e1']);
    // A field that names no handler is normal and gives null silently; the empty console is
    // checked before the names that are really absent are tried.
    expect(handlerOf(model, {}, 'change', 'x')).toBeNull();
    expect(lines).toEqual([]);
    expect(entriesOf(model, { options: 'fehlt', label: 'Prio' }, 'x')).toEqual([]);
    expect(handlerOf(model, { change: 'fehlt', label: 'Prio' }, 'change', 'x')).toBeNull();
    expect(lines).toEqual([
      '[x] search field "Prio": the model has no list "fehlt" for its entries',
      '[x] search field "Prio": the model has no handler "fehlt" for "change"',
    ]);
  });

  // Both sides are lower-cased by German rules, so "mü" matches "MÜNCHEN" but not "Maier". Typed
  // text is trimmed first, so a single blank counts as no text and keeps all three entries.
  it('narrows the entries to those containing the typed text, ignoring case', () => {
    const entries = [{ t: 'Müller' }, { t: 'Maier' }, { t: 'MÜNCHEN' }];
    expect(filterEntries(entries, 't', 'mü').map((e) => e.t)).toEqual(['Müller', 'MÜNCHEN']);
    expect(filterEntries(entries, 't', ' ')).toHaveLength(3);
  });

  // Entries are matched by their id compared as text: a tap on id "1" takes the number 1 out of
  // [1, 2] and leaves [2]. The `held` column is the state before the tap, which decides between
  // adding and removing.
  it.each([
    ['adds a value', true, [1], { id: 2 }, false, [1, 2]],
    ['takes a chosen value out', true, [1, 2], { id: '1' }, true, [2]],
    ['starts a list from nothing', true, null, { id: 3 }, false, [3]],
    [
      'adds the entry itself without valueprimitive',
      false,
      [],
      { id: 2, t: 'b' },
      false,
      [{ id: 2, t: 'b' }],
    ],
    ['takes the entry out without valueprimitive', false, [{ id: 2, t: 'b' }], { id: 2, t: 'b' }, true, []],
  ])('a multi-select tap %s', (_what, primitive, current, entry, held, after) => {
    expect(holdsEntry(current, entry, 'id', primitive)).toBe(held);
    expect(toggleEntry(current, entry, 'id', primitive)).toEqual(after);
  });
});
