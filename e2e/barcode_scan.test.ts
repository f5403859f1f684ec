import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeBarcodeVideo, writeGs1LabelVideo } from './barcode_video';
import { alertText, boxWithBarcode, branches, choose, db, openApp } from './helpers';

// Each test starts its own Chromium: the fake camera and its video are chosen at launch, from a
// file that this test writes first.
const executablePath = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && fs.existsSync(p),
);
const BASE_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
// The server the config started (or the one E2E_BASE_URL names), as the other tests see it.
const baseUrl = (): string => test.info().project.use.baseURL ?? 'http://localhost:8080';
const origin = (): string => new URL(baseUrl()).origin;

const NO_CAMERA_PERMISSION_TEXT =
  'La aplicación no tiene permiso para usar la cámara. Para escanear códigos, permita el acceso a la cámara en los ajustes del dispositivo (en el navegador, en los permisos del sitio) y vuelva a intentarlo.';

let dir: string;
const browsers: Browser[] = [];

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-camara-'));
});

test.afterAll(async () => {
  for (const b of browsers) await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function launch(args: string[]): Promise<Browser> {
  const browser = await chromium.launch({ executablePath, args: [...BASE_ARGS, ...args] });
  browsers.push(browser);
  return browser;
}

interface Session {
  context: BrowserContext;
  page: Page;
  /** Every URL the page asked for, in order. */
  urls: string[];
  /** Requests to any other origin: refused, and the test fails on them. */
  foreign: string[];
  /** Rejects at the first request to another origin, so a wait on the app fails at once. */
  noForeign: Promise<never>;
}

async function open(browser: Browser): Promise<Session> {
  const context = await browser.newContext({ baseURL: baseUrl(), viewport: { width: 412, height: 915 }, locale: 'es-MX' });
  const urls: string[] = [];
  const foreign: string[] = [];
  let refuse!: (error: Error) => void;
  const noForeign = new Promise<never>((_ok, fail) => (refuse = fail));
  noForeign.catch(() => {});
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin !== origin()) {
      foreign.push(url);
      refuse(new Error(`a request to another origin: ${url}`));
      return route.abort('blockedbyclient');
    }
    return route.continue();
  });
  const page = await context.newPage();
  page.on('request', (r) => urls.push(r.url()));
  await openApp(page);
  return { context, page, urls, foreign, noForeign };
}

/** Both sides chosen: the first warehouse of the first and of the second branch. */
async function chooseWarehouses(page: Page): Promise<void> {
  const [origen, destino] = branches();
  await choose(page, 'selector-sucursal-origen', 0);
  await expect(page.getByTestId('selector-almacen-origen')).toContainText(origen.almacenes[0].descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByTestId('selector-almacen-destino')).toContainText(destino.almacenes[0].descripcion);
}

/** A product in stock at the warehouse, with its barcode. */
function productWithBarcode(almacenId: number): { nombre: string; unidad: string; barcode: string; stock: number } {
  const d = db();
  try {
    const row = d
      .prepare(
        `SELECT p.nombre, p.unidad, p.codigo_barras AS barcode, e.cantidad_micro / 1e6 AS stock
           FROM existencias e JOIN productos p ON p.id = e.producto_id
          WHERE e.almacen_id = ? AND e.cantidad_micro > 0 AND p.codigo_barras IS NOT NULL
          ORDER BY p.id LIMIT 1 OFFSET 3`,
      )
      .get(almacenId) as { nombre: string; unidad: string; barcode: string; stock: number } | undefined;
    if (!row) throw new Error(`sin productos con código de barras y existencia en el almacén ${almacenId}`);
    return row;
  } finally {
    d.close();
  }
}

const scannerAssets = (urls: string[]) => urls.filter((u) => /barcode_scanner_view|\.wasm(\?|$)/.test(u));

