/**
 * Track point upload: POST "/:company/mc_gpstrack.data.save.php?Firma=<company>" with a JSON list of
 * track points (`GPSTrackData`). The client sends no token here: the caller is known by its company alone.
 * Every point is checked; one bad point refuses the whole upload and nothing is stored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { parseJSONBody, REFUSED } from './envelope';
import type { TokenChecker } from './token';
import { HttpError } from './errors';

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

function headerOf(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

export function registerTrackUpload(
  scope: FastifyInstance,
  db: DB,
  tokens: TokenChecker,
  bodyLimit: number,
): void {
  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  const columns = Object.keys(FIELDS);
  const insert = db.prepare(
    `INSERT INTO gps_track (Company, ReceivedAt, ${columns.join(', ')}) ` +
      `VALUES (?, ?, ${columns.map(() => '?').join(', ')})`,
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
      token: headerOf(request, 'app-auth-key'),
      headerCompany: headerOf(request, 'app-company'),
      headerUser: headerOf(request, 'app-user'),
    });
    if (!checked.ok) return reply.code(401).send(REFUSED);
    const points = trackPoints(parseJSONBody(request.body));
    const receivedAt = new Date().toISOString();
    db.transaction(() => {
      for (const point of points) insert.run(company, receivedAt, ...columns.map((c) => point[c]));
    })();
    return { status: 'SUCCESS', count: points.length };
  };
  scope.post('/:company/mc_gpstrack.data.save.php', { bodyLimit }, upload);
}
