/**
 * The camera and the document scanner as the field events use them: the settings of a photo, the
 * messages of a missing facility and of a failure, and the picture kept where it waits for its upload.
 *
 * A picture that an event is to carry waits in the app's data folder ("<data>/userevents/"), never in the
 * cache, which the device may clear: a picture the camera left in the cache is copied there first. A
 * picture larger than `CameraTargetSize` on its longer side (a browser's file input gives the picture as
 * it was taken) is shrunk to it and stored as JPEG, never enlarged.
 *
 * The camera is asked at once, before anything is awaited: a browser opens its file picker only while the
 * user's tap is being handled.
 */
import { toast } from '../app/toast';
import { newUid } from '../data/records';
import { dataURItoBlob, saveFileAsync } from '../files/filemanager';
import { resizeImageAsync, resizeTargetSize } from '../helpers/image';
import { getPlatform } from '../platform';
import { CAMERA_CANCELLED, type CameraOptions, type CameraPicture } from '../platform/ports';
import { appsettings } from '../settings/appsettings';

export const NO_CAMERA_TOAST = 'Fehler: Unbekannter Kamerafehler.';
export const CAMERA_ERROR_PREFIX = 'Kamera Fehler: ';
export const NO_SCANNER_TOAST = 'Fehler: Unbekannter Scannerfehler.';
export const SCANNER_ERROR_PREFIX = 'Scanner Fehler: ';
export const SCAN_NOT_SAVED_TOAST = 'Anhang konnte nicht erstellt werden.';
/** The longest side of a scanned page as it is stored. */
export const SCAN_MAX_SIDE = 2048;
/** Where pictures wait for their upload, below the app's data folder. */
export const PICTURE_FOLDER = 'userevents/';

const DEFAULT_QUALITY = 50;
/** How long the size of a picture may take to be known. */
const DECODE_LIMIT_MS = 15_000;
const DEFAULT_TARGET_SIZE = 1024;

