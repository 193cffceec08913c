/**
 * The report page, "/:company/app/views/report/":
 *
 * - GET: the empty page the client's embedded view shows before its first post.
 * - POST (a web form, URL-encoded): APP-AUTH-KEY (service key), APP-LOGON-TOKEN (the sign-on), APP-COMPANY,
 *   APP-USER, REPORT-DATA (JSON), REPORT-MODE ("viewer", "designer", "email"), REPORT-ORIGINTABLE,
 *   REPORT-TITLE, REPORT-REPORTNAME, REPORT-REQUEST (the client's id of the post) and for "email" the
 *   EMAIL-* fields. The report (server/reports.ts) is rendered as HTML and as PDF; the PDF is kept for
 *   REPORT_FILE_TTL_MS under an unguessable token and linked from the page. "email" sends the PDF with the
 *   covering mail (server/mail.ts) and shows the outcome in the element "reportstatusemail".
 * - GET "pdf/:token": the PDF.
 *
 * Frames: the pages may be shown in a frame of this origin or of the client's origin that posted (when it is
 * an allowed origin), nowhere else (CSP frame-ancestors; helmet's X-Frame-Options is dropped for these
 * pages, as it cannot name another origin). Each page's one style and script carry a fresh nonce.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { HttpError } from './errors';
import { localTimestamp } from './localTime';
import { checkMailInput, MAIL_GERMAN, type MailOffice } from './mail';
import { MAIL_REQUEST_MAX } from './mailService';
import { germanDate, makeReport, ReportError, type ReportContent } from './reports';
import { reportPdf } from './reportPdf';
import {
  blankPage,
  designerPage,
  emailStatusPage,
  errorPage,
  viewerPage,
  type ReportMode,
} from './reportPages';
import type { ServiceAuth, ServiceCaller } from './serviceAuth';

export const REPORT_FILE_TTL_MS = 60 * 60 * 1000;
const MODES: readonly ReportMode[] = ['viewer', 'designer', 'email'];
/** Frame ancestors of a page no allowed origin posted to: the client's usual origins during development and in the native shells. */
export const DEFAULT_FRAME_ANCESTORS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'https://localhost:*',
  'https://localhost',
  'capacitor://localhost',
];

export interface ReportServiceOptions {
  db: DB;
  auth: ServiceAuth;
  office: MailOffice;
  now: () => Date;
  isAllowedOrigin: (origin: string) => boolean;
  /** origins listed for the server (BuildServerOptions.allowedOrigins); else DEFAULT_FRAME_ANCESTORS */
  allowedOrigins?: string[];
}

type Form = Record<string, string>;

function parseForm(body: unknown): Form {
  const form: Form = {};
  if (typeof body !== 'string') return form;
  for (const [key, value] of new URLSearchParams(body)) if (!Object.hasOwn(form, key)) form[key] = value;
  return form;
}

/** The German date and time of printing, in the server's time. */
function printedAt(now: Date): string {
  const stamp = localTimestamp(now);
  return `${germanDate(stamp, true)} Uhr`;
}

