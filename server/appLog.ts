/**
 * App log entries on the envelope ("mc_applog" "create"): the client sends what it knows, the server fills
 * the rest (company, user, device, addresses, time and the running count). Every signed-on user may log.
 */
import type { DB } from './db';
import type { EnvelopeRoutes } from './envelope';
import { HttpError } from './errors';
import { localDate, localTimestamp } from './localTime';
import { isObject } from './requestText';
import { MC_APPLOG } from './schema';
import type { Row } from './tables';

const CLIENT_FIELDS = ['AppIdentifier', 'AppVersion', 'Target', 'Area', 'Type', 'Remarks'] as const;

type Entry = Record<(typeof CLIENT_FIELDS)[number], string>;

/** The entries of a body, checked; HttpError 400 naming the first entry and field that do not fit. */
function entriesOf(body: unknown): Entry[] {
  if (!Array.isArray(body)) throw new HttpError(400, 'mc_applog: the body must be a JSON list of entries');
  return body.map((entry: unknown, index) => {
    if (!isObject(entry)) throw new HttpError(400, `mc_applog: entry ${index + 1} is not an object`);
    const fields = {} as Entry;
    for (const field of CLIENT_FIELDS) {
      const value = Object.hasOwn(entry, field) ? entry[field] : undefined;
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw new HttpError(400, `mc_applog entry ${index + 1}: "${field}" must be a text`);
      fields[field] = value ?? '';
    }
    return fields;
  });
}

export function registerAppLog(routes: EnvelopeRoutes, db: DB, now: () => Date): void {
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

  // A batch: the envelope runs it in one transaction.
  routes.on('mc_applog', 'create', (call) => {
    const at = now();
    return entriesOf(call.body).map((e) => {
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
    });
  });
}
