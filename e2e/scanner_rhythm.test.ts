import { expect, Page, Route, test } from '@playwright/test';

import { alertText, branches, closeDialog, openApp, overlay, PINS, productWithStock, readyDocument, signIn, slowRoute, type StockedProduct } from './helpers';

// A clerk with a keyboard-wedge scanner on a slow network: every answer of the server comes
// 600 ms late. The scanner types a code a few milliseconds per key and then Enter; the clerk's
// own keys come 80 ms or more apart.
const LATE = 600;
const HAND = 80;

let page: Page;

test.beforeEach(async ({ page: p }) => {
  page = p;
  await openApp(page);
  await slowRoute(page, '', LATE);
});

const buscar = () => page.getByLabel('Buscar Producto', { exact: true });
const cantidad = () => page.getByLabel('Cantidad', { exact: true });
const agregar = () => page.getByRole('button', { name: 'Agregar', exact: true });
const productos = () => page.getByRole('combobox', { name: 'Productos' });
const lineas = () => page.getByTestId('lista-lineas').getByRole('button', { name: /^Eliminar línea/ });

/**
 * What a keyboard-wedge scanner does: the code, 4 ms per key, and Enter. The keys carry the
 * device's own times, as a scanner's do, so a busy machine does not spread the burst.
 */
async function scan(code: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const keys: { key: string; text: string; code?: string; windowsVirtualKeyCode?: number }[] = [
    ...Array.from(code).map((ch) => ({ key: ch, text: ch })),
    { key: 'Enter', text: '\r', code: 'Enter', windowsVirtualKeyCode: 13 },
  ];
  try {
    for (const [i, k] of keys.entries()) {
      const timestamp = t0 + i * 0.004;
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...k });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode });
    }
  } finally {
    await cdp.detach();
  }
}

/** Distinct products with stock at the first branch's first warehouse. */
function stocked(n: number, min: number): StockedProduct[] {
  const almacen = branches()[0].almacenes[0].id;
  const out: StockedProduct[] = [];
  for (let i = 0; i < n; i++) out.push(productWithStock(almacen, min, out.map((p) => p.id)));
  return out;
}

/**
 * Holds the requests whose path holds `ruta` until `release`; then each is answered by `then`
 * (by default it goes on, to come late as every answer does). Keys meant for the time a request
 * is out are pressed while it is held: the test's own presses, and its waits for what the page
 * shows, may take longer than the answer's 600 ms on a busy machine, and keys pressed after the
 * answer act on the form as a clerk's would.
 */
async function holdAnswers(
  ruta: string,
  then: (route: Route) => Promise<void> = (route) => route.fallback(),
): Promise<{ held: () => number; release: () => void; stop: () => Promise<void> }> {
  let release!: () => void;
  const gate = new Promise<void>((open) => (release = open));
  let held = 0;
  const matches = (url: URL) => url.pathname.includes(`/zelmapi/rest/velorix${ruta}`);
  const handler = async (route: Route) => {
    held++;
    await gate;
    await then(route);
  };
  await page.route(matches, handler);
  return { held: () => held, release, stop: () => page.unroute(matches, handler) };
}

/** The product is chosen and its stock is shown: the data answer is in. */
async function ready(p: StockedProduct): Promise<void> {
  await expect(productos()).toContainText(p.nombre);
  await expect(page.getByTestId('disponible')).toContainText(new RegExp(`\\d ${p.unidad}$`));
}

test('ten cycles of scan, a quantity typed at once or later, Enter, Enter: ten lines with their quantities, saved', async () => {
  test.setTimeout(240_000);
  await readyDocument(page);
  const items = stocked(10, 20);
  const delays = [100, 400, 700, 1000, 1500];
  await buscar().click();
  for (let i = 0; i < items.length; i++) {
    const qty = String(i + 2);
    await expect(buscar()).toBeFocused();
    await scan(items[i].codigo);
    await page.waitForTimeout(delays[i % delays.length]);
    await page.keyboard.type(qty, { delay: HAND });
    // What was typed before the data came is in Cantidad once it has come, and the focus with it.
    await expect(cantidad()).toHaveValue(qty);
    await expect(cantidad()).toBeFocused();
    await ready(items[i]);
    await page.keyboard.press('Enter');
    await expect(agregar()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('linea-0')).toContainText(items[i].nombre);
    await expect(page.getByTestId('linea-0')).toContainText(`CANTIDAD: ${qty}.0`);
  }
  await page.getByLabel('Folio Físico', { exact: true }).fill('RITMO-10');
  const guardado = page.waitForRequest((r) => r.url().includes('/guardar') && r.method() === 'PUT');
  await page.getByRole('button', { name: 'Guardar traspaso' }).click();
  const cuerpo = (await guardado).postDataJSON() as { traspasos: { cantidad: number; producto_id: number }[] };
  expect(cuerpo.traspasos.map((l) => [l.producto_id, l.cantidad]).reverse()).toEqual(items.map((p, i) => [p.id, i + 2]));
  await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
});