export async function registerReportService(
  app: FastifyInstance,
  options: ReportServiceOptions,
): Promise<void> {
  const { db, auth, office, now, isAllowedOrigin } = options;
  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  const storeFile = db.prepare(
    'INSERT INTO report_file (Token, Company, UserID, FileName, Pdf, CreatedAt) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const purgeFiles = db.prepare('DELETE FROM report_file WHERE CreatedAt < ?');
  const findFile = db.prepare(
    'SELECT FileName, Pdf, CreatedAt FROM report_file WHERE Token = ? AND Company = ?',
  );

  /** The client's origin when it is one this server serves (the form post names it). */
  const postingOrigin = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && origin !== 'null' && isAllowedOrigin(origin) ? origin : null;
  };

  const sendPage = (
    reply: FastifyReply,
    status: number,
    nonce: string,
    html: string,
    origin: string | null,
  ) => {
    const ancestors = origin ? [origin] : (options.allowedOrigins ?? DEFAULT_FRAME_ANCESTORS);
    reply.removeHeader('X-Frame-Options');
    return reply
      .code(status)
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; img-src 'self' data:; ` +
          `form-action 'none'; base-uri 'none'; frame-ancestors 'self' ${ancestors.join(' ')}`,
      )
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  };

  const newNonce = () => randomBytes(16).toString('base64');

  const keepPdf = (company: string, caller: ServiceCaller, fileName: string, pdf: Buffer): string => {
    const token = randomBytes(24).toString('base64url');
    const at = now();
    purgeFiles.run(new Date(at.getTime() - REPORT_FILE_TTL_MS).toISOString());
    storeFile.run(token, company, caller.id, fileName, pdf, at.toISOString());
    return token;
  };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: 2 * MAIL_REQUEST_MAX },
      (_r, body, done) => done(null, body),
    );

    const blank = async (request: FastifyRequest<{ Params: { company: string } }>, reply: FastifyReply) => {
      if (!findCompany.get(request.params.company.toLowerCase()))
        return reply.code(404).send({ error: 'not found' });
      const nonce = newNonce();
      return sendPage(reply, 200, nonce, blankPage(nonce), null);
    };

    const post = async (request: FastifyRequest<{ Params: { company: string } }>, reply: FastifyReply) => {
      const company = request.params.company.toLowerCase();
      if (!findCompany.get(company)) return reply.code(404).send({ error: 'not found' });
      const form = parseForm(request.body);
      const origin = postingOrigin(request);
      const nonce = newNonce();
      const at = now();
      const mode = (MODES as readonly string[]).includes(form['REPORT-MODE'] ?? '')
        ? (form['REPORT-MODE'] as ReportMode)
        : null;
      const requestId = (form['REPORT-REQUEST'] ?? '').slice(0, 100);
      const status = (code: number, word: string, message: string) =>
        sendPage(
          reply,
          code,
          nonce,
          mode === 'email'
            ? emailStatusPage({
                nonce,
                printedAt: printedAt(at),
                status: word,
                message,
                requestId,
                parentOrigin: origin,
              })
            : errorPage({ nonce, printedAt: printedAt(at), message }),
          origin,
        );

      let caller: ServiceCaller;
      try {
        caller = await auth.check({
          company,
          serviceKey: form['APP-AUTH-KEY'] ?? null,
          logonToken: form['APP-LOGON-TOKEN'] ?? null,
          headerCompany: form['APP-COMPANY'] ?? null,
          headerUser: form['APP-USER'] ?? null,
          remoteAddr: request.ip,
        });
      } catch (err) {
        if (err instanceof HttpError) return status(err.statusCode, 'denied', err.userMessage ?? err.message);
        throw err;
      }
      if (!mode) return status(400, 'error', 'Die Art des Berichts (REPORT-MODE) ist unbekannt.');

      let content: ReportContent;
      let pdf: Buffer;
      try {
        let data: unknown;
        try {
          data = JSON.parse(form['REPORT-DATA'] ?? '');
        } catch {
          throw new ReportError('Die Daten des Berichts sind kein gültiges JSON.');
        }
        content = makeReport(db, {
          name: form['REPORT-REPORTNAME'] ?? '',
          title: (form['REPORT-TITLE'] ?? '').slice(0, 200),
          data,
          caller: { company, userId: caller.id, staffId: caller.staffId },
        });
        pdf = await reportPdf(content, printedAt(at));
      } catch (err) {
        if (err instanceof ReportError) return status(mode === 'email' ? 200 : 422, 'error', err.message);
        throw err;
      }

      if (mode !== 'email') {
        const token = keepPdf(company, caller, content.fileName, pdf);
        const pdfUrl = (request.url.split('?')[0].endsWith('/') ? '' : 'report/') + 'pdf/' + token;
        const input = { nonce, printedAt: printedAt(at), content, pdfUrl };
        return sendPage(
          reply,
          200,
          nonce,
          mode === 'viewer' ? viewerPage(input) : designerPage(input),
          origin,
        );
      }

      let attachments: unknown = [];
      try {
        attachments = form['EMAIL-ATTACHMENTS'] ? JSON.parse(form['EMAIL-ATTACHMENTS']) : [];
      } catch {
        attachments = null;
      }
      if (!Array.isArray(attachments) || attachments.some((a) => typeof a !== 'object' || a === null)) {
        return status(200, 'error', MAIL_GERMAN.badMail);
      }
      try {
        const mail = checkMailInput(
          {
            From: form['EMAIL-FROM'] ?? '',
            To: form['EMAIL-TO'] ?? '',
            CC: form['EMAIL-CC'] ?? '',
            BCC: form['EMAIL-BCC'] ?? '',
            Subject: form['EMAIL-SUBJECT'] ?? '',
            Body: form['EMAIL-BODY'] ?? '',
            Attachments: attachments as Record<string, unknown>[],
          },
          caller.email,
        );
        const sent = await office.send({
          company,
          user: caller.username,
          userId: caller.id,
          action: 'emailreport',
          mail,
          files: [{ fileName: content.fileName, contentType: 'application/pdf', content: pdf }],
        });
        if (!sent.ok) return status(200, 'error', MAIL_GERMAN.deliveryFailed);
        return status(200, 'success', 'Der Bericht wurde per E-Mail gesendet.');
      } catch (err) {
        if (err instanceof HttpError) return status(200, 'error', err.userMessage ?? err.message);
        throw err;
      }
    };

    const pdfFile = async (
      request: FastifyRequest<{ Params: { company: string; token: string } }>,
      reply: FastifyReply,
    ) => {
      const { token } = request.params;
      const company = request.params.company.toLowerCase();
      const row = /^[A-Za-z0-9_-]{32}$/.test(token)
        ? (findFile.get(token, company) as { FileName: string; Pdf: Buffer; CreatedAt: string } | undefined)
        : undefined;
      if (!row || now().getTime() - Date.parse(row.CreatedAt) > REPORT_FILE_TTL_MS) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('Der Bericht ist nicht mehr vorhanden. Bitte erneut öffnen.');
      }
      const name = row.FileName.replace(/[^A-Za-z0-9._-]/g, '_');
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `inline; filename="${name}"`)
        .type('application/pdf')
        .send(row.Pdf);
    };

    for (const path of ['/:company/app/views/report/', '/:company/app/views/report']) {
      scope.get(path, blank);
      scope.post(path, post);
    }
    scope.get('/:company/app/views/report/pdf/:token', pdfFile);
  });
}
