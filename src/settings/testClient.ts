/**
 * Test support: a fresh client run (new module instances) on the fake platform, and a recording fetch.
 * Only imported by tests.
 */
import { vi } from 'vitest';
import type { AppConfig } from '../app/appConfig';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index';
import type { NetworkStatus } from '../platform/ports';

export const TEST_CONFIG: AppConfig = {
  appControllerURL: 'http://controller.test',
  defaultBaseURL: 'http://backend.test/nuvarix5dev',
  defaultConnectorURL: 'ws://backend.test/morvell',
  appIdentifier: 'de.vandrel.tarn',
  serviceKey: '',
};

export interface FreshClient {
  fake: FakePlatform;
  settings: typeof import('./appsettings');
  controller: typeof import('./appController');
  appInfo: typeof import('../update/appInfo');
  registry: typeof import('../app/registry');
  network: typeof import('../app/network');
}

/** Forgets every module, sets platform, installation settings and network, and imports the client anew. */
export async function freshClient(
  options: FakePlatformOptions = {},
  network: NetworkStatus | null = null,
): Promise<FreshClient> {
  vi.resetModules();
  const platformIndex = await import('../platform/index');
  const appConfig = await import('../app/appConfig');
  const networkModule = await import('../app/network');
  const fake = createFakePlatform(options);
  platformIndex.setPlatform(fake);
  appConfig.setAppConfig(TEST_CONFIG);
  networkModule.resetNetworkState(network);
  return {
    fake,
    settings: await import('./appsettings'),
    controller: await import('./appController'),
    appInfo: await import('../update/appInfo'),
    registry: await import('../app/registry'),
    network: networkModule,
  };
}

export type FetchReply = { status?: number; statusText?: string; body: string } | Error;

/** Replaces `fetch` with a mock that answers with the given replies in turn (the last one repeats). */
export function mockFetch(...replies: FetchReply[]) {
  let call = 0;
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => {
    const reply = replies[Math.min(call, replies.length - 1)];
    call += 1;
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, { status: reply.status ?? 200, statusText: reply.statusText ?? 'OK' });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/** A console argument as text; values that JSON cannot hold (cycles, as in Vue's warnings) as `String`. */
function printable(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Every console line written while a test runs, each as one text. */
export function recordConsole(): string[] {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    lines.push(
      args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : printable(a))).join(' '),
    );
  };
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation(record);
  }
  return lines;
}

/** A promise with its resolve function outside. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
