/**
 * Reads barcodes from pictures in a browser: the browser's own `BarcodeDetector` where it has one (Chromium
 * on Android and macOS, Safari), else ZXing (`@zxing/browser`), which loads only when the first scan needs
 * it. Both read a canvas, so a camera frame and a chosen picture take the same way.
 */

export interface BarcodeDecoder {
  /** "detector" or "zxing", for the console and the tests */
  readonly kind: 'detector' | 'zxing';
  /** The first code in the picture, or null when it shows none. */
  decode(canvas: HTMLCanvasElement): Promise<string | null>;
}

interface DetectorLike {
  detect(source: HTMLCanvasElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

async function nativeDetector(scope: typeof globalThis): Promise<BarcodeDecoder | null> {
  const Detector = (scope as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    // Chromium on Linux and Windows has the class but no formats: it would never find anything.
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (formats.length === 0) return null;
    const detector = new Detector();
    return {
      kind: 'detector',
      async decode(canvas) {
        const found = await detector.detect(canvas);
        return found.find((code) => code.rawValue !== '')?.rawValue ?? null;
      },
    };
  } catch {
    return null;
  }
}

async function zxingDecoder(): Promise<BarcodeDecoder> {
  const [{ BrowserMultiFormatReader }, { DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ]);
  const hints = new Map<unknown, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  const reader = new BrowserMultiFormatReader(hints as Map<never, unknown>);
  return {
    kind: 'zxing',
    async decode(canvas) {
      try {
        return reader.decodeFromCanvas(canvas).getText();
      } catch {
        // ZXing throws when the picture holds no code it can read.
        return null;
      }
    },
  };
}

let loading: Promise<BarcodeDecoder> | null = null;

/** The decoder of this browser, made once. */
export function loadBarcodeDecoder(scope: typeof globalThis = globalThis): Promise<BarcodeDecoder> {
  loading ??= nativeDetector(scope)
    .then((native) => native ?? zxingDecoder())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** For tests: forget the decoder made. */
export function resetBarcodeDecoder(): void {
  loading = null;
}

/** A canvas with the picture drawn at its own size (at most `maxSide` pixels on its longer side). */
export function pictureCanvas(
  source: CanvasImageSource,
  width: number,
  height: number,
  doc: Document = document,
  maxSide = 1600,
): HTMLCanvasElement {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas;
}
