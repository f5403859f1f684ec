import { expect, test } from '@playwright/test';

import { alertText, openApp, PINS, slowRoute } from './helpers';

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('by the keyboard alone: a wrong PIN, the alert closed with Enter, the right PIN typed over it signs in', async ({ page }) => {
  await slowRoute(page, '/getNIP/', 600);
  const pin = page.getByTestId('campo-pin');
  // The demo PINs are four digits, so a five-digit PIN is always wrong.
  await pin.focus();
  await page.keyboard.type('00000');
  await page.keyboard.press('Enter');
  await expect(alertText(page)).toContainText('NIP incorrecto');
  // The dialog ignores Enter for a moment after it opens (the second key of a double press).
  await page.waitForTimeout(500);
  await page.keyboard.press('Enter');
  await expect(alertText(page)).toHaveCount(0);
  await expect(pin).toBeFocused();
  // The refused PIN is still there, masked; what the clerk types now replaces it.
  await expect(pin).toHaveValue('00000');
  await page.keyboard.type(PINS[1]);
  await expect(pin).toHaveValue(PINS[1]);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('nombre-usuario')).toHaveText('mlopez');
});

// Narrow windows: a phone of 320 px, and one of 412 px at 200% zoom (206 CSS px, drawn at twice the density).
for (const size of [
  { name: '320x640', viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 },
  { name: '412x915 at 200% zoom', viewport: { width: 206, height: 458 }, deviceScaleFactor: 2 },
]) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

    test('a long user name without blanks is shown whole, within the window', async ({ page }) => {
      const nombre = 'maria.fernanda.gonzalez.hernandez@velorix.mx';
      // The server's own answer (and session), under a name as long as a company's e-mail user names.
      await page.route(
        (url) => url.pathname.includes('/getNIP/'),
        async (route) => {
          const answer = await route.fetch();
          const usuario = (await answer.json()) as Record<string, unknown>;
          await route.fulfill({ response: answer, json: { ...usuario, username: nombre } });
        },
      );
      await page.getByTestId('campo-pin').fill(PINS[0]);
      await page.getByTestId('campo-pin').press('Enter');
      const nombreVisto = page.getByTestId('nombre-usuario');
      await expect(nombreVisto).toHaveText(nombre);
      const medida = await nombreVisto.evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, scroll: e.scrollWidth, client: e.clientWidth, page: document.documentElement.scrollWidth };
      });
      expect(medida.left).toBeGreaterThanOrEqual(0);
      expect(medida.right).toBeLessThanOrEqual(size.viewport.width);
      expect(medida.scroll).toBeLessThanOrEqual(medida.client);
      expect(medida.page).toBeLessThanOrEqual(size.viewport.width);
      // The bar's buttons are still there, whole, beside or under the name.
      const guardar = await page.getByTestId('boton-guardar').boundingBox();
      expect(guardar!.x + guardar!.width).toBeLessThanOrEqual(size.viewport.width);
    });
  });
}
