/**
 * The company back end's request envelope: POST "/:company/mc/" with a JSON body, dispatched on the
 * headers APP-TARGET and APP-ACTION. Every request but the logon carries a valid logon token in
 * APP-AUTH-KEY (server/token.ts); the signed-on user's rights guard the tables (server/schema.ts).
 *
 * Answers: 404 `{ error }` for a company that does not exist, 401 `{ status: "REFUSED" }` for a missing or
 * bad token, 400 `{ error }` for an unknown target or action or a body that does not fit, 403 `{ error }`
 * for a table the user has no right to, 404 `{ error }` for a record that is not there.
 *
 * A create, update or destroy with an "Idempotency-Key" header runs once per company, user and key
 * (server/idempotency.ts): 400 for a key that is not 1-200 printable ASCII characters, 422 for a key used
 * with another target or action.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { APP_IDENTIFIER } from './demo/data';
import { HttpError } from './errors';
import { MC_APPLOG, TABLES, type RequestScope, type TableAction, type TableSchema } from './schema';
import { createRecords, destroyRecords, readRecords, updateRecords, type Row } from './tables';
import { checkIdempotencyKey, IDEMPOTENCY_HEADER, IDEMPOTENT_ACTIONS, IdempotencyStore } from './idempotency';
import { registerTimeRecording } from './timeRecords';
import { TokenChecker, type TokenFailure } from './token';

export interface EnvelopeOptions {
  db: DB;
  tokens: TokenChecker;
  bodyLimit: number;
  tables?: ReadonlyMap<string, TableSchema>;
  /** the server's clock (tests set it) */
  now?: () => Date;
}

/** One request as the handlers see it. */
export interface EnvelopeCall {
  /** the route's company, lower case */
  company: string;
  scope: RequestScope;
  body: unknown;
  fingerprint: string;
  remoteAddr: string;
  forwardedFor: string;
}

/** A handler answers synchronously: record batches run in one transaction with their idempotency key. */
export type Handler = (call: EnvelopeCall) => unknown;

/** What the handlers of a subject area (e.g. server/timeRecords.ts) get to register themselves. */
export interface EnvelopeRoutes {
  /** Serves `target` and `action` with `handler`, replacing a generic handler of the same pair. */
  on(target: string, action: string, handler: Handler): void;
  /** HttpError 403 unless the signed-on user has the table's right for the action. */
  requireRight(call: EnvelopeCall, schema: TableSchema, action: TableAction): void;
  /** The read check of the signed-on user, for every table of a query. */
  canRead(call: EnvelopeCall): (schema: TableSchema) => boolean;
  tables: ReadonlyMap<string, TableSchema>;
}

export const REFUSED = { status: 'REFUSED' } as const;

