/**
 * The logon on the envelope (target "login", action "read"): the token is checked like every request's
 * (server/token.ts), but the back-off refuses a logon whatever it carries (server/throttle.ts), and a
 * successful one clears the count of failures of its company and user. Every attempt that reaches the check
 * is recorded in `logon_attempt`, header values cut to 200 characters; a refused one as "throttled".
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { HttpError } from './errors';
import { header, isObject, storedText } from './requestText';
import { sendThrottled } from './throttle';
import type { TokenChecker } from './token';

/**
 * The statements are prepared once, when the handler is built, and shared by its requests. A
 * request goes through the body checks, the token check, the record and then the reply, so a 400
 * from the body checks leaves no row.
 */
export function logonHandler(
  db: DB,
  tokens: TokenChecker,
  now: () => Date,
): (request: FastifyRequest, reply: FastifyReply, company: string, body: unknown) => Promise<unknown> {
  const recordAttempt = db.prepare(
    'INSERT INTO logon_attempt (at, company, header_company, username, fingerprint, appidentifier, remote_addr, ' +
      'forwarded_for, success, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const profile = db.prepare(
    'SELECT staff_id, email, sys_role, erp_user, erp_password, erp_doc_types, erp_doc_types_price, erp_salesman, ' +
      'tag_no_auth FROM app_user WHERE id = ?',
  );
  // The aliases are the field names of the reply, as the rows are passed on unchanged. "Create",
  // "Update" and "Delete" are quoted because they are SQL keywords.
  const rights = db.prepare(
    'SELECT reference AS Reference, can_read AS Read, can_create AS "Create", can_update AS "Update", ' +
      'can_delete AS "Delete" FROM user_right WHERE user_id = ? ORDER BY id',
  );
  // Rows with user_id '0' apply to every user of the company. The second parameter is the staff
  // id, not `app_user.id` as in the two statements above.
  const userSettings = db.prepare(
    'SELECT user_id AS UserID, group_name AS GroupName, display_name AS DisplayName, value AS Value ' +
      "FROM user_setting WHERE company = ? AND (user_id = '0' OR user_id = ?) ORDER BY id",
  );

  return async (request, reply, company, body) => {
    if (!isObject(body) || typeof body.token !== 'string') {
      throw new HttpError(400, 'login: the body must be an object with "token" and "appidentifier"');
    }
    const headerToken = header(request, 'app-auth-key');
    // A missing or empty header is accepted, and then the token of the body counts alone.
    if (headerToken && headerToken !== body.token) {
      throw new HttpError(400, 'login: the token of the body and APP-AUTH-KEY differ');
    }
    const headerCompany = header(request, 'app-company');
    const username = header(request, 'app-user');
    // The check gets the header values uncut; only the record shortens them.
    const result = await tokens.check({
      company,
      token: body.token,
      headerCompany,
      headerUser: username,
      remoteAddr: request.ip,
      logon: true,
    });
    // Written before the result is looked at, so successful, failed and throttled attempts all
    // leave a row. The values are bound by position and must keep the column order of the INSERT.
    // An `appidentifier` that is no string is passed on as null instead of being refused.
    recordAttempt.run(
      now().toISOString(),
      company,
      storedText(headerCompany),
      storedText(username),
      storedText(header(request, 'app-fingerprint')),
      storedText(typeof body.appidentifier === 'string' ? body.appidentifier : null),
      storedText(request.ip),
      storedText(header(request, 'x-forwarded-for')),
      result.ok ? 1 : 0,
      result.ok ? null : result.reason,
    );
    // Only a throttled logon learns why it was refused and how long to wait. Any other reason
    // becomes a bare "FAILED" and is kept in `logon_attempt` alone.
    if (!result.ok) {
      if (result.reason === 'throttled') return sendThrottled(reply, result.retryAfterMs);
      return { status: 'FAILED' };
    }
    const user = profile.get(result.user.id) as Record<string, string | null>;
    // Null columns become empty strings, and a missing role "0", so the client gets text in these
    // fields. `kennwortextern` is the Base64 of the UTF-8 bytes, or empty when no password is
    // stored.
    return {
      status: 'SUCCESS',
      userid: user.staff_id ?? '',
      email: user.email ?? '',
      sysrole: user.sys_role ?? '0',
      ua: { item: rights.all(result.user.id), tagnoauth: user.tag_no_auth ?? '' },
      us: userSettings.all(company, user.staff_id ?? ''),
      benutzernameextern: user.erp_user ?? '',
      kennwortextern: user.erp_password ? Buffer.from(user.erp_password, 'utf8').toString('base64') : '',
      parameter1extern: user.erp_doc_types ?? '',
      parameter2extern: user.erp_doc_types_price ?? '',
      parameter3extern: user.erp_salesman ?? '',
    };
  };
}
