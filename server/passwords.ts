/**
 * Password hashes: scrypt with a fresh random salt per password, stored as
 * "scrypt$N$r$p$<salt base64>$<hash base64>". Hashing and checking run on libuv's thread pool (async
 * scrypt), never on the event loop. A stored hash names its own parameters, so hashes made with older
 * parameters still verify; `needsRehash` tells the caller to replace them after a successful check.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  /** CPU/memory cost, a power of two */
  N: number;
  /** block size */
  r: number;
  /** parallelism */
  p: number;
}

/** The current recommendation (OWASP): N = 2^17, r = 8, p = 1, about 128 MiB and a few 100 ms per hash. */
export const RECOMMENDED_SCRYPT: Readonly<ScryptParams> = { N: 2 ** 17, r: 8, p: 1 };

/** The cheapest and dearest cost a server accepts (TARN_SCRYPT_N, `buildServer({ scryptN })`). */
export const MIN_SCRYPT_N = 2 ** 10;
export const MAX_SCRYPT_N = 2 ** 18;

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Memory scrypt needs for these parameters (128·r·(N + 2 + p) bytes) and 1 MiB to spare, as `maxmem`. */
function maxmem({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + 2 + p) + 1024 * 1024;
}

/** The parameters with cost N, checked: a power of two from MIN_SCRYPT_N to MAX_SCRYPT_N. */
export function scryptParams(N: number = RECOMMENDED_SCRYPT.N): ScryptParams {
  if (!Number.isSafeInteger(N) || N < MIN_SCRYPT_N || N > MAX_SCRYPT_N || (N & (N - 1)) !== 0) {
    throw new Error(
      `scrypt cost N ${N} must be a power of two from ${MIN_SCRYPT_N} to ${MAX_SCRYPT_N} ` +
        `(recommended: ${RECOMMENDED_SCRYPT.N})`,
    );
  }
  return { ...RECOMMENDED_SCRYPT, N };
}

function scryptAsync(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: maxmem(params) };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(
  password: string,
  params: ScryptParams = RECOMMENDED_SCRYPT,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, params);
  const { N, r, p } = params;
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

/** The parts of a stored hash; null for another form or parameters beyond what a server may spend. */
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((s) => Number(s));
  if (![N, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return null;
  // A hash that asks for more than the dearest accepted cost is not run (it could exhaust the memory).
  if (N > MAX_SCRYPT_N || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || hash.length === 0) return null;
  return { params: { N, r, p }, salt, hash };
}

/** True when `password` matches the stored hash; false for a wrong password or a hash in an unknown form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.hash.length, parsed.params);
  return timingSafeEqual(actual, parsed.hash);
}

/** True when the stored hash was made with other parameters (or key length) than `params`. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.params;
  return N !== params.N || r !== params.r || p !== params.p || parsed.hash.length !== KEY_LENGTH;
}
