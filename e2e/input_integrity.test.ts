/*
 * Checks that what a clerk types, taps or scans reaches the form once and as entered, while
 * overlays, alerts and pickers come and go. Where caret or focus matters the tests send real keys,
 * which land on whatever holds the focus, instead of filling a field directly. Tests that need a
 * product prepare the document first and then search, and the search helper returns once the busy
 * overlay is gone and the form can be used again. Slowed routes keep a request open long enough to
 * act during it, and their counters tell how many were sent.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';

import { branches, choose, db, openApp, overlay, productWithStock, readyDocument, searchProduct, slowRoute, stockOf } from './helpers';

let page: Page;

test.beforeEach(async ({ page: p }) => {
  page = p;
  await openApp(page);
});

/** A tap somewhere on the screen that holds no control (the empty area under the list box). */
async function tapElsewhere(): Promise<void> {
  // The point is fixed, so it has to stay inside the viewport and clear of controls; a layout that
  // puts a button there would turn this tap into a press.
  await page.mouse.click(200, 880);
}

/**
 * Types at the caret without clearing the field, so text already there matters. It waits for no
 * result: callers await the product or the alert that they expect.
 */
async function search(texto: string): Promise<void> {
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.click();
  await page.keyboard.type(texto);
  await page.keyboard.press('Enter');
}

/**
 * Needs branches and warehouses chosen beforehand, as a search without them ends in an alert. The
 * wait for the overlay matters because it covers the form and holds the focus, so keys sent
 * earlier would be lost.
 */
async function findProduct(codigo: string, nombre: string): Promise<void> {
  await search(codigo);
  await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(nombre);
  await expect(overlay(page)).toHaveCount(0);
}

test.describe('the caret stays where the clerk left it', () => {
  test('folio and search: type, tap elsewhere, tap back, type more', async () => {
    // Each row is label, first text, added text and result. The folio turns into capitals and the
    // search text does not, so "abc" plus "z" gives "ABCZ" but "tor" plus "n" gives "torn". A
    // caret sent back to the start would give "ZABC" instead.
    for (const [label, primero, luego, esperado] of [
      ['Folio Físico', 'abc', 'z', 'ABCZ'],
      ['Buscar Producto', 'tor', 'n', 'torn'],
    ]) {
      const campo = page.getByLabel(label, { exact: true });
      await campo.click();
      await page.keyboard.type(primero);
      await tapElsewhere();
      await campo.click();
      await page.keyboard.type(luego);
      await expect(campo).toHaveValue(esperado);
      // Leaving by Enter (in the search field it searches: here the alert that the branches are
      // missing, closed by Escape), then a tap back, the same.
      await page.keyboard.press('Enter');
      // Only the search field reacts to Enter with an alert, which has to be closed before the
      // field can be tapped again. No branch is chosen in this test, which is what brings the
      // alert up.
      if (label === 'Buscar Producto') {
        await expect(page.getByRole('alertdialog')).toContainText('Seleccione Sucursales y Almacenes');
        await page.keyboard.press('Escape');
        await tapElsewhere();
      }
      await campo.click();
      await page.keyboard.type('1');
      await expect(campo).toHaveValue(`${esperado}1`);
      await campo.fill('');
    }
  });

  test('quantity: "2", a tap elsewhere, a tap back and "0" give 20, saved as a line of 20', async () => {
    await readyDocument(page);
    // A stock of 30 is asked for so that a quantity of 20 can be taken from it.
    const a = productWithStock(branches()[0].almacenes[0].id, 30);
    await findProduct(a.codigo, a.nombre);
    const cantidad = page.getByLabel('Cantidad', { exact: true });
    await cantidad.click();
    await page.keyboard.type('2');
    await tapElsewhere();
    await cantidad.click();
    await page.keyboard.type('0');
    // A caret put back at the start would give "02", and a field that selected its text on the tap
    // would give "0".
    await expect(cantidad).toHaveValue('20');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await expect(page.getByTestId('linea-0')).toContainText('CANTIDAD: 20.0');
  });
});

