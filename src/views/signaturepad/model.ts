/**
 * The signature screen `signaturepad`: a modal screen with a drawing pad that hands a handwritten signature
 * back to the screen that opened it.
 *
 * The caller names an image element of its page as `source` and opens the screen (`openFor(image)` does
 * both). The result goes into that image (as its picture, with a "change" event) and into the field
 * `Unterschrift` of the `currentitem` of the model of the screen the image lies in (its page's
 * `data-screen`):
 *
 * | Way out                        | Result                                                  |
 * | ------------------------------ | ------------------------------------------------------- |
 * | check mark (`save`), drawn     | the drawing as "data:image/png;base64,…" (320 × 150)    |
 * | check mark (`save`), empty pad | false, and the image gets no picture                    |
 * | cross (`resetSignature`)       | a fully transparent 1 × 1 PNG (8-bit grey with alpha)   |
 * | back button (`close`)          | nothing changes                                         |
 *
 * Every way out clears the pad, so each opening starts empty; `source` stays until a caller sets another.
 */
import { reactive, toRaw } from 'vue';
import { closeModalScreen } from '../../app/navigator';
import { getScreen } from '../../app/registry';
import { openModal } from '../../app/shell';
import type { DrawingPad } from './pad';

export const SIGNATUREPAD_ID = 'signaturepad';
export const SIGNATUREPAD_TITLE = 'Unterschrift';
/** A fully transparent PNG of 1 × 1 pixel, 8-bit grey with alpha: what the cross stores. */
export const TRANSPARENT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNgYAAAAAMAAbitOmMAAAAASUVORK5CYII=';

const LINE = '[APP.signaturepad] ';

let pad: DrawingPad | null = null;

/** The page hands its pad to the model while it is shown. */
export function attachPad(drawing: DrawingPad): void {
  pad = drawing;
}

export function detachPad(drawing: DrawingPad): void {
  if (pad === drawing) pad = null;
}

export interface SignaturePadModel {
  domID: typeof SIGNATUREPAD_ID;
  viewtitle: string;
  /** the caller's target image (an element, or a selector of one), set before opening */
  source: Element | string | null;
  save(): void;
  resetSignature(): void;
  close(): void;
  reset(): void;
  /** Sets `source` and opens the screen, as `APP.tools.openModal('#signaturepad')` does. */
  openFor(image: Element | string): void;
}

function targetImage(): Element | null {
  const source = toRaw(signaturepadModel.source);
  if (typeof source === 'string') return source ? document.querySelector(source) : null;
  return source instanceof Element ? source : null;
}

/** The record that receives the signature: `currentitem` of the model of the screen the image lies in. */
function callerRecord(image: Element): Record<string, unknown> | null {
  const screen = image.closest('[data-screen]')?.getAttribute('data-screen');
  const model = screen ? getScreen(screen)?.model : undefined;
  const item = model?.currentitem;
  return typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : null;
}

/** Puts the result into the target image and the caller's record. */
function handBack(result: string | false): void {
  const image = targetImage();
  if (!image) {
    console.error(LINE + 'Error: no target image is set (source); the signature goes nowhere');
    return;
  }
  if (image instanceof HTMLImageElement) {
    if (result === false) image.removeAttribute('src');
    else image.src = result;
  } else {
    console.error(LINE + `Error: the target <${image.tagName.toLowerCase()}> is not an image`);
  }
  image.dispatchEvent(new Event('change', { bubbles: true }));
  const record = callerRecord(image);
  if (record) record.Unterschrift = result;
  else console.error(LINE + 'Error: the screen of the target image has no current record (currentitem)');
}

function leave(): void {
  pad?.clear();
  closeModalScreen('#' + SIGNATUREPAD_ID);
}

export const signaturepadModel: SignaturePadModel = reactive({
  domID: SIGNATUREPAD_ID,
  viewtitle: SIGNATUREPAD_TITLE,
  source: null as Element | string | null,

  save(): void {
    const result = pad && !pad.isEmpty() ? pad.toPNG() : false;
    pad?.clear();
    handBack(result);
    leave();
  },

  resetSignature(): void {
    pad?.clear();
    handBack(TRANSPARENT_PNG);
    leave();
  },

  close(): void {
    leave();
  },

  reset(): void {
    pad?.clear();
  },

  openFor(image: Element | string): void {
    signaturepadModel.source = image;
    openModal('#' + SIGNATUREPAD_ID);
  },
});

export const signaturepadEvents = {
  /** After `APP.tools.openModal`: a fresh, empty pad. */
  open(): void {
    pad?.clear();
  },
};
