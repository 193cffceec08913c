import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../app/appConfig';
import { bus } from '../app/bus';
import { APP } from '../app/registry';
import { registerDeviceEvents } from '../app/shell';
import { resetToasts, toastState } from '../app/toast';
import { setPlatform } from '../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../platform/fake';
import { appsettings } from '../settings/appsettings';
import { flush, mockFetch, recordConsole, TEST_CONFIG } from '../settings/testClient';
import { runSignOnHooks } from '../app/signOn';
import type { DataRecord } from '../data/types';
import {
  GEOFENCE_ERROR_TOAST,
  geolocation,
  getTrackingSource,
  initGeolocation,
  makeTrackPoint,
  TRACK_QUEUE_CAP,
  trackingIntervalSeconds,
} from './geolocation';

/**
 * Replaced by each `setUp` call. The service asks `getPlatform()` anew for every request, so after
 * a second `setUp` only the new fake sees them.
 */
let fake: FakePlatform;
let lines: string[];

/** A sign-on of "anna": her credentials in the settings record, then the sign-on hooks. */
async function signOn(): Promise<void> {
  Object.assign(appsettings, { CurrentUser: 'anna', Token: 'token-anna' });
  await runSignOnHooks();
}

/**
 * Installs a fresh fake before it makes the service, which also gives a new, empty tracking
 * source. The options passed win over the default: `{ geolocation: false }` takes the position
 * facility away, `{ gpsDialog: true }` adds a dialog to it. A watch running on an earlier fake
 * does not move over; the test has to start one again.
 */
function setUp(options: Parameters<typeof createFakePlatform>[0] = {}): void {
  fake = createFakePlatform({ geolocation: true, ...options });
  setPlatform(fake);
  initGeolocation();
}

beforeEach(() => {
  setAppConfig(TEST_CONFIG);
  // Must be set before `setUp`: `initGeolocation` decides from the company, once, whether the
  // tracking source uploads or accepts points locally.
  appsettings.Company = 'nuvarix5dev';
  appsettings.BaseURL = 'http://backend.test/nuvarix5dev';
  appsettings.StaffID = '4711';
  appsettings.VehicleID = '0';
  appsettings.VehicleIDFix = '0';
  appsettings.GeoLocationRequired = 'false';
  // While this is unset, `logPosition` returns at once; tests that expect an upload set it to
  // "true".
  appsettings.UseTracking = undefined;
  appsettings.TrackingInterval = undefined;
  // A timer, position or handle left in the service object would carry over into the next test.
  geolocation.stopLogging();
  geolocation.lastPosition = false;
  // Set to null without `clearWatch`, because the handle belongs to the previous test's fake,
  // which `setUp` is about to replace.
  geolocation.watchID = null;
  resetToasts();
  // Recording begins before `setUp`, so that lines written by `initGeolocation` are caught as
  // well.
  lines = recordConsole();
  setUp();
});

afterEach(() => {
  // Comes before the real timers return: an interval made by the fake `setInterval` has to be
  // cleared by the fake `clearInterval`.
  geolocation.stopLogging();
  vi.useRealTimers();
});

