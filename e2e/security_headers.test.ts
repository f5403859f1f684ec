import { expect, test } from '@playwright/test';

import { branches, choose, openApp, PINS, policyViolations, productWithStock, signIn } from './helpers';

// The page as the reference server sends it, under @fastify/helmet's headers, and a whole
// transfer under its Content-Security-Policy (every other browser test runs under it too:
// openApp fails a test at its first violation).

test('the page comes with the security headers', async ({ request }) => {
  const page = await request.get('/');
  expect(page.status()).toBe(200);
  const headers = page.headers();
  expect(headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  });
  const csp = headers['content-security-policy'];
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  expect(csp).toMatch(/connect-src 'self'[^;]*/);
});

test('a whole transfer runs under the policy without one violation', async ({ page }) => {
  const [origen] = branches();
  const producto = productWithStock(origen.almacenes[0].id, 5);
  await openApp(page);
  await signIn(page, PINS[1]);
  await expect(page.getByTestId('nombre-usuario')).toHaveText('mlopez');
  await choose(page, 'selector-sucursal-origen', 0);
  await choose(page, 'selector-sucursal-destino', 1);
  await page.getByTestId('campo-folio').pressSequentially('CSP-1');
  await page.getByTestId('campo-busqueda').fill(producto.codigo);
  await page.getByTestId('campo-busqueda').press('Enter');
  await expect(page.getByTestId('selector-producto')).toContainText(producto.nombre);
  await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);
  await page.getByTestId('campo-cantidad').fill('1');
  await page.getByTestId('boton-agregar').click();
  await expect(page.getByTestId('linea-0')).toContainText(producto.nombre);
  await page.getByTestId('boton-guardar').click();
  await expect(page.getByTestId('recibo')).toContainText(/Traspaso \d+ registrado\. Folio: CSP-1/);
  // A new document clears the form for the next one.
  await page.getByTestId('boton-nuevo').click();
  expect(policyViolations(page)).toEqual([]);
});
