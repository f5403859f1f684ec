/*
 * Drives passkey linking and sign-in through the real page, with a virtual authenticator standing
 * in for the fingerprint reader. Tests that link install the authenticator before signing in with
 * a PIN, then go through the user menu; whether user verification succeeds decides which dialog
 * follows. The success path signs out, signs in again by passkey and saves a transfer, which is
 * then checked in the database. The failure paths check what the clerk sees, and that no sign-in
 * or stored flag results. One of them needs no authenticator, since the request for options is
 * already refused.
 */
import { expect, type CDPSession, type Page, test } from '@playwright/test';

import { alertText, branches, choose, db, openApp, PINS, productWithStock, searchProduct, signIn, stockOf } from './helpers';

// Fingerprint sign-in in the browser: a passkey on Chromium's virtual authenticator, a platform
// authenticator that verifies its user (as a fingerprint reader does) and keeps resident keys.
// The page is served from localhost, a secure context, and the server's RP id is "localhost".

async function authenticator(page: Page, isUserVerified: boolean): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The authenticator can verify its user in both cases; `isUserVerified` only decides whether
  // that verification succeeds. Presence is simulated, so no prompt waits for a touch.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified, automaticPresenceSimulation: true },
  });
  // The session goes back with the id because later WebAuthn commands for this authenticator must
  // use the session that created it.
  return { cdp, id: authenticatorId };
}

/**
 * Needs a signed-in user. It returns right after the confirmation, so the caller must wait for the
 * outcome: the info dialog on success, the alert on failure.
 */
async function vincular(page: Page): Promise<void> {
  await page.getByTestId('boton-menu-usuario').click();
  await page.getByTestId('menu-vincular').click();
  await expect(page.getByTestId('dialogo-confirmar')).toContainText('¿Deseas utilizar autentificacion Biometrica con este PIN?');
  await page.getByTestId('dialogo-si').click();
}

/** The info dialog has no button: a tap outside or Escape closes it. */
async function closeInfo(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialogo')).toHaveCount(0);
}

async function salir(page: Page): Promise<void> {
  await page.getByTestId('boton-menu-usuario').click();
  await page.getByTestId('menu-salir').click();
  // Waits for the sign-in form to be back, so the caller's next step does not act on the signed-in
  // page.
  await expect(page.getByTestId('campo-pin')).toHaveValue('');
}

test('link a passkey, sign out, sign in with it as the same user, and save with that session', async ({ page }) => {
  await openApp(page);
  const { cdp, id } = await authenticator(page, true);

  await signIn(page, PINS[1]);
  await expect(page.getByTestId('nombre-usuario')).toHaveText('mlopez');
  await vincular(page);
  await expect(page.getByTestId('dialogo-info')).toContainText('Autentificación Biometrica agregada');
  await page.screenshot({ path: 'test-results/passkeys-agregada.png' });
  await closeInfo(page);
  // The browser holds the passkey; the page keeps only the flag, never the PIN.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]).toMatchObject({ isResidentCredential: true, rpId: 'localhost' });
  // Copies the whole storage into a plain object, so the exact comparison below fails on any extra
  // key, not just on a stored PIN.
  const guardado = await page.evaluate(() => ({ ...localStorage }));
  expect(guardado).toEqual({ permisoBiometrico: 'true' });

  await salir(page);
  await expect(page.getByTestId('boton-huella')).toBeVisible();
  await page.screenshot({ path: 'test-results/passkeys-huella.png' });
  await page.getByTestId('boton-huella').click();
  await expect(page.getByTestId('nombre-usuario')).toHaveText('mlopez');
  // The PIN took no part in this sign-in.
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials[0].signCount).toBeGreaterThan(0);

  // A save with the passkey's session is stored.
  const [origen, destino] = branches();
  const producto = productWithStock(origen.almacenes[0].id, 5);
  const antes = stockOf(origen.almacenes[0].id, producto.id);
  await choose(page, 'selector-sucursal-origen', 0);
  // The warehouse shows up only after its branch is chosen; waiting for it on each side keeps the
  // later steps from running on a half-filled form.
  await expect(page.getByRole('combobox', { name: 'Almacen Origen' })).toContainText(origen.almacenes[0].descripcion);
  await choose(page, 'selector-sucursal-destino', 1);
  await expect(page.getByRole('combobox', { name: 'Almacen Destino' })).toContainText(destino.almacenes[0].descripcion);
  await page.getByTestId('campo-folio').pressSequentially('PK-1');
  await searchProduct(page, producto.codigo, producto.nombre);
  await page.getByTestId('campo-cantidad').fill('1');
  await page.getByTestId('boton-agregar').click();
  await page.getByTestId('boton-guardar').click();
  const recibo = page.getByTestId('recibo');
  await expect(recibo).toContainText(/Traspaso \d+ registrado\. Folio: PK-1/);
  // The assertion above has already matched this text, so the match is not null. "Traspaso 12
  // registrado" gives the number 12, which the query below uses.
  const numero = Number((await recibo.innerText()).match(/Traspaso (\d+)/)![1]);
  const d = db();
  // A failing expectation throws, so the handle is closed in `finally`.
  try {
    const usuario = d.prepare('SELECT id FROM usuarios WHERE username = ?').pluck().get('mlopez');
    // The row carries the user id the server took for this save, which ties the passkey's session
    // to the same user who linked it.
    expect(d.prepare('SELECT usuario_id FROM traspasos WHERE numero = ?').pluck().get(numero)).toBe(usuario);
    // Counts by folio, so it holds only if no earlier run left PK-1 in this database.
    expect(d.prepare('SELECT COUNT(*) FROM traspasos WHERE folio = ?').pluck().get('PK-1')).toBe(1);
  } finally {
    d.close();
  }
  // One unit was moved, so a stock of 20 must now read 19; the comparison allows for
  // floating-point error.
  expect(stockOf(origen.almacenes[0].id, producto.id)).toBeCloseTo(antes - 1, 6);
});

