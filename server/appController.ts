/**
 * The app controller: POST "/appcontrollergo/settings/" (the settings of the company in APP-COMPANY) and
 * "/appcontrollergo/changelog/" (the change log), each also without the trailing slash. The client sends
 * the body "{}" whatever content type it names.
 *
 * Every request is checked first (APP-TARGET "appsettings", APP-ACTION "read", a JSON object as body, a
 * company that exists); only a request that passes is recorded in `appcontroller_request`, its header
 * values cut to 200 characters and never the token, only whether one came. Refused requests leave no row,
 * so that nobody grows the database with them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { HttpError } from './errors';
import { header, isObject, storedText } from './requestText';

/** The headers of an app controller request, by column of `appcontroller_request`. */
const REQUEST_HEADERS = {
  company: 'app-company',
  user: 'app-user',
  domid: 'app-domid',
  target: 'app-target',
  action: 'app-action',
  fingerprint: 'app-fingerprint',
  appidentifier: 'app-appidentifier',
  appversion: 'app-appversion',
} as const;

type RequestHeaders = Record<keyof typeof REQUEST_HEADERS, string | null>;

function readRequestHeaders(request: FastifyRequest): RequestHeaders {
  const entries = Object.entries(REQUEST_HEADERS).map(([column, name]) => [column, header(request, name)]);
  return Object.fromEntries(entries) as RequestHeaders;
}

/** The checks every app controller request passes: target, action, and a JSON object as body. */
function checkRequest(headers: RequestHeaders, body: unknown): void {
  if (headers.target !== 'appsettings') throw new HttpError(400, 'APP-TARGET must be "appsettings"');
  if (headers.action !== 'read') throw new HttpError(400, 'APP-ACTION must be "read"');
  if (typeof body !== 'string') throw new HttpError(400, 'request body must be the JSON object {}');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
  if (!isObject(parsed)) throw new HttpError(400, 'request body must be the JSON object {}');
}

export function registerAppController(scope: FastifyInstance, db: DB, now: () => Date): void {
  const recordRequest = db.prepare(
    'INSERT INTO appcontroller_request (at, path, company, "user", domid, target, action, fingerprint, ' +
      'appidentifier, appversion, auth_key_present) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  const companySettings = db.prepare(
    'SELECT key, value FROM company_setting WHERE company = ? ORDER BY rowid',
  );
  const changelogEntries = db.prepare(
    'SELECT app_version AS AppVersion, date AS Date, description AS Description, version AS Version ' +
      'FROM changelog ORDER BY id',
  );

  /**
   * The request's headers once it passed the checks; the company of APP-COMPANY (lower case) when it
   * exists, else null (and nothing is recorded).
   */
  const accept = (request: FastifyRequest): { headers: RequestHeaders; company: string | null } => {
    const headers = readRequestHeaders(request);
    checkRequest(headers, request.body);
    const company = (headers.company ?? '').toLowerCase();
    if (!findCompany.get(company)) return { headers, company: null };
    recordRequest.run(
      now().toISOString(),
      storedText(request.url.split('?')[0]),
      storedText(headers.company),
      storedText(headers.user),
      storedText(headers.domid),
      storedText(headers.target),
      storedText(headers.action),
      storedText(headers.fingerprint),
      storedText(headers.appidentifier),
      storedText(headers.appversion),
      header(request, 'app-auth-key') ? 1 : 0,
    );
    return { headers, company };
  };

  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const settings = async (request: FastifyRequest, reply: FastifyReply) => {
    const { company } = accept(request);
    if (company === null) return reply.code(404).send({ error: 'unknown company' });
    const rows = companySettings.all(company) as { key: string; value: string }[];
    const values = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
    return { Settings: JSON.stringify(values) };
  };
  // The change log does not depend on the company; a request for an unknown one is answered, not recorded.
  const changelog = async (request: FastifyRequest) => {
    accept(request);
    return changelogEntries.all();
  };
  for (const path of ['/appcontrollergo/settings/', '/appcontrollergo/settings']) scope.post(path, settings);
  for (const path of ['/appcontrollergo/changelog/', '/appcontrollergo/changelog'])
    scope.post(path, changelog);
}
