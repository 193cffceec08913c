/**
 * The field map of the partner picker: which elements of the document a picked partner's fields reach, how
 * each kind of element takes its value, and what is left as it was (with a console line).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordConsole } from '../../settings/testClient';
import { applyFieldMap, mappingsOf } from './fieldMap';

/**
 * The values cover the cases the map has to tell apart: a number, the text "0", an empty text and
 * null, which is a field that exists without content.
 */
const PARTNER = {
  ID: 17,
  Bezeichnung: 'Bäckerei Österreicher GmbH',
  Suchname: 'Bäckerei Österreicher',
  Telefon: '040 3901234',
  Ort: 'Hamburg',
  Bemerkung: '',
  Aktiv: 1,
  Gesperrt: '0',
  Leer: null,
};

/** The inputs of an opening screen and one on another screen; every change is counted. */
const PAGE = `
  <div id="opener">
    <input name="kunde" type="text" value="alt">
    <input name="telefon" type="tel" value="">
    <input name="aktiv" type="checkbox">
    <input name="gesperrt" type="checkbox" checked>
    <textarea name="notiz">alte Notiz</textarea>
    <select name="auswahl"><option value="a">a</option></select>
    <input name="art" type="radio" value="x">
    <input name="leer" type="text" value="vorher">
  </div>
  <div id="other"><input name="kunde" type="text" value="zweites"></div>
`;

let lines: string[];
/**
 * The events seen on the page as "type:name", in the order they arrive.
 */
let changes: string[];

