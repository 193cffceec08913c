// @vitest-environment node
// The reply delay of the reference back end, which the module loader benchmark relies on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { DEMO_PASSWORD, TEST_SCRYPT_N } from '../server/testing';

const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

async function server(replyDelayMs?: number): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'tarn-delay-'));
  const app = await buildServer({
    dbPath: join(dir, 'tarn.sqlite'),
    distDir: join(dir, 'dist'),
    publicURL: 'http://127.0.0.1:8080',
    demoPassword: DEMO_PASSWORD,
    replyDelayMs,
    scryptN: TEST_SCRYPT_N,
  });
  cleanUps.push(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return app;
}

async function timed(app: FastifyInstance, url: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  const reply = await app.inject({
    method: url.includes('appcontrollergo') ? 'POST' : 'GET',
    url,
    body: '{}',
  });
  return { ms: performance.now() - t0, status: reply.statusCode };
}

describe('reply delay (TARN_REPLY_DELAY_MS)', () => {
  it.each([
    ['a route', '/app-config.json', 200],
    ['a configuration file', '/nuvarix5dev/app/api/config/de.vandrel.tarn/filelist.json', 200],
    ['an unknown path', '/nirgends', 404],
  ])('holds back the reply of %s', async (_what, url, status) => {
    const app = await server(120);
    const reply = await timed(app, url);
    expect(reply.status).toBe(status);
    expect(reply.ms).toBeGreaterThanOrEqual(115);
  });

  it('is off by default', async () => {
    const app = await server();
    const reply = await timed(app, '/app-config.json');
    expect(reply.ms).toBeLessThan(100);
  });

  it.each([-1, Number.NaN])('refuses a delay of %d ms', async (ms) => {
    await expect(server(ms)).rejects.toThrow(/reply delay/);
  });
});
