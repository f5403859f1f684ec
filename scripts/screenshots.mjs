// Screenshots of the web build at phone and tablet size, into artifacts/:
//   node scripts/screenshots.mjs      (after "npx expo export -p web --output-dir dist")
// The API is answered inside the browser (web_harness.mjs), so no server needs to run.
import { mkdirSync } from 'node:fs';

import { openBrowser, choose, serveDist, mockApi, waitUntilIdle } from './web_harness.mjs';

const TAMANOS = [
  { nombre: 'telefono', width: 412, height: 915 },
  { nombre: 'tableta', width: 1024, height: 1366 },
];

mkdirSync('artifacts', { recursive: true });
const sitio = await serveDist();
const navegador = await openBrowser();
const errores = [];

async function foto(page, tam, nombre) {
  const archivo = `artifacts/${tam.nombre}-${nombre}.png`;
  await page.waitForTimeout(350);
  await page.screenshot({ path: archivo });
  console.log(archivo);
}

try {
  for (const tam of TAMANOS) {
    // A plain export has no service worker to register (npm start writes one).
    const page = await navegador.newPage({ viewport: { width: tam.width, height: tam.height }, serviceWorkers: 'block' });
    page.on('pageerror', (e) => errores.push(`${tam.nombre}: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errores.push(`${tam.nombre} console: ${m.text()}`);
    });

    // Start-up under the busy overlay: the branch request is held back.
    const api = { retraso: 1500 };
    await mockApi(page, api);
    await page.goto(sitio.url);
    await page.getByTestId('capa-ocupado').waitFor();
    await foto(page, tam, '0-arranque-ocupado');
    // The overlay takes every touch: a tap on the PIN search button below it sends nothing.
    const pedidos = [];
    page.on('request', (r) => pedidos.push(r.url()));
    const lupa = await page.getByTestId('boton-buscar-usuario').boundingBox();
    await page.mouse.click(lupa.x + lupa.width / 2, lupa.y + lupa.height / 2);
    await page.waitForTimeout(100);
    if (pedidos.some((u) => u.includes('/getNIP/'))) errores.push(`${tam.nombre}: a tap went through the busy overlay`);
    await waitUntilIdle(page);
    api.retraso = 0;
    await foto(page, tam, '1-inicial');

    // A wrong PIN: the server's text in the alert.
    await page.getByTestId('campo-pin').fill('9');
    await page.getByTestId('boton-buscar-usuario').click();
    await page.getByTestId('dialogo-alerta').waitFor();
    await foto(page, tam, '2-alerta');
    await page.getByTestId('dialogo-ok').click();

    // Signed in, branches and warehouses chosen, a folio, three lines.
    await page.getByTestId('campo-pin').fill('1234');
    await page.getByTestId('campo-pin').press('Enter');
    await page.getByTestId('nombre-usuario').waitFor();
    await waitUntilIdle(page);
    await choose(page, 'selector-sucursal-origen', 0);
    await waitUntilIdle(page);
    await choose(page, 'selector-sucursal-destino', 1);
    await waitUntilIdle(page);
    await page.getByTestId('campo-folio').pressSequentially('fa-1029');
    for (const [texto, presentacion, cantidad] of [
      ['tor', 0, '12.5'],
      ['arandela', 1, '3'],
      ['clavo', 2, '1.'],
    ]) {
      await page.getByTestId('campo-busqueda').fill(texto);
      await page.getByTestId('boton-buscar-producto').click();
      await waitUntilIdle(page);
      await page.waitForFunction(() => document.querySelector('[data-testid="disponible"]')?.textContent?.includes('PIEZA'));
      if (presentacion > 0) await choose(page, 'selector-presentacion', presentacion);
      await page.getByTestId('campo-cantidad').pressSequentially(cantidad);
      if (texto === 'clavo') await foto(page, tam, '3-captura');
      await page.getByTestId('boton-agregar').click();
    }
    await foto(page, tam, '4-lineas');

    await page.getByTestId('campo-busqueda').fill('tuerca');
    await page.getByTestId('boton-buscar-producto').click();
    await waitUntilIdle(page);
    await page.getByTestId('selector-producto').click();
    await foto(page, tam, '5-menu-productos');
    await page.keyboard.press('Escape');

    await page.getByTestId('boton-menu-usuario').click();
    await page.getByText('Salir').waitFor();
    await foto(page, tam, '6-menu-usuario');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);

    await page.getByTestId('boton-guardar').click();
    await page.getByTestId('recibo').waitFor();
    await waitUntilIdle(page);
    await foto(page, tam, '7-guardado');
    await page.close();
  }
} finally {
  await navegador.close();
  await sitio.cerrar();
}

if (errores.length > 0) {
  console.error('errors in the page:\n' + errores.join('\n'));
  process.exitCode = 1;
}