beforeEach(() => {
  document.body.innerHTML = PAGE;
  lines = recordConsole();
  changes = [];
  for (const type of ['input', 'change']) {
    // The listeners sit on the body, so an event is recorded only if it bubbles up from the
    // changed element.
    document.body.addEventListener(type, (e) =>
      changes.push(`${type}:${(e.target as Element).getAttribute('name')}`),
    );
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Gives the first match, so a bare name finds the element on the opening screen before the one on
 * the other screen. The cast skips the null check: a missing element fails at the next property
 * access.
 */
const el = <T extends Element = HTMLInputElement>(selector: string) =>
  document.querySelector(selector) as unknown as T;

describe('a picked partner through the field map', () => {
  it('fills every input of a name on any screen, a telephone field and a multi-line input, each with input and change', () => {
    const report = applyFieldMap([{ kunde: 'Bezeichnung', telefon: 'Telefon' }, { notiz: 'Ort' }], PARTNER);
    expect(el('#opener [name=kunde]').value).toBe('Bäckerei Österreicher GmbH');
    expect(el('#other [name=kunde]').value).toBe('Bäckerei Österreicher GmbH');
    expect(el('[name=telefon]').value).toBe('040 3901234');
    expect(el<HTMLTextAreaElement>('[name=notiz]').value).toBe('Hamburg');
    // Elements are handled in the order of the mappings and, within one name, in document order;
    // each gets its input event before its change event.
    expect(changes).toEqual([
      'input:kunde',
      'change:kunde',
      'input:kunde',
      'change:kunde',
      'input:telefon',
      'change:telefon',
      'input:notiz',
      'change:notiz',
    ]);
    // The report has one entry per pair, not per element: "kunde" reaches two inputs but counts
    // once, giving three outcomes for four filled elements.
    expect(report.pairs.map((p) => p.outcome)).toEqual(['set', 'set', 'set']);
    expect(lines).toEqual([]);
  });

  // "0" and the empty text count as no, other text as yes. The box "aktiv" starts unchecked and
  // "gesperrt" starts checked, so each row has to change the state and cannot pass by doing
  // nothing.
  it.each([
    ['1 checks', 'aktiv', 'Aktiv', true],
    ['"0" unchecks', 'gesperrt', 'Gesperrt', false],
    ['"" unchecks', 'gesperrt', 'Bemerkung', false],
    ['a text checks', 'aktiv', 'Ort', true],
  ])('a checkbox: %s', (_what, element, field, checked) => {
    applyFieldMap([{ [element]: field }], PARTNER);
    expect(el(`[name=${element}]`).checked).toBe(checked);
    expect(changes).toContain(`change:${element}`);
  });

  // Null still counts as a value of the partner, so "vorher" is overwritten. Only a field the
  // partner does not have at all leaves the input alone.
  it('writes a field that is null as an empty text', () => {
    applyFieldMap([{ leer: 'Leer' }], PARTNER);
    expect(el('[name=leer]').value).toBe('');
  });

  it.each([
    [
      'a field the partner does not have',
      { kunde: 'Kundennummer' },
      'kunde',
      'the partner has no field "Kundennummer"',
    ],
    ['a name no element has', { fehlt: 'Bezeichnung' }, null, 'no input element named "fehlt"'],
    ['a select', { auswahl: 'Ort' }, 'auswahl', '"auswahl" is no single-line input'],
    ['a radio button', { art: 'Ort' }, 'art', '"art" is no single-line input'],
    ['a partner field that is no name', { kunde: 7 }, 'kunde', 'is not a field name: number'],
  ])('leaves %s as it was, with a console line', (_what, mapping, element, line) => {
    // The row for "fehlt" has no element to look at, so its value is not compared; the missing
    // events and the console line are all it can show.
    const before = element ? (el(`[name=${element}]`) as HTMLInputElement).value : null;
    applyFieldMap([mapping], PARTNER);
    if (element) expect((el(`[name=${element}]`) as HTMLInputElement).value).toBe(before);
    // A skipped pair must not fire events either, or code listening on the page would react to a
    // change that did not happen.
    expect(changes).toEqual([]);
    expect(lines.join('\n')).toContain(line);
  });

  // The pair that fails stands first within the same mapping, so the test shows that a skipped
  // pair does not end the walk and still appears in the report.
  it('goes on after a skipped pair, in the order of the mappings', () => {
    const report = applyFieldMap([{ fehlt: 'Ort', kunde: 'Suchname' }], PARTNER);
    expect(report.pairs.map((p) => [p.element, p.outcome])).toEqual([
      ['fehlt', 'no element'],
      ['kunde', 'set'],
    ]);
    expect(el('[name=kunde]').value).toBe('Bäckerei Österreicher');
  });

  it('keeps the pairs handled before a fault and says so on the console', () => {
    // the page goes away after the first pair: the second lookup fails
    let lookups = 0;
    // Offers only the lookup the map needs. The first call searches the real document, the second
    // throws, so the fault falls exactly between "kunde" and "telefon".
    const root = {
      querySelectorAll: (selector: string) => {
        if (lookups++ > 0) throw new Error('Seite entfernt');
        return document.querySelectorAll(selector);
      },
    } as unknown as ParentNode;
    const report = applyFieldMap([{ kunde: 'Bezeichnung', telefon: 'Telefon' }], PARTNER, root);
    // There is no rollback: the first pair stays written, the second input stays empty, and the
    // error's message is handed back in `fault`.
    expect(el('[name=kunde]').value).toBe('Bäckerei Österreicher GmbH');
    expect(el('[name=telefon]').value).toBe('');
    expect(report.fault).toBe('Seite entfernt');
    expect(lines.join('\n')).toContain('the field map could not be walked to its end');
  });
});

describe('the mappings of a field map', () => {
  // False and null mean that there is no field map, which is no problem. A single mapping outside
  // a list counts as a list of one. In a mixed list the text is dropped and reported while the
  // usable mapping is kept; a bare text gives no mapping and a problem.
  it.each([
    ['false', false, 0, false],
    ['null', null, 0, false],
    ['a list of two', [{ a: 'ID' }, { b: 'Ort' }], 2, false],
    ['one mapping not in a list', { a: 'ID' }, 1, false],
    ['a list with a text in it', [{ a: 'ID' }, 'Ort'], 1, true],
    ['a text', 'kunde=Bezeichnung', 0, true],
  ])('%s', (_what, fieldmap, count, problem) => {
    const result = mappingsOf(fieldmap);
    expect(result.mappings).toHaveLength(count);
    expect(Boolean(result.problem)).toBe(problem);
  });
});