test('keys under the overlay and while the data is on its way: characters kept for Cantidad, Tab, Enter and Space dropped', async () => {
  await readyDocument(page);
  const [a] = stocked(1, 20);
  const busqueda = await holdAnswers('/getProductos/');
  const datos = await holdAnswers('/datosProducto');
  await buscar().click();
  await scan(a.codigo);
  await expect(overlay(page)).toBeVisible();
  await expect.poll(busqueda.held).toBe(1);
  for (const k of ['1', 'Tab', 'Enter', 'Shift+Tab', ' ', 'Enter']) await page.keyboard.press(k);
  busqueda.release();
  await expect(productos()).toContainText(a.nombre);
  await expect(overlay(page)).toHaveCount(0);
  await expect.poll(datos.held).toBe(1);
  for (const k of ['Tab', '2', 'Enter', 'Shift+Tab', 'Enter']) await page.keyboard.press(k);
  datos.release();
  await ready(a);
  await expect(cantidad()).toHaveValue('12');
  await expect(cantidad()).toBeFocused();
  // Still signed in, no menu, no dialog, no line.
  await expect(page.getByTestId('nombre-usuario')).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(lineas()).toHaveCount(0);
});

test('a quantity above the stock typed ahead is held against the limit when the data comes', async () => {
  await readyDocument(page);
  const [a] = stocked(1, 20);
  await buscar().click();
  await scan(a.codigo);
  // One digit more than the stock has: the last one is refused, as it would be if typed then.
  const tooMuch = String(Math.floor(a.stock) * 10);
  await page.keyboard.type(tooMuch, { delay: HAND });
  await ready(a);
  await expect(cantidad()).toHaveValue(String(Math.floor(a.stock)));
});

test('a second scan while the first one is on its way: its own product, Cantidad empty', async () => {
  await readyDocument(page);
  const [a, b, c] = stocked(3, 10);
  await buscar().click();
  // While the search itself runs (under the overlay).
  await scan(a.codigo);
  await expect(overlay(page)).toBeVisible();
  await scan(b.codigo);
  await ready(b);
  await expect(buscar()).toHaveValue(b.codigo);
  await expect(cantidad()).toHaveValue('');
  await expect(cantidad()).toBeFocused();
  // While its product data is on its way; scanned with the focus in Cantidad.
  const datos = await holdAnswers('/datosProducto');
  await scan(c.codigo);
  await expect(productos()).toContainText(c.nombre);
  await expect.poll(datos.held).toBe(1);
  await expect(cantidad()).toBeFocused();
  await scan(a.codigo);
  datos.release();
  await ready(a);
  await expect(buscar()).toHaveValue(a.codigo);
  await expect(cantidad()).toHaveValue('');
  await expect(cantidad()).toBeFocused();
  await expect(lineas()).toHaveCount(0);
});

test('the product found takes the focus to Cantidad while its data comes; if the data fails, back to Buscar Producto for the next scan', async () => {
  await readyDocument(page);
  const [a, b] = stocked(2, 10);
  const datos = await holdAnswers('/datosProducto', (route) => route.abort());
  await buscar().click();
  await scan(a.codigo);
  await expect(productos()).toContainText(a.nombre);
  await expect.poll(datos.held).toBe(1);
  await expect(cantidad()).toBeFocused();
  datos.release();
  await expect(alertText(page)).toContainText('Ocurrió un problema al lanzar la petición');
  await closeDialog(page);
  await expect(buscar()).toBeFocused();
  await expect(cantidad()).toHaveValue('');
  await expect(lineas()).toHaveCount(0);
  // Its code is selected: the next scan replaces it.
  await datos.stop();
  await scan(b.codigo);
  await ready(b);
  await expect(buscar()).toHaveValue(b.codigo);
  await expect(cantidad()).toBeFocused();
});

test('a scan into Cantidad is a search, not a quantity', async () => {
  await readyDocument(page);
  const [a, b] = stocked(2, 10);
  await buscar().click();
  await scan(a.codigo);
  await ready(a);
  await expect(cantidad()).toBeFocused();
  await page.keyboard.type('3', { delay: HAND });
  await page.waitForTimeout(200);
  await scan(b.codigo);
  await ready(b);
  await expect(buscar()).toHaveValue(b.codigo);
  await expect(cantidad()).toHaveValue('');
});

test('typing in the folio while the product data arrives: every letter in the folio', async () => {
  await readyDocument(page);
  const [a] = stocked(1, 10);
  await buscar().click();
  await scan(a.codigo);
  await expect(productos()).toContainText(a.nombre);
  const folio = page.getByLabel('Folio Físico', { exact: true });
  await folio.click();
  await page.keyboard.type('abcdefgh', { delay: 120 });
  await ready(a);
  await expect(folio).toHaveValue('ABCDEFGH');
  await expect(folio).toBeFocused();
  await expect(cantidad()).toHaveValue('');
});

