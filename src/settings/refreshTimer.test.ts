/*
 * Exercises the refresh timer and its update check hook against a fresh client for each case, with
 * the network state and `fetch` replaced. Cases either call `runUpdateCheck` and `refreshTick`
 * directly or let faked intervals fire them. The registered check is a mock whose recorded calls
 * show whether it ran and with which `periodic` value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatus } from '../platform/ports';
import { deferred, flush, freshClient, mockFetch, recordConsole } from './testClient';

const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };

/**
 * The timer module is imported after `freshClient` has reset the modules, so it shares
 * `appsettings` and the network state with the returned client; a static import would hold other
 * instances. `Company` is filled because without it no check runs.
 */
async function start(network: NetworkStatus | null = null) {
  const client = await freshClient({}, network);
  const timer = await import('./refreshTimer');
  client.settings.appsettings.Company = 'Acme';
  return { ...client, timer };
}

let stop: (() => void) | null = null;
afterEach(() => {
  // Runs even when an expectation failed, and before the real timers return, so that the intervals
  // are cleared by the same faked `clearInterval` that belongs to them.
  stop?.();
  stop = null;
  vi.useRealTimers();
});

describe('the update check hook', () => {
  it('without a registered check does nothing and writes nothing', async () => {
    const c = await start();
    const lines = recordConsole();
    c.timer.runUpdateCheck(false);
    c.timer.runUpdateCheck(true);
    expect(lines).toEqual([]);
  });

  it.each<[string, NetworkStatus | null, string, boolean]>([
    ['online with a company', null, 'Acme', true],
    ['offline', OFFLINE, 'Acme', false],
    ['without a company', null, '', false],
  ])('runs the check %s: %s', async (_case, network, company, runs) => {
    const c = await start(network);
    c.settings.appsettings.Company = company;
    const check = vi.fn();
    c.timer.setUpdateCheck(check);
    c.timer.runUpdateCheck(true);
    expect(check.mock.calls).toEqual(runs ? [[true]] : []);
  });

  it('a failing check is a console line, nothing more', async () => {
    const c = await start();
    const lines = recordConsole();
    // Being async, the check rejects instead of throwing, so the error arrives through the
    // promise's `catch`; `flush` gives that callback time to run.
    c.timer.setUpdateCheck(async () => {
      throw new Error('mc_appupdate unreadable');
    });
    c.timer.runUpdateCheck(false);
    await flush();
    expect(lines).toEqual(['[APP.appupdate.checkUpdate] Error: mc_appupdate unreadable']);
  });
});

describe('a firing of the refresh timer', () => {
  it('asks for the settings and checks for an update only once they have reported', async () => {
    const c = await start();
    const check = vi.fn();
    c.timer.setUpdateCheck(check);
    // Holding the reply back keeps `getSettings` pending, which makes the order visible: one
    // request out, no check yet.
    const reply = deferred<Response>();
    const fetchMock = vi.fn(() => reply.promise);
    vi.stubGlobal('fetch', fetchMock);

    const tick = c.timer.refreshTick();
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(check).not.toHaveBeenCalled();
    reply.resolve(new Response(JSON.stringify({ Settings: '{}' })));
    await tick;
    expect(check.mock.calls).toEqual([[true]]);
  });

  it('checks whatever the settings gave', async () => {
    const c = await start();
    recordConsole();
    const check = vi.fn();
    c.timer.setUpdateCheck(check);
    mockFetch({ status: 500, statusText: 'Internal Server Error', body: '' });
    await c.timer.refreshTick();
    expect(check.mock.calls).toEqual([[true]]);
  });

  it('offline: the settings give false without a request, and no check runs', async () => {
    const c = await start(OFFLINE);
    const check = vi.fn();
    c.timer.setUpdateCheck(check);
    const fetchMock = mockFetch({ body: '{}' });
    await c.timer.refreshTick();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
  });

  it('fires every 900000 ms, once per started timer', async () => {
    // `setTimeout` stays real because `flush` waits on it and would otherwise never finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = await start();
    stop = () => c.timer.resetRefreshTimers();
    const fetchMock = mockFetch({ body: JSON.stringify({ Settings: '{}' }) });
    c.timer.startRefreshTimer();
    c.timer.startRefreshTimer();
    expect(c.timer.refreshTimerCount()).toBe(2);

    // Stops 1 ms short of the period, then completes it: two timers give 2 requests, and a second
    // period makes 4.
    await vi.advanceTimersByTimeAsync(899999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(900000);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });
});
