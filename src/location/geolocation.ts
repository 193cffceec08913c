/**
 * Location tracking (`geolocation`): the device's last known position for everything that stamps a record
 * with a place, the geofence look-up, and the periodic position log (track points sent to the back end).
 *
 * The position is watched while the client is in the foreground: the watch starts at sign-on and whenever
 * the app comes back (the shell's position watcher), and ends whenever the app goes to the background.
 * Modules and company scripts switch the periodic log on with `UseTracking` "true" and start it with
 * `startLogging`; no screen of the client does that itself.
 *
 * Track points wait in a data source of their own until the back end has accepted them: a failed upload
 * keeps them, and they go out again with the next tick's upload. They belong to the sign-on they were
 * logged under (its credentials and back end) and wait in the device's storage, so that a point survives
 * the end of the client; they go out in chunks of at most `TRACK_CHUNK` points, the newest first, each
 * chunk with its idempotency key, and the queue holds at most `TRACK_QUEUE_CAP` points (the oldest go, with
 * a console line). Before the first sign-on of a run, points wait in memory.
 */
import { bus } from '../app/bus';
import { APP } from '../app/registry';
import { attachPositionWatcher } from '../app/shell';
import { toast } from '../app/toast';
import { onSignedOn } from '../app/signOn';
import type { Credentials } from '../data/credentials';
import { DataSource } from '../data/dataSource';
import { describeFailure, envelopeHeaders, sendEnvelope } from '../data/envelope';
import { postJSON } from '../data/http';
import { SignedOnSlot } from '../data/signedOn';
import type { DataRecord, RecordType, Transport, TransportResult, WriteContext } from '../data/types';
import { getPlatform } from '../platform';
import type { GeoFailure, GeoOptions, GeoPosition, WatchHandle } from '../platform/ports';
import { appsettings, deviceSerial, fingerprintReady, getVehicleID } from '../settings/appsettings';

/** A track point as it is sent, fields in this order. */
export interface TrackPoint {
  IMEI: string;
  Latitude: number;
  Longitude: number;
  Altitude: number | null;
  Accuracy: number;
  AltitudeAccuracy: number | null;
  Heading: number | null;
  Speed: number | null;
  /** the fix's time (milliseconds since 1970-01-01 00:00 UTC) as the text of a whole number */
  PosTimestamp: string;
  VIN: string;
  OBDMileage: string;
  PersonID: string;
  TransportmittelID: string;
}

const TRACK_FIELDS: readonly (keyof TrackPoint)[] = [
  'IMEI',
  'Latitude',
  'Longitude',
  'Altitude',
  'Accuracy',
  'AltitudeAccuracy',
  'Heading',
  'Speed',
  'PosTimestamp',
  'VIN',
  'OBDMileage',
  'PersonID',
  'TransportmittelID',
];

/** The record type `GPSTrackData`; `ID` is the client's own count of accepted points, never sent. */
export const GPSTrackData: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    IMEI: { type: 'string' },
    Latitude: { type: 'number', nullable: true },
    Longitude: { type: 'number', nullable: true },
    Altitude: { type: 'number', nullable: true },
    Accuracy: { type: 'number', nullable: true },
    AltitudeAccuracy: { type: 'number', nullable: true },
    Heading: { type: 'number', nullable: true },
    Speed: { type: 'number', nullable: true },
    PosTimestamp: { type: 'string' },
    VIN: { type: 'string' },
    OBDMileage: { type: 'string' },
    PersonID: { type: 'string' },
    TransportmittelID: { type: 'string' },
  },
};

export const GPS_DIALOG_TITLE = 'GPS aktivieren';
export const GPS_DIALOG_MESSAGE =
  'Zur Verwendung der App ist die Aktivierung der GPS Funktion erforderlich. Bitte Starten Sie die App anschließend neu.';
export const GPS_DIALOG_DESCRIPTION = 'Standort über GPS, WLAN und mobile Netze verwenden.';
export const GEOFENCE_ERROR_TOAST = 'Unerwarteter Fehler bei Geofence Abfrage.';
/** The interval of the periodic log when `TrackingInterval` does not begin with a whole number. */
export const DEFAULT_TRACKING_INTERVAL_S = 60;

