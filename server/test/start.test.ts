import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';
import { launchProcess, stopProcess, TSX } from './helpers';

jest.setTimeout(30_000);

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-start-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><title>app</title>');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));


test('the server over HTTPS with TLS_CERT and TLS_KEY, its database file made where DB_PATH says', async () => {
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  const gen = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-keyout', key, '-out', cert, '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  expect(gen.status).toBe(0);
  const dbPath = path.join(tmp, 'nuevo', 'dir', 'v.sqlite');
  const { child, url } = await launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    TLS_CERT: cert,
    TLS_KEY: key,
    DB_PATH: dbPath,
    STATIC_DIR: path.join(tmp, 'web'),
  });
  try {
    expect(url).toMatch(/^https:\/\/localhost:\d+$/);
    const port = Number(new URL(url).port);
    const ca = fs.readFileSync(cert);
    const fetchTls = (p: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, path: p, ca, servername: 'localhost' }, (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          })
          .on('error', reject);
      });
    expect(await fetchTls('/zelmapi/rest/velorix/getAlmacenes/3')).toEqual({
      status: 200,
      text: '[{"id":301,"descripcion":"ALMACÉN GENERAL"},{"id":302,"descripcion":"PISO DE VENTA"},{"id":303,"descripcion":"ANDÉN DE RECIBO"}]',
    });
    expect((await fetchTls('/')).text).toBe('<!doctype html><title>app</title>');
    expect(fs.existsSync(dbPath)).toBe(true);
  } finally {
    expect(await stopProcess(child)).toBe(0);
  }
});

test('npm start with SKIP_WEB_BUILD=1 serves the existing build and the API', async () => {
  const { child, url } = await launchProcess([path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    SKIP_WEB_BUILD: '1',
    DB_PATH: path.join(tmp, 'v.sqlite'),
    STATIC_DIR: path.join(tmp, 'web'),
    DEMO_PINS: '111,222,333',
  });
  try {
    expect(url).toMatch(/^http:\/\/localhost:\d+$/);
    const page = await fetch(`${url}/`);
    expect(await page.text()).toBe('<!doctype html><title>app</title>');
    const user = await fetch(`${url}/zelmapi/rest/velorix/getNIP/222`);
    expect(await user.text()).toMatch(/^\{"id":2,"username":"mlopez","token":"[A-Za-z0-9_-]{43}"\}$/);
  } finally {
    expect(await stopProcess(child)).toBe(0);
  }
});

// npm's own script file, run by this Node like the server (npm itself is a Node program).
const NPM_CLI = fs.realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());

// A process manager (systemd, a container runtime) stops the service with SIGTERM to the process
// it started, here npm; a terminal's Ctrl-C sends SIGINT. Either must reach the server, which
// then finishes and closes its database, instead of stopping npm and leaving the server answering.
test.each([
  { args: ['run', 'server'], signal: 'SIGTERM', to: 'the npm process' },
  { args: ['run', 'server'], signal: 'SIGINT', to: 'the npm process' },
  { args: ['start'], signal: 'SIGTERM', to: 'the npm process' },
  // systemd's default, and a terminal's Ctrl-C: the server gets it twice, itself and from npm
  { args: ['run', 'server'], signal: 'SIGTERM', to: 'every process' },
  { args: ['start'], signal: 'SIGINT', to: 'every process' },
] as const)('npm $args stops the server on $signal to $to', async ({ args, signal, to }) => {
  const dbPath = path.join(tmp, 'v.sqlite');
  const { child, url } = await launchProcess(
    [NPM_CLI, ...args],
    { SKIP_WEB_BUILD: '1', DB_PATH: dbPath, STATIC_DIR: path.join(tmp, 'web') },
    { detached: true },
  );
  try {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const exited = new Promise<number | string | null>((resolve) => {
      child.removeAllListeners('exit');
      child.on('exit', (code) => resolve(code));
      setTimeout(() => resolve('still running after 10 s'), 10_000).unref();
    });
    if (to === 'every process') process.kill(-child.pid!, signal);
    else child.kill(signal);
    expect(await exited).toBe(0);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // A database closed in order leaves no write-ahead log behind.
    expect(fs.existsSync(dbPath)).toBe(true);
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
  } finally {
    // Whatever the signal did not end (a server left running by npm) goes with its group.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone: everything ended
    }
  }
});
