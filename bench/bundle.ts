/**
 * What the browser must fetch before the client can start, read from the build manifest that Vite writes
 * (dist/.vite/manifest.json): the entry chunk, its static imports (recursively) and their CSS, and the
 * application's chunk, which the entry imports as it begins. Chunks that are otherwise only reached through
 * dynamic `import()` load on demand and are listed apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export class ManifestError extends Error {
  override name = 'ManifestError';
}

const LIST_FIELDS = ['imports', 'dynamicImports', 'css', 'assets'] as const;

/** Reads a manifest text, refusing anything that is not the shape Vite writes. */
export function parseManifest(text: string, where: string): Manifest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ManifestError(`${where} is not JSON: ${(error as Error).message}`);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    throw new ManifestError(`${where} is not a manifest object`);
  }
  for (const [key, chunk] of Object.entries(data as Record<string, unknown>)) {
    if (!chunk || typeof chunk !== 'object' || typeof (chunk as ManifestChunk).file !== 'string') {
      throw new ManifestError(`${where}: entry "${key}" has no "file"`);
    }
    for (const field of LIST_FIELDS) {
      const list = (chunk as Record<string, unknown>)[field];
      if (list !== undefined && !(Array.isArray(list) && list.every((item) => typeof item === 'string'))) {
        throw new ManifestError(`${where}: entry "${key}" has a "${field}" that is not a list of names`);
      }
    }
  }
  return data as Manifest;
}

export function readManifest(distDir: string): Manifest {
  const path = join(distDir, '.vite', 'manifest.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ManifestError(`${path} is missing: the build must run with build.manifest on (vite.config.ts)`);
  }
  return parseManifest(text, path);
}

export interface StartupFiles {
  /** JavaScript files: the entry first, then its static imports, depth first. */
  js: string[];
  /** CSS files of those chunks, in the same order. */
  css: string[];
}

/**
 * The files loaded at start-up: the entry chunk, its static `imports` recursively and their `css`, and the
 * same of each of `alsoAtStart`: chunks the entry imports dynamically that start-up always loads before the
 * splash screen (the application's chunk, `STARTUP_CHUNKS`).
 */
export function startupFiles(
  manifest: Manifest,
  entryKey = 'index.html',
  alsoAtStart: readonly string[] = [],
): StartupFiles {
  const entry = manifest[entryKey];
  if (!entry) throw new ManifestError(`the manifest has no entry "${entryKey}"`);
  if (!entry.isEntry) throw new ManifestError(`manifest entry "${entryKey}" is not marked as an entry`);
  for (const key of alsoAtStart) {
    if (!manifest[key]) {
      throw new ManifestError(`the manifest has no chunk "${key}", which start-up loads before the splash`);
    }
  }
  const js: string[] = [];
  const css: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string, from: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk)
      throw new ManifestError(`manifest entry "${from}" imports "${key}", which the manifest lacks`);
    if (!js.includes(chunk.file)) js.push(chunk.file);
    for (const file of chunk.css ?? []) if (!css.includes(file)) css.push(file);
    for (const next of chunk.imports ?? []) visit(next, key);
  };
  visit(entryKey, entryKey);
  for (const key of alsoAtStart) visit(key, key);
  return { js, css };
}

/**
 * The chunks the entry imports dynamically and start-up always loads before the splash screen: the
 * application (the Vue renderer, the shell, the splash screen), which downloads beside the entry's first
 * requests. (The platform adapter is left out, as before the split: the native shell loads its own.)
 */
export const STARTUP_CHUNKS: readonly string[] = ['src/app/application.ts'];

export interface OnDemandFile {
  file: string;
  /** The manifest key the file belongs to (a source path, or "_name.js" for a shared chunk). */
  source: string;
}

const CODE_OR_STYLE = /\.(m?js|css)$/;

/** Every JavaScript and CSS file of the build that start-up does not load, once each. */
export function onDemandFiles(manifest: Manifest, startup: StartupFiles): OnDemandFile[] {
  const atStartup = new Set([...startup.js, ...startup.css]);
  const found = new Map<string, string>();
  for (const [key, chunk] of Object.entries(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (CODE_OR_STYLE.test(file) && !atStartup.has(file) && !found.has(file)) found.set(file, key);
    }
  }
  return [...found].map(([file, source]) => ({ file, source }));
}

/** A short word on what an on-demand file is, from its source path, for the printed list. */
export function describeSource(source: string): string {
  if (source.includes('@vue/compiler-dom')) return 'template compiler';
  if (source.includes('font-awesome')) return 'icon font';
  if (source.startsWith('src/views/')) return 'screen';
  if (source.startsWith('src/platform/') || source.includes('capacitor')) return 'platform adapter';
  if (source.startsWith('_')) return 'shared chunk';
  return '';
}

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export function gzipSize(content: Buffer): number {
  return gzipSync(content, { level: 9 }).length;
}

export function measureFile(distDir: string, file: string): FileSize {
  let content: Buffer;
  try {
    content = readFileSync(join(distDir, file));
  } catch {
    throw new ManifestError(`the manifest names ${file}, but ${join(distDir, file)} cannot be read`);
  }
  return { file, raw: content.length, gzip: gzipSize(content) };
}

export const KB = 1024;

export function kb(bytes: number): number {
  return Math.round((bytes / KB) * 10) / 10;
}
