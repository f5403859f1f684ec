// Speed of the web build against its floor, side by side in one run, in headless Chromium at
// 412×915 with the CPU throttled 4× (a mid-range phone):
//   npm run bench:web            builds the app and the floor app (scripts/floor_app), then measures
//   BENCH_SKIP_BUILD=1 ...       reuses the builds of the last run (in BENCH_DIR, default artifacts/bench)
//   BENCH_RUNS=9 ...             page loads per app (default 7); presses are 11 each (the floor's 33)
// The floor is Expo's blank app with react-native-paper, one text input and one button, built with
// the same `expo export`. Measured:
//   - time to interactive: the controls are in the page and the main thread has been free of long
//     tasks (> 50 ms) for a second; TTI is the later of the controls' arrival and the last long task's end;
//   - the branch picker usable: it has its options and no busy overlay covers it (app only; compared
//     with the floor's TTI);
//   - bytes on the wire at first load, from this script's plain file server and, for the app, from
//     the reference server (with whatever compression it applies); API answers are left out;
//   - a press to the next frame: a press that does nothing (the harness's own cost), the floor's
//     button, "Agregar", and removing the first of 500 lines;
//   - React commits: at start-up (first 2.5 s and until interactive) and per press;
//   - scan → ready: from a scan's Enter in Buscar Producto (the code typed as a keyboard-wedge
//     scanner types it, 4 ms per key) until the frame after Cantidad has the focus and the stock
//     is shown, against a reference in the same page: the same two requests fetched one after the
//     other plus one frame; taken in turn, with no added delay and with 50 ms on every request
//     (BENCH_SCANS each, default 15), and the React commits from the scan's Enter on.
//   BENCH_ONLY=scan ...          measures only scan → ready (with BENCH_SKIP_BUILD=1, a quick check)
// The app's API is answered inside the browser (web_harness.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import {
  openBrowser,
  choose,
  fakeProductos,
  serveDist,
  mockApi,
  waitUntilIdle,
  CONTROLLER_SCRIPT,
  fillLinesScript,
  installCommitHook,
  readyForScan,
  whenScanReady,
  typeScan,
} from './web_harness.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.resolve(process.env.BENCH_DIR ?? path.join(ROOT, 'artifacts', 'bench'));
const CPU = 4;
const RUNS = Number(process.env.BENCH_RUNS) || 7;
const PRESSES = 11;
const N_LINES = 500;
const N_PRODUCTS = 5000;
const QUIET_MS = 1000;
const VIEWPORT = { width: 412, height: 915 };
const ONLY_SCAN = process.env.BENCH_ONLY === 'scan';
const SCANS = Math.max(15, Number(process.env.BENCH_SCANS) || 15);
// Every API answer of the in-browser server waits this long (changed between the scan runs).
const api = { retraso: 0 };

// ---------- builds ----------

// An export reads no .env file, so the app gets a server address here; the harness answers its
// API inside the browser whatever the host.
const SERVER_URL = process.env.EXPO_PUBLIC_SERVER_URL ?? 'http://localhost:8080';

