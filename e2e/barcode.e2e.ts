/*
 * Draws barcodes in code and checks that the scanner of the browser client reads them, from a
 * chosen picture and from a camera. `ean13` and the QR writer both yield a `Modules` matrix, which
 * `picture` turns into a PNG for the file input and `y4mOf` into a video for Chromium's fake
 * camera. The module page shows the scanner's callback as text in `#code`, where the tests wait
 * for it. The camera scenario launches its own browser, because the video is named by a launch
 * switch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BarcodeFormat, QRCodeWriter } from '@zxing/library';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePNG } from '../server/png';
import { findChromium, phoneContext, POLL, screenshot, useBackEndAndBrowser } from './harness';
import { showStandInModule } from './standInModule';

const env = useBackEndAndBrowser();

const PAGE = `<div id="scantest" data-role="view">
  <header class="tarn-header"><h1 class="tarn-header-title">Scan</h1></header>
  <div class="tarn-content">
    <button type="button" id="scan" @click="scan()">Barcode scannen</button>
    <p id="code">{{ code }}</p>
  </div>
</div>`;

/**
 * The prefix puts both arguments of the callback into one text, so a single comparison checks the
 * outcome and the code or message.
 */
const MODEL = `{
  code: '',
  scan() { APP.tools.scanBarcode((ok, text) => { this.code = (ok ? 'OK ' : 'NEIN ') + text; }); },
}`;

/**
 * Left-hand bar patterns of EAN-13, indexed by digit, seven modules each; '1' is a black module.
 * The other two sets are derived from these in `ean13`.
 */
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/**
 * Indexed by the first digit of the code: which pattern set each of the next six digits uses.
 */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
/**
 * Gives the right-hand pattern of a digit: 0 is '0001101' on the left and '1110010' on the right.
 */
const invert = (bits: string) => bits.replace(/./g, (b) => (b === '1' ? '0' : '1'));

/** The modules of an EAN-13 code (13 digits, the check digit included) as a matrix 80 modules high. */
/** The modules of a code, as a picture of it needs them (a QR writer's matrix is one). */
interface Modules {
  getWidth(): number;
  getHeight(): number;
  /**
   * True for a black module.
   */
  get(x: number, y: number): boolean;
}

/**
 * Expects 13 digits and checks neither their number nor the check digit. The result is 95 modules
 * wide: 3 for the start, 6 × 7, 5 for the middle, 6 × 7 and 3 for the end.
 */
function ean13(digits: string): Modules {
  // This digit gets no bars of its own; it is carried by the choice of pattern sets. For
  // '4006381333931' it is 4, which selects 'LGLLGG'.
  const first = Number(digits[0]);
  let bits = '101';
  for (let i = 1; i <= 6; i++) {
    const l = L[Number(digits[i])];
    // A G pattern is the inverted L pattern read backwards. In the example both digits after the 4
    // are 0: the first is drawn as L, '0001101', the second as G, '0100111'.
    bits += PARITY[first][i - 1] === 'L' ? l : [...invert(l)].reverse().join('');
  }
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += invert(L[Number(digits[i])]);
  bits += '101';
  return {
    getWidth: () => bits.length,
    getHeight: () => 80,
    // The row is ignored, since a bar looks the same at every height. An x outside the code gives
    // false.
    get: (x: number) => bits[x] === '1',
  };
}

/** A picture of the code: black modules on white, with a white margin. */
function picture(matrix: Modules, scale = 1): Buffer {
  // In pixels and not scaled. The EAN code at scale 3 becomes 95 × 3 + 32 = 317 pixels wide and 80
  // × 3 + 32 = 272 high.
  const margin = 16;
  const width = matrix.getWidth() * scale + 2 * margin;
  const height = matrix.getHeight() * scale + 2 * margin;
  return encodePNG(width, height, (x, y) => {
    // Maps `scale` pixels to one module: at scale 3 the pixels 16 to 18 fall on module 0, and
    // pixel 15 gives -1, which is margin.
    const mx = Math.floor((x - margin) / scale);
    const my = Math.floor((y - margin) / scale);
    // Tested before `get`, so the matrix is not asked for positions outside it.
    const inside = mx >= 0 && my >= 0 && mx < matrix.getWidth() && my < matrix.getHeight();
    return inside && matrix.get(mx, my) ? [0, 0, 0] : [255, 255, 255];
  });
}

