/** The one drawing pad of the signature screen, made when the screen is first shown and reused after. */
import { createDrawingPad, type CanvasPad } from './pad';

let pad: CanvasPad | null = null;

export function sharedPad(): CanvasPad {
  pad ??= createDrawingPad();
  return pad;
}