test.describe('one press, one operation', () => {
  test('a double click on save and keys pressed under the overlay send one save', async () => {
    await readyDocument(page);
    const a = productWithStock(branches()[0].almacenes[0].id, 10);
    await page.getByLabel('Folio Físico', { exact: true }).fill('UNO-1');
    await findProduct(a.codigo, a.nombre);
    await page.getByLabel('Cantidad', { exact: true }).fill('1');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await expect(page.getByTestId('linea-0')).toBeVisible();

    // Slowed only now, when the line is in place, so that the second click and the keys below fall
    // within the 1.5 seconds of the running save.
    const guardar = await slowRoute(page, '/guardar', 1500);
    const boton = page.getByRole('button', { name: 'Guardar traspaso' });
    // With the focus on the button first, an Enter or a space that got past the overlay would
    // press it and show up as a second save.
    await boton.focus();
    await boton.dblclick();
    await expect(overlay(page)).toBeVisible();
    // The focus is held by the overlay; keys go nowhere below it.
    await expect(overlay(page)).toBeFocused();
    for (const k of ['Enter', ' ', 'Tab', 'Enter', 'Shift+Tab', ' ']) await page.keyboard.press(k);
    // A forced click skips Playwright's check that the button can receive it, and so goes to the
    // button's place although the overlay lies over it. Its own outcome does not matter, as the
    // number of saves decides.
    await boton.click({ force: true }).catch(() => undefined);
    await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
    // Leaves time for a late second request to be counted; reading the count as soon as the
    // receipt shows could miss it.
    await page.waitForTimeout(300);
    expect(guardar.count()).toBe(1);
  });

  test('two Enters in the PIN field send one sign-in', async () => {
    const nip = await slowRoute(page, '/getNIP/', 800);
    const pin = page.getByLabel('PIN Usuario', { exact: true });
    await pin.fill('00000');
    await pin.press('Enter');
    // Sent through the page's keyboard, so it goes to whatever has the focus by then, as a clerk's
    // second press would. Pressing through the field's locator would move the focus back to the
    // field first.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog', { name: 'Alerta' })).toBeVisible();
    await page.waitForTimeout(300);
    expect(nip.count()).toBe(1);
  });
});

test.describe('the busy overlay', () => {
  test('covers the whole screen from the frame after a search starts, spins only while shown, and hidden takes no touch', async () => {
    await readyDocument(page);
    const a = productWithStock(branches()[0].almacenes[0].id, 1);
    await slowRoute(page, '/getProductos/', 800);
    const campo = page.getByLabel('Buscar Producto', { exact: true });
    await campo.fill(a.codigo);
    // What the frame after the Enter shows: the element at each corner and the middle, the
    // scrim's colour and whether the spinner turns.
    const enElCuadro = page.evaluate(
      () =>
        new Promise<{ cubre: boolean[]; fondo: string; giros: string[] }>((ok) => {
          // The listener sits on the window in the capture phase and fires once. The frame
          // callback it requests runs after the key's other handlers and before the next paint, so
          // it sees what the app did in response to that one key.
          addEventListener(
            'keydown',
            () =>
              requestAnimationFrame(() => {
                const capa = document.querySelector<HTMLElement>('[data-testid="capa-ocupado"]');
                // The far corners are at w - 1 and h - 1 because elementFromPoint gives null
                // outside the viewport: at a width of 400, x = 399 is the last column.
                const [w, h] = [innerWidth, innerHeight];
                const puntos = [[0, 0], [w - 1, 0], [w / 2, h / 2], [0, h - 1], [w - 1, h - 1]];
                // A missing overlay gives false for each point, an empty colour and no animations,
                // so the comparison fails with readable values instead of an exception in the
                // page.
                ok({
                  cubre: puntos.map(([x, y]) => capa !== null && capa.contains(document.elementFromPoint(x, y))),
                  fondo: capa === null ? '' : getComputedStyle(capa).backgroundColor,
                  giros: capa === null ? [] : capa.getAnimations({ subtree: true }).map((x) => x.playState),
                });
              }),
            { capture: true, once: true },
          );
        }),
    );
    // The evaluation above is started but not awaited before the press: its promise resolves on
    // this very keydown, and awaiting it first would hang.
    await campo.press('Enter');
    expect(await enElCuadro).toEqual({ cubre: [true, true, true, true, true], fondo: 'rgba(0, 0, 0, 0.39)', giros: ['running'] });
    await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(a.nombre);
    await expect(overlay(page)).toHaveCount(0);
    // Once hidden, the overlay is still in the document, so it is looked up by role and label. A
    // paused animation is still listed by getAnimations, which lets the test tell a stopped
    // spinner from one that turns unseen.
    const oculta = await page.evaluate(() => {
      const capa = document.querySelector<HTMLElement>('[role="progressbar"][aria-label="Cargando"]')!;
      return {
        tocada: capa.contains(document.elementFromPoint(innerWidth / 2, innerHeight / 2)),
        giros: capa.getAnimations({ subtree: true }).map((x) => x.playState),
      };
    });
    expect(oculta).toEqual({ tocada: false, giros: ['paused'] });
  });
});

