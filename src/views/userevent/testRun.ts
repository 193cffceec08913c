/**
 * Test support: one run of the client with the field events registered on the fake platform (files,
 * camera, document scanner, barcode scanner), signed on as a member of staff, against `EventBackEnd`. The
 * device's durable store and its files can be carried into the next run, as across a restart. Only
 * imported by tests.
 */
import type { FakeFile, FakePlatformOptions } from '../../platform/fake';
import type { NetworkStatus } from '../../platform/ports';
import { flush, freshClient } from '../../settings/testClient';

export const NOW = new Date(2024, 2, 5, 14, 7, 9);
export const BASE = 'http://backend.test/nuvarix5dev';
export const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };

export interface RunOptions {
  durable?: Map<string, string>;
  files?: Map<string, FakeFile>;
  platform?: FakePlatformOptions;
  offline?: boolean;
  settings?: Record<string, unknown>;
  /** sign on at once (default true) */
  signOn?: boolean;
}

export async function runClient(options: RunOptions = {}) {
  const client = await freshClient(
    {
      files: true,
      camera: true,
      documentScanner: true,
      barcodeScanner: true,
      hasDeviceBridge: true,
      geolocation: true,
      ...options.platform,
    },
    options.offline ? OFFLINE : null,
  );
  client.fake.fireReady();
  for (const [key, value] of options.durable ?? []) client.fake.fakeDurable!.data.set(key, value);
  for (const [path, file] of options.files ?? []) client.fake.fakeFiles?.files.set(path, file);
  Object.assign(client.settings.appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'anna',
    StaffID: '4711',
    BaseURL: BASE,
    Token: 'token',
    VehicleIDFix: '0',
    VehicleID: '0',
    ...options.settings,
  });
  const { registerUserevent } = await import('./register');
  const signOn = await import('../../app/signOn');
  const { bus } = await import('../../app/bus');
  const toastModule = await import('../../app/toast');
  const navigator = await import('../../app/navigator');
  const outboxes = await import('../../data/outboxes');
  const geolocation = await import('../../location/geolocation');
  const model = await import('./model');
  const typeModel = await import('../usereventtype/model');
  const wizard = await import('../userevent_wizard/model');
  registerUserevent(NOW);
  const run = {
    ...client,
    bus,
    navigator,
    outboxes,
    geolocation: geolocation.geolocation,
    events: () => model.usereventModel.datasource,
    pictures: () => model.usereventModel.pictures,
    userevent: model.usereventModel,
    types: typeModel.usereventtypeModel,
    wizard: wizard.wizardModel,
    durable: client.fake.fakeDurable!.data,
    files: client.fake.fakeFiles!.files,
    /** every toast shown or waiting, oldest first */
    toasts: () =>
      [toastModule.toastState.current, ...toastModule.toastState.queue].filter(
        (t): t is string => t !== null,
      ),
    signOn: async () => {
      await signOn.runSignOnHooks();
      await flush();
    },
    flush,
  };
  if (options.signOn !== false) await run.signOn();
  return run;
}

export type ClientRun = Awaited<ReturnType<typeof runClient>>;
