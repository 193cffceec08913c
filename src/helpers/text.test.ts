/*
 * Pins the exact results of the colour and text helpers, table by table. The colour cases cover
 * accepted notations and the fallback for the rest; the text cases cover quote replacement and
 * zero padding. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { hexToRgb } from './color';
import { escapeSpecialChars, pad } from './text';

describe('hexToRgb', () => {
  it.each([
    ['#FFF', { r: 255, g: 255, b: 255 }],
    ['ffffff', { r: 255, g: 255, b: 255 }],
    ['#03F', { r: 0, g: 0x33, b: 0xff }],
    ['03f', { r: 0, g: 0x33, b: 0xff }],
    ['#1a2B3c', { r: 0x1a, g: 0x2b, b: 0x3c }],
    ['#000000', { r: 0, g: 0, b: 0 }],
  ])('%j gives %j', (hex, rgb) => {
    expect(hexToRgb(hex, 'fallback')).toEqual(rgb);
  });

  it.each(['#FFFF', ' #FFF', '#FFF ', '#GGGGGG', '', '#', '##FFF', 'FFFFFFF', '#12345', 'rgb(1,2,3)'])(
    '%j gives the fallback unchanged',
    (hex) => {
      const fallback = { r: 1, g: 2, b: 3 };
      // Compares identity, not content: the caller gets back the very object it passed in.
      expect(hexToRgb(hex, fallback)).toBe(fallback);
    },
  );

  it('gives undefined for a bad text without a fallback, and the fallback for a non-text', () => {
    expect(hexToRgb('#XYZ')).toBeUndefined();
    expect(hexToRgb(null as unknown as string, 'none')).toBe('none');
  });
});

describe('escapeSpecialChars', () => {
  // Each quote becomes its own blank, so two quotes give two blanks and the text length never
  // changes.
  it.each([
    ['Sag "Hallo"', 'Sag  Hallo '],
    ['""', '  '],
    ['C:\\Pfad\\"x"/y\n\t', 'C:\\Pfad\\ x /y\n\t'],
    ["it's", "it's"],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(escapeSpecialChars(input)).toBe(expected);
  });
});

describe('pad', () => {
  // Width 0 counts as absent and means 2. The sign and the decimal point use up width: -5 already
  // has two characters, and 1.5 needs one zero to reach four.
  it.each([
    [5, undefined, '05'],
    [5, 0, '05'],
    [5, 2, '05'],
    [5, 4, '0005'],
    [123, 2, '123'],
    [0, undefined, '00'],
    [12, 1, '12'],
    [-5, 3, '-05'],
    [-5, undefined, '-5'],
    [1.5, 4, '01.5'],
  ])('%d with width %j gives %j', (n, size, expected) => {
    expect(pad(n, size)).toBe(expected);
  });
});
