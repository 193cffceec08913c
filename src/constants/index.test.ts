/*
 * Pins the shared code lists and lookup tables to literal values, so that a changed code, text or
 * order fails here. The code lists are checked as arrays and through their extra `get`, which
 * accepts numbers and numeric texts and answers false for anything else. The lookup tables are
 * read by plain indexing, where an absent key gives undefined. Further tests hold that lists,
 * tables and ids are frozen.
 */
import { describe, expect, it } from 'vitest';
import { constants } from './index';

describe('constants.auftrag', () => {
  const { status, stopcategory } = constants.auftrag;

  it('lists the order status in the back end order', () => {
    expect(status.map((entry) => [entry.stext, entry.svalue])).toEqual([
      ['erfasst', 1],
      ['disponiert', 2],
      ['verrechnet', 3],
      ['storniert', 4],
      ['verbucht', 5],
      ['verrechenbar', 6],
      ['verrechnet manuell', 7],
    ]);
  });

  it('lists the stop categories without the unused code 3', () => {
    expect(stopcategory.map((entry) => entry.svalue)).toEqual([1, 2, 4, 5, 6]);
    expect(stopcategory.map((entry) => entry.stext)).toEqual([
      'Beladen',
      'Entladen',
      'Notiz',
      'Absatteln',
      'Ansatteln',
    ]);
  });

  // Numeric texts count as codes, with blanks around them ignored: ' 7 ' becomes 7 and finds
  // 'verrechnet manuell'.
  it.each([
    [3, 'verrechnet'],
    ['3', 'verrechnet'],
    [' 7 ', 'verrechnet manuell'],
    [1, 'erfasst'],
  ])('status get(%j) finds %j', (code, stext) => {
    expect(status.get(code)).toEqual({ stext, svalue: Number(code) });
  });

  // Blank texts need their own check in the lookup, since `Number('')` is 0 and not NaN. The texts
  // 'drei' and '3x' become NaN, which equals no code, and 8 and 0 are numbers outside the list.
  it.each([8, 0, '', ' ', 'drei', '3x', NaN, null, undefined])('status get(%j) gives false', (code) => {
    expect(status.get(code as number)).toBe(false);
  });

  // Codes are matched by value and not by position: 4 is the third entry, and the gap at 3 gives
  // false.
  it.each([
    [3, false],
    [4, { stext: 'Notiz', svalue: 4 }],
    ['6', { stext: 'Ansatteln', svalue: 6 }],
  ])('stopcategory get(%j) gives %j', (code, expected) => {
    expect(stopcategory.get(code)).toEqual(expected);
  });

  it('keeps get out of iteration and JSON, and the lists frozen', () => {
    expect(Object.keys(status)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    expect(JSON.parse(JSON.stringify(stopcategory))).toHaveLength(5);
    const seen: string[] = [];
    for (const key in status) seen.push(key);
    expect(seen).not.toContain('get');
    expect(Object.isFrozen(status)).toBe(true);
    expect(Object.isFrozen(status[0])).toBe(true);
    // `push` on a frozen array throws a TypeError; the cast is needed because the type is a
    // readonly array.
    expect(() => (status as unknown as { push(x: unknown): void }).push({ stext: 'x', svalue: 9 })).toThrow();
  });
});

describe('constants.attachment', () => {
  const { icon } = constants.attachment.mimetype;
  const { mimetype } = constants.attachment.extension;

  it.each([
    ['application/pdf', 'fa-file-pdf-o'],
    ['application/rtf', 'fa-file-word-o'],
    ['text/html', 'fa-html5'],
    ['text/plain', 'fa-file-text-o'],
    ['text/csv', 'fa-code-o'],
    ['application/msword', 'fa-file-word-o'],
    ['application/vnd.ms-powerpoint', 'fa-file-powerpoint-o'],
    ['application/vnd.ms-excel', 'fa-file-excel-o'],
    ['audio/x-wav', 'fa-file-sound-o'],
    ['image/gif', 'fa-file-image-o'],
    ['image/jpeg', 'fa-file-image-o'],
    ['image/png', 'fa-file-image-o'],
    ['image/bmp', 'fa-file-image-o'],
    ['image/tiff', 'fa-file-image-o'],
    ['image/vnd.dwg', 'fa-file-o'],
    ['video/*', 'fa-file-movie-o'],
  ])('icon of %s is %s', (mime, name) => {
    expect(icon[mime]).toBe(name);
  });

  it.each([
    ['pdf', 'application/pdf'],
    ['rtf', 'application/rtf'],
    ['html', 'text/html'],
    ['txt', 'text/plain'],
    ['csv', 'text/csv'],
    ['doc', 'application/msword'],
    ['docx', 'application/msword'],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.ms-powerpoint'],
    ['xls', 'application/vnd.ms-excel'],
    ['xlsx', 'application/vnd.ms-excel'],
    ['wav', 'audio/x-wav'],
    ['gif', 'image/gif'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['bmp', 'image/bmp'],
    ['tif', 'image/tiff'],
    ['tiff', 'image/tiff'],
    ['dwg', 'image/vnd.dwg'],
    ['mpg', 'video/*'],
    ['mpeg', 'video/*'],
    ['mpe', 'video/*'],
    ['mp4', 'video/*'],
    ['avi', 'video/*'],
  ])('extension %s is %s, which has an icon', (extension, mime) => {
    expect(mimetype[extension]).toBe(mime);
    // Links the two tables: a MIME type added for an extension without an icon entry fails here.
    expect(icon[mime]).toBeDefined();
  });

  // Keys are case-sensitive, so callers must lower-case an extension first. Names such as
  // 'toString' or '__proto__' stay undefined because the table has no prototype to inherit them
  // from.
  it.each(['JPG', 'Pdf', 'exe', '', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'extension %j is not in the table',
    (extension) => {
      expect(mimetype[extension]).toBeUndefined();
    },
  );

  it.each(['IMAGE/JPEG', 'video/mp4', 'toString'])('MIME type %j has no icon', (mime) => {
    expect(icon[mime]).toBeUndefined();
  });

  it('cannot be changed', () => {
    // ES modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (mimetype as Record<string, string>).exe = 'application/x-msdownload';
    }).toThrow();
    expect(mimetype.exe).toBeUndefined();
  });
});

describe('constants.usereventtype', () => {
  it('holds the fixed user event type ids', () => {
    expect({ ...constants.usereventtype }).toEqual({
      FOTO: 5,
      REISEBEGINN: 106,
      REISEENDE: 107,
      KUNDEANKUNFT: 108,
      KUNDEABFAHRT: 109,
      LADEMITTEL: 110,
    });
    expect(Object.isFrozen(constants.usereventtype)).toBe(true);
    expect((constants.usereventtype as Record<string, number>).UNBEKANNT).toBeUndefined();
  });
});
