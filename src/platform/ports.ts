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

/**
 * Store for data that must outlive a crash of the client (the outbox of unsent changes): a `set` resolves
 * only once the value is written to the device's storage, so what was stored before a request left is
 * there after a restart. Plain text, not for secrets.
 */
export interface DurableStorePort {
  /** The stored text, or `null` when the key is absent. */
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

/**
 * The directories the local file store uses; `null` from `directory` when the platform has no such place.
 * - `cache`: the app's cache (module copies; `Platform.cacheDirectory` is the same prefix);
 * - `data`: the app's own data directory;
 * - `externalData`: the app's data directory on external storage (Android; elsewhere the data directory);
 * - `documents`: the app's documents directory;
 * - `persistentRoot`: the root of the app's persistent file system.
 */
export type DirectoryKind = 'cache' | 'data' | 'documents' | 'externalData' | 'persistentRoot';

/** A file in the device's file system. */
export interface FileEntry {
  /** the path as the file system port takes it */
  path: string;
  /** the URL that the file opener and uploads take */
  nativeURL: string;
}

/**
 * The device's file system. Paths are full texts that begin with a `directory(...)` prefix, which ends with
 * "/"; the parts after it are separated by "/". Every operation rejects with an `Error` "[files] ..." when
 * the device fails, and for a path outside the platform's directories.
 */
export interface FileSystemPort {
  directory(kind: DirectoryKind): string | null;
  /** Whether a file or directory is there. */
  exists(path: string): Promise<boolean>;
  /**
   * The whole file, with the MIME type the platform reports for it ("" when the platform does not say);
   * rejects when the file is missing.
   */
  read(path: string): Promise<{ bytes: Uint8Array; mimeType: string }>;
  /** Creates missing directories and replaces the whole content of a file of that name. */
  write(path: string, bytes: Uint8Array, mimeType?: string): Promise<FileEntry>;
  /** Makes sure the directory exists, creating missing directories on the way. */
  ensureDirectory(path: string): Promise<void>;
  /** Opens the file, creating an empty one when it is missing; its directory must exist. */
  open(path: string): Promise<FileEntry>;
  /** Deletes the file; a file that is not there is no failure. */
  remove(path: string): Promise<void>;
}

export interface TransferProgress {
  loaded: number;
  /** null when the transfer does not know the total size */
  total: number | null;
}

/** Where a downloaded file came from. */
export interface TransferResult {
  /** true when the file came over TLS whose server certificate the platform verified */
  secure: boolean;
  /** the address the file came from: the one asked for, or where the server's redirects led */
  url: string;
  /** the MIME type the server named (Content-Type, without parameters); absent where the platform does not tell */
  mimeType?: string;
  /** the bytes written to the file, where the platform has them at hand (a browser); absent otherwise */
  bytes?: Uint8Array;
}

/** Downloads from a URL into a file, creating missing directories. */
export interface FileTransferPort {
  /**
   * Rejects on no connection, an error status from the server and a write error; a failed download leaves
   * an earlier file at `path` as it was.
   */
  download(
    url: string,
    path: string,
    onProgress: (progress: TransferProgress) => void,
    options?: TransferOptions,
  ): Promise<TransferResult>;
}

export interface TransferOptions {
  /** request headers (the credentials of a download that only signed-on users may make) */
  headers?: Record<string, string>;
}

/** Hands a file to the device's viewer for its MIME type. */
export interface FileOpenerPort {
  /** `url` is a file's `nativeURL` (or an http(s) address); rejects when no viewer could be started. */
  open(url: string, mimeType: string): Promise<void>;
}

/** A position as the device reports it. */
export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** milliseconds since 1970-01-01 00:00 UTC */
  timestamp: number;
}

export interface GeoFailure {
  code: number;
  message: string;
}

export interface GeoOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export type WatchHandle = string | number;

/** The device's position. */
export interface GeolocationPort {
  watchPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onFailure: (failure: GeoFailure) => void,
  ): WatchHandle;
  clearWatch(handle: WatchHandle): void;
  getCurrentPosition(
    options: GeoOptions,
    onPosition: (position: GeoPosition) => void,
    onFailure: (failure: GeoFailure) => void,
  ): void;
}

/** The device's dialog that asks to switch location services on. Missing in a browser. */
export interface GpsDialogPort {
  /** Resolves 0 (cancel), 1 (neutral) or 2 (go to the location settings). */
  show(
    title: string,
    message: string,
    description: string,
    cancelButton: string,
    okButton: string,
  ): Promise<0 | 1 | 2>;
}