test('with a fingerprint that is not recognised, nothing happens', async ({ page }) => {
  await openApp(page);
  const good = await authenticator(page, true);
  await signIn(page, PINS[2]);
  await expect(page.getByTestId('nombre-usuario')).toHaveText('agarcia');
  await vincular(page);
  await expect(page.getByTestId('dialogo-info')).toContainText('Autentificación Biometrica agregada');
  await closeInfo(page);
  await salir(page);

  // The same passkey, on an authenticator whose user verification now fails.
  const { credentials } = await good.cdp.send('WebAuthn.getCredentials', { authenticatorId: good.id });
  // Changes the existing authenticator rather than adding another, so the passkey is still there
  // and only the verification fails.
  await good.cdp.send('WebAuthn.setUserVerified', { authenticatorId: good.id, isUserVerified: false });
  expect(credentials).toHaveLength(1);
  const sent: string[] = [];
  page.on('request', (r) => {
    // The slash and the lower-case "a" keep `/opcionesAccesoPasskey` out of the list; only the
    // sign-in request itself is recorded.
    if (r.url().includes('/accesoPasskey')) sent.push(r.method());
  });
  // Registered before the click, or a fast answer could be missed.
  const opciones = page.waitForResponse((r) => r.url().includes('/opcionesAccesoPasskey'));
  await page.getByTestId('boton-huella').click();
  // The server did offer its options, so the sign-in stops at the browser's prompt and not
  // earlier.
  expect((await opciones).status()).toBe(200);
  // The prompt fails; the clerk stays signed out and sees no message.
  await page.waitForTimeout(1000);
  // A check for absence passes at once if nothing has appeared yet, so these checks mean something
  // only after the pause above.
  await expect(page.getByTestId('campo-pin')).toBeVisible();
  await expect(page.getByTestId('nombre-usuario')).toHaveCount(0);
  await expect(page.getByTestId('dialogo')).toHaveCount(0);
  expect(sent.filter((m) => m === 'PUT')).toEqual([]);
});

test('"Agregar" with the prompt failing shows the linking failure and stores nothing', async ({ page }) => {
  await openApp(page);
  // Verification fails from the start, so the passkey is never created.
  await authenticator(page, false);
  await signIn(page, PINS[0]);
  await expect(page.getByTestId('nombre-usuario')).toHaveText('jperez');
  await vincular(page);
  await expect(alertText(page)).toContainText('Ocurrio un problema al agregar autentificación Biometrica');
  await page.screenshot({ path: 'test-results/passkeys-fallo.png' });
  // Accepts a missing flag as well as any value other than 'true'.
  expect(await page.evaluate(() => localStorage.getItem('permisoBiometrico'))).not.toBe('true');
});

test('a server without passkeys: the fingerprint button shows the request failure', async ({ page }) => {
  // Runs before the page's own scripts, so it must be registered before `openApp`. The flag alone
  // brings up the fingerprint button, with no passkey linked.
  await page.addInitScript(() => localStorage.setItem('permisoBiometrico', 'true'));
  await page.route('**/zelmapi/rest/velorix/opcionesAccesoPasskey', (route) => route.fulfill({ status: 404, body: 'No encontrado' }));
  await openApp(page);
  await page.getByTestId('boton-huella').click();
  await expect(alertText(page)).toContainText('Ocurrió un problema al lanzar la petición');
  // The busy layer must be gone after the failure too, or the clerk could not go on to type a PIN.
  await expect(page.getByTestId('capa-ocupado')).toHaveCount(0);
  await expect(page.getByTestId('campo-pin')).toBeVisible();
});
