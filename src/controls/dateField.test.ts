/*
 * Checks the path from typed digits to a stored date: the mask lays the digits out, the filled
 * part is cut from the result, and the parse patterns turn that part into a Date or a verdict of
 * empty or invalid. The cases run against the same configurations the screens use, so changing a
 * mask or a pattern list there can change results here. Typed texts are read against the fixed
 * `NOW`, which keeps completed years, months and days stable. Later groups cover options given as
 * page texts and values set by a screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { MODULE_TIME, SEARCH_DATE, SEARCH_DATETIME, WIZARD_DATETIME } from './configurations';
import { dateFieldOptions, readFieldText, type DateKind } from './dateField';
import { dateFromValue, filledPart, formatDate } from './dateText';
import { imaskPattern, maskedText, showInMask } from './mask';

/** "Today" of these cases: Tuesday 17 June 2025, 10:20:30 (the unit tests run in Europe/Berlin). */
const NOW = new Date(2025, 5, 17, 10, 20, 30);

/**
 * Goes down to seconds so that the parts a short pattern fills in are visible too: "05.03." must
 * come out as 05.03.2025 00:00:00.
 */
const STAMP = 'dd.MM.yyyy HH:mm:ss';

/** The configurations the client's screens use. */
const FIELDS = {
  'search date': ['date', SEARCH_DATE],
  'search date-time': ['datetime', SEARCH_DATETIME],
  'wizard date-time': ['datetime', WIZARD_DATETIME],
  'module time': ['time', MODULE_TIME],
} as const satisfies Record<string, readonly [DateKind, object]>;

/** Types `digits` into the field of a configuration and leaves it: the value as a stamp, "invalid" or "empty". */
function typeAndLeave(kind: DateKind, config: object, digits: string): string {
  const options = dateFieldOptions(kind, config);
  // Yields the text with its prompt characters, as the reader expects it: 0503 in the search date
  // mask becomes "05.03.____", whose filled part "05.03." then matches "dd.MM.".
  const text = maskedText(options.mask, digits);
  const result = readFieldText(text, options, NOW);
  return result.kind === 'value' ? formatDate(result.value, STAMP) : result.kind;
}

describe('the masks', () => {
  // In a mask, 0 is a digit position and a backslash makes the next character literal. In the last
  // case only the first 0 stays a position; a, * and the escaped 0 come out escaped.
  it.each([
    ['00\\.00\\.0000', '00.00.0000'],
    ['00:00:00', '00:00:00'],
    // characters that mean something to imask stand for themselves
    ['a0*\\0', '\\a0\\*\\0'],
  ])('%s becomes the imask pattern %s', (mask, pattern) => {
    expect(imaskPattern(mask)).toBe(pattern);
  });

  // Digits fill the positions from the left and the separators appear by themselves: the ninth
  // digit of 050320251 lands in the first hour position, leaving "1_:__".
  it.each([
    ['00\\.00\\.0000', '05032025', '05.03.2025'],
    ['00\\.00\\.0000', '0503', '05.03.____'],
    ['00\\.00\\.0000 00:00', '050320251', '05.03.2025 1_:__'],
    ['00:00:00', '1430', '14:30:__'],
    // letters and signs are not digits: the mask takes none of them
    ['00\\.00\\.0000', '05a.x03', '05.03.____'],
  ])('%s shows %s typed as %s', (mask, typed, shown) => {
    expect(maskedText(mask, typed)).toBe(shown);
  });

  it('shows a formatted value in the mask, and the empty text as nothing', () => {
    expect(showInMask('00\\.00\\.0000 00:00:00', '05.03.2025 14:30')).toBe('05.03.2025 14:30:__');
    expect(showInMask('00\\.00\\.0000', '')).toBe('');
  });

  // The closing dot or colon must survive, because "dd.MM." and "HH:" match only with it; trailing
  // blanks go. The empty text and null differ on purpose: `readFieldText` reports the first as
  // empty, the second as invalid.
  it.each([
    ['05.03.____', '05.03.'],
    ['05.03.2025 __:__', '05.03.2025'],
    ['14:30:__', '14:30:'],
    ['__.__.____', ''],
    // a gap before further digits is no text any pattern writes
    ['05.__.2025', null],
  ])('reads %s up to its first prompt character: %s', (text, part) => {
    expect(filledPart(text)).toBe(part);
  });
});