test('a scanned EAN-13 searches its product, selects it and shows its stock; nothing comes from another origin', async () => {
  // The source warehouse that chooseWarehouses picks; the camera's video is made from its product.
  const producto = productWithBarcode(branches()[0].almacenes[0].id);
  expect(producto.barcode).toMatch(/^750\d{10}$/);

  const video = path.join(dir, 'ean13.y4m');
  await writeBarcodeVideo(video, producto.barcode);
  const browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const { page, urls, foreign, noForeign } = await open(browser);
  await chooseWarehouses(page);

  // The first load carries neither the scanner nor its reader. (Loading the reader installs
  // its own BarcodeDetector, so whether the browser has one is asked before.)
  expect(scannerAssets(urls)).toEqual([]);
  const nativeReader = await page.evaluate(() => 'BarcodeDetector' in window);

  const search = page.waitForRequest((r) => r.url().endsWith(`/getProductos/${producto.barcode}`), { timeout: 30_000 });
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await Promise.race([search, noForeign]);

  await expect(page.getByTestId('escaner')).toHaveCount(0);
  await expect(page.getByTestId('campo-busqueda')).toHaveValue(producto.barcode);
  await expect(page.getByTestId('selector-producto')).toContainText(producto.nombre);
  await expect(page.getByTestId('disponible')).toContainText(producto.unidad);
  await expect(page.getByTestId('disponible')).toContainText(String(producto.stock).split('.')[0]);
  await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);

  // One read: the camera kept showing the code, yet one search went out.
  await page.waitForTimeout(1000);
  expect(urls.filter((u) => u.includes('/getProductos/'))).toHaveLength(1);

  // The scanner's chunk came when it opened, and so did ZXing's .wasm where the browser has no
  // reader of its own; both from the app's origin.
  const loaded = scannerAssets(urls);
  expect(loaded.some((u) => u.includes('barcode_scanner_view'))).toBe(true);
  if (!nativeReader) expect(loaded.some((u) => u.endsWith('.wasm'))).toBe(true);
  for (const u of loaded) expect(new URL(u).origin).toBe(origin());
  expect(foreign).toEqual([]);
});

test.describe('GS1 labels on boxes', () => {
  const LABELS: [string, 'gs1-128' | 'gs1datamatrix', number][] = [
    ['a GS1-128 label', 'gs1-128', 0],
    ['a GS1 DataMatrix', 'gs1datamatrix', 2],
  ];
  for (const [what, kind, skip] of LABELS) {
    test(`${what}: the camera searches the GTIN of the box, selects the box and fills the count`, async () => {
      const caja = boxWithBarcode(branches()[0].almacenes[0].id, 3, skip);
      const video = path.join(dir, `${kind}.y4m`);
      // GTIN, lot, expiry, count: the lot is variable-length, so the encoder puts an FNC1 after it.
      writeGs1LabelVideo(video, `(01)${caja.presentacion.codigo}(10)L7(17)271231(30)3`, kind);
      const browser = await launch([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      const { page, foreign, noForeign } = await open(browser);
      await chooseWarehouses(page);

      const search = page.waitForRequest((r) => r.url().endsWith(`/getProductos/${caja.presentacion.codigo}`), { timeout: 30_000 });
      await page.getByRole('button', { name: 'Escanear código' }).click();
      await Promise.race([search, noForeign]);

      await expect(page.getByTestId('escaner')).toHaveCount(0);
      await expect(page.getByTestId('campo-busqueda')).toHaveValue(caja.presentacion.codigo);
      await expect(page.getByTestId('selector-producto')).toContainText(caja.producto.nombre);
      await expect(page.getByTestId('selector-presentacion')).toContainText(caja.presentacion.descripcion);
      await expect(page.getByTestId('campo-cantidad')).toHaveValue('3');
      await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);
      expect(foreign).toEqual([]);
    });
  }
});

test('the scanner shows the camera, a frame guide and "Cerrar", which closes it without a search', async () => {
  // A camera that sees no code.
  const video = path.join(dir, 'blank.y4m');
  fs.writeFileSync(video, blankVideo(640, 480));
  const browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const { page, urls, foreign } = await open(browser);

  await page.getByRole('button', { name: 'Escanear código' }).click();
  const scanner = page.getByTestId('escaner');
  await expect(scanner).toBeVisible();
  await expect(page.getByTestId('escaner-guia')).toBeVisible();
  await expect(scanner.getByRole('button', { name: 'Cerrar' })).toBeVisible();
  // The video plays the fake camera's picture.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // A laptop's (and the fake) camera has no torch: no toggle for it.
  await expect(page.getByTestId('escaner-linterna')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('escaner-412x915.png') });

  await scanner.getByRole('button', { name: 'Cerrar' }).click();
  await expect(scanner).toHaveCount(0);
  // The camera is let go when the scanner closes.
  await expect.poll(() => page.evaluate(() => document.querySelector('video') === null)).toBe(true);
  expect(urls.filter((u) => u.includes('/getProductos/'))).toEqual([]);
  expect(foreign).toEqual([]);
});

test('with the camera refused, the alert says how to allow it and the scanner does not open', async () => {
  const browser = await launch(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  const { page, urls, foreign } = await open(browser);

  await page.getByRole('button', { name: 'Escanear código' }).click();
  await expect(alertText(page)).toContainText(NO_CAMERA_PERMISSION_TEXT);
  await expect(page.getByTestId('escaner')).toHaveCount(0);
  expect(urls.filter((u) => u.includes('/getProductos/'))).toEqual([]);
  expect(foreign).toEqual([]);
});

/** A grey picture with no code in it. */
function blankVideo(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const frame = Buffer.alloc(width * height * 1.5, 128);
  return Buffer.concat([header, frame]);
}
