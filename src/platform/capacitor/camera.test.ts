/*
 * Runs the camera and document scanner adapters against stub plugins and an in-memory file system.
 * The stubs fix what the plugin answers or how it fails; the tests then check the options it was
 * given, the path handed back and the error message a caller sees. Where the picture's URI lies
 * decides whether the camera adapter passes it on or copies it.
 */
import { EncodingType } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../fake/files';
import { createCapacitorCamera, type CameraPluginLike } from './camera';
import { createCapacitorDocumentScanner, SCAN_CANCELLED, SCANNER_INSTALLING } from './documentScanner';

/**
 * The closing slash matters: `intoFileStore` tests URIs against this prefix and appends the folder
 * name directly to it.
 */
const CACHE = 'file:///data/user/0/de.vandrel.tarn/cache/';
const OPTIONS = { quality: 50, targetWidth: 1024, targetHeight: 1024, correctOrientation: true };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function files() {
  // The plugin's own folders lie outside the app's directories on iOS: the fake reads any path.
  return new FakeFileSystem({ cache: CACHE, data: 'file:///data/user/0/de.vandrel.tarn/files/' });
}

describe('capacitor camera', () => {
  it('asks for one JPEG with the quality, size and orientation given, never into the gallery', async () => {
    const fs = files();
    // The stored type is empty, yet the result below says image/jpeg, because the adapter sets
    // that type itself.
    fs.files.set(CACHE + 'photo-1.jpg', { bytes: JPEG, mimeType: '' });
    const plugin = { takePhoto: vi.fn(async () => ({ uri: CACHE + 'photo-1.jpg' })) };
    const picture = await createCapacitorCamera(plugin, fs).takePicture(OPTIONS);
    expect(plugin.takePhoto).toHaveBeenCalledWith({
      ...OPTIONS,
      encodingType: EncodingType.JPEG,
      saveToGallery: false,
      editable: 'no',
    });
    // a picture in the app's cache is used where it is
    expect(picture).toEqual({ path: CACHE + 'photo-1.jpg', mimeType: 'image/jpeg' });
    // No write shows that the URI was passed through: it starts with the cache directory and has
    // no ".." segment.
    expect(fs.writes).toEqual([]);
  });

  it('copies a picture from outside the cache (the iOS temporary folder) into the file store', async () => {
    const fs = files();
    // The file is read under this encoded URI, but its name is decoded for the copy:
    // "photo%201.jpg" becomes "photo 1.jpg", and the blank then turns into "_", giving
    // "photo_1.jpg".
    const tmp = 'file:///private/var/mobile/Containers/Data/Application/X/tmp/photo%201.jpg';
    fs.files.set(tmp, { bytes: JPEG, mimeType: '' });
    const picture = await createCapacitorCamera({ takePhoto: async () => ({ uri: tmp }) }, fs).takePicture(
      OPTIONS,
    );
    expect(picture.path).toBe(CACHE + 'pictures/photo_1.jpg');
    expect(fs.files.get(picture.path)?.bytes).toEqual(JPEG);
  });

  // The first case is known by its code, the second, which has no code, by "cancel" in its
  // message. The last two match neither way, so the plugin's own message reaches the caller.
  it.each([
    [
      'the plugin code of a cancelled photo',
      { code: 'OS-PLUG-CAMR-0006', message: 'process was canceled' },
      'Camera cancelled.',
    ],
    ['a message that says cancelled', new Error('User cancelled photos app'), 'Camera cancelled.'],
    [
      'a refused permission',
      { code: 'OS-PLUG-CAMR-0003', message: "Couldn't access camera." },
      "Couldn't access camera.",
    ],
    ['no camera', { code: 'OS-PLUG-CAMR-0007', message: 'No camera available.' }, 'No camera available.'],
  ])('rejects for %s with "%s"', async (_case, error, message) => {
    const plugin: CameraPluginLike = { takePhoto: () => Promise.reject(error) };
    // An `Error` given to `toThrow` is compared by its whole message, while a string would also
    // accept a part of it.
    await expect(createCapacitorCamera(plugin, files()).takePicture(OPTIONS)).rejects.toThrow(
      new Error(message),
    );
  });

  it('rejects a result without a file', async () => {
    // The plugin call succeeds here, so the error comes from the check on the URI and not from the
    // mapping of plugin errors.
    const camera = createCapacitorCamera({ takePhoto: async () => ({}) }, files());
    await expect(camera.takePicture(OPTIONS)).rejects.toThrow('Die Kamera hat kein Bild geliefert.');
  });
});

/**
 * The defaults stand for an installed module and one scanned page in the cache. Overrides are
 * spread last and replace the spies, so a test can count calls only on methods it has left alone
 * or replaced with a spy.
 */
function scannerPlugin(overrides: Partial<Parameters<typeof createCapacitorDocumentScanner>[0]> = {}) {
  return {
    isGoogleDocumentScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleDocumentScannerModule: vi.fn(async () => {}),
    scanDocument: vi.fn(async () => ({ scannedImages: [CACHE + 'mlkit_docscan/page-1.jpg'] })),
    ...overrides,
  };
}

describe('capacitor document scanner', () => {
  it('scans one JPEG page with the camera only and hands back its file in the cache', async () => {
    const plugin = scannerPlugin();
    const scan = await createCapacitorDocumentScanner(plugin, files()).scan({ sourceType: 1 });
    expect(plugin.scanDocument).toHaveBeenCalledWith({
      galleryImportAllowed: false,
      pageLimit: 1,
      resultFormats: 'JPEG',
      scannerMode: 'FULL',
    });
    // The page already lies below the cache directory, and the same path is expected back.
    expect(scan).toEqual({ path: CACHE + 'mlkit_docscan/page-1.jpg', mimeType: 'image/jpeg' });
  });

  it('starts the installation of the missing scanner module and says to try again', async () => {
    const plugin = scannerPlugin({
      isGoogleDocumentScannerModuleAvailable: async () => ({ available: false }),
    });
    await expect(createCapacitorDocumentScanner(plugin, files()).scan({ sourceType: 1 })).rejects.toThrow(
      SCANNER_INSTALLING,
    );
    expect(plugin.installGoogleDocumentScannerModule).toHaveBeenCalledOnce();
    // The call that starts the installation ends with the rejection; scanning takes a new call.
    expect(plugin.scanDocument).not.toHaveBeenCalled();
  });

  // The first plugin message is replaced by the cancellation text, the second comes through word
  // for word.
  it.each([
    ['the user left the scanner', 'Scan cancelled or failed. Result code: 0', SCAN_CANCELLED],
    ['the scanner failed', 'Failed to retrieve scanning result.', 'Failed to retrieve scanning result.'],
  ])('rejects when %s', async (_case, pluginMessage, message) => {
    const plugin = scannerPlugin({ scanDocument: () => Promise.reject(new Error(pluginMessage)) });
    await expect(createCapacitorDocumentScanner(plugin, files()).scan({ sourceType: 1 })).rejects.toThrow(
      new Error(message),
    );
  });

  it('rejects a scan without a page', async () => {
    // The scan itself succeeds but lists no image, which has to end as an error and not as a
    // result without a path.
    const plugin = scannerPlugin({ scanDocument: async () => ({ scannedImages: [] }) });
    await expect(createCapacitorDocumentScanner(plugin, files()).scan({ sourceType: 1 })).rejects.toThrow(
      'Der Scanner hat keine Seite geliefert.',
    );
  });
});
