/*
 * Checks what each way out of the signature screen leaves behind: the image's picture, the
 * record's field, the change event, the pad and the modal list. Tests hand a fake pad to the model
 * with attachPad and detach it at the end, because the model keeps the pad in a module variable.
 * The caller's page is real DOM, since the model finds the record by walking from the image up to
 * its data-screen.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP } from '../../app/registry';
import { navState, resetNavigator } from '../../app/navigator';
import { View } from '../../app/view';
import { attachPad, detachPad, signaturepadModel, TRANSPARENT_PNG } from './model';
import type { DrawingPad } from './pad';

const DRAWN = 'data:image/png;base64,iVBORw0KGgoDRAWN';

/** A pad that reports a drawing or none, and counts its clears. */
function fakePad(drawn: boolean) {
  // The methods added below read this object, so a test can set "drawn" again later and isEmpty
  // follows.
  const pad = { drawn, clears: 0 } as { drawn: boolean; clears: number } & DrawingPad;
  pad.isEmpty = () => !pad.drawn;
  pad.clear = () => {
    pad.drawn = false;
    pad.clears += 1;
  };
  pad.toPNG = () => DRAWN;
  return pad;
}

/** A module screen "auftrag" with a current record and the target image on its page. */
function callerScreen(signature: unknown = 'früher') {
  // The view's name must equal the page's data-screen below, or the model finds no record for the
  // image.
  new View('auftrag', '<div id="auftrag" data-role="view"></div>', {
    currentitem: { Unterschrift: signature },
  });
  const page = document.createElement('div');
  page.className = 'tarn-screen';
  page.dataset.screen = 'auftrag';
  const image = document.createElement('img');
  image.id = 'sig';
  page.append(image);
  document.body.append(page);
  const changes = vi.fn();
  image.addEventListener('change', changes);
  const record = () =>
    (APP.auftrag as { model: { currentitem: { Unterschrift: unknown } } }).model.currentitem;
  return { image, changes, record, page };
}

beforeEach(() => {
  resetNavigator();
  navState.modals.push('signaturepad');
});

afterEach(() => {
  document.body.replaceChildren();
  // No way out resets the source, so an image of a removed page would carry over into the next
  // test.
  signaturepadModel.source = null;
});

describe('signature pad outcomes', () => {
  it.each([
    ['a drawn signature is saved', 'save', true, DRAWN],
    ['an empty pad is saved', 'save', false, false],
    ['the cross clears it', 'resetSignature', true, TRANSPARENT_PNG],
    ['the cross clears an empty pad', 'resetSignature', false, TRANSPARENT_PNG],
  ] as const)(
    '%s: Unterschrift and the image get the result, the pad is cleared and closed',
    (_case, op, drawn, result) => {
      // The record starts with an old text, so a false in it proves a write.
      const { image, changes, record } = callerScreen();
      const pad = fakePad(drawn);
      attachPad(pad);
      signaturepadModel.source = image;
      signaturepadModel[op]();
      expect(record().Unterschrift).toBe(result);
      if (result === false) expect(image.hasAttribute('src')).toBe(false);
      else expect(image.getAttribute('src')).toBe(result);
      expect(changes).toHaveBeenCalledOnce();
      expect(pad.isEmpty()).toBe(true);
      expect(navState.modals).toEqual([]);
      detachPad(pad);
    },
  );

  it('leaves a signature saved before in place when closed with the back button, and clears the pad', () => {
    const { image, changes, record } = callerScreen(DRAWN);
    image.src = DRAWN;
    const pad = fakePad(true);
    attachPad(pad);
    signaturepadModel.source = image;
    signaturepadModel.close();
    expect(record().Unterschrift).toBe(DRAWN);
    expect(image.getAttribute('src')).toBe(DRAWN);
    expect(changes).not.toHaveBeenCalled();
    // One clear only, from leaving; save and resetSignature clear once more before they hand back
    // the result.
    expect(pad.clears).toBe(1);
    expect(navState.modals).toEqual([]);
    detachPad(pad);
  });

  it('reaches the target by a selector, and says so when no screen record is there', () => {
    const { record } = callerScreen();
    const pad = fakePad(true);
    attachPad(pad);
    signaturepadModel.source = '#sig';
    signaturepadModel.save();
    expect(record().Unterschrift).toBe(DRAWN);

    const loose = document.createElement('img');
    document.body.append(loose);
    const lines: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((line) => void lines.push(line));
    // The first save emptied the pad; without this the second would hand back false.
    pad.drawn = true;
    signaturepadModel.source = loose;
    signaturepadModel.save();
    expect(loose.getAttribute('src')).toBe(DRAWN);
    expect(lines).toEqual([expect.stringContaining('has no current record (currentitem)')]);
    detachPad(pad);
  });
});

describe('the cleared signature', () => {
  it('is a PNG of 1 × 1 pixel, 8-bit grey with alpha, fully transparent', () => {
    const png = Buffer.from(TRANSPARENT_PNG.slice('data:image/png;base64,'.length), 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    // The header's data starts at byte 16: width and height as big-endian 32-bit numbers, then bit
    // depth and colour type, where 4 is grey with alpha.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([1, 1, 8, 4]);
    const idat = png.indexOf('IDAT');
    // A PNG chunk is length, type, data: the length stands four bytes before the type name, the
    // data starts four bytes after the name's start.
    const length = png.readUInt32BE(idat - 4);
    // one row: filter byte, grey, alpha 0
    expect([...inflateSync(png.subarray(idat + 4, idat + 4 + length))]).toEqual([0, 0, 0]);
  });
});
