/*
 * Checks the Base64 codec against fixed tables of texts and bytes, then runs its two directions
 * against each other. Encoder output is inspected through the platform's atob, and damaged byte
 * sequences for the decoder are built with btoa, so a mistake shared by both directions cannot
 * cancel out there. The round trips at the end cover texts that come back unchanged and the CR LF
 * pairs that do not.
 */
import { describe, expect, it } from 'vitest';
import { Base64 } from './base64';

/** The bytes a Base64 text stands for, as upper-case hex pairs. */
function hexBytes(encoded: string): string {
  // atob returns one character per byte, so each char code is 0 to 255; the padding keeps LF as 0A
  // instead of A.
  return [...atob(encoded)].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

describe('Base64.encode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
    ['ä', 'w6Q='],
  ])('%j gives %j', (text, encoded) => {
    expect(Base64.encode(text)).toBe(encoded);
  });

  // U+07FF is the last unit that fits two bytes (C0|1F = DF, 80|3F = BF) and U+0800 the first that
  // takes three.
  it.each([
    ['ä', 'C3 A4'],
    ['aäb', '61 C3 A4 62'],
    ['€', 'E2 82 AC'],
    ['\u07ff', 'DF BF'],
    ['\u0800', 'E0 A0 80'],
    // U+1F600 is the surrogate pair D83D DE00: two three-byte sequences, not one four-byte one.
    ['\u{1F600}', 'ED A0 BD ED B8 80'],
  ])('writes %j as the bytes %s', (text, bytes) => {
    expect(hexBytes(Base64.encode(text))).toBe(bytes);
  });

  it('turns CR LF into LF before encoding and leaves lone CR and LF alone', () => {
    expect(Base64.encode('a\r\nb')).toBe(Base64.encode('a\nb'));
    expect(hexBytes(Base64.encode('a\r\n\r\nb\rc\n'))).toBe('61 0A 0A 62 0D 63 0A');
  });

  it('writes no line breaks in long output', () => {
    const encoded = Base64.encode('x'.repeat(1000));
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(encoded).toBe(btoa('x'.repeat(1000)));
  });
});

describe('Base64.decode', () => {
  it.each([
    ['Zm9vYmFy', 'foobar'],
    ['Zm9vYg==', 'foob'],
    ['w6Q=', 'ä'],
    ['Zm9v\nYmFy', 'foobar'],
    [' Zm9v YmFy \r\n', 'foobar'],
    ['Zm9v\tYg==\n', 'foob'],
    ['Zm9v*Yg==', 'foob'],
    ['', ''],
  ])('%j gives %j', (encoded, text) => {
    expect(Base64.decode(encoded)).toBe(text);
  });

  // Padding ends only its own group of four, so Zg==Zg== still yields two bytes. A lone last
  // character carries six bits, too few for a byte, and yields nothing.
  it.each([
    ['an unpadded last group', 'Zm9vYg', 'foob'],
    ['concatenated padded groups', 'Zg==Zg==', 'ff'],
    ['a single dangling character', 'Zm9vY', 'foo'],
  ])('reads %s', (_name, encoded, text) => {
    expect(Base64.decode(encoded)).toBe(text);
  });

  it('reads a four-byte UTF-8 sequence written by a standard encoder', () => {
    // F0 9F 98 80 is U+1F600 in standard UTF-8.
    expect(Base64.decode(btoa('\xF0\x9F\x98\x80'))).toBe('\u{1F600}');
  });

  // After a failed sequence the reader advances one byte, so E2 82 gives two replacements and the
  // A after C3 survives.
  it.each([
    ['a lone continuation byte', '\x80', '\uFFFD'],
    ['a cut two-byte sequence', 'a\xC3', 'a\uFFFD'],
    ['a two-byte lead followed by ASCII', '\xC3A', '\uFFFDA'],
    ['a cut three-byte sequence', '\xE2\x82', '\uFFFD\uFFFD'],
    ['a lead byte no sequence starts with', '\xFFz', '\uFFFDz'],
  ])('writes U+FFFD for %s', (_name, bytes, text) => {
    expect(Base64.decode(btoa(bytes))).toBe(text);
  });
});

describe('Base64 round trip', () => {
  // The 256-character row survives because LF (10) comes before CR (13) in it, so it holds no CR
  // LF pair.
  it.each([
    ['ASCII', 'Hallo Welt!'],
    ['German', 'Größenmaß: Äpfel, Öl, Übel'],
    ['symbols', '€ ∑ ☃ \u0800 \u07ff \uffff'],
    ['outside the Basic Multilingual Plane', 'Fahrt 🚚 mit 😀'],
    ['control characters', '\u0000\u0001\t\n\r'],
    ['all bytes below 256', Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('')],
  ])('%s', (_name, text) => {
    expect(Base64.decode(Base64.encode(text))).toBe(text);
  });

  it('gives back LF for CR LF', () => {
    expect(Base64.decode(Base64.encode('Zeile 1\r\nZeile 2'))).toBe('Zeile 1\nZeile 2');
  });

  it('is frozen', () => {
    expect(Object.isFrozen(Base64)).toBe(true);
  });
});
