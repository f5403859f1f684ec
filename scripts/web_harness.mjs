// Shared by screenshots.mjs and bench_web.mjs: serves the web build (dist/, or WEB_DIST) on 127.0.0.1,
// starts Debian's Chromium through playwright-core, and answers the app's API requests with
// fixed data inside the browser, so no reference server is needed.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium } from 'playwright-core';

const TIPOS = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/** Serves `dir` on 127.0.0.1 at a free port; unknown paths get index.html (one-page app). */
export async function serveDist(dir = resolve(process.env.WEB_DIST ?? 'dist')) {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`no web build in ${dir}: run "npx expo export -p web --output-dir dist" first`);
  }
  const server = createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let archivo = normalize(join(dir, ruta));
    if (!archivo.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(archivo) || statSync(archivo).isDirectory()) archivo = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream' });
    createReadStream(archivo).pipe(res);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}/`, cerrar: () => new Promise((ok) => server.close(ok)) };
}

export async function openBrowser() {
  const executablePath = process.env.CHROME_PATH || '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}

// The API's base path, on whatever server address the build was made with.
const BASE = '/zelmapi/rest/velorix';

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

export const FAKE_SUCURSALES = [
  { id: 1, descripcion: 'Matriz Centro' },
  { id: 2, descripcion: 'Sucursal Norte' },
  { id: 3, descripcion: 'Sucursal Sur' },
];

export function fakeAlmacenes(id) {
  return [
    { id: id * 10 + 1, descripcion: `Almacén General ${id}` },
    { id: id * 10 + 2, descripcion: `Bodega ${id}` },
  ];
}

export function fakeProductos(n, texto = 'prod') {
  // Ids differ from one search text to the next, so lines of several searches are not duplicates.
  const base = [...texto].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 100000, 7) * 10000;
  return Array.from({ length: n }, (_, i) => ({
    id: base + i + 1,
    nombre: `${texto.toUpperCase()} ${String(i + 1).padStart(4, '0')} TORNILLO HEXAGONAL`,
    unidad: { id: 99, descripcion: 'PIEZA' },
  }));
}

/**
 * Answers every API request inside the browser. `opciones.fakeProductos(texto)` gives the search
 * answer; `opciones.retraso` (ms) holds every answer back, to show the busy overlay.
 *
 * The requests are taken in the browser's network layer (the DevTools Fetch domain, on a session
 * of our own), not through Playwright's `page.route`: that one also waits for the page's own
 * report of the request, which the page sends only when its current task ends, so any work done
 * after a `fetch()` in the same task delayed the request as no network would.
 */
export async function mockApi(page, opciones = {}) {
  const buscar = opciones.productos ?? ((texto) => fakeProductos(3, texto));
  const cdp = await page.context().newCDPSession(page);
  const cabeceras = (extra = {}) => Object.entries({ ...CORS, ...extra }).map(([name, value]) => ({ name, value }));
  const responder = (requestId, status, headers, body) =>
    cdp
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: cabeceras(headers),
        ...(body === undefined ? {} : { body: Buffer.from(body).toString('base64') }),
      })
      // The page may have gone (a navigation, a closed context) while the answer waited.
      .catch(() => {});
  const cuerpoDe = (req) =>
    req.postData ?? (req.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? '', 'base64').toString()).join('');
  cdp.on('Fetch.requestPaused', async ({ requestId, request: req }) => {
    if (req.method === 'OPTIONS') {
      // Whatever headers the request carries (the session's, a save's key), as the server allows
      // them, and kept for as long as the server lets the browser keep them: without a max age
      // Chromium asks again every 5 s, and one scan in a few paid a round trip no server asks for.
      const pedidas = Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'access-control-request-headers')?.[1];
      return responder(requestId, 204, { 'access-control-max-age': '600', ...(pedidas ? { 'access-control-allow-headers': pedidas } : {}) });
    }
    const camino = new URL(req.url).pathname;
    const ruta = camino.slice(camino.indexOf(BASE) + BASE.length);
    if (opciones.retraso) await new Promise((ok) => setTimeout(ok, opciones.retraso));
    const json = (valor, status = 200) => responder(requestId, status, { 'content-type': 'application/json' }, JSON.stringify(valor));
    const texto = (t, status) => responder(requestId, status, { 'content-type': 'text/plain' }, t);
    if (ruta === '/getSucursales') return json(FAKE_SUCURSALES);
    if (ruta.startsWith('/getAlmacenes/')) return json(fakeAlmacenes(Number(ruta.split('/').pop())));
    if (ruta.startsWith('/getProductos/')) return json(buscar(decodeURIComponent(ruta.split('/').pop())));
    if (ruta === '/datosProducto') {
      const cuerpo = JSON.parse(cuerpoDe(req) || '{}');
      return json({
        stock_origen: 120 + (Number(cuerpo.producto_id ?? 0) % 7),
        presentaciones: [
          { id: 5, descripcion: 'CAJA 12', factor_embase: 12 },
          { id: 6, descripcion: 'PAQUETE 6', factor_embase: 6 },
        ],
      });
    }
    if (ruta.startsWith('/getNIP/')) {
      return ruta.endsWith('/1234') ? json({ id: 7, username: 'mlopez' }) : texto('PIN incorrecto', 202);
    }
    if (ruta === '/guardar') return texto('Traspaso TR-000123 registrado', 200);
    return responder(requestId, 404, {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${BASE}/*`, requestStage: 'Request' }] });
}

/** Opens the picker with `testID` and chooses its option at `indice`. */
export async function choose(page, testID, indice) {
  await page.getByTestId(testID).click();
  await page.getByTestId(`${testID}-menu-${indice}`).click();
}

