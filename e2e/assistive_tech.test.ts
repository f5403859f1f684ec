/*
 * Checks what assistive technology gets from the page, in a Chromium that this file launches with
 * a fake camera. The browser and its blank video last for the whole file, while each test gets a
 * fresh context and page with the app already open. The first test walks the app through its
 * states in order and scans each one with findings, which reads the shared page. The others check
 * that the scanner makes the screen behind it inert, and that headings and landmarks come in
 * reading order.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { choose, openApp, overlay, PINS, signIn, slowRoute } from './helpers';

// The scanner needs a camera: this file starts its own Chromium with a fake one that sees no code.
const executablePath = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && fs.existsSync(p),
);

let dir: string;
let browser: Browser;
let page: Page;

/**
 * One Y4M frame in 4:2:0 format: a full plane of brightness and two colour planes of a quarter
 * size each, hence the 1.5. At 640 by 480 that is 307,200 + 2 × 76,800 = 460,800 bytes. The value
 * 128 in all of them is a plain mid grey.
 */
function blankVideo(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, Buffer.alloc(width * height * 1.5, 128)]);
}

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-axe-'));
  const video = path.join(dir, 'blank.y4m');
  // The video must be on disk before the launch, since its path is passed to Chromium as a launch
  // argument.
  fs.writeFileSync(video, blankVideo(640, 480));
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

test.afterAll(async () => {
  // If the launch failed there is no browser to close, and the temporary folder is still removed.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(async () => {
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
  });
  page = await context.newPage();
  await openApp(page);
});

test.afterEach(async () => {
  await page.context().close();
});

// Icon-font glyphs are private-use characters (the app's font maps them to U+F0000 and above).
const GLYPH = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u;

/**
 * Every axe finding of any impact but `color-contrast` (the fixed colours' own), the accessible
 * tree's texts that carry a glyph, and `aria-controls` that name no element in the page.
 */
async function findings(): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  const axe = r.violations
    .filter((v) => v.id !== 'color-contrast')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // The snapshot is text with a line per node, so splitting it lets a finding quote the very line
  // that holds the glyph.
  const tree = await page.locator('body').ariaSnapshot();
  const glyphs = tree.split('\n').filter((l) => GLYPH.test(l)).map((l) => `glyph in: ${l.trim()}`);
  // This runs inside the page and reports an id that is no longer there, such as that of a list
  // already taken out of the document.
  const controls = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-controls]'))
      .filter((e) => document.getElementById(e.getAttribute('aria-controls')!) === null)
      .map((e) => `aria-controls of ${e.getAttribute('data-testid')} names nothing`),
  );
  // Findings are returned as text, so a failed comparison with the empty list prints what was
  // found and where.
  return [...axe, ...glyphs, ...controls];
}

test('no axe finding but colour contrast at start, signed in, with a picker, an alert, the overlay and the scanner up', async () => {
  expect(await findings(), 'start').toEqual([]);

  await signIn(page, PINS[0]);
  await expect(page.getByTestId('nombre-usuario')).toBeVisible();
  // The scan waits until the overlay is gone; otherwise it would examine the busy state instead of
  // the signed-in screen.
  await expect(overlay(page)).toHaveCount(0);
  expect(await findings(), 'signed in').toEqual([]);

  await page.getByRole('combobox', { name: 'Sucursal Origen' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  expect(await findings(), 'a picker open').toEqual([]);
  // Each layer is closed and seen to be gone before the next step, so that a scan covers one state
  // at a time.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);

  const busqueda = page.getByLabel('Buscar Producto', { exact: true });
  await busqueda.fill('ab');
  await busqueda.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Alerta' })).toBeVisible();
  expect(await findings(), 'an alert open').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The delay is set up before the branch is chosen, because that choice requests the warehouses.
  // The slow answer keeps the overlay up while it is scanned.
  await slowRoute(page, '/getAlmacenes/', 2500);
  await choose(page, 'selector-sucursal-origen', 0);
  await expect(overlay(page)).toBeVisible();
  expect(await findings(), 'the overlay up').toEqual([]);
  await expect(overlay(page)).toHaveCount(0, { timeout: 20_000 });
  // Waits for route handlers still running, so the delay does not reach into the scanner step.
  await page.unrouteAll({ behavior: 'wait' });

  await page.getByRole('button', { name: 'Escanear código' }).click();
  const escaner = page.getByRole('dialog', { name: 'Escanear código' });
  await expect(escaner).toBeVisible();
  expect(await findings(), 'the scanner open').toEqual([]);
});

test('the scanner is a modal layer: the screen behind is inert until it closes; its button is named "Cerrar"', async () => {
  // closest looks at the element itself and then its ancestors, so it does not matter which
  // container is made inert.
  const pantallaInerte = () => page.getByTestId('contenido').evaluate((e) => e.closest('[inert]') !== null);
  // The starting state is checked first: were the screen inert from the outset, the later check
  // for true would prove nothing.
  expect(await pantallaInerte()).toBe(false);
  await page.getByRole('button', { name: 'Escanear código' }).click();
  const escaner = page.getByRole('dialog', { name: 'Escanear código' });
  await expect(escaner).toBeVisible();
  // Polled because the attribute may change a moment after the dialog appears or goes.
  await expect.poll(pantallaInerte).toBe(true);
  await expect(escaner.getByRole('button', { name: 'Cerrar', exact: true })).toBeVisible();
  await escaner.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(escaner).toHaveCount(0);
  await expect.poll(pantallaInerte).toBe(false);
  await expect(page.getByRole('combobox', { name: 'Sucursal Origen' })).toBeVisible();
});

test('each box is a heading read before its content; one main landmark holds the form, the bar is a banner', async () => {
  const orden = await page.evaluate(() => {
    // querySelectorAll returns matches in document order, so the list is also the reading order.
    // The level comes from the tag, H2 giving 2, or from aria-level on an element that has only
    // the role.
    const headings = Array.from(document.querySelectorAll('h1, h2, [role="heading"]')).map((h) => ({
      level: h.tagName.startsWith('H') ? Number(h.tagName[1]) : Number(h.getAttribute('aria-level')),
      text: (h.getAttribute('aria-label') ?? h.textContent ?? '').trim(),
    }));
    const follows = (titulo: string, testid: string) => {
      const h = Array.from(document.querySelectorAll('h2')).find((e) => e.textContent === titulo)!;
      const c = document.querySelector(`[data-testid="${testid}"]`)!;
      // compareDocumentPosition returns a set of bits, so the "following" bit is picked out with a
      // mask. It is set when the content comes after its heading in the document.
      return Boolean(h.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING);
    };
    return {
      headings,
      mains: document.querySelectorAll('main, [role="main"]').length,
      formInMain: document.querySelector('main [data-testid="formulario"]') !== null,
      barIsBanner: document.querySelector('header [data-testid="campo-pin"]') !== null,
      order: [follows('Sucursales', 'selector-sucursal-origen'), follows('Productos', 'campo-busqueda'), follows('Lista Productos', 'lista-lineas')],
    };
  });
  // The whole list is compared, so an extra heading, a missing one or a changed level fails as
  // well.
  expect(orden.headings).toEqual([
    { level: 1, text: 'Traspaso Velorix' },
    { level: 2, text: 'Sucursales' },
    { level: 2, text: 'Productos' },
    { level: 2, text: 'Lista Productos' },
  ]);
  expect(orden).toMatchObject({ mains: 1, formInMain: true, barIsBanner: true, order: [true, true, true] });
});
