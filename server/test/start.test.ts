import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';

jest.setTimeout(30_000);

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-start-'));
  fs.mkdirSync(path.join(tmp, 'web'));
  fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<!doctype html><title>app</title>');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Starts a command and waits for the line that tells where the app is served. */
function launch(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DEMO_PRODUCTS: '20', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = /app y API en (\S+?)\/? /.exec(out);
      if (m) resolve({ child, url: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

// tsx is the server package's own dependency: found from there, wherever npm put it.
const TSX = createRequire(path.join(REPO_ROOT, 'server', 'package.json')).resolve('tsx/cli');

test('the server over HTTPS with TLS_CERT and TLS_KEY, its database file made where DB_PATH says', async () => {
  const key = path.join(tmp, 'key.pem');
  const cert = path.join(tmp, 'cert.pem');
  const gen = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-keyout', key, '-out', cert, '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  expect(gen.status).toBe(0);
  const dbPath = path.join(tmp, 'nuevo', 'dir', 'v.sqlite');
  const { child, url } = await launch([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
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
    expect(await stop(child)).toBe(0);
  }
});

test('npm start with SKIP_WEB_BUILD=1 serves the existing build and the API', async () => {
  const { child, url } = await launch([path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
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
    expect(await stop(child)).toBe(0);
  }
});
