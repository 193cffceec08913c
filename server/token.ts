/**
 * The logon token check. APP-AUTH-KEY is Base64 of the UTF-8 text
 * "Company=" + company + "|User=" + user + "|Pass=" + password, values inserted unescaped. It is read by
 * building that exact prefix from the APP-COMPANY and APP-USER headers: so "|" and "=" in any value are
 * unambiguous, and the rest of the text is the password.
 *
 * - Verified tokens are remembered for 5 minutes, refused ones for 60 seconds (each by a SHA-256, never the
 *   token itself; both caches bounded), so that scrypt does not run on every request and a refused token
 *   sent again costs nothing. Requests that come with the same token while it is being checked wait for
 *   that one check.
 * - A well-formed token of an unknown user, or of another company than the address, costs the same scrypt
 *   run as a known user's: it is checked against a dummy hash of the current parameters.
 * - Failures are counted by the back-off (server/throttle.ts); while it refuses, no password is checked. A
 *   logon (target "login") is refused then whatever it carries; other requests with a remembered token
 *   still pass, so that a signed-on user keeps working while someone else guesses their password.
 * - A hash made with older scrypt parameters is replaced by one of the current parameters once the
 *   password has been verified.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db';
import {
  hashPassword,
  needsRehash,
  RECOMMENDED_SCRYPT,
  verifyPassword,
  type ScryptParams,
} from './passwords';
import { LogonThrottle } from './throttle';

export const TOKEN_CACHE_MS = 5 * 60 * 1000;
export const FAILED_TOKEN_CACHE_MS = 60 * 1000;
const TOKEN_CACHE_MAX = 10_000;
const FAILED_TOKEN_CACHE_MAX = 10_000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface TokenUser {
  id: number;
  company: string;
  username: string;
  staffId: string;
}

export type TokenFailure =
  | 'missing token'
  | 'malformed token'
  | 'company mismatch'
  | 'token does not match the headers'
  | 'unknown user'
  | 'wrong password';

export type TokenResult =
  | { ok: true; user: TokenUser }
  | { ok: false; reason: TokenFailure }
  | { ok: false; reason: 'throttled'; retryAfterMs: number };

export interface TokenInput {
  /** the route's company, lower case */
  company: string;
  token: string | null;
  headerCompany: string | null;
  headerUser: string | null;
  /** the caller's address, for the back-off */
  remoteAddr: string;
  /** a logon (target "login"): the back-off refuses it even with a remembered token */
  logon?: boolean;
}

export interface TokenCheckerOptions {
  /** the clock in milliseconds (tests set it) */
  now?: () => number;
  /** parameters of new hashes and of the dummy hash; default RECOMMENDED_SCRYPT */
  scrypt?: ScryptParams;
  throttle?: LogonThrottle;
  /** the password check (tests count its runs) */
  verify?: (password: string, stored: string) => Promise<boolean>;
}

/** The password in `token` when it is well-formed Base64 of UTF-8 with the prefix of these headers. */
export function tokenPassword(token: string, company: string, user: string): string | TokenFailure {
  if (token.length === 0 || !BASE64.test(token)) return 'malformed token';
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(token, 'base64'));
  } catch {
    return 'malformed token';
  }
  const prefix = 'Company=' + company + '|User=' + user + '|Pass=';
  if (!text.startsWith(prefix)) return 'token does not match the headers';
  return text.slice(prefix.length);
}

interface UserRow {
  id: number;
  company: string;
  username: string;
  staff_id: string | null;
  password_hash: string;
}

const sha256 = (...parts: string[]) => createHash('sha256').update(parts.join('\0')).digest('base64');

