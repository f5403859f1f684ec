/*
 * Drives the transfer history in a real browser: transfers are saved through the form, found again
 * in the history layer, opened, printed and left, by mouse and by keyboard. Saving hands back the
 * receipt sentence, and the number cut out of it leads to the card, the title and the barcode to
 * expect. The helpers share one module-level page that is set before each test, so they work only
 * inside a running test. Printing is checked in two halves: a counter standing in for the print
 * dialog, and a rendering of the same page under print media.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import * as zxing from 'zxing-wasm/reader';

import { choose, openApp, overlay, PINS, productWithStock, branches, searchProduct, signIn } from './helpers';

const ARTIFACTS = path.join(__dirname, '..', 'artifacts');
let page: Page;

test.beforeEach(async ({ page: p }) => {
  page = p;
  // The browser's print dialog would hold the page: each call is counted, and what the page
  // would print is looked at under the print media instead.
  await page.addInitScript(() => {
    const w = window as unknown as { __impresiones: number };
    // An init script runs again in each new document, ahead of the app's scripts, so a reload sets
    // the count back to 0. The totals that the tests expect therefore count from the last load.
    w.__impresiones = 0;
    window.print = () => {
      w.__impresiones++;
    };
  });
  // Opened after the init script is registered; a document loaded earlier would still have the
  // browser's own print.
  await openApp(page);
});

/**
 * Reads the count as it stands at the call. Tests hand the function itself to expect.poll, which
 * calls it again until the number fits, as the app may print a moment after the click.
 */
const impresiones = () => page.evaluate(() => (window as unknown as { __impresiones: number }).__impresiones);

async function hallazgos(): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  // Findings become strings so that a failed comparison with [] names the rule and the elements:
  // rule "label" broken by #a and #b gives "label: #a, #b". Every impact level counts; only colour
  // contrast is left out.
  return r.violations.filter((v) => v.id !== 'color-contrast').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Saves a transfer of one unit of each product under the folio; its receipt text. */
async function guardar(folio: string, productos: { codigo: string; nombre: string }[]): Promise<string> {
  const [origen, destino] = branches();
  await choose(page, 'selector-sucursal-origen', 0);
  // The warehouse depends on the branch just chosen, so its name is awaited before the next picker
  // is touched.
  await expect(page.getByRole('combobox', { name: 'Almacen Origen' })).toContainText(origen.almacenes[0].descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByRole('combobox', { name: 'Almacen Destino' })).toContainText(destino.almacenes[0].descripcion);
  await page.getByLabel('Folio Físico').fill(folio);
  for (const p of productos) {
    await searchProduct(page, p.codigo, p.nombre);
    await page.getByLabel('Cantidad', { exact: true }).fill('1');
    await page.getByRole('button', { name: 'Agregar' }).click();
    // Waiting for each line before the next search keeps the lines in the order of the array,
    // which the check of the saved lines relies on.
    await expect(page.getByTestId('lista-lineas')).toContainText(p.nombre);
  }
  await page.getByRole('button', { name: 'Guardar traspaso' }).click();
  await expect(page.getByText('GUARDADO EXITOSO')).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  // Callers read the number from the start of this sentence and look for the whole of it in the
  // history, so it is returned word for word.
  const recibo = page.getByText(/^Traspaso \d+ registrado\. Folio: /);
  return recibo.innerText();
}

/** The text the page would print, and a picture of it. */
async function loImpreso(nombre: string): Promise<{ texto: string; png: Buffer }> {
  await page.emulateMedia({ media: 'print' });
  try {
    // innerText leaves out what the current styles hide, so under print media it holds only what
    // would reach the paper; textContent would include the hidden app too.
    const texto = await page.evaluate(() => document.body.innerText);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const png = await page.screenshot({ fullPage: true, path: path.join(ARTIFACTS, `${nombre}.png`) });
    // Playwright makes PDFs only in Chromium, which ties the tests that call this helper to that
    // browser.
    await page.pdf({ path: path.join(ARTIFACTS, `${nombre}.pdf`), format: 'A4' });
    return { texto, png };
  } finally {
    // Runs on failure as well, since the clicks that follow need the screen layout back.
    await page.emulateMedia({ media: 'screen' });
  }
}

async function codigosEn(png: Buffer): Promise<string[]> {
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // The module is handed over from the installed package, so the reader has no need to fetch it. A
  // Buffer can be a view into a larger block of memory, hence the slice by offset and length to
  // get exactly the file's bytes.
  await zxing.prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  const leidos = await zxing.readBarcodes(new Uint8Array(png), { formats: ['Code128'] });
  return leidos.map((c) => c.text);
}