function build(projectDir, outDir) {
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '-p', 'web', '--output-dir', outDir, '--clear'],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1', EXPO_PUBLIC_SERVER_URL: SERVER_URL } },
  );
  if (r.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

const APP_DIR = path.join(OUT, 'app');
const FLOOR_DIR = path.join(OUT, 'floor');
if (process.env.BENCH_SKIP_BUILD !== '1') {
  mkdirSync(OUT, { recursive: true });
  console.log('building the app and the floor app ...');
  build(ROOT, APP_DIR);
  build(path.join(ROOT, 'scripts', 'floor_app'), FLOOR_DIR);
}

// ---------- in the page ----------

// Runs before the app, after installCommitHook: records long tasks and the first moment each of
// `marks` holds ({ name: { present, absent } } CSS selectors).
function instrument(marks) {
  const w = window;
  w.__long = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push([e.startTime, e.startTime + e.duration]))).observe({
    type: 'longtask',
    buffered: true,
  });
  // The moment of each Enter, before any handler of the page sees it.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      w.__enterAt = performance.now();
      w.__commitsAtEnter = w.__commits.length;
    },
    true,
  );
  w.__marks = {};
  const check = () => {
    for (const [name, m] of Object.entries(marks)) {
      if (w.__marks[name] !== undefined) continue;
      if (m.present && !document.querySelector(m.present)) continue;
      if (m.absent && document.querySelector(m.absent)) continue;
      w.__marks[name] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

const CONTROLLER = CONTROLLER_SCRIPT;

const MARKS = {
  app: {
    controls: { present: '[data-testid="pantalla"]' },
    picker: {
      present: '[data-testid="selector-sucursal-origen"]:not([aria-disabled="true"])',
      absent: '[data-testid="capa-ocupado"]',
    },
  },
  floor: { controls: { present: '[data-testid="boton"]' } },
};

// ---------- helpers ----------

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;
const ms1 = (x) => `${x.toFixed(1)} ms`;
const range = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const bytes = (n) => n.toLocaleString('en-US');

async function openPage(browser, kind) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(installCommitHook);
  await page.addInitScript(instrument, MARKS[kind]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const requests = new Map();
  const wire = { total: 0, decoded: 0, byType: {}, paths: [] };
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.type = e.type;
  });
  cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, type: e.type, decoded: 0 }));
  cdp.on('Network.dataReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (!r || r.url.includes('/zelmapi/')) return;
    wire.total += e.encodedDataLength;
    wire.decoded += r.decoded;
    wire.byType[r.type] = (wire.byType[r.type] ?? 0) + e.encodedDataLength;
    wire.paths.push(new URL(r.url).pathname);
  });
  if (kind === 'app') {
    await mockApi(page, {
      productos: appProducts(),
      get retraso() {
        return api.retraso;
      },
    });
  }
  return { context, page, cdp, wire };
}

function appProducts() {
  let next = 0;
  return (text) =>
    text === 'muchos'
      ? fakeProductos(N_PRODUCTS, 'muchos')
      : [{ id: 900000 + next++, nombre: `ARTICULO ${text}`, unidad: { id: 1, descripcion: 'PIEZA' } }];
}

/** Loads `url` and waits until interactive: the marks hold and the main thread has been quiet. */
async function load(browser, kind, url) {
  const p = await openPage(browser, kind);
  await p.page.goto(url);
  const names = Object.keys(MARKS[kind]);
  await p.page.waitForFunction((names) => names.every((n) => window.__marks[n] !== undefined), names, {
    timeout: 60_000,
    polling: 100,
  });
  for (;;) {
    const quiet = await p.page.evaluate((q) => {
      const last = Math.max(0, ...window.__long.map(([, end]) => end));
      return performance.now() - Math.max(last, window.__marks.controls) >= q;
    }, QUIET_MS);
    if (quiet) break;
    await p.page.waitForTimeout(200);
  }
  const r = await p.page.evaluate(() => {
    const controls = window.__marks.controls;
    const lastLong = Math.max(0, ...window.__long.map(([, end]) => end));
    return {
      tti: Math.max(controls, lastLong),
      controls,
      picker: window.__marks.picker,
      commits25: window.__commits.filter((t) => t <= 2500).length,
      commitsTti: window.__commits.filter((t) => t <= Math.max(controls, lastLong, window.__marks.picker ?? 0)).length,
      longTasks: window.__long.length,
      dom: document.querySelectorAll('#root *').length,
    };
  });
  return { ...r, wire: { ...p.wire }, ...p };
}

/**
 * Milliseconds from the press on `selector` (its mousedown) until the frame after `ready()`
 * first holds, and the React commits in that time.
 */
