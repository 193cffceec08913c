/**
 * The device's position in the native shell, over `@capacitor/geolocation`, and the dialog that asks to
 * switch location services on.
 *
 * The plugin hands out a watch id only once the watch runs (a promise); the port hands out a handle at
 * once. The adapter's handle stands for the plugin's id: clearing it before the id has arrived ends the
 * watch as soon as the id arrives.
 *
 * Plugin failures carry text codes ("OS-PLUG-GLOC-0003"); the port reports the numeric codes of the web's
 * position errors: 1 permission denied, 2 position unavailable, 3 time-out. The plugin's own code stays in
 * front of the message.
 */
import type { PositionOptions } from '@capacitor/geolocation';
import type { GeoFailure, GeolocationPort, GeoOptions, GpsDialogPort, WatchHandle } from '../ports';
import { toGeoPosition } from '../position';

/** The part of the geolocation plugin that the adapter uses. */
export interface GeolocationPluginLike {
  watchPosition(
    options: PositionOptions,
    callback: (position: CapacitorPosition | null, err?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
  getCurrentPosition(options?: PositionOptions): Promise<CapacitorPosition>;
}

/** The part of the dialog plugin that the GPS dialog uses. */
export interface DialogPluginLike {
  confirm(options: {
    title?: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
}

export interface CapacitorPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy?: number | null;
    heading: number | null;
    speed: number | null;
  };
}

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

const PERMISSION_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMEOUT_CODES = new Set(['OS-PLUG-GLOC-0010']);

export function toGeoFailure(error: unknown): GeoFailure {
  const record = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown };
  const message =
    typeof record.message === 'string'
      ? record.message
      : error instanceof Error
        ? error.message
        : String(error);
  if (typeof record.code === 'number') return { code: record.code, message };
  const text = typeof record.code === 'string' ? record.code : '';
  const code = PERMISSION_CODES.has(text)
    ? PERMISSION_DENIED
    : TIMEOUT_CODES.has(text)
      ? TIMEOUT
      : POSITION_UNAVAILABLE;
  return { code, message: text ? `${text}: ${message}` : message };
}

function pluginOptions(options: GeoOptions): PositionOptions {
  return {
    timeout: options.timeout,
    maximumAge: options.maximumAge,
    enableHighAccuracy: options.enableHighAccuracy,
  };
}

export function createCapacitorGeolocation(plugin: GeolocationPluginLike): GeolocationPort {
  let nextHandle = 1;
  /** adapter handle → the plugin's watch id (once known) */
  const watches = new Map<WatchHandle, { id: string | null; cleared: boolean }>();

  const clearPluginWatch = (id: string) =>
    plugin
      .clearWatch({ id })
      .catch((error: unknown) => console.error('[platform] ending the position watch failed:', error));

  return {
    watchPosition(options, onPosition, onFailure) {
      const handle = nextHandle++;
      const state = { id: null as string | null, cleared: false };
      watches.set(handle, state);
      plugin
        .watchPosition(pluginOptions(options), (position, err) => {
          if (state.cleared) return;
          if (err !== undefined && err !== null) onFailure(toGeoFailure(err));
          else if (position) onPosition(toGeoPosition(position));
          else onFailure({ code: POSITION_UNAVAILABLE, message: 'the device reported no position' });
        })
        .then(
          (id) => {
            if (state.cleared) void clearPluginWatch(id);
            else state.id = id;
          },
          (error: unknown) => {
            watches.delete(handle);
            if (!state.cleared) onFailure(toGeoFailure(error));
          },
        );
      return handle;
    },
    clearWatch(handle) {
      const state = watches.get(handle);
      if (!state) return;
      watches.delete(handle);
      state.cleared = true;
      if (state.id !== null) void clearPluginWatch(state.id);
    },
    getCurrentPosition(options, onPosition, onFailure) {
      plugin.getCurrentPosition(pluginOptions(options)).then(
        (position) => onPosition(toGeoPosition(position)),
        (error: unknown) => onFailure(toGeoFailure(error)),
      );
    },
  };
}

/**
 * The GPS dialog. No native three-choice dialog plugin is part of the build, so it is a question of the
 * dialog plugin: the title, the message with the description after a blank line, and the two buttons.
 * "OK" reports 2, "Abbrechen" 0; the neutral choice 1 cannot be given. The device's location settings are
 * not opened by the choice 2 (no plugin of the build offers that); the caller ends the app as for 0.
 */
export function createCapacitorGpsDialog(dialog: DialogPluginLike): GpsDialogPort {
  return {
    async show(title, message, description, cancelButton, okButton) {
      const { value } = await dialog.confirm({
        title,
        message: message + '\n\n' + description,
        okButtonTitle: okButton,
        cancelButtonTitle: cancelButton,
      });
      return value === true ? 2 : 0;
    },
  };
}
