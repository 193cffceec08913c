/**
 * Base64 (RFC 4648 alphabet, "=" padding, no line breaks) of texts in their UTF-8 form.
 *
 * Encoding writes each 16-bit character unit as one byte (below 0x80), two (below 0x800) or three
 * bytes (otherwise), so a character outside the Basic Multilingual Plane becomes two three-byte
 * sequences, one per surrogate. Before encoding, every CR LF pair becomes a single LF.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map<string, number>([...ALPHABET].map((char, index) => [char, index]));
const REPLACEMENT = '\uFFFD';

function toBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes.push(unit);
    } else if (unit < 0x800) {
      bytes.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    } else {
      bytes.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
    }
  }
  return bytes;
}

function isContinuation(byte: number | undefined): byte is number {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/**
 * Reads bytes back by the one-to-three-byte rule. Four-byte sequences, which encoders of standard
 * UTF-8 write for characters outside the Basic Multilingual Plane, are read as well (this encoder
 * never writes their lead bytes). A byte that starts no complete sequence reads as U+FFFD.
 */
function fromBytes(bytes: number[]): string {
  const units: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      units.push(String.fromCharCode(lead));
      i += 1;
    } else if (lead >= 0xc0 && lead < 0xe0 && isContinuation(bytes[i + 1])) {
      units.push(String.fromCharCode(((lead & 0x1f) << 6) | (bytes[i + 1] & 0x3f)));
      i += 2;
    } else if (lead >= 0xe0 && lead < 0xf0 && isContinuation(bytes[i + 1]) && isContinuation(bytes[i + 2])) {
      units.push(
        String.fromCharCode(((lead & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f)),
      );
      i += 3;
    } else if (
      lead >= 0xf0 &&
      lead < 0xf8 &&
      isContinuation(bytes[i + 1]) &&
      isContinuation(bytes[i + 2]) &&
      isContinuation(bytes[i + 3])
    ) {
      const codePoint =
        ((lead & 0x07) << 18) |
        ((bytes[i + 1] & 0x3f) << 12) |
        ((bytes[i + 2] & 0x3f) << 6) |
        (bytes[i + 3] & 0x3f);
      units.push(codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : REPLACEMENT);
      i += 4;
    } else {
      units.push(REPLACEMENT);
      i += 1;
    }
  }
  return units.join('');
}

/** Standard Base64 of `text` in its UTF-8 form, after every CR LF pair has become a single LF. */
function encode(text: string): string {
  const bytes = toBytes(String(text).replace(/\r\n/g, '\n'));
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b1 = bytes[i];
    const b2 = bytes[i + 1];
    const b3 = bytes[i + 2];
    out += ALPHABET[b1 >> 2];
    out += ALPHABET[((b1 & 0x03) << 4) | ((b2 ?? 0) >> 4)];
    out += b2 === undefined ? '=' : ALPHABET[((b2 & 0x0f) << 2) | ((b3 ?? 0) >> 6)];
    out += b3 === undefined ? '=' : ALPHABET[b3 & 0x3f];
  }
  return out;
}

/**
 * The text whose Base64 form is `encoded`. Every character outside the alphabet and "=" (blanks,
 * line breaks, ...) is dropped first. The input is read in groups of four characters; "=" ends the
 * bytes of its group, and a last group without padding is read as if it were padded.
 */
function decode(encoded: string): string {
  const chars = String(encoded).replace(/[^A-Za-z0-9+/=]/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < chars.length; i += 4) {
    const e1 = VALUE.get(chars[i]);
    const e2 = VALUE.get(chars[i + 1]);
    const e3 = VALUE.get(chars[i + 2]);
    const e4 = VALUE.get(chars[i + 3]);
    // A group needs two real characters before it yields a byte.
    if (e1 === undefined || e2 === undefined) continue;
    bytes.push((e1 << 2) | (e2 >> 4));
    if (e3 === undefined) continue;
    bytes.push(((e2 & 0x0f) << 4) | (e3 >> 2));
    if (e4 === undefined) continue;
    bytes.push(((e3 & 0x03) << 6) | e4);
  }
  return fromBytes(bytes);
}

export interface Base64Codec {
  encode(text: string): string;
  decode(encoded: string): string;
}

export const Base64: Base64Codec = Object.freeze({ encode, decode });
