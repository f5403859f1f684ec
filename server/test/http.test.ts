import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { get, startServer, type TestServer } from './helpers';

/** A GET whose path is sent exactly as given (fetch would resolve the dot segments first). */
function rawGet(origin: string, p: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(origin);
    http
      .get({ host: u.hostname, port: u.port, path: p }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

const DEV_ORIGIN = 'http://localhost:8081';

let s: TestServer;
let web: string;

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  s = await startServer({ staticDir: web, corsOrigins: [DEV_ORIGIN] });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('web build at /', () => {
  test.each([
    ['/', 200, '<!doctype html><title>app</title>'],
    ['/_expo/app.js', 200, 'console.log(1)'],
    ['/algun/camino', 200, '<!doctype html><title>app</title>'],
    ['/_expo/falta.js', 404, 'No encontrado'],
  ])('GET %s -> %i', async (p, status, text) => {
    const r = await get(`${s.origin}${p}`);
    expect(r.status).toBe(status);
    expect(r.text).toBe(text);
  });
});

test.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2f..%2fetc%2fpasswd'])(
  'a path out of the web build, %s, serves nothing outside it',
  async (p) => {
    const r = await rawGet(s.origin, p);
    expect(r.text).not.toContain('root:');
    expect([200, 400, 403, 404]).toContain(r.status);
  },
);

describe('API paths', () => {
  test.each([
    ['GET', '/zelmapi/rest/velorix/nada'],
    ['GET', '/zelmapi/rest/velorix/datosProducto'],
    ['PUT', '/zelmapi/rest/velorix/getSucursales'],
    ['GET', '/zelmapi/rest/velorix/getAlmacenes/1/2'],
    ['GET', '/zelmapi/otra'],
  ])('%s %s is 404, never the web page', async (method, p) => {
    const res = await fetch(`${s.origin}${p}`, { method });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('No encontrado');
  });

  test('a path that cannot be decoded is 400', async () => {
    expect((await get(`${s.api}/getProductos/%E0%A4%A`)).status).toBe(400);
  });
});

describe('CORS for the Expo dev server', () => {
  test('a GET from an allowed origin may be read by that page, others may not', async () => {
    const ok = await fetch(`${s.api}/getSucursales`, { headers: { origin: DEV_ORIGIN } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    expect(ok.headers.get('vary')).toMatch(/origin/i);
    const other = await fetch(`${s.api}/getSucursales`, { headers: { origin: 'http://evil.example' } });
    expect(other.status).toBe(200);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the PUT preflight is allowed for the allowed origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${s.api}/guardar`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type, authorization, idempotency-key' },
      });
    const ok = await preflight(DEV_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    expect(ok.headers.get('access-control-allow-methods')).toContain('PUT');
    for (const h of ['content-type', 'authorization', 'idempotency-key']) expect(ok.headers.get('access-control-allow-headers')).toContain(h);
    const other = await preflight('http://evil.example');
    // Without an allowed origin in the answer the browser sends nothing, whatever else it says.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