async function press(page, selector, ready) {
  await page.evaluate((selector) => {
    window.__t0 = null;
    document
      .querySelector(selector)
      .addEventListener('mousedown', () => (window.__t0 = performance.now()), { capture: true, once: true });
  }, selector);
  // Armed before the press is sent, as the scan's wait is.
  await page.evaluate(
    (ready) => {
      window.__pressDone = new Promise((ok) => {
        const holds = new Function(`return (${ready})()`);
        const commitsBefore = window.__commits.length;
        const finish = () =>
          requestAnimationFrame(() =>
            setTimeout(() => ok({ latency: performance.now() - window.__t0, commits: window.__commits.length - commitsBefore }), 0),
          );
        let seen = false;
        const look = () => {
          if (!seen && window.__t0 !== null && holds()) {
            seen = true;
            obs.disconnect();
            finish();
          }
        };
        const obs = new MutationObserver(look);
        obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        // A press that changes nothing is done at the press itself.
        document.addEventListener('click', () => setTimeout(look, 0), { capture: true, once: true });
      });
    },
    ready.toString(),
  );
  await page.locator(selector).click();
  const r = await page.evaluate(() => window.__pressDone);
  // Commits that land after the measured frame still belong to the press.
  await page.waitForTimeout(300);
  return r;
}

async function commitsSince(page, fn) {
  const before = await page.evaluate(() => window.__commits.length);
  await fn();
  await page.waitForTimeout(300);
  return (await page.evaluate(() => window.__commits.length)) - before;
}

/**
 * A scan as a keyboard-wedge scanner types it into the focused search box (its keys carrying the
 * device's times, 4 ms apart), until the frame after Cantidad has the focus and the stock of the
 * product found is shown; with the React commits of the scan.
 */
async function scanToReady(page, cdp, code) {
  await readyForScan(page);
  const done = await whenScanReady(page, code);
  await typeScan(cdp, code);
  const latency = (await done()) - (await page.evaluate(() => window.__enterAt));
  // Commits that land after the measured frame still belong to the scan.
  await page.waitForTimeout(300);
  // From the Enter on: the keys of the code are typed into the box as any typing is.
  const commits = await page.evaluate(() => window.__commits.length - window.__commitsAtEnter);
  return { latency, commits };
}

/** What the scan's two requests cost by themselves in the page: fetched one after the other, then a frame. */
async function referenceScan(page, base, code) {
  await page.waitForTimeout(250);
  const latency = await page.evaluate(
    async ({ base, code }) => {
      const t0 = performance.now();
      const productos = await fetch(`${base}/getProductos/${encodeURIComponent(code)}`);
      await productos.text();
      const datos = await fetch(`${base}/datosProducto`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ producto_id: 1, almacen_origen: 11, almacen_destino: 21 }),
      });
      await datos.text();
      await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      return performance.now() - t0;
    },
    { base, code },
  );
  return { latency, commits: 0 };
}

// ---------- the reference server ----------

function freePort() {
  return new Promise((ok, fail) => {
    const s = net.createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

async function referenceServer(staticDir) {
  const port = await freePort();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'velorix-bench-'));
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: path.join(tmp, 'bench.sqlite'), STATIC_DIR: staticDir, LOG_LEVEL: 'silent',
      // The build calls the address it was made with, which the page's policy must let it reach.
      CSP_CONNECT_ORIGINS: new URL(SERVER_URL).origin },
  });
  const url = `http://127.0.0.1:${port}/`;
  const until = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the reference server stopped');
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error('the reference server did not answer');
    await new Promise((r) => setTimeout(r, 300));
  }
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

// ---------- the run ----------

