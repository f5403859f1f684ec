import { expect, Request, test } from '@playwright/test';

import { branches, choose, openApp, productWithStock, readyDocument, searchProduct } from './helpers';

// What each API request carries on the wire, as Chromium sent it: the app adds no header of its
// own to a GET but the session token, and to a PUT only its body's two headers, the token and,
// on a save, the idempotency key. Everything else must be the browser's.

const API = '/zelmapi/rest/velorix';

/** Headers Chromium adds to a fetch by itself. */
function fromBrowser(name: string): boolean {
  return (
    ['accept', 'accept-encoding', 'accept-language', 'user-agent', 'origin', 'referer', 'connection', 'host'].includes(name) ||
    name.startsWith('sec-')
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Sent {
  /** e.g. "GET /getAlmacenes/1" */
  what: string;
  /** The headers that are not the browser's, by lower-case name. */
  own: Record<string, string>;
  accept: string | undefined;
  bodyBytes: number | undefined;
}

async function asSent(r: Request): Promise<Sent> {
  // allHeaders(): the headers as sent, those the network stack added included.
  const all = await r.allHeaders();
  const own = Object.fromEntries(Object.entries(all).filter(([k]) => !fromBrowser(k.toLowerCase())));
  const path = decodeURIComponent(new URL(r.url()).pathname.slice(API.length));
  return { what: `${r.method()} ${path}`, own, accept: all.accept, bodyBytes: r.postDataBuffer()?.length };
}

test('each request carries only the headers the app must send: the token after sign-in, a fresh key per saved document', async ({ page }) => {
  const enviados: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(`${API}/`)) enviados.push(r);
  });
  await openApp(page);

  const firma = page.waitForResponse((r) => r.url().includes(`${API}/getNIP/`));
  await readyDocument(page);
  const { token } = (await (await firma).json()) as { token: unknown };
  expect(typeof token).toBe('string');
  const bearer = `Bearer ${token as string}`;

  const [origen, destino] = branches();
  const a = productWithStock(origen.almacenes[0].id, 10);
  const b = productWithStock(origen.almacenes[0].id, 10, [a.id]);
  const guardarCon = async (p: typeof a) => {
    await page.getByLabel('Folio Físico', { exact: true }).fill('HDR-1');
    await searchProduct(page, p.codigo, p.nombre);
    await page.getByLabel('Cantidad', { exact: true }).fill('1');
    await page.getByRole('button', { name: 'Agregar', exact: true }).click();
    await expect(page.getByTestId('linea-0')).toContainText(p.nombre);
    await page.getByRole('button', { name: 'Guardar traspaso' }).click();
    await expect(page.getByTestId('recibo')).toContainText('GUARDADO EXITOSO');
  };
  await guardarCon(a);
  // After a 200 the next document, with both sides chosen again, is saved under a new key.
  await page.getByTestId('boton-nuevo').click();
  await choose(page, 'selector-sucursal-origen', 0);
  await expect(page.getByRole('combobox', { name: 'Almacen Origen' })).toContainText(origen.almacenes[0].descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByRole('combobox', { name: 'Almacen Destino' })).toContainText(destino.almacenes[0].descripcion);
  await guardarCon(b);

  const vistos = await Promise.all(enviados.map(asSent));
  // Every kind of request was seen, in the order the clerk's steps asked for them.
  const tipos = vistos.map((v) => v.what.replace(/^(\S+ \/[A-Za-z]+).*$/, '$1'));
  expect(tipos.filter((t, i) => t !== tipos[i - 1])).toEqual(
    [
      ['GET /getSucursales', 'GET /getNIP', 'GET /getAlmacenes'],
      ['GET /getProductos', 'PUT /datosProducto', 'PUT /guardar'],
      ['GET /getAlmacenes', 'GET /getProductos', 'PUT /datosProducto', 'PUT /guardar'],
    ].flat(),
  );

  const firmado = vistos.findIndex((v) => v.what.startsWith('GET /getNIP/'));
  const claves: string[] = [];
  vistos.forEach((v, i) => {
    // The browser's own Accept of a fetch: the app sets none.
    expect(v.accept, v.what).toBe('*/*');
    const sesion = i > firmado ? { authorization: bearer } : {};
    if (v.what.startsWith('GET ')) {
      expect(v.own, v.what).toEqual(sesion);
      return;
    }
    const cuerpo = { 'content-type': 'application/json', 'content-length': String(v.bodyBytes), ...sesion };
    if (v.what === 'PUT /guardar') {
      const clave = v.own['idempotency-key'];
      expect(clave, v.what).toMatch(UUID);
      claves.push(clave);
      expect(v.own, v.what).toEqual({ ...cuerpo, 'idempotency-key': clave });
    } else {
      expect(v.own, v.what).toEqual(cuerpo);
    }
  });
  expect(claves).toHaveLength(2);
  expect(claves[1]).not.toBe(claves[0]);
});
