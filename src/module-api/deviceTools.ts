/**
 * The device's camera and scanners for module code, in the callback form: `APP.tools.takePicture`,
 * `APP.tools.scanDocument` and `APP.tools.scanBarcode`. Each reports (true, result) or (false, text), the
 * text being the client's own German message for the case (a missing facility, a failure with the device's
 * message), or the cancellation text, which a module shows nothing for. Nothing is toasted here: the module
 * decides what the user sees. The Promise gives the first callback argument.
 */
import { CAMERA_CANCELLED, type CameraPicture } from '../platform/ports';
import { getPlatform } from '../platform';
import { appsettings } from '../settings/appsettings';
import { deliver } from './callbacks';

export const NO_CAMERA_MESSAGE = 'Fehler: Unbekannter Kamerafehler.';
export const CAMERA_FAILED_PREFIX = 'Kamera Fehler: ';
export const NO_DOCUMENT_SCANNER_MESSAGE = 'Fehler: Unbekannter Scannerfehler.';
export const SCANNER_FAILED_PREFIX = 'Scanner Fehler: ';
export const NO_BARCODE_SCANNER_MESSAGE = 'Scanfunktion nur auf mobilen Endgeräten verfügbar.';
export const BARCODE_CANCELLED_MESSAGE = 'Scanvorgang abgebrochen.';
export const BARCODE_FAILED_PREFIX = 'Scanning failed: ';
export const BARCODE_PROMPT = 'Barcode im Scanbereich positionieren.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A whole number of the settings, or the default when it holds none. */
function setting(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : fallback;
}

/** The camera options of the settings: quality `CameraQuality` (50), width and height `CameraTargetSize` (1024). */
export function cameraOptions() {
  const size = setting(appsettings.CameraTargetSize, 1024);
  return {
    quality: Math.min(100, setting(appsettings.CameraQuality, 50)),
    targetWidth: size,
    targetHeight: size,
    correctOrientation: true,
  };
}

type PictureCallback = (ok: boolean, result: CameraPicture | string) => void;

/** One picture with the settings' quality and size: callback (true, { path, mimeType }) or (false, text). */
export function takePicture(callback?: PictureCallback): Promise<boolean> {
  const context = 'APP.tools.takePicture';
  const camera = getPlatform().camera;
  if (!camera) {
    deliver(context, callback, false, NO_CAMERA_MESSAGE);
    return Promise.resolve(false);
  }
  return camera.takePicture(cameraOptions()).then(
    (picture) => {
      deliver(context, callback, true, picture);
      return true;
    },
    (error: unknown) => {
      const message = messageOf(error);
      deliver(
        context,
        callback,
        false,
        message === CAMERA_CANCELLED ? message : CAMERA_FAILED_PREFIX + message,
      );
      return false;
    },
  );
}

/** One scanned page: callback (true, { path, mimeType }) or (false, text). */
export function scanDocument(callback?: PictureCallback): Promise<boolean> {
  const context = 'APP.tools.scanDocument';
  const scanner = getPlatform().documentScanner;
  if (!scanner) {
    deliver(context, callback, false, NO_DOCUMENT_SCANNER_MESSAGE);
    return Promise.resolve(false);
  }
  return scanner.scan({ sourceType: 1 }).then(
    (scan) => {
      deliver(context, callback, true, scan);
      return true;
    },
    (error: unknown) => {
      console.error(`[${context}] the scanner failed:`, error);
      deliver(context, callback, false, SCANNER_FAILED_PREFIX + messageOf(error));
      return false;
    },
  );
}

/**
 * One code, with the back camera, a camera switch and the prompt "Barcode im Scanbereich positionieren.":
 * callback (true, text) or (false, text).
 */
export function scanBarcode(callback?: (ok: boolean, text: string) => void): Promise<boolean> {
  const context = 'APP.tools.scanBarcode';
  const scanner = getPlatform().barcodeScanner;
  if (!scanner) {
    deliver(context, callback, false, NO_BARCODE_SCANNER_MESSAGE);
    return Promise.resolve(false);
  }
  return scanner.scan({ prompt: BARCODE_PROMPT, showFlipCameraButton: true }).then(
    (result) => {
      if (result.cancelled) deliver(context, callback, false, BARCODE_CANCELLED_MESSAGE);
      else deliver(context, callback, true, result.text);
      return !result.cancelled;
    },
    (error: unknown) => {
      deliver(context, callback, false, BARCODE_FAILED_PREFIX + messageOf(error));
      return false;
    },
  );
}