describe('the service', () => {
  it('has the options of every position request and no position at start', () => {
    expect(geolocation.geolocationOptions).toEqual({
      timeout: 5000,
      maximumAge: 5000,
      enableHighAccuracy: true,
    });
    expect(geolocation.lastPosition).toBe(false);
    expect(geolocation.intervalID).toBeNull();
    // `toBe` checks identity: scripts that go through `APP` and the client's own code share one
    // `lastPosition`.
    expect(APP.geolocation).toBe(geolocation);
  });

  it('watches with the options; each report replaces lastPosition, a failure clears it', () => {
    geolocation.watchPosition();
    // The service passes a spread copy of its frozen options, so they are compared by content.
    expect(fake.fakeGeolocation?.calls[0]).toMatchObject({
      op: 'watch',
      options: { timeout: 5000, maximumAge: 5000, enableHighAccuracy: true },
    });
    const first = fakePosition(53.55, 9.99);
    fake.emitPosition(first);
    expect(geolocation.lastPosition).toBe(first);
    fake.emitPositionFailure({ code: 3, message: 'Timeout expired' });
    // With false in `lastPosition` a later tick makes no track point, so an outdated place is not
    // logged as the present one.
    expect(geolocation.lastPosition).toBe(false);
    expect(lines).toContain('[APP.geolocation] position error: code 3, message Timeout expired');
    // the watch goes on after a failure
    const second = fakePosition(52.52, 13.4);
    fake.emitPosition(second);
    expect(geolocation.lastPosition).toBe(second);
  });

  it('keeps one watch: a second start replaces the first; clearWatch keeps lastPosition', () => {
    geolocation.watchPosition();
    // If the second start only overwrote `watchID`, the first handle would be lost and nothing
    // could end that watch.
    geolocation.watchPosition();
    expect(fake.fakeGeolocation?.activeWatches()).toHaveLength(1);
    fake.emitPosition(fakePosition(1, 2));
    geolocation.clearWatch();
    expect(fake.fakeGeolocation?.activeWatches()).toEqual([]);
    expect(geolocation.watchID).toBeNull();
    // Ending a watch is no failure: the last position stays usable until the next report replaces
    // it or a failure clears it.
    expect(geolocation.lastPosition).not.toBe(false);
  });

  it('answers a single request with the same options and handlers', () => {
    geolocation.getCurrentPosition();
    expect(fake.fakeGeolocation?.calls[0]).toMatchObject({ op: 'current' });
    // No watch runs here, so the position can only arrive through the handlers given to
    // `getCurrentPosition`.
    fake.emitPosition(fakePosition(1, 2));
    expect(geolocation.lastPosition).toMatchObject({ coords: { latitude: 1, longitude: 2 } });
  });

  it('stops watching on pause and starts again on resume', () => {
    // Connects this fake's pause and resume events with the start and stop functions that
    // `initGeolocation` attached in `setUp`.
    registerDeviceEvents(fake);
    fake.emitResume();
    expect(fake.fakeGeolocation?.activeWatches()).toHaveLength(1);
    fake.emitPause();
    expect(fake.fakeGeolocation?.activeWatches()).toHaveLength(0);
    fake.emitResume();
    expect(fake.fakeGeolocation?.activeWatches()).toHaveLength(1);
  });

  it('says so when the device has no position facility', () => {
    setUp({ geolocation: false });
    geolocation.watchPosition();
    expect(lines).toContain('[APP.geolocation] this device has no position facility.');
    // `watchPosition` returns before it touches the handle when the platform has no position port.
    expect(geolocation.watchID).toBeNull();
  });

  it('writes the lines of the bus topics "online" and "offline" once, however often it is made', () => {
    // The second call after the one in `setUp`. It ends the earlier bus subscriptions before it
    // makes new ones; otherwise each topic would write its line once for every call.
    initGeolocation();
    bus.publish('offline');
    bus.publish('online');
    expect(lines.filter((l) => l.startsWith('DataSource'))).toEqual([
      'DataSource offline.',
      'DataSource online.',
    ]);
  });
});

