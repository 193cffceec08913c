/**
 * The about screen: what the client is (product, version, build), the device it runs on (serial number and
 * UUID) and the app's change log from the app controller.
 */
import { reactive } from 'vue';
import { openDrawer } from '../../app/shell';
import { ABOUT_SCREEN, drawerScreenTitle } from '../../app/drawerScreens';
import { objectPropertyDataSource } from '../../data/dataSource';
import type { DataSource, RecordType, SortItem } from '../../data/types';
import { getPlatform } from '../../platform';
import type { DeviceIdentifiers } from '../../platform/ports';
import { getChangeLog, type ChangeLogEntry } from '../../settings/appController';
import { appsettings } from '../../settings/appsettings';
import { appupdate } from '../../update/appInfo';

export const ABOUT_TITLE = drawerScreenTitle(ABOUT_SCREEN);
/** Shown for a device value that the device does not give. */
export const UNKNOWN = 'unknown';

/** A change log entry as the list holds it. */
export const CHANGELOG_RECORD: RecordType = {
  id: 'Version',
  fields: {
    AppVersion: { type: 'string' },
    Date: { type: 'string' },
    Description: { type: 'string' },
    Version: { type: 'number' },
  },
};
/** The newest version first. */
export const CHANGELOG_SORT: SortItem[] = [{ field: 'Version', dir: 'desc' }];

export interface AboutModel {
  domID: 'about';
  viewtitle: string;
  action: boolean;
  product: string;
  version: string;
  build: string;
  serial: string;
  uuid: string;
  vehicle: string;
  vehicleFixed: string;
  /** the change log entries shown, where the data source reads them */
  changelog: { entries: ChangeLogEntry[] };
  /** the change log, by `Version` descending */
  datasource: DataSource;
  resetView(): void;
  opendrawer(): void;
  getChangeLog(): Promise<void>;
}

export const aboutModel: AboutModel = reactive({
  domID: 'about' as const,
  viewtitle: ABOUT_TITLE,
  action: false,
  /** "Produkt" */
  product: '',
  /** "Version" */
  version: '',
  /** "Build" */
  build: '',
  /** "SERIAL" */
  serial: '',
  /** "UUID" */
  uuid: '',
  /** "VEHICLE" (filled, not shown) */
  vehicle: '',
  /** "VEHICLE FIXED" (filled, not shown) */
  vehicleFixed: '',
  changelog: { entries: [] as ChangeLogEntry[] },
  // made right below, once the model it reads from exists
  datasource: null as unknown as DataSource,

  resetView(): void {
    aboutModel.action = false;
    aboutModel.viewtitle = ABOUT_TITLE;
  },
  opendrawer(): void {
    openDrawer();
  },
  getChangeLog: (): Promise<void> => loadChangeLog(),
});

aboutModel.datasource = objectPropertyDataSource(
  'changelog',
  'entries',
  aboutModel,
  CHANGELOG_RECORD,
  '',
  '',
  null,
  null,
  null,
  CHANGELOG_SORT,
);

/** "name (id)" when the id is not "0", else "". */
function vehicleText(name: string, id: string): string {
  return id !== '0' ? `${name} (${id})` : '';
}

/** The device's identifiers, or null where the device gives none. */
async function deviceIdentifiers(): Promise<DeviceIdentifiers | null> {
  const port = getPlatform().deviceId;
  if (!port) return null;
  try {
    return await port.getIdentifiers();
  } catch (error) {
    console.error('[APP.about.show] Error: device identifiers unavailable:', error);
    return null;
  }
}

async function fillFields(): Promise<void> {
  aboutModel.product = appsettings.AppDisplayName;
  aboutModel.version = appupdate.AppVersion;
  aboutModel.build = appupdate.AppBuild;
  aboutModel.vehicle = vehicleText(appsettings.VehicleName, appsettings.VehicleID);
  aboutModel.vehicleFixed = vehicleText(appsettings.VehicleNameFix, appsettings.VehicleIDFix);
  const ids = await deviceIdentifiers();
  aboutModel.serial = typeof ids?.imei === 'string' && ids.imei !== '' ? ids.imei : UNKNOWN;
  aboutModel.uuid = typeof ids?.uuid === 'string' && ids.uuid !== '' ? ids.uuid : UNKNOWN;
}

/** The change log from the app controller; offline or on a failure the list keeps what it showed. */
async function loadChangeLog(): Promise<void> {
  const entries = await getChangeLog();
  if (!entries) return;
  // `Version` may come as a number or as a text holding one; the list sorts it as a number.
  aboutModel.changelog.entries = entries.map((e) => ({ ...e, Version: Number(e.Version) }));
  await aboutModel.datasource.read();
}

/** Each showing: the fields, then the change log. */
export async function showAbout(): Promise<void> {
  await fillFields();
  await loadChangeLog();
}

export const aboutEvents = {
  show: (): Promise<void> => showAbout(),
};