/** The geofence details of a position ("name", "street", "country", "postCode", "city", ...). */
export type GeofenceDetails = Record<string, unknown>;

export interface GeolocationService {
  /** the last position the device reported; false at start and after every failure report */
  lastPosition: GeoPosition | false;
  /** the running position watch */
  watchID: WatchHandle | null;
  /** the running logging timer */
  intervalID: ReturnType<typeof setInterval> | null;
  /** every position request */
  readonly geolocationOptions: GeoOptions;
  watchPosition(): void;
  clearWatch(): void;
  getCurrentPosition(): void;
  startLogging(): void;
  stopLogging(): void;
  logPosition(): void;
  getGeofenceDetailInfo(
    domid: string,
    lat: number,
    lon: number,
    callback?: (details: GeofenceDetails | false) => void,
  ): Promise<GeofenceDetails | false>;
}

/**
 * The whole number with which `TrackingInterval` begins, in seconds; 60 when it does not begin with one
 * (or is unset). 0 switches the log off.
 */
export function trackingIntervalSeconds(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return DEFAULT_TRACKING_INTERVAL_S;
  const match = /^\d+/.exec(String(value));
  return match ? Number(match[0]) : DEFAULT_TRACKING_INTERVAL_S;
}

/** A track point from a position, with the device, the staff member and the vehicle of this moment. */
export function makeTrackPoint(position: GeoPosition): TrackPoint {
  const c = position.coords;
  return {
    IMEI: deviceSerial() || 'unknown',
    Latitude: c.latitude,
    Longitude: c.longitude,
    Altitude: c.altitude ?? null,
    Accuracy: c.accuracy,
    AltitudeAccuracy: c.altitudeAccuracy ?? null,
    Heading: c.heading ?? null,
    Speed: c.speed ?? null,
    PosTimestamp: String(Math.round(position.timestamp)),
    VIN: '',
    OBDMileage: '',
    PersonID: appsettings.StaffID,
    TransportmittelID: getVehicleID(),
  };
}

/** At most this many track points go in one upload. */
export const TRACK_CHUNK = 500;
/** At most this many track points wait; past it the oldest go (about two weeks of one point a minute). */
export const TRACK_QUEUE_CAP = 20_000;

/**
 * The track point upload address: the base address and company of `owner` (the sign-on the points belong
 * to), or as they are now; the company URL-encoded.
 */
export function trackUploadURL(owner: Credentials | null = null): string {
  const base = owner?.baseURL || appsettings.BaseURL;
  const company = owner?.company || appsettings.Company;
  return base + '/mc_gpstrack.data.save.php?Firma=' + encodeURIComponent(company);
}

function pointOf(record: DataRecord): TrackPoint {
  const point = {} as Record<keyof TrackPoint, unknown>;
  for (const field of TRACK_FIELDS) point[field] = record[field];
  return point as unknown as TrackPoint;
}

let acceptedCount = 0;

/** Accepted records get the client's own count as key, so that the data source counts them as stored. */
function accepted(batch: DataRecord[]): TransportResult {
  return { ok: true, status: 200, data: batch.map((record) => ({ ...record, ID: ++acceptedCount })) };
}

/** Whether the upload's reply accepts the `count` points sent: `{ status: "SUCCESS" }`, with that count if named. */
function acceptsPoints(reply: unknown, count: number): boolean {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const { status, count: stored } = reply as Record<string, unknown>;
  if (status !== 'SUCCESS') return false;
  return stored === undefined || Number(stored) === count;
}

/**
 * The transport of the tracking data source: it only creates. The upload is one POST, outside the request
 * envelope, of a chunk of points not yet accepted, with the credentials of the sign-on they belong to and
 * the chunk's idempotency key. A reply `{ status: "SUCCESS" }` (with the count of the points, where it names
 * one) accepts them; any other reply is handed on as it came, so that the chunk counts as not accepted and
 * is set aside (the back end may hold it). Reading gives no points: the back end keeps the accepted ones,
 * and a read drops them from memory (unsent ones stay).
 */
