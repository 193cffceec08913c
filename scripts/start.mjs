// `npm start`: builds the client, starts the reference back end and prints how to sign on.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const READY_TIMEOUT_MS = 60_000;

// `detached` puts the child in a process group of its own: npx and the shell it starts do not pass signals
// on, so signals go to the whole group.
const ownGroup = process.platform !== 'win32';

function run(args, { env = {}, detached = false } = {}) {
  return spawn(npx, args, { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, ...env }, detached });
}

function exitCode(child) {
  return new Promise((resolveExit) => {
    child.on('error', (err) => {
      console.error(`[start] cannot run ${npx}: ${err.message}`);
      resolveExit(1);
    });
    child.on('exit', (code, signal) => resolveExit(code ?? (signal ? 1 : 0)));
  });
}

const buildCode = await exitCode(run(['vite', 'build']));
if (buildCode !== 0) {
  console.error(`[start] the client build failed (exit code ${buildCode}); the server was not started.`);
  process.exit(buildCode || 1);
}

const handOff = mkdtempSync(join(tmpdir(), 'tarn-start-'));
const readyFile = join(handOff, 'ready.json');
const server = run(['tsx', 'server/main.ts'], { env: { TARN_READY_FILE: readyFile }, detached: ownGroup });
const serverExit = exitCode(server);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    try {
      if (ownGroup) process.kill(-server.pid, signal);
      else server.kill(signal);
    } catch {
      // already gone
    }
  });
}

function readReady() {
  try {
    return JSON.parse(readFileSync(readyFile, 'utf8'));
  } catch {
    return null;
  }
}

let stopped = false;
serverExit.then(() => {
  stopped = true;
});
const started = Date.now();
let ready = null;
while (!stopped && !ready && Date.now() - started < READY_TIMEOUT_MS) {
  await new Promise((r) => setTimeout(r, 100));
  ready = readReady();
}
rmSync(handOff, { recursive: true, force: true });

if (ready && typeof ready.url === 'string') {
  const password = process.env.TARN_DEMO_PASSWORD || 'tarn-demo';
  console.log('');
  console.log(`TARN is running: open ${ready.url}`);
  console.log('  Firma:    nuvarix5dev');
  console.log('  Benutzer: demo');
  console.log(`  Passwort: ${password}`);
  console.log('Stop with Ctrl+C.');
  console.log('');
} else if (!stopped) {
  console.error(`[start] the server did not report ready within ${READY_TIMEOUT_MS / 1000} s.`);
}

const code = await serverExit;
if (!ready) {
  console.error(`[start] the server stopped before it was ready (exit code ${code}).`);
  process.exit(code || 1);
}
process.exit(code);
