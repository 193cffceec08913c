/**
 * The logon token check. APP-AUTH-KEY is Base64 of the UTF-8 text
 * "Company=" + company + "|User=" + user + "|Pass=" + password, values inserted unescaped. It is read by
 * building that exact prefix from the APP-COMPANY and APP-USER headers: so "|" and "=" in any value are
 * unambiguous, and the rest of the text is the password. Verified tokens are remembered for a few minutes
 * (by a SHA-256 of company and token, never the token itself) so that scrypt does not run on every request.
 */
import { createHash } from 'node:crypto';
import type { DB } from './db';
import { verifyPassword } from './passwords';

export const TOKEN_CACHE_MS = 5 * 60 * 1000;
const TOKEN_CACHE_MAX = 10_000;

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

export type TokenResult = { ok: true; user: TokenUser } | { ok: false; reason: TokenFailure };

export interface TokenInput {
  /** the route's company, lower case */
  company: string;
  token: string | null;
  headerCompany: string | null;
  headerUser: string | null;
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

export class TokenChecker {
  private readonly verified = new Map<string, { expires: number; userId: number }>();
  private readonly byName;
  private readonly byId;

  constructor(
    db: DB,
    private readonly now: () => number = Date.now,
  ) {
    this.byName = db.prepare(
      'SELECT id, company, username, staff_id, password_hash FROM app_user WHERE company = ? AND username = ?',
    );
    this.byId = db.prepare(
      'SELECT id, company, username, staff_id, password_hash FROM app_user WHERE id = ?',
    );
  }

  private static toUser(row: UserRow): TokenUser {
    return { id: row.id, company: row.company, username: row.username, staffId: row.staff_id ?? '' };
  }

  async check(input: TokenInput): Promise<TokenResult> {
    const { company, token, headerCompany, headerUser } = input;
    if (!token) return { ok: false, reason: 'missing token' };
    if (headerCompany === null || headerCompany.toLowerCase() !== company) {
      return { ok: false, reason: 'company mismatch' };
    }
    const password = tokenPassword(token, headerCompany, headerUser ?? '');
    if (password === 'malformed token' || password === 'token does not match the headers') {
      return { ok: false, reason: password };
    }

    const key = createHash('sha256').update(company).update('\0').update(token).digest('base64');
    const cached = this.verified.get(key);
    if (cached && cached.expires > this.now()) {
      const row = this.byId.get(cached.userId) as UserRow | undefined;
      // A user removed in the meantime is refused at once.
      if (row && row.company === company && row.username === headerUser)
        return { ok: true, user: TokenChecker.toUser(row) };
    }
    if (cached) this.verified.delete(key);

    const row = this.byName.get(company, headerUser ?? '') as UserRow | undefined;
    if (!row) return { ok: false, reason: 'unknown user' };
    if (!(await verifyPassword(password, row.password_hash))) return { ok: false, reason: 'wrong password' };
    this.remember(key, row.id);
    return { ok: true, user: TokenChecker.toUser(row) };
  }

  private remember(key: string, userId: number): void {
    const now = this.now();
    if (this.verified.size >= TOKEN_CACHE_MAX) {
      for (const [k, v] of this.verified) if (v.expires <= now) this.verified.delete(k);
      // Still full: drop the oldest entries (a Map iterates in insertion order).
      for (const k of this.verified.keys()) {
        if (this.verified.size < TOKEN_CACHE_MAX) break;
        this.verified.delete(k);
      }
    }
    this.verified.set(key, { expires: now + TOKEN_CACHE_MS, userId });
  }

  /** Forgets every remembered token (e.g. after passwords were changed). */
  clear(): void {
    this.verified.clear();
  }

  /** Number of remembered tokens (for tests). */
  get size(): number {
    return this.verified.size;
  }
}