describe('typed text, read when the field is left', () => {
  // Patterns are tried in order and must write the same text back. 050325 gives "05.03.25":
  // "dd.MM.yyyy" would write the year as 0025, so it fails and "dd.MM.yy" reads 2025. A lone 31 is
  // invalid because the month comes from `NOW` and June has 30 days. In the search date-time,
  // 050320251430 leaves "05.03.2025 14:30:", which matches only once the last colon is dropped.
  it.each([
    // date field of the search form
    ['search date', '05032025', '05.03.2025 00:00:00'],
    ['search date', '29022024', '29.02.2024 00:00:00'],
    ['search date', '29022025', 'invalid'],
    ['search date', '31022025', 'invalid'],
    ['search date', '31042025', 'invalid'],
    ['search date', '00012025', 'invalid'],
    ['search date', '01132025', 'invalid'],
    ['search date', '050325', '05.03.2025 00:00:00'],
    ['search date', '050399', '05.03.1999 00:00:00'],
    ['search date', '0503', '05.03.2025 00:00:00'],
    ['search date', '05', '05.06.2025 00:00:00'],
    ['search date', '31', 'invalid'],
    ['search date', '3102', 'invalid'],
    ['search date', '', 'empty'],
    ['search date', '0503202', 'invalid'],
    // the day clocks go forward in Europe/Berlin is a day like any other
    ['search date', '31032024', '31.03.2024 00:00:00'],
    // date-time field of the search form
    ['search date-time', '05032025143015', '05.03.2025 14:30:15'],
    ['search date-time', '050320251430', '05.03.2025 14:30:00'],
    ['search date-time', '0503202514', '05.03.2025 14:00:00'],
    ['search date-time', '05032025', '05.03.2025 00:00:00'],
    ['search date-time', '0503', '05.03.2025 00:00:00'],
    ['search date-time', '05032025240000', 'invalid'],
    ['search date-time', '050320252361', 'invalid'],
    ['search date-time', '05032025235960', 'invalid'],
    ['search date-time', '31022025120000', 'invalid'],
    // date-time step of the user event wizard
    ['wizard date-time', '050320251430', '05.03.2025 14:30:00'],
    ['wizard date-time', '0503202514', '05.03.2025 14:00:00'],
    ['wizard date-time', '05032025', '05.03.2025 00:00:00'],
    ['wizard date-time', '050325', '05.03.2025 00:00:00'],
    ['wizard date-time', '05', '05.06.2025 00:00:00'],
    ['wizard date-time', '290220241200', '29.02.2024 12:00:00'],
    ['wizard date-time', '290220251200', 'invalid'],
    ['wizard date-time', '050320252400', 'invalid'],
    ['wizard date-time', '050320252461', 'invalid'],
    ['wizard date-time', '050320251', 'invalid'],
    // 31 March 2024 in Europe/Berlin: 02:00 to 03:00 does not exist; 27 October: 02:30 exists twice
    ['wizard date-time', '310320240230', 'invalid'],
    ['wizard date-time', '310320240159', '31.03.2024 01:59:00'],
    ['wizard date-time', '310320240300', '31.03.2024 03:00:00'],
    ['wizard date-time', '271020240230', '27.10.2024 02:30:00'],
    // time field of module screens: the date is today's
    ['module time', '143015', '17.06.2025 14:30:15'],
    ['module time', '1430', '17.06.2025 14:30:00'],
    ['module time', '14', '17.06.2025 14:00:00'],
    ['module time', '000000', '17.06.2025 00:00:00'],
    ['module time', '2400', 'invalid'],
    ['module time', '2361', 'invalid'],
    ['module time', '24', 'invalid'],
    ['module time', '1', 'invalid'],
  ] as const)('%s: %s typed gives %s', (field, digits, expected) => {
    const [kind, config] = FIELDS[field];
    expect(typeAndLeave(kind, config, digits)).toBe(expected);
  });

  // With no mask the text is trimmed instead of cut at a prompt character, and the default format
  // is tried before "dd.MM.".
  it('reads a field without a mask with the format and the parse formats', () => {
    const options = dateFieldOptions('date', { parseFormats: ['dd.MM.'] });
    expect(options.format).toBe('dd.MM.yyyy');
    const read = (text: string) => {
      const result = readFieldText(text, options, NOW);
      return result.kind === 'value' ? formatDate(result.value, 'dd.MM.yyyy') : result.kind;
    };
    expect(read(' 05.03.2024 ')).toBe('05.03.2024');
    expect(read('05.03.')).toBe('05.03.2025');
    expect(read('5 März')).toBe('invalid');
    expect(read('')).toBe('empty');
  });
});

