/*
 * A small web export is written to a temporary directory and served by one real server next to the
 * API, and the tests check what a client receives: pages, refusals, compression, caching, CORS and
 * security headers. Requests go through `fetch` or `get` where the decoded answer is enough, and
 * through `node:http` where the exact path or the bytes on the wire count. The tests change
 * nothing on the server, so they share it and may run in any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { get, startServer, type TestServer } from './helpers';

/** A GET whose path is sent exactly as given (fetch would resolve the dot segments first). */
function rawGet(origin: string, p: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Only host and port come from the parsed URL; `p` is handed over separately, so no URL parser
    // gets to normalize it.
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
/**
 * The 32 hex digits in this name and in the font's are what the caching tests turn on: files with
 * such a hash are expected to be immutable, the others not.
 */
const BUNDLE = 'index-2effdf3b4df7e87d303f8cfbf9a6ebfa.js';
/**
 * 23 characters repeated 4000 times make 92,000 bytes, repetitive enough for either encoding to
 * get well below half.
 */
const BUNDLE_TEXT = 'var app = "traspasos";\n'.repeat(4000);
const FONT = 'assets/node_modules/@expo/vector-icons/build/vendor/Fonts/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf';
// a font-like file: compressible, but not text
const FONT_BYTES = Buffer.concat(Array.from({ length: 200 }, (_, i) => Buffer.from([0, 1, 0, 0, i % 7, 0x20, 0x41, 0x42, 0, 0, 0, 0, 1, 2, 3, 4])));

/** A GET through node:http, which leaves the body as sent: compressed or not. */
function rawFetch(origin: string, p: string, encoding: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(origin);
    http
      .get({ host: u.hostname, port: u.port, path: p, headers: { 'accept-encoding': encoding } }, (res) => {
        // Chunks stay as buffers until the end, since joining compressed bytes as strings would
        // corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * An encoding other than these two returns the body untouched, so the comparison with the original
 * content then fails.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

let s: TestServer;
let web: string;

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  // the shape of an Expo web export
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', BUNDLE), BUNDLE_TEXT);
  fs.mkdirSync(path.dirname(path.join(web, FONT)), { recursive: true });
  fs.writeFileSync(path.join(web, FONT), FONT_BYTES);
  fs.mkdirSync(path.join(web, 'assets', 'images'), { recursive: true });
  // Only the headers of this file are checked, so its bytes can be random.
  fs.writeFileSync(path.join(web, 'assets', 'images', 'logo.png'), crypto.randomBytes(2000));
  // Forty equal icons bring the manifest to over 800 bytes of repeated text, enough for it to
  // shrink to less than half.
  fs.writeFileSync(path.join(web, 'manifest.json'), JSON.stringify({ name: 'Traspasos', icons: Array(40).fill({ src: '/icon.png' }) }));
  // The connect origin given here has to reappear in `connect-src` of the policy tested at the
  // end.
  s = await startServer({ staticDir: web, corsOrigins: [DEV_ORIGIN], connectOrigins: ['https://api.velorix.example'] });
});
// The server is closed before the directory it serves is deleted.
afterAll(async () => {
  await s.close();
  fs.rmSync(web, { recursive: true, force: true });
});

describe('web build at /', () => {
  // An unknown path without an extension gets the page, so the app can handle it, while a missing
  // script gets 404: HTML in its place would fail in the browser as a syntax error.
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

// The same climb in three spellings: plain dots, encoded dots and encoded slashes, which can be
// decoded at different stages of handling a request.
test.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2f..%2fetc%2fpasswd'])(
  'a path out of the web build, %s, serves nothing outside it',
  async (p) => {
    // `fetch` would not do here even for the encoded dots, because URL parsing treats `%2e%2e` as
    // `..` too.
    const r = await rawGet(s.origin, p);
    expect(r.text).not.toContain('root:');
    // 200 is acceptable because the path may end up at the page; what counts is that the text is
    // not the password file, whose usual first entry starts with `root:`.
    expect([200, 400, 403, 404]).toContain(r.status);
  },
);

describe('delivery of the web build', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The contents are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `web`; reading the manifest right here would fail.
  test.each([
    [`/_expo/static/js/web/${BUNDLE}`, IMMUTABLE, () => Buffer.from(BUNDLE_TEXT)],
    [`/${FONT}`, IMMUTABLE, () => FONT_BYTES],
    ['/manifest.json', 'no-cache', () => fs.readFileSync(path.join(web, 'manifest.json'))],
  ])('%s: brotli or gzip as asked, cache-control %s', async (p, cache, content) => {
    // With both encodings on offer brotli must win; for `identity`, `undefined` means that the
    // header must be absent.
    for (const [asked, expected] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const r = await rawFetch(s.origin, p, asked);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(expected);
      expect(r.headers['cache-control']).toBe(cache);
      expect(decode(expected, r.body).equals(content())).toBe(true);
      // Guards against an encoding that is declared but gains little: the bundle's 92,000 bytes
      // must arrive in fewer than 46,000. The uncompressed case is left out, as its length equals
      // the original.
      if (expected) expect(r.body.length).toBeLessThan(content().length / 2);
    }
  });

  // `no-cache` lets the browser store the page but makes it ask before each reuse, so a new
  // build's page, with its new bundle names, is picked up.
  test.each(['/', '/index.html', '/algun/camino'])('the page at %s is never kept without asking', async (p) => {
    const r = await rawFetch(s.origin, p, 'br');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  test('files without a hash in their name are checked on each use, hashed or not under /assets', async () => {
    // One file lies under `/assets` and the other under `/_expo`, like the immutable ones above,
    // so the folder alone must not earn a file the long lifetime.
    expect((await rawFetch(s.origin, '/assets/images/logo.png', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await rawFetch(s.origin, '/_expo/app.js', 'br')).headers['cache-control']).toBe('no-cache');
  });
});

describe('API paths', () => {
  // In order: an unknown name, a missing parameter, the wrong method, one segment too many, and a
  // path outside the API base but under the same prefix. None has a file extension, so without a
  // rule of their own the GETs could fall through to the web page, as `/algun/camino` does.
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
    // The last escape, `%A`, lacks its second digit, so percent-decoding fails.
    expect((await get(`${s.api}/getProductos/%E0%A4%A`)).status).toBe(400);
  });
});

describe('CORS for the Expo dev server', () => {
  test('a GET from an allowed origin may be read by that page, others may not', async () => {
    const ok = await fetch(`${s.api}/getSucursales`, { headers: { origin: DEV_ORIGIN } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);
    // `Vary` keeps a cache from handing an answer made for one origin to a page of another.
    expect(ok.headers.get('vary')).toMatch(/origin/i);
    const other = await fetch(`${s.api}/getSucursales`, { headers: { origin: 'http://evil.example' } });
    // The request itself still succeeds: it is the browser that withholds the answer from the page
    // when the header is missing, and Node's `fetch` does not enforce this.
    expect(other.status).toBe(200);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the PUT preflight is allowed for the allowed origin only', async () => {
    // Node's `fetch` sends no preflight of its own, so the request a browser would make before the
    // PUT is built by hand.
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

describe('security headers', () => {
  // The page, a hashed file, an API answer, a refusal and a path nobody serves: every answer.
  test.each(['/', '/algun/camino', `/_expo/static/js/web/${BUNDLE}`, '/zelmapi/rest/velorix/getSucursales', '/zelmapi/rest/velorix/nada', '/nada.js'])(
    '%s: no sniffing, no referrer, never framed, and the policy',
    async (p) => {
      // The status is not checked, since the list mixes pages with 404 answers and the headers
      // must be on both.
      const r = await fetch(`${s.origin}${p}`);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('x-powered-by')).toBeNull();
      // Turns the policy into an object keyed by directive: `script-src 'self' 'wasm-unsafe-eval'`
      // becomes the key `script-src` with a list of two values.
      const csp = Object.fromEntries(
        r.headers.get('content-security-policy')!.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      // Further directives are allowed, but each list named here must match in full, so an added
      // source fails the test.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'connect-src': ["'self'", 'https://api.velorix.example'],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      });
      // Neither JavaScript's eval nor inline scripts; plain http must keep working.
      expect(csp['script-src']).not.toContain("'unsafe-eval'");
      expect(csp['script-src']).not.toContain("'unsafe-inline'");
      // Checked as a key because this directive takes no value and would be parsed to an empty
      // list.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    },
  );
});
