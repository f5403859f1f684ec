import { expect, Locator, Page } from '@playwright/test';
import { Database } from '../server/drivers';

export const DB_PATH = process.env.E2E_DB_PATH ?? 'data/velorix.sqlite';
export const PINS = (process.env.E2E_PINS ?? '1234,5678,9012').split(',');

const violations = new WeakMap<Page, string[]>();

/**
 * The Content-Security-Policy violations the page has reported so far. openApp watches every page
 * it opens and fails the test at the first one, so every browser test runs under the server's
 * policy and shows what the policy would break.
 */
export function policyViolations(page: Page): string[] {
  return violations.get(page) ?? [];
}

const VIOLATION = 'Content-Security-Policy violation:';

async function watchPolicy(page: Page): Promise<void> {
  if (violations.has(page)) return;
  violations.set(page, []);
  await page.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${prefix} ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  }, VIOLATION);
  page.on('console', (message) => {
    if (message.type() !== 'error' || !message.text().startsWith(VIOLATION)) return;
    violations.get(page)!.push(message.text());
    throw new Error(message.text());
  });
}

/** Opens the app and waits until the start-up branch request has finished. */
export async function openApp(page: Page): Promise<void> {
  page.on('pageerror', (error) => {
    throw error;
  });
  await watchPolicy(page);
  await page.goto('/');
  await expect(page.getByTestId('pantalla')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);
}

export function db(): Database.Database {
  return new Database(DB_PATH, { readonly: true, fileMustExist: true });
}

export async function signIn(page: Page, pin: string): Promise<void> {
  await page.getByTestId('campo-pin').fill(pin);
  await page.getByTestId('campo-pin').press('Enter');
}

/** Opens a picker and chooses the option at `index`. */
export async function choose(page: Page, picker: string, index: number): Promise<void> {
  await page.getByTestId(picker).click();
  await page.getByTestId(`${picker}-menu-${index}`).click();
  await expect(page.getByTestId(`${picker}-menu`)).toHaveCount(0);
}

export function alertText(page: Page): Locator {
  return page.getByTestId('dialogo-alerta');
}

export async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId('dialogo-ok').last().click();
}

export interface StockedProduct {
  id: number;
  codigo: string;
  nombre: string;
  unidad: string;
  stock: number;
  presentacion: { id: number; descripcion: string; factor: number } | null;
}

/** A product with at least `min` units at the warehouse, and its first presentation. */
export function productWithStock(almacenId: number, min: number, skip: number[] = []): StockedProduct {
  const d = db();
  try {
    const rows = d
      .prepare(
        `SELECT p.id, p.codigo, p.nombre, p.unidad, e.cantidad_micro / 1e6 AS stock
           FROM existencias e JOIN productos p ON p.id = e.producto_id
          WHERE e.almacen_id = ? AND e.cantidad_micro >= ?
            AND EXISTS (SELECT 1 FROM presentaciones x WHERE x.producto_id = p.id AND x.factor_embase * 2 <= e.cantidad_micro / 1e6)
          ORDER BY p.codigo LIMIT 50`,
      )
      .all(almacenId, min * 1e6) as Omit<StockedProduct, 'presentacion'>[];
    const row = rows.find((r) => !skip.includes(r.id));
    if (!row) throw new Error(`sin productos con existencia en el almacén ${almacenId}`);
    const pres = d
      .prepare('SELECT id, descripcion, factor_embase AS factor FROM presentaciones WHERE producto_id = ? ORDER BY factor_embase, id LIMIT 1')
      .get(row.id) as StockedProduct['presentacion'];
    return { ...row, presentacion: pres ?? null };
  } finally {
    d.close();
  }
}

export function stockOf(almacenId: number, productoId: number): number {
  const d = db();
  try {
    const row = d
      .prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?')
      .get(almacenId, productoId) as { cantidad_micro: number } | undefined;
    return (row?.cantidad_micro ?? 0) / 1e6;
  } finally {
    d.close();
  }
}

