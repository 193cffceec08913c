// Renders the app icon (src/assets/app-icon.svg) as the PNG icons of the web app manifest in public/icons/:
// 192 and 512 px as drawn, and a maskable 512 px whose picture keeps inside the safe zone (the inner 80 %)
// on a full square of the icon's colour. Run it after changing the SVG: `node scripts/app-icons.mjs`.
// It uses the Chromium that the browser tests use (CHROMIUM_PATH or on PATH); the PNGs are committed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'src', 'assets', 'app-icon.svg'), 'utf8');
const out = join(root, 'public', 'icons');
const BACKGROUND = '#1f4e79';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const picture = icon.maskable ? Math.round(icon.size * 0.8) : icon.size;
    const background = icon.maskable ? BACKGROUND : 'transparent';
    const data = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;` +
        `align-items:center;justify-content:center;background:${background}">` +
        `<img src="${data}" width="${picture}" height="${picture}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(out, icon.file), omitBackground: !icon.maskable });
    await page.close();
    console.log(`public/icons/${icon.file} (${icon.size} px${icon.maskable ? ', maskable' : ''})`);
  }
} finally {
  await browser.close();
}
