import { describe, expect, it } from 'vitest';
import { createWebFiles, type OpfsDirectory, type OpfsFile } from './files';

function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

/** An origin-private file system in memory, with the browser's error names. */
class MemoryFile implements OpfsFile {
  content: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  commits = 0;
  async getFile(): Promise<Blob> {
    return new Blob([this.content]);
  }
  async createWritable() {
    let pending: Uint8Array<ArrayBuffer> | null = null;
    return {
      write: async (data: BufferSource | Blob) => {
        pending = new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : (data as ArrayBuffer));
      },
      close: async () => {
        this.content = pending ?? new Uint8Array(0);
        this.commits += 1;
      },
    };
  }
}

class MemoryDirectory implements OpfsDirectory {
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsDirectory> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFile) throw domError('TypeMismatchError');
    if (entry) return entry;
    if (!options.create) throw domError('NotFoundError');
    const dir = new MemoryDirectory();
    this.entries.set(name, dir);
    return dir;
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFile> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) throw domError('TypeMismatchError');
    if (entry) return entry;
    if (!options.create) throw domError('NotFoundError');
    const file = new MemoryFile();
    this.entries.set(name, file);
    return file;
  }
  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw domError('NotFoundError');
  }
}

function setUp() {
  const root = new MemoryDirectory();
  const files = createWebFiles(async () => root)!;
  return { root, files };
}

describe('web file system (origin-private file system)', () => {
  it('is missing where the browser has no private file system', () => {
    expect(createWebFiles(null)).toBeNull();
  });

  it('has a cache folder and one data folder for every other kind', () => {
    const { files } = setUp();
    expect(files.directory('cache')).toBe('opfs:/cache/');
    for (const kind of ['data', 'documents', 'externalData', 'persistentRoot'] as const)
      expect(files.directory(kind)).toBe('opfs:/data/');
  });

  it('writes into missing folders, reads back, and replaces the whole content', async () => {
    const { files } = setUp();
    const path = 'opfs:/cache/acme/mod/a.js';
    expect(await files.exists(path)).toBe(false);
    expect(await files.write(path, Uint8Array.from([1, 2, 3]))).toEqual({ path, nativeURL: path });
    await files.write(path, Uint8Array.from([9]));
    expect([...(await files.read(path)).bytes]).toEqual([9]);
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists('opfs:/cache/acme/mod')).toBe(true);
  });

  it('opens a missing file as an empty one only in an existing folder', async () => {
    const { files } = setUp();
    await expect(files.open('opfs:/data/scan/a.pdf')).rejects.toThrow(/^\[files\] opening/);
    await files.ensureDirectory('opfs:/data/scan/');
    await expect(files.open('opfs:/data/scan/a.pdf')).resolves.toEqual({
      path: 'opfs:/data/scan/a.pdf',
      nativeURL: 'opfs:/data/scan/a.pdf',
    });
    expect((await files.read('opfs:/data/scan/a.pdf')).bytes.length).toBe(0);
  });

  it('rejects a missing file on read', async () => {
    const { files } = setUp();
    await expect(files.read('opfs:/cache/none')).rejects.toThrow(/^\[files\] reading "opfs:\/cache\/none"/);
  });

  it('removes a file, and a missing file or folder is no failure', async () => {
    const { files } = setUp();
    await files.write('opfs:/data/Update.apk', Uint8Array.from([0x50, 0x4b]));
    await files.remove('opfs:/data/Update.apk');
    expect(await files.exists('opfs:/data/Update.apk')).toBe(false);
    await expect(files.remove('opfs:/data/Update.apk')).resolves.toBeUndefined();
    await expect(files.remove('opfs:/data/none/Update.apk')).resolves.toBeUndefined();
    await expect(files.remove('opfs:/data/../x')).rejects.toThrow(/^\[files\] deleting/);
  });

  it('keeps the folders it found, and finds them again from the root once they were removed or replaced', async () => {
    const { files, root } = setUp();
    await files.write('opfs:/data/acme/a.js', Uint8Array.from([1]));
    // Removed by this file system: the folder and what it held are gone, a new write makes them anew.
    await files.remove('opfs:/data/acme');
    expect(await files.exists('opfs:/data/acme/a.js')).toBe(false);
    await files.write('opfs:/data/acme/a.js', Uint8Array.from([2]));
    expect(Array.from((await files.read('opfs:/data/acme/a.js')).bytes)).toEqual([2]);
    // Replaced behind its back (another tab): what the new folder holds is found.
    const other = new MemoryDirectory();
    const file = new MemoryFile();
    file.content = Uint8Array.from([3]);
    other.entries.set('b.js', file);
    (root.entries.get('data') as MemoryDirectory).entries.set('acme', other);
    expect(await files.exists('opfs:/data/acme/b.js')).toBe(true);
    expect(Array.from((await files.read('opfs:/data/acme/b.js')).bytes)).toEqual([3]);
  });

  it('keeps the file handles it found, and finds a file anew once it was removed', async () => {
    const { files, root } = setUp();
    await files.write('opfs:/cache/acme/a.js', Uint8Array.from([1]));
    const folder = (root.entries.get('cache') as MemoryDirectory).entries.get('acme') as MemoryDirectory;
    let asked = 0;
    const getFileHandle = folder.getFileHandle.bind(folder);
    folder.getFileHandle = (name, options) => {
      asked += 1;
      return getFileHandle(name, options);
    };
    await files.write('opfs:/cache/acme/a.js', Uint8Array.from([2]));
    expect(Array.from((await files.read('opfs:/cache/acme/a.js')).bytes)).toEqual([2]);
    expect(asked).toBe(0);
    // removed by this file system: the next write makes the file anew and the read finds that one
    await files.remove('opfs:/cache/acme/a.js');
    await expect(files.read('opfs:/cache/acme/a.js')).rejects.toThrow(/^\[files\] reading/);
    await files.write('opfs:/cache/acme/a.js', Uint8Array.from([3]));
    expect(Array.from((await files.read('opfs:/cache/acme/a.js')).bytes)).toEqual([3]);
  });

  it.each(['opfs:/cache/../x', 'opfs:/cache//x', 'file:///etc/passwd', 'opfs:/'])(
    'refuses the path %j',
    async (path) => {
      const { files, root } = setUp();
      await expect(files.write(path, Uint8Array.from([1]))).rejects.toThrow(/^\[files\]/);
      await expect(files.exists(path)).rejects.toThrow(/^\[files\]/);
      expect(root.entries.size).toBe(0);
    },
  );
});
