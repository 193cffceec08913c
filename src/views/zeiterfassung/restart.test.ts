/**
 * Time records that wait across a restart of the client and across a second sign-on in one run. Each run is
 * a fresh set of modules on a fresh fake platform; the device's durable store is carried from one run to the
 * next, the back end (behind `fetch`) is the same throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatus } from '../../platform/ports';
import { deferred, flush, freshClient, recordConsole } from '../../settings/testClient';
import { RESTORE_WAIT_MS, type ZeiterfassungModel } from './model';
import { TimeBackEnd } from './testBackEnd';

const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };
const NOW = new Date(2024, 2, 10, 9, 30, 15);
const OUTBOX_ANNA = 'vd-tarn-nuvarix5dev-outbox-mc_time-anna';

let server: TimeBackEnd;

/** One run of the client: the time recording registered, signed on as `user`, the durable store as given. */
async function run(
  options: { durable?: Map<string, string>; offline?: boolean; user?: string; staff?: string } = {},
) {
  const client = await freshClient({}, options.offline ? OFFLINE : null);
  for (const [key, value] of options.durable ?? []) client.fake.fakeDurable!.data.set(key, value);
  Object.assign(client.settings.appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: options.user ?? 'anna',
    StaffID: options.staff ?? '4711',
    BaseURL: 'http://backend.test/nuvarix5dev',
    Token: 'token',
  });
  const { registerZeiterfassung } = await import('./register');
  const { runSignOnHooks } = await import('../../app/signOn');
  const { bus } = await import('../../app/bus');
  const modelModule = await import('./model');
  registerZeiterfassung(NOW);
  const zeit = () => (client.registry.APP.zeiterfassung as { model: ZeiterfassungModel }).model;
  return {
    ...client,
    zeit,
    durable: client.fake.fakeDurable!.data,
    signOn: runSignOnHooks,
    show: async () => {
      modelModule.zeiterfassungEvents.afterShow();
      await flush();
    },
    goOnline() {
      client.network.resetNetworkState(null);
      server.connected = true;
      bus.publish('online');
    },
    stop: () => modelModule.tearDownZeiterfassung(),
  };
}

type Run = Awaited<ReturnType<typeof run>>;
let current: Run | null = null;

/** Run 1: signed on offline, punched in; the punch waits in the durable store. */
async function punchedInOffline(): Promise<Map<string, string>> {
  const first = (current = await run({ offline: true }));
  server.connected = false;
  await first.signOn();
  first.zeit().punch();
  await flush();
  expect(first.zeit().punchedin).toBe(true);
  expect(server.requests).toEqual([]);
  const stored = JSON.parse(first.durable.get(OUTBOX_ANNA) ?? 'null') as {
    items: { op: string; fields: { To: string } }[];
  };
  expect(stored.items.map((i) => [i.op, i.fields.To])).toEqual([['create', 'NULL']]);
  first.stop();
  return new Map(first.durable);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  server = new TimeBackEnd().install();
});

