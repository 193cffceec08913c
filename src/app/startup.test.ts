import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { TEST_CONFIG, deferred, recordConsole } from '../settings/testClient';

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
  const registry = await import('./registry');
  const queue = await import('../applog/queue');
  return { startup, navigator, view, registry, queue };
}

type Client = Awaited<ReturnType<typeof load>>;

/**
 * Starts the client up to the splash screen and waits until the rest of it (the part that loads while
 * the splash shows) is in; resolves with that part's outcome.
 */
async function startFully(client: Client, platform: FakePlatform = fake): Promise<boolean> {
  await client.startup.startClient(root, { makePlatform: async () => platform });
  const loaded = client.startup.whenStartupLoaded();
  if (!loaded) throw new Error('the rest of the client did not start loading');
  return loaded;
}

const standInLogon = (client: Client) =>
  new client.view.View('logon', { kind: 'screen', load: async () => ({ render: () => null }) });

const specialSettingsRequests = (fetchMock: ReturnType<typeof replies>) =>
  fetchMock.mock.calls.filter(
    ([url, init]) =>
      String(url).endsWith('/appcontrollergo/settings/') &&
      ((init as RequestInit).headers as Record<string, string>)['APP-COMPANY'] === 'verification',
  );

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
  vi.doUnmock('../views');
  vi.doUnmock('./application');
});

