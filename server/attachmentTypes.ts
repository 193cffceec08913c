/**
 * The kinds of file the back end takes as attachments: pictures, PDF, plain text and CSV, and office
 * documents. Nothing that a browser runs as a page (HTML, SVG, XML) and no programs. A file must also look
 * like its type: its first bytes are checked against the type's signature (a "picture" that is an HTML page
 * is refused), except for plain text and CSV, which have none but must not be binary.
 */

type Signature = (head: Buffer) => boolean;

const starts =
  (...bytes: number[]): Signature =>
  (head) =>
    bytes.every((byte, i) => head[i] === byte);
const ascii =
  (text: string, at = 0): Signature =>
  (head) =>
    head.subarray(at, at + text.length).toString('latin1') === text;
const zip = starts(0x50, 0x4b, 0x03, 0x04);
const ole = starts(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
const isoMedia: Signature = (head) => ascii('ftyp', 4)(head);
const text: Signature = (head) => !head.includes(0);

/** The MIME types taken, each with the check of its first bytes. */
export const ALLOWED_TYPES: ReadonlyMap<string, Signature> = new Map([
  ['image/jpeg', starts(0xff, 0xd8, 0xff)],
  ['image/png', starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ['image/gif', ascii('GIF8')],
  ['image/webp', (head) => ascii('RIFF')(head) && ascii('WEBP', 8)(head)],
  ['image/heic', isoMedia],
  ['image/heif', isoMedia],
  ['image/bmp', ascii('BM')],
  ['image/tiff', (head) => ascii('II*\0')(head) || ascii('MM\0*')(head)],
  ['application/pdf', ascii('%PDF-')],
  ['text/plain', text],
  ['text/csv', text],
  ['application/msword', ole],
  ['application/vnd.ms-excel', ole],
  ['application/vnd.ms-powerpoint', ole],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', zip],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', zip],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', zip],
  ['application/vnd.oasis.opendocument.text', zip],
  ['application/vnd.oasis.opendocument.spreadsheet', zip],
  ['application/vnd.oasis.opendocument.presentation', zip],
]);

/** The MIME type without parameters, in lower case ("Image/JPEG; x=1" → "image/jpeg"). */
export function baseType(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

export function isAllowedType(mimeType: string): boolean {
  return ALLOWED_TYPES.has(baseType(mimeType));
}

/** How many first bytes `looksLike` needs. */
export const HEAD_BYTES = 16;

/** Whether the file's first bytes fit its (allowed) type. An empty file fits only the text types. */
export function looksLike(mimeType: string, head: Buffer): boolean {
  const check = ALLOWED_TYPES.get(baseType(mimeType));
  if (!check) return false;
  return check(head);
}
