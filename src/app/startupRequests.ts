/**
 * The requests start-up begins with: whether a new version of the built client waits (the service worker),
 * the platform adapter (a chunk of its own) and the installation settings (`app-config.json`). They need
 * nothing of each other nor of the rest of the client, so they are made together, and as early as the page
 * allows: the entry (`src/main.ts`) starts start-up as soon as the start-up chunk has been evaluated.
 */
import { createPlatform } from '../platform';
import type { Platform } from '../platform/ports';
import { loadAppConfig } from './appConfig';
import { takeWaitingVersion } from './pwa/versions';

export type ConfigOutcome = { failed: false } | { failed: true; error: unknown };

export interface StartupRequests {
  /** true when a waiting version takes over and the page loads again (start-up stops there) */
  versionTaken: Promise<boolean>;
  /** looked at once the installation settings are in (start-up marks a failure handled until then) */
  platformMade: Promise<Platform>;
  /** never rejects: a failure is the outcome's `error` */
  configRead: Promise<ConfigOutcome>;
}

export interface StartupRequestOptions {
  /** Where the installation settings are read from. */
  configURL?: string;
  /** Makes the platform adapter; by default the native shell's or the browser's. */
  makePlatform?: () => Promise<Platform>;
}

export function beginStartupRequests(options: StartupRequestOptions = {}): StartupRequests {
  const versionTaken = takeWaitingVersion();
  const platformMade = (options.makePlatform ?? createPlatform)();
  const configRead = loadAppConfig(options.configURL).then(
    (): ConfigOutcome => ({ failed: false }),
    (error: unknown): ConfigOutcome => ({ failed: true, error }),
  );
  return { versionTaken, platformMade, configRead };
}
