/**
 * Helpers for the server's tests: a server on a temporary database and client folder, the logon token, and
 * envelope requests with the headers the client sends.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer, type BuildServerOptions } from './app';
import { MIN_SCRYPT_N } from './passwords';

export const DEMO_PASSWORD = 'pw-test';
export const LAGER_PASSWORD = 'pw-lager';
export const WECHSEL_PASSWORD = 'pw-wechsel';

/** The logon token as the client builds it: UTF-8, then Base64. */
export const logonToken = (company: string, user: string, password: string) =>
  Buffer.from('Company=' + company + '|User=' + user + '|Pass=' + password, 'utf8').toString('base64');

export const DEMO_TOKEN = logonToken('nuvarix5dev', 'demo', DEMO_PASSWORD);

/**
 * The scrypt cost of the test servers: the cheapest a server takes, so that the many sign-ons of the tests
 * stay fast. Production servers use the recommended cost (RECOMMENDED_SCRYPT).
 */
export const TEST_SCRYPT_N = MIN_SCRYPT_N;

/** Servers and folders made by `startServer`, removed after each test. */
export function useTestServers(): (options?: Partial<BuildServerOptions>) => Promise<FastifyInstance> {
  const servers: FastifyInstance[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return async (options = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarn-server-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'dist'));
    const app = await buildServer({
      dbPath: join(dir, 'tarn.sqlite'),
      distDir: join(dir, 'dist'),
      publicURL: 'http://127.0.0.1:8080',
      demoPassword: DEMO_PASSWORD,
      lagerPassword: LAGER_PASSWORD,
      wechselPassword: WECHSEL_PASSWORD,
      scryptN: TEST_SCRYPT_N,
      ...options,
    });
    servers.push(app);
    return app;
  };
}

export interface EnvelopeCall {
  target: string;
  action: string;
  body?: unknown;
  /** header overrides; undefined removes a header */
  headers?: Record<string, string | undefined>;
  company?: string;
  /** a body text sent as it is */
  payload?: string;
}

/** The headers of an envelope request of the demo user. */
export function envelopeHeaders(target: string, action: string, token = DEMO_TOKEN): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    'APP-AUTH-KEY': token,
    'APP-DOMID': 'test',
    'APP-FINGERPRINT': 'fp-test',
    'APP-COMPANY': 'nuvarix5dev',
    'APP-USER': 'demo',
    'APP-TARGET': target,
    'APP-ACTION': action,
  };
}

/** POSTs an envelope to "/<company>/mc/" (the demo company by default). */
export function envelope(app: FastifyInstance, call: EnvelopeCall): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = envelopeHeaders(call.target, call.action);
  for (const [name, value] of Object.entries(call.headers ?? {})) {
    if (value === undefined) delete headers[name];
    else headers[name] = value;
  }
  return app.inject({
    method: 'POST',
    url: `/${call.company ?? 'nuvarix5dev'}/mc/`,
    headers,
    payload: call.payload ?? JSON.stringify(call.body ?? {}),
  });
}

/** Headers of the user "lager". */
export function lagerHeaders(): Record<string, string> {
  return {
    'APP-USER': 'lager',
    'APP-AUTH-KEY': logonToken('nuvarix5dev', 'lager', LAGER_PASSWORD),
  };
}

/** Headers of the user "wechsel" (whose times are recorded on another device). */
export function wechselHeaders(): Record<string, string> {
  return {
    'APP-USER': 'wechsel',
    'APP-AUTH-KEY': logonToken('nuvarix5dev', 'wechsel', WECHSEL_PASSWORD),
  };
}