test("two saves, then 'Mis traspasos': both newest first, one opened with its lines, and its receipt alone on paper", async () => {
  const [origen] = branches();
  const a = productWithStock(origen.almacenes[0].id, 5);
  const b = productWithStock(origen.almacenes[0].id, 5, [a.id]);
  // The time in base 36 makes folios that differ from run to run, so a transfer left by an earlier
  // run cannot satisfy the checks. Capitals match the folio field, which turns letters into
  // capitals.
  const marca = Date.now().toString(36).toUpperCase();
  await signIn(page, PINS[2]);
  await expect(page.getByTestId('nombre-usuario')).toBeVisible();

  const primero = await guardar(`HA-${marca}`, [a]);
  await page.getByRole('button', { name: 'Nuevo documento' }).click();
  const segundo = await guardar(`HB-${marca}`, [a, b]);
  // "Traspaso 41 registrado. Folio: ..." gives "41". The numbers stay strings because they are
  // compared with test ids and with the decoded barcode.
  const [numeroA, numeroB] = [primero, segundo].map((r) => /^Traspaso (\d+)/.exec(r)![1]);

  // The receipt of the last save prints from the list box.
  await page.getByTestId('boton-imprimir').click();
  await expect.poll(impresiones).toBe(1);
  const despuesDeGuardar = await loImpreso('recibo-guardado');
  expect(despuesDeGuardar.texto).toContain(`HB-${marca}`);
  expect(despuesDeGuardar.texto).not.toContain('Lista Productos');

  // Typing a new document, then a look at the history: the document stays as it was.
  await page.getByRole('button', { name: 'Nuevo documento' }).click();
  await page.getByLabel('Folio Físico').fill(`EN-CURSO-${marca}`);
  await page.getByRole('button', { name: 'Menú de usuario' }).click();
  await page.getByRole('menuitem', { name: 'Mis traspasos' }).click();
  const capa = page.getByTestId('capa-historial');
  await expect(capa).toBeVisible();
  await expect(overlay(page)).toHaveCount(0);
  const tarjetaA = page.getByTestId(`historial-traspaso-${numeroA}`);
  const tarjetaB = page.getByTestId(`historial-traspaso-${numeroB}`);
  await expect(tarjetaB).toContainText(`HB-${marca}`);
  await expect(tarjetaA).toContainText(`HA-${marca}`);
  const numeros = await page.locator('[data-testid^="historial-traspaso-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('historial-traspaso-'.length)));
  // With the cards ["41", "40"], B is at 0 and A at 1. A missing B would be at -1 and pass this
  // line, which the next one rules out; a missing A fails here, as -1 is not above B's place.
  expect(numeros.indexOf(numeroB)).toBeLessThan(numeros.indexOf(numeroA));
  expect(numeros.indexOf(numeroB)).toBeGreaterThanOrEqual(0);
  await expect(tarjetaB).toContainText('LÍNEAS: 2');
  expect(await hallazgos()).toEqual([]);
  await page.screenshot({ path: path.join(ARTIFACTS, 'historial-lista.png') });

  await tarjetaB.click();
  await expect(page.getByTestId('historial-titulo')).toHaveText(`Traspaso ${numeroB}`);
  // The lines as saved: newest first, as the list box had them.
  await expect(page.getByTestId('historial-linea-0')).toContainText(b.nombre);
  await expect(page.getByTestId('historial-linea-1')).toContainText(a.nombre);
  await expect(page.getByTestId('detalle-historial')).toContainText(segundo);
  expect(await hallazgos()).toEqual([]);
  await page.screenshot({ path: path.join(ARTIFACTS, 'historial-detalle.png') });

  await page.getByTestId('historial-imprimir').click();
  await expect.poll(impresiones).toBe(2);
  const impreso = await loImpreso('recibo-historial');
  // Only the receipt is on paper: none of the app, none of the layer.
  const lineas = impreso.texto.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  expect(lineas[0]).toBe('Recibo de traspaso');
  for (const texto of [`Traspaso ${numeroB}`, `HB-${marca}`, 'agarcia', a.nombre, b.nombre, segundo]) expect(impreso.texto).toContain(texto);
  for (const ajeno of ['Mis traspasos', 'Lista Productos', 'Sucursales', 'Volver a la lista', `EN-CURSO-${marca}`]) {
    expect(impreso.texto).not.toContain(ajeno);
  }
  // The whole list is compared, so an unreadable barcode or a second one on the page fails too.
  expect(await codigosEn(impreso.png)).toEqual([numeroB]);

  // Back to the list, then out: the screen as it was, the document being typed untouched.
  await page.getByTestId('historial-volver').click();
  await expect(tarjetaA).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(capa).toHaveCount(0);
  await expect(page.getByLabel('Folio Físico')).toHaveValue(`EN-CURSO-${marca}`);
  expect(await impresiones()).toBe(2);
});

test('by keyboard alone: a transfer opened and printed, then back to the list and out, the focus never lost', async () => {
  const [origen] = branches();
  const a = productWithStock(origen.almacenes[0].id, 5);
  await signIn(page, PINS[1]);
  await expect(page.getByTestId('nombre-usuario')).toBeVisible();
  const numero = /^Traspaso (\d+)/.exec(await guardar(`HK-${Date.now().toString(36).toUpperCase()}`, [a]))![1];

  const menu = page.getByRole('button', { name: 'Menú de usuario' });
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Mis traspasos' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(`historial-traspaso-${numero}`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cerrar' })).toBeFocused();
  await page.keyboard.press('Tab');
  // One Tab from the close button reaches this card because the newest transfer stands first in
  // the list.
  await expect(page.getByTestId(`historial-traspaso-${numero}`)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('historial-titulo')).toHaveText(`Traspaso ${numero}`);
  await expect(page.getByRole('button', { name: 'Volver a la lista' })).toBeFocused();

  // The print button at the end of the transfer, then Escape from it: the button goes with the
  // transfer, and the focus moves to the list's bar, not to the page.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('historial-imprimir')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(impresiones).toBe(1);
  // Escape goes back one level at a time: from the transfer to the list here, and from the list
  // out of the layer at the next press.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('historial-titulo')).toHaveText('Mis traspasos');
  await expect(page.getByRole('button', { name: 'Cerrar' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('capa-historial')).toHaveCount(0);
  await expect(menu).toBeFocused();
});