test.describe('dialogs are modal', () => {
  test('with an alert open, Tab stays inside it and typing reaches nothing behind; closing gives the focus back', async () => {
    const pin = page.getByLabel('PIN Usuario', { exact: true });
    await pin.fill('12');
    // Two characters are fewer than the three a search needs, which is the quickest way to an
    // alert.
    await search('ab');
    const alerta = page.getByRole('alertdialog', { name: 'Alerta' });
    await expect(alerta).toContainText('Minimo tres caracteres');
    await expect(alerta.getByRole('button', { name: 'OK' })).toBeFocused();
    for (let i = 0; i < 4; i++) {
      // Alternates Tab and Shift+Tab, so the focus is pushed against both ends of the dialog.
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await alerta.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.type('99');
    await expect(pin).toHaveValue('12');
    await page.keyboard.press('Escape');
    await expect(alerta).toHaveCount(0);
    // The focus returns to the search field, not the PIN field, because the search field had it
    // when the alert opened.
    await expect(page.getByLabel('Buscar Producto', { exact: true })).toBeFocused();
  });
});

test('a scanner: a code that finds nothing, then one that does, replacing it; the focus goes to Cantidad', async () => {
  await readyDocument(page);
  const a = productWithStock(branches()[0].almacenes[0].id, 10);
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.click();
  // A scanner types the code and Enter into the focused field.
  await page.keyboard.type('QXZ9QXZ9');
  await page.keyboard.press('Enter');
  const info = page.getByRole('dialog', { name: 'Informacion' });
  await expect(info).toContainText('Sin coincidencias');
  await page.keyboard.press('Escape');
  await expect(info).toHaveCount(0);
  await expect(campo).toBeFocused();
  await page.keyboard.type(a.codigo);
  await page.keyboard.press('Enter');
  // Nothing cleared the field between the scans, so an exact match shows that the second code
  // replaced the first. Had it been appended, the value would start with "QXZ9QXZ9".
  await expect(campo).toHaveValue(a.codigo);
  await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(a.nombre);
  await expect(page.getByTestId('disponible')).toContainText(a.unidad);
  await expect(page.getByLabel('Cantidad', { exact: true })).toBeFocused();
  // The quantity on the keypad, Agregar, and the search field is ready for the next scan.
  await page.keyboard.type('1');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await expect(page.getByTestId('linea-0')).toContainText(a.nombre);
  await expect(campo).toBeFocused();
});

test('a picker used by keyboard alone', async () => {
  const [, segunda] = branches();
  const picker = page.getByRole('combobox', { name: 'Sucursal Origen' });
  await picker.focus();
  await expect(picker).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  const lista = page.getByRole('listbox', { name: 'Sucursal Origen' });
  await expect(lista).toBeVisible();
  await expect(picker).toHaveAttribute('aria-expanded', 'true');
  expect(await picker.getAttribute('aria-controls')).toBe(await lista.getAttribute('id'));
  // Escape closes it and gives the focus back.
  await page.keyboard.press('Escape');
  await expect(lista).toHaveCount(0);
  await expect(picker).toBeFocused();
  // Alt+Down opens it; the arrows move; Enter picks.
  await page.keyboard.press('Alt+ArrowDown');
  // Nothing is selected yet, so the list opens on its first option.
  await expect(lista.getByRole('option').first()).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  // Down, up, down moves from option 0 to 1, back to 0 and to 1 again, which tries both arrows and
  // ends on the second branch.
  await page.keyboard.press('ArrowDown');
  await expect(lista.getByRole('option', { name: segunda.descripcion })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(lista).toHaveCount(0);
  await expect(picker).toContainText(segunda.descripcion);
  await expect(picker).toBeFocused();
  await expect(page.getByRole('combobox', { name: 'Almacen Origen' })).toContainText(segunda.almacenes[0].descripcion);
  // Opened again, the current option is the selected one.
  await page.keyboard.press(' ');
  await expect(lista.getByRole('option', { name: segunda.descripcion })).toHaveAttribute('aria-selected', 'true');
  await expect(lista.getByRole('option', { name: segunda.descripcion })).toBeFocused();
  await page.keyboard.press('Escape');
});

test('a picker without options neither opens nor takes Tab; with them a click opens it', async () => {
  await readyDocument(page);
  const picker = page.getByRole('combobox', { name: 'Productos' });
  await expect(picker).toHaveAttribute('aria-disabled', 'true');
  await expect(picker).toHaveAttribute('tabindex', '-1');
  // Forced: the empty picker lets the pointer through to its text, as a disabled control does.
  await picker.click({ force: true });
  // A tabindex of -1 takes the picker out of the Tab order but still lets a script focus it, so
  // the Enter below does reach the empty picker.
  await picker.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(picker).toHaveAttribute('aria-expanded', 'false');

  const a = productWithStock(branches()[0].almacenes[0].id, 10);
  await findProduct(a.codigo, a.nombre);
  await expect(picker).not.toHaveAttribute('aria-disabled', 'true');
  await expect(picker).toHaveAttribute('tabindex', '0');
  await picker.click();
  const lista = page.getByRole('listbox', { name: 'Productos' });
  await expect(lista).toBeVisible();
  await expect(lista.getByRole('option', { name: a.nombre })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Escape');
  await expect(lista).toHaveCount(0);
  await expect(picker).toBeFocused();
});

test('leaving the page with lines asks first', async () => {
  await readyDocument(page);
  const a = productWithStock(branches()[0].almacenes[0].id, 10);
  await findProduct(a.codigo, a.nombre);
  await page.getByLabel('Cantidad', { exact: true }).fill('1');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await expect(page.getByTestId('linea-0')).toBeVisible();
  // Waiting starts before the close, as the dialog could otherwise appear with nobody listening.
  const pregunta = page.waitForEvent('dialog');
  // By default Playwright closes a page without running its beforeunload handlers; the option runs
  // them, and the call then does not wait for the page to be gone.
  await page.close({ runBeforeUnload: true });
  const dialogo = await pregunta;
  expect(dialogo.type()).toBe('beforeunload');
  await dialogo.accept();
});

test('an empty document leaves without a question', async () => {
  let preguntas = 0;
  // A dialog with a listener attached has to be answered, or the reload below would hang on it;
  // accepting lets the count be checked afterwards.
  page.on('dialog', (d) => {
    preguntas++;
    void d.accept();
  });
  // Chromium asks before leaving only if the user has interacted with the page. Without this click
  // the count would be 0 even if the app did ask.
  await page.getByLabel('Buscar Producto', { exact: true }).click();
  await page.reload();
  await expect(page.getByTestId('pantalla')).toBeVisible();
  expect(preguntas).toBe(0);
});

/**
 * A product whose whole stock at the warehouse is a decimal number of one of its presentations
 * (233.242 LT in garrafas of 20 is 11.6621) that the division of the two, as doubles, puts a
 * hair below that number; its place among the presentation picker's options.
 */
function wholeStockInAPresentation(almacenId: number) {
  const d = db();
  // Stock is held in millionths. The query keeps stocks with a fraction, whose presentation factor
  // is a whole number dividing those millionths exactly, and which come to less than 1000 of the
  // presentation. The place counts the product's presentations with a smaller factor, or the same
  // factor and an id no higher, so it starts at 1: among factors 5, 20 and 200, the 20 is at 2.
  try {
    const rows = d
      .prepare(
        `SELECT p.id, p.codigo, p.nombre, e.cantidad_micro AS micro, x.id AS pid, x.descripcion, x.factor_embase AS factor,
                (SELECT count(*) FROM presentaciones y WHERE y.producto_id = p.id
                   AND (y.factor_embase < x.factor_embase OR (y.factor_embase = x.factor_embase AND y.id <= x.id))) AS lugar
           FROM existencias e JOIN productos p ON p.id = e.producto_id JOIN presentaciones x ON x.producto_id = p.id
          WHERE e.almacen_id = ? AND e.cantidad_micro % 1000000 <> 0 AND x.factor_embase = round(x.factor_embase)
            AND e.cantidad_micro % CAST(x.factor_embase AS INTEGER) = 0 AND e.cantidad_micro < 1000e6 * x.factor_embase
          ORDER BY p.codigo`,
      )
      .all(almacenId) as { id: number; codigo: string; nombre: string; micro: number; pid: number; descripcion: string; factor: number; lugar: number }[];
    for (const r of rows) {
      // The first division is exact, so rounding happens once and the text is the plain decimal:
      // 233242000 / 20 is 11662100, and a millionth of that is 11.6621.
      const cantidad = String(r.micro / r.factor / 1e6);
      // Going through units first rounds twice. Only rows where that result falls below the typed
      // number are of use, because there a plain comparison would take the whole stock for more
      // than there is.
      if (Number(cantidad) > r.micro / 1e6 / r.factor) return { ...r, cantidad };
    }
    throw new Error(`sin un producto así en el almacén ${almacenId}`);
  } finally {
    d.close();
  }
}

test.describe('a quantity is kept as typed', () => {
  test('the whole stock in a presentation is taken, shown with every decimal and moves the whole stock', async () => {
    await readyDocument(page);
    const [origen] = branches();
    const p = wholeStockInAPresentation(origen.almacenes[0].id);
    await page.getByLabel('Folio Físico', { exact: true }).fill('ENTERO-1');
    await searchProduct(page, p.codigo, p.nombre);
    await choose(page, 'selector-presentacion', p.lugar);
    await expect(page.getByTestId('selector-presentacion')).toContainText(p.descripcion);
    const cantidad = page.getByLabel('Cantidad', { exact: true });
    await cantidad.click();
    // Typed key by key, so the field also passes through unfinished texts such as "11." on the
    // way, which filling it in one go would skip.
    await page.keyboard.type(p.cantidad);
    await expect(cantidad).toHaveValue(p.cantidad);
    await page.getByRole('button', { name: 'Agregar' }).click();
    await expect(page.getByTestId('linea-0')).toContainText(`CANTIDAD: ${p.cantidad}`);
    await page.getByTestId('boton-guardar').click();
    await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
    // Exactly 0 is expected; a remainder of a single millionth, left by rounding, would fail.
    expect(stockOf(origen.almacenes[0].id, p.id)).toBe(0);
  });
});

test.describe('accessibility', () => {
  // Reports only critical and serious findings, again without colour contrast, as strings that
  // name the rule and its elements. It scans the page as it is at the call, so each state has to
  // be visible before it runs.
  async function serious(): Promise<string[]> {
    const r = await new AxeBuilder({ page }).analyze();
    return r.violations
      .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && v.id !== 'color-contrast')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  test('no critical or serious finding at start, with a picker open, an alert open and the overlay up', async () => {
    expect(await serious()).toEqual([]);

    await page.getByRole('combobox', { name: 'Sucursal Origen' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    expect(await serious()).toEqual([]);
    // Closes the list so that the next scan meets the alert alone.
    await page.keyboard.press('Escape');

    await search('ab');
    await expect(page.getByRole('alertdialog', { name: 'Alerta' })).toBeVisible();
    expect(await serious()).toEqual([]);
    await page.keyboard.press('Escape');

    // The glyph of the button's icon is not part of its name.
    await expect(page.getByRole('button', { name: 'Agregar', exact: true })).toHaveCount(1);

    // Choosing a branch asks for its warehouses. Three seconds of delay keep the overlay up while
    // the scan runs; a quick answer could take it away midway.
    await slowRoute(page, '/getAlmacenes/', 3000);
    await page.getByRole('combobox', { name: 'Sucursal Origen' }).click();
    await page.getByRole('listbox').getByRole('option').first().click();
    await expect(overlay(page)).toBeVisible();
    expect(await serious()).toEqual([]);
  });
});
