/*
 * Drives the product search field with GS1 labels, in scanner form with a symbology identifier or
 * in bracketed form, and checks what reaches the form. Each test starts from a signed-in document
 * with both branches chosen, and takes from the database a box with stock at the origin warehouse.
 * The label's GTIN then has to select product and presentation, and its count has to land in
 * Cantidad unless the clerk types another or the stock falls short.
 */
import { expect, test } from '@playwright/test';

import { boxWithBarcode, branches, db, openApp, overlay, readyDocument } from './helpers';

const GS = '\u001d';

// readyDocument picks the first branch as origin, which is why the tests look for boxes in
// `branches()[0].almacenes[0]`.
test.beforeEach(async ({ page }) => {
  await openApp(page);
  await readyDocument(page);
});

test('a keyboard-wedge scan of a GS1-128 label fills the product, the box and the count', async ({ page }) => {
  // The helper asks for twice the boxes given, so stock covers at least 24 and a count of 12 stays
  // within it.
  const caja = boxWithBarcode(branches()[0].almacenes[0].id, 12);
  // A box that is not the product's first presentation: picked by its code, not by chance.
  expect(caja.presentacion.codigo).toMatch(/^[1-8]\d{13}$/);
  // As a scanner types it: the symbology identifier, then GTIN, lot (ended by FNC1 as GS), expiry, count.
  const scan = `]C101${caja.presentacion.codigo}10L-2026${GS}17271231` + '3012';
  // Listening starts before the typing, so the request cannot go out unnoticed.
  const search = page.waitForRequest((r) => r.url().endsWith(`/getProductos/${caja.presentacion.codigo}`));
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.click();
  await page.keyboard.type(scan, { delay: 5 });
  await expect(campo).toHaveValue(scan);
  await page.keyboard.press('Enter');
  await search;

  await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(caja.producto.nombre);
  await expect(page.getByTestId('selector-presentacion')).toContainText(caja.presentacion.descripcion);
  await expect(page.getByTestId('campo-cantidad')).toHaveValue('12');
  await expect(campo).toHaveValue(caja.presentacion.codigo);
  await expect(overlay(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('gs1-wedge-412x915.png') });

  // The line takes the box and the count as they stand.
  await page.getByRole('button', { name: 'Agregar' }).click();
  await expect(page.getByTestId('lista-lineas')).toContainText(caja.producto.nombre);
  await expect(page.getByTestId('lista-lineas')).toContainText(caja.presentacion.descripcion);
});

test('a quantity typed while the data of a label with a count is on its way replaces the count', async ({ page }) => {
  const caja = boxWithBarcode(branches()[0].almacenes[0].id, 12);
  let soltar!: () => void;
  const puerta = new Promise<void>((ok) => (soltar = ok));
  let retenidas = 0;
  await page.route(
    (url) => url.pathname.includes('/zelmapi/rest/velorix/datosProducto'),
    async (route) => {
      retenidas++;
      await puerta;
      await route.fallback();
    },
  );
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.click();
  await page.keyboard.type(`]C101${caja.presentacion.codigo}3012`, { delay: 5 });
  await page.keyboard.press('Enter');
  // The data request must be held before the 3 is typed; otherwise the count could already be in
  // place.
  await expect.poll(() => retenidas).toBe(1);
  // The clerk has counted the boxes: 3, typed before the data comes.
  await page.keyboard.type('3');
  soltar();
  const cantidad = page.getByTestId('campo-cantidad');
  await expect(page.getByTestId('selector-presentacion')).toContainText(caja.presentacion.descripcion);
  await expect(cantidad).toHaveValue('3');
  await expect(cantidad).toBeFocused();
  // Typed after the data, a quantity replaces the count too.
  await campo.fill(`]C101${caja.presentacion.codigo}3012`);
  await campo.press('Enter');
  await expect(cantidad).toHaveValue('12');
  await expect(cantidad).toBeFocused();
  // The result must be 5, not 125: the key replaces the count instead of being appended to it.
  await page.keyboard.type('5');
  await expect(cantidad).toHaveValue('5');
});

test('a count above what is available leaves Cantidad empty; a bad check digit is searched as typed', async ({ page }) => {
  const caja = boxWithBarcode(branches()[0].almacenes[0].id, 1, 1);
  // One box more than the stock holds: with 50 units and boxes of 12, floor(4.17) + 1 = 5 boxes,
  // or 60 units.
  const demasiadas = Math.floor(caja.stock / caja.presentacion.factor) + 1;
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.fill(`(01)${caja.presentacion.codigo}(30)${demasiadas}`);
  await campo.press('Enter');
  await expect(page.getByTestId('selector-presentacion')).toContainText(caja.presentacion.descripcion);
  // Waiting for the available stock matters, since Cantidad could also be empty just because the
  // data had not come.
  await expect(page.getByTestId('disponible')).toContainText(caja.producto.unidad);
  await expect(page.getByTestId('campo-cantidad')).toHaveValue('');
  await page.screenshot({ path: test.info().outputPath('gs1-over-limit-412x915.png') });

  // Only the last digit changes (9 wraps to 0), so the check digit cannot match the other
  // thirteen.
  const malo = `${caja.presentacion.codigo.slice(0, 13)}${(Number(caja.presentacion.codigo[13]) + 1) % 10}`;
  // No product carries that code, and no name holds it.
  const d = db();
  try {
    expect(d.prepare('SELECT count(*) FROM productos WHERE busqueda LIKE ?').pluck().get(`%${malo}%`)).toBe(0);
  } finally {
    d.close();
  }
  // The identifier `]C1` is dropped, but the 01 stays in front of the code.
  const search = page.waitForRequest((r) => r.url().endsWith(`/getProductos/01${malo}`));
  await campo.fill(`]C101${malo}`);
  await campo.press('Enter');
  await search;
  await expect(page.getByText('Sin coincidencias')).toBeVisible();
});
