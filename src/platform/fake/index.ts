/**
 * A scriptable platform for unit tests: in-memory stores, a network that tests switch, and device events that
 * tests fire. Never used by the running client.
 */
import type {
  AppInfoPort,
  DeviceIdentifiers,
  DeviceInfo,
  DialogPort,
  DurableStorePort,
  GeoFailure,
  GeoPosition,
  InstalledAppInfo,
  KeyValueStore,
  NetworkStatus,
  Platform,
  SecureStore,
  Unsubscribe,
} from '../ports';
import { FakeGeolocation, FakeGpsDialog } from './geolocation';
import { FakeFileSystem, FakeOpener, FakeTransfer } from './files';
import { FakeBarcodeScanner, FakeCamera, FakeDocumentScanner } from './devices';
import { FakeInstaller, FakeSpeech } from './speech';

export { FakeGeolocation, FakeGpsDialog, fakePosition } from './geolocation';
export { FakeFileSystem, FakeOpener, FakeTransfer } from './files';
export type { FakeReply, FakeDownload, FakeOpenCall, FakeFile } from './files';
export { FakeBarcodeScanner, FakeCamera, FakeDocumentScanner } from './devices';
export type { FakeBarcodeReply, FakePictureReply } from './devices';
export { FakeInstaller, FakeSpeech } from './speech';

export interface FakeDialogCall {
  kind: 'confirm' | 'alert';
  message: string;
  title: string;
  buttons: string[];
}

export interface FakePlatformOptions {
  /** The network status; `null` for a device that gives no network information. Default: wifi, connected. */
  network?: NetworkStatus | null;
  /** Device identifiers; `null` (the default) for a missing facility. */
  deviceIds?: DeviceIdentifiers | null;
  /** App information; `null` (the default) for a missing facility. */
  appInfo?: InstalledAppInfo | null;
  fingerprint?: string;
  device?: Partial<DeviceInfo>;
  /** Whether native dialogs exist. Default false. */
  dialogs?: boolean;
  hasDeviceBridge?: boolean;
  cacheDirectory?: string;
  /** Whether the device has a position facility (scriptable: `emitPosition`, `emitPositionFailure`). Default false. */
  geolocation?: boolean;
  /** Whether the device has the GPS dialog (answers scripted in `fakeGpsDialog.answers`). Default false. */
  gpsDialog?: boolean;
  /** Whether the device has a file system, file transfer and file opener (in memory, scriptable). Default false. */
  files?: boolean;
  /** Whether the device has a durable store (in memory, scriptable: `fakeDurable`). Default true. */
  durable?: boolean;
  /** Whether the device has a camera (replies queued in `fakeCamera.replies`). Default false. */
  camera?: boolean;
  /** Whether the device has a document scanner (replies in `fakeDocumentScanner.replies`). Default false. */
  documentScanner?: boolean;
  /** Whether the device has a barcode scanner (replies in `fakeBarcodeScanner.replies`). Default false. */
  barcodeScanner?: boolean;
  /** Whether the device has a package installer (calls in `fakeInstaller.calls`). Default false. */
  installer?: boolean;
  /** Whether the device has a speech recognition facility (scriptable: `fakeSpeech`). Default false. */
  speech?: boolean;
}

/**
 * The durable store of the fake platform: a map, with every write logged. Tests make it fail (`failReads`,
 * `failWrites`) or hold writes back (`hold`) until `release()` lets them land, in order.
 */
export class FakeDurableStore implements DurableStorePort {
  readonly data = new Map<string, string>();
  /** every write that landed, in order */
  readonly writes: { op: 'set' | 'remove'; key: string; value?: string }[] = [];
  failReads = false;
  failWrites = false;
  /** While true, writes wait for `release()`. */
  hold = false;
  private held: (() => void)[] = [];

  /** How many writes wait for `release()`. */
  get heldWrites(): number {
    return this.held.length;
  }

  /** Lets the writes that wait land (all, or the first `count`), oldest first. */
  release(count = this.held.length): void {
    for (const land of this.held.splice(0, count)) land();
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error(`[durable-store] reading "${key}" failed: refused`);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.write(() => {
      this.data.set(key, value);
      this.writes.push({ op: 'set', key, value });
    }, key);
  }

  remove(key: string): Promise<void> {
    return this.write(() => {
      this.data.delete(key);
      this.writes.push({ op: 'remove', key });
    }, key);
  }

