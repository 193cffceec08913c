/**
 * Track point upload: POST "/:company/mc_gpstrack.data.save.php?Firma=<company>" with a JSON list of
 * track points (`GPSTrackData`) and the signed-on user's APP-* credentials, checked like the envelope's.
 * Every point is checked; one bad point refuses the whole upload and nothing is stored.
 *
 * A point is stored with the company, the signed-on user's name and staff id (as `PersonID`, whatever the
 * body says: nobody writes positions for someone else) and the request's APP-FINGERPRINT. `IMEI` stays what
 * the device sent: the sign-on names no device serial to check it against. An upload with an
 * "Idempotency-Key" header is stored once per company, user and key (server/idempotency.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { REFUSED } from './envelope';
import { HttpError } from './errors';
import { checkIdempotencyKey, IDEMPOTENCY_HEADER, type IdempotencyStore } from './idempotency';
import { header, isObject, parseJSONBody, storedText } from './requestText';
import { sendThrottled } from './throttle';
import type { TokenChecker } from './token';

type Kind = 'number' | 'number?' | 'text' | 'id';

/** The fields of a track point: "number?" may be null, "id" is a text or a number (stored as text). */
const FIELDS: Readonly<Record<string, Kind>> = {
  IMEI: 'text',
  Latitude: 'number',
  Longitude: 'number',
  Altitude: 'number?',
  Accuracy: 'number?',
  AltitudeAccuracy: 'number?',
  Heading: 'number?',
  Speed: 'number?',
  PosTimestamp: 'id',
  VIN: 'text',
  OBDMileage: 'id',
  PersonID: 'id',
  TransportmittelID: 'id',
};

export type TrackRow = Record<keyof typeof FIELDS, string | number | null>;

/** The points of an upload body, checked; HttpError 400 naming the first point and field that do not fit. */
export function trackPoints(body: unknown): TrackRow[] {
  if (!Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON list of track points');
  return body.map((point: unknown, index) => {
    const where = `track point ${index + 1}`;
    if (!isObject(point)) throw new HttpError(400, `${where} is not an object`);
    const refuse = (field: string, what: string): never => {
      throw new HttpError(400, `${where}: "${field}" must be ${what}`);
    };
    const row = {} as TrackRow;
    for (const [field, kind] of Object.entries(FIELDS)) {
      const value = Object.hasOwn(point, field) ? point[field] : undefined;
      if (kind === 'number' || kind === 'number?') {
        if ((value === null || value === undefined) && kind === 'number?') row[field] = null;
        else if (typeof value === 'number' && Number.isFinite(value)) row[field] = value;
        else refuse(field, kind === 'number' ? 'a number' : 'a number or null');
      } else if (kind === 'text') {
        // An empty VIN may be left out; the device's IMEI (or "unknown") may not.
        if (value === undefined && field === 'VIN') row[field] = '';
        else if (typeof value === 'string') row[field] = value;
        else refuse(field, 'a text');
      } else if (value === undefined || value === null) {
        row[field] = '';
      } else if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
        row[field] = String(value);
      } else {
        refuse(field, 'a text or a number');
      }
    }
    if (Math.abs(row.Latitude as number) > 90) refuse('Latitude', 'from -90 to 90');
    if (Math.abs(row.Longitude as number) > 180) refuse('Longitude', 'from -180 to 180');
    if (!/^\d{1,16}$/.test(String(row.PosTimestamp)))
      refuse('PosTimestamp', 'the time of the fix as a whole number');
    return row;
  });
}

export interface TrackUploadOptions {
  db: DB;
  tokens: TokenChecker;
  idempotency: IdempotencyStore;
  bodyLimit: number;
  now: () => Date;
}

/** The idempotency target and action of an upload: a key of an envelope batch is another request. */
const KEY_TARGET = 'mc_gpstrack';
const KEY_ACTION = 'save';

export function registerTrackUpload(scope: FastifyInstance, options: TrackUploadOptions): void {
  const { db, tokens, idempotency, bodyLimit, now } = options;
  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  const fields = Object.keys(FIELDS).filter((field) => field !== 'PersonID');
  const columns = ['Company', 'ReceivedAt', 'PersonID', '"User"', 'Fingerprint', ...fields];
  const insert = db.prepare(
    `INSERT INTO gps_track (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const upload = async (
    request: FastifyRequest<{ Params: { company: string }; Querystring: { Firma?: unknown } }>,
    reply: FastifyReply,
  ) => {
    const company = request.params.company.toLowerCase();
    if (!findCompany.get(company)) return reply.code(404).send({ error: 'unknown company' });
    const firma = request.query.Firma;
    if (typeof firma !== 'string' || firma.toLowerCase() !== company) {
      throw new HttpError(400, 'the query parameter "Firma" must name the company of the address');
    }
    // The company alone names no sender: the upload carries the signed-on user's token like the envelope.
    const checked = await tokens.check({
      company,
      token: header(request, 'app-auth-key'),
      headerCompany: header(request, 'app-company'),
      headerUser: header(request, 'app-user'),
      remoteAddr: request.ip,
    });
    if (!checked.ok) {
      if (checked.reason === 'throttled') return sendThrottled(reply, checked.retryAfterMs);
      return reply.code(401).send(REFUSED);
    }
    const { user } = checked;
    const fingerprint = storedText(header(request, 'app-fingerprint')) ?? '';
    const store = () => {
      const points = trackPoints(parseJSONBody(request.body));
      const receivedAt = now().toISOString();
      db.transaction(() => {
        for (const point of points) {
          insert.run(
            company,
            receivedAt,
            user.staffId,
            user.username,
            fingerprint,
            ...fields.map((field) => point[field]),
          );
        }
      })();
      return { status: 'SUCCESS', count: points.length };
    };
    const keyHeader = header(request, IDEMPOTENCY_HEADER);
    if (keyHeader === null) return store();
    const stored = idempotency.once(
      {
        company,
        userId: user.id,
        key: checkIdempotencyKey(keyHeader),
        target: KEY_TARGET,
        action: KEY_ACTION,
        body: typeof request.body === 'string' ? request.body : '',
      },
      store,
    );
    return reply.code(stored.status).type('application/json; charset=utf-8').send(stored.body);
  };
  scope.post('/:company/mc_gpstrack.data.save.php', { bodyLimit }, upload);
}
