import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneContext, POLL, screenshot, useBackEndAndBrowser } from './harness';
import { showStandInModule } from './standInModule';

const env = useBackEndAndBrowser();

/**
 * Compared as a whole string, so a picture that looks the same but is encoded differently does not
 * match.
 */
const TRANSPARENT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNgYAAAAAMAAbitOmMAAAAASUVORK5CYII=';

/** A module page with the target image, a button that opens the pad for it, and the record's field shown. */
const PAGE = `<div id="auftrag" data-role="view">
  <header class="tarn-header"><h1 class="tarn-header-title">Auftrag</h1></header>
  <div class="tarn-content">
    <img id="sig" alt="Unterschrift des Kunden" style="width:320px;height:150px;border:1px solid #999">
    <button type="button" id="sign" @click="sign()">Unterschreiben</button>
  </div>
</div>`;

/**
 * Source text, because functions cannot be passed into the page as arguments; `showStandInModule`
 * evaluates it there. "vorher" equals none of the expected results, so every expected value proves
 * that the field was written.
 */
const MODEL = `{
  currentitem: { Auftrag: 'A-17', Unterschrift: 'vorher' },
  sign() { APP.signaturepad.model.openFor(document.getElementById('sig')); },
}`;

/**
 * Typed `unknown` because the field holds a data URI after a signature and `false` after an empty
 * pad.
 */
function signature(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      (window as unknown as { APP: { auftrag: { model: { currentitem: { Unterschrift: unknown } } } } }).APP
        .auftrag.model.currentitem.Unterschrift,
  );
}

/**
 * The returned locator is looked up anew on each use, which is why `pad.count()` can be polled
 * down to 0 after closing. Waiting for the canvas lets `draw` measure it straight away.
 */
async function openPad(page: Page): Promise<Locator> {
  await page.locator('#sign').click();
  const pad = page.getByRole('dialog', { name: 'signaturepad' });
  await pad.locator('canvas').waitFor();
  return pad;
}

/** Strokes with the mouse: a level line near the top, then a wave across the drawing area. */
async function draw(page: Page, pad: Locator): Promise<void> {
  const box = await pad.locator('canvas').boundingBox();
  if (!box) throw new Error('the drawing area is not shown');
  await page.mouse.move(box.x + 20, box.y + 15);
  await page.mouse.down();
  for (let x = 30; x <= 130; x += 10) await page.mouse.move(box.x + x, box.y + 15);
  await page.mouse.up();
  await page.mouse.move(box.x + 20, box.y + 75);
  await page.mouse.down();
  // 28 steps of 10 lead from x = 30 to x = 300, and the sine keeps y between 35 and 115, so the
  // wave stays inside the 320 × 150 area.
  for (let i = 1; i <= 28; i++) {
    await page.mouse.move(box.x + 20 + i * 10, box.y + 75 + Math.round(Math.sin(i / 3) * 40));
  }
  await page.mouse.up();
}

/** The picture's size, its drawn pixels, its transparent corner and its thickest stroke (pixels of a column). */
function inspect(page: Page, dataURI: string) {
  // Drawn at its natural size onto a fresh, transparent canvas, so size and alpha values are those
  // of the picture and not of the way the page displays it.
  return page.evaluate(async (uri) => {
    const image = new Image();
    image.src = uri;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    const columns = new Array<number>(canvas.width).fill(0);
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        // Four bytes per pixel, alpha last: in a picture 320 wide, x = 2, y = 1 is found at (320 +
        // 2) * 4 + 3 = 1291.
        const alpha = data[(y * canvas.width + x) * 4 + 3];
        if (alpha > 0) drawn += 1;
        // The alpha limit leaves out the faint pixels of smoothed edges, and y < 35 keeps to the
        // level line at y = 15.
        if (alpha > 160 && y < 35) columns[x] += 1;
      }
    }
    // across the level line a column's height of stroke is the stroke's width
    return {
      width: canvas.width,
      height: canvas.height,
      drawn,
      cornerAlpha: data[3],
      thickest: Math.max(...columns.slice(40, 110)),
    };
  }, dataURI);
}

describe('signature pad', () => {
  it('draws sharp on a high-density phone and hands a 320 × 150 PNG to the image and the record', async () => {
    const context = await phoneContext(env.browser(), { deviceScaleFactor: 2 });
    const page = await context.newPage();
    // Has to come first: it signs on and registers "auftrag", whose model `signature` reads.
    await showStandInModule(page, env.backEnd().url, 'auftrag', PAGE, MODEL);

    let pad = await openPad(page);
    expect(await pad.getByRole('heading').innerText()).toBe('Unterschrift');
    for (const name of ['Zurück', 'Unterschrift löschen', 'Unterschrift übernehmen']) {
      const box = await pad.getByRole('button', { name }).boundingBox();
      // A button without a box gives null, which fails the comparison instead of passing.
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // two device pixels per CSS pixel on the canvas, the drawing area 320 × 150 on screen
    const canvas = await pad.locator('canvas').evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      height: c.height,
      css: [c.getBoundingClientRect().width, c.getBoundingClientRect().height],
    }));
    expect(canvas).toEqual({ width: 640, height: 300, css: [320, 150] });
    await draw(page, pad);
    await screenshot(page, 'signaturepad-drawn');
    await pad.getByRole('button', { name: 'Unterschrift übernehmen' }).click();
    await expect.poll(() => pad.count(), POLL).toBe(0);

    const saved = await signature(page);
    expect(saved).toEqual(expect.stringMatching(/^data:image\/png;base64,/));
    expect(await page.locator('#sig').getAttribute('src')).toBe(saved);
    const png = await inspect(page, saved as string);
    // The canvas has 640 × 300 pixels, yet the picture handed over has half of that each way,
    // whatever the screen's density.
    expect(png).toMatchObject({ width: 320, height: 150, cornerAlpha: 0 });
    expect(png.drawn).toBeGreaterThan(200);
    expect(png.thickest).toBeLessThanOrEqual(2);
    await screenshot(page, 'signaturepad-saved');

    // the back button leaves the saved signature as it is; the pad opens empty again
    pad = await openPad(page);
    await draw(page, pad);
    await pad.getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => pad.count(), POLL).toBe(0);
    expect(await signature(page)).toBe(saved);

    // nothing drawn: false, and the image has no picture
    pad = await openPad(page);
    await screenshot(page, 'signaturepad-empty');
    await pad.getByRole('button', { name: 'Unterschrift übernehmen' }).click();
    // Strokes abandoned with "Zurück" must not linger in the pad, or this would yield a picture
    // instead of `false`.
    await expect.poll(() => signature(page), POLL).toBe(false);
    expect(await page.locator('#sig').getAttribute('src')).toBeNull();

    // the cross: the transparent 1 × 1 picture
    pad = await openPad(page);
    await draw(page, pad);
    // The cross stores its result at once, without "Unterschrift übernehmen", and the value
    // differs from the `false` of an empty pad.
    await pad.getByRole('button', { name: 'Unterschrift löschen' }).click();
    await expect.poll(() => signature(page), POLL).toBe(TRANSPARENT_PNG);
    expect(await page.locator('#sig').getAttribute('src')).toBe(TRANSPARENT_PNG);
    await context.close();
  });
});
