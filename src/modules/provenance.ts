/**
 * Where each downloaded copy in the app directory came from, and whether a script may run from it.
 *
 * Beside every file that the module loader downloads lies a record "<name>.source.json":
 * `{ "url": …, "secure": …, "size": …, "checksum": …, "savedAt": … }` — the address the file came from
 * (after redirects), whether it came over TLS with a verified server certificate, and the size and
 * checksum of the bytes that arrived. A copy whose bytes no longer match its record (a later download
 * whose record could not be written, a file put there by other means) counts as having no record. The
 * checksum guards against such mix-ups, not against someone who can write the app directory: they could
 * write the record too.
 *
 * A script runs only from a copy whose record shows that it came from below the configured back-end base
 * address (same origin, same path prefix), over https with a verified certificate, or from a loopback
 * address (localhost, 127.0.0.0/8, ::1) for local development.
 */
import { getPlatform } from '../platform';

export const SOURCE_SUFFIX = '.source.json';

export interface SourceRecord {
  url: string;
  secure: boolean;
  size: number;
  checksum: string;
  savedAt: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** FNV-1a (32 bits) of the bytes, as 8 hex digits. */
export function checksum(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export function sourcePath(path: string): string {
  return path + SOURCE_SUFFIX;
}

/**
 * The records this client run has written, by the copy's path: a copy judged right after its download
 * (`justDownloaded`) is judged by the record as written, without reading it back (a module load judges some
 * forty copies). Any other copy, and one whose bytes do not match, is judged by the stored record.
 */
const written = new Map<string, SourceRecord>();
/** The bytes each record was made from, until the loader takes them (`takeRecordedBytes`). */
const recordedBytes = new Map<string, Uint8Array>();

/**
 * The bytes of the copy at `path` as its record was just made from them (read once, right after the
 * download), or null; given once, so that they are not kept. Saves reading the copy again.
 */
export function takeRecordedBytes(path: string): Uint8Array | null {
  const bytes = recordedBytes.get(path) ?? null;
  recordedBytes.delete(path);
  return bytes;
}

/** Writes the record of the copy at `path` as it is now; false (with a console line) when that fails. */
export async function recordSource(
  path: string,
  source: { url: string; secure: boolean; bytes?: Uint8Array },
): Promise<boolean> {
  const files = getPlatform().files;
  if (!files) return false;
  try {
    // The bytes the download wrote, where the platform gave them; else the copy as it is now.
    const bytes = source.bytes ?? (await files.read(path)).bytes;
    const record: SourceRecord = {
      url: source.url,
      secure: source.secure,
      size: bytes.length,
      checksum: checksum(bytes),
      savedAt: new Date().toISOString(),
    };
    written.delete(path);
    recordedBytes.delete(path);
    await files.write(sourcePath(path), encoder.encode(JSON.stringify(record)), 'application/json');
    written.set(path, record);
    recordedBytes.set(path, bytes);
    return true;
  } catch (error) {
    console.error(`[APP.filemanager] Error: the source of "${path}" could not be recorded:`, error);
    return false;
  }
}

/** The record of the copy at `path`, or null when there is none or it cannot be read. */
export async function readSource(path: string): Promise<SourceRecord | null> {
  const files = getPlatform().files;
  if (!files) return null;
  try {
    if (!(await files.exists(sourcePath(path)))) return null;
    const value: unknown = JSON.parse(decoder.decode((await files.read(sourcePath(path))).bytes));
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (
      typeof record.url !== 'string' ||
      typeof record.secure !== 'boolean' ||
      typeof record.size !== 'number' ||
      typeof record.checksum !== 'string'
    )
      return null;
    return {
      url: record.url,
      secure: record.secure,
      size: record.size,
      checksum: record.checksum,
      savedAt: typeof record.savedAt === 'string' ? record.savedAt : '',
    };
  } catch {
    return null;
  }
}

/** localhost, 127.0.0.0/8 and ::1, as `URL.hostname` gives them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const parts = host.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** Whether a file that came from `url` (over verified TLS when `secure`) may run as a script. */
export function judgeSource(url: string, secure: boolean, baseURL: string): Verdict {
  let source: URL;
  let base: URL;
  try {
    source = new URL(url);
  } catch {
    return { ok: false, reason: `its address "${url}" is not usable` };
  }
  try {
    base = new URL(baseURL);
  } catch {
    return { ok: false, reason: `the back-end address "${baseURL}" is not usable` };
  }
  if (source.protocol !== 'https:' && source.protocol !== 'http:')
    return { ok: false, reason: `it came over ${source.protocol}` };
  if (source.origin !== base.origin)
    return { ok: false, reason: `it came from ${source.origin}, not from ${base.origin}` };
  const prefix = base.pathname.replace(/\/+$/, '');
  if (source.pathname !== prefix && !source.pathname.startsWith(prefix + '/'))
    return { ok: false, reason: `it came from outside ${base.origin}${prefix}/` };
  if (isLoopbackHost(source.hostname)) return { ok: true };
  if (source.protocol !== 'https:') return { ok: false, reason: 'it came without TLS' };
  if (!secure) return { ok: false, reason: 'the server certificate was not verified' };
  return { ok: true };
}

/** Whether the copy at `path`, whose content is `bytes`, may run as a script. */
export async function judgeCopy(
  path: string,
  bytes: Uint8Array,
  baseURL: string,
  justDownloaded = false,
): Promise<Verdict> {
  const known = justDownloaded ? written.get(path) : undefined;
  if (known && known.size === bytes.length && known.checksum === checksum(bytes))
    return judgeSource(known.url, known.secure, baseURL);
  const record = await readSource(path);
  if (!record) return { ok: false, reason: 'there is no record of where the copy came from' };
  if (record.size !== bytes.length || record.checksum !== checksum(bytes))
    return { ok: false, reason: 'the copy has changed since it was downloaded' };
  return judgeSource(record.url, record.secure, baseURL);
}
