import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerConfigFiles } from './configFiles';
import { openDatabase, type DB } from './db';
import { APP_IDENTIFIER } from './demo/data';
import { registerEnvelope } from './envelope';
import { purgeIdempotencyKeys } from './idempotency';
import { companyBaseURL, connectorURL, normalizePublicURL } from './publicUrl';
import { DEFAULT_DEMO_PASSWORD, seedDatabase, writeAddressSettings } from './seed';
import { TokenChecker } from './token';
import { registerTrackUpload } from './track';

export { APP_IDENTIFIER };
export const BODY_LIMIT = 1024 * 1024;
/** The demo company's configuration files (module list, stylesheet, scripts). */
export const DEMO_CONFIG_DIR = join(dirname(fileURLToPath(import.meta.url)), 'demo', 'config');

export interface BuildServerOptions {
  dbPath: string;
  /** Folder of the built client (`vite build` output). */
  distDir: string;
  /** Address the server is reached at; the settings it hands out point here. */
  publicURL: string;
  logger?: boolean;
  /** Origins allowed to call across origins; by default loopback web origins and the native shells. */
  allowedOrigins?: string[];
  /** Password of the demo user; default env TARN_DEMO_PASSWORD, else "tarn-demo". */
  demoPassword?: string;
  /** Password of the demo user "lager"; default env TARN_LAGER_PASSWORD, else "tarn-lager". */
  lagerPassword?: string;
  /** Password of the demo user "wechsel"; default env TARN_WECHSEL_PASSWORD, else "tarn-wechsel". */
  wechselPassword?: string;
  /** ERP password the demo user gets at logon; default env TARN_DEMO_ERP_PASSWORD, else "" (none). */
  demoErpPassword?: string;
  /** Folder of the configuration files served under /:company/app/api/config/; default server/demo/config. */
  configDir?: string;
  /** Key of the mail and report service handed to clients; default env TARN_SERVICE_KEY, else "". */
  serviceKey?: string;
  /**
   * Milliseconds every reply waits before it is handled (default 0: none), to play a slow network in
   * benchmarks. Not for production use.
   */
  replyDelayMs?: number;
}

export interface TarnContext {
  readonly db: DB;
  readonly publicURL: string;
  /** Moves the server to another address (e.g. once the real port is bound) and rewrites the settings. */
  setPublicURL(url: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    tarn: TarnContext;
  }
}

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

type RequestHeaders = Record<keyof typeof REQUEST_HEADERS, string | null> & { authKeyPresent: boolean };

const CORS_HEADERS = [
  'Content-Type',
  'APP-AUTH-KEY',
  'APP-COMPANY',
  'APP-USER',
  'APP-DOMID',
  'APP-TARGET',
  'APP-ACTION',
  'APP-FINGERPRINT',
  'APP-APPIDENTIFIER',
  'APP-APPVERSION',
  // record batches may be made idempotent (server/idempotency.ts)
  'Idempotency-Key',
];

const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** http(s) origin on localhost, 127.0.0.0/8 or [::1], or one of the native shells' origins. */
export function isDefaultAllowedOrigin(origin: string): boolean {
  if (NATIVE_SHELL_ORIGINS.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(', ');
  return null;
}

function readRequestHeaders(request: FastifyRequest): RequestHeaders {
  const entries = Object.entries(REQUEST_HEADERS).map(([column, name]) => [
    column,
    headerText(request, name),
  ]);
  const authKey = headerText(request, 'app-auth-key');
  return { ...Object.fromEntries(entries), authKeyPresent: !!authKey } as RequestHeaders;
}

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The checks every app controller request passes: target, action, and a JSON object as body. */
function checkAppControllerRequest(headers: RequestHeaders, body: unknown): void {
  if (headers.target !== 'appsettings') {
    throw new RequestError(400, 'APP-TARGET must be "appsettings"');
  }
  if (headers.action !== 'read') {
    throw new RequestError(400, 'APP-ACTION must be "read"');
  }
  if (typeof body !== 'string') {
    throw new RequestError(400, 'request body must be the JSON object {}');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new RequestError(400, 'request body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RequestError(400, 'request body must be the JSON object {}');
  }
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  let publicURL = normalizePublicURL(options.publicURL);
  const distDir = resolve(options.distDir);
  const serviceKey = options.serviceKey ?? process.env.TARN_SERVICE_KEY ?? '';
  const demoPassword = options.demoPassword || process.env.TARN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const allowedOrigins = options.allowedOrigins;
  const isAllowedOrigin = (origin: string) =>
    allowedOrigins ? allowedOrigins.includes(origin) : isDefaultAllowedOrigin(origin);
  if (existsSync(distDir) && !statSync(distDir).isDirectory()) {
    throw new Error(`client folder ${distDir} is not a folder`);
  }

  const db = openDatabase(options.dbPath);
  let app: FastifyInstance;
  try {
    await seedDatabase(db, {
      publicURL,
      demoPassword,
      lagerPassword: options.lagerPassword,
      wechselPassword: options.wechselPassword,
      demoErpPassword: options.demoErpPassword ?? process.env.TARN_DEMO_ERP_PASSWORD ?? '',
    });
    purgeIdempotencyKeys(db);
    app = Fastify({
      bodyLimit: BODY_LIMIT,
      logger: options.logger
        ? {
            level: 'info',
            redact: {
              paths: ['req.headers["app-auth-key"]', 'req.headers.authorization', 'req.headers.cookie'],
              censor: '[redacted]',
            },
          }
        : false,
    });
  } catch (err) {
    db.close();
    throw err;
  }
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });
  try {
    await registerRoutes(app, db, {
      options,
      distDir,
      serviceKey,
      isAllowedOrigin,
      getPublicURL: () => publicURL,
      setPublicURL: (url) => {
        publicURL = normalizePublicURL(url);
        writeAddressSettings(db, publicURL);
      },
    });
    await app.ready();
  } catch (err) {
    if (db.open) db.close();
    throw err;
  }
  return app;
}

