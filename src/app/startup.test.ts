import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { TEST_CONFIG, recordConsole } from '../settings/testClient';

/** Lets pending promise callbacks and due timers run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A fresh client per case: start-up keeps module state (the application exists once). */
async function load() {
  vi.resetModules();
  const startup = await import('./startup');
  const navigator = await import('./navigator');
  const view = await import('./view');
  return { startup, navigator, view };
}

function replies(controller: { status?: number; body: string } | Error) {
  return vi.fn(async (url: string, _init?: RequestInit) => {
    if (String(url).includes('app-config.json')) return new Response(JSON.stringify(TEST_CONFIG));
    if (controller instanceof Error) throw controller;
    return new Response(controller.body, { status: controller.status ?? 200 });
  });
}

let root: HTMLElement;
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = document.createElement('div');
  document.body.replaceChildren(root);
  fake = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  it('asks the app controller, shows the splash, and opens the initial screen 1000 ms later', async () => {
    const fetchMock = replies({ body: JSON.stringify({ Settings: '{}' }) });
    vi.stubGlobal('fetch', fetchMock);
    const { startup, navigator, view } = await load();
    await startup.startClient(root, { makePlatform: async () => fake });
    expect(navigator.navState.current).toBe('splash');
    new view.View('logon', { kind: 'screen', load: async () => ({ render: () => null }) });
    await vi.advanceTimersByTimeAsync(999);
    expect(navigator.navState.current).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(navigator.navState.current).toBe('logon');
    const companies = fetchMock.mock.calls
      .filter(([url]) => String(url).endsWith('/appcontrollergo/settings/'))
      .map(([, init]) => (init as RequestInit).headers as Record<string, string>)
      .map((h) => h['APP-COMPANY']);
    expect(companies).toEqual(['nuvarix5dev', 'verification']);
  });

  it('goes on to the initial screen when the app controller fails', async () => {
    vi.stubGlobal('fetch', replies(new TypeError('Failed to fetch')));
    const lines = recordConsole();
    const { startup, navigator, view } = await load();
    await startup.startClient(root, { makePlatform: async () => fake });
    new view.View('logon', { kind: 'screen', load: async () => ({ render: () => null }) });
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(navigator.navState.current).toBe('logon');
    expect(lines.some((l) => l.startsWith('[APP.appsettings.getSettings] Error: '))).toBe(true);
  });

  it('stays on the update screen when the self update got there first', async () => {
    vi.stubGlobal('fetch', replies({ body: '{}' }));
    const { startup, navigator, view } = await load();
    await startup.startClient(root, { makePlatform: async () => fake });
    new view.View('logon', { kind: 'screen', load: async () => ({ render: () => null }) });
    new view.View('update', { kind: 'screen', load: async () => ({ render: () => null }) });
    await navigator.navigate('#update');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(navigator.navState.current).toBe('update');
  });

  it('waits for the device bridge before asking the app controller', async () => {
    const fetchMock = replies({ body: '{}' });
    vi.stubGlobal('fetch', fetchMock);
    const device = createFakePlatform({
      hasDeviceBridge: true,
      device: { platform: 'android', isMobileOS: true },
    });
    const { startup } = await load();
    const started = startup.startClient(root, { makePlatform: async () => device });
    await flush();
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('appcontrollergo'))).toHaveLength(0);
    device.fireReady();
    await started;
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('appcontrollergo'))).toHaveLength(1);
  });

  it('shows a German error screen when the installation settings are unusable', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>', { status: 200 })),
    );
    recordConsole();
    const { startup } = await load();
    await startup.startClient(root, { makePlatform: async () => fake });
    expect(root.querySelector('h1')?.textContent).toBe('Die App kann nicht starten.');
    expect(root.textContent).toContain('app-config.json ist kein gültiges JSON.');
  });
});
