/**
 * Small reads of the envelope that are no table: the picture of a member of staff ("userimage") and the
 * geofence a position lies in ("geofenceinfo").
 */
import type { DB } from './db';
import type { EnvelopeRoutes } from './envelope';
import { HttpError } from './errors';
import { isObject } from './requestText';

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // The haversine formula, with degrees turned into radians first. One degree of latitude on the
  // same meridian gives 6,371,000 × π / 180, about 111,195 metres.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // `Math.asin` would then return NaN; `Math.min` prevents that. 6,371,000 is the mean radius of
  // the earth in metres.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The field names match the column aliases of the geofence query, because its rows are cast to
 * this type without a check. `radius` is in metres, like the result of `distanceMetres`.
 */
interface Fence {
  name: string;
  street: string;
  country: string;
  postCode: string;
  city: string;
  latitude: number;
  longitude: number;
  radius: number;
}

export function registerLookups(routes: EnvelopeRoutes, db: DB): void {
  const userImage = db.prepare(
    'SELECT i.png AS png FROM app_user u JOIN user_image i ON i.user_id = u.id WHERE u.company = ? AND u.staff_id = ?',
  );
  routes.on('userimage', 'read', (call) => {
    const body = call.body;
    if (!isObject(body))
      throw new HttpError(400, 'userimage: the body must be an object with OriginID and OriginType');
    if (body.OriginType !== 'Person') throw new HttpError(400, 'userimage: OriginType must be "Person"');
    // The id may come as a number or as text; both are looked up as text, so 17 and "17" find the
    // same person.
    const origin = body.OriginID;
    if (typeof origin !== 'string' && typeof origin !== 'number') {
      throw new HttpError(400, 'userimage: OriginID must be a staff id');
    }
    const row = userImage.get(call.company, String(origin)) as { png: Buffer } | undefined;
    // An unknown staff id and a person without a picture both give an empty list, not an error.
    return row ? [{ FileContent: row.png.toString('base64') }] : [];
  });

  const geofences = db.prepare(
    'SELECT name, street, country, post_code AS postCode, city, latitude, longitude, radius_m AS radius ' +
      'FROM geofence WHERE company = ? ORDER BY id',
  );
  routes.on('geofenceinfo', 'read', (call) => {
    const body = call.body;
    // A body that is no object leaves both values undefined, so it is refused by the latitude
    // check below. Numbers sent as text are refused as well.
    const lat = isObject(body) ? body.Latitude : undefined;
    const lon = isObject(body) ? body.Longitude : undefined;
    if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
      throw new HttpError(400, 'geofenceinfo: Latitude must be a number from -90 to 90');
    }
    if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) {
      throw new HttpError(400, 'geofenceinfo: Longitude must be a number from -180 to 180');
    }
    let nearest: { fence: Fence; distance: number } | null = null;
    for (const fence of geofences.all(call.company) as Fence[]) {
      const distance = distanceMetres(lat, lon, fence.latitude, fence.longitude);
      // A position exactly on the edge counts as inside. Among the fences that contain it the
      // nearest centre wins, not the smallest radius: at 300 m from one of radius 500 and 200 m
      // from one of radius 1000, the second is taken. At equal distance the lower id stays, as the
      // rows come ordered by id.
      if (distance <= fence.radius && (!nearest || distance < nearest.distance))
        nearest = { fence, distance };
    }
    // Outside all fences the answer is an empty object with the usual success status.
    if (!nearest) return {};
    const { name, street, country, postCode, city } = nearest.fence;
    return { name, street, country, postCode, city };
  });
}
