/**
 * The browser's file system: the origin-private file system (`navigator.storage.getDirectory()`).
 *
 * Paths are "opfs:/" followed by folders and the file name: "opfs:/cache/nuvarix5dev/filelist.json". A
 * browser has one cache folder ("opfs:/cache/") and one data folder ("opfs:/data/"), which stands in for the
 * data, documents, external storage and persistent root directories of a device. A file's `nativeURL` is
 * its path; the browser's file opener reads it from there.
 */
import type { DirectoryKind, FileEntry, FileSystemPort } from '../ports';

export const OPFS_SCHEME = 'opfs:/';
/** Where the local file store keeps its files: the origin-private file system. */
export const WEB_CACHE_DIRECTORY = OPFS_SCHEME + 'cache/';
export const WEB_DATA_DIRECTORY = OPFS_SCHEME + 'data/';

const DIRECTORIES: Record<DirectoryKind, string> = {
  cache: WEB_CACHE_DIRECTORY,
  data: WEB_DATA_DIRECTORY,
  documents: WEB_DATA_DIRECTORY,
  externalData: WEB_DATA_DIRECTORY,
  persistentRoot: WEB_DATA_DIRECTORY,
};

/** The part of the origin-private file system API that the adapter uses. */
export interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry?: (name: string) => Promise<void>;
}

export interface OpfsFile {
  getFile(): Promise<Blob>;
  createWritable?: () => Promise<{
    write(data: BufferSource | Blob): Promise<void>;
    close(): Promise<void>;
    abort?: () => Promise<void>;
  }>;
}

function failure(what: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`[files] ${what}: ${text}`, { cause: error });
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The folder names of a path below "opfs:/"; rejects other paths and "." or ".." parts. */
export function opfsSegments(path: string): string[] {
  if (!path.startsWith(OPFS_SCHEME)) throw new Error(`[files] "${path}" is not in the browser's file system`);
  const parts = path.slice(OPFS_SCHEME.length).split('/');
  if (parts.length && parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new Error(`[files] "${path}" is not a usable path`);
  return parts;
}

/** The origin-private file system's root, or null where the browser has none (or only on https pages). */
export function opfsRoot(): (() => Promise<OpfsDirectory>) | null {
  const storage = (
    globalThis.navigator as { storage?: { getDirectory?: () => Promise<unknown> } } | undefined
  )?.storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  return () => storage.getDirectory!() as Promise<OpfsDirectory>;
}

/** The file system over an origin-private file system root; null where the browser has none. */
export function createWebFiles(
  root: (() => Promise<OpfsDirectory>) | null = opfsRoot(),
): FileSystemPort | null {
  if (!root) return null;
  const getRoot = root;

  async function folder(parts: string[], create: boolean): Promise<OpfsDirectory> {
    let dir = await getRoot();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  async function fileHandle(path: string, create: boolean, createFolders: boolean): Promise<OpfsFile> {
    const parts = opfsSegments(path);
    const name = parts.pop() as string;
    const dir = await folder(parts, createFolders);
    return dir.getFileHandle(name, { create });
  }

  return {
    directory: (kind) => DIRECTORIES[kind],

    async exists(path) {
      const parts = opfsSegments(path);
      const name = parts.pop() as string;
      try {
        const dir = await folder(parts, false);
        try {
          await dir.getFileHandle(name);
          return true;
        } catch (error) {
          if (!isNotFound(error)) throw error;
          await dir.getDirectoryHandle(name);
          return true;
        }
      } catch (error) {
        if (isNotFound(error)) return false;
        throw failure(`looking for "${path}"`, error);
      }
    },

    async read(path) {
      try {
        const file = await (await fileHandle(path, false, false)).getFile();
        return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type ?? '' };
      } catch (error) {
        throw failure(`reading "${path}"`, error);
      }
    },

    async write(path, bytes) {
      try {
        const handle = await fileHandle(path, true, true);
        if (typeof handle.createWritable !== 'function')
          throw new Error('this browser cannot write files in its private file system');
        // The browser writes into a copy and swaps it in on close: the old content stays whole until then.
        const writable = await handle.createWritable();
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort?.().catch(() => undefined);
          throw error;
        }
        return { path, nativeURL: path };
      } catch (error) {
        throw failure(`writing "${path}"`, error);
      }
    },

    async ensureDirectory(path) {
      try {
        await folder(opfsSegments(path), true);
      } catch (error) {
        throw failure(`making the folder "${path}"`, error);
      }
    },

    async open(path): Promise<FileEntry> {
      try {
        await fileHandle(path, true, false);
        return { path, nativeURL: path };
      } catch (error) {
        throw failure(`opening "${path}"`, error);
      }
    },

    async remove(path) {
      try {
        const parts = opfsSegments(path);
        const name = parts.pop() as string;
        let dir: OpfsDirectory;
        try {
          dir = await folder(parts, false);
        } catch (error) {
          if (isNotFound(error)) return;
          throw error;
        }
        if (typeof dir.removeEntry !== 'function')
          throw new Error('this browser cannot delete files in its private file system');
        try {
          await dir.removeEntry(name);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      } catch (error) {
        throw failure(`deleting "${path}"`, error);
      }
    },
  };
}
