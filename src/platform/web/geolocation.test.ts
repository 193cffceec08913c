import { describe, expect, it, vi } from 'vitest';
import { createWebGeolocation } from './geolocation';

function browserPosition() {
  // The browser's objects are class instances whose fields are getters, not own properties.
  const coords = Object.create({
    get latitude() {
      return 53.55;
    },
    get longitude() {
      return 9.99;
    },
    get accuracy() {
      return 8;
    },
    get altitude() {
      return null;
    },
    get altitudeAccuracy() {
      return null;
    },
    get heading() {
      return 180;
    },
    get speed() {
      return 0;
    },
  });
  return { coords, timestamp: 1_700_000_000_123 } as GeolocationPosition;
}

function fakeNavigator() {
  const geolocation = {
    watchPosition: vi.fn(
      (_ok: PositionCallback, _fail: PositionErrorCallback, _options?: PositionOptions) => 7,
    ),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  return { nav: { geolocation } as unknown as Navigator, geolocation };
}

const OPTIONS = { timeout: 5000, maximumAge: 5000, enableHighAccuracy: true };

describe('web geolocation', () => {
  it('is missing when the browser has no navigator.geolocation', () => {
    expect(createWebGeolocation({} as Navigator)).toBeNull();
    expect(createWebGeolocation(undefined)).toBeNull();
  });

  it('watches with the options and hands over plain positions and failures', () => {
    const { nav, geolocation } = fakeNavigator();
    const port = createWebGeolocation(nav);
    const onPosition = vi.fn();
    const onFailure = vi.fn();
    const handle = port?.watchPosition(OPTIONS, onPosition, onFailure);
    expect(handle).toBe(7);
    const [ok, fail, options] = geolocation.watchPosition.mock.calls[0];
    expect(options).toEqual(OPTIONS);
    ok(browserPosition());
    expect(onPosition).toHaveBeenCalledWith({
      coords: {
        latitude: 53.55,
        longitude: 9.99,
        accuracy: 8,
        altitude: null,
        altitudeAccuracy: null,
        heading: 180,
        speed: 0,
      },
      timestamp: 1_700_000_000_123,
    });
    fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    expect(onFailure).toHaveBeenCalledWith({ code: 1, message: 'User denied Geolocation' });
    port?.clearWatch(7);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});
