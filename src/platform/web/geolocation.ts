/**
 * The device's position in a browser, over `navigator.geolocation`. A browser without it (or a page where
 * it is switched off) has no geolocation facility: the port is `null`.
 *
 * A browser has no dialog that switches location services on, so the web platform's `gpsDialog` is `null`.
 */
import type { GeoFailure, GeolocationPort } from '../ports';
import { toGeoPosition } from '../position';

function toGeoFailure(error: GeolocationPositionError): GeoFailure {
  return { code: error.code, message: error.message };
}

export function createWebGeolocation(
  nav: Navigator | undefined = globalThis.navigator,
): GeolocationPort | null {
  const geo = nav?.geolocation;
  if (!geo) return null;
  return {
    watchPosition(options, onPosition, onFailure) {
      return geo.watchPosition(
        (position) => onPosition(toGeoPosition(position)),
        (error) => onFailure(toGeoFailure(error)),
        { ...options },
      );
    },
    clearWatch(handle) {
      if (typeof handle === 'number') geo.clearWatch(handle);
    },
    getCurrentPosition(options, onPosition, onFailure) {
      geo.getCurrentPosition(
        (position) => onPosition(toGeoPosition(position)),
        (error) => onFailure(toGeoFailure(error)),
        { ...options },
      );
    },
  };
}