describe('barcode scanner in the browser', () => {
  it.each([
    [
      'a QR code',
      () => new QRCodeWriter().encode('TARN-4711', BarcodeFormat.QR_CODE, 240, 240, new Map()),
      'TARN-4711',
    ],
    ['an EAN-13 barcode', () => ean13('4006381333931'), '4006381333931'],
  ])('reads %s from a chosen picture', async (kind, matrix, text) => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await showStandInModule(page, env.backEnd().url, 'scantest', PAGE, MODEL);
    await page.locator('#scan').click();
    const overlay = page.getByRole('dialog', { name: 'Barcode scannen' });
    await overlay.waitFor();
    expect(await overlay.innerText()).toContain('Barcode im Scanbereich positionieren.');
    // headless Chromium has no camera: the overlay says so and offers the picture
    await expect
      .poll(() => overlay.getByRole('status').innerText(), POLL)
      .toContain('Keine Kamera verfügbar');
    if (kind === 'a QR code') await screenshot(page, 'barcode-overlay');
    // The QR matrix is already 240 wide and is drawn at scale 1. The EAN matrix has one column per
    // module and is enlarged three times.
    await overlay.getByLabel('Bild wählen').setInputFiles({
      name: 'code.png',
      mimeType: 'image/png',
      buffer: picture(matrix(), kind === 'a QR code' ? 1 : 3),
    });
    await expect.poll(() => page.locator('#code').innerText(), { timeout: 15_000 }).toBe(`OK ${text}`);
    // Not polled: the overlay must already be gone when the page shows the code.
    expect(await overlay.count()).toBe(0);
    await context.close();
  });

  it('says so for a picture without a code, and reports a cancelled scan', async () => {
    const context = await phoneContext(env.browser());
    const page = await context.newPage();
    await showStandInModule(page, env.backEnd().url, 'scantest', PAGE, MODEL);
    await page.locator('#scan').click();
    const overlay = page.getByRole('dialog', { name: 'Barcode scannen' });
    await overlay.getByLabel('Bild wählen').setInputFiles({
      name: 'leer.png',
      mimeType: 'image/png',
      buffer: encodePNG(120, 120, () => [255, 255, 255]),
    });
    await expect
      .poll(() => overlay.getByRole('status').innerText(), { timeout: 15_000 })
      .toBe('Im Bild wurde kein Code gefunden.');
    // The overlay stays open after a picture without a code, so the scan ends with this button and
    // the callback gets a false `ok`.
    await overlay.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => page.locator('#code').innerText(), POLL).toBe('NEIN Scanvorgang abgebrochen.');
    await context.close();
  });
});

/** A video file of the code for Chromium's fake camera: a few Y4M frames, black modules on white. */
function y4mOf(matrix: Modules, scale: number): Buffer {
  const width = 320;
  const height = 320;
  // With a requested size of 0 the QR writer returns its smallest matrix, quiet zone included. For
  // 'KAMERA-42' that is 29 modules, so 232 pixels at scale 8 and a `left` of 44.
  const size = matrix.getWidth() * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - matrix.getHeight() * scale) / 2);
  // Video range of brightness: 235 is white and 16 is black, not 255 and 0.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x - left) / scale);
      const my = Math.floor((y - top) / scale);
      if (mx >= 0 && my >= 0 && mx < matrix.getWidth() && my < matrix.getHeight() && matrix.get(mx, my)) {
        luma[y * width + x] = 16;
      }
    }
  }
  // Two colour planes at half the width and height, 160 × 160 × 2 = 51200 bytes, all at the
  // neutral 128, so the picture is grey-scale. The halving needs an even width and height.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header states the size, ten frames a second and the 4:2:0 layout; it has to agree with the
  // plane sizes above, since a reader finds the frames by them.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
    frame,
  ]);
}

describe('barcode scanner with a camera', () => {
  it('reads the code the camera shows, and stops the camera', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarn-camera-'));
    const video = join(dir, 'code.y4m');
    writeFileSync(
      video,
      y4mOf(new QRCodeWriter().encode('KAMERA-42', BarcodeFormat.QR_CODE, 0, 0, new Map()), 8),
    );
    // Separate from the browser in `env`, as the fake camera and its file are fixed at launch.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await phoneContext(browser);
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      await showStandInModule(page, env.backEnd().url, 'scantest', PAGE, MODEL);
      await page.locator('#scan').click();
      await page.getByRole('dialog', { name: 'Barcode scannen' }).locator('video').waitFor();
      await expect.poll(() => page.locator('#code').innerText(), { timeout: 15_000 }).toBe('OK KAMERA-42');
      // the camera is given back once the code is read
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length), POLL).toBe(0);
    } finally {
      // The browser is closed before the directory goes, because it reads the video from there.
      // Both steps also run when an expectation fails.
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
