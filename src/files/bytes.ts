/** Byte conversions of the local file store. */

const encoder = new TextEncoder();

/** Standard base64 (RFC 4648, with padding) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The bytes of a percent-encoded text: each "%XX" is the byte XX, every other character its UTF-8 bytes.
 * A "%" that starts no two-digit hex code stays as it is.
 */
export function percentDecodeBytes(text: string): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    const next = text.indexOf('%', i + 1);
    const end = next < 0 ? text.length : next;
    for (const byte of encoder.encode(text.slice(i, end))) out.push(byte);
    i = end;
  }
  return Uint8Array.from(out);
}

/** Each character's low 8 bits as one byte (a binary string, as PDF writers produce). */
export function binaryStringToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The bytes of binary data: a Blob, an ArrayBuffer or a typed array / DataView; a text is written as UTF-8.
 * Anything else gives null.
 */
export async function dataToBytes(data: unknown): Promise<Uint8Array | null> {
  if (data instanceof Uint8Array) return data;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return encoder.encode(data);
  return null;
}
