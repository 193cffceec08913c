import { setRequestTimeout } from '../../data/http';
import { describe, expect, it, vi } from 'vitest';
import type { TransferProgress } from '../ports';
import { createCapacitorFiles, type FilesystemPluginLike } from './files';
import { createCapacitorTransfer, type FileTransferPluginLike, type TransferProgressEvent } from './transfer';

const CACHE = 'file:///data/app/cache/';

/** The file system plugin over a map of file URIs to base64 contents. */
function filesystemPlugin() {
  const files = new Map<string, string>();
  const dirs = new Set<string>([CACHE]);
  const plugin: FilesystemPluginLike = {
    getUri: async ({ path }) => ({ uri: CACHE + path }),
    stat: async ({ path }) => {
      if (files.has(path)) return { type: 'file', uri: path };
      if (dirs.has(path)) return { type: 'directory', uri: path };
      throw new Error('File does not exist');
    },
    readFile: async ({ path }) => {
      const data = files.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: async ({ path, data }) => {
      files.set(path, data);
      return { uri: path };
    },
    mkdir: vi.fn(async ({ path }: { path: string }) => {
      dirs.add(path);
    }),
    rename: async ({ from, to }) => {
      const data = files.get(from);
      if (data === undefined) throw new Error('File does not exist');
      files.delete(from);
      files.set(to, data);
    },
    deleteFile: async ({ path }) => {
      if (!files.delete(path)) throw new Error('File does not exist');
    },
  };
  return { plugin, files, dirs };
}

function transferPlugin(run: (path: string, emit: (e: TransferProgressEvent) => void) => Promise<void>) {
  let listener: ((e: TransferProgressEvent) => void) | null = null;
  const plugin: FileTransferPluginLike = {
    addListener: async (_event, l) => {
      listener = l;
      return { remove: async () => {} };
    },
    downloadFile: async ({ path }) => {
      await run(path, (e) => listener?.(e));
      return { path };
    },
  };
  return plugin;
}

const event = (
  url: string,
  bytes: number,
  contentLength: number,
  lengthComputable = true,
): TransferProgressEvent => ({
  type: 'download',
  url,
  bytes,
  contentLength,
  lengthComputable,
});

describe('capacitor file transfer', () => {
  it('downloads into "<path>.part", replaces the file when complete and routes progress by URL', async () => {
    const fs = filesystemPlugin();
    fs.files.set(CACHE + 'acme/a.js', btoa('old'));
    const plugin = transferPlugin(async (path, emit) => {
      emit(event('https://h/other', 1, 2));
      emit(event('https://h/a.js', 3, 6));
      emit(event('https://h/a.js', 6, 0, false));
      fs.files.set(path, btoa('new'));
    });
    const transfer = createCapacitorTransfer(plugin, fs.plugin);
    const progress: TransferProgress[] = [];
    const result = await transfer.download('https://h/a.js', CACHE + 'acme/a.js', (p) => progress.push(p));
    expect(result).toEqual({ secure: true, url: 'https://h/a.js' });
    expect(progress).toEqual([
      { loaded: 3, total: 6 },
      { loaded: 6, total: null },
    ]);
    expect(atob(fs.files.get(CACHE + 'acme/a.js')!)).toBe('new');
    expect(fs.files.has(CACHE + 'acme/a.js.part')).toBe(false);
    expect(fs.plugin.mkdir).toHaveBeenCalledWith({ path: CACHE + 'acme/', recursive: true });
  });

  it('keeps the earlier file and removes the part file when the download fails', async () => {
    const fs = filesystemPlugin();
    fs.files.set(CACHE + 'a.js', btoa('old'));
    const plugin = transferPlugin(async (path) => {
      fs.files.set(path, btoa('half'));
      throw Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } });
    });
    const transfer = createCapacitorTransfer(plugin, fs.plugin);
    await expect(transfer.download('http://h/a.js', CACHE + 'a.js', () => {})).rejects.toThrow(
      '[transfer] http://h/a.js: OS-PLUG-FLTR-0010 HTTP error (HTTP 404)',
    );
    expect(atob(fs.files.get(CACHE + 'a.js')!)).toBe('old');
    expect(fs.files.has(CACHE + 'a.js.part')).toBe(false);
  });

  it("hands the client's request time limit to the plugin, for the connection and every read", async () => {
    const fs = filesystemPlugin();
    const plugin = transferPlugin(async (path) => void fs.files.set(path, btoa('x')));
    const spy = vi.spyOn(plugin, 'downloadFile');
    setRequestTimeout(12_000);
    try {
      await createCapacitorTransfer(plugin, fs.plugin).download('https://h/a.js', CACHE + 'a.js', () => {});
    } finally {
      setRequestTimeout(null);
    }
    expect(spy.mock.calls[0][0]).toMatchObject({ connectTimeout: 12_000, readTimeout: 12_000 });
  });

  it('sends the request headers a download asks for, and none otherwise', async () => {
    const fs = filesystemPlugin();
    const plugin = transferPlugin(async (path) => void fs.files.set(path, btoa('x')));
    const spy = vi.spyOn(plugin, 'downloadFile');
    const transfer = createCapacitorTransfer(plugin, fs.plugin);
    await transfer.download('https://h/p.apk', CACHE + 'p.apk', () => {}, {
      headers: { 'APP-USER': 'demo' },
    });
    await transfer.download('https://h/a.js', CACHE + 'a.js', () => {});
    expect(spy.mock.calls[0][0].headers).toEqual({ 'APP-USER': 'demo' });
    expect(spy.mock.calls[1][0]).not.toHaveProperty('headers');
  });
});

describe('capacitor file system', () => {
  it('moves bytes as base64 and refuses paths outside the app directories', async () => {
    const fs = filesystemPlugin();
    const files = createCapacitorFiles(fs.plugin, {
      cache: CACHE,
      data: null,
      documents: null,
      externalData: null,
      persistentRoot: null,
    });
    await files.write(CACHE + 'x.bin', Uint8Array.from([0, 255, 128]));
    expect([...(await files.read(CACHE + 'x.bin')).bytes]).toEqual([0, 255, 128]);
    await expect(files.write('file:///etc/x', Uint8Array.from([1]))).rejects.toThrow(/outside the app/);
    await expect(files.write(CACHE + '../x', Uint8Array.from([1]))).rejects.toThrow(/not a usable path/);
  });
});
