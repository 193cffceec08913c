import { describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../../settings/testClient';
import {
  createCapacitorGeolocation,
  createCapacitorGpsDialog,
  toGeoFailure,
  type CapacitorPosition,
  type GeolocationPluginLike,
} from './geolocation';

const OPTIONS = { timeout: 5000, maximumAge: 5000, enableHighAccuracy: true };

const position: CapacitorPosition = {
  timestamp: 1_700_000_000_000,
  coords: { latitude: 52.52, longitude: 13.4, accuracy: 5, altitude: 40, heading: null, speed: null },
};

function plugin() {
  const id = deferred<string>();
  let callback: Parameters<GeolocationPluginLike['watchPosition']>[1] = () => {};
  const p = {
    watchPosition: vi.fn((_options, cb: typeof callback) => {
      callback = cb;
      return id.promise;
    }),
    clearWatch: vi.fn(async () => {}),
    getCurrentPosition: vi.fn(async () => position),
  };
  return { p, id, report: (...args: Parameters<typeof callback>) => callback(...args) };
}

describe('capacitor geolocation', () => {
  it('reports positions of the watch and clears it by the plugin id', async () => {
    const { p, id, report } = plugin();
    const port = createCapacitorGeolocation(p);
    const onPosition = vi.fn();
    const onFailure = vi.fn();
    const handle = port.watchPosition(OPTIONS, onPosition, onFailure);
    expect(p.watchPosition.mock.calls[0][0]).toEqual(OPTIONS);
    id.resolve('w-1');
    await flush();
    report(position);
    expect(onPosition).toHaveBeenCalledWith({
      coords: { ...position.coords, altitudeAccuracy: null },
      timestamp: position.timestamp,
    });
    report(null, { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
    expect(onFailure).toHaveBeenCalledWith({
      code: 3,
      message: 'OS-PLUG-GLOC-0010: Could not obtain location in time.',
    });
    port.clearWatch(handle);
    expect(p.clearWatch).toHaveBeenCalledWith({ id: 'w-1' });
  });

  it('ends a watch cleared before its id arrived as soon as it arrives, and reports nothing more', async () => {
    const { p, id, report } = plugin();
    const port = createCapacitorGeolocation(p);
    const onPosition = vi.fn();
    const handle = port.watchPosition(OPTIONS, onPosition, vi.fn());
    port.clearWatch(handle);
    report(position);
    expect(onPosition).not.toHaveBeenCalled();
    id.resolve('w-2');
    await flush();
    expect(p.clearWatch).toHaveBeenCalledWith({ id: 'w-2' });
  });

  it('reports a watch the plugin refuses as a failure', async () => {
    const { p, id } = plugin();
    const port = createCapacitorGeolocation(p);
    const onFailure = vi.fn();
    port.watchPosition(OPTIONS, vi.fn(), onFailure);
    id.reject({ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    await flush();
    expect(onFailure).toHaveBeenCalledWith({
      code: 1,
      message: 'OS-PLUG-GLOC-0003: Location permission request was denied.',
    });
  });

  it('answers a single request', async () => {
    const { p } = plugin();
    const port = createCapacitorGeolocation(p);
    const onPosition = vi.fn();
    port.getCurrentPosition(OPTIONS, onPosition, vi.fn());
    await flush();
    expect(onPosition).toHaveBeenCalledTimes(1);
    expect(p.getCurrentPosition).toHaveBeenCalledWith(OPTIONS);
  });

  it.each([
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 1],
    [{ code: 2, message: 'numeric' }, 2],
    [new Error('plain'), 2],
  ])('maps the failure %j to code %i', (error, code) => {
    expect(toGeoFailure(error).code).toBe(code);
  });
});

describe('capacitor GPS dialog', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])('a question with the description after a blank line; confirmed %s → %i', async (value, choice) => {
    const confirm = vi.fn(async () => ({ value }));
    const dialog = createCapacitorGpsDialog({ confirm });
    expect(await dialog.show('GPS aktivieren', 'Nachricht.', 'Beschreibung.', 'Abbrechen', 'OK')).toBe(
      choice,
    );
    expect(confirm).toHaveBeenCalledWith({
      title: 'GPS aktivieren',
      message: 'Nachricht.\n\nBeschreibung.',
      okButtonTitle: 'OK',
      cancelButtonTitle: 'Abbrechen',
    });
  });
});
