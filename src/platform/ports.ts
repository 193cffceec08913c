/**
 * The device bridge: one typed port per facility the client needs of the device.
 *
 * A facility that a platform does not have is `null` on the `Platform` record; callers test for it and
 * take the documented fallback (or show the message for a missing facility). Nothing here pretends to work.
 *
 * Every operation is asynchronous and rejects with an `Error` when the device reports a failure.
 */

/** Removes a listener that was added with one of the `on…` operations. */
export type Unsubscribe = () => void;

/** Persistent text store that survives restarts (plain, not for secrets). */
export interface KeyValueStore {
  /** The stored text, or `null` when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Store for secrets (passwords, the saved logins list). Values are encrypted at rest by the platform:
 * the device keychain / keystore, or AES-GCM under a non-extractable WebCrypto key in a browser.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown" */
  connectionType: string;
}

export interface NetworkPort {
  getStatus(): Promise<NetworkStatus>;
  /** Called with the new status each time the network comes up or goes down. */
  onChange(listener: (status: NetworkStatus) => void): Unsubscribe;
}

export interface LifecyclePort {
  /** Resolves when the device bridge is ready (at once in a browser). */
  whenReady(): Promise<void>;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** The hardware back button. While a listener is registered, the platform does not navigate back itself. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Ends the app. A browser tab cannot close itself: the web adapter shows a closing screen instead. */
  exit(): Promise<void>;
}

export interface KeyboardPort {
  /** The on-screen keyboard was shown; `height` in CSS pixels. */
  onShow(listener: (height: number) => void): Unsubscribe;
  onHide(listener: () => void): Unsubscribe;
}

export interface DeviceInfo {
  /** "android", "ios" or "web" */
  platform: 'android' | 'ios' | 'web';
  /** A mobile operating system was detected (Android or iOS, native or in a mobile browser). */
  isMobileOS: boolean;
  /** The operating system reports a tablet. Only meaningful when `isMobileOS`. */
  isTablet: boolean;
  model: string;
  manufacturer: string;
  osVersion: string;
}

export interface DevicePort {
  getInfo(): Promise<DeviceInfo>;
}

export interface DeviceIdentifiers {
  uuid: string;
  /** The IMEI where the platform discloses it; platforms of today mostly do not. */
  imei: string | null;
}

/** The device-identifier facility. Missing in a browser. */
export interface DeviceIdPort {
  getIdentifiers(): Promise<DeviceIdentifiers>;
}

export interface InstalledAppInfo {
  identifier: string;
  version: string;
  build: string;
}

/** The app information facility: what the installed package says of itself. Missing in a browser. */
export interface AppInfoPort {
  getInfo(): Promise<InstalledAppInfo>;
}

/** Yields one text per device, stable across restarts. */
export interface FingerprintPort {
  getFingerprint(): Promise<string>;
}

/** Native dialogs. Missing in a browser, where the shell shows its in-app dialogs instead. */
export interface DialogPort {
  /** A question; resolves true for the first (confirming) button. */
  confirm(message: string, title: string, okButton: string, cancelButton: string): Promise<boolean>;
  /** A notice with one button; resolves when it is closed. */
  alert(message: string, title: string, button: string): Promise<void>;
}

export interface Platform {
  /** "web", "capacitor" or "fake" */
  readonly kind: 'web' | 'capacitor' | 'fake';
  /** The device bridge of a native shell is present. */
  readonly hasDeviceBridge: boolean;
  /** The device's cache directory (a URL or path prefix for the local file store). */
  readonly cacheDirectory: string;
  readonly keyValue: KeyValueStore;
  readonly secure: SecureStore;
  /** `null` when the device gives no network information. */
  readonly network: NetworkPort | null;
  readonly lifecycle: LifecyclePort;
  readonly keyboard: KeyboardPort | null;
  readonly device: DevicePort;
  readonly deviceId: DeviceIdPort | null;
  readonly appInfo: AppInfoPort | null;
  readonly fingerprint: FingerprintPort;
  readonly dialogs: DialogPort | null;
}
