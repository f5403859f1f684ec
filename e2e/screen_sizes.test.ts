/*
 * Measures the app's layout in a real browser at five window sizes and checks how its pickers and
 * quantity field behave. layoutProblems does the measuring: it runs inside the page and returns
 * one sentence per fault, so a sound layout is an empty list and a failing test prints what is
 * wrong. It takes a single snapshot, so the tests first wait for the state they want, or poll it
 * while a layer is still moving. The tests for each size walk a transfer from sign-in to receipt
 * and history, measuring at each stop. The later tests cover typing in a picker, the flash of a
 * refused key and an overlong product name.
 */
import { expect, test, type Page } from '@playwright/test';

import { branches, choose, db, openApp, overlay, PINS, productWithStock, searchProduct, signIn } from './helpers';

// The four sizes a clerk meets. The phone at 200% zoom is emulated as the page sees it: a
// 412×915 screen at twice the zoom lays the page out in 206×458 CSS pixels, drawn at twice the
// density (deviceScaleFactor 2).
const SIZES = [
  { name: '320x640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: '412x915 at 200% zoom', viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 },
  { name: '768x1024', viewport: { width: 768, height: 1024 }, deviceScaleFactor: 1 },
  // A tablet in landscape.
  { name: '1024x768', viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 },
  { name: '1280x800', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
];

/** The two products that differ only at the end of their long names. */
function lookAlikes(): string[] {
  // The pattern stops before the end of the name, so products that share this beginning all come
  // back. The fixed order lets a test take the last one and get the same product on each run. The
  // handle is closed even when the query throws.
  const d = db();
  try {
    const rows = d
      .prepare("SELECT nombre FROM productos WHERE nombre LIKE 'CHILES CHIPOTLES ADOBADOS SAN JOAQU%' ORDER BY nombre")
      .all() as { nombre: string }[];
    return rows.map((r) => r.nombre);
  } finally {
    d.close();
  }
}

/**
 * What is wrong with the layout inside `scope` (the whole page by default): a text cut (its
 * element scrolls), two controls overlapping, anything beyond the viewport's sides, a control
 * smaller than a 48×48 touch target. Only what is visible counts: inert content (behind a
 * layer) and what a scroll view clips away are left out.
 */
async function layoutProblems(page: Page, scope = 'body'): Promise<string[]> {
  // The function is sent to the browser as text and can't see this module's variables, so the
  // selector travels as an argument and each helper is defined inside. Only plain data comes back,
  // which is why the faults are strings and not elements.
  return page.evaluate((scopeSelector) => {
    const problems: string[] = [];
    const root = document.querySelector(scopeSelector);
    // A missing scope counts as a fault. Otherwise a layer that never opened would yield an empty
    // list and pass; with this, a poll keeps trying until the layer is there.
    if (root === null) return [`no ${scopeSelector}`];
    const vw = document.documentElement.clientWidth;
    const label = (e: Element) =>
      (e.getAttribute('aria-label') || e.getAttribute('data-testid') || (e as HTMLElement).innerText || e.tagName).slice(0, 50);
    const inert = (e: Element) => e.closest('[inert]') !== null;
    // Cuts the element's box down by each ancestor that clips, and gives null when half a pixel or
    // less is left in either direction. A button from 300 to 348 in a scroll view that ends at 320
    // comes out 20 high; one that starts at 330 comes out null.
    function visibleRect(e: Element): DOMRect | null {
      const r = e.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      for (let a = e.parentElement; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        // An ancestor is passed over only when it clips in neither direction. One that scrolls
        // just vertically still clips sideways, because CSS turns the other axis from visible to
        // auto.
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5 ? new DOMRect(left, top, right - left, bottom - top) : null;
    }
    // getClientRects is empty for an element that isn't rendered, such as one under display: none.
    // Such an element must not be measured as a box of zero size.
    const shown = (e: Element) => !inert(e) && e.getClientRects().length > 0 && visibleRect(e) !== null;

    // One pixel is allowed for rounding here and in the checks below: in a 206 px window a page
    // 207 wide passes and one 208 wide is reported.
    if (document.documentElement.scrollWidth > vw + 1) problems.push(`page ${document.documentElement.scrollWidth} wide in ${vw}`);

    const hidden = (e: Element) => e.closest('[aria-hidden="true"]') !== null;
    // Controls are found by role or tag, so a new kind of control needs its selector here or its
    // size and overlaps go unmeasured. Those hidden from assistive technology are left out, unlike
    // the texts below.
    const controls = Array.from(
      root.querySelectorAll('[role="button"], button, [role="combobox"], [role="option"], [role="menuitem"], input, textarea'),
    ).filter((e) => shown(e) && !hidden(e));
    // Texts hidden from assistive technology (a field's floating label) are still seen.
    const texts = Array.from(root.querySelectorAll('*')).filter(
      (e) => shown(e) && (e.tagName === 'INPUT' || Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '')),
    );

    for (const e of texts) {
      // A search may be longer than any box: that field scrolls its text, as single-line fields do.
      if (e.getAttribute('data-testid') === 'campo-busqueda') continue;
      // Content wider than its own box is a cut. Content taller than its box counts only if the
      // element clips vertically, since overflow that is visible is still drawn. Inputs are
      // checked for width alone.
      const s = getComputedStyle(e);
      if (e.scrollWidth > e.clientWidth + 1) problems.push(`cut: "${label(e)}" ${e.scrollWidth} in ${e.clientWidth}`);
      else if (s.overflowY !== 'visible' && e.tagName !== 'INPUT' && e.scrollHeight > e.clientHeight + 1) {
        problems.push(`cut below: "${label(e)}" ${e.scrollHeight} in ${e.clientHeight}`);
      }
    }
    // The whole box is used here, not the clipped one: clipping would trim away the very part that
    // sticks out. Only the sides are checked, as a page may well be taller than the window.
    for (const e of [...controls, ...texts]) {
      const r = e.getBoundingClientRect();
      if (r.left < -1 || r.right > vw + 1) problems.push(`beyond the viewport: "${label(e)}" ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
    }
    // Again the whole box, so a button half scrolled out of view is judged by its real size. The
    // limit of 47.5 leaves room for fractions of a pixel.
    for (const e of controls) {
      const r = e.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) problems.push(`small target: "${label(e)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    // Overlaps use the clipped boxes: a control scrolled away under a bar doesn't collide with the
    // buttons there. None is null, because the list was filtered by the same function in this same
    // run. The indexes of both arrays must stay in step.
    const rects = controls.map((e) => visibleRect(e)!);
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        // A control inside another, such as an input within a combobox, shares its area by design.
        if (controls[i].contains(controls[j]) || controls[j].contains(controls[i])) continue;
        const a = rects[i];
        const b = rects[j];
        // The shared width is the smaller right edge minus the larger left edge: 0..100 and
        // 90..150 share 10, 0..100 and 100..150 share 0, and boxes apart give a negative number.
        // Both width and height must exceed one pixel for an overlap.
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) problems.push(`overlap: "${label(controls[i])}" and "${label(controls[j])}"`);
      }
    }
    // The badge stands outside the form: nothing scrolls under it.
    const badge = document.querySelector('[data-testid="version"]');
    // Checked for the whole page only, and only when both elements exist. A layer's own controls
    // may lie over the badge without harm to the form.
    const form = document.querySelector('[data-testid="formulario"]');
    if (badge && form && scopeSelector === 'body') {
      const a = badge.getBoundingClientRect();
      const b = form.getBoundingClientRect();
      if (a.bottom > b.top + 0.5) problems.push(`the version badge reaches into the form (${a.bottom} > ${b.top})`);
      for (const c of controls) {
        const r = visibleRect(c)!;
        if (r.left < a.right && r.right > a.left && r.top < a.bottom && r.bottom > a.top) problems.push(`the badge covers "${label(c)}"`);
      }
    }
    return problems;
  }, scope);
}

// The loop runs while the file is loaded and registers two tests for each size. test.use has to
// stand inside the describe block so that its viewport applies to that size alone.
for (const size of SIZES) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test('nothing cut, overlapping or beyond the sides, every target 48×48; the look-alike products told apart', async ({ page }) => {
      await openApp(page);
      // The message names the stop, so a failure tells where along the way the layout broke and
      // not just what was wrong.
      expect(await layoutProblems(page), 'signed out').toEqual([]);

      await signIn(page, PINS[0]);
      await expect(page.getByTestId('nombre-usuario')).toBeVisible();
      expect(await layoutProblems(page), 'signed in').toEqual([]);

      // The longest branch and warehouse names on both sides.
      const todas = branches();
      // choose takes a position, so branches() must list the branches in the order of the picker's
      // options. A renamed branch gives -1 here, and for the destination the lookup of its
      // warehouses then throws.
      const poniente = todas.findIndex((s) => s.descripcion === 'SUCURSAL PONIENTE');
      const sur = todas.findIndex((s) => s.descripcion === 'SUCURSAL SUR');
      await choose(page, 'selector-sucursal-origen', poniente);
      await choose(page, 'selector-sucursal-destino', sur);
      // The position is looked up among the destination branch's own warehouses, so that branch
      // has to be chosen before this warehouse.
      const anden = todas[sur].almacenes.findIndex((a) => a.descripcion === 'ANDÉN DE RECIBO');
      await choose(page, 'selector-almacen-destino', anden);
      await expect(page.getByRole('combobox', { name: 'Almacen Destino' })).toContainText('ANDÉN DE RECIBO');

      const nombres = lookAlikes();
      // With fewer than two look-alikes the checks below would have nothing to tell apart.
      expect(nombres.length).toBeGreaterThanOrEqual(2);
      const campo = page.getByLabel('Buscar Producto', { exact: true });
      await campo.fill('chipotles san joaquin');
      await campo.press('Enter');
      await expect(overlay(page)).toHaveCount(0);
      await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText('CHILES CHIPOTLES');

      await page.getByRole('combobox', { name: 'Productos' }).click();
      const lista = page.getByRole('listbox');
      // allInnerTexts reads what is there at that moment without waiting, so the list must be
      // visible first.
      await expect(lista).toBeVisible();
      // Each option shows and is named by its whole name, so the two can be told apart.
      const textos = await lista.getByRole('option').allInnerTexts();
      // A set drops duplicates: two options with the same text would make it smaller than the
      // list.
      expect(new Set(textos).size).toBe(textos.length);
      for (const nombre of nombres) {
        await expect(lista.getByRole('option', { name: nombre, exact: true })).toHaveText(nombre);
      }
      // Layers open with an animation: measured once they stand still.
      await expect.poll(() => layoutProblems(page, '[role="dialog"]'), { message: 'the product list' }).toEqual([]);
      const ultimo = nombres[nombres.length - 1];
      await lista.getByRole('option', { name: ultimo, exact: true }).click();
      await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(ultimo);
      await expect(overlay(page)).toHaveCount(0);

      // A quantity as long as the stock allows, then a line.
      const disponible = (await page.getByTestId('disponible').innerText()).replace(/^Disponible:\s*/, '');
      // Turns the shown stock into a whole number: "1,234.50 kg" is split at the blank, loses its
      // comma and becomes 1234. Text that isn't a number gives NaN, which the next check refuses
      // as well.
      const tope = Math.floor(Number(disponible.split(' ')[0].replace(/,/g, '')));
      expect(tope).toBeGreaterThan(0);
      // Typed key by key, as the field judges each key; the check after it proves that no digit
      // was refused on the way up to the limit.
      await page.getByTestId('campo-cantidad').pressSequentially(String(tope));
      await expect(page.getByTestId('campo-cantidad')).toHaveValue(String(tope));
      expect(await layoutProblems(page), 'with a quantity').toEqual([]);
      await page.getByRole('button', { name: 'Agregar', exact: true }).click();
      await expect(page.getByTestId('linea-0')).toBeVisible();

      // Scrolled to the end, nothing slides under the badge or the bar.
      await page.getByTestId('formulario').evaluate((e) => e.scrollTo(0, e.scrollHeight));
      expect(await layoutProblems(page), 'with a line, scrolled').toEqual([]);
      // Back to the top, so the screenshot shows the form from its beginning.
      await page.getByTestId('formulario').evaluate((e) => e.scrollTo(0, 0));
      await page.screenshot({ path: test.info().outputPath(`${size.viewport.width}x${size.viewport.height}.png`), fullPage: true });

      // The user menu and an alert at this size.
      await page.getByRole('button', { name: 'Menú de usuario' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expect.poll(() => layoutProblems(page, '[role="menu"]'), { message: 'the user menu' }).toEqual([]);
      // The menu is closed before the search field is used again, as a layer makes what lies
      // behind it unreachable.
      await page.keyboard.press('Escape');
      // A search of two letters is expected to be turned down with an alert, which gives a dialog
      // to measure without any change to the document.
      await campo.fill('ab');
      await campo.press('Enter');
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expect.poll(() => layoutProblems(page, '[role="alertdialog"]'), { message: 'an alert' }).toEqual([]);
    });

    // The folio typed below is 40 characters: 30 times F and the last ten digits of the clock,
    // which make it differ between runs. Both the receipt and the history must wrap it without a
    // blank to break at.
    test("the saved receipt and 'Mis traspasos', a transfer opened in it: nothing cut or beyond the sides", async ({ page }) => {
      await openApp(page);
      await signIn(page, PINS[1]);
      await expect(page.getByTestId('nombre-usuario')).toBeVisible();
      const [origen] = branches();
      await choose(page, 'selector-sucursal-origen', 0);
      await choose(page, 'selector-sucursal-destino', 1);
      // The longest folio there is, with nothing to break it at.
      await page.getByLabel('Folio Físico', { exact: true }).fill('F'.repeat(30) + String(Date.now()).slice(-10));
      // The product is picked from the origin branch's first warehouse with a stock of 2 asked
      // for, so that 1.125 can be entered.
      const p = productWithStock(origen.almacenes[0].id, 2);
      await searchProduct(page, p.codigo, p.nombre);
      await page.getByLabel('Cantidad', { exact: true }).fill('1.125');
      await page.getByRole('button', { name: 'Agregar', exact: true }).click();
      await expect(page.getByTestId('linea-0')).toBeVisible();
      await page.getByRole('button', { name: 'Guardar traspaso' }).click();
      await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
      await expect(overlay(page)).toHaveCount(0);
      // The number is read from the receipt, so "Traspaso 57 registrado" gives "57". It stays text
      // because it goes into test ids and the title below.
      const numero = /Traspaso (\d+) registrado/.exec(await page.getByTestId('recibo').innerText())![1];
      // layoutProblems leaves out whatever a scroll view clips away, so a receipt still out of
      // sight would not be measured.
      await page.getByTestId('recibo').scrollIntoViewIfNeeded();
      expect(await layoutProblems(page), 'saved').toEqual([]);

      await page.getByRole('button', { name: 'Menú de usuario' }).click();
      await page.getByRole('menuitem', { name: 'Mis traspasos' }).click();
      await expect(page.getByTestId(`historial-traspaso-${numero}`)).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
      // Limited to the history layer, so the form behind it isn't measured again. The page's total
      // width is still checked, whatever the scope.
      expect(await layoutProblems(page, '[data-testid="capa-historial"]'), 'the list').toEqual([]);
      await page.getByTestId(`historial-traspaso-${numero}`).click();
      await expect(page.getByTestId('historial-titulo')).toHaveText(`Traspaso ${numero}`);
      await expect(overlay(page)).toHaveCount(0);
      expect(await layoutProblems(page, '[data-testid="capa-historial"]'), 'a transfer').toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`historial-${size.viewport.width}x${size.viewport.height}.png`), fullPage: true });
    });
  });
}

