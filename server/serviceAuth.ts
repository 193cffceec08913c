/**
 * The check of a call of the mail and report services. APP-AUTH-KEY carries the installation's service key
 * (`TARN_SERVICE_KEY`); since every installed client knows that key, it names no user. The caller's sign-on
 * therefore comes along as APP-LOGON-TOKEN, the logon token the envelope sends as its APP-AUTH-KEY, and is
 * checked like the envelope's (server/token.ts) against APP-COMPANY and APP-USER.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { HttpError } from './errors';
import { MAIL_GERMAN } from './mail';
import type { TokenChecker, TokenUser } from './token';

export interface ServiceCall {
  /** the route's company, lower case */
  company: string;
  serviceKey: string | null;
  logonToken: string | null;
  headerCompany: string | null;
  headerUser: string | null;
  remoteAddr: string;
}

export interface ServiceCaller extends TokenUser {
  /** the user's own address, '' when none is stored */
  email: string;
}

/** Compares two texts in a time that does not depend on where they differ. */
export function sameKey(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export class ServiceAuth {
  private readonly email;

  constructor(
    db: DB,
    private readonly tokens: TokenChecker,
    private readonly serviceKey: string,
  ) {
    this.email = db.prepare('SELECT email FROM app_user WHERE id = ?');
  }

  /** The signed-on caller; HttpError 401 (German `message`) for a wrong key or sign-on, 429 while throttled. */
  async check(call: ServiceCall): Promise<ServiceCaller> {
    if (!sameKey(call.serviceKey ?? '', this.serviceKey)) {
      throw new HttpError(401, 'wrong service key', MAIL_GERMAN.badServiceKey);
    }
    const checked = await this.tokens.check({
      company: call.company,
      token: call.logonToken,
      headerCompany: call.headerCompany,
      headerUser: call.headerUser,
      remoteAddr: call.remoteAddr,
    });
    if (!checked.ok) {
      if (checked.reason === 'throttled') {
        throw new HttpError(429, 'too many failed sign-ons', MAIL_GERMAN.notSignedOn);
      }
      throw new HttpError(401, 'not signed on', MAIL_GERMAN.notSignedOn);
    }
    const row = this.email.get(checked.user.id) as { email: string | null } | undefined;
    return { ...checked.user, email: row?.email?.trim() ?? '' };
  }
}
