import { defineConfig } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// `npm run test:e2e`: builds the web app and starts the reference server exactly as `npm start`
// does, on a free port and a fresh SQLite file, runs the suite in Chromium, then stops the server.
// With E2E_BASE_URL set, the suite runs against that server instead (give E2E_DB_PATH and E2E_PINS
// to match it). E2E_PORT chooses the port.
//
// This file is read again by every worker: the choices of the first read travel in the
// environment, which the workers inherit.

const root = path.resolve(__dirname, '..');

// Debian's Chromium, or the one named by CHROME_PATH: never a downloaded browser.
const executablePath = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && fs.existsSync(p),
);

/** A port that is free on 127.0.0.1 now (this file is read synchronously, so ask a child). */
function freePort(): string {
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"],
    { encoding: 'utf8' },
  );
  if (probe.status !== 0 || !/^\d+$/.test(probe.stdout)) throw new Error(`no se obtuvo un puerto libre: ${probe.stderr}`);
  return probe.stdout;
}

const ownServer = !process.env.E2E_BASE_URL;
let serverEnv: Record<string, string> = {};
if (ownServer) {
  if (!process.env.E2E_RUN_DIR) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-e2e-'));
    process.env.E2E_RUN_DIR = dir;
    process.env.E2E_PORT ||= freePort();
    process.env.E2E_DB_PATH = path.join(dir, 'e2e.sqlite');
    process.env.E2E_PINS = '4321,8765,2109';
    // Only the process that made the directory removes it, after the server has been stopped.
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  const dir = process.env.E2E_RUN_DIR;
  serverEnv = {
    PORT: process.env.E2E_PORT!,
    HOST: '127.0.0.1',
    DB_PATH: process.env.E2E_DB_PATH!,
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_PINS: process.env.E2E_PINS!,
    DEMO_PRODUCTS: '3000',
    LOG_LEVEL: 'warn',
  };
}
const baseURL = process.env.E2E_BASE_URL ?? `http://localhost:${process.env.E2E_PORT}`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  // The tests read and compare the stock of one database.
  workers: 1,
  reporter: [['list']],
  outputDir: '../test-results',
  webServer: ownServer
    ? {
        command: `"${process.execPath}" scripts/start.mjs`,
        cwd: root,
        env: serverEnv,
        url: `${baseURL}/zelmapi/rest/velorix/getSucursales`,
        // The web build comes first and takes minutes on a busy machine.
        timeout: 8 * 60_000,
        reuseExistingServer: false,
        stdout: 'ignore',
        stderr: 'pipe',
        // start.mjs passes the signal on, so the server closes its database.
        gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      }
    : undefined,
  use: {
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
