/*
 * Runs whole transfers through the browser and compares the outcome with the database behind the
 * server. Each test starts on a freshly opened page held in a shared variable, which the local
 * search helper uses too. The tests drive the form by test id, wait for the page to show each
 * result before the next step, and read transfer lines or stock directly where the screen alone
 * can't prove them. Branches and products come from the same database, so the positions passed to
 * the pickers must match the order in which the helpers list them.
 */
import { expect, Page, test } from '@playwright/test';

import {
  alertText,
  branches,
  choose,
  closeDialog,
  db,
  openApp,
  PINS,
  productWithStock,
  readyDocument,
  signIn,
  stockOf,
  type StockedProduct,
} from './helpers';

/**
 * Set anew before each test. Sharing it works because tests in one worker process run one after
 * the other.
 */
let page: Page;

test.beforeEach(async ({ page: p }) => {
  page = p;
  await openApp(page);
});

/**
 * Returns only when the product is shown in the picker and the busy layer has gone. Without the
 * second wait the next click could land on that layer.
 */
async function searchProduct(codigo: string, nombre: string): Promise<void> {
  await page.getByTestId('campo-busqueda').fill(codigo);
  await page.getByTestId('campo-busqueda').press('Enter');
  await expect(page.getByTestId('selector-producto')).toContainText(nombre);
  await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);
}

test('a typical transfer: sign in, choose both sides, two products, save, receipt, new document', async () => {
  const [origen, destino] = branches();
  const almacenOrigen = origen.almacenes[0];
  const almacenDestino = destino.almacenes[0];
  const a = productWithStock(almacenOrigen.id, 10);
  // The first product's id is passed to be left out, since the test needs two different lines.
  const b = productWithStock(almacenOrigen.id, 10, [a.id]);
  // Stock is noted before the transfer and compared by difference afterwards, so the test doesn't
  // depend on the amounts it starts from.
  const antes = {
    aOrigen: stockOf(almacenOrigen.id, a.id),
    aDestino: stockOf(almacenDestino.id, a.id),
    bOrigen: stockOf(almacenOrigen.id, b.id),
    bDestino: stockOf(almacenDestino.id, b.id),
  };

  await signIn(page, PINS[0]);
  await expect(page.getByTestId('nombre-usuario')).toHaveText('jperez');
  await expect(page.getByTestId('campo-pin')).toHaveCount(0);

  // Only the branch is chosen; the check that follows expects its first warehouse to be filled in
  // by itself. The same holds for the destination.
  await choose(page, 'selector-sucursal-origen', 0);
  await expect(page.getByTestId('selector-almacen-origen')).toContainText(almacenOrigen.descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByTestId('selector-almacen-destino')).toContainText(almacenDestino.descripcion);

  // The folio is upper-cased letter by letter as it is typed.
  await page.getByTestId('campo-folio').pressSequentially('abc-12');
  await expect(page.getByTestId('campo-folio')).toHaveValue('ABC-12');

  // First product in its own unit.
  await searchProduct(a.codigo, a.nombre);
  await expect(page.getByTestId('disponible')).toContainText(a.unidad);
  await page.getByTestId('campo-cantidad').fill('2');
  await page.getByTestId('boton-agregar').click();
  await expect(page.getByTestId('linea-0')).toContainText(a.nombre);
  await expect(page.getByTestId('linea-0')).toContainText('2.0');

  // Second product in its first presentation.
  await searchProduct(b.codigo, b.nombre);
  // Position 0 is the product's own unit, so 1 is its first presentation.
  await choose(page, 'selector-presentacion', 1);
  await expect(page.getByTestId('selector-presentacion')).toContainText(b.presentacion!.descripcion);
  await page.getByTestId('campo-cantidad').fill('1.5');
  await page.getByTestId('boton-agregar').click();
  // The newest line stands on top, so the first product has moved down to position 1.
  await expect(page.getByTestId('linea-0')).toContainText(b.nombre);
  await expect(page.getByTestId('linea-1')).toContainText(a.nombre);

  await page.getByTestId('boton-guardar').click();
  const recibo = page.getByTestId('recibo');
  await expect(recibo).toContainText('GUARDADO EXITOSO');
  await expect(recibo).toContainText(/Traspaso \d+ registrado\. Folio: ABC-12/);

  // The database holds the transfer and the moved stock.
  const numero = Number((await recibo.innerText()).match(/Traspaso (\d+)/)![1]);
  const d = db();
  try {
    const t = d.prepare('SELECT * FROM traspasos WHERE numero = ?').get(numero) as Record<string, unknown>;
    // Only the listed columns are compared; others in the row, such as its number, may hold
    // anything.
    expect(t).toMatchObject({
      folio: 'ABC-12',
      sucursal_origen: origen.id,
      almacen_origen: almacenOrigen.id,
      sucursal_destino: destino.id,
      almacen_destino: almacenDestino.id,
    });
    const lineas = d
      .prepare('SELECT producto_id, presentacion_id, cantidad FROM traspaso_lineas WHERE traspaso_numero = ? ORDER BY renglon')
      .all(numero);
    // arrayContaining accepts the two lines in either order. A line in the product's own unit is
    // stored with a null presentation.
    expect(lineas).toEqual(
      expect.arrayContaining([
        { producto_id: a.id, presentacion_id: null, cantidad: 2 },
        { producto_id: b.id, presentacion_id: b.presentacion!.id, cantidad: 1.5 },
      ]),
    );
  } finally {
    d.close();
  }
  // Stock is kept in the product's own unit, so the quantity is multiplied by the presentation's
  // factor: with a factor of 12, 1.5 moves 18. Results are compared to six decimals because such
  // sums aren't exact in floating point.
  const movidoB = 1.5 * b.presentacion!.factor;
  expect(stockOf(almacenOrigen.id, a.id)).toBeCloseTo(antes.aOrigen - 2, 6);
  expect(stockOf(almacenDestino.id, a.id)).toBeCloseTo(antes.aDestino + 2, 6);
  expect(stockOf(almacenOrigen.id, b.id)).toBeCloseTo(antes.bOrigen - movidoB, 6);
  expect(stockOf(almacenDestino.id, b.id)).toBeCloseTo(antes.bDestino + movidoB, 6);

  // New document: the form is cleared, the clerk stays signed in.
  await page.getByTestId('boton-nuevo').click();
  await expect(page.getByTestId('recibo')).toHaveCount(0);
  await expect(page.getByTestId('campo-folio')).toHaveValue('');
  // With no branch chosen the picker shows its label again.
  await expect(page.getByTestId('selector-sucursal-origen')).toContainText('Sucursal Origen');
  await expect(page.getByTestId('nombre-usuario')).toHaveText('jperez');
});