test('a picker is used by letter: typed letters move to the first option that starts with them', async ({ page }) => {
  await openApp(page);
  const picker = page.getByRole('combobox', { name: 'Sucursal Origen' });
  // Gives the text of the focused option, or null while the focus is elsewhere. The picker must
  // therefore move the real focus from option to option; a mere highlight would not be seen.
  const activa = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent : null));

  await picker.click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.keyboard.type('s');
  await expect.poll(activa).toBe('SUCURSAL NORTE');
  // The same letter again moves on to the next branch with it.
  await page.keyboard.type('s');
  await expect.poll(activa).toBe('SUCURSAL SUR');
  // Letters typed in quick succession count as one prefix. The pause lets the earlier ones lapse,
  // or the next word would be added to them and match nothing.
  await page.waitForTimeout(1100);
  // A prefix typed in a row, the blank included, finds its branch; Enter chooses it.
  await page.keyboard.type('sucursal p');
  await expect.poll(activa).toBe('SUCURSAL PONIENTE');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(picker).toContainText('SUCURSAL PONIENTE');

  // Reopened, the list starts at the branch chosen before, not at its first option.
  await picker.click();
  await expect.poll(activa).toBe('SUCURSAL PONIENTE');
  await page.keyboard.type('m');
  await expect.poll(activa).toBe('MATRIZ CENTRO');
  // A letter no option starts with leaves the active option where it is.
  await page.waitForTimeout(1100);
  await page.keyboard.type('q');
  await expect.poll(activa).toBe('MATRIZ CENTRO');
  // Escape closes the list without choosing: MATRIZ CENTRO was active, yet the picker keeps
  // SUCURSAL PONIENTE.
  await page.keyboard.press('Escape');
  await expect(picker).toContainText('SUCURSAL PONIENTE');
});