test('a miss, then a scan at once: searched; Enter closes the info dialog', async () => {
  await readyDocument(page);
  const [a] = stocked(1, 10);
  await buscar().click();
  await scan('QXZ9QXZ9');
  const info = page.getByRole('dialog', { name: 'Informacion' });
  await expect(info).toContainText('Sin coincidencias');
  await scan(a.codigo);
  await expect(info).toHaveCount(0);
  await ready(a);
  await expect(buscar()).toHaveValue(a.codigo);
  await expect(cantidad()).toBeFocused();

  // A miss again; Enter (once the dialog has stood a moment) closes it and the search box has
  // the focus with its text selected, so the next scan replaces it.
  await buscar().click();
  await scan('QXZ8QXZ8');
  await expect(info).toContainText('Sin coincidencias');
  await page.waitForTimeout(500);
  await page.keyboard.press('Enter');
  await expect(info).toHaveCount(0);
  await expect(buscar()).toBeFocused();
  await scan(a.codigo);
  await ready(a);
  await expect(buscar()).toHaveValue(a.codigo);
});

test.describe('a double tap hides no message and removes one line', () => {
  test('save with no folio, double click and Enter Enter: the alert stays', async () => {
    await signIn(page, PINS[0]);
    const guardar = page.getByRole('button', { name: 'Guardar traspaso' });
    await expect(guardar).toBeVisible();
    const alerta = page.getByRole('alertdialog', { name: 'Alerta' });
    await guardar.dblclick();
    await expect(alerta).toContainText('Agrega el folio físico');
    await page.waitForTimeout(500);
    await expect(alerta).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(alerta).toHaveCount(0);

    await guardar.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(alerta).toContainText('Agrega el folio físico');
    await page.waitForTimeout(500);
    await expect(alerta).toBeVisible();
    // Past the first moment, Enter on OK closes it, and the focus is back on the button.
    await page.keyboard.press('Enter');
    await expect(alerta).toHaveCount(0);
    await expect(guardar).toBeFocused();
  });

  test('a double click on a delete button removes one line', async () => {
    await readyDocument(page);
    const items = stocked(3, 10);
    for (const p of items) {
      await buscar().click();
      await scan(p.codigo);
      await ready(p);
      await page.keyboard.type('1', { delay: HAND });
      await agregar().click();
      await expect(productos()).not.toContainText(p.nombre);
    }
    await expect(lineas()).toHaveCount(3);
    await page.getByRole('button', { name: 'Eliminar línea 1' }).dblclick();
    await expect(lineas()).toHaveCount(2);
    await page.waitForTimeout(500);
    await expect(lineas()).toHaveCount(2);
    await expect(page.getByTestId('linea-0')).toContainText(items[1].nombre);
  });
});

test.describe('the focus never falls to the page', () => {
  const onPage = () => page.evaluate(() => document.activeElement === null || document.activeElement === document.body);

  test('after sign-in: Sucursal Origen, or Buscar Producto with both warehouses chosen; after "Salir": PIN Usuario', async () => {
    await signIn(page, PINS[0]);
    await expect(page.getByTestId('nombre-usuario')).toBeVisible();
    await expect(page.getByRole('combobox', { name: 'Sucursal Origen' })).toBeFocused();

    // The user menu by keyboard: arrows, Escape back to its button, Enter on "Salir".
    const boton = page.getByRole('button', { name: 'Menú de usuario' });
    await boton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    const items = menu.getByRole('menuitem');
    const salir = menu.getByRole('menuitem', { name: 'Salir' });
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(items.nth(1)).toBeFocused();
    // Pressed while the menu was still opening: the arrow's move stays once it has opened.
    await page.waitForTimeout(600);
    await expect(items.nth(1)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(items.first()).toBeFocused();
    // From the first item up is the last one, "Salir".
    await page.keyboard.press('ArrowUp');
    await expect(salir).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(boton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(items.first()).toBeFocused();
    await page.keyboard.press('End');
    await expect(salir).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('PIN Usuario', { exact: true })).toBeFocused();
    expect(await onPage()).toBe(false);

    await readyDocument(page);
    await page.getByRole('button', { name: 'Menú de usuario' }).click();
    await page.getByRole('menuitem', { name: 'Salir' }).click();
    await expect(page.getByLabel('PIN Usuario', { exact: true })).toBeFocused();
    await signIn(page, PINS[0]);
    await expect(page.getByTestId('nombre-usuario')).toBeVisible();
    await expect(buscar()).toBeFocused();
  });

  test('after a removal from the keyboard: the delete button now at that place, else Buscar Producto', async () => {
    await readyDocument(page);
    const items = stocked(2, 10);
    for (const p of items) {
      await buscar().click();
      await scan(p.codigo);
      await ready(p);
      await page.keyboard.type('1', { delay: HAND });
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(productos()).not.toContainText(p.nombre);
    }
    await expect(lineas()).toHaveCount(2);
    await page.getByRole('button', { name: 'Eliminar línea 1' }).focus();
    await page.keyboard.press('Enter');
    await expect(lineas()).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Eliminar línea 1' })).toBeFocused();
    await page.waitForTimeout(500);
    await page.keyboard.press('Enter');
    await expect(lineas()).toHaveCount(0);
    await expect(buscar()).toBeFocused();
  });
});
