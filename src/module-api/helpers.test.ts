/*
 * Checks the helper installation against the real global object and the real Date, String and
 * Number prototypes, not against copies. Because that state is shared by the tests, it is stripped
 * and installed afresh before each one and stripped again afterwards. The exported name lists
 * drive both the removal and the descriptor checks, while literal lists in the first test pin
 * their contents. The remaining tests call the members as a module would, then cover a repeated
 * installation and a name that is already taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from '../helpers';
import { DATE_METHOD_NAMES, GLOBAL_HELPER_NAMES, installHelperGlobals } from './helpers';

/**
 * The cast to this type lets `delete` and lookups by string compile on members that TypeScript
 * regards as required or unknown.
 */
type Loose = Record<string, unknown>;

/** Removes everything the installation added, so that each test starts from a clean global object. */
function uninstall() {
  // Deleting an absent member is harmless, so this also works before the first installation. A
  // non-configurable member would make `delete` throw here, since modules run in strict mode.
  for (const name of DATE_METHOD_NAMES) delete (Date.prototype as unknown as Loose)[name];
  delete (String.prototype as unknown as Loose).toHHMMSS;
  delete (Number.prototype as unknown as Loose).pad;
  for (const name of GLOBAL_HELPER_NAMES) delete (globalThis as unknown as Loose)[name];
}

describe('installHelperGlobals', () => {
  beforeEach(() => {
    uninstall();
    installHelperGlobals();
  });
  afterEach(uninstall);

  it('publishes the expected names', () => {
    expect([...DATE_METHOD_NAMES].sort()).toEqual(
      ['addDays', 'addTime', 'getWeek', 'getWeekYear', 'goto', 'setHMS', 'subTime'].sort(),
    );
    expect([...GLOBAL_HELPER_NAMES].sort()).toEqual(
      [
        'Base64',
        'dateFromTimestamp',
        'durationFromTimestamp',
        'escapeSpecialChars',
        'getMonthShort',
        'getWeekdayFull',
        'getWeekdayShort',
        'hexToRgb',
        'keysrt',
        'keysrtdesc',
        'minutesToDurationString',
        'resizeImage',
      ].sort(),
    );
  });

  // The three keys are the character indexes of 'abc'; an enumerable helper on one of the
  // prototypes would appear beside them.
  it('adds nothing that for ... in shows', () => {
    const seen: string[] = [];
    for (const key in new Date()) seen.push(key);
    for (const key in new String('abc')) seen.push(key);
    for (const key in new Number(5)) seen.push(key);
    expect(seen).toEqual(['0', '1', '2']);
  });

  it.each([
    [Date.prototype, DATE_METHOD_NAMES],
    [String.prototype, ['toHHMMSS']],
    [Number.prototype, ['pad']],
    [globalThis, GLOBAL_HELPER_NAMES],
  ])('defines members non-enumerable, writable and configurable (%#)', (owner, names) => {
    for (const name of names) {
      const descriptor = Object.getOwnPropertyDescriptor(owner, name);
      expect(descriptor, name).toMatchObject({ enumerable: false, writable: true, configurable: true });
    }
  });

  it('runs the date operations on this and chains them', () => {
    // Month 3 is April, so seven days back is 27 March. The hour must stay 10 even where the
    // clocks change on 31 March.
    const date = new Date(2024, 3, 3, 10, 0, 0, 250);
    expect(date.addDays(-7)).toBe(date);
    expect([date.getDate(), date.getHours()]).toEqual([27, 10]);
    expect(date.goto(7).setHMS(0, 0, 0)).toBe(date);
    // The 250 ms survive because `setHMS` leaves milliseconds alone.
    expect([date.getMonth(), date.getDate(), date.getHours(), date.getMilliseconds()]).toEqual([
      3, 3, 0, 250,
    ]);
    expect(date.addTime(1, 30, 0).subTime(0, 30, 0).getHours()).toBe(1);
    // 3 January 2021 is a Sunday and still belongs to week 53 of 2020, hence the separate week
    // year.
    expect(new Date(2021, 0, 3).getWeek()).toBe(53);
    expect(new Date(2021, 0, 3).getWeekYear()).toBe(2020);
  });

  it('runs toHHMMSS on texts and pad on numbers', () => {
    expect('3725'.toHHMMSS()).toBe('01:02:05');
    // Hours don't wrap at 24: 90000 s is 25 h.
    expect(new String('90000').toHHMMSS()).toBe('25:00:00');
    expect((5).pad()).toBe('05');
    expect((123).pad(2)).toBe('123');
    expect((7).pad(3)).toBe('007');
  });

  it('publishes the global helpers under their names', () => {
    const g = globalThis as unknown as Loose;
    expect(minutesToDurationString(1505.5, 'HM')).toBe('25:05');
    // 82800 s is 23 h, not 24: the expectation needs a time zone that skips an hour on 31 March
    // 2024.
    expect(durationFromTimestamp('2024-03-30 12:00:00', '2024-03-31 12:00:00')).toBe(82800);
    expect(dateFromTimestamp('2024-03-05T17:45:12', true)).toEqual(new Date(2024, 2, 5));
    expect(hexToRgb('#FFF')).toEqual({ r: 255, g: 255, b: 255 });
    expect(escapeSpecialChars('"a"')).toBe(' a ');
    expect([{ order: 2 }, { order: 1 }].sort(keysrt('order'))).toEqual([{ order: 1 }, { order: 2 }]);
    expect([{ order: 1 }, { order: 2 }].sort(keysrtdesc('order'))).toEqual([{ order: 2 }, { order: 1 }]);
    expect([getWeekdayShort(1), getWeekdayFull(0), getMonthShort(2)]).toEqual(['Mo', 'Sonntag', 'Mär']);
    expect(g.Base64).toBe(Base64);
    expect(Base64.decode(Base64.encode('ä'))).toBe('ä');
    expect(typeof g.resizeImage).toBe('function');
  });

  it('is idempotent: a second installation keeps the same members and says nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = Object.getOwnPropertyDescriptor(Date.prototype, 'addDays')?.value;
    const keysrtBefore = (globalThis as unknown as Loose).keysrt;
    installHelperGlobals();
    expect(Object.getOwnPropertyDescriptor(Date.prototype, 'addDays')?.value).toBe(before);
    expect((globalThis as unknown as Loose).keysrt).toBe(keysrtBefore);
    expect(warn).not.toHaveBeenCalled();
  });

  it('replaces a member of the same name that something else defined, with a console line', () => {
    uninstall();
    const foreign = () => -1;
    // `configurable` must be true, or neither the installation nor `uninstall` could replace or
    // remove this member.
    Object.defineProperty(Date.prototype, 'getWeek', { value: foreign, writable: true, configurable: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installHelperGlobals();
    // 4 January 2021 is the Monday of week 1; the foreign function would give -1.
    expect(new Date(2021, 0, 4).getWeek()).toBe(1);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('[module-api] replacing an existing Date.prototype.getWeek'),
    );
  });
});
