/**
 * What the client knows about its own installed package: identifier, version and build. Filled by
 * `getAppInfo`; read by the app controller requests, the device post data, the module loader's download
 * paths, the about screen and the update check.
 */
import { reactive } from 'vue';
import { getPlatform } from '../platform/index';
import type { InstalledAppInfo } from '../platform/ports';
import { appsettings } from '../settings/appsettings';

export type { InstalledAppInfo } from '../platform/ports';

export interface AppUpdateInfo {
  AppIdentifier: string;
  AppVersion: string;
  AppBuild: string;
  /** How often the user has answered "Später" to the update question; never reset while the client runs. */
  InstallLater: number;
  /** True once the refresh timer's checks run; only they ask before an update is installed. */
  IntervalCheck: boolean;
}

/**
 * The app information (empty texts until the first `getAppInfo` has reported; every later one overwrites
 * them) and the state of the self update's check (src/update/appupdate.ts).
 */
export const appupdate = reactive<AppUpdateInfo>({
  AppIdentifier: '',
  AppVersion: '',
  AppBuild: '',
  InstallLater: 0,
  IntervalCheck: false,
});

/** Version and build reported where the client runs outside a device. */
const OUTSIDE_DEVICE_VERSION = '0.0.0';
const OUTSIDE_DEVICE_BUILD = '0';

type AppInfoRead =
  | { kind: 'device'; info: InstalledAppInfo }
  | { kind: 'outside-device'; info: InstalledAppInfo }
  | { kind: 'failed'; error: unknown };

function isInstalledAppInfo(value: unknown): value is InstalledAppInfo {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.identifier === 'string' &&
    typeof record.version === 'string' &&
    typeof record.build === 'string'
  );
}

async function readAppInfo(): Promise<AppInfoRead> {
  const port = getPlatform().appInfo;
  if (!port) {
    return {
      kind: 'outside-device',
      info: {
        identifier: appsettings.AppIdentifier,
        version: OUTSIDE_DEVICE_VERSION,
        build: OUTSIDE_DEVICE_BUILD,
      },
    };
  }
  try {
    const info: unknown = await port.getInfo();
    if (!isInstalledAppInfo(info)) {
      return {
        kind: 'failed',
        error: new Error(
          `app information without identifier, version and build texts: ${JSON.stringify(info)}`,
        ),
      };
    }
    return {
      kind: 'device',
      info: { identifier: info.identifier, version: info.version, build: info.build },
    };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

function store(info: InstalledAppInfo): void {
  appupdate.AppIdentifier = info.identifier;
  appupdate.AppVersion = info.version;
  appupdate.AppBuild = info.build;
}

/**
 * Reads the installed package's identifier, version and build into `appupdate`.
 * - On a device: resolves with the information, or with false when reading fails (fields unchanged).
 * - Outside a device: the identifier of the settings record, version "0.0.0", build "0"; resolves true.
 */
export async function getAppInfo(): Promise<InstalledAppInfo | boolean> {
  const read = await readAppInfo();
  switch (read.kind) {
    case 'device':
      store(read.info);
      return { ...read.info };
    case 'outside-device':
      store(read.info);
      return true;
    case 'failed':
      console.error('[APP.appupdate.getAppInfo] Error: ', read.error);
      return false;
  }
}

/** Diagnostic aid: writes identifier, version and build to the console; a failed read shows in an alert. */
export async function showAppInfo(): Promise<void> {
  const read = await readAppInfo();
  if (read.kind === 'failed') {
    const text = read.error instanceof Error ? read.error.message : String(read.error);
    window.alert(text);
    return;
  }
  console.log('[APP.appupdate.showAppInfo] AppIdentifier: ' + read.info.identifier);
  console.log('[APP.appupdate.showAppInfo] AppVersion: ' + read.info.version);
  console.log('[APP.appupdate.showAppInfo] AppBuild: ' + read.info.build);
}