export interface CameraOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}

/** A picture taken: a file address of the local file store (readable with the file system port) and its MIME type. */
export interface CameraPicture {
  path: string;
  mimeType: string;
}

/** The message of the rejection when the user cancels the camera. */
export const CAMERA_CANCELLED = 'Camera cancelled.';

/**
 * The camera: one picture per call, as a file of the local file store.
 * Rejects with an Error whose message is "Camera cancelled." when the user cancels; any other failure with its own message.
 */
export interface CameraPort {
  takePicture(options: CameraOptions): Promise<CameraPicture>;
}

/**
 * The document scanner. One scanned document page as a file address of the local file store (JPEG).
 * Rejects on cancel or failure with a message. Missing in a browser and on iOS.
 */
export interface DocumentScannerPort {
  scan(options: { sourceType: 1 }): Promise<{ path: string; mimeType: string }>;
}

export interface BarcodeScanOptions {
  /** shown while the scanner looks for a code */
  prompt: string;
  /** offer a button that switches between the back and the front camera */
  showFlipCameraButton: boolean;
}

/**
 * The barcode scanner: starts with the back camera and reads one code.
 * A code read, or `cancelled: true` when the user ended the scan without one. Rejects on a failure with a message.
 */
export interface BarcodeScannerPort {
  scan(options: BarcodeScanOptions): Promise<{ text: string; cancelled: boolean }>;
}

/**
 * The system's package installer (Android): takes an app package of the local file store. Missing in a
 * browser and on iOS, where apps are not installed from files.
 */
export interface PackageInstallerPort {
  /** `file` as the file system port gave it; rejects when the installer could not be started. */
  install(file: FileEntry, mimeType: string): Promise<void>;
}

/** One listening of the speech recognition. */
export interface SpeechListenOptions {
  /** the language to recognise, e.g. "de-DE" */
  language: string;
  /** show the device's own listening pop-up where it has one */
  popup: boolean;
  /** deliver partial results while the user speaks */
  partialResults: boolean;
}

export interface SpeechHandlers {
  /** a result: the recognised phrases, best first (called again for every later partial result) */
  onResult(phrases: string[]): void;
  /** listening failed or could not start (refused microphone, no speech, no network); listening has ended */
  onFailure(error: Error): void;
}

/**
 * The device's speech recognition. `null` where the platform has no facility at all; a facility whose
 * recognition is not usable here says so through `available`.
 */
export interface SpeechRecognitionPort {
  available(): Promise<boolean>;
  /** Whether the app may use the microphone for recognition. */
  hasPermission(): Promise<boolean>;
  /** Asks the user for the microphone; resolves once answered, with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Starts listening; results and the failure arrive through `handlers`. */
  listen(options: SpeechListenOptions, handlers: SpeechHandlers): void;
  /** Stops listening; rejects when the device reports a failure. */
  stop(): Promise<void>;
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
  /** `null` when the device has no storage that outlives the client (pending changes stay in memory). */
  readonly durable: DurableStorePort | null;
  /** `null` when the device gives no network information. */
  readonly network: NetworkPort | null;
  readonly lifecycle: LifecyclePort;
  readonly keyboard: KeyboardPort | null;
  readonly device: DevicePort;
  readonly deviceId: DeviceIdPort | null;
  readonly appInfo: AppInfoPort | null;
  readonly fingerprint: FingerprintPort;
  readonly dialogs: DialogPort | null;
  readonly files: FileSystemPort | null;
  readonly transfer: FileTransferPort | null;
  readonly opener: FileOpenerPort | null;
  readonly geolocation: GeolocationPort | null;
  readonly gpsDialog: GpsDialogPort | null;
  /** `null` when the device has no camera the client can use. */
  readonly camera: CameraPort | null;
  /** `null` when the device has no document scanner (a browser, iOS). */
  readonly documentScanner: DocumentScannerPort | null;
  /** `null` when the device has no barcode scanner. */
  readonly barcodeScanner: BarcodeScannerPort | null;
  /** `null` where apps are not installed from package files (a browser, iOS). */
  readonly installer: PackageInstallerPort | null;
  /** `null` when the platform has no speech recognition facility. */
  readonly speech: SpeechRecognitionPort | null;
}
