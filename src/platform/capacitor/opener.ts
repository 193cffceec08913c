/**
 * The file opener in the native shell, over `@capacitor/file-viewer`: the operating system picks the viewer
 * for the file (Android by its MIME type as the system knows it from the file name, iOS by its type). The
 * plugin takes no MIME type, so the one given is not passed on. A file URI is handed over as the absolute
 * path the plugin expects; an http(s) address opens from the network.
 */
import type { FileOpenerPort } from '../ports';

/** The part of the file viewer plugin that the adapter uses. */
export interface FileViewerPluginLike {
  openDocumentFromLocalPath(options: { path: string }): Promise<void>;
  openDocumentFromUrl(options: { url: string }): Promise<void>;
}

/** "file:///data/x%20y.pdf" → "/data/x y.pdf"; a plain absolute path stays as it is. */
export function localPath(url: string): string {
  if (!/^file:\/\//i.test(url)) return url;
  const rest = url.replace(/^file:\/\//i, '');
  try {
    return decodeURI(rest);
  } catch {
    return rest;
  }
}

export function createCapacitorOpener(plugin: FileViewerPluginLike): FileOpenerPort {
  return {
    async open(url) {
      try {
        if (/^https?:/i.test(url)) await plugin.openDocumentFromUrl({ url });
        else await plugin.openDocumentFromLocalPath({ path: localPath(url) });
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(`[opener] "${url}" could not be opened: ${text}`, { cause: error });
      }
    },
  };
}
