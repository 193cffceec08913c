/**
 * Scriptable position and GPS dialog facilities of the fake platform: tests see every request and report
 * positions and failures when they like.
 */
import type {
  GeoFailure,
  GeolocationPort,
  GeoOptions,
  GeoPosition,
  GpsDialogPort,
  WatchHandle,
} from '../ports';

export type FakeGeoCall =
  | { op: 'watch'; handle: WatchHandle; options: GeoOptions }
  | { op: 'clear'; handle: WatchHandle }
  | { op: 'current'; options: GeoOptions };

interface Request {
  onPosition: (position: GeoPosition) => void;
  onFailure: (failure: GeoFailure) => void;
}

export class FakeGeolocation implements GeolocationPort {
  /** every call, in order */
  readonly calls: FakeGeoCall[] = [];
  private nextHandle = 1;
  private readonly watches = new Map<WatchHandle, Request>();
  private pending: Request[] = [];

  watchPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onFailure: (failure: GeoFailure) => void,
  ): WatchHandle {
    const handle = this.nextHandle++;
    this.calls.push({ op: 'watch', handle, options: { ...options } });
    this.watches.set(handle, { onPosition, onFailure });
    return handle;
  }

  clearWatch(handle: WatchHandle): void {
    this.calls.push({ op: 'clear', handle });
    this.watches.delete(handle);
  }

  getCurrentPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onFailure: (failure: GeoFailure) => void,
  ): void {
    this.calls.push({ op: 'current', options: { ...options } });
    this.pending.push({ onPosition, onFailure });
  }

  /** handles of the watches that run */
  activeWatches(): WatchHandle[] {
    return [...this.watches.keys()];
  }

  /** Reports a position to every running watch and answers every open single request. */
  emitPosition(position: GeoPosition): void {
    for (const request of this.take()) request.onPosition(position);
  }

  /** Reports a failure to every running watch and answers every open single request. */
  emitFailure(failure: GeoFailure): void {
    for (const request of this.take()) request.onFailure(failure);
  }

  private take(): Request[] {
    const single = this.pending;
    this.pending = [];
    return [...this.watches.values(), ...single];
  }
}

export interface FakeGpsDialogCall {
  title: string;
  message: string;
  description: string;
  buttons: [string, string];
}

export class FakeGpsDialog implements GpsDialogPort {
  /** Choices for the next dialogs, taken in order; 1 (neutral) when empty. */
  readonly answers: (0 | 1 | 2)[] = [];
  readonly calls: FakeGpsDialogCall[] = [];

  async show(
    title: string,
    message: string,
    description: string,
    cancelButton: string,
    okButton: string,
  ): Promise<0 | 1 | 2> {
    this.calls.push({ title, message, description, buttons: [cancelButton, okButton] });
    return this.answers.length ? (this.answers.shift() as 0 | 1 | 2) : 1;
  }
}

/** A position at the given place, with the other fields filled. */
export function fakePosition(
  latitude: number,
  longitude: number,
  timestamp = 1_700_000_000_000,
): GeoPosition {
  return {
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      altitude: 35,
      altitudeAccuracy: 4,
      heading: 90,
      speed: 1.5,
    },
    timestamp,
  };
}