/** The branches in the order the server lists them, each with its warehouses in order. */
export function branches(): { id: number; descripcion: string; almacenes: { id: number; descripcion: string }[] }[] {
  const d = db();
  try {
    const sucursales = d.prepare('SELECT id, descripcion FROM sucursales ORDER BY id').all() as { id: number; descripcion: string }[];
    return sucursales.map((s) => ({
      ...s,
      almacenes: d.prepare('SELECT id, descripcion FROM almacenes WHERE sucursal_id = ? ORDER BY id').all(s.id) as {
        id: number;
        descripcion: string;
      }[],
    }));
  } finally {
    d.close();
  }
}

/** Holds back every answer of the API path `ruta` (e.g. "/guardar") by `ms`, and counts its requests. */
export async function slowRoute(page: Page, ruta: string, ms: number): Promise<{ count: () => number }> {
  let n = 0;
  await page.route(
    (url) => url.pathname.includes(`/zelmapi/rest/velorix${ruta}`),
    async (route) => {
      if (route.request().method() !== 'OPTIONS') n++;
      await new Promise((r) => setTimeout(r, ms));
      await route.continue();
    },
  );
  return { count: () => n };
}

/** Signs in, chooses the first two branches with their first warehouses. */
export async function readyDocument(page: Page): Promise<void> {
  await signIn(page, PINS[0]);
  await expect(page.getByTestId('nombre-usuario')).toBeVisible();
  const [origen, destino] = branches();
  await choose(page, 'selector-sucursal-origen', 0);
  await expect(page.getByRole('combobox', { name: 'Almacen Origen' })).toContainText(origen.almacenes[0].descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByRole('combobox', { name: 'Almacen Destino' })).toContainText(destino.almacenes[0].descripcion);
}

/** The screen's busy overlay. */
export function overlay(page: Page): Locator {
  return page.getByRole('progressbar', { name: 'Cargando' });
}

/** Searches by the field, as typed and sent with Enter, and waits for `nombre` to be the chosen product. */
export async function searchProduct(page: Page, texto: string, nombre: string): Promise<void> {
  const campo = page.getByLabel('Buscar Producto', { exact: true });
  await campo.fill(texto);
  await campo.press('Enter');
  await expect(page.getByRole('combobox', { name: 'Productos' })).toContainText(nombre);
  await expect(overlay(page)).toHaveCount(0);
}

export interface BarcodedBox {
  producto: { id: number; nombre: string; unidad: string };
  presentacion: { id: number; descripcion: string; factor: number; codigo: string };
  stock: number;
}

/**
 * A product with stock at the warehouse and a presentation with a GTIN-14 of its own, enough
 * stock for `cajas` of it; `skip` products are passed over.
 */
export function boxWithBarcode(almacenId: number, cajas: number, skip = 0): BarcodedBox {
  const d = db();
  try {
    const row = d
      .prepare(
        `SELECT p.id, p.nombre, p.unidad, x.id AS pid, x.descripcion, x.factor_embase AS factor, x.codigo_barras AS codigo,
                e.cantidad_micro / 1e6 AS stock
           FROM presentaciones x JOIN productos p ON p.id = x.producto_id
           JOIN existencias e ON e.producto_id = p.id AND e.almacen_id = ?
          WHERE length(x.codigo_barras) = 14 AND e.cantidad_micro / 1e6 >= x.factor_embase * ?
            AND x.id <> (SELECT min(y.id) FROM presentaciones y WHERE y.producto_id = p.id)
          ORDER BY p.id LIMIT 1 OFFSET ?`,
      )
      .get(almacenId, cajas * 2, skip) as
      | { id: number; nombre: string; unidad: string; pid: number; descripcion: string; factor: number; codigo: string; stock: number }
      | undefined;
    if (!row) throw new Error(`sin cajas con código de barras y existencia en el almacén ${almacenId}`);
    return {
      producto: { id: row.id, nombre: row.nombre, unidad: row.unidad },
      presentacion: { id: row.pid, descripcion: row.descripcion, factor: row.factor, codigo: row.codigo },
      stock: row.stock,
    };
  } finally {
    d.close();
  }
}
