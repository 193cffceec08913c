/**
 * The mail service: POST "/:company/app/api/sendmail/?mc=1" with the mail as JSON and the headers
 * APP-AUTH-KEY (service key), APP-LOGON-TOKEN (the sign-on), APP-COMPANY, APP-USER, APP-TARGET "sendmail"
 * and APP-ACTION (stored with the mail).
 *
 * Replies: 200 `{ error: false, ID, Delivery }` once the mail is delivered or stored; a refusal is
 * `{ error: true, message }` with a German `message` and 400 (a bad mail), 401 (key or sign-on), 404 (no such
 * company), 413 (too large), 429 (throttled) or 502 (the SMTP relay refused; the mail is stored as "failed").
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { GERMAN, HttpError } from './errors';
import { checkMail, MAIL_GERMAN, type MailOffice } from './mail';
import { header, parseJSONBody } from './requestText';
import type { ServiceAuth } from './serviceAuth';

/** The largest request of the mail service: the message's limit and room for the other fields. */
export const MAIL_REQUEST_MAX = 1024 * 1024;

export interface MailServiceOptions {
  db: DB;
  auth: ServiceAuth;
  office: MailOffice;
}

/** A refusal as the mail client reads it: `error` true and the German text. */
function refusal(reply: FastifyReply, status: number, message: string, detail: string) {
  return reply.code(status).send({ error: true, message, reason: detail });
}

export async function registerMailService(app: FastifyInstance, options: MailServiceOptions): Promise<void> {
  const { db, auth, office } = options;
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAIL_REQUEST_MAX }, (_r, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler(
      (err: { statusCode?: number; message?: string; userMessage?: string }, request, reply) => {
        const status = err.statusCode ?? 500;
        if (err instanceof HttpError) {
          return refusal(reply, status, err.userMessage ?? MAIL_GERMAN.badMail, err.message);
        }
        if (status === 413) return refusal(reply, 413, MAIL_GERMAN.requestTooLarge, 'request too large');
        if (status >= 400 && status < 500)
          return refusal(reply, status, MAIL_GERMAN.badMail, err.message ?? '');
        request.log.error(err);
        console.error(`[server] ${request.method} ${request.url} failed:`, err);
        return reply.code(500).send({ error: true, message: 'Interner Fehler des Servers.' });
      },
    );
    const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');

    const send = async (request: FastifyRequest<{ Params: { company: string } }>, reply: FastifyReply) => {
      const company = request.params.company.toLowerCase();
      if (!findCompany.get(company)) return refusal(reply, 404, GERMAN.unknownCompany, 'unknown company');
      const caller = await auth.check({
        company,
        serviceKey: header(request, 'app-auth-key'),
        logonToken: header(request, 'app-logon-token'),
        headerCompany: header(request, 'app-company'),
        headerUser: header(request, 'app-user'),
        remoteAddr: request.ip,
      });
      const target = header(request, 'app-target');
      if (target !== null && target !== 'sendmail') {
        throw new HttpError(400, 'APP-TARGET must be "sendmail"', MAIL_GERMAN.badMail);
      }
      let body: unknown;
      try {
        body = parseJSONBody(request.body);
      } catch {
        throw new HttpError(400, 'the body is not JSON', MAIL_GERMAN.badMail);
      }
      const mail = checkMail(body, caller.email);
      const result = await office.send({
        company,
        user: caller.username,
        userId: caller.id,
        action: header(request, 'app-action') || 'send',
        mail,
      });
      if (!result.ok) {
        request.log.warn({ mail: result.id, error: result.error }, 'the SMTP relay refused a mail');
        return refusal(reply, 502, MAIL_GERMAN.deliveryFailed, 'delivery failed');
      }
      return { error: false, ID: result.id, Delivery: result.delivery };
    };
    for (const path of ['/:company/app/api/sendmail/', '/:company/app/api/sendmail']) scope.post(path, send);
  });
}
