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
