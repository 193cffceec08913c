/**
 * The device's file system in the native shell, over `@capacitor/filesystem`.
 *
 * Paths are the plugin's file URIs ("file:///data/user/0/<app>/cache/nuvarix5dev/filelist.json"): the
 * directories are asked for once at start-up (`resolveCapacitorDirectories`), and every path below them is
 * handed to the plugin without a `directory` option. The plugin moves file contents as base64 texts.
 *
 * | Kind             | Plugin directory | Android                                   | iOS                  |
 * | ---------------- | ---------------- | ----------------------------------------- | -------------------- |
 * | `cache`          | `Cache`          | the app's cache                           | Library/Caches       |
 * | `data`           | `Data`           | the app's files                           | Documents            |
 * | `externalData`   | `External`       | the app's folder on external storage      | Documents            |
 * | `documents`      | `Documents`      | the shared Documents folder               | the app's Documents  |
 * | `persistentRoot` | `Data`           | the app's files                           | Documents            |
 */
import { Directory } from '@capacitor/filesystem';
import type { DirectoryKind, FileEntry, FileSystemPort } from '../ports';

/** The part of the file system plugin that the adapters use. */
export interface FilesystemPluginLike {
  getUri(options: { directory: Directory; path: string }): Promise<{ uri: string }>;
  stat(options: { path: string }): Promise<{ type: 'file' | 'directory'; uri: string }>;
  readFile(options: { path: string }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; recursive?: boolean }): Promise<{ uri: string }>;
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
}

export type CapacitorDirectories = Record<DirectoryKind, string | null>;

const PLUGIN_DIRECTORIES: Record<DirectoryKind, Directory> = {
  cache: Directory.Cache,
  data: Directory.Data,
  externalData: Directory.External,
  documents: Directory.Documents,
  persistentRoot: Directory.Data,
};

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

function failure(what: string, error: unknown): Error {
  return new Error(`[files] ${what}: ${messageOf(error)}`, { cause: error });
}

/** The file URI of every directory kind, each ending in "/"; null for one the device does not give. */
export async function resolveCapacitorDirectories(
  plugin: FilesystemPluginLike,
): Promise<CapacitorDirectories> {
  const entries = await Promise.all(
    (Object.keys(PLUGIN_DIRECTORIES) as DirectoryKind[]).map(async (kind) => {
      try {
        const { uri } = await plugin.getUri({ directory: PLUGIN_DIRECTORIES[kind], path: '' });
        if (typeof uri !== 'string' || uri === '') throw new Error('the device gave no address');
        return [kind, uri.endsWith('/') ? uri : uri + '/'] as const;
      } catch (error) {
        console.error(`[files] the ${kind} directory is unavailable:`, error);
        return [kind, null] as const;
      }
    }),
  );
  return Object.fromEntries(entries) as CapacitorDirectories;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The directory part of a path, with its trailing "/". */
export function parentPath(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

async function isDirectory(plugin: FilesystemPluginLike, path: string): Promise<boolean> {
  try {
    return (await plugin.stat({ path })).type === 'directory';
  } catch {
    return false;
  }
}

async function isFile(plugin: FilesystemPluginLike, path: string): Promise<boolean> {
  try {
    return (await plugin.stat({ path })).type === 'file';
  } catch {
    return false;
  }
}

/** Makes the directory and the missing ones above it; an existing directory is fine. */
export async function makeDirectory(plugin: FilesystemPluginLike, path: string): Promise<void> {
  if (await isDirectory(plugin, path)) return;
  try {
    await plugin.mkdir({ path, recursive: true });
  } catch (error) {
    // Another operation may have made it in the meantime.
    if (!(await isDirectory(plugin, path))) throw error;
  }
}

export function createCapacitorFiles(
  plugin: FilesystemPluginLike,
  directories: CapacitorDirectories,
): FileSystemPort {
  function inside(path: string): void {
    if (!Object.values(directories).some((root) => root !== null && path.startsWith(root)))
      throw new Error(`[files] "${path}" is outside the app's directories`);
    if (path.split('/').some((part) => part === '..'))
      throw new Error(`[files] "${path}" is not a usable path`);
  }

  return {
    directory: (kind) => directories[kind],

    async exists(path) {
      try {
        await plugin.stat({ path });
        return true;
      } catch {
        // The plugin reports a missing entry only by its message, which differs between platforms.
        return false;
      }
    },

    async read(path) {
      try {
        const { data } = await plugin.readFile({ path });
        const bytes =
          typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
        return { bytes, mimeType: '' };
      } catch (error) {
        throw failure(`reading "${path}"`, error);
      }
    },

    async write(path, bytes) {
      try {
        inside(path);
        const { uri } = await plugin.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
        return { path, nativeURL: uri || path };
      } catch (error) {
        throw failure(`writing "${path}"`, error);
      }
    },

    async ensureDirectory(path) {
      try {
        inside(path);
        await makeDirectory(plugin, path);
      } catch (error) {
        throw failure(`making the folder "${path}"`, error);
      }
    },

    async open(path): Promise<FileEntry> {
      try {
        inside(path);
        try {
          const { uri } = await plugin.stat({ path });
          return { path, nativeURL: uri || path };
        } catch {
          // Missing: created empty, in a directory that must exist.
        }
        const { uri } = await plugin.writeFile({ path, data: '', recursive: false });
        return { path, nativeURL: uri || path };
      } catch (error) {
        throw failure(`opening "${path}"`, error);
      }
    },

    async remove(path) {
      try {
        inside(path);
        // The plugin reports a missing file only by its message, which differs between platforms.
        if (!(await isFile(plugin, path))) return;
        await plugin.deleteFile({ path });
      } catch (error) {
        throw failure(`deleting "${path}"`, error);
      }
    },
  };
}
