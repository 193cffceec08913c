/**
 * The native shell's adapter, over Capacitor's official plugins and capacitor-secure-storage-plugin. This
 * folder is loaded only inside the native shell, so the plugins are imported statically here.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FileOpener } from '@capacitor-community/file-opener';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { DocumentScanner } from '@capacitor-mlkit/document-scanner';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValueStore, Platform } from '../ports';
import { showExitScreen } from '../web/exitScreen';
import { createCapacitorBarcodeScanner } from './barcodeScanner';
import { createCapacitorCamera } from './camera';
import { toDeviceInfo } from './device';
import { createCapacitorDocumentScanner } from './documentScanner';
import { createCapacitorDurableStore } from './durableStore';
import { createCapacitorFiles, resolveCapacitorDirectories } from './files';
import { createCapacitorGeolocation, createCapacitorGpsDialog } from './geolocation';
import { createCapacitorInstaller } from './installer';
import { subscribe } from './listeners';
import { createCapacitorOpener } from './opener';
import { createCapacitorSecureStore } from './secure';
import { createCapacitorSpeech } from './speech';
import { createCapacitorTransfer } from './transfer';

/**
 * Stands in for the device's cache folder only when the device does not tell its address; the file system
 * then refuses every path below it, so nothing is written to an unknown place.
 */
export const CAPACITOR_CACHE_DIRECTORY = 'cache/';

function failure(what: string, error: unknown): Error {
  return new Error(`[platform] ${what}: ${error instanceof Error ? error.message : String(error)}`, {
    cause: error,
  });
}

async function guarded<T>(what: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    throw failure(what, error);
  }
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`[platform] ${what}: the device gave no text`);
  return value;
}

const keyValue: KeyValueStore = {
  get: (key) => guarded(`reading "${key}"`, async () => (await Preferences.get({ key })).value),
  set: (key, value) => guarded(`writing "${key}"`, () => Preferences.set({ key, value })),
  remove: (key) => guarded(`removing "${key}"`, () => Preferences.remove({ key })),
};

export async function createCapacitorPlatform(): Promise<Platform> {
  // The file URIs of the app's directories; the cache directory is where the module copies live.
  const directories = await resolveCapacitorDirectories(Filesystem);
  const files = createCapacitorFiles(Filesystem, directories);
  return {
    kind: 'capacitor',
    hasDeviceBridge: true,
    cacheDirectory: directories.cache ?? CAPACITOR_CACHE_DIRECTORY,
    keyValue,
    secure: createCapacitorSecureStore(SecureStoragePlugin),
    durable: createCapacitorDurableStore(Filesystem),
    network: {
      getStatus: () =>
        guarded('reading the network status', async () => {
          const { connected, connectionType } = await Network.getStatus();
          return { connected, connectionType };
        }),
      onChange: (listener) =>
        subscribe('network changes', () =>
          Network.addListener('networkStatusChange', ({ connected, connectionType }) =>
            listener({ connected, connectionType }),
          ),
        ),
    },
    lifecycle: {
      // The bridge is in place before the page's first script runs.
      whenReady: () => Promise.resolve(),
      onPause: (listener) => subscribe('pause', () => App.addListener('pause', () => listener())),
      onResume: (listener) => subscribe('resume', () => App.addListener('resume', () => listener())),
      onBackButton: (listener) =>
        subscribe('the back button', () => App.addListener('backButton', () => listener())),
      async exit() {
        // iOS does not let an app end itself (the plugin does not implement it there): show the closing screen.
        if (Capacitor.getPlatform() === 'ios') {
          showExitScreen();
          return;
        }
        await guarded('ending the app', () => App.exitApp());
      },
    },
    keyboard: {
      onShow: (listener) =>
        subscribe('the keyboard', () =>
          Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight)),
        ),
      onHide: (listener) =>
        subscribe('the keyboard', () => Keyboard.addListener('keyboardWillHide', () => listener())),
    },
    device: {
      getInfo: () =>
        guarded('reading the device information', async () =>
          toDeviceInfo(await Device.getInfo(), [window.screen.width, window.screen.height]),
        ),
    },
    deviceId: {
      getIdentifiers: () =>
        guarded('reading the device identifier', async () => ({
          uuid: text((await Device.getId()).identifier, 'device identifier'),
          // Android 10 and later and iOS do not disclose the IMEI to apps.
          imei: null,
        })),
    },
    appInfo: {
      getInfo: () =>
        guarded('reading the app information', async () => {
          const info = await App.getInfo();
          return {
            identifier: text(info.id, 'app identifier'),
            version: text(info.version, 'app version'),
            build: text(info.build, 'app build'),
          };
        }),
    },
    fingerprint: {
      getFingerprint: () =>
        guarded('reading the device fingerprint', async () => {
          const id = text((await Device.getId()).identifier, 'device identifier');
          if (!id) throw new Error('the device identifier is empty');
          return id;
        }),
    },
    dialogs: {
      confirm: (message, title, okButton, cancelButton) =>
        guarded('showing a question', async () => {
          const { value } = await Dialog.confirm({
            title,
            message,
            okButtonTitle: okButton,
            cancelButtonTitle: cancelButton,
          });
          return value === true;
        }),
      alert: (message, title, button) =>
        guarded('showing a notice', () => Dialog.alert({ title, message, buttonTitle: button })),
    },
    files,
    transfer: createCapacitorTransfer(FileTransfer, Filesystem),
    opener: createCapacitorOpener(FileViewer),
    geolocation: createCapacitorGeolocation(Geolocation),
    gpsDialog: createCapacitorGpsDialog(Dialog),
    camera: createCapacitorCamera(Camera, files),
    // ML Kit's document scanner exists on Android only; the plugin implements nothing on iOS.
    documentScanner:
      Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('DocumentScanner')
        ? createCapacitorDocumentScanner(DocumentScanner, files)
        : null,
    barcodeScanner: Capacitor.isPluginAvailable('BarcodeScanner')
      ? createCapacitorBarcodeScanner(BarcodeScanner)
      : null,
    // Only Android installs app packages from files; iOS apps come from the App Store.
    installer:
      Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('FileOpener')
        ? createCapacitorInstaller(FileOpener)
        : null,
    speech: Capacitor.isPluginAvailable('SpeechRecognition')
      ? createCapacitorSpeech(SpeechRecognition)
      : null,
  };
}
