import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { registerAppController } from './appController';
import { DEMO_UPDATE_VERSION_VARIABLE, registerAppUpdateDownload, writeDemoUpdate } from './appUpdate';
import { AttachmentFiles } from './attachmentFiles';
import { DEFAULT_ATTACHMENT_MAX_BYTES, registerAttachmentUpload } from './attachments';
import { isDefaultAllowedOrigin, registerBrowserHeaders } from './browserHeaders';
import { registerConfigFiles } from './configFiles';
import { DEMO_CONNECTION_ID, lazyErpCopy } from './connector/erpData';
import { registerConnectorRelay } from './connector/relay';
import { openDatabase, type DB } from './db';
import { APP_IDENTIFIER } from './demo/data';
import { registerEnvelope } from './envelope';
import { errorBody, HttpError } from './errors';
import { IdempotencyStore } from './idempotency';
import { RECOMMENDED_SCRYPT, scryptParams, type ScryptParams } from './passwords';
import { companyBaseURL, connectorURL, normalizePublicURL } from './publicUrl';
import { DEFAULT_READ_TIMEOUT_MS, ReadPool } from './readPool';
import { keepRowsPurged } from './retention';
import { MailOffice } from './mail';
import { registerMailService } from './mailService';
import { smtpSettingsFromEnv, smtpTransport, type MailTransport } from './mailTransport';
import { registerReportService } from './reportService';
import { ServiceAuth } from './serviceAuth';
import { DEFAULT_DEMO_PASSWORD, seedDatabase, writeAddressSettings } from './seed';
import { TokenChecker } from './token';
import { registerTrackUpload } from './track';

export { APP_IDENTIFIER, isDefaultAllowedOrigin };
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
  /** Time limit of one envelope read in milliseconds; default env TARN_READ_TIMEOUT_MS, else 5000. */
  readTimeoutMs?: number;
  /** Number of read worker threads; default 2. */
  readWorkers?: number;
  /**
   * scrypt cost N of new password hashes (a power of two from 2^10 to 2^18); default env TARN_SCRYPT_N,
   * else 2^17 (the recommended cost). Lower values are for test harnesses only: they make logons cheap.
   */
  scryptN?: number;
  /** The server's clock (tests set it); default the system clock. */
  now?: () => Date;
  /** Folder of the attachments' files; default env TARN_ATTACHMENT_DIR, else "attachments" beside the database. */
  attachmentDir?: string;
  /** Largest attachment in bytes; default env TARN_ATTACHMENT_MAX_BYTES, else 20 MiB. */
  attachmentMaxBytes?: number;
  /** The demo company's connector password; default env TARN_CONNECTOR_PASSWORD, else "tarn-connect". */
  connectorPassword?: string;
  /** How long a connector channel may take to sign on, in milliseconds; default 10000. */
  connectorSignOnTimeoutMs?: number;
  /**
   * The version under which the demo company offers the demo app package; default env
   * TARN_DEMO_UPDATE_VERSION, else "" (no update on offer).
   */
  demoUpdateVersion?: string;
  /**
   * Where mails go: a transport (tests), null for none (mails are only stored), or by default the SMTP relay
   * of TARN_SMTP_HOST / _PORT / _USER / _PASSWORD (server/mailTransport.ts), none when TARN_SMTP_HOST is unset.
   */
  mailTransport?: MailTransport | null;
}

export interface TarnContext {
  readonly db: DB;
  readonly publicURL: string;
  /** Moves the server to another address (e.g. once the real port is bound) and rewrites the settings. */
  setPublicURL(url: string): void;
  /** The pool that runs the SQL of envelope reads. */
  readonly reads: ReadPool;
  /** The token check with its caches and the logon back-off. */
  readonly tokens: TokenChecker;
  /** The parameters of new password hashes. */
  readonly scrypt: ScryptParams;
  /** The folder of the attachments' files. */
  readonly attachments: AttachmentFiles;
}

