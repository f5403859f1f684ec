import { expect, Page, test } from '@playwright/test';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { alertText } from './helpers';

// These tests stop and start servers of their own and wait for a service worker to install and
// take over, which a busy machine can hold up past the test's time once in a while (seen once in
// many runs); one more try keeps such a stall from failing the run, while a real fault fails both.
test.describe.configure({ retries: 1 });

// The offline shell of the web build, against a server of its own on one port (a service worker
// belongs to its origin), stopped to take the network away and started again with a new build.
// The build is the one the suite's server serves (playwright.config.ts builds it).

const root = path.resolve(__dirname, '..');
const builtDir = process.env.E2E_RUN_DIR ? path.join(process.env.E2E_RUN_DIR, 'dist') : '';
const tsx = createRequire(path.join(root, 'server', 'package.json')).resolve('tsx/cli');

/** Writes the build's service worker, as `npm start` does after exporting. */
function buildServiceWorker(dir: string): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'service_worker.mjs'), dir], { stdio: 'pipe' });
}

test.skip(!builtDir, 'needs the build of the suite’s own server (E2E_BASE_URL names another)');

let work: string;
let port: number;
test.beforeEach(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-offline-'));
  port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(p));
    });
  });
});
test.afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/** The reference server on `port`, serving `staticDir`; resolves once it answers. */
async function startServer(staticDir: string): Promise<{ stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, [tsx, path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: path.join(work, 'v.sqlite'), STATIC_DIR: staticDir, DEMO_PRODUCTS: '20', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      if (out.includes('app y API en')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A copy of the suite's build, as `npm start` leaves it (with its service worker). That build was
 * made against the suite's server, whose address is in its bundles; the copy names this test's
 * server instead, as a build made for it would.
 */
function buildA(): string {
  const dir = path.join(work, 'a');
  fs.cpSync(builtDir, dir, { recursive: true });
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const file of fs.readdirSync(js)) {
    const code = fs.readFileSync(path.join(js, file), 'utf8');
    fs.writeFileSync(path.join(js, file), code.replaceAll(new URL(test.info().project.use.baseURL!).origin, `http://localhost:${port}`));
  }
  buildServiceWorker(dir);
  return dir;
}

/**
 * Another build of the app: its entry bundle changed (it marks the page with `build`), so under
 * a new hashed name that the new index.html loads, and a service worker made for it.
 */
function nextBuild(from: string, build: string): { dir: string; bundle: string; replaced: string } {
  const dir = path.join(work, build);
  fs.cpSync(from, dir, { recursive: true });
  const indexHtml = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexHtml, 'utf8');
  const old = /src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)![1];
  const code = `${fs.readFileSync(path.join(dir, old), 'utf8')}\n;globalThis.velorixBuild = ${JSON.stringify(build)};\n`;
  const bundle = `_expo/static/js/web/index-${crypto.createHash('md5').update(code).digest('hex')}.js`;
  fs.rmSync(path.join(dir, old));
  fs.writeFileSync(path.join(dir, bundle), code);
  fs.writeFileSync(indexHtml, html.replace(old, bundle));
  buildServiceWorker(dir);
  return { dir, bundle, replaced: old };
}

/** Opens the app and waits until its service worker has installed and controls the page. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(`http://localhost:${port}/`);
  await expect(page.getByTestId('pantalla')).toBeVisible({ timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
}

/** The URLs that the page's caches hold, as paths. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

test('a reload without network shows the app, whose requests then fail as usual; API answers are never kept', async ({ page }) => {
  const server = await startServer(buildA());
  await openControlled(page);
  await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);
  // A sign-in and a catalogue answer went through the worker: neither is kept.
  await page.getByTestId('campo-pin').fill('1234');
  await page.getByTestId('campo-pin').press('Enter');
  await expect(page.getByTestId('nombre-usuario')).toHaveText('jperez');
  const cached = await cachedPaths(page);
  expect(cached).toContain('/index.html');
  expect(cached.some((p) => p.startsWith('/_expo/static/js/web/index-'))).toBe(true);
  expect(cached.filter((p) => p.startsWith('/zelmapi/'))).toEqual([]);

  await server.stop();
  await page.reload();
  await expect(page.getByTestId('pantalla')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('campo-pin')).toBeVisible();
  await expect(alertText(page)).toContainText('Ocurrió un problema al lanzar la petición');
});

test('a new build takes over at the next load, offline too, and the old build\u2019s files are dropped', async ({ page }) => {
  const a = buildA();
  const b = nextBuild(a, 'b');
  let server = await startServer(a);
  await openControlled(page);
  expect(await page.evaluate(() => (globalThis as { velorixBuild?: string }).velorixBuild)).toBeUndefined();
  const aBundle = `/${b.replaced}`;
  expect(await cachedPaths(page)).toContain(aBundle);
  await server.stop();

  // The new build is deployed: the next load runs it (index.html comes from the network first).
  server = await startServer(b.dir);
  await page.reload();
  await expect(page.getByTestId('pantalla')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => (globalThis as { velorixBuild?: string }).velorixBuild)).toBe('b');
  // Its worker installs, takes over at once and keeps the new build's files, not the old.
  await expect
    .poll(async () => {
      const paths = await cachedPaths(page);
      return [paths.includes(`/${b.bundle}`), paths.includes(aBundle)];
    }, { timeout: 30_000 })
    .toEqual([true, false]);

  await server.stop();
  await page.reload();
  await expect(page.getByTestId('pantalla')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => (globalThis as { velorixBuild?: string }).velorixBuild)).toBe('b');
  await expect(alertText(page)).toContainText('Ocurrió un problema al lanzar la petición');
});