test('refusals a clerk meets: wrong PIN, a product twice, no folio, a quantity above the stock', async () => {
  // The demo PINs are four digits, so a five-digit PIN is always wrong.
  await signIn(page, '00000');
  await expect(alertText(page)).toContainText('NIP incorrecto');
  await closeDialog(page);
  await expect(page.getByTestId('campo-pin')).toHaveValue('00000');

  await page.getByTestId('campo-pin').fill(PINS[1]);
  await page.getByTestId('campo-pin').press('Enter');
  await expect(page.getByTestId('nombre-usuario')).toHaveText('mlopez');

  // Saving without a folio.
  await page.getByTestId('boton-guardar').click();
  // Nothing else is filled in yet, so the missing folio is reported ahead of the missing branches
  // and lines.
  await expect(alertText(page)).toContainText('Agrega el folio físico');
  await closeDialog(page);

  const [origen, destino] = branches();
  const a = productWithStock(origen.almacenes[0].id, 10);
  await choose(page, 'selector-sucursal-origen', 0);
  await expect(page.getByTestId('selector-almacen-origen')).toContainText(origen.almacenes[0].descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByTestId('selector-almacen-destino')).toContainText(destino.almacenes[0].descripcion);

  // A quantity above the stock cannot be typed: the field keeps what it had.
  await searchProduct(a.codigo, a.nombre);
  const cantidad = page.getByTestId('campo-cantidad');
  // The smallest whole number above the stock: 120.5 gives 121, of which 12 stays in the field.
  // The stock of 10 asked for above makes this at least two digits long, so something is left to
  // add as a line.
  const encima = String(Math.floor(a.stock) + 1);
  await cantidad.pressSequentially(encima);
  // Every digit but the last keeps the number below the stock; the last one is refused.
  await expect(cantidad).toHaveValue(encima.slice(0, -1));

  await page.getByTestId('boton-agregar').click();
  await expect(page.getByTestId('linea-0')).toContainText(a.nombre);

  // The same product again, now in another presentation.
  await searchProduct(a.codigo, a.nombre);
  await choose(page, 'selector-presentacion', 1);
  // A quantity of 1, so that the refusal comes from the repeated product, which counts as the same
  // one whatever its presentation.
  await cantidad.fill('1');
  await page.getByTestId('boton-agregar').click();
  await expect(alertText(page)).toContainText('Producto ya agregado');
  await closeDialog(page);
  await expect(page.getByTestId('linea-1')).toHaveCount(0);
});

