/**
 * The drawing pad of the signature screen, over `signature_pad`: strokes at most 1.5 px wide (CSS px) on a
 * transparent background, drawn on a canvas that has `devicePixelRatio` device pixels per CSS pixel, so that
 * a stroke stays sharp on a high-density screen. The picture handed out is a PNG of the drawing area's own
 * size, 320 × 150: the canvas is drawn onto a canvas of that size, scaled down by the same ratio, so the
 * strokes keep their width and place whatever the screen's density.
 */
import SignaturePad from 'signature_pad';

export const PAD_WIDTH = 320;
export const PAD_HEIGHT = 150;
/** The widest stroke, in CSS pixels (signature_pad's `maxWidth`). */
export const MAX_STROKE_WIDTH = 1.5;
export const MIN_STROKE_WIDTH = 0.5;
export const PEN_COLOR = 'rgb(0, 0, 0)';

/** What the signature screen needs of a drawing pad. */
export interface DrawingPad {
  isEmpty(): boolean;
  clear(): void;
  /** The drawing as a PNG data URI of PAD_WIDTH × PAD_HEIGHT pixels. */
  toPNG(): string;
}

export interface CanvasPad extends DrawingPad {
  readonly canvas: HTMLCanvasElement;
  /** Sizes the canvas for the screen's pixel ratio now (which clears it). */
  fit(ratio?: number): void;
  /** Stops listening to the pointer. */
  off(): void;
  on(): void;
}

function screenRatio(): number {
  return Math.max(globalThis.devicePixelRatio || 1, 1);
}

export function createDrawingPad(doc: Document = document): CanvasPad {
  const canvas = doc.createElement('canvas');
  canvas.className = 'signaturepad-canvas';
  canvas.style.width = `${PAD_WIDTH}px`;
  canvas.style.height = `${PAD_HEIGHT}px`;
  canvas.style.touchAction = 'none';
  canvas.setAttribute('aria-label', 'Unterschriftsfeld');
  canvas.setAttribute('role', 'img');
  const pad = new SignaturePad(canvas, {
    minWidth: MIN_STROKE_WIDTH,
    maxWidth: MAX_STROKE_WIDTH,
    penColor: PEN_COLOR,
    backgroundColor: 'rgba(0,0,0,0)',
  });

  const fit = (ratio = screenRatio()) => {
    canvas.width = Math.round(PAD_WIDTH * ratio);
    canvas.height = Math.round(PAD_HEIGHT * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    // a resized canvas is blank: the pad must know
    pad.clear();
  };
  fit();

  return {
    canvas,
    fit,
    isEmpty: () => pad.isEmpty(),
    clear: () => pad.clear(),
    toPNG() {
      const out = doc.createElement('canvas');
      out.width = PAD_WIDTH;
      out.height = PAD_HEIGHT;
      const context = out.getContext('2d');
      if (!context) throw new Error('this browser cannot draw the signature');
      context.drawImage(canvas, 0, 0, PAD_WIDTH, PAD_HEIGHT);
      return out.toDataURL('image/png');
    },
    off: () => pad.off(),
    on: () => pad.on(),
  };
}