  private write(land: () => void, key: string): Promise<void> {
    const run = (): void => {
      if (this.failWrites) throw new Error(`[durable-store] writing "${key}" failed: refused`);
      land();
    };
    if (!this.hold) return Promise.resolve().then(run);
    return new Promise<void>((resolve, reject) => {
      this.held.push(() => {
        try {
          run();
          resolve();
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }
}

export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly kvData: Map<string, string>;
  readonly secureData: Map<string, string>;
  /** When true, writes and removals of the plain store reject. */
  failWrites: boolean;
  /** When true, the app information facility rejects. */
  failAppInfo: boolean;
  /** Answers for the next `confirm` calls, taken in order (default true when empty). */
  readonly dialogAnswers: boolean[];
  readonly dialogCalls: FakeDialogCall[];
  exitCalls: number;
  /** How often the fingerprint provider was asked. */
  fingerprintCalls: number;
  setNetwork(status: NetworkStatus): void;
  emitPause(): void;
  emitResume(): void;
  emitBackButton(): void;
  emitKeyboardShow(height: number): void;
  emitKeyboardHide(): void;
  /** Resolves the device-ready wait (already resolved unless `hasDeviceBridge`). */
  fireReady(): void;
  /** The position facility with its calls; null unless asked for in the options. */
  readonly fakeGeolocation: FakeGeolocation | null;
  /** The GPS dialog with its calls and scripted answers; null unless asked for in the options. */
  readonly fakeGpsDialog: FakeGpsDialog | null;
  /** Reports a position to every running watch and open single request. */
  emitPosition(position: GeoPosition): void;
  /** Reports a position failure to every running watch and open single request. */
  emitPositionFailure(failure: GeoFailure): void;
  /** The in-memory file system; null unless asked for in the options. */
  readonly fakeFiles: FakeFileSystem | null;
  /** The scriptable file transfer (replies per URL), writing into `fakeFiles`; null unless asked for. */
  readonly fakeTransfer: FakeTransfer | null;
  /** The file opener with its calls; null unless asked for. */
  readonly fakeOpener: FakeOpener | null;
  /** The durable store; null when made with `durable: false`. */
  readonly fakeDurable: FakeDurableStore | null;
  /** The camera with its calls and queued replies; null unless asked for. */
  readonly fakeCamera: FakeCamera | null;
  /** The document scanner with its calls and queued replies; null unless asked for. */
  readonly fakeDocumentScanner: FakeDocumentScanner | null;
  /** The barcode scanner with its calls and queued replies; null unless asked for. */
  readonly fakeBarcodeScanner: FakeBarcodeScanner | null;
  /** The package installer with its calls; null unless asked for. */
  readonly fakeInstaller: FakeInstaller | null;
  /** The speech recognition with its answers and listenings; null unless asked for. */
  readonly fakeSpeech: FakeSpeech | null;
}

class Listeners<T extends unknown[]> {
  private readonly list: ((...args: T) => void)[] = [];
  add(listener: (...args: T) => void): Unsubscribe {
    this.list.push(listener);
    return () => {
      const i = this.list.indexOf(listener);
      if (i >= 0) this.list.splice(i, 1);
    };
  }
  emit(...args: T): void {
    for (const l of [...this.list]) l(...args);
  }
}

function mapStore(data: Map<string, string>, canWrite: () => boolean): KeyValueStore & SecureStore {
  return {
    async get(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async set(key, value) {
      if (!canWrite()) throw new Error(`store write refused: ${key}`);
      data.set(key, value);
    },
    async remove(key) {
      if (!canWrite()) throw new Error(`store write refused: ${key}`);
      data.delete(key);
    },
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const kvData = new Map<string, string>();
  const secureData = new Map<string, string>();
  const networkListeners = new Listeners<[NetworkStatus]>();
  const pause = new Listeners<[]>();
  const resume = new Listeners<[]>();
  const back = new Listeners<[]>();
  const kbShow = new Listeners<[number]>();
  const kbHide = new Listeners<[]>();
  let status: NetworkStatus =
    options.network === undefined || options.network === null
      ? { connected: true, connectionType: 'wifi' }
      : options.network;
  let readyResolve: () => void = () => {};
  const ready = options.hasDeviceBridge
    ? new Promise<void>((resolve) => (readyResolve = resolve))
    : Promise.resolve();

  const device: DeviceInfo = {
    platform: 'web',
    isMobileOS: false,
    isTablet: false,
    model: 'fake',
    manufacturer: 'fake',
    osVersion: '0',
    ...options.device,
  };

  const cacheDirectory = options.cacheDirectory ?? 'fake://cache/';
  const fakeFiles = options.files ? new FakeFileSystem({ cache: cacheDirectory }) : null;
  const fakeTransfer = fakeFiles ? new FakeTransfer(fakeFiles) : null;
  const fakeOpener = fakeFiles ? new FakeOpener() : null;
  const fakeGeolocation = options.geolocation ? new FakeGeolocation() : null;
  const fakeGpsDialog = options.gpsDialog ? new FakeGpsDialog() : null;
  const fakeDurable = options.durable === false ? null : new FakeDurableStore();
  const fakeCamera = options.camera ? new FakeCamera(fakeFiles, cacheDirectory) : null;
  const fakeDocumentScanner = options.documentScanner
    ? new FakeDocumentScanner(fakeFiles, cacheDirectory)
    : null;
  const fakeBarcodeScanner = options.barcodeScanner ? new FakeBarcodeScanner() : null;
  const fakeInstaller = options.installer ? new FakeInstaller() : null;
  const fakeSpeech = options.speech ? new FakeSpeech() : null;
  const geo = (): FakeGeolocation => {
    if (!fakeGeolocation) throw new Error('the fake platform was made without geolocation');
    return fakeGeolocation;
  };

  const platform: FakePlatform = {
    kind: 'fake',
    hasDeviceBridge: options.hasDeviceBridge ?? false,
    cacheDirectory,
    kvData,
    secureData,
    failWrites: false,
    failAppInfo: false,
    dialogAnswers: [],
    dialogCalls: [],
    exitCalls: 0,
    fingerprintCalls: 0,
    keyValue: mapStore(kvData, () => !platform.failWrites),
    secure: mapStore(secureData, () => true),
    durable: fakeDurable,
    fakeDurable,
    network:
      options.network === null
        ? null
        : {
            async getStatus() {
              return { ...status };
            },
            onChange: (listener) => networkListeners.add(listener),
          },
    lifecycle: {
      whenReady: () => ready,
      onPause: (l) => pause.add(l),
      onResume: (l) => resume.add(l),
      onBackButton: (l) => back.add(l),
      async exit() {
        platform.exitCalls += 1;
      },
    },
    keyboard: {
      onShow: (l) => kbShow.add(l),
      onHide: (l) => kbHide.add(l),
    },
    device: {
      async getInfo() {
        return { ...device };
      },
    },
    deviceId: options.deviceIds
      ? {
          async getIdentifiers() {
            return { ...(options.deviceIds as DeviceIdentifiers) };
          },
        }
      : null,
    appInfo: options.appInfo ? fakeAppInfo(() => platform, options.appInfo) : null,
    fingerprint: {
      async getFingerprint() {
        platform.fingerprintCalls += 1;
        return options.fingerprint ?? 'fake-fingerprint';
      },
    },
    dialogs: options.dialogs ? fakeDialogs(() => platform) : null,
    files: fakeFiles,
    transfer: fakeTransfer,
    opener: fakeOpener,
    fakeFiles,
    fakeTransfer,
    fakeOpener,
    geolocation: fakeGeolocation,
    gpsDialog: fakeGpsDialog,
    fakeGeolocation,
    fakeGpsDialog,
    camera: fakeCamera,
    documentScanner: fakeDocumentScanner,
    barcodeScanner: fakeBarcodeScanner,
    fakeCamera,
    fakeDocumentScanner,
    fakeBarcodeScanner,
    installer: fakeInstaller,
    speech: fakeSpeech,
    fakeInstaller,
    fakeSpeech,
    emitPosition: (position) => geo().emitPosition(position),
    emitPositionFailure: (failure) => geo().emitFailure(failure),
    setNetwork(next) {
      status = { ...next };
      networkListeners.emit({ ...next });
    },
    emitPause: () => pause.emit(),
    emitResume: () => resume.emit(),
    emitBackButton: () => back.emit(),
    emitKeyboardShow: (h) => kbShow.emit(h),
    emitKeyboardHide: () => kbHide.emit(),
    fireReady: () => readyResolve(),
  };
  return platform;
}

function fakeAppInfo(get: () => FakePlatform, info: InstalledAppInfo): AppInfoPort {
  return {
    async getInfo() {
      if (get().failAppInfo) throw new Error('app information unavailable');
      return { ...info };
    },
  };
}

function fakeDialogs(get: () => FakePlatform): DialogPort {
  return {
    async confirm(message, title, ok, cancel) {
      const p = get();
      p.dialogCalls.push({ kind: 'confirm', message, title, buttons: [ok, cancel] });
      return p.dialogAnswers.length ? (p.dialogAnswers.shift() as boolean) : true;
    },
    async alert(message, title, button) {
      get().dialogCalls.push({ kind: 'alert', message, title, buttons: [button] });
    },
  };
}
