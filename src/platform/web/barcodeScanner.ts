/**
 * The barcode scanner in a browser: the scan overlay with the camera picture (`getUserMedia`, the back camera
 * first), "Kamera wechseln" between the back and the front camera, and "Bild wählen" for a picture of the code
 * taken before. Camera frames are read a few times a second; the first code read ends the scan. Without a
 * camera (none there, or the user refused it) the overlay stays open with a note, and a picture can still be
 * chosen. "Abbrechen" ends the scan as cancelled.
 */
import type { BarcodeScannerPort } from '../ports';
import { loadBarcodeDecoder, pictureCanvas, type BarcodeDecoder } from './barcodeDecoder';
import { openScanOverlay } from './scanOverlay';

export const NO_CAMERA_NOTE = 'Keine Kamera verfügbar. Bitte ein Bild mit dem Code wählen.';
export const CAMERA_REFUSED_NOTE = 'Kein Zugriff auf die Kamera. Bitte ein Bild mit dem Code wählen.';
export const NO_CODE_IN_PICTURE = 'Im Bild wurde kein Code gefunden.';
export const PICTURE_UNREADABLE = 'Das Bild konnte nicht gelesen werden.';
/** Between two looks at the camera picture. */
export const FRAME_INTERVAL_MS = 250;

export interface WebBarcodeScannerDeps {
  loadDecoder?: () => Promise<BarcodeDecoder>;
  /** the camera stream; undefined where the browser has none */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** the picture of a chosen file as a canvas */
  readPicture?: (file: Blob) => Promise<HTMLCanvasElement>;
  doc?: Document;
}

async function readPictureFile(file: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file);
  try {
    return pictureCanvas(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function browserCamera(): WebBarcodeScannerDeps['getUserMedia'] {
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') return undefined;
  return (constraints) => media.getUserMedia(constraints);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWebBarcodeScanner(deps: WebBarcodeScannerDeps = {}): BarcodeScannerPort {
  const loadDecoder = deps.loadDecoder ?? (() => loadBarcodeDecoder());
  const readPicture = deps.readPicture ?? readPictureFile;
  return {
    async scan(options) {
      const decoder = await loadDecoder().catch((error: unknown) => {
        throw new Error(`the barcode reader could not be loaded: ${messageOf(error)}`, { cause: error });
      });
      const doc = deps.doc ?? document;
      const getUserMedia = 'getUserMedia' in deps ? deps.getUserMedia : browserCamera();
      return new Promise((resolve) => {
        let done = false;
        let stream: MediaStream | null = null;
        let timer: ReturnType<typeof setTimeout> | null = null;
        let facing: 'environment' | 'user' = 'environment';
        const stopCamera = () => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          stream?.getTracks().forEach((track) => track.stop());
          stream = null;
        };
        const finish = (result: { text: string; cancelled: boolean }) => {
          if (done) return;
          done = true;
          stopCamera();
          overlay.close();
          resolve(result);
        };
        const overlay = openScanOverlay(
          {
            prompt: options.prompt,
            flip: options.showFlipCameraButton && getUserMedia !== undefined,
            video: getUserMedia !== undefined,
            picture: true,
            seeThrough: false,
            onCancel: () => finish({ text: '', cancelled: true }),
            onFlip: () => {
              facing = facing === 'environment' ? 'user' : 'environment';
              void startCamera();
            },
            onPicture: (file) => {
              overlay.setStatus('');
              readPicture(file)
                .then((canvas) => decoder.decode(canvas))
                .then(
                  (text) =>
                    text === null
                      ? overlay.setStatus(NO_CODE_IN_PICTURE)
                      : finish({ text, cancelled: false }),
                  () => overlay.setStatus(PICTURE_UNREADABLE),
                );
            },
          },
          doc,
        );

        const look = async () => {
          timer = null;
          const video = overlay.video;
          if (done || !video || !stream) return;
          if (video.videoWidth > 0 && video.videoHeight > 0) {
            try {
              const text = await decoder.decode(
                pictureCanvas(video, video.videoWidth, video.videoHeight, doc, 960),
              );
              if (text !== null) return finish({ text, cancelled: false });
            } catch {
              // a frame that cannot be drawn yet: the next one
            }
          }
          if (!done && stream) timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
        };

        const startCamera = async () => {
          if (!getUserMedia || !overlay.video) {
            overlay.setStatus(NO_CAMERA_NOTE);
            return;
          }
          stopCamera();
          try {
            const next = await getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
            if (done) {
              next.getTracks().forEach((track) => track.stop());
              return;
            }
            stream = next;
            overlay.video.srcObject = next;
            await overlay.video.play().catch(() => undefined);
            overlay.setStatus('');
            timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
          } catch (error) {
            const refused = (error as { name?: string } | null)?.name === 'NotAllowedError';
            overlay.setStatus(refused ? CAMERA_REFUSED_NOTE : NO_CAMERA_NOTE);
          }
        };
        void startCamera();
      });
    },
  };
}
