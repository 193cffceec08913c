/*
 * Runs the installer adapter against a stub plugin that records what it is handed and rejects on
 * request. One case pins the exact options passed on, the other the error text a rejection is
 * turned into.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorInstaller, type FileOpenerPluginLike } from './installer';

function plugin(fail?: Error) {
  const calls: Parameters<FileOpenerPluginLike['open']>[0][] = [];
  const stub: FileOpenerPluginLike = {
    async open(options) {
      calls.push(options);
      // The call is recorded before the rejection, so `calls` holds failed attempts too.
      if (fail) throw fail;
    },
  };
  return { stub, calls };
}

describe('the native package installer', () => {
  it('hands the file as a local path with the MIME type given', async () => {
    const p = plugin();
    await createCapacitorInstaller(p.stub).install(
      {
        path: 'file:///storage/emulated/0/Android/data/de.vandrel.tarn/files/Update.apk',
        nativeURL: 'file:///storage/emulated/0/Android/data/de.vandrel.tarn/files/Update%20neu.apk',
      },
      'application/vnd.android.package-archive',
    );
    // The path comes from `nativeURL`, not `path`: the scheme is cut off and the rest decoded, so
    // "Update%20neu.apk" arrives as "Update neu.apk".
    expect(p.calls).toEqual([
      {
        filePath: '/storage/emulated/0/Android/data/de.vandrel.tarn/files/Update neu.apk',
        contentType: 'application/vnd.android.package-archive',
        openWithDefault: true,
      },
    ]);
  });

  it('rejects with the path when the installer cannot be started', async () => {
    const p = plugin(new Error('Activity not found'));
    await expect(
      createCapacitorInstaller(p.stub).install(
        { path: 'x', nativeURL: 'file:///data/Update.apk' },
        'application/vnd.android.package-archive',
      ),
    ).rejects.toThrow(
      '[installer] "/data/Update.apk" could not be handed to the installer: Activity not found',
    );
  });
});
