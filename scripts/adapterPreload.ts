/**
 * The browser's platform adapter early: start-up requests it as it begins and needs it before it reads
 * the settings, so that it is
 *
 * - announced in index.html (`<link rel="modulepreload">` for its chunk and the chunks it imports), so
 *   that it downloads and compiles beside the start-up chunk instead of after that has run, and
 * - given V8's compile hint (scripts/compileHint.ts): nearly all of it runs as the adapter is made.
 *
 * The native shell loads its own adapter instead and reads this one from the device for nothing (some
 * 20 KB).
 */
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { addCompileHint } from './compileHint.ts';

/** The browser's platform adapter, made by `createPlatform` (src/platform/index.ts) at the start. */
export const BROWSER_ADAPTER = '/src/platform/web/index.ts';

function isBrowserAdapter(file: Rolldown.OutputChunk | Rolldown.OutputAsset): file is Rolldown.OutputChunk {
  return file.type === 'chunk' && (file.facadeModuleId?.endsWith(BROWSER_ADAPTER) ?? false);
}

/**
 * The adapter's chunk and the chunks it imports, but for the entry and what the entry imports (index.html
 * loads those already).
 */
export function adapterFiles(bundle: Rolldown.OutputBundle): string[] | null {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
  const adapter = [...chunks.values()].find(isBrowserAdapter);
  if (!adapter) return null;
  const loaded = new Set<string>();
  const load = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    chunks.get(name)?.imports.forEach(load);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) load(chunk.fileName);
  return [adapter.fileName, ...adapter.imports.filter((file) => !loaded.has(file))];
}

export function adapterPreload(): Plugin {
  let base = './';
  return {
    name: 'tarn:adapter-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base === '' ? './' : config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = ctx.bundle ? adapterFiles(ctx.bundle) : null;
        if (!files) {
          this.warn(`no chunk for ${BROWSER_ADAPTER}: index.html announces no platform adapter`);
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
        for (const file of Object.values(bundle)) if (isBrowserAdapter(file)) addCompileHint(file, bundle);
      },
    },
  };
}
