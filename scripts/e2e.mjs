// Browser tests: builds the web app and starts the reference server exactly as `npm start`
// does, on a free port and a fresh SQLite file, runs the e2e suite in Chromium, then stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 lets the system pick an unused loopback port. The promise resolves only once
 * the probe has closed, because the server has to bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 500 ms until the URL gives a 2xx answer. A refused connection just means another
 * try, but a child that has exited ends the wait at once instead of using up the whole time.
 */
async function waitForServer(url, child, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`el servidor terminó con código ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`el servidor no respondió en ${ms / 1000} s`);
}

/**
 * An unset, zero or non-numeric E2E_PORT is falsy here, so a free port is picked instead.
 */
const port = Number(process.env.E2E_PORT) || (await freePort());
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-e2e-'));
const dbPath = path.join(tmp, 'e2e.sqlite');
const staticDir = path.join(tmp, 'dist');
const pins = '4321,8765,2109';
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DB_PATH: dbPath,
  STATIC_DIR: staticDir,
  DEMO_PINS: pins,
  DEMO_PRODUCTS: '3000',
  LOG_LEVEL: 'warn',
  // until the app sends its session token
  REQUIRE_SESSION: 'false',
};

const server = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: 'inherit' });
/**
 * Stays 1 unless the runner reports its own code, so a server that never answers makes the script
 * fail.
 */
let code = 1;
try {
  await waitForServer(`http://localhost:${port}/zelmapi/rest/velorix/getSucursales`, server, 8 * 60_000);
  code = await new Promise((resolve) => {
    const runner = spawn(
      process.execPath,
      [path.join(root, 'node_modules', '@playwright', 'test', 'cli.js'), 'test', '-c', path.join(root, 'e2e', 'playwright.config.ts'), ...process.argv.slice(2)],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, E2E_BASE_URL: `http://localhost:${port}`, E2E_DB_PATH: dbPath, E2E_PINS: pins },
      },
    );
    // The code is null when a signal ended the runner; that counts as a failure.
    runner.on('exit', (c) => resolve(c ?? 1));
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  server.kill('SIGTERM');
  // Gives the server a moment to stop using the SQLite file before its directory is deleted.
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(code);