/** A map whose entries expire, bounded in size (when full, expired entries go first, else the oldest tenth). */
class ExpiringCache<V> {
  private readonly entries = new Map<string, { expires: number; value: V }>();

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
  ) {}

  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires > now) return entry.value;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, value: V, now: number): void {
    this.entries.delete(key);
    if (this.entries.size >= this.max) {
      // A Map iterates in insertion order, and every entry lives as long: the expired ones come first.
      for (const [k, v] of this.entries) {
        if (v.expires > now) break;
        this.entries.delete(k);
      }
      // Still full: drop the oldest tenth at once.
      let drop = this.entries.size >= this.max ? Math.ceil(this.max / 10) : 0;
      for (const k of this.entries.keys()) {
        if (drop-- <= 0) break;
        this.entries.delete(k);
      }
    }
    this.entries.set(key, { expires: now + this.ttlMs, value });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

export class TokenChecker {
  private readonly verified = new ExpiringCache<number>(TOKEN_CACHE_MS, TOKEN_CACHE_MAX);
  /** checks running now, by the key of their token and headers */
  private readonly inFlight = new Map<string, Promise<TokenResult>>();
  private readonly refused = new ExpiringCache<TokenFailure>(FAILED_TOKEN_CACHE_MS, FAILED_TOKEN_CACHE_MAX);
  private readonly byName;
  private readonly byId;
  private readonly storeHash;
  private readonly now: () => number;
  private readonly scrypt: ScryptParams;
  private readonly verify: (password: string, stored: string) => Promise<boolean>;
  readonly throttle: LogonThrottle;
  /** A hash of a random password with the current parameters, made at once so that every check costs alike. */
  private readonly dummyHash: Promise<string>;

  constructor(db: DB, options: TokenCheckerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.scrypt = options.scrypt ?? RECOMMENDED_SCRYPT;
    this.throttle = options.throttle ?? new LogonThrottle(this.now);
    this.verify = options.verify ?? verifyPassword;
    const columns = 'id, company, username, staff_id, password_hash';
    this.byName = db.prepare(`SELECT ${columns} FROM app_user WHERE company = ? AND username = ?`);
    this.byId = db.prepare(`SELECT ${columns} FROM app_user WHERE id = ?`);
    this.storeHash = db.prepare('UPDATE app_user SET password_hash = ? WHERE id = ? AND password_hash = ?');
    this.dummyHash = hashPassword(randomBytes(18).toString('base64'), this.scrypt);
    // A failure shows where the hash is awaited; it must not end the process before that.
    this.dummyHash.catch(() => undefined);
  }

  private static toUser(row: UserRow): TokenUser {
    return { id: row.id, company: row.company, username: row.username, staffId: row.staff_id ?? '' };
  }

  async check(input: TokenInput): Promise<TokenResult> {
    const { company, token, remoteAddr } = input;
    if (!token) return { ok: false, reason: 'missing token' };
    const user = input.headerUser ?? '';
    const verifiedKey = sha256(company, token);

    if (!input.logon) {
      const remembered = this.remembered(verifiedKey, input);
      if (remembered) return { ok: true, user: remembered };
    }
    const wait = this.throttle.retryAfterMs(company, user, remoteAddr);
    if (wait > 0) return { ok: false, reason: 'throttled', retryAfterMs: wait };
    const remembered = input.logon ? this.remembered(verifiedKey, input) : undefined;

    const result: TokenResult = remembered
      ? { ok: true, user: remembered }
      : await this.checkPassword(input, token, verifiedKey);
    if (result.ok) {
      if (input.logon) this.throttle.succeeded(company, user);
    } else {
      this.throttle.failed(company, user, remoteAddr);
    }
    return result;
  }

  /** The user of a verified token remembered for these headers; undefined when there is none. */
  private remembered(key: string, input: TokenInput): TokenUser | undefined {
    const { company, token, headerCompany, headerUser } = input;
    if (headerCompany === null || headerCompany.toLowerCase() !== company) return undefined;
    const userId = this.verified.get(key, this.now());
    if (userId === undefined) return undefined;
    // The headers are checked again each time; a user removed in the meantime is refused at once.
    const password = tokenPassword(token ?? '', headerCompany, headerUser ?? '');
    const row = this.byId.get(userId) as UserRow | undefined;
    if (password === 'malformed token' || password === 'token does not match the headers') return undefined;
    if (!row || row.company !== company || row.username !== headerUser) {
      this.verified.delete(key);
      return undefined;
    }
    return TokenChecker.toUser(row);
  }

  /** The full check of a token that is not remembered as verified. */
  private checkPassword(input: TokenInput, token: string, verifiedKey: string): Promise<TokenResult> {
    const { company, headerCompany, headerUser } = input;
    const refusedKey = sha256(company, headerCompany ?? '', headerUser ?? '', token);
    const known = this.refused.get(refusedKey, this.now());
    if (known) return Promise.resolve({ ok: false, reason: known });
    // The requests a client sends at once after its logon carry the same token: one check serves them all.
    const pending = this.inFlight.get(refusedKey);
    if (pending) return pending;
    const check = this.runCheck(input, token, verifiedKey, refusedKey).finally(() =>
      this.inFlight.delete(refusedKey),
    );
    this.inFlight.set(refusedKey, check);
    return check;
  }

  private async runCheck(
    input: TokenInput,
    token: string,
    verifiedKey: string,
    refusedKey: string,
  ): Promise<TokenResult> {
    const { company, headerCompany, headerUser } = input;

    const refuse = async (reason: TokenFailure, password: string | null): Promise<TokenResult> => {
      // A well-formed token costs one scrypt run whether or not its company and user exist.
      if (password !== null) await this.verify(password, await this.dummyHash);
      this.refused.set(refusedKey, reason, this.now());
      return { ok: false, reason };
    };

    const password = tokenPassword(token, headerCompany ?? '', headerUser ?? '');
    if (password === 'malformed token') return { ok: false, reason: password };
    const parsed = password === 'token does not match the headers' ? '' : password;
    if (headerCompany === null || headerCompany.toLowerCase() !== company) {
      return refuse('company mismatch', parsed);
    }
    if (password === 'token does not match the headers') return refuse(password, parsed);
    const row = this.byName.get(company, headerUser ?? '') as UserRow | undefined;
    if (!row) return refuse('unknown user', password);
    if (!(await this.verify(password, row.password_hash))) {
      this.refused.set(refusedKey, 'wrong password', this.now());
      return { ok: false, reason: 'wrong password' };
    }
    if (needsRehash(row.password_hash, this.scrypt)) {
      this.storeHash.run(await hashPassword(password, this.scrypt), row.id, row.password_hash);
    }
    this.verified.set(verifiedKey, row.id, this.now());
    return { ok: true, user: TokenChecker.toUser(row) };
  }

  /** Forgets every remembered token (e.g. after passwords were changed). */
  clear(): void {
    this.verified.clear();
    this.refused.clear();
  }

  /** Number of remembered verified tokens (for tests). */
  get size(): number {
    return this.verified.size;
  }

  /** Number of remembered refused tokens (for tests). */
  get refusedSize(): number {
    return this.refused.size;
  }
}
