/**
 * The chunks start-up imports as it begins, early: the browser's platform adapter (needed before the
 * settings are read) and the application's chunk (`src/app/application.ts`: the Vue renderer, the shell
 * and the splash screen, needed once the app controller has answered). Each is
 *
 * - announced in index.html (`<link rel="modulepreload">` for its chunk and the chunks it imports), so
 *   that it downloads and compiles beside the entry chunk instead of after that has run, and
 * - given V8's compile hint (scripts/compileHint.ts): nearly all of it runs as start-up reaches it.
 *
 * The native shell loads its own adapter instead and reads the browser's from the device for nothing (some
 * 20 KB).
 */
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { addCompileHint } from './compileHint.ts';

/** The browser's platform adapter, made by `createPlatform` (src/platform/index.ts) at the start. */
export const BROWSER_ADAPTER = '/src/platform/web/index.ts';
/** The application on the splash screen, imported by `startClient` (src/app/startup.ts) at the start. */
export const APPLICATION = '/src/app/application.ts';

export const STARTUP_IMPORTS = [BROWSER_ADAPTER, APPLICATION];

type Chunk = Rolldown.OutputChunk;

function chunkOf(chunks: Iterable<Chunk>, module: string): Chunk | undefined {
  for (const chunk of chunks) if (chunk.facadeModuleId?.endsWith(module)) return chunk;
  return undefined;
}

/**
 * The chunks of `modules` and the chunks they import, once each, in that order, but for the entry and what
 * the entry imports (index.html loads those already). Null when one of them has no chunk of its own.
 */
export function preloadFiles(bundle: Rolldown.OutputBundle, modules: readonly string[]): string[] | null {
  const chunks = new Map<string, Chunk>();
  for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
  const loaded = new Set<string>();
  const load = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    chunks.get(name)?.imports.forEach(load);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) load(chunk.fileName);
  const files: string[] = [];
  for (const module of modules) {
    const chunk = chunkOf(chunks.values(), module);
    if (!chunk) return null;
    for (const file of [chunk.fileName, ...chunk.imports]) {
      if (!loaded.has(file) && !files.includes(file)) files.push(file);
    }
  }
  return files;
}

export function startupPreload(modules: readonly string[] = STARTUP_IMPORTS): Plugin {
  let base = './';
  return {
    name: 'tarn:startup-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base === '' ? './' : config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = ctx.bundle ? preloadFiles(ctx.bundle, modules) : null;
        if (!files) {
          this.warn(
            `no chunk of its own for one of ${modules.join(', ')}: index.html announces none of them`,
          );
          return [];
        }
        return files.map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk');
        for (const module of modules) {
          const chunk = chunkOf(chunks, module);
          if (chunk) addCompileHint(chunk, bundle);
        }
      },
    },
  };
}