describe('a failure report', () => {
  // Runs after the outer `beforeEach`, so this watch belongs to the fake made there. Tests that
  // call `setUp` again for a dialog start their own.
  beforeEach(() => geolocation.watchPosition());

  it('shows no dialog when GeoLocationRequired is not "true"', async () => {
    // The dialog is available here, so an empty call list shows that the setting kept it closed,
    // not a lacking facility.
    setUp({ gpsDialog: true });
    geolocation.watchPosition();
    fake.emitPositionFailure({ code: 1, message: 'denied' });
    await flush();
    expect(fake.fakeGpsDialog?.calls).toEqual([]);
    expect(geolocation.lastPosition).toBe(false);
  });

  // Each row is the dialog's choice and the expected number of exits: 0 and 2 end the app once, 1
  // leaves it running.
  it.each([
    [0, 1],
    [1, 0],
    [2, 1],
  ] as const)(
    'with GeoLocationRequired "true" shows the GPS dialog; choice %i ends the app %i times',
    async (choice, exits) => {
      setUp({ gpsDialog: true });
      geolocation.watchPosition();
      appsettings.GeoLocationRequired = 'true';
      // Queued before the failure is emitted, because `dialog.show` is already called while the
      // failure is being handled.
      fake.fakeGpsDialog?.answers.push(choice);
      fake.emitPositionFailure({ code: 2, message: 'unavailable' });
      await flush();
      expect(fake.fakeGpsDialog?.calls).toEqual([
        {
          title: 'GPS aktivieren',
          message:
            'Zur Verwendung der App ist die Aktivierung der GPS Funktion erforderlich. Bitte Starten Sie die App anschließend neu.',
          description: 'Standort über GPS, WLAN und mobile Netze verwenden.',
          buttons: ['Abbrechen', 'OK'],
        },
      ]);
      expect(fake.exitCalls).toBe(exits);
      // The failure handler does not wait for the dialog, so the position is cleared and the line
      // written whatever the choice is.
      expect(geolocation.lastPosition).toBe(false);
      expect(lines).toContain('[APP.geolocation] position error: code 2, message unavailable');
    },
  );

  it('shows one dialog at a time while failures repeat', async () => {
    setUp({ gpsDialog: true });
    geolocation.watchPosition();
    appsettings.GeoLocationRequired = 'true';
    fake.emitPositionFailure({ code: 3, message: 'a' });
    // Arrives before the first dialog has been answered, while `dialogOpen` is still true, so this
    // failure only clears the position and writes its line.
    fake.emitPositionFailure({ code: 3, message: 'b' });
    await flush();
    expect(fake.fakeGpsDialog?.calls).toHaveLength(1);
  });

  it('without a GPS dialog on the device says that it is missing', async () => {
    appsettings.GeoLocationRequired = 'true';
    fake.emitPositionFailure({ code: 1, message: 'denied' });
    await flush();
    expect(lines).toContain('[APP.geolocation] the GPS dialog is missing on this device; none is shown.');
    expect(fake.exitCalls).toBe(0);
    expect(geolocation.lastPosition).toBe(false);
  });
});

