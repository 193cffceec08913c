import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorDurableStore, type DurableFilesystemLike } from './durableStore';

/**
 * A file system of the plugin's shape over a map; `failWrite` cuts a write short after its first bytes.
 * `deletesLeft` kills the app once that many deletes have been done: the next delete does not happen and
 * either throws or never returns (`kill`); `killed` resolves then.
 */
function fileSystem() {
  const files = new Map<string, string>();
  let onKill = () => {};
  const killed = new Promise<void>((resolve) => (onKill = resolve));
  const state = {
    failWrite: false,
    readError: null as Error | null,
    deletesLeft: Infinity,
    kill: 'throws' as 'throws' | 'hangs',
  };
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
      if (state.deletesLeft <= 0) {
        onKill();
        if (state.kill === 'hangs') await new Promise(() => {});
        throw new Error('killed');
      }
      state.deletesLeft -= 1;
      if (!files.delete(path)) throw new Error('File does not exist.');
    }),
  };
  return { fs, files, state, killed };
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

  describe('a removal cut short', () => {
    // Three writes leave the newest value in slot 0, two in slot 1; the other slot holds the value before.
    const cases = [
      { newestIn: 0, values: ['one', 'two', 'three'] },
      { newestIn: 1, values: ['one', 'two'] },
    ].flatMap((c) =>
      [0, 1].flatMap((deletesDone) =>
        (['throws', 'hangs'] as const).map((kill) => ({
          ...c,
          deletesDone,
          kill,
          label: `newest in slot ${c.newestIn}, killed after ${deletesDone} delete(s), the delete ${kill}`,
        })),
      ),
    );

    it.each(cases)(
      '$label: the value is still the newest one, never the older',
      async ({ newestIn, values, deletesDone, kill }) => {
        const { fs, files, state, killed } = fileSystem();
        const store = createCapacitorDurableStore(fs);
        for (const value of values) await store.set('k', value);
        expect(JSON.parse(files.get(`durable/k.${newestIn}.json`)!).value).toBe(values.at(-1));
        state.deletesLeft = deletesDone;
        state.kill = kill;

        const removal = store.remove('k');
        if (kill === 'throws')
          await expect(removal).rejects.toThrow('[durable-store] removing "k" failed: killed');
        else await killed;

        // The app starts again on the same files.
        state.deletesLeft = Infinity;
        const restarted = createCapacitorDurableStore(fs);
        expect(await restarted.get('k')).toBe(values.at(-1));
        await restarted.set('k', 'after');
        expect(await restarted.get('k')).toBe('after');
        await restarted.remove('k');
        expect(files.size).toBe(0);
        expect(await restarted.get('k')).toBeNull();
      },
    );

    it('deletes a half-written slot before the one with the last complete value', async () => {
      const { fs, state } = fileSystem();
      const store = createCapacitorDurableStore(fs);
      await store.set('k', 'kept');
      state.failWrite = true;
      await expect(store.set('k', 'lost')).rejects.toThrow('killed');
      state.failWrite = false;
      state.deletesLeft = 1;
      await expect(store.remove('k')).rejects.toThrow('killed');
      expect(await store.get('k')).toBe('kept');
    });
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
