/*
 * Drives the browser barcode scanner through its overlay in the DOM, with the decoder, the camera
 * and the picture reader passed in as dependencies. A scan stays pending while a test finds the
 * overlay by its id, presses buttons or hands in a file; afterwards the test awaits the scan's
 * promise. The overlay opens only once the decoder promise has resolved, so flush has to be
 * awaited before the overlay is read. The second group runs the real choice between the browser's
 * detector and ZXing, which is kept in module state and therefore reset between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../settings/testClient';
import { loadBarcodeDecoder, resetBarcodeDecoder, type BarcodeDecoder } from './barcodeDecoder';
import {
  CAMERA_REFUSED_NOTE,
  createWebBarcodeScanner,
  NO_CAMERA_NOTE,
  NO_CODE_IN_PICTURE,
} from './barcodeScanner';
import { CANCEL_TEXT, FLIP_TEXT, PICTURE_TEXT } from './scanOverlay';

const OPTIONS = { prompt: 'Barcode im Scanbereich positionieren.', showFlipCameraButton: true };

/** A decoder that reads the text a test canvas carries. */
const decoder: BarcodeDecoder = {
  kind: 'zxing',
  // An unset data attribute reads as undefined; the decoder contract wants null for "no code".
  decode: async (canvas) => canvas.dataset.code ?? null,
};

function canvasWith(code?: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  if (code) canvas.dataset.code = code;
  return canvas;
}

/**
 * Throws when no scan is open, so call it after the flush. The returned helpers query the DOM when
 * they are called and so see later status texts.
 */
function overlay() {
  const root = document.getElementById('tarn-scan-overlay');
  if (!root) throw new Error('no scan overlay');
  const button = (text: string) =>
    Array.from(root.querySelectorAll('button')).find((b) => b.textContent === text) ?? null;
  const status = () => root.querySelector('[role="status"]')?.textContent ?? '';
  const choose = (file: File) => {
    const input = root.querySelector<HTMLInputElement>(`input[aria-label="${PICTURE_TEXT}"]`);
    if (!input) throw new Error('no picture input');
    // Script cannot put a plain array into an input's files, so an own property hides the built-in
    // one. It is configurable because one test chooses two files on the same input.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  return { root, button, status, choose };
}

// A failed test can leave its overlay behind, and the next lookup by id could then find the old
// one.
afterEach(() => {
  document.getElementById('tarn-scan-overlay')?.remove();
  resetBarcodeDecoder();
});

describe('web barcode scanner', () => {
  it('reads the code of a chosen picture, and says so when a picture shows none', async () => {
    // Keyed by the text inside the chosen file: a file containing "code" yields the canvas that
    // carries TARN-4711.
    const pictures: Record<string, HTMLCanvasElement> = {
      empty: canvasWith(),
      code: canvasWith('TARN-4711'),
    };
    // The getUserMedia key is present but undefined, which the scanner takes as "no camera";
    // leaving the key out would make it ask the browser instead.
    const scanner = createWebBarcodeScanner({
      loadDecoder: async () => decoder,
      getUserMedia: undefined,
      readPicture: async (file) => pictures[await file.text()],
    });
    // Not awaited yet: the promise settles only after a code is read or the scan is cancelled.
    const result = scanner.scan(OPTIONS);
    await flush();
    const o = overlay();
    expect(o.root.textContent).toContain(OPTIONS.prompt);
    expect(o.status()).toBe(NO_CAMERA_NOTE);
    // without a camera there is nothing to switch
    expect(o.button(FLIP_TEXT)).toBeNull();
    // A picture without a code sets the status and leaves the scan open, so a second picture can
    // still end it.
    o.choose(new File(['empty'], 'a.png', { type: 'image/png' }));
    await flush();
    expect(o.status()).toBe(NO_CODE_IN_PICTURE);
    o.choose(new File(['code'], 'b.png', { type: 'image/png' }));
    await expect(result).resolves.toEqual({ text: 'TARN-4711', cancelled: false });
    expect(document.getElementById('tarn-scan-overlay')).toBeNull();
  });

  it('asks for the back camera, switches to the front one, and stops the camera when cancelled', async () => {
    // Records the facing of a stream when its track is stopped, so the order shows which camera
    // was released first.
    const stops: string[] = [];
    const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
      const facing = ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal;
      return { getTracks: () => [{ stop: () => stops.push(facing) }] } as unknown as MediaStream;
    });
    // The scanner chains a catch onto what play returns, so the mock has to return a promise.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const result = createWebBarcodeScanner({ loadDecoder: async () => decoder, getUserMedia }).scan(OPTIONS);
    await flush();
    const o = overlay();
    expect(o.root.querySelector('video')).not.toBeNull();
    o.button(FLIP_TEXT)?.click();
    await flush();
    expect(
      getUserMedia.mock.calls.map((c) => (c[0].video as { facingMode: { ideal: string } }).facingMode.ideal),
    ).toEqual(['environment', 'user']);
    o.button(CANCEL_TEXT)?.click();
    await expect(result).resolves.toEqual({ text: '', cancelled: true });
    // The back camera is stopped before the front one is requested, the front one when the cancel
    // finishes the scan.
    expect(stops).toEqual(['environment', 'user']);
  });

  it('keeps the picture way open when the user refuses the camera', async () => {
    // The scanner goes by the error's name; with another name the note would be NO_CAMERA_NOTE.
    const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const result = createWebBarcodeScanner({
      loadDecoder: async () => decoder,
      getUserMedia: () => Promise.reject(refused),
    }).scan(OPTIONS);
    await flush();
    expect(overlay().status()).toBe(CAMERA_REFUSED_NOTE);
    overlay().button(CANCEL_TEXT)?.click();
    await expect(result).resolves.toMatchObject({ cancelled: true });
  });

  it('rejects with a message when the barcode reader cannot be loaded', async () => {
    const scanner = createWebBarcodeScanner({ loadDecoder: () => Promise.reject(new Error('chunk gone')) });
    await expect(scanner.scan(OPTIONS)).rejects.toThrow('the barcode reader could not be loaded: chunk gone');
    expect(document.getElementById('tarn-scan-overlay')).toBeNull();
  });
});

describe('barcode decoder', () => {
  // An empty list means the class exists but supports nothing; null means the class is absent.
  it.each([
    ['a detector with formats', ['qr_code', 'ean_13'], 'detector'],
    ['a detector without formats (Chromium on Linux)', [], 'zxing'],
    ['no detector', null, 'zxing'],
  ])('takes ZXing or the browser own detector: %s', async (_case, formats, kind) => {
    const scope = (
      formats === null
        ? {}
        : {
            BarcodeDetector: Object.assign(
              class {
                detect = async () => [{ rawValue: 'x' }];
              },
              { getSupportedFormats: async () => formats },
            ),
          }
    ) as typeof globalThis;
    // The scope counts just for the first call after a reset. Without resets, the first case's
    // detector would be returned for the two ZXing cases as well.
    expect((await loadBarcodeDecoder(scope)).kind).toBe(kind);
    resetBarcodeDecoder();
  });
});
