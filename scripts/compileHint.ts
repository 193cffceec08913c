/**
 * V8's compile hint for the start-up chunk: the magic comment `//# allFunctionsCalledOnLoad` as its first
 * line tells Chromium that the file's functions run at load, so that V8 compiles them all while the file
 * downloads, on a thread of its own, instead of one by one on the main thread at their first call. Most
 * of the start-up chunk runs before the splash screen shows (the Vue runtime's renderer above all), and
 * that lazy compiling was about half of the first render's time. Other browsers read a comment.
 *
 * It is put on after minifying (which drops comments), and the source map is moved down the one line.
 */
import type { Plugin, Rolldown } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The source map of a file with one line put before it: its mappings begin one line later. */
export function shiftMapOneLine(mapJSON: string): string {
  const map = JSON.parse(mapJSON) as { mappings: string };
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

/** Puts the hint before a chunk of the bundle (once), and moves its source map down the one line. */
export function addCompileHint(file: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): void {
  if (file.code.startsWith(COMPILE_HINT)) return;
  file.code = `${COMPILE_HINT}\n${file.code}`;
  if (file.map) file.map.mappings = `;${file.map.mappings}`;
  const mapFile = bundle[`${file.fileName}.map`];
  if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
    mapFile.source = shiftMapOneLine(mapFile.source);
  }
}

export function compileHint(): Plugin {
  return {
    name: 'tarn:compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) addCompileHint(file, bundle);
        }
      },
    },
  };
}