test('a key the quantity refuses flashes the field in its error colour; the text stays', async ({ page }) => {
  await openApp(page);
  await signIn(page, PINS[0]);
  await choose(page, 'selector-sucursal-origen', 0);
  await choose(page, 'selector-sucursal-destino', 1);
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.fill('chipotles san joaquin');
  await campo.press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  const disponible = (await page.getByTestId('disponible').innerText()).replace(/^Disponible:\s*/, '');
  const tope = Math.floor(Number(disponible.split(' ')[0].replace(/,/g, '')));
  expect(tope).toBeGreaterThan(0);

  const cantidad = page.getByTestId('campo-cantidad');
  // Reads the colour as computed, so it doesn't matter whether a class or an inline style sets it.
  const borde = () => page.getByTestId('campo-cantidad-outline').evaluate((e) => getComputedStyle(e).borderTopColor);
  await cantidad.pressSequentially(String(tope));
  // Taken after typing, while the field has the focus, so the colour of a focused outline counts
  // as the normal one.
  const normal = await borde();
  // The outline's colours as they change: the flash lasts a moment only.
  await page.evaluate(() => {
    // Polling from the test could miss so short a flash, so an observer in the page notes the
    // colour at each attribute change of the outline. The array is kept on window for the later
    // calls to read.
    const outline = document.querySelector('[data-testid="campo-cantidad-outline"]')!;
    const seen: string[] = [];
    new MutationObserver(() => seen.push(getComputedStyle(outline).borderTopColor)).observe(outline, { attributes: true });
    (window as unknown as { __colores: string[] }).__colores = seen;
  });
  // One more digit always goes over the limit: with a stock of 12.5 the field holds 12, and 129 is
  // refused.
  await cantidad.press('9');
  await expect(cantidad).toHaveValue(String(tope));
  const vistos = await page.evaluate(() => (window as unknown as { __colores: string[] }).__colores);
  expect(vistos.some((c) => c !== normal)).toBe(true);
  await expect.poll(borde).toBe(normal);
  // An accepted key does not flash.
  await cantidad.press('Backspace');
  // The array is emptied in place because the observer holds on to this same one; a new array on
  // window would stay empty.
  await page.evaluate(() => ((window as unknown as { __colores: string[] }).__colores.length = 0));
  await cantidad.press(String(tope).slice(-1));
  await expect(cantidad).toHaveValue(String(tope));
  // Gives a flash time to show up. No change at all passes too, since every is true for an empty
  // list.
  await page.waitForTimeout(100);
  const despues = await page.evaluate(() => (window as unknown as { __colores: string[] }).__colores);
  expect(despues.every((c) => c === normal)).toBe(true);
});

