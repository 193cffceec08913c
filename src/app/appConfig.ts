/**
 * Installation settings, read once at start-up from `app-config.json` beside `index.html`.
 * One build serves every installation; these are the values that differ between them.
 */
import { setRequestTimeout } from '../data/http';
export interface AppConfig {
  /** Base address of the app controller, without a trailing slash. */
  appControllerURL: string;
  /** Back-end base address used until the app controller names the company's own. */
  defaultBaseURL: string;
  /** ERP connector address used until the app controller names the company's own. */
  defaultConnectorURL: string;
  /** Reverse-domain identifier of the app. */
  appIdentifier: string;
  /** Key of the mail and report service. */
  serviceKey: string;
  /** Time limit of every request in seconds (optional; 30 when absent). */
  requestTimeoutSeconds?: number;
}

export class AppConfigError extends Error {}

const REQUIRED: (keyof AppConfig)[] = [
  'appControllerURL',
  'defaultBaseURL',
  'defaultConnectorURL',
  'appIdentifier',
];

/** Checks a parsed `app-config.json` and returns it without trailing slashes on its addresses. */
export function parseAppConfig(raw: unknown): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new AppConfigError('app-config.json enthält kein JSON-Objekt.');
  }
  const record = raw as Record<string, unknown>;
  for (const key of REQUIRED) {
    if (typeof record[key] !== 'string' || (record[key] as string).trim() === '') {
      throw new AppConfigError(`app-config.json: der Eintrag „${key}“ fehlt oder ist leer.`);
    }
  }
  if (record.serviceKey !== undefined && typeof record.serviceKey !== 'string') {
    throw new AppConfigError('app-config.json: der Eintrag „serviceKey“ ist kein Text.');
  }
  for (const key of ['appControllerURL', 'defaultBaseURL', 'defaultConnectorURL'] as const) {
    try {
      new URL(record[key] as string);
    } catch {
      throw new AppConfigError(`app-config.json: „${key}“ ist keine gültige Adresse.`);
    }
  }
  const timeout = record.requestTimeoutSeconds;
  if (timeout !== undefined && (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0)) {
    throw new AppConfigError('app-config.json: „requestTimeoutSeconds“ ist keine positive Zahl.');
  }
  const trim = (s: string) => s.replace(/\/+$/, '');
  return {
    appControllerURL: trim(record.appControllerURL as string),
    defaultBaseURL: trim(record.defaultBaseURL as string),
    defaultConnectorURL: trim(record.defaultConnectorURL as string),
    appIdentifier: record.appIdentifier as string,
    serviceKey: (record.serviceKey as string | undefined) ?? '',
    ...(timeout !== undefined ? { requestTimeoutSeconds: timeout } : {}),
  };
}

let current: AppConfig | null = null;

export function getAppConfig(): AppConfig {
  if (!current) throw new Error('app-config.json not loaded yet');
  return current;
}

/** The installation settings, or null while they are not loaded yet. */
export function loadedAppConfig(): AppConfig | null {
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
  setRequestTimeout(config.requestTimeoutSeconds !== undefined ? config.requestTimeoutSeconds * 1000 : null);
}

/** Fetches and checks `app-config.json`; throws an `AppConfigError` with a German text for the error screen. */
export async function loadAppConfig(url = './app-config.json'): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch {
    throw new AppConfigError('app-config.json konnte nicht geladen werden.');
  }
  if (!response.ok) {
    throw new AppConfigError(`app-config.json konnte nicht geladen werden (Status ${response.status}).`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(await response.text());
  } catch {
    throw new AppConfigError('app-config.json ist kein gültiges JSON.');
  }
  const config = parseAppConfig(raw);
  setAppConfig(config);
  return config;
}