describe('the periodic log', () => {
  // Only leading digits count: "45 Sekunden" gives 45, while "-5" begins with a sign and falls
  // back to 60. "0" is a valid number and stays 0, which switches the log off.
  it.each([
    ['30', 30],
    [30, 30],
    ['45 Sekunden', 45],
    ['abc', 60],
    [undefined, 60],
    ['', 60],
    ['-5', 60],
    ['0', 0],
  ])('TrackingInterval %j gives %i seconds', (value, seconds) => {
    expect(trackingIntervalSeconds(value)).toBe(seconds);
  });

  it.each([
    ['30', 30],
    [undefined, 60],
  ])('with TrackingInterval %j ticks every %i seconds', (value, seconds) => {
    // Must precede `startLogging`, which takes the global `setInterval` at the time of the call; a
    // real timer would not follow `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The timer looks `logPosition` up on the service object at each tick, so it reaches the spy.
    // The original still runs behind it and returns at once, as `UseTracking` is unset.
    const tick = vi.spyOn(geolocation, 'logPosition');
    appsettings.TrackingInterval = value;
    geolocation.startLogging();
    expect(lines).toContain(`[APP.geolocation] logging position every ${seconds} seconds.`);
    // With 30 seconds: no tick at 29,999 ms, the first at 30,000 ms, the second at 60,000 ms.
    // Starting the log does not itself log a position.
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(seconds * 1000);
    expect(tick).toHaveBeenCalledTimes(2);
    geolocation.stopLogging();
    vi.advanceTimersByTime(seconds * 5000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('does not log with TrackingInterval "0"', () => {
    // Zero is parsed, not replaced by the default, and `startLogging` returns before it could make
    // an interval of 0 ms.
    appsettings.TrackingInterval = '0';
    geolocation.startLogging();
    expect(geolocation.intervalID).toBeNull();
  });

  it('keeps one timer: a second start replaces the first, so stopLogging stops all logging', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tick = vi.spyOn(geolocation, 'logPosition');
    geolocation.startLogging();
    geolocation.startLogging();
    // `TrackingInterval` is unset, so the default of 60 seconds applies; two running timers would
    // give two ticks here.
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(1);
    geolocation.stopLogging();
    vi.advanceTimersByTime(600_000);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('sends nothing while UseTracking is not "true"', async () => {
    const fetchMock = mockFetch({ body: '{"status":"SUCCESS"}' });
    // A position is at hand, so only the setting can hold the upload back; it is tried both unset
    // and as "false".
    geolocation.lastPosition = fakePosition(1, 2);
    geolocation.logPosition();
    appsettings.UseTracking = 'false';
    geolocation.logPosition();
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(lines).not.toContain('Logging position.');
  });

  it('sends nothing on a tick without a position', async () => {
    const fetchMock = mockFetch({ body: '{"status":"SUCCESS"}' });
    appsettings.UseTracking = 'true';
    geolocation.logPosition();
    await flush();
    // This line is written before the position is looked at, so it proves that the tick ran and
    // stopped only for want of a position.
    expect(lines).toContain('Logging position.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('makes the track point with its fields in order', () => {
    appsettings.VehicleID = '17';
    // The timestamp is rounded to whole milliseconds and sent as text: 1700000000123.4 becomes
    // "1700000000123".
    expect(makeTrackPoint(fakePosition(53.5, 10.0, 1_700_000_000_123.4))).toEqual({
      IMEI: 'unknown',
      Latitude: 53.5,
      Longitude: 10.0,
      Altitude: 35,
      Accuracy: 12,
      AltitudeAccuracy: 4,
      Heading: 90,
      Speed: 1.5,
      PosTimestamp: '1700000000123',
      VIN: '',
      OBDMileage: '',
      PersonID: '4711',
      TransportmittelID: '17',
    });
    // `toEqual` does not look at the order of keys, so the order is checked on its own.
    expect(Object.keys(makeTrackPoint(fakePosition(0, 0)))).toEqual([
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
    ]);
  });

  it('keeps points whose upload failed, each chunk sent again as it was with its key, until all are stored', async () => {
    let answer: 'offline' | 'down' | 'up' = 'offline';
    const uploads: { key: string; lats: number[] }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        const points = JSON.parse(String(init?.body)) as { Latitude: number }[];
        uploads.push({
          key: (init?.headers as Record<string, string>)['Idempotency-Key'],
          lats: points.map((p) => p.Latitude),
        });
        if (answer === 'offline') throw new TypeError('Failed to fetch');
        if (answer === 'down')
          return new Response('down', { status: 503, statusText: 'Service Unavailable' });
        return new Response(JSON.stringify({ status: 'SUCCESS', count: points.length }));
      }),
    );
    await signOn();
    appsettings.UseTracking = 'true';
    for (const [lat, state] of [
      [1, 'offline'],
      [2, 'down'],
      [3, 'up'],
    ] as const) {
      answer = state;
      geolocation.lastPosition = fakePosition(lat, 10);
      geolocation.logPosition();
      await flush();
    }
    expect(uploads.map((u) => u.lats)).toEqual([[1], [1], [2], [1], [2], [3]]);
    const keyOf = (lats: number[]) =>
      new Set(uploads.filter((u) => u.lats.join() === lats.join()).map((u) => u.key));
    expect([keyOf([1]).size, keyOf([2]).size]).toEqual([1, 1]);
    expect(lines.some((l) => l.startsWith('[APP.geolocation.ds] create error: {"status":0'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[APP.geolocation.ds] create error: {"status":503'))).toBe(true);
    // accepted points leave memory and storage; the next tick sends only its own
    expect(getTrackingSource()?.data()).toHaveLength(0);
    await vi.waitFor(() => expect(fake.fakeDurable!.data.size).toBe(0));
    geolocation.logPosition();
    await flush();
    expect(uploads.at(-1)!.lats).toEqual([3]);
  });

  it('posts to the base address and URL-encoded company of its sign-on, with its credentials', async () => {
    const fetchMock = mockFetch(
      { body: '{"status":"SUCCESS","count":1}' },
      { body: '{"status":"SUCCESS","count":1}' },
    );
    appsettings.BaseURL = 'https://erp.example/firma';
    appsettings.Company = 'Müller & Söhne?x=1';
    await signOn();
    appsettings.UseTracking = 'true';
    geolocation.lastPosition = fakePosition(1, 2);
    geolocation.logPosition();
    await flush();
    // another logon begins: the settings name its company before it is signed on
    Object.assign(appsettings, { Company: 'Andere', BaseURL: 'https://other.example/andere', Token: '' });
    geolocation.logPosition();
    await flush();
    for (const [url, init] of fetchMock.mock.calls) {
      expect(url).toBe(
        'https://erp.example/firma/mc_gpstrack.data.save.php?Firma=M%C3%BCller%20%26%20S%C3%B6hne%3Fx%3D1',
      );
      expect(init?.headers).toMatchObject({
        'APP-AUTH-KEY': 'token-anna',
        'APP-COMPANY': 'Müller & Söhne?x=1',
        'APP-USER': 'anna',
        'APP-TARGET': 'mc_gpstrack',
        'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
    }
  });

  it('holds points logged before any sign-on ("Settings missing." at start-up) and sends them with it', async () => {
    const fetchMock = mockFetch({ body: '{"status":"SUCCESS","count":1}' });
    appsettings.Company = 'undefined';
    initGeolocation();
    expect(lines).toContain('Settings missing.');
    appsettings.Company = 'nuvarix5dev';
    appsettings.UseTracking = 'true';
    geolocation.lastPosition = fakePosition(1, 2);
    geolocation.logPosition();
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(getTrackingSource()?.data()).toHaveLength(1);
    await signOn();
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('sends a long offline spell in chunks of at most 500, the newest first', async () => {
    const chunks: number[][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        const points = JSON.parse(String(init?.body)) as { PosTimestamp: string }[];
        chunks.push(points.map((p) => Number(p.PosTimestamp)));
        return new Response(JSON.stringify({ status: 'SUCCESS', count: points.length }));
      }),
    );
    await signOn();
    const source = getTrackingSource()!;
    source.online(false);
    for (let i = 1; i <= 1200; i++)
      source.add(makeTrackPoint(fakePosition(1, 2, i)) as unknown as DataRecord);
    source.online(true);
    await vi.waitFor(() => expect(chunks.flat()).toHaveLength(1200));
    expect(chunks.map((c) => c.length)).toEqual([500, 500, 200]);
    expect(chunks[0][0]).toBe(1200);
    expect(chunks[2].at(-1)).toBe(1);
  });

  it('caps the queue: past the cap the oldest points not sent go, with a console line', async () => {
    mockFetch(new TypeError('Failed to fetch'));
    // A long offline spell, as the storage gives it back at the sign-on.
    const fields = (i: number) => ({ ID: 0, ...makeTrackPoint(fakePosition(1, 2, i)) });
    const items = Array.from({ length: TRACK_QUEUE_CAP }, (_, i) => ({
      seq: i + 1,
      op: 'create',
      uid: 'p' + (i + 1),
      fields: fields(i + 1),
      original: null,
    }));
    fake.fakeDurable!.data.set(
      'vd-tarn-nuvarix5dev-outbox-gpstrack-anna',
      JSON.stringify({ version: 1, items }),
    );
    const source = getTrackingSource()!;
    source.online(false);
    await signOn();
    expect(source.waitingCount()).toBe(TRACK_QUEUE_CAP);
    appsettings.UseTracking = 'true';
    geolocation.lastPosition = fakePosition(1, 2, TRACK_QUEUE_CAP + 1);
    geolocation.logPosition();
    expect(source.waitingCount()).toBe(TRACK_QUEUE_CAP);
    const stamps = source.data().map((p) => Number(p.PosTimestamp));
    expect([stamps[0], stamps.at(-1)]).toEqual([2, TRACK_QUEUE_CAP + 1]);
    expect(lines).toContain(
      `[APP.geolocation] ${TRACK_QUEUE_CAP} track points wait already; the oldest 1 not sent are dropped.`,
    );
  });

  it('keeps waiting points in the device storage, and sends them once after a restart', async () => {
    mockFetch(new TypeError('Failed to fetch'));
    await signOn();
    appsettings.UseTracking = 'true';
    geolocation.lastPosition = fakePosition(7, 8);
    geolocation.logPosition();
    await flush();
    const stored = new Map(fake.fakeDurable!.data);
    expect([...stored.keys()]).toEqual(['vd-tarn-nuvarix5dev-outbox-gpstrack-anna']);

    setUp();
    for (const [key, value] of stored) fake.fakeDurable!.data.set(key, value);
    const fetchMock = mockFetch({ body: '{"status":"SUCCESS","count":1}' });
    await signOn();
    await flush();
    expect(
      fetchMock.mock.calls.map(([, init]) =>
        JSON.parse(String(init?.body)).map((p: { Latitude: number }) => p.Latitude),
      ),
    ).toEqual([[7]]);
  });

  it.each([
    ['a status other than SUCCESS', '{"status":"FAILED"}'],
    ['another count', '{"status":"SUCCESS","count":0}'],
    ['a list', '[]'],
  ])(
    'does not take a reply with %s as accepted: the points are set aside, not sent again',
    async (_what, body) => {
      const fetchMock = mockFetch({ body });
      await signOn();
      appsettings.UseTracking = 'true';
      geolocation.lastPosition = fakePosition(1, 2);
      geolocation.logPosition();
      await flush();
      geolocation.logPosition();
      await flush();
      // each point went once, and waits for the user's word: the back end may hold it
      expect(fetchMock.mock.calls.length).toBe(2);
      expect(getTrackingSource()!.refusedChanges()).toMatchObject([{ reason: 'reply' }, { reason: 'reply' }]);
    },
  );
});

describe('getGeofenceDetailInfo', () => {
  it('asks the back end for the position and hands the details to the callback', async () => {
    const details = {
      name: 'Lager Nord',
      street: 'Hafenstraße 1',
      country: 'DE',
      postCode: '20457',
      city: 'Hamburg',
    };
    const fetchMock = mockFetch({ body: JSON.stringify(details) });
    const callback = vi.fn();
    const result = await geolocation.getGeofenceDetailInfo('userevent_wizard', 53.54, 9.98, callback);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://backend.test/nuvarix5dev/mc/');
    const headers = init?.headers as Record<string, string>;
    expect([headers['APP-DOMID'], headers['APP-TARGET'], headers['APP-ACTION']]).toEqual([
      'userevent_wizard',
      'geofenceinfo',
      'read',
    ]);
    expect(JSON.parse(String(init?.body))).toEqual({ Latitude: 53.54, Longitude: 9.98 });
    expect(callback).toHaveBeenCalledWith(details);
    expect(result).toEqual(details);
    expect(lines).toContain('[APP.geolocation.geofence] ' + JSON.stringify(details));
    expect(toastState.current).toBeNull();
  });

  // The second reply arrives without an error but its JSON is an array, which the service treats
  // like a failed request.
  it.each([
    ['a failed request', { status: 500, statusText: 'Error', body: 'x' }],
    ['a reply that is no object', { body: '[1,2]' }],
  ])('answers false and shows the toast after %s', async (_what, reply) => {
    mockFetch(reply);
    const callback = vi.fn();
    expect(await geolocation.getGeofenceDetailInfo('x', 1, 2, callback)).toBe(false);
    // The callback is called on failure too, with the same false that the promise gives.
    expect(callback).toHaveBeenCalledWith(false);
    expect(toastState.current).toBe(GEOFENCE_ERROR_TOAST);
    expect(GEOFENCE_ERROR_TOAST).toBe('Unerwarteter Fehler bei Geofence Abfrage.');
  });
});