test('removing lines: the cards below are renumbered, each button removes its own line, the search keeps the focus', async () => {
  await readyDocument(page);
  const almacen = branches()[0].almacenes[0].id;
  const productos: StockedProduct[] = [];
  for (let i = 0; i < 3; i++) {
    // The ids picked so far are left out, so the three products differ.
    const p = productWithStock(almacen, 5, productos.map((x) => x.id));
    productos.push(p);
    await searchProduct(p.codigo, p.nombre);
    await page.getByTestId('campo-cantidad').fill(String(i + 1));
    await page.getByTestId('boton-agregar').click();
    // Waiting for the new line on top keeps the next search from starting before this one has been
    // added.
    await expect(page.getByTestId('linea-0')).toContainText(p.nombre);
  }
  const [a, b, c] = productos;
  const card = (i: number) => page.getByTestId(`linea-${i}`);
  // The newest line first: c, b, a.
  await page.getByRole('button', { name: 'Eliminar línea 2', exact: true }).click();
  // Button names count from 1 and test ids from 0, so "línea 2" was the card at position 1, the
  // one with b.
  await expect(card(0)).toContainText(c.nombre);
  await expect(card(1)).toContainText(a.nombre);
  await expect(card(1)).toContainText(/^2/);
  await expect(card(2)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Eliminar línea 3', exact: true })).toHaveCount(0);
  await expect(page.getByTestId('eliminar-1')).toHaveAccessibleName('Eliminar línea 2');
  await expect(page.getByTestId('campo-busqueda')).toBeFocused();
  await expect(page.getByText(b.nombre)).toHaveCount(0);

  // The renumbered card's button removes that card's line (a press within 400 ms of the last
  // removal would be the second tap of a double tap, and is ignored).
  await page.waitForTimeout(450);
  await page.getByTestId('eliminar-1').click();
  await expect(card(0)).toContainText(c.nombre);
  // Here too the 1 is the line number; c was added with quantity 3.
  await expect(card(0)).toContainText(/^1/);
  await expect(card(1)).toHaveCount(0);
  await page.waitForTimeout(450);
  await page.getByRole('button', { name: 'Eliminar línea 1', exact: true }).click();
  await expect(card(0)).toHaveCount(0);
});

test('after a save: the receipt is read out from a live region; a line added under it shows and is the next transfer', async () => {
  // The same two picks as in the first test: b is never part of the first save, only of the
  // second.
  const [origen] = branches();
  const a = productWithStock(origen.almacenes[0].id, 10);
  const b = productWithStock(origen.almacenes[0].id, 10, [a.id]);
  await readyDocument(page);
  await page.getByTestId('campo-folio').fill('REC-1');
  await searchProduct(a.codigo, a.nombre);
  await page.getByTestId('campo-cantidad').fill('2');
  await page.getByTestId('boton-agregar').click();
  await expect(page.getByTestId('linea-0')).toContainText(a.nombre);
  // The next product is chosen before the save, and stays chosen after it.
  await searchProduct(b.codigo, b.nombre);
  await expect(page.getByTestId('disponible')).toContainText(/\d/);

  // A live region is announced when its content changes: it must stand in the page before the receipt.
  const vivo = page.locator('[data-testid="caja-lista"] [aria-live="polite"]');
  await expect(vivo).toHaveCount(1);
  // Leaves a mark on the element itself. If the region were replaced by a new one at the save, the
  // mark would be gone, and a screen reader might not announce the receipt.
  await vivo.evaluate((e) => ((e as unknown as { __antes: boolean }).__antes = true));
  await page.getByTestId('boton-guardar').click();
  await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
  await expect(vivo).toContainText(/GUARDADO EXITOSO\s*Traspaso \d+ registrado\. Folio: REC-1/);
  expect(await vivo.evaluate((e) => (e as unknown as { __antes?: boolean }).__antes)).toBe(true);
  await expect(vivo).toHaveAttribute('role', 'status');

  // No new search: b must still be chosen from before the save for this quantity to apply to it.
  await page.getByTestId('campo-cantidad').fill('3');
  await page.getByTestId('boton-agregar').click();
  await expect(page.getByTestId('linea-0')).toContainText(b.nombre);
  await expect(page.getByTestId('recibo')).toHaveCount(0);
  // The folio isn't typed again either; the second receipt is expected to carry REC-1 as well.
  await page.getByTestId('boton-guardar').click();
  await expect(page.getByTestId('recibo')).toContainText(/Traspaso \d+ registrado\. Folio: REC-1/);
  const numero = Number(/Traspaso (\d+)/.exec(await page.getByTestId('recibo').innerText())![1]);
  const d = db();
  try {
    const lineas = d.prepare('SELECT producto_id, cantidad FROM traspaso_lineas WHERE traspaso_numero = ?').all(numero);
    // An exact match: the second transfer holds b alone, so the line already saved with the first
    // one was not sent again.
    expect(lineas).toEqual([{ producto_id: b.id, cantidad: 3 }]);
  } finally {
    d.close();
  }
});
