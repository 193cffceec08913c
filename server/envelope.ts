/**
 * The company back end's request envelope: POST "/:company/mc/" with a JSON body, dispatched on the
 * headers APP-TARGET and APP-ACTION. Every request but the logon carries a valid logon token in
 * APP-AUTH-KEY (server/token.ts); the signed-on user's rights guard the tables (server/schema.ts).
 *
 * Answers: 404 for a company that does not exist, 401 `{ status: "REFUSED" }` for a missing or bad token,
 * 429 `{ status: "THROTTLED", ... }` while the back-off refuses the caller (server/throttle.ts), 400 for an
 * unknown target or action or a body that does not fit, 403 for a table the user has no right to, 404 for
 * a record that is not there, 409 for a record changed in the meantime, 503 for a read that ran too long.
 * Refusals are `{ error }` with a German `message` beside it where the user is to see one.
 *
 * Record batches (create, update, destroy) run in one transaction: a refused batch stores nothing. With an
 * "Idempotency-Key" header a batch runs once per company, user and key (server/idempotency.ts); the rights
 * check of its handler runs before a stored reply is answered again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { registerAppLog } from './appLog';
import type { AttachmentFiles } from './attachmentFiles';
import { registerAttachmentDownload } from './attachmentDownload';
import type { DB } from './db';
import { APP_IDENTIFIER } from './demo/data';
import { errorBody, GERMAN, HttpError } from './errors';
import {
  checkIdempotencyKey,
  IDEMPOTENCY_HEADER,
  IDEMPOTENT_ACTIONS,
  type IdempotencyStore,
} from './idempotency';
import { logonHandler } from './logon';
import { registerLookups } from './lookups';
import { header, parseJSONBody } from './requestText';
import { TABLES, type RequestScope, type TableAction, type TableSchema } from './schema';
import { createRecords, destroyRecords, readRecords, updateRecords, type Reader } from './tables';
import { sendThrottled } from './throttle';
import { registerTimeRecording } from './timeRecords';
import { TokenChecker, type TokenFailure } from './token';
import { registerUserEvents } from './userEvents';

// Kept here for the callers that import them from the envelope.
export { localDate, localTimestamp } from './localTime';
export { parseJSONBody } from './requestText';

export interface EnvelopeOptions {
  db: DB;
  tokens: TokenChecker;
  bodyLimit: number;
  /** runs the SQL of reads off the event loop (server/readPool.ts) */
  read: Reader;
  /** the stored replies of idempotency keys, shared with the track upload */
  idempotency: IdempotencyStore;
  tables?: ReadonlyMap<string, TableSchema>;
  /** the server's clock (tests set it) */
  now?: () => Date;
  /** the folder of the attachments, for their download */
  attachments?: AttachmentFiles;
}

/** Who asks: what the handlers and their guards know of a request besides its body. */
export interface Caller {
  /** the route's company, lower case */
  company: string;
  scope: RequestScope;
  fingerprint: string;
  remoteAddr: string;
  forwardedFor: string;
}

/** One request as the handlers see it. */
export interface EnvelopeCall extends Caller {
  body: unknown;
}

/**
 * A handler of a batch action (create, update, destroy) answers synchronously: it runs in one transaction,
 * with its idempotency key when there is one. Reads may answer with a promise.
 */
export type Handler = (call: EnvelopeCall) => unknown;

/** The checks of a caller that come before the handler, also before a stored reply is answered again. */
export type Guard = (caller: Caller) => void;

/** What the handlers of a subject area (e.g. server/timeRecords.ts) get to register themselves. */
export interface EnvelopeRoutes {
  /**
   * Serves `target` and `action` with `handler`, replacing a generic handler of the same pair. `guard`
   * (rights and the like) runs before it, and before a stored reply of an idempotency key.
   */
  on(target: string, action: string, handler: Handler, guard?: Guard): void;
  /** HttpError 403 unless the signed-on user has the table's right for the action. */
  requireRight(caller: Caller, schema: TableSchema, action: TableAction): void;
  /** The read check of the signed-on user, for every table of a query. */
  canRead(caller: Caller): (schema: TableSchema) => boolean;
  /** Runs the SQL of a read off the event loop. */
  read: Reader;
  tables: ReadonlyMap<string, TableSchema>;
}

export const REFUSED = { status: 'REFUSED' } as const;

const RIGHT_COLUMNS: Record<TableAction, string> = {
  read: 'can_read',
  create: 'can_create',
  update: 'can_update',
  destroy: 'can_delete',
};