const appSite = await serveDist(APP_DIR);
const floorSite = await serveDist(FLOOR_DIR);
const browser = await openBrowser();
const loads = { app: [], floor: [] };
let served = null;
const out = {};
try {
  // 1. first loads, alternating so both see the same machine.
  for (let i = 0; i < (ONLY_SCAN ? 0 : RUNS); i++) {
    for (const [kind, site] of [['floor', floorSite], ['app', appSite]]) {
      const r = await load(browser, kind, site.url);
      loads[kind].push(r);
      await r.context.close();
    }
  }

  // 2. the app's first load from the reference server.
  if (!ONLY_SCAN) try {
    const server = await referenceServer(APP_DIR);
    try {
      const r = await load(browser, 'app', server.url);
      served = r.wire;
      await r.context.close();
    } finally {
      await server.close();
    }
  } catch (e) {
    console.log(`(reference server not measured: ${e.message})`);
  }

  // 3. presses, the floor's and the app's taken in turn so both see the same machine.
  if (!ONLY_SCAN) {
    const floor = await load(browser, 'floor', floorSite.url);
    const app = await load(browser, 'app', appSite.url);
    const page = app.page;
    await waitUntilIdle(page);
    await choose(page, 'selector-sucursal-origen', 0);
    await waitUntilIdle(page);
    await choose(page, 'selector-sucursal-destino', 1);
    await waitUntilIdle(page);

    async function floorPress() {
      const before = await floor.page.getByTestId('cuenta').textContent();
      return press(
        floor.page,
        '[data-testid="boton"]',
        new Function(`return () => document.querySelector('[data-testid="cuenta"]').textContent !== ${JSON.stringify(before)}`)(),
      );
    }
    async function addOne(text) {
      await page.getByTestId('campo-busqueda').fill(text);
      await page.getByTestId('boton-buscar-producto').click();
      await waitUntilIdle(page);
      await page.waitForFunction(() => document.querySelector('[data-testid="disponible"]')?.textContent?.includes('PIEZA'));
      await page.getByTestId('campo-cantidad').fill('1');
      const name = `ARTICULO ${text}`;
      return press(
        page,
        '[data-testid="boton-agregar"]',
        new Function(`return () => document.querySelector('[data-testid="linea-0"]')?.textContent?.includes(${JSON.stringify(name)})`)(),
      );
    }
    const fill = async (n) => {
      await page.evaluate(fillLinesScript(n));
      await page.waitForTimeout(300);
    };

    for (const k of ['floorNoop', 'floorPress', 'appNoop', 'add0', 'add500', 'remove500']) out[k] = [];
    for (let i = 0; i < PRESSES; i++) {
      out.floorNoop.push(await press(floor.page, '[data-testid="cuenta"]', () => true));
      out.floorPress.push(await floorPress());
      out.appNoop.push(await press(page, '[data-testid="disponible"]', () => true));
      await fill(0);
      out.add0.push(await addOne(`cero${i}`));
      out.floorPress.push(await floorPress());
      await fill(N_LINES);
      out.add500.push(await addOne(`lleno${i}`));
      out.floorPress.push(await floorPress());
      await fill(N_LINES);
      // Line 0 shows the newest line (LINEA 1); after the removal it shows LINEA 2.
      out.remove500.push(
        await press(page, '[data-testid="eliminar-0"]', () =>
          document.querySelector('[data-testid="linea-0"]')?.textContent?.includes('LINEA 2'),
        ),
      );
    }
    await floor.context.close();
    out.cardsInDom = await page.locator('[data-testid^="linea-"]').count();
    mkdirSync(path.join(ROOT, 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'artifacts', 'bench-500-lineas.png') });

    // The product picker with 5,000 options: press to the first option's frame.
    await page.getByTestId('campo-busqueda').fill('muchos');
    await page.getByTestId('boton-buscar-producto').click();
    await waitUntilIdle(page);
    out.picker = [];
    for (let i = 0; i < 5; i++) {
      out.picker.push(await press(page, '[data-testid="selector-producto"]', () => document.querySelector('[data-testid="selector-producto-menu-0"]')));
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[data-testid="selector-producto-menu"]'));
    }

    // Commits of the clearing operations and of a burst of notifications.
    out.bursts = [];
    for (const [name, action] of [
      ['limpiar()', 'c.limpiar()'],
      ['five notifications in one step', 'for (let i = 0; i < 5; i++) c.notifyListeners()'],
    ]) {
      out.bursts.push([name, await commitsSince(page, () => page.evaluate(`(() => { const c = ${CONTROLLER}; ${action}; })()`))]);
    }
    await app.context.close();
  }

  // 4. scan → ready, the app and the reference taken in turn in the same page.
  {
    const app = await load(browser, 'app', appSite.url);
    const page = app.page;
    await waitUntilIdle(page);
    await choose(page, 'selector-sucursal-origen', 0);
    await waitUntilIdle(page);
    await choose(page, 'selector-sucursal-destino', 1);
    await waitUntilIdle(page);
    const base = `${new URL(SERVER_URL).origin}/zelmapi/rest/velorix`;
    let n = 0;
    for (const retraso of [0, 50]) {
      api.retraso = retraso;
      const key = `scan${retraso}`;
      out[key] = [];
      out[`ref${retraso}`] = [];
      // One of each first, unmeasured: the first request of a kind pays for its preflight.
      for (let i = -1; i < SCANS; i++) {
        const code = `ESCANEO${n++}`;
        const a = await scanToReady(page, app.cdp, code);
        const r = await referenceScan(page, base, code);
        if (i >= 0) {
          out[key].push(a);
          out[`ref${retraso}`].push(r);
        }
      }
    }
    api.retraso = 0;
    await app.context.close();
  }
} finally {
  await browser.close();
  await appSite.cerrar();
  await floorSite.cerrar();
}

