// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ManifestError,
  describeSource,
  measureFile,
  onDemandFiles,
  parseManifest,
  startupFiles,
  type Manifest,
} from './bundle';

/**
 * Shaped like a real build: the entry imports a shared chunk (which imports another and has CSS), loads a
 * screen and the template compiler on demand (both import the entry back), and the icon font CSS is its own
 * manifest entry that is neither imported nor a dynamic entry.
 */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_shared.js', '_util.js'],
    dynamicImports: ['src/views/logon/LogonPage.vue', 'node_modules/@vue/compiler-dom/dist/compiler-dom.js'],
    css: ['assets/index.css'],
    assets: ['assets/app-icon.svg'],
  },
  '_shared.js': { file: 'assets/shared.js', imports: ['_util.js'], css: ['assets/shared.css'] },
  '_util.js': { file: 'assets/util.js', imports: ['_shared.js'] },
  'src/views/logon/LogonPage.vue': {
    file: 'assets/LogonPage.js',
    isDynamicEntry: true,
    imports: ['index.html', '_shared.js'],
    css: ['assets/LogonPage.css', 'assets/shared.css'],
  },
  'node_modules/@vue/compiler-dom/dist/compiler-dom.js': {
    file: 'assets/compiler-dom.js',
    isDynamicEntry: true,
    imports: ['index.html'],
  },
  'node_modules/font-awesome/css/font-awesome.css': { file: 'assets/font-awesome.css' },
  'node_modules/font-awesome/fonts/fontawesome-webfont.woff2': { file: 'assets/fontawesome-webfont.woff2' },
  'src/assets/app-icon.svg': { file: 'assets/app-icon.svg' },
};

describe('startupFiles', () => {
  it('takes the entry, its static imports recursively and their CSS, each once, but no dynamic imports', () => {
    expect(startupFiles(manifest)).toEqual({
      js: ['assets/index.js', 'assets/shared.js', 'assets/util.js'],
      css: ['assets/index.css', 'assets/shared.css'],
    });
  });

  it('adds the chunks start-up imports at once, with their own static imports and CSS, each once', () => {
    expect(startupFiles(manifest, 'index.html', ['src/views/logon/LogonPage.vue'])).toEqual({
      js: ['assets/index.js', 'assets/shared.js', 'assets/util.js', 'assets/LogonPage.js'],
      css: ['assets/index.css', 'assets/shared.css', 'assets/LogonPage.css'],
    });
    expect(() => startupFiles(manifest, 'index.html', ['src/app/application.ts'])).toThrow(
      /no chunk "src\/app\/application.ts", which start-up loads before the splash/,
    );
  });

  it.each([
    ['there is no such entry', manifest, 'main.html', /has no entry "main.html"/],
    [
      'the entry is not marked as one',
      { 'index.html': { file: 'assets/index.js' } },
      'index.html',
      /not marked/,
    ],
    [
      'an import is missing from the manifest',
      { 'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_gone.js'] } },
      'index.html',
      /"index.html" imports "_gone.js", which the manifest lacks/,
    ],
  ])('fails when %s', (_case, broken, entry, message) => {
    expect(() => startupFiles(broken as Manifest, entry)).toThrow(message);
  });
});

describe('onDemandFiles', () => {
  it('lists the JavaScript and CSS that start-up leaves out, with the source each belongs to', () => {
    expect(onDemandFiles(manifest, startupFiles(manifest))).toEqual([
      { file: 'assets/LogonPage.js', source: 'src/views/logon/LogonPage.vue' },
      { file: 'assets/LogonPage.css', source: 'src/views/logon/LogonPage.vue' },
      { file: 'assets/compiler-dom.js', source: 'node_modules/@vue/compiler-dom/dist/compiler-dom.js' },
      { file: 'assets/font-awesome.css', source: 'node_modules/font-awesome/css/font-awesome.css' },
    ]);
  });
});

describe('parseManifest', () => {
  it('accepts what Vite writes', () => {
    expect(parseManifest(JSON.stringify(manifest), 'manifest.json')).toEqual(manifest);
  });

  it.each([
    ['text that is not JSON', '{"index.html":', /is not JSON/],
    ['a list', '[]', /is not a manifest object/],
    ['an entry without a file', '{"index.html":{"isEntry":true}}', /entry "index.html" has no "file"/],
    ['imports that are not names', '{"a":{"file":"a.js","imports":"b"}}', /"imports" that is not a list/],
    ['css with a non-text name', '{"a":{"file":"a.js","css":[1]}}', /"css" that is not a list/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseManifest(text, 'manifest.json')).toThrow(ManifestError);
    expect(() => parseManifest(text, 'manifest.json')).toThrow(message);
  });
});

describe('measureFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the raw and the gzip size, and names a file the build did not write', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarn-bench-'));
    writeFileSync(join(dir, 'a.js'), 'export const a = 1;\n'.repeat(500));
    const size = measureFile(dir, 'a.js');
    expect(size.raw).toBe(10_000);
    expect(size.gzip).toBeGreaterThan(20);
    expect(size.gzip).toBeLessThan(200);
    expect(() => measureFile(dir, 'gone.js')).toThrow(/names gone.js, but .* cannot be read/);
  });
});

describe('describeSource', () => {
  it.each([
    ['node_modules/@vue/compiler-dom/dist/compiler-dom.esm-bundler.js', 'template compiler'],
    ['node_modules/font-awesome/css/font-awesome.css', 'icon font'],
    ['src/views/localsettings/LocalSettingsPage.vue', 'screen'],
    ['src/platform/web/index.ts', 'platform adapter'],
    ['node_modules/@capacitor/device/dist/esm/web.js', 'platform adapter'],
    ['_exitScreen-CDi-AcNN.js', 'shared chunk'],
    ['src/app/templateRuntime.ts', ''],
  ])('%s is "%s"', (source, kind) => {
    expect(describeSource(source)).toBe(kind);
  });
});