/** Waits until no busy overlay covers the screen. */
export async function waitUntilIdle(page) {
  await page.waitForFunction(() => !document.querySelector('[data-testid="capa-ocupado"]'));
}

// The app's controller, reached through the provider's value in the React tree (a page script
// for the benchmarks: it needs the commit hook that puts the roots in window.__roots).
export const CONTROLLER_SCRIPT = `(() => {
  for (const root of window.__roots) {
    const stack = [root.current];
    while (stack.length) {
      const f = stack.pop();
      const v = f.memoizedProps && f.memoizedProps.value;
      if (v && typeof v.get === 'function') {
        const c = v.get();
        if (c && Array.isArray(c.traspasos)) return c;
      }
      if (f.child) stack.push(f.child);
      if (f.sibling) stack.push(f.sibling);
    }
  }
  return null;
})()`;

/** A page script that gives the transfer n lines at once (for the benchmarks). */
export function fillLinesScript(n) {
  return `(() => {
    const c = ${CONTROLLER_SCRIPT};
    c.traspasos = Array.from({ length: ${n} }, (_, i) => ({
      cantidad: i + 1,
      presentacion: { id: 0n, descripcion: 'PIEZA' },
      producto: { id: BigInt(i + 1), nombre: 'LINEA ' + (i + 1), unidad: { id: 0n, descripcion: 'PIEZA' } },
    }));
    c.notifyListeners();
  })()`;
}

/**
 * A page script to run before the app (`page.addInitScript(installCommitHook)`): React, also in
 * production builds, reports each commit to the developer-tools hook; the hook keeps the roots
 * (for CONTROLLER_SCRIPT) and the time of each commit in window.__commits.
 */
export function installCommitHook() {
  window.__commits = [];
  window.__roots = new Set();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(r) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, r);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      window.__commits.push(performance.now());
      window.__roots.add(root);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

/** Before a scan: an empty entry, the search box focused (its text selected). */
export async function readyForScan(page) {
  await page.evaluate(`(() => { const c = ${CONTROLLER_SCRIPT}; c.limpiarBusquedaCompleta(); })()`);
  await page.getByTestId('campo-busqueda').focus();
  await page.waitForTimeout(250);
}

/**
 * Arms the wait for the scan of `code` and answers a function that resolves with the moment
 * (the page's clock) of the frame after it is ready: Cantidad has the focus, the stock is shown
 * and the product picker names the code. Needs a keydown listener of the page's own that sets
 * `window.__enterAt` at each Enter; only the Enter of a scan typed after this resolves counts.
 * It is armed before the first key is sent: armed late, on a busy page, it would clear the
 * Enter's moment and wait for ever.
 */
export async function whenScanReady(page, code) {
  await page.evaluate((code) => {
    window.__enterAt = null;
    window.__scanReady = new Promise((ok) => {
      const holds = () => {
        const cantidad = document.querySelector('[data-testid="campo-cantidad"]');
        const disponible = document.querySelector('[data-testid="disponible"]')?.textContent ?? '';
        const producto = document.querySelector('[data-testid="selector-producto"]')?.textContent ?? '';
        return window.__enterAt !== null && document.activeElement === cantidad && /\d PIEZA$/.test(disponible) && producto.includes(code);
      };
      let seen = false;
      const look = () => {
        if (seen || !holds()) return;
        seen = true;
        obs.disconnect();
        document.removeEventListener('focusin', look, true);
        requestAnimationFrame(() => setTimeout(() => ok(performance.now()), 0));
      };
      const obs = new MutationObserver(look);
      obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      document.addEventListener('focusin', look, true);
    });
  }, code);
  return () => page.evaluate(() => window.__scanReady);
}

/**
 * Types `code` and Enter as a keyboard-wedge scanner does, the keys carrying the device's times
 * 4 ms apart (a loaded machine does not spread them); `beforeEnter` runs just before the Enter.
 */
export async function typeScan(cdp, code, beforeEnter = async () => {}) {
  const t = Date.now() / 1000;
  const keys = [...code].map((ch) => ({ key: ch, text: ch }));
  keys.push({ key: 'Enter', text: '\r', code: 'Enter', windowsVirtualKeyCode: 13 });
  for (const [i, k] of keys.entries()) {
    if (k.key === 'Enter') await beforeEnter();
    const timestamp = t + i * 0.004;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...k });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode });
  }
}

/**
 * Runs `fn` under V8's sampling profiler and adds each function's time (µs) into `into`: its
 * self time; with `inclusive`, the time with it anywhere on the stack; with `callers` (a
 * function's name), instead, the call chains that end in that function. `fn` is given a
 * `start` to call where the sampling is to begin.
 */
export async function sampleJs(cdp, into, fn, { inclusive = false, callers = '' } = {}) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await fn(() => cdp.send('Profiler.start'));
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The column too: a minified bundle is a few long lines.
  const nameOf = (f) => `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  const add = (k, d) => (into[k] = (into[k] ?? 0) + d);
  profile.samples.forEach((id, i) => {
    const d = profile.timeDeltas[i + 1] ?? 0;
    if (callers) {
      if (byId.get(id).callFrame.functionName !== callers) return;
      const chain = [];
      for (let n = parent.get(id); n !== undefined && chain.length < 12; n = parent.get(n)) chain.push(byId.get(n).callFrame.functionName || '(anon)');
      add(`  <- ${chain.join(' < ')}`, d);
    } else if (!inclusive) {
      add(nameOf(byId.get(id).callFrame), d);
    } else {
      const names = new Set();
      for (let n = id; n !== undefined; n = parent.get(n)) names.add(nameOf(byId.get(n).callFrame));
      for (const k of names) add(k, d);
    }
  });
}