// ---------- the figures ----------

function printScans() {
  console.log(`\nscan → ready, ${SCANS} scans each, the app and the reference taken in turn (median, range)`);
  console.log('| measure | app | reference (2 requests + a frame) | ratio | target |');
  console.log('|---|---|---|---|---|');
  for (const [retraso, target] of [
    [0, 2.0],
    [50, 1.15],
  ]) {
    const a = lat(out[`scan${retraso}`]);
    const r = lat(out[`ref${retraso}`]);
    const spread = (xs) => range(xs.map((x) => x.latency));
    console.log(
      `| scan → ready, ${retraso === 0 ? 'no added delay' : `${retraso} ms per request`} | ${ms1(a)} (${spread(out[`scan${retraso}`])}) | ${ms1(r)} (${spread(out[`ref${retraso}`])}) | ${ratio(a, r)} | ≤${target.toFixed(2)}× ${verdict(a / r <= target)} |`,
    );
}
const scanCommits = com([...out.scan0, ...out.scan50]);
console.log(`React commits per scan (median): ${scanCommits} (target ≤3 ${verdict(scanCommits <= 3)})`);
}

const m = (runs, key) => median(runs.map((r) => r[key]));
const lat = (runs) => median(runs.map((r) => r.latency));
const com = (runs) => median(runs.map((r) => r.commits));
const verdict = (ok) => (ok ? 'ok' : 'OVER');
const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
if (ONLY_SCAN) {
  printScans();
  process.exit(0);
}
const floorTti = m(loads.floor, 'tti');
const appTti = m(loads.app, 'tti');
const appPicker = m(loads.app, 'picker');
const floorPress = lat(out.floorPress);
const floorNoop = lat(out.floorNoop);