declare module 'fastify' {
  interface FastifyInstance {
    tarn: TarnContext;
  }
}

/** A whole number of milliseconds of at least 1 from an environment variable; undefined when unset. */
function envMilliseconds(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new Error(`${name} "${text}" is not a whole number of milliseconds of at least 1`);
  }
  return Number(text);
}

/** A whole number from an environment variable; undefined when unset. */
function envWholeNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`${name} "${text}" is not a whole number`);
  return Number(text);
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  let publicURL = normalizePublicURL(options.publicURL);
  const distDir = resolve(options.distDir);
  const serviceKey = options.serviceKey ?? process.env.TARN_SERVICE_KEY ?? '';
  const demoPassword = options.demoPassword || process.env.TARN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const scrypt = scryptParams(options.scryptN ?? envWholeNumber('TARN_SCRYPT_N') ?? RECOMMENDED_SCRYPT.N);
  const readTimeoutMs =
    options.readTimeoutMs ?? envMilliseconds('TARN_READ_TIMEOUT_MS') ?? DEFAULT_READ_TIMEOUT_MS;
  const now = options.now ?? (() => new Date());
  const demoUpdateVersion = options.demoUpdateVersion ?? process.env[DEMO_UPDATE_VERSION_VARIABLE] ?? '';
  const allowedOrigins = options.allowedOrigins;
  const smtp = options.mailTransport === undefined ? smtpSettingsFromEnv() : null;
  const mailTransport =
    options.mailTransport === undefined ? (smtp ? smtpTransport(smtp) : null) : options.mailTransport;
  const isAllowedOrigin = (origin: string) =>
    allowedOrigins ? allowedOrigins.includes(origin) : isDefaultAllowedOrigin(origin);
  if (existsSync(distDir) && !statSync(distDir).isDirectory()) {
    throw new Error(`client folder ${distDir} is not a folder`);
  }

  const db = openDatabase(options.dbPath);
  let reads: ReadPool | null = null;
  let retention: { stop(): void } | null = null;
  const closeAll = async () => {
    retention?.stop();
    await reads?.close();
    if (db.open) db.close();
  };
  let app: FastifyInstance;
  try {
    await seedDatabase(db, {
      publicURL,
      demoPassword,
      lagerPassword: options.lagerPassword,
      wechselPassword: options.wechselPassword,
      demoErpPassword: options.demoErpPassword ?? process.env.TARN_DEMO_ERP_PASSWORD ?? '',
      scrypt,
      connectorPassword: options.connectorPassword || process.env.TARN_CONNECTOR_PASSWORD || undefined,
    });
    writeDemoUpdate(db, publicURL, demoUpdateVersion);
    reads = await ReadPool.start({
      dbPath: options.dbPath,
      timeoutMs: readTimeoutMs,
      workers: options.readWorkers,
    });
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
    retention = keepRowsPurged(db, now, (err) => app.log.error(err, 'purging old rows failed'));
  } catch (err) {
    await closeAll();
    throw err;
  }
  app.addHook('onClose', closeAll);
  const pool = reads;
  try {
    await registerRoutes(app, db, {
      options,
      distDir,
      serviceKey,
      isAllowedOrigin,
      now,
      reads: pool,
      tokens: new TokenChecker(db, { now: () => now().getTime(), scrypt }),
      scrypt,
      attachments: new AttachmentFiles(
        options.attachmentDir ??
          process.env.TARN_ATTACHMENT_DIR ??
          join(dirname(resolve(options.dbPath)), 'attachments'),
      ),
      attachmentMaxBytes:
        options.attachmentMaxBytes ??
        envWholeNumber('TARN_ATTACHMENT_MAX_BYTES') ??
        DEFAULT_ATTACHMENT_MAX_BYTES,
      mailTransport,
      getPublicURL: () => publicURL,
      setPublicURL: (url) => {
        publicURL = normalizePublicURL(url);
        writeAddressSettings(db, publicURL);
        writeDemoUpdate(db, publicURL, demoUpdateVersion);
      },
    });
    await app.ready();
  } catch (err) {
    await closeAll();
    throw err;
  }
  return app;
}

