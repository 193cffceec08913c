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

  // The folders found are kept (by their path), so that an operation does not walk from the root through
  // every folder again: a module load reads and writes some two hundred files in the same few folders.
  // A removal forgets the folder and everything below it; a folder that has gone otherwise (another tab)
  // is noticed by its "not found", after which the operation runs once more from the root.
  const folders = new Map<string, OpfsDirectory>();
  // The file handles found too, for the same reason (a module load writes each copy and its record again):
  // the browser's handles name a path, so a kept one finds what is there now, and one whose file has gone
  // fails with "not found" like a folder's.
  const fileHandles = new Map<string, OpfsFile>();

  async function folder(parts: string[], create: boolean): Promise<OpfsDirectory> {
    let dir: OpfsDirectory | undefined;
    let at = parts.length;
    for (; at > 0; at--) {
      dir = folders.get(parts.slice(0, at).join('/'));
      if (dir) break;
    }
    if (!dir) dir = await getRoot();
    for (let i = at; i < parts.length; i++) {
      dir = await dir.getDirectoryHandle(parts[i], { create });
      folders.set(parts.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  /** Forgets the kept folder or file of these segments ("a/b") and everything kept below it. */
  function forget(key: string): void {
    for (const kept of [folders, fileHandles])
      for (const known of [...kept.keys()])
        if (known === key || known.startsWith(key + '/')) kept.delete(known);
  }

  /** Runs `op`; when it finds nothing while kept folders were used, once more with none kept. */
  async function fresh<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      if (!isNotFound(error) || folders.size === 0) throw error;
      folders.clear();
      fileHandles.clear();
      return op();
    }
  }

  async function fileHandle(path: string, create: boolean, createFolders: boolean): Promise<OpfsFile> {
    const parts = opfsSegments(path);
    const key = parts.join('/');
    const known = fileHandles.get(key);
    if (known) return known;
    const name = parts.pop() as string;
    const dir = await folder(parts, createFolders);
    const handle = await dir.getFileHandle(name, { create });
    fileHandles.set(key, handle);
    return handle;
  }

  return {
    directory: (kind) => DIRECTORIES[kind],

    async exists(path) {
      const parts = opfsSegments(path);
      const name = parts.pop() as string;
      const look = async (): Promise<boolean> => {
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
      };
      if (await look()) return true;
      // Not found through kept folders: look once more from the root, in case one of them has gone.
      if (!folders.has(parts.join('/'))) return false;
      forget(parts.join('/'));
      return look();
    },

    async read(path) {
      try {
        const file = await fresh(async () => (await fileHandle(path, false, false)).getFile());
        return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type ?? '' };
      } catch (error) {
        throw failure(`reading "${path}"`, error);
      }
    },

    async write(path, bytes) {
      try {
        const handle = await fresh(() => fileHandle(path, true, true));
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
        forget([...parts, name].join('/'));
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