function trackingTransport(owner: () => Credentials | null): Transport {
  return {
    read: () => Promise.resolve({ ok: true, status: 200, data: [] }),
    async create(batch, _records, context?: WriteContext) {
      await fingerprintReady();
      const credentials = owner();
      const headers = envelopeHeaders({
        domID: 'geolocation',
        target: 'mc_gpstrack',
        action: 'create',
        body: null,
        requestKey: context?.requestKey,
        ...(credentials
          ? { company: credentials.company, user: credentials.user, token: credentials.token }
          : {}),
      });
      const result = await postJSON(trackUploadURL(credentials), headers, JSON.stringify(batch.map(pointOf)));
      if (!result.ok) return result;
      console.log('[APP.geolocation.ds] track points saved: ' + JSON.stringify(result.data));
      if (!acceptsPoints(result.data, batch.length)) return result;
      return accepted(batch);
    },
  };
}

function makeTrackingSource(owner: () => Credentials | null): DataSource {
  const source = new DataSource({
    recordType: GPSTrackData,
    transport: trackingTransport(owner),
    name: 'APP.geolocation.ds',
    requestKeys: true,
    maxBatch: TRACK_CHUNK,
    newestFirst: true,
  });
  source.on('error', ({ action, failure }) => {
    console.log('[APP.geolocation.ds] ' + action + ' error: ' + describeFailure(failure));
  });
  return source;
}

function describePoint(point: DataRecord): string {
  const at = new Date(Number(point.PosTimestamp));
  return Number.isNaN(at.getTime())
    ? 'Position'
    : 'Position ' + at.toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'medium' });
}

let trackingSlot: SignedOnSlot | null = null;

/** The tracking data source (for diagnostics and tests); null before `initGeolocation`. */
export function getTrackingSource(): DataSource | null {
  return trackingSlot?.source ?? null;
}

let dialogOpen = false;

/** The GPS dialog; 0 (cancel) and 2 (location settings) end the app, 1 does nothing. */
async function showGpsDialog(): Promise<void> {
  const platform = getPlatform();
  const dialog = platform.gpsDialog;
  if (!dialog) {
    console.log('[APP.geolocation] the GPS dialog is missing on this device; none is shown.');
    return;
  }
  // A watch reports failures again and again; one dialog at a time is enough.
  if (dialogOpen) return;
  dialogOpen = true;
  try {
    const choice = await dialog.show(
      GPS_DIALOG_TITLE,
      GPS_DIALOG_MESSAGE,
      GPS_DIALOG_DESCRIPTION,
      'Abbrechen',
      'OK',
    );
    if (choice === 0 || choice === 2) await platform.lifecycle.exit();
  } catch (error) {
    console.error('[APP.geolocation] the GPS dialog failed:', error);
  } finally {
    dialogOpen = false;
  }
}

function onPosition(position: GeoPosition): void {
  geolocation.lastPosition = position;
}

function onFailure(failure: GeoFailure): void {
  if (appsettings.GeoLocationRequired === 'true') void showGpsDialog();
  geolocation.lastPosition = false;
  console.log(`[APP.geolocation] position error: code ${failure?.code}, message ${failure?.message}`);
}

function positionPort() {
  const port = getPlatform().geolocation;
  if (!port) {
    console.log('[APP.geolocation] this device has no position facility.');
    geolocation.lastPosition = false;
  }
  return port;
}