interface RouteContext {
  options: BuildServerOptions;
  distDir: string;
  serviceKey: string;
  isAllowedOrigin: (origin: string) => boolean;
  now: () => Date;
  reads: ReadPool;
  tokens: TokenChecker;
  scrypt: ScryptParams;
  attachments: AttachmentFiles;
  attachmentMaxBytes: number;
  mailTransport: MailTransport | null;
  getPublicURL: () => string;
  setPublicURL: (url: string) => void;
}

async function registerRoutes(app: FastifyInstance, db: DB, context: RouteContext): Promise<void> {
  const { options, distDir, serviceKey, isAllowedOrigin, getPublicURL, now, reads, tokens } = context;

  app.decorate('tarn', {
    db,
    get publicURL() {
      return getPublicURL();
    },
    setPublicURL: context.setPublicURL,
    reads,
    tokens,
    scrypt: context.scrypt,
    attachments: context.attachments,
  } satisfies TarnContext);

  // Fastify's own errors (a body too large, ...) keep their 4xx; a refusal of ours may also be a 5xx (503).
  app.setErrorHandler(
    (err: { statusCode?: number; message?: string; userMessage?: string }, request, reply) => {
      const status =
        err.statusCode && err.statusCode >= 400 && (err.statusCode < 500 || err instanceof HttpError)
          ? err.statusCode
          : 500;
      if (status === 500) {
        request.log.error(err);
        if (!options.logger) console.error(`[server] ${request.method} ${request.url} failed:`, err);
        return reply.code(500).send({ error: 'internal server error' });
      }
      return reply.code(status).send(errorBody(err.message ?? 'bad request', err.userMessage));
    },
  );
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

  await registerBrowserHeaders(app, isAllowedOrigin);

  // App controller: every request is a POST with the body "{}", whatever content type the client names.
  await app.register(async (scope) => registerAppController(scope, db, now));

  // The company back end: request envelope and track point upload take their bodies as text and parse them
  // themselves, whatever content type the client names, so that a bad body gets a clear 400.
  const idempotency = new IdempotencyStore(db, now);
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    registerEnvelope(scope, {
      db,
      tokens,
      bodyLimit: BODY_LIMIT,
      now,
      idempotency,
      read: (sql, params) => reads.read(sql, params),
      attachments: context.attachments,
    });
    registerTrackUpload(scope, { db, tokens, idempotency, bodyLimit: BODY_LIMIT, now });
  });
  // Attachments: a multipart form, read by @fastify/multipart in a scope of its own.
  await registerAttachmentUpload(app, {
    db,
    tokens,
    idempotency,
    files: context.attachments,
    maxBytes: context.attachmentMaxBytes,
    now,
  });
  registerConfigFiles(app, db, resolve(options.configDir ?? DEMO_CONFIG_DIR));

  // The connector relay in front of the demo ERP copy (made when a channel first reads; its reads run in a
  // read pool of their own with the time limit of the envelope's).
  const erp = lazyErpCopy({ timeoutMs: reads.timeoutMs });
  app.addHook('onClose', () => erp.close());
  await registerConnectorRelay(app, {
    db,
    tokens,
    connectors: new Map([[DEMO_CONNECTION_ID, erp]]),
    signOnTimeoutMs: options.connectorSignOnTimeoutMs,
  });
  // Mail and reports: the service key and the caller's sign-on (server/serviceAuth.ts).
  const serviceAuth = new ServiceAuth(db, tokens, serviceKey);
  const office = new MailOffice(db, context.mailTransport, now);
  await registerMailService(app, { db, auth: serviceAuth, office });
  await registerReportService(app, {
    db,
    auth: serviceAuth,
    office,
    now,
    isAllowedOrigin,
    allowedOrigins: options.allowedOrigins,
  });
  registerAppUpdateDownload(app, { db, tokens });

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
