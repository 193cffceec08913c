import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorDurableStore, type DurableFilesystemLike } from './durableStore';

/** A file system of the plugin's shape over a map; `failWrite` cuts a write short after its first bytes. */
function fileSystem() {
  const files = new Map<string, string>();
  const state = { failWrite: false, readError: null as Error | null };
  const fs: DurableFilesystemLike = {
    readFile: vi.fn(async ({ path, directory }) => {
      expect(directory).toBe(Directory.Data);
      if (state.readError) throw state.readError;
      const data = files.get(path);
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    }),
    writeFile: vi.fn(async ({ path, data, directory }) => {
      expect(directory).toBe(Directory.Data);
      if (state.failWrite) {
        files.set(path, data.slice(0, 5));
        throw new Error('killed');
      }
      files.set(path, data);
      return {};
    }),
    deleteFile: vi.fn(async ({ path }) => {
      if (!files.delete(path)) throw new Error('File does not exist.');
    }),
  };
  return { fs, files, state };
}

describe('capacitor durable store', () => {
  it('round-trips values in the data directory, alternating between two slot files', async () => {
    const { fs, files } = fileSystem();
    const store = createCapacitorDurableStore(fs);
    expect(await store.get('tarn-a-outbox')).toBeNull();
    await store.set('tarn-a-outbox', 'one');
    await store.set('tarn-a-outbox', 'two');
    await store.set('tarn-a-outbox', 'three');
    expect([...files.keys()].sort()).toEqual([
      'durable/tarn-a-outbox.0.json',
      'durable/tarn-a-outbox.1.json',
    ]);
    expect(await store.get('tarn-a-outbox')).toBe('three');
    await store.remove('tarn-a-outbox');
    expect(files.size).toBe(0);
    expect(await store.get('tarn-a-outbox')).toBeNull();
  });

  it('keeps the last complete value when a write is cut short', async () => {
    const { fs, state } = fileSystem();
    const store = createCapacitorDurableStore(fs);
    await store.set('k', 'kept');
    await store.set('k', 'kept too');
    state.failWrite = true;
    await expect(store.set('k', 'lost')).rejects.toThrow('[durable-store] writing "k" failed: killed');
    state.failWrite = false;
    expect(await store.get('k')).toBe('kept too');
    // The next write goes over the broken slot, not over the good one.
    await store.set('k', 'next');
    expect(await store.get('k')).toBe('next');
  });

  it('encodes keys so that no key leaves the folder', async () => {
    const { fs, files } = fileSystem();
    await createCapacitorDurableStore(fs).set('../x/y', 'v');
    expect([...files.keys()]).toEqual(['durable/..%2Fx%2Fy.0.json']);
  });

  it('turns a read error other than a missing file into a clear error', async () => {
    const { fs, state } = fileSystem();
    state.readError = new Error('storage locked');
    await expect(createCapacitorDurableStore(fs).get('k')).rejects.toThrow(
      '[durable-store] reading "k" failed: storage locked',
    );
  });
});
