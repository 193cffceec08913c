/**
 * The self update's operations on `APP.appupdate` (`getUpdateInfo`, `versionCompare`, `checkUpdate`,
 * `downloadApk`, `promptForUpdate`) and the speech input `speechrecognition`, as modules call them.
 */
import { appupdate } from '../update/appInfo';
import { checkUpdate, getUpdateInfo } from '../update/appupdate';
import { downloadApk, promptForUpdate } from '../update/updatePackage';
import { versionCompare } from '../update/versionCompare';
import { speechrecognition } from '../speech/speechrecognition';
import { defineOperation, deliver } from './callbacks';

const CONTEXT = 'APP.appupdate';

/**
 * Turns a rejection into the value `failed`, so a module that awaits the operation gets its
 * ordinary negative answer and the cause goes to the console under the operation's name. `failed`
 * has the type of the result, so callers need no extra case.
 */
function logged<T>(operation: string, promise: Promise<T>, failed: T): Promise<T> {
  return promise.catch((error: unknown) => {
    console.error(`[${CONTEXT}.${operation}] Error:`, error);
    return failed;
  });
}

export function installUpdateAndSpeech(target: typeof globalThis): void {
  /** callback(available, download URL); a failed request calls nothing back (a console line says why). */
  defineOperation(
    appupdate,
    'getUpdateInfo',
    async (info: unknown, callback?: (available: boolean, url: string) => void): Promise<boolean> => {
      const offer = await logged('getUpdateInfo', getUpdateInfo(info), null);
      // `null` marks a failed request. Returning here skips `deliver`, and the promise resolves to
      // `false`, as it also does for an offer that is not available; only the callback tells the
      // two apart.
      if (!offer) return false;
      deliver(`${CONTEXT}.getUpdateInfo`, callback, offer.available, offer.url);
      return offer.available;
    },
  );
  defineOperation(appupdate, 'versionCompare', (left: unknown, right: unknown) =>
    versionCompare(left, right),
  );
  defineOperation(appupdate, 'checkUpdate', () => logged('checkUpdate', checkUpdate(), false));
  defineOperation(appupdate, 'downloadApk', (url: unknown) => logged('downloadApk', downloadApk(url), false));
  defineOperation(appupdate, 'promptForUpdate', (entry: unknown) =>
    logged('promptForUpdate', promptForUpdate(entry), false),
  );
  // Only the speech input becomes a property of `target`; the operations above go onto the
  // imported `appupdate` object.
  Object.assign(target, { speechrecognition });
}