describe('start-up', () => {
  it('asks the app controller, shows the splash, and opens the initial screen 1000 ms later', async () => {
    const fetchMock = replies({ body: JSON.stringify({ Settings: '{}' }) });
    vi.stubGlobal('fetch', fetchMock);
    const client = await load();
    const { navigator } = client;
    expect(await startFully(client)).toBe(true);
    expect(navigator.navState.current).toBe('splash');
    standInLogon(client);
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
    const client = await load();
    const { navigator } = client;
    await startFully(client);
    standInLogon(client);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(navigator.navState.current).toBe('logon');
    expect(lines.some((l) => l.startsWith('[APP.appsettings.getSettings] Error: '))).toBe(true);
  });

  it('stays on the update screen when the self update got there first', async () => {
    vi.stubGlobal('fetch', replies({ body: '{}' }));
    const client = await load();
    const { navigator, view } = client;
    await startFully(client);
    standInLogon(client);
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
    const client = await load();
    const started = startFully(client, device);
    await flush();
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('appcontrollergo'))).toHaveLength(0);
    device.fireReady();
    await started;
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('appcontrollergo'))).toHaveLength(1);
  });

  it('goes on from the first requests the entry made, without making them again', async () => {
    const fetchMock = replies({ body: JSON.stringify({ Settings: '{}' }) });
    vi.stubGlobal('fetch', fetchMock);
    const client = await load();
    const { beginStartupRequests } = await import('./startupRequests');
    const makePlatform = vi.fn(async () => fake);
    const requests = beginStartupRequests({ makePlatform });
    await client.startup.startClient(root, { requests });
    expect(makePlatform).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('app-config.json'))).toHaveLength(1);
    expect(client.navigator.navState.current).toBe('splash');
  });

  it('stops before any step when a waiting version takes over, whatever the other requests do', async () => {
    const fetchMock = replies({ body: '{}' });
    vi.stubGlobal('fetch', fetchMock);
    const lines = recordConsole();
    const client = await load();
    const before = root.innerHTML;
    await client.startup.startClient(root, {
      requests: {
        versionTaken: Promise.resolve(true),
        platformMade: Promise.reject(new Error('adapter chunk gone')),
        configRead: Promise.resolve({ failed: true, error: new Error('unusable') }),
      },
    });
    await flush();
    expect(root.innerHTML).toBe(before);
    expect(fetchMock.mock.calls.filter(([url]) => String(url).includes('appcontrollergo'))).toHaveLength(0);
    expect(lines.filter((l) => l.includes('adapter chunk gone') || l.includes('unusable'))).toEqual([]);
  });

  it('asks the app controller while the application still loads, and shows it only after the reply', async () => {
    const reply = deferred<Response>();
    const fetchMock = vi.fn(async (url: string) => {
      if (String(url).includes('app-config.json')) return new Response(JSON.stringify(TEST_CONFIG));
      return reply.promise;
    });
    vi.stubGlobal('fetch', fetchMock);
    const arrived = deferred();
    let shown = 0;
    vi.doMock('./application', async (importOriginal) => {
      const real = await importOriginal<typeof import('./application')>();
      await arrived.promise;
      return { ...real, showApplication: (root: HTMLElement) => (shown++, real.showApplication(root)) };
    });
    const client = await load();
    const started = client.startup.startClient(root, { makePlatform: async () => fake });
    await flush();
    const asked = () => fetchMock.mock.calls.filter(([url]) => String(url).includes('appcontrollergo'));
    expect(asked()).toHaveLength(1);
    expect(globalThis).toHaveProperty('APP.appsettings.getSettings');

    // its code is in before the reply: nothing of it runs until the reply has been handled
    arrived.resolve();
    await flush();
    expect(shown).toBe(0);
    expect(root.querySelector('[data-screen]')).toBeNull();

    reply.resolve(new Response(JSON.stringify({ Settings: JSON.stringify({ mainview: '#start' }) })));
    await started;
    expect(shown).toBe(1);
    expect(client.navigator.navState.current).toBe('splash');
    expect(root.querySelector('[data-screen="splash"]')).not.toBeNull();
    expect(client.registry.APP.appsettings).toMatchObject({ MainView: '#start' });
  });

  it('says so on the start-up error screen when the application cannot be loaded', async () => {
    const fetchMock = replies({ body: '{}' });
    vi.stubGlobal('fetch', fetchMock);
    const lines = recordConsole();
    vi.doMock('./application', () => Promise.reject(new Error('chunk application-x1.js missing')));
    const client = await load();
    await client.startup.startClient(root, { makePlatform: async () => fake });
    expect(lines.some((l) => l.startsWith('[startup] the application could not be loaded:'))).toBe(true);
    expect(root.querySelector('[role="alert"] h1')?.textContent).toBe('Die App kann nicht starten.');
    expect(root.querySelector('[role="alert"] h1 + p')?.textContent).toMatch(
      /^Ein Teil der App konnte nicht geladen werden \(.+\)\.$/,
    );
    expect(client.startup.whenStartupLoaded()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(specialSettingsRequests(fetchMock)).toHaveLength(0);
    expect(root.querySelector('[data-screen]')).toBeNull();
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

describe('start-up: the rest of the client, loaded while the splash shows', () => {
  /** What a module or screen would find at the moment the initial screen shows. */
  async function surfaceNow(client: Client) {
    const { APP, getScreen } = client.registry;
    const { getTrackingSource } = await import('../location/geolocation');
    const settings = APP.appsettings as Record<string, unknown>;
    const tools = APP.tools;
    const vandrel = (globalThis as unknown as { Vandrel?: { data?: Record<string, unknown> } }).Vandrel;
    return {
      data: typeof vandrel?.data?.DataSource,
      filemanager: typeof (APP.filemanager as Record<string, unknown> | undefined)?.initViews,
      geolocation: typeof (APP.geolocation as Record<string, unknown> | undefined)?.watchPosition,
      tracking: getTrackingSource() !== null,
      rights: typeof settings.getAuthRead,
      tools: ['log', 'request', 'setsearchfield', 'excludeproperties', 'genRequestData'].map(
        (name) => typeof tools[name],
      ),
      screens: ['about', 'mc_applog', 'loginlist', 'localsettings'].filter((id) => !getScreen(id)),
      waitingLogEntries: client.queue.waitingAppLogEntries().map((e) => e.target),
    };
  }

  it('is complete when the initial screen shows, which waits for it however long it takes', async () => {
    const fetchMock = replies({ body: JSON.stringify({ Settings: '{}' }) });
    vi.stubGlobal('fetch', fetchMock);
    // the app log screen's attempt to send the queued entry to this stub back end fails, with console lines
    recordConsole();
    const gate = deferred();
    let seen: Awaited<ReturnType<typeof surfaceNow>> | null = null;
    let client: Client | null = null;
    vi.doMock('../views', async (importOriginal) => {
      const real = await importOriginal<typeof import('../views')>();
      await gate.promise;
      return {
        registerBuiltInScreens: () => {
          real.registerBuiltInScreens();
          // A stand-in for the real logon page, which notes what exists when it is shown.
          new client!.view.View(
            'logon',
            { kind: 'screen', load: async () => ({ render: () => null }) },
            {},
            { show: () => void surfaceNow(client!).then((s) => (seen = s)) },
          );
        },
      };
    });
    client = await load();
    await client.startup.startClient(root, { makePlatform: async () => fake });
    // the shell logs a navigation before the app log screen exists: the entry waits
    client.queue.writeAppLog('localsettings');
    expect(client.registry.getScreen('logon')).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // the special settings are asked for on time, but the initial screen waits for the rest
    expect(specialSettingsRequests(fetchMock)).toHaveLength(1);
    expect(client.navigator.navState.current).toBe('splash');

    gate.resolve();
    expect(await client.startup.whenStartupLoaded()).toBe(true);
    await flush();
    expect(client.navigator.navState.current).toBe('logon');
    await vi.waitFor(() => expect(seen).not.toBeNull());
    expect(seen).toEqual({
      data: 'function',
      filemanager: 'function',
      geolocation: 'function',
      tracking: true,
      rights: 'function',
      tools: Array(5).fill('function'),
      screens: [],
      waitingLogEntries: [],
    });
  });

  it.each([
    // vitest words the failure of a mocked import its own way; a browser names the missing chunk
    ['cannot be loaded', () => Promise.reject(new Error('chunk views-x1.js missing')), /\(.+\)\./],
    [
      'fails when it runs',
      () =>
        Promise.resolve({
          registerBuiltInScreens: () => {
            throw new Error('screen registration failed');
          },
        }),
      /\(screen registration failed\)\./,
    ],
  ])('says so on the start-up error screen and goes nowhere when the rest %s', async (_, views, detail) => {
    const fetchMock = replies({ body: '{}' });
    vi.stubGlobal('fetch', fetchMock);
    const lines = recordConsole();
    vi.doMock('../views', views);
    const client = await load();
    await client.startup.startClient(root, { makePlatform: async () => fake });
    expect(await client.startup.whenStartupLoaded()).toBe(false);
    expect(lines.some((l) => l.startsWith('[startup] the rest of the client could not be loaded:'))).toBe(
      true,
    );
    expect(root.querySelector('[role="alert"] h1')?.textContent).toBe('Die App kann nicht starten.');
    const text = root.querySelector('[role="alert"] h1 + p')?.textContent ?? '';
    expect(text).toMatch(/^Ein Teil der App konnte nicht geladen werden \(/);
    expect(text).toMatch(detail);
    expect(root.querySelector('[data-screen="splash"]')).toBeNull();

    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(specialSettingsRequests(fetchMock)).toHaveLength(0);
    expect(root.querySelector('[role="alert"]')).not.toBeNull();
  });
});

describe('errors in screen code', () => {
  it('a page that throws while rendering: its line, the "Script Error:" block, and the app goes on', async () => {
    vi.stubGlobal('fetch', replies({ body: '{}' }));
    const lines = recordConsole();
    const client = await load();
    expect(await startFully(client)).toBe(true);
    const page = (render: () => null) => ({ kind: 'screen' as const, load: async () => ({ render }) });
    new client.view.View(
      'fragile',
      page(() => {
        throw new TypeError('record is undefined');
      }),
    );
    new client.view.View(
      'sturdy',
      page(() => null),
    );

    expect(await client.navigator.navigate('#fragile', 'none')).toBe(true);
    await flush();
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[APP\.instance\] error in .+: record is undefined$/),
    );
    expect(lines.filter((l) => l.startsWith('Script Error:'))).toEqual([
      expect.stringMatching(
        /^Script Error:\nMessage: record is undefined\nURL: \S*startup\.test\.ts\S*\nLine: \d+\nColumn: \d+\nError object: \{/,
      ),
    ]);

    expect(await client.navigator.navigate('#sturdy', 'none')).toBe(true);
    await flush();
    expect(root.querySelector('[data-screen="sturdy"]')).not.toBeNull();
  });
});