describe('options from the page', () => {
  // A `data-` attribute can only hold text, hence the list as JSON. The comparison covers the
  // whole object, so a new option field has to be added here as well.
  it('takes the parse formats from their JSON text and the culture defaults where none are given', () => {
    expect(
      dateFieldOptions('datetime', {
        mask: '00\\.00\\.0000 00:00',
        format: 'dd.MM.yyyy HH:mm',
        parseFormats: '["dd.MM.yyyy HH:mm","dd.MM.yyyy"]',
      }),
    ).toEqual({
      name: 'VD_MaskedDateTimePicker',
      culture: 'de-DE',
      mask: '00\\.00\\.0000 00:00',
      format: 'dd.MM.yyyy HH:mm',
      parseFormats: ['dd.MM.yyyy HH:mm', 'dd.MM.yyyy'],
      timeFormat: 'HH:mm',
    });
    expect(dateFieldOptions('time', {}).format).toBe('HH:mm');
  });

  it('says on the console what it cannot use, and goes on with the default', () => {
    // Keeps the expected warnings out of the test output and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const options = dateFieldOptions('date', { parseFormats: 'dd.MM.yyyy', culture: 'en-US' });
    expect(options.parseFormats).toEqual([]);
    expect(options.culture).toBe('de-DE');
    // The order matters: `dateFieldOptions` evaluates the culture before the parse formats, so
    // swapping those two properties breaks this check.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[VD_MaskedDatePicker] culture "en-US" is not available; "de-DE" is used',
      '[VD_MaskedDatePicker] option "parseFormats": "dd.MM.yyyy" is not a list of texts; the default is used',
    ]);
  });
});

describe('values handed to a control', () => {
  // Only the second text needs the pattern passed in; the other texts are read by the fixed
  // back-end forms. The last carries a zone: 13:07 UTC is 14:07 in Berlin, which is still on
  // winter time on 5 March.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 33), '05.03.2024 14:07:33'],
    ['05.03.2024 14:07', '05.03.2024 14:07:00'],
    ['2024-03-05 14:07:33', '05.03.2024 14:07:33'],
    ['2024-03-05T14:07:33', '05.03.2024 14:07:33'],
    ['2024-03-05', '05.03.2024 00:00:00'],
    ['2024-03-05T13:07:33.000Z', '05.03.2024 14:07:33'],
  ])('%s is read as %s', (value, expected) => {
    // The cast hides null and undefined from the compiler, yet a failed read still fails the test,
    // as `formatDate` then gives the empty text.
    expect(formatDate(dateFromValue(value, ['dd.MM.yyyy HH:mm']) as Date, STAMP)).toBe(expected);
  });

  it.each([[null], [undefined], ['']])('%s is no value', (value) => {
    expect(dateFromValue(value, [])).toBeNull();
  });

  // Undefined, not null, lets a caller tell an unreadable value from an absent one. 2024-02-30 has
  // the right shape but names no existing day, and the NaN date is a Date instance that fails the
  // validity check.
  it.each([['morgen'], [{}], [new Date(NaN)], ['2024-02-30']])('%s cannot be read', (value) => {
    expect(dateFromValue(value, [])).toBeUndefined();
  });
});