test.describe('a long product name', () => {
  // Names in a company's catalogue can be far longer than the demo's: the search's own answer,
  // with one name lengthened.
  const LARGO = ' EN PRESENTACIÓN ESPECIAL PARA MAYOREO, DISTRIBUCIÓN REGIONAL Y VENTA INSTITUCIONAL';
  // Only the two narrowest sizes, where a long name wraps onto the most lines.
  for (const size of SIZES.slice(0, 2)) {
    test(`at ${size.name} the product picker grows with it: nothing runs into the stock below`, async ({ browser }) => {
      // This test opens its own context, so size and locale are handed over here and the context
      // is closed at the end.
      const context = await browser.newContext({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, locale: 'es-MX' });
      const page = await context.newPage();
      // Set up before the page opens, so no search can slip past it. The real answer is fetched
      // and only its first product's name changes; status and headers stay as the server sent
      // them.
      await page.route('**/zelmapi/rest/velorix/getProductos/**', async (route) => {
        const r = await route.fetch();
        const productos = (await r.json()) as { nombre: string }[];
        productos[0].nombre += LARGO;
        await route.fulfill({ response: r, json: productos });
      });
      await openApp(page);
      await signIn(page, PINS[0]);
      await expect(page.getByTestId('nombre-usuario')).toBeVisible();
      await choose(page, 'selector-sucursal-origen', 0);
      await choose(page, 'selector-sucursal-destino', 1);
      const campo = page.getByLabel('Buscar Producto', { exact: true });
      await campo.fill('chipotles san joaquin');
      await campo.press('Enter');
      await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(LARGO.trim());
      await expect(overlay(page)).toHaveCount(0);
      // All four edges are read in one call, so they belong to the same layout.
      const alturas = await page.evaluate(() => {
        const caja = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const selector = document.querySelector('[data-testid="selector-producto"]')!;
        return {
          nombre: selector.firstElementChild!.getBoundingClientRect().bottom,
          picker: caja('selector-producto').bottom,
          marco: selector.parentElement!.getBoundingClientRect().bottom,
          disponible: caja('disponible').top,
        };
      });
      // The edges must follow each other downwards: name, picker, frame, stock. Bottoms at 240,
      // 248 and 250 with the stock starting at 258 pass; a picker of fixed height would fail at
      // the first step, its name ending below it.
      expect(alturas.nombre).toBeLessThanOrEqual(alturas.picker + 0.5);
      expect(alturas.picker).toBeLessThanOrEqual(alturas.marco + 0.5);
      expect(alturas.marco).toBeLessThanOrEqual(alturas.disponible + 0.5);
      await context.close();
    });
  }
});