console.log(`\nChromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU}× slower, ${RUNS} loads each (median, range)`);
console.log('| measure | app | floor | ratio | target |');
console.log('|---|---|---|---|---|');
console.log(
  `| time to interactive | ${ms(appTti)} (${range(loads.app.map((r) => r.tti))}) | ${ms(floorTti)} (${range(loads.floor.map((r) => r.tti))}) | ${ratio(appTti, floorTti)} | ≤1.25× ${verdict(appTti / floorTti <= 1.25)} |`,
);
console.log(
  `| branch picker usable | ${ms(appPicker)} (${range(loads.app.map((r) => r.picker))}) | the floor's TTI | ${ratio(appPicker, floorTti)} | ≤1.30× ${verdict(appPicker / floorTti <= 1.3)} |`,
);
const add0 = lat(out.add0);
const add500 = lat(out.add500);
const rem = lat(out.remove500);
console.log(`| a press that does nothing | ${ms1(lat(out.appNoop))} | ${ms1(floorNoop)} | ${ratio(lat(out.appNoop), floorNoop)} | – |`);
console.log(`| adding a line (press → next frame) | ${ms1(add0)} | button press: ${ms1(floorPress)} | ${ratio(add0, floorPress)} | ≤2× ${verdict(add0 / floorPress <= 2)} |`);
console.log(`| adding a line with ${N_LINES} lines | ${ms1(add500)} | button press | ${ratio(add500, floorPress)} | – |`);
console.log(`| removing a line with ${N_LINES} lines | ${ms1(rem)} | button press | ${ratio(rem, floorPress)} | ≤1.5× ${verdict(rem / floorPress <= 1.5)} |`);
const aw = median(loads.app.map((r) => r.wire.total));
const fw = median(loads.floor.map((r) => r.wire.total));
console.log(`| bytes on the wire at first load (plain server) | ${bytes(aw)} | ${bytes(fw)} | ${ratio(aw, fw)} | – |`);
if (served) {
  console.log(`| bytes on the wire at first load (reference server) | ${bytes(served.total)} | – | – | ≤1,000,000 ${verdict(served.total <= 1_000_000)} |`);
}
console.log('');
const types = (w) => Object.entries(w.byType).map(([t, n]) => `${t} ${bytes(n)}`).join(', ');
console.log(`first load, app: ${types(loads.app[0].wire)}; decoded ${bytes(loads.app[0].wire.decoded)}`);
console.log(`first load, floor: ${types(loads.floor[0].wire)}; decoded ${bytes(loads.floor[0].wire.decoded)}`);
if (served) console.log(`first load, app from the reference server: ${types(served)}; decoded ${bytes(served.decoded)}`);
// What a compressing server would send for the same files (gzip level 6, Brotli quality 4 and 11).
function compressed(dir, paths) {
  const sum = { raw: 0, gzip: 0, br4: 0, br11: 0 };
  for (const p of new Set(paths)) {
    let file = path.join(dir, decodeURIComponent(p));
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const data = readFileSync(file);
    const br = (q) => zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q } }).length;
    sum.raw += data.length;
    sum.gzip += zlib.gzipSync(data, { level: 6 }).length;
    sum.br4 += br(4);
    sum.br11 += br(11);
  }
  return `files ${bytes(sum.raw)}, gzip ${bytes(sum.gzip)}, brotli-4 ${bytes(sum.br4)}, brotli-11 ${bytes(sum.br11)}`;
}
console.log(`compressed first load, app: ${compressed(APP_DIR, loads.app[0].wire.paths)}`);
console.log(`compressed first load, floor: ${compressed(FLOOR_DIR, loads.floor[0].wire.paths)}`);
console.log(`press beyond the no-op press: app "Agregar" ${ms1(add0 - lat(out.appNoop))}, floor button ${ms1(floorPress - floorNoop)}`);
console.log(`long tasks during load (median): app ${m(loads.app, 'longTasks')}, floor ${m(loads.floor, 'longTasks')}`);
console.log(`DOM elements when interactive (median): app ${m(loads.app, 'dom')}, floor ${m(loads.floor, 'dom')}`);
console.log('React commits (median):');
console.log(`  start-up, first 2.5 s: app ${m(loads.app, 'commits25')}, floor ${m(loads.floor, 'commits25')}; until interactive: app ${m(loads.app, 'commitsTti')}, floor ${m(loads.floor, 'commitsTti')}`);
console.log(`  per press: floor button ${com(out.floorPress)}, "Agregar" ${com(out.add0)} (with ${N_LINES} lines ${com(out.add500)}), removal with ${N_LINES} lines ${com(out.remove500)}`);
for (const [name, n] of out.bursts) console.log(`  ${name}: ${n}`);
console.log(`product picker with ${N_PRODUCTS} options, press to first option: ${ms1(lat(out.picker))}`);
printScans();
console.log(`line cards in the DOM with ${N_LINES} lines: ${out.cardsInDom}`);
