import { expect, test, type Page } from '@playwright/test';

import { alertText, branches, closeDialog, db, openApp, overlay, productWithStock, readyDocument, searchProduct, stockOf } from './helpers';

// The worst moment for a clerk: the server has stored the transfer, and its answer never arrives.
// The app shows the failure and keeps the lines; pressing save again must not move the stock twice.

const API = '/zelmapi/rest/velorix';

function transfersWithFolio(folio: string): { numero: number }[] {
  const d = db();
  try {
    return d.prepare('SELECT numero FROM traspasos WHERE folio = ?').all(folio) as { numero: number }[];
  } finally {
    d.close();
  }
}

test('a save whose answer is lost, saved again, is stored once and answered with its receipt', async ({ page }) => {
  const folio = `EO-${Date.now() % 1_000_000}`;
  const [origen, destino] = branches();
  const producto = productWithStock(origen.almacenes[0].id, 10);
  const antes = { origen: stockOf(origen.almacenes[0].id, producto.id), destino: stockOf(destino.almacenes[0].id, producto.id) };

  // The first save reaches the server and is stored; its answer is dropped on the way back.
  const claves: string[] = [];
  await page.route(
    (url) => url.pathname === `${API}/guardar`,
    async (route) => {
      const req = route.request();
      if (req.method() === 'OPTIONS') return route.continue();
      claves.push((await req.allHeaders())['idempotency-key'] ?? '');
      if (claves.length === 1) {
        const stored = await route.fetch();
        expect(stored.status()).toBe(200);
        return route.abort('connectionreset');
      }
      return route.continue();
    },
  );

  await openApp(page);
  await readyDocument(page);
  await page.getByLabel('Folio Físico', { exact: true }).fill(folio);
  await searchProduct(page, producto.codigo, producto.nombre);
  await page.getByLabel('Cantidad', { exact: true }).fill('2');
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  await expect(page.getByTestId('linea-0')).toContainText(producto.nombre);

  await page.getByRole('button', { name: 'Guardar traspaso' }).click();
  await expect(alertText(page)).toContainText('Ocurrió un problema al lanzar la petición');
  await closeDialog(page);
  // Nothing the clerk typed is lost, and the server already holds the transfer once.
  await expect(page.getByTestId('linea-0')).toContainText(producto.nombre);
  expect(transfersWithFolio(folio)).toHaveLength(1);

  await page.getByRole('button', { name: 'Guardar traspaso' }).click();
  await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
  const [{ numero }] = transfersWithFolio(folio);
  await expect(page.getByTestId('recibo')).toContainText(`Traspaso ${numero} registrado`);

  expect(claves).toHaveLength(2);
  expect(claves[1]).toBe(claves[0]);
  expect(transfersWithFolio(folio)).toHaveLength(1);
  expect(stockOf(origen.almacenes[0].id, producto.id)).toBeCloseTo(antes.origen - 2, 6);
  expect(stockOf(destino.almacenes[0].id, producto.id)).toBeCloseTo(antes.destino + 2, 6);
});

/** Holds every answer of the API path until `open` is called; counts the requests held. */
async function gate(page: Page, ruta: string): Promise<{ open: () => void; held: () => number }> {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  await page.route(
    (url) => url.pathname === `${API}${ruta}`,
    async (route) => {
      if (route.request().method() !== 'OPTIONS') {
        held++;
        await opened;
      }
      await route.continue();
    },
  );
  return { open, held: () => held };
}

test("a product's data that comes while a save waits leaves the screen covered until the save's answer: no line can be added that the answer would clear", async ({ page }) => {
  const folio = `ED-${Date.now() % 1_000_000}`;
  const [origen] = branches();
  const a = productWithStock(origen.almacenes[0].id, 10);
  const b = productWithStock(origen.almacenes[0].id, 10, [a.id]);
  await openApp(page);
  await readyDocument(page);
  await page.getByLabel('Folio Físico', { exact: true }).fill(folio);
  await searchProduct(page, a.codigo, a.nombre);
  await page.getByLabel('Cantidad', { exact: true }).fill('2');
  await page.getByRole('button', { name: 'Agregar', exact: true }).click();
  await expect(page.getByTestId('linea-0')).toContainText(a.nombre);

  // B is found; its data is on its way, without the overlay (the form stays usable meanwhile).
  const datos = await gate(page, '/datosProducto');
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.fill(b.codigo);
  await campo.press('Enter');
  await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(b.nombre);
  await expect.poll(datos.held).toBe(1);
  await expect(overlay(page)).toHaveCount(0);

  // The save of A goes out, then B's data comes while it waits.
  const guardar = await gate(page, '/guardar');
  await page.getByRole('button', { name: 'Guardar traspaso' }).click();
  await expect.poll(guardar.held).toBe(1);
  datos.open();
  await expect(page.getByTestId('disponible')).toContainText(new RegExp(`\\d ${b.unidad}$`));
  await page.waitForTimeout(300);
  await expect(overlay(page)).toBeVisible();

  guardar.open();
  await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
  await expect(overlay(page)).toHaveCount(0);
  const [{ numero }] = transfersWithFolio(folio);
  const d = db();
  try {
    expect(d.prepare('SELECT producto_id, cantidad FROM traspaso_lineas WHERE traspaso_numero = ?').all(numero)).toEqual([{ producto_id: a.id, cantidad: 2 }]);
  } finally {
    d.close();
  }
  // B is still chosen, with its data: the next document can take it.
  await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(b.nombre);
});