export function registerEnvelope(scope: FastifyInstance, options: EnvelopeOptions): void {
  const { db, tokens, bodyLimit, read, idempotency } = options;
  const tables = options.tables ?? TABLES;
  const now = options.now ?? (() => new Date());

  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  const rightOf = db.prepare(
    'SELECT can_read, can_create, can_update, can_delete FROM user_right WHERE user_id = ? AND reference = ?',
  );
  const hasRight = (userId: number, schema: TableSchema, action: TableAction): boolean => {
    if (!schema.right) return true;
    const row = rightOf.get(userId, `${APP_IDENTIFIER}.${schema.right}`) as
      Record<string, string> | undefined;
    return row?.[RIGHT_COLUMNS[action]] === '1';
  };
  const requireRight = (caller: Caller, schema: TableSchema, action: TableAction) => {
    if (!hasRight(caller.scope.userId, schema, action)) {
      throw new HttpError(403, `no right to ${action} ${schema.table}`, GERMAN.noRight);
    }
  };
  const canRead = (caller: Caller) => (t: TableSchema) => hasRight(caller.scope.userId, t, 'read');

  // ---- the handlers, by target and action ----

  const handlers = new Map<string, Map<string, { handler: Handler; guard?: Guard }>>();
  const on = (target: string, action: string, handler: Handler, guard?: Guard) => {
    if (!handlers.has(target)) handlers.set(target, new Map());
    handlers.get(target)?.set(action, { handler, guard });
  };

  for (const schema of tables.values()) {
    for (const action of schema.actions) {
      if (action === 'read') {
        on(schema.table, action, (call) =>
          readRecords(read, schema, call.body, call.scope, canRead(call), tables),
        );
        continue;
      }
      const write = { create: createRecords, update: updateRecords, destroy: destroyRecords }[action];
      on(
        schema.table,
        action,
        (call) => write(db, schema, call.body, call.scope),
        (caller) => requireRight(caller, schema, action),
      );
    }
  }

  const routes: EnvelopeRoutes = { on, requireRight, canRead, read, tables };
  registerTimeRecording(routes, db);
  registerAppLog(routes, db, now);
  registerLookups(routes, db);
  if (options.attachments) registerAttachmentDownload(routes, db, options.attachments);
  registerUserEvents(routes, db);
  const logon = logonHandler(db, tokens, now);

  /**
   * A batch in one transaction, with its idempotency key when the request has one. Its 400s get the German
   * text of a refused batch.
   */
  const runBatch = (
    request: FastifyRequest,
    caller: Caller,
    target: string,
    action: string,
    run: () => unknown,
  ): { status: number; body: unknown; stored: boolean } => {
    try {
      const keyHeader = header(request, IDEMPOTENCY_HEADER);
      if (keyHeader === null) {
        const body = db.transaction(() => {
          const result = run();
          if (result instanceof Promise)
            throw new Error(`${target} ${action}: the handler must not be asynchronous`);
          return result;
        })();
        return { status: 200, body, stored: false };
      }
      const key = checkIdempotencyKey(keyHeader);
      const { company, userId } = caller.scope;
      const body = typeof request.body === 'string' ? request.body : '';
      return { ...idempotency.once({ company, userId, key, target, action, body }, run), stored: true };
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 400 && err.userMessage === undefined) {
        throw new HttpError(400, err.message, GERMAN.invalidBatch);
      }
      throw err;
    }
  };

  // ---- the route ----

  const envelope = async (request: FastifyRequest<{ Params: { company: string } }>, reply: FastifyReply) => {
    const company = request.params.company.toLowerCase();
    if (!findCompany.get(company)) {
      return reply.code(404).send(errorBody('unknown company', GERMAN.unknownCompany));
    }
    const target = header(request, 'app-target') ?? '';
    const action = header(request, 'app-action') ?? '';

    if (target === 'login') {
      if (action !== 'read') throw new HttpError(400, `target "login" has no action "${action}"`);
      return logon(request, reply, company, parseJSONBody(request.body));
    }

    const checked = await tokens.check({
      company,
      token: header(request, 'app-auth-key'),
      headerCompany: header(request, 'app-company'),
      headerUser: header(request, 'app-user'),
      remoteAddr: request.ip,
    });
    if (!checked.ok) {
      logRefusal(request, checked.reason);
      if (checked.reason === 'throttled') return sendThrottled(reply, checked.retryAfterMs);
      return reply.code(401).send(REFUSED);
    }
    const entry = handlers.get(target)?.get(action);
    if (!handlers.has(target)) throw new HttpError(400, `unknown target "${target}"`);
    if (!entry) throw new HttpError(400, `target "${target}" has no action "${action}"`);
    const caller: Caller = {
      company,
      scope: {
        company,
        user: checked.user.username,
        userId: checked.user.id,
        staffId: checked.user.staffId,
      },
      fingerprint: header(request, 'app-fingerprint') ?? '',
      remoteAddr: request.ip,
      forwardedFor: header(request, 'x-forwarded-for') ?? '',
    };
    entry.guard?.(caller);
    if (!IDEMPOTENT_ACTIONS.has(action)) {
      return entry.handler({ ...caller, body: parseJSONBody(request.body) });
    }
    const result = runBatch(request, caller, target, action, () =>
      entry.handler({ ...caller, body: parseJSONBody(request.body) }),
    );
    if (!result.stored) return result.body;
    return reply.code(result.status).type('application/json; charset=utf-8').send(result.body);
  };

  for (const path of ['/:company/mc/', '/:company/mc']) scope.post(path, { bodyLimit }, envelope);
}

function logRefusal(request: FastifyRequest, reason: TokenFailure | 'throttled'): void {
  request.log.info({ reason }, 'envelope request refused');
}