afterEach(() => {
  current?.stop();
  current = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a punch that waited across a restart', () => {
  it('online: goes out once at the sign-on, shows the user punched in, and a punch tap closes it', async () => {
    const durable = await punchedInOffline();
    recordConsole();
    server.connected = true;
    const second = (current = await run({ durable }));
    await second.signOn();
    // shown before the screen was ever shown, so that the landing screen's badge is right
    expect(second.zeit()).toMatchObject({ punchedin: true, punchinfo: 'ANGEMELDET', initialized: false });
    await flush();
    expect(server.writes().map((w) => w.action)).toEqual(['create']);

    await second.show();
    const zeit = second.zeit();
    expect(zeit.initialized).toBe(true);
    expect(zeit.punchedin).toBe(true);
    expect(zeit.currentpunch.ID).toBe(101);
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
    zeit.punch();
    await flush();
    expect(zeit.punchedin).toBe(false);
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'update']);
    expect(server.times).toEqual([
      expect.objectContaining({ ID: 101, TimeTypeID: 1, To: '2024-03-10 12:00:00' }),
    ]);
    // nothing waits any more
    expect(second.durable.has(OUTBOX_ANNA)).toBe(false);
  });

  it('offline: shown punched in; the punch tap closes it, and online one create carries its end', async () => {
    const durable = await punchedInOffline();
    const second = (current = await run({ durable, offline: true }));
    await second.signOn();
    const zeit = second.zeit();
    expect(zeit.punchedin).toBe(true);
    await second.show();
    expect(zeit.initialized).toBe(false);
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
    zeit.punch();
    await flush();
    expect(zeit.punchedin).toBe(false);
    expect(server.requests).toEqual([]);

    second.goOnline();
    await flush();
    expect(server.writes().map((w) => w.action)).toEqual(['create']);
    expect(server.times).toEqual([
      expect.objectContaining({ TimeTypeID: 1, From: '2024-03-10 09:30:15', To: '2024-03-10 12:00:00' }),
    ]);
  });

  /**
   * Run 2 after an offline punch-in, whose device storage does not answer reads until `answer` is resolved:
   * signed on, the sign-on having given up waiting for it.
   */
  async function signedOnWithSilentStorage() {
    const durable = await punchedInOffline();
    const lines = recordConsole();
    server.connected = true;
    const second = (current = await run({ durable }));
    const store = second.fake.fakeDurable!;
    const answer = deferred();
    const read = store.get.bind(store);
    store.get = async (key: string) => {
      await answer.promise;
      return read(key);
    };
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    const signedOn = second.signOn();
    await vi.advanceTimersByTimeAsync(RESTORE_WAIT_MS);
    await signedOn;
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
    return { second, answer, lines };
  }

  it('a device storage that does not answer keeps nobody at the logon; the punch shows once it has', async () => {
    const { second, answer, lines } = await signedOnWithSilentStorage();
    expect(second.zeit().punchedin).toBe(false);
    expect(server.requests).toEqual([]);
    expect(lines.some((line) => line.includes(`has not answered after ${RESTORE_WAIT_MS} ms`))).toBe(true);

    answer.resolve();
    await flush();
    expect(second.zeit().punchedin).toBe(true);
    expect(server.writes().map((w) => w.action)).toEqual(['create']);
  });

  it('shows a waiting punch that the storage gives after the screen was shown, and the next tap closes it', async () => {
    const { second, answer } = await signedOnWithSilentStorage();
    // The main screen is shown and the time recording opened while the storage still has not answered.
    await second.show();
    expect(second.zeit().punchinfo).toBe('NICHT ANGEMELDET');

    answer.resolve();
    await flush();
    const zeit = second.zeit();
    expect(zeit).toMatchObject({ punchedin: true, punchinfo: 'ANGEMELDET', initialized: true });
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0));
    zeit.punch();
    await flush();
    // one punch: created once, then closed; no second open punch
    expect(server.times.map((t) => [t.TimeTypeID, t.To])).toEqual([[1, '2024-03-10 12:00:00']]);
  });
});

describe('a second sign-on in one run', () => {
  it('of another user gets a fresh data source; the first user’s records wait in their own outbox', async () => {
    const c = (current = await run({ offline: true }));
    recordConsole();
    server.connected = false;
    await c.signOn();
    c.zeit().punch();
    await flush();
    const annaSource = c.zeit().datasource;

    // bob's logon begins: the settings record names him before his sign-on is done; meanwhile the network
    // comes back but the back end cannot be reached, so anna's punch goes out (under her name) and fails
    Object.assign(c.settings.appsettings, { CurrentUser: 'Bob', StaffID: '815', Token: 'token-bob' });
    c.goOnline();
    server.connected = false;
    await flush();
    expect(server.writes().map((w) => [w.action, w.user])).toEqual([['create', 'anna']]);

    server.connected = true;
    await c.signOn();
    await flush();
    const zeit = c.zeit();
    expect(zeit.datasource).not.toBe(annaSource);
    expect(annaSource.hold()).toBe(true);
    expect(zeit).toMatchObject({ punchedin: false, currentpunch: {}, initialized: false });
    zeit.punch();
    await flush();

    // every record went out under the user it belongs to, and anna's did not get through
    expect(
      server.writes().map((w) => [w.action, w.user, (w.body as { PersonID: number }[])[0].PersonID]),
    ).toEqual([
      ['create', 'anna', 4711],
      ['create', 'Bob', 815],
    ]);
    expect(server.times.map((t) => t.PersonID)).toEqual([815]);
    expect(JSON.parse(c.durable.get(OUTBOX_ANNA) ?? '{}').items).toHaveLength(1);
    expect(c.durable.has('vd-tarn-nuvarix5dev-outbox-mc_time-bob')).toBe(false);

    // anna signs on again in a later run: her punch goes out once, under her name, with its first key
    const durable = new Map(c.durable);
    const firstKey = server.writes()[0].requestKey;
    c.stop();
    const later = (current = await run({ durable }));
    await later.signOn();
    await flush();
    expect(server.writes().slice(-1)).toEqual([
      expect.objectContaining({ action: 'create', user: 'anna', requestKey: firstKey }),
    ]);
    expect(server.times.map((t) => t.PersonID)).toEqual([815, 4711]);
    expect(later.zeit().punchedin).toBe(true);
  });
});
