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
 * keeps them, and they go out again with the next tick's upload. They live only in memory.
 */
import { bus } from '../app/bus';
import { APP } from '../app/registry';
import { attachPositionWatcher } from '../app/shell';
import { toast } from '../app/toast';
import { DataSource } from '../data/dataSource';
import { describeFailure, envelopeHeaders, sendEnvelope } from '../data/envelope';
import { postJSON } from '../data/http';
import type { DataRecord, RecordType, Transport, TransportResult } from '../data/types';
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

/** The track point upload address: base address and company as they are now, the company URL-encoded. */
export function trackUploadURL(): string {
  return appsettings.BaseURL + '/mc_gpstrack.data.save.php?Firma=' + encodeURIComponent(appsettings.Company);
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

/**
 * The transport of the tracking data source: it only creates. The upload is one POST, outside the request
 * envelope, of every point not yet accepted; any JSON reply accepts them (it is written to the console).
 * A local transport (no company known at start-up) sends nothing and accepts at once. Reading gives no
 * points: the back end keeps the accepted ones, and a read drops them from memory (unsent ones stay).
 */
function trackingTransport(local: boolean): Transport {
  return {
    read: () => Promise.resolve({ ok: true, status: 200, data: [] }),
    async create(batch) {
      if (local) return accepted(batch);
      // The company in the address names no sender: the points carry the signed-on user's credentials.
      await fingerprintReady();
      const headers = envelopeHeaders({
        domID: 'geolocation',
        target: 'mc_gpstrack',
        action: 'create',
        body: null,
      });
      const result = await postJSON(trackUploadURL(), headers, JSON.stringify(batch.map(pointOf)));
      if (!result.ok) return result;
      console.log('[APP.geolocation.ds] track points saved: ' + JSON.stringify(result.data));
      return accepted(batch);
    },
  };
}

let trackingSource: DataSource | null = null;

function makeTrackingSource(local: boolean): DataSource {
  const source = new DataSource({
    recordType: GPSTrackData,
    transport: trackingTransport(local),
    name: 'APP.geolocation.ds',
  });
  source.on('error', ({ action, failure }) => {
    console.log('[APP.geolocation.ds] ' + action + ' error: ' + describeFailure(failure));
  });
  return source;
}

/** The tracking data source (for diagnostics and tests); null before `initGeolocation`. */
export function getTrackingSource(): DataSource | null {
  return trackingSource;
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
    const source = trackingSource;
    if (!source) {
      console.log('[APP.geolocation] location tracking is not initialised; the track point is dropped.');
      return;
    }
    source.add(makeTrackPoint(position) as unknown as DataRecord);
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

/**
 * Makes the location service at start-up, after the settings have been loaded: the tracking data source
 * (a local one that never sends when no company is known, with the console line "Settings missing."), the
 * shell's position watcher for pause and resume, and the console lines of the bus topics "online" and
 * "offline" (uploads are attempted whatever the connection).
 */
export function initGeolocation(): GeolocationService {
  const company = appsettings.Company;
  const local = !company || company === 'undefined';
  if (local) console.log('Settings missing.');
  trackingSource = makeTrackingSource(local);

  attachPositionWatcher({ start: () => geolocation.watchPosition(), stop: () => geolocation.clearWatch() });

  for (const unsubscribe of unsubscribers) unsubscribe();
  unsubscribers = [
    bus.subscribe('online', () => console.log('DataSource online.')),
    bus.subscribe('offline', () => console.log('DataSource offline.')),
  ];
  APP.geolocation = geolocation;
  return geolocation;
}