export const geolocation: GeolocationService = {
  lastPosition: false,
  watchID: null,
  intervalID: null,
  geolocationOptions: Object.freeze({ timeout: 5000, maximumAge: 5000, enableHighAccuracy: true }),

  watchPosition(): void {
    const port = positionPort();
    if (!port) return;
    // One watch at a time: a second start (sign-on, then a resume) replaces the first.
    if (geolocation.watchID !== null) geolocation.clearWatch();
    geolocation.watchID = port.watchPosition({ ...geolocation.geolocationOptions }, onPosition, onFailure);
  },

  clearWatch(): void {
    if (geolocation.watchID === null) return;
    getPlatform().geolocation?.clearWatch(geolocation.watchID);
    geolocation.watchID = null;
  },

  getCurrentPosition(): void {
    positionPort()?.getCurrentPosition({ ...geolocation.geolocationOptions }, onPosition, onFailure);
  },

  startLogging(): void {
    const seconds = trackingIntervalSeconds(appsettings.TrackingInterval);
    if (seconds === 0) return;
    // One timer at a time: a second start replaces the running one, which could not be stopped otherwise.
    geolocation.stopLogging();
    console.log(`[APP.geolocation] logging position every ${seconds} seconds.`);
    geolocation.intervalID = setInterval(() => geolocation.logPosition(), seconds * 1000);
  },

  stopLogging(): void {
    if (geolocation.intervalID === null) return;
    clearInterval(geolocation.intervalID);
    geolocation.intervalID = null;
  },

  logPosition(): void {
    if (appsettings.UseTracking !== 'true') return;
    console.log('Logging position.');
    const position = geolocation.lastPosition;
    if (!position) return;
    const source = getTrackingSource();
    if (!source) {
      console.log('[APP.geolocation] location tracking is not initialised; the track point is dropped.');
      return;
    }
    source.add(makeTrackPoint(position) as unknown as DataRecord);
    const over = source.waitingCount() - TRACK_QUEUE_CAP;
    if (over > 0) {
      const dropped = source.dropUnsent(over);
      console.warn(
        `[APP.geolocation] ${TRACK_QUEUE_CAP} track points wait already; the oldest ${dropped} not sent are dropped.`,
      );
    }
    // Accepted points then leave memory; points not accepted stay for the next tick.
    void source.sync().then(() => source.read());
  },

  async getGeofenceDetailInfo(domid, lat, lon, callback) {
    const result = await sendEnvelope({
      domID: domid,
      target: 'geofenceinfo',
      action: 'read',
      body: { Latitude: lat, Longitude: lon },
    });
    let details: GeofenceDetails | false = false;
    if (!result.ok) {
      console.log('[APP.geolocation.geofence] read error: ' + describeFailure(result.failure));
    } else if (!result.data || typeof result.data !== 'object' || Array.isArray(result.data)) {
      console.log('[APP.geolocation.geofence] read error: the reply is not an object');
    } else {
      details = result.data as GeofenceDetails;
      console.log('[APP.geolocation.geofence] ' + JSON.stringify(details));
    }
    if (!details) toast(GEOFENCE_ERROR_TOAST);
    try {
      callback?.(details);
    } catch (error) {
      console.error('[APP.geolocation.geofence] the callback failed:', error);
    }
    return details;
  },
};

let unsubscribers: (() => void)[] = [];

let removeSignOnHook: (() => void) | null = null;

/**
 * Makes the location service at start-up, after the settings have been loaded: the tracking data source
 * (its points wait until a sign-on names whose they are; "Settings missing." when no company is known
 * yet), the shell's position watcher for pause and resume, and the console lines of the bus topics
 * "online" and "offline" (uploads are attempted whatever the connection).
 */
export function initGeolocation(): GeolocationService {
  const company = appsettings.Company;
  if (!company || company === 'undefined') console.log('Settings missing.');
  const slot = new SignedOnSlot({
    name: 'gpstrack',
    label: 'Standort',
    describe: describePoint,
    make: (owner) => makeTrackingSource(owner),
  });
  trackingSlot = slot;
  removeSignOnHook?.();
  removeSignOnHook = onSignedOn(() => slot.signOn());

  attachPositionWatcher({ start: () => geolocation.watchPosition(), stop: () => geolocation.clearWatch() });

  for (const unsubscribe of unsubscribers) unsubscribe();
  unsubscribers = [
    bus.subscribe('online', () => console.log('DataSource online.')),
    bus.subscribe('offline', () => console.log('DataSource offline.')),
  ];
  APP.geolocation = geolocation;
  return geolocation;
}