interface RouteContext {
  options: BuildServerOptions;
  distDir: string;
  serviceKey: string;
  isAllowedOrigin: (origin: string) => boolean;
  getPublicURL: () => string;
  setPublicURL: (url: string) => void;
}

async function registerRoutes(app: FastifyInstance, db: DB, context: RouteContext): Promise<void> {
  const { options, distDir, serviceKey, isAllowedOrigin, getPublicURL } = context;

  app.decorate('tarn', {
    db,
    get publicURL() {
      return getPublicURL();
    },
    setPublicURL: context.setPublicURL,
  } satisfies TarnContext);

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      request.log.error(err);
      if (!options.logger) console.error(`[server] ${request.method} ${request.url} failed:`, err);
      return reply.code(500).send({ error: 'internal server error' });
    }
    return reply.code(status).send({ error: err.message ?? 'bad request' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  // A slow network for benchmarks: every request, whatever its route (404s and preflights too), waits first.
  const replyDelayMs = options.replyDelayMs ?? 0;
  if (!Number.isFinite(replyDelayMs) || replyDelayMs < 0) {
    throw new Error(`reply delay ${replyDelayMs} ms is not a number of milliseconds of at least 0`);
  }
  if (replyDelayMs > 0) {
    app.addHook('onRequest', async () => {
      await new Promise((resolveDelay) => setTimeout(resolveDelay, replyDelayMs));
    });
  }

  // CORS for the client served from elsewhere (vite dev server, native shells).
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'];
    if (typeof origin !== 'string' || !isAllowedOrigin(origin)) {
      if (preflight) return reply.code(403).send({ error: 'origin not allowed' });
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (!preflight) return;
    const requested = (headerText(request, 'access-control-request-headers') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => /^app-[a-z0-9-]+$/i.test(h));
    const allowed = [...new Set([...CORS_HEADERS, ...requested.map((h) => h.toUpperCase())])];
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', allowed.join(', '))
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });

  // App controller: every request is a POST with the body "{}", whatever content type the client names.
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

  const appControllerRequest = (request: FastifyRequest): RequestHeaders => {
    const headers = readRequestHeaders(request);
    recordRequest.run(
      new Date().toISOString(),
      request.url.split('?')[0],
      headers.company,
      headers.user,
      headers.domid,
      headers.target,
      headers.action,
      headers.fingerprint,
      headers.appidentifier,
      headers.appversion,
      headers.authKeyPresent ? 1 : 0,
    );
    checkAppControllerRequest(headers, request.body);
    return headers;
  };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    const settings = async (request: FastifyRequest, reply: FastifyReply) => {
      const headers = appControllerRequest(request);
      const company = (headers.company ?? '').toLowerCase();
      if (!findCompany.get(company)) return reply.code(404).send({ error: 'unknown company' });
      const rows = companySettings.all(company) as { key: string; value: string }[];
      const values = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
      return { Settings: JSON.stringify(values) };
    };
    const changelog = async (request: FastifyRequest) => {
      appControllerRequest(request);
      return changelogEntries.all();
    };
    for (const path of ['/appcontrollergo/settings/', '/appcontrollergo/settings'])
      scope.post(path, settings);
    for (const path of ['/appcontrollergo/changelog/', '/appcontrollergo/changelog'])
      scope.post(path, changelog);
  });

  // The company back end: request envelope and track point upload take their bodies as text and parse them
  // themselves, whatever content type the client names, so that a bad body gets a clear 400.
  const tokens = new TokenChecker(db);
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    registerEnvelope(scope, { db, tokens, bodyLimit: BODY_LIMIT });
    registerTrackUpload(scope, db, tokens, BODY_LIMIT);
  });
  registerConfigFiles(app, db, resolve(options.configDir ?? DEMO_CONFIG_DIR));

  // Installation settings of the client, for the address this server runs at; wins over dist/app-config.json.
  app.get('/app-config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const publicURL = getPublicURL();
    return {
      appControllerURL: publicURL,
      defaultBaseURL: companyBaseURL(publicURL),
      defaultConnectorURL: connectorURL(publicURL),
      appIdentifier: APP_IDENTIFIER,
      serviceKey,
    };
  });

  // The built client.
  await app.register(fastifyStatic, { root: distDir, prefix: '/', index: false });
  app.get('/', async (_request, reply) => {
    if (!existsSync(join(distDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('Der Client ist noch nicht gebaut. Bitte zuerst „npm run build“ ausführen.\n');
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
