// Starts the reference back end: `npx tsx server/main.ts`. Settings come from the environment (docs/backend.md).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { RECOMMENDED_SCRYPT } from './passwords';
import { urlForHost } from './publicUrl';

/**
 * Starts the server from environment variables: checks the settings, builds the app, listens, then
 * prints the address and any warnings. A bad port, delay or configuration directory ends the
 * process before the database directory is created. The order after listening matters: the public
 * address is settled first and the ready file is written last, so whoever waits for that file
 * finds a server that already accepts connections.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exits at once without waiting for pending work, so whatever must be closed has to be closed
 * before the call.
 */
function fail(message: string): never {
  console.error(`[server] ${message}`);
  process.exit(1);
}

function parsePort(text: string): number {
  // Number would also accept "0x50", "1e3" or blanks, so the pattern insists on digits. 0 is
  // allowed and means any free port.
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`PORT "${text}" is not a port number (0-65535)`);
  return port;
}

function parseDelay(text: string): number {
  if (!/^\d+$/.test(text)) fail(`TARN_REPLY_DELAY_MS "${text}" is not a whole number of milliseconds`);
  return Number(text);
}

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

async function main(): Promise<void> {
  const env = process.env;
  const port = parsePort(env.PORT || '8080');
  const host = env.HOST || '127.0.0.1';
  const dbPath = resolve(env.TARN_DB || join(repoRoot, 'data', 'tarn.sqlite'));
  const distDir = resolve(env.TARN_DIST || join(repoRoot, 'dist'));
  const explicitURL = env.TARN_PUBLIC_URL || '';
  const configDir = env.TARN_CONFIG_DIR ? resolve(env.TARN_CONFIG_DIR) : undefined;
  if (configDir && !existsSync(configDir)) fail(`TARN_CONFIG_DIR ${configDir} does not exist`);
  const replyDelayMs = parseDelay(env.TARN_REPLY_DELAY_MS || '0');
  mkdirSync(dirname(dbPath), { recursive: true });

  // With PORT=0 the real port is known only after listening; the address settings are rewritten then.
  const app = await buildServer({
    dbPath,
    distDir,
    publicURL: explicitURL || urlForHost(host, port),
    logger: env.TARN_LOG === '1',
    configDir,
    replyDelayMs,
  });

  // A second signal during shutdown is ignored, so close runs once and the first call decides the
  // exit code.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`[server] ${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server] shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  try {
    await app.listen({ port, host });
  } catch (err) {
    // Awaited before fail, whose process.exit would cut the closing short.
    await app.close();
    fail(`cannot listen on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`);
  }
  // Listening on a host and port yields an object; the string form exists only for pipes.
  const bound = app.server.address() as AddressInfo;
  // With PORT=0 the port comes from the bound socket. An address set explicitly is kept, since it
  // may differ from host and port, for example behind a proxy.
  if (!explicitURL) app.tarn.setPublicURL(urlForHost(host, bound.port));

  const url = app.tarn.publicURL;
  console.log(`[server] TARN reference back end listening at ${url} (database ${dbPath}, client ${distDir})`);
  if (configDir) console.log(`[server] configuration files from ${configDir}`);
  if (replyDelayMs > 0)
    console.log(`[server] every reply is delayed by ${replyDelayMs} ms (TARN_REPLY_DELAY_MS)`);
  if (app.tarn.scrypt.N < RECOMMENDED_SCRYPT.N) {
    console.warn(
      `[server] warning: password hashes use the scrypt cost N=${app.tarn.scrypt.N} (TARN_SCRYPT_N), below the ` +
        `recommended ${RECOMMENDED_SCRYPT.N}: for test harnesses only`,
    );
  }
  if (!isLoopbackHost(host)) {
    // An empty value counts as unset, just like a missing variable.
    const unset = ['TARN_DEMO_PASSWORD', 'TARN_LAGER_PASSWORD', 'TARN_WECHSEL_PASSWORD'].filter(
      (name) => !env[name],
    );
    if (unset.length > 0) {
      console.warn(
        `[server] warning: reachable beyond this machine while demo users have their default passwords; ` +
          `set ${unset.join(', ')}`,
      );
    }
  }
  // Hand-off for scripts/start.mjs, which waits for this file before it prints the sign-on details.
  if (env.TARN_READY_FILE) writeFileSync(env.TARN_READY_FILE, JSON.stringify({ url }));
}

main().catch((err: unknown) => fail(`start failed: ${err instanceof Error ? err.message : String(err)}`));