function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(', ');
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body text as JSON; HttpError 400 when it is none. */
export function parseJSONBody(body: unknown): unknown {
  const text = typeof body === 'string' ? body : '';
  if (text.trim() === '') throw new HttpError(400, 'the request body is empty; it must be JSON');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'the request body is not JSON');
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-mm-dd" of the server's local time. */
export function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "yyyy-mm-dd HH:MM:SS" of the server's local time. */
export function localTimestamp(date: Date): string {
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const RIGHT_COLUMNS: Record<TableAction, string> = {
  read: 'can_read',
  create: 'can_create',
  update: 'can_update',
  destroy: 'can_delete',
};

export function registerEnvelope(scope: FastifyInstance, options: EnvelopeOptions): void {
  const { db, tokens, bodyLimit } = options;
  const tables = options.tables ?? TABLES;
  const now = options.now ?? (() => new Date());
  const idempotency = new IdempotencyStore(db, now);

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
  const requireRight = (call: EnvelopeCall, schema: TableSchema, action: TableAction) => {
    if (!hasRight(call.scope.userId, schema, action)) {
      throw new HttpError(403, `no right to ${action} ${schema.table}`);
    }
  };

  // ---- the handlers, by target and action ----

  const handlers = new Map<string, Map<string, Handler>>();
  const on = (target: string, action: string, handler: Handler) => {
    if (!handlers.has(target)) handlers.set(target, new Map());
    handlers.get(target)?.set(action, handler);
  };

  for (const schema of tables.values()) {
    for (const action of schema.actions) {
      on(schema.table, action, (call) => {
        if (action === 'read') {
          return readRecords(
            db,
            schema,
            call.body,
            call.scope,
            (t) => hasRight(call.scope.userId, t, 'read'),
            tables,
          );
        }
        requireRight(call, schema, action);
        if (action === 'create') return createRecords(db, schema, call.body, call.scope);
        if (action === 'update') return updateRecords(db, schema, call.body, call.scope);
        return destroyRecords(db, schema, call.body, call.scope);
      });
    }
  }

  registerTimeRecording(
    {
      on,
      requireRight,
      canRead: (call) => (t) => hasRight(call.scope.userId, t, 'read'),
      tables,
    },
    db,
  );

  // App log entries: the client sends what it knows, the server fills the rest. Every signed-on user may log.
  const applogCount = db.prepare(
    'SELECT COUNT(*) AS n FROM mc_applog WHERE Company = ? AND "User" = ? AND Target = ?',
  );
  const insertApplog = db.prepare(
    'INSERT INTO mc_applog (Company, "User", Date, AppIdentifier, AppVersion, Fingerprint, HTTPXForwardedFor, ' +
      'RemoteAddr, Target, Area, Type, Count, Remarks, Timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const applogColumns = Object.keys(MC_APPLOG.columns)
    .map((c) => `"${c}"`)
    .join(', ');
  const applogById = db.prepare(`SELECT ${applogColumns} FROM mc_applog WHERE ID = ?`);
  on('mc_applog', 'create', (call) => {
    if (!Array.isArray(call.body))
      throw new HttpError(400, 'mc_applog: the body must be a JSON list of entries');
    const entries = call.body.map((entry: unknown, index) => {
      if (!isObject(entry)) throw new HttpError(400, `mc_applog: entry ${index + 1} is not an object`);
      const text = (field: string): string => {
        const value = Object.hasOwn(entry, field) ? entry[field] : undefined;
        if (value === undefined || value === null) return '';
        if (typeof value !== 'string')
          throw new HttpError(400, `mc_applog entry ${index + 1}: "${field}" must be a text`);
        return value;
      };
      return {
        AppIdentifier: text('AppIdentifier'),
        AppVersion: text('AppVersion'),
        Target: text('Target'),
        Area: text('Area'),
        Type: text('Type'),
        Remarks: text('Remarks'),
      };
    });
    const at = now();
    return db.transaction(() =>
      entries.map((e) => {
        const { n } = applogCount.get(call.company, call.scope.user, e.Target) as { n: number };
        const result = insertApplog.run(
          call.company,
          call.scope.user,
          localDate(at),
          e.AppIdentifier,
          e.AppVersion,
          call.fingerprint,
          call.forwardedFor,
          call.remoteAddr,
          e.Target,
          e.Area,
          e.Type,
          n + 1,
          e.Remarks,
          localTimestamp(at),
        );
        return applogById.get(result.lastInsertRowid) as Row;
      }),
    )();
  });

  const userImage = db.prepare(
    'SELECT i.png AS png FROM app_user u JOIN user_image i ON i.user_id = u.id WHERE u.company = ? AND u.staff_id = ?',
  );
  on('userimage', 'read', (call) => {
    const body = call.body;
    if (!isObject(body))
      throw new HttpError(400, 'userimage: the body must be an object with OriginID and OriginType');
    if (body.OriginType !== 'Person') throw new HttpError(400, 'userimage: OriginType must be "Person"');
    const origin = body.OriginID;
    if (typeof origin !== 'string' && typeof origin !== 'number') {
      throw new HttpError(400, 'userimage: OriginID must be a staff id');
    }
    const row = userImage.get(call.company, String(origin)) as { png: Buffer } | undefined;
    return row ? [{ FileContent: row.png.toString('base64') }] : [];
  });

  const geofences = db.prepare(
    'SELECT name, street, country, post_code AS postCode, city, latitude, longitude, radius_m AS radius ' +
      'FROM geofence WHERE company = ? ORDER BY id',
  );
  on('geofenceinfo', 'read', (call) => {
    const body = call.body;
    const lat = isObject(body) ? body.Latitude : undefined;
    const lon = isObject(body) ? body.Longitude : undefined;
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
      throw new HttpError(400, 'geofenceinfo: Latitude must be a number from -90 to 90');
    }
    if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) {
      throw new HttpError(400, 'geofenceinfo: Longitude must be a number from -180 to 180');
    }
    type Fence = { name: string; street: string; country: string; postCode: string; city: string } & {
      latitude: number;
      longitude: number;
      radius: number;
    };
    let nearest: { fence: Fence; distance: number } | null = null;
    for (const fence of geofences.all(call.company) as Fence[]) {
      const distance = distanceMetres(lat, lon, fence.latitude, fence.longitude);
      if (distance <= fence.radius && (!nearest || distance < nearest.distance))
        nearest = { fence, distance };
    }
    if (!nearest) return {};
    const { name, street, country, postCode, city } = nearest.fence;
    return { name, street, country, postCode, city };
  });

  // ---- the logon ----

  const recordAttempt = db.prepare(
    'INSERT INTO logon_attempt (at, company, header_company, username, fingerprint, appidentifier, remote_addr, ' +
      'forwarded_for, success, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const profile = db.prepare(
    'SELECT staff_id, email, sys_role, erp_user, erp_password, erp_doc_types, erp_doc_types_price, erp_salesman, ' +
      'tag_no_auth FROM app_user WHERE id = ?',
  );
  const rights = db.prepare(
    'SELECT reference AS Reference, can_read AS Read, can_create AS "Create", can_update AS "Update", ' +
      'can_delete AS "Delete" FROM user_right WHERE user_id = ? ORDER BY id',
  );
  const userSettings = db.prepare(
    'SELECT user_id AS UserID, group_name AS GroupName, display_name AS DisplayName, value AS Value ' +
      "FROM user_setting WHERE company = ? AND (user_id = '0' OR user_id = ?) ORDER BY id",
  );

  const logon = async (request: FastifyRequest, company: string, body: unknown) => {
    if (!isObject(body) || typeof body.token !== 'string') {
      throw new HttpError(400, 'login: the body must be an object with "token" and "appidentifier"');
    }
    const headerToken = header(request, 'app-auth-key');
    if (headerToken && headerToken !== body.token) {
      throw new HttpError(400, 'login: the token of the body and APP-AUTH-KEY differ');
    }
    const headerCompany = header(request, 'app-company');
    const username = header(request, 'app-user');
    const result = await tokens.check({ company, token: body.token, headerCompany, headerUser: username });
    recordAttempt.run(
      new Date().toISOString(),
      company,
      headerCompany,
      username,
      header(request, 'app-fingerprint'),
      typeof body.appidentifier === 'string' ? body.appidentifier : null,
      request.ip,
      header(request, 'x-forwarded-for'),
      result.ok ? 1 : 0,
      result.ok ? null : result.reason,
    );
    if (!result.ok) return { status: 'FAILED' };
    const user = profile.get(result.user.id) as Record<string, string | null>;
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

  // ---- the route ----

  const envelope = async (request: FastifyRequest<{ Params: { company: string } }>, reply: FastifyReply) => {
    const company = request.params.company.toLowerCase();
    if (!findCompany.get(company)) return reply.code(404).send({ error: 'unknown company' });
    const target = header(request, 'app-target') ?? '';
    const action = header(request, 'app-action') ?? '';

    if (target === 'login') {
      if (action !== 'read') throw new HttpError(400, `target "login" has no action "${action}"`);
      return logon(request, company, parseJSONBody(request.body));
    }

    const checked = await tokens.check({
      company,
      token: header(request, 'app-auth-key'),
      headerCompany: header(request, 'app-company'),
      headerUser: header(request, 'app-user'),
    });
    if (!checked.ok) {
      logRefusal(request, checked.reason);
      return reply.code(401).send(REFUSED);
    }
    const byAction = handlers.get(target);
    if (!byAction) throw new HttpError(400, `unknown target "${target}"`);
    const handler = byAction.get(action);
    if (!handler) throw new HttpError(400, `target "${target}" has no action "${action}"`);
    const keyHeader = IDEMPOTENT_ACTIONS.has(action) ? header(request, IDEMPOTENCY_HEADER) : null;
    const key = keyHeader === null ? null : checkIdempotencyKey(keyHeader);
    const call: EnvelopeCall = {
      company,
      scope: {
        company,
        user: checked.user.username,
        userId: checked.user.id,
        staffId: checked.user.staffId,
      },
      body: parseJSONBody(request.body),
      fingerprint: header(request, 'app-fingerprint') ?? '',
      remoteAddr: request.ip,
      forwardedFor: header(request, 'x-forwarded-for') ?? '',
    };
    if (key === null) return handler(call);
    const stored = idempotency.once({ company, userId: checked.user.id, key, target, action }, () =>
      handler(call),
    );
    return reply.code(stored.status).type('application/json; charset=utf-8').send(stored.body);
  };

  for (const path of ['/:company/mc/', '/:company/mc']) scope.post(path, { bodyLimit }, envelope);
}

function logRefusal(request: FastifyRequest, reason: TokenFailure): void {
  request.log.info({ reason }, 'envelope request refused');
}