function positiveWhole(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The camera settings of a photo: `CameraQuality` (50) and `CameraTargetSize` (1024) of the settings. */
export function cameraOptions(): CameraOptions {
  const size = positiveWhole(appsettings.CameraTargetSize, DEFAULT_TARGET_SIZE);
  return {
    quality: Math.min(100, positiveWhole(appsettings.CameraQuality, DEFAULT_QUALITY)),
    targetWidth: size,
    targetHeight: size,
    correctOrientation: true,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One picture from the camera, or null: without a camera "Fehler: Unbekannter Kamerafehler.", on a
 * failure "Kamera Fehler: " and the camera's message, on a cancellation nothing at all.
 */
export function takePicture(context: string): Promise<CameraPicture | null> {
  const camera = getPlatform().camera;
  if (!camera) {
    console.log(`[${context}] this device has no camera`);
    toast(NO_CAMERA_TOAST);
    return Promise.resolve(null);
  }
  let asked: Promise<CameraPicture>;
  try {
    asked = camera.takePicture(cameraOptions());
  } catch (error) {
    asked = Promise.reject(error);
  }
  return asked.then(
    (picture) => {
      if (!picture || typeof picture.path !== 'string' || picture.path === '') {
        console.error(`[${context}] the camera gave no picture: ${JSON.stringify(picture)}`);
        toast(CAMERA_ERROR_PREFIX + 'Die Kamera hat kein Bild geliefert.');
        return null;
      }
      return picture;
    },
    (error: unknown) => {
      const message = messageOf(error);
      if (message === CAMERA_CANCELLED) return null;
      console.error(`[${context}] camera error: ${message}`);
      toast(CAMERA_ERROR_PREFIX + message);
      return null;
    },
  );
}

/** The file name after the last "/" of an address. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function imageURL(
  path: string,
): Promise<{ url: string; revoke: () => void; bytes: Uint8Array; mimeType: string }> {
  const files = getPlatform().files;
  if (!files) throw new Error('this device has no file system for the picture');
  const { bytes, mimeType } = await files.read(path);
  const type = mimeType || 'image/jpeg';
  if (typeof URL.createObjectURL !== 'function')
    throw new Error('this platform cannot show a picture from its bytes');
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  return { url, revoke: () => URL.revokeObjectURL(url), bytes, mimeType: type };
}

function naturalSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined') {
      reject(new Error('this platform has no image decoding'));
      return;
    }
    const image = new Image();
    // A picture the web view never decodes must not hold the event back.
    const timer = setTimeout(() => reject(new Error('the picture was not decoded in time')), DECODE_LIMIT_MS);
    image.onload = () => {
      clearTimeout(timer);
      resolve({ width: image.naturalWidth || image.width, height: image.naturalHeight || image.height });
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error('the picture could not be decoded'));
    };
    image.src = url;
  });
}

async function jpegBytes(dataUrl: string): Promise<Uint8Array> {
  const blob = dataURItoBlob(dataUrl);
  if (!blob) throw new Error('the shrunk picture is no data URL');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The picture where it waits for its upload: in the app's data folder, at most `CameraTargetSize` on its
 * longer side. When the picture cannot be read or decoded it stays where it is (a console line says why):
 * the event still gets it.
 */
export async function keepPicture(picture: CameraPicture, context: string): Promise<CameraPicture> {
  const files = getPlatform().files;
  const data = files?.directory('data') ?? null;
  if (!files || data === null) {
    console.warn(`[${context}] this device has no data folder; the picture stays at ${picture.path}`);
    return picture;
  }
  let source;
  try {
    source = await imageURL(picture.path);
  } catch (error) {
    console.error(`[${context}] the picture ${picture.path} cannot be read: ${messageOf(error)}`);
    return picture;
  }
  try {
    const max = cameraOptions().targetWidth;
    let bytes = source.bytes;
    let mimeType = picture.mimeType || source.mimeType;
    try {
      const size = await naturalSize(source.url);
      const target = resizeTargetSize(size.width, size.height, max);
      if (target.width < size.width || target.height < size.height) {
        bytes = await jpegBytes(await resizeImageAsync(max, source.url));
        mimeType = 'image/jpeg';
      }
    } catch (error) {
      console.warn(`[${context}] the picture is kept as it came: ${messageOf(error)}`);
    }
    if (picture.path.startsWith(data + PICTURE_FOLDER) && bytes === source.bytes) return picture;
    const extension =
      mimeType === 'image/jpeg' ? 'jpg' : (fileNameOf(picture.path).split('.').pop() ?? 'jpg');
    const path = `${data}${PICTURE_FOLDER}${newUid()}.${extension}`;
    await files.write(path, bytes, mimeType);
    return { path, mimeType };
  } catch (error) {
    console.error(`[${context}] the picture could not be kept in the data folder: ${messageOf(error)}`);
    return picture;
  } finally {
    source.revoke();
  }
}

/**
 * One scanned page, shrunk to at most 2048 pixels on its longer side, stored as JPEG under the scanned
 * file's own name through the file store (`saveFile`, which toasts "Datei erstellt."); null after a
 * message: no scanner, a scanner failure, a page that could not be shrunk or saved.
 */
export async function scanDocument(context: string): Promise<CameraPicture | null> {
  const scanner = getPlatform().documentScanner;
  if (!scanner) {
    console.log(`[${context}] this device has no document scanner`);
    toast(NO_SCANNER_TOAST);
    return null;
  }
  let scanned: { path: string; mimeType: string };
  try {
    scanned = await scanner.scan({ sourceType: 1 });
  } catch (error) {
    console.error(`[${context}] document scanner error: ${messageOf(error)}`);
    toast(SCANNER_ERROR_PREFIX + messageOf(error));
    return null;
  }
  let jpeg: Blob;
  try {
    const source = await imageURL(scanned.path);
    try {
      jpeg = new Blob(
        [(await jpegBytes(await resizeImageAsync(SCAN_MAX_SIDE, source.url))) as Uint8Array<ArrayBuffer>],
        {
          type: 'image/jpeg',
        },
      );
    } finally {
      source.revoke();
    }
  } catch (error) {
    console.error(`[${context}] the scanned page ${scanned.path} could not be shrunk: ${messageOf(error)}`);
    toast(SCAN_NOT_SAVED_TOAST);
    return null;
  }
  const saved = await saveFileAsync(fileNameOf(scanned.path), jpeg);
  if (!saved.ok) {
    toast(SCAN_NOT_SAVED_TOAST);
    return null;
  }
  return { path: saved.entry.path, mimeType: 'image/jpeg' };
}
