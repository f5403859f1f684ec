/*
 * Drives the transfer controller through PIN sign-in, session tokens, sign-out and the biometric
 * link, against a scripted HTTP server and fakes of two expo modules. A typical case scripts an
 * answer, builds a bench, calls the controller with the bench's screen, then compares the requests
 * received, the dialogs and the ordered event list. The server handle and both fakes are shared by
 * the whole module, so the fakes are reset before each test. The helpers that prepare a signed-in
 * or linked bench empty its events at the end, so later expectations see just what the step under
 * test adds.
 */
import * as LocalAuthModulo from 'expo-local-authentication';
import * as SecureStoreModulo from 'expo-secure-store';

import type { DialogRequest } from '../platform/dialog_stack';
import { setTestRequestTimeout } from '../test_support/request_timeout';
import type * as FakeLocalAuth from '../../__mocks__/expo-local-authentication';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';
import { FAILURE_ALERT, createBench, noAnswer, takeWarnings, withTestServer, type Bench, type ScriptedAnswer, waitUntil, watchFailureWarnings } from '../test_support/test_server';

watchFailureWarnings();

/**
 * The import is typed as the real module, while Jest supplies the one from the __mocks__ folder.
 * The cast changes types alone and opens up what the fake adds, such as entries and resetFake.
 */
const store = SecureStoreModulo as unknown as typeof FakeSecureStore;
const bio = LocalAuthModulo as unknown as typeof FakeLocalAuth;
const ref = withTestServer();
/**
 * Expected as the third argument of the store writes, both when the link is made and when its flag
 * is set to 'false'. With this keychain setting an entry can be read while the device is unlocked
 * and does not move to another device.
 */
const SOLO_ESTE_EQUIPO = { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' };

// Some tests replace an implementation for good with mockImplementation or mockResolvedValue, and
// linked tests leave entries in the store. Without the reset these would reach the next test.
beforeEach(() => {
  store.resetFake();
  bio.resetFake();
});

/**
 * The id is a JSON number and is read as a bigint, so it comes back as 9n. There is no token in
 * this user: a bench signed in with it has no session, and signing it out sends no request.
 */
const USUARIO = '{"id":9,"username":"ana","rol":"almacen"}';

describe('cargarUsuario', () => {
  // The PIN becomes the last piece of the URL path, so it has to be percent-encoded: in '12 3/4'
  // the blank turns into %20 and the slash into %2F. A bare slash would begin another path
  // segment. An empty PIN is not held back by the controller either; the server decides on it.
  test.each([
    ['an empty PIN', '', '/getNIP/'],
    ['a PIN with a blank and a slash', '12 3/4', '/getNIP/12%203%2F4'],
  ])('sends whatever the field holds: %s', async (_, pin, ruta) => {
    ref.srv.reply({ status: 202, body: 'PIN incorrecto' });
    const b = createBench();
    b.ctrl.pinUsuario.text = pin;
    await b.ctrl.cargarUsuario(b.screen);
    expect(ref.srv.paths()).toEqual([ruta]);
    expect(b.dialogs()).toEqual(['alerta: PIN incorrecto']);
  });

  test('200 with a user signs in and keeps the PIN in its field', async () => {
    ref.srv.reply({ status: 200, body: USUARIO });
    const b = createBench();
    b.ctrl.pinUsuario.text = '1234';
    await b.ctrl.cargarUsuario(b.screen);
    expect(b.ctrl.usuario).toEqual({ id: 9n, username: 'ana', rol: 'almacen' });
    expect([b.ctrl.haySesion, b.ctrl.nombreUsuario, b.ctrl.pinUsuario.text]).toEqual([true, 'ana', '1234']);
    // Three notifications for one sign-in: busy is set, then updateUsuario notifies while the
    // request still counts as loading, then busy is cleared. A sign-in that gets no answer lacks
    // the middle one.
    expect(b.events).toEqual(['notifica loading=true', 'notifica loading=true', 'notifica loading=false']);
  });

  // The last column lists the dialogs expected. An empty object or array is accepted as an answer
  // without a user: it is stored, but haySesion asks for an object with at least one key, so
  // nobody is signed in and no alert appears. A non-empty value must be an object whose username
  // is text, otherwise en200 throws and the failure alert follows. A 202 shows the server's own
  // text instead.
  test.each<[string, ScriptedAnswer, string[]]>([
    ['200 with an empty object', { status: 200, body: '{}' }, []],
    ['200 with an empty array', { status: 200, body: '[]' }, []],
    ['200 with null', { status: 200, body: 'null' }, [FAILURE_ALERT]],
    ['200 with a number', { status: 200, body: '5' }, [FAILURE_ALERT]],
    ['200 with a text', { status: 200, body: '"ana"' }, [FAILURE_ALERT]],
    ['200 with a non-empty array', { status: 200, body: '[{"id":9,"username":"ana"}]' }, [FAILURE_ALERT]],
    ['200 with an object without username', { status: 200, body: '{"id":9}' }, [FAILURE_ALERT]],
    ['200 with a username that is no text', { status: 200, body: '{"id":9,"username":9}' }, [FAILURE_ALERT]],
    ['200 that is not JSON', { status: 200, body: 'ana' }, [FAILURE_ALERT]],
    ['202', { status: 202, body: 'El PIN no existe' }, ['alerta: El PIN no existe']],
    ['204', { status: 204 }, []],
    ['500', { status: 500, body: 'x' }, [FAILURE_ALERT]],
  ])('%s leaves the clerk signed out', async (_, respuesta, dialogs) => {
    ref.srv.reply(respuesta);
    const b = createBench();
    b.ctrl.pinUsuario.text = '1234';
    await b.ctrl.cargarUsuario(b.screen);
    expect(b.ctrl.haySesion).toBe(false);
    expect(b.ctrl.nombreUsuario).toBe('');
    expect(b.ctrl.pinUsuario.text).toBe('1234');
    expect(b.dialogs()).toEqual(dialogs);
    expect(b.ctrl.loading).toBe(false);
  });

  test('no answer: the alert, still signed out', async () => {
    // Shortened so that the unanswered request gives up quickly. The setting outlives this test,
    // hence the finally, which puts 2000 back even when an expectation throws.
    setTestRequestTimeout(150);
    try {
      ref.srv.reply(noAnswer);
      const b = createBench();
      await b.ctrl.cargarUsuario(b.screen);
      // The alert comes after loading is cleared, so it does not open on a covered screen.
      // updateUsuario was never reached, and usuario still holds its initial empty array.
      expect(b.events).toEqual(['notifica loading=true', 'notifica loading=false', FAILURE_ALERT]);
      expect(b.ctrl.usuario).toEqual([]);
    } finally {
      setTestRequestTimeout(2000);
    }
  });

  test('a second sign-in while one waits does nothing; afterwards one may sign in again', async () => {
    // Held answers are filed under the last character of the URL, so the request for PIN 1 is
    // released through the key '1'.
    const held = ref.srv.holdAnswers((r) => r.url.slice(-1));
    const b = createBench();
    b.ctrl.pinUsuario.text = '1';
    const primera = b.ctrl.cargarUsuario(b.screen);
    // The second press has to happen while the first request is truly open, so wait until the
    // server holds it. The events are emptied next, because the first press has already reported
    // loading=true.
    await waitUntil(() => held.size === 1);
    b.events.length = 0;
    b.ctrl.pinUsuario.text = '2';
    // Returns at once because firmando is set: no request, no notification and no alert. The PIN 2
    // typed meanwhile does not alter the request already sent.
    await b.ctrl.cargarUsuario(b.screen);
    expect([b.events, b.dialogs()]).toEqual([[], []]);
    held.get('1')!({ status: 200, body: '{"id":1,"username":"ana"}' });
    await primera;
    // Leaves a stray second request time to reach the server before the paths are compared;
    // without the pause it could arrive unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(ref.srv.paths()).toEqual(['/getNIP/1']);
    expect(b.ctrl.nombreUsuario).toBe('ana');

    // The guard is released in a finally once the first sign-in has ended, so this call goes out
    // and its user replaces the first.
    ref.srv.reply({ status: 200, body: '{"id":2,"username":"beto"}' });
    await b.ctrl.cargarUsuario(b.screen);
    expect(b.ctrl.nombreUsuario).toBe('beto');
  });

  test('sign-out keeps the document; the next user is the one saved', async () => {
    const b = createBench();
    const c = b.ctrl;
    ref.srv.reply({ status: 200, body: USUARIO });
    c.pinUsuario.text = '1234';
    await c.cargarUsuario(b.screen);
    c.sucursalOrigen = { id: 1n, descripcion: 'A' };
    c.sucursalDestino = { id: 2n, descripcion: 'B' };
    c.almacenOrigen = { id: 3n, descripcion: 'C' };
    c.almacenDestino = { id: 4n, descripcion: 'D' };
    c.folioFisico.text = 'F1';
    // One unit record serves both as the line's presentation and as the product's own unit. Its id
    // is 0n because updateProductoPresentaciones gives a product's own unit that id.
    const unidad = { id: 0n, descripcion: 'Pieza' };
    c.traspasos = [{ cantidad: 1.0, presentacion: unidad, producto: { id: 5n, unidad } }];

    // "Salir"
    c.pinUsuario.text = '';
    // An empty array stands for nobody signed in. updateUsuario changes the user and drops the
    // session and the pending save key, but leaves lines, folio, branches and warehouses alone, so
    // the next clerk can go on with the same document.
    c.updateUsuario([]);
    expect(c.haySesion).toBe(false);
    expect(c.traspasos).toHaveLength(1);
    expect(c.folioFisico.text).toBe('F1');
    expect(c.almacenDestino).toEqual({ id: 4n, descripcion: 'D' });

    // The sign-in and the save need different answers, so the reply is chosen by URL. This user's
    // id is text, not a number, and the save must send it in that same form, quotes included.
    ref.srv.reply((r) => (r.url.includes('/getNIP/') ? { status: 200, body: '{"id":"U-2","username":"beto"}' } : { status: 200, body: 'ok' }));
    c.pinUsuario.text = '9999';
    await c.cargarUsuario(b.screen);
    await c.guardarLista(b.screen);
    expect(ref.srv.received[ref.srv.received.length - 1].body.toString()).toContain('"usuario":"U-2"');
  });
});

/**
 * Narrows the union of dialog requests to the confirm kind, which is the one carrying onYes and
 * the two button texts.
 */
type Confirmar = Extract<DialogRequest, { kind: 'confirm' }>;

/** The link question, and a way to press "Agregar" as the dialog layer does. */
function linkQuestion(b: Bench): { pedido: Confirmar; agregar: () => Promise<unknown> } {
  // Throws when no confirm dialog is open, so a missing question fails with a clear message and
  // not with an undefined access later.
  const abierto = b.screen.open.find((d) => d.request.kind === 'confirm');
  if (!abierto) throw new Error('no link question open');
  const pedido = abierto.request as Confirmar;
  // The handler receives a function that closes this very dialog and decides itself when to call
  // it; if it fails first, the question stays open. The async arrow also turns a synchronous throw
  // into a rejection that a test can await.
  return { pedido, agregar: async () => pedido.onYes(() => b.screen.close(abierto.id)) };
}

/**
 * The PIN stays in the field after the sign-in, and that is where the link takes it from. Events
 * are emptied so that the sign-in's notifications do not mix with those of the biometric steps.
 */
async function signedIn(pin = '4321'): Promise<Bench> {
  ref.srv.reply({ status: 200, body: USUARIO });
  const b = createBench();
  b.ctrl.pinUsuario.text = pin;
  await b.ctrl.cargarUsuario(b.screen);
  b.events.length = 0;
  return b;
}

describe('the session token', () => {
  const CON_TOKEN = '{"id":9,"username":"ana","token":"tk.Ana-1"}';
  // One line per request received, in order of arrival: the path without the common prefix, then
  // the Authorization header, or a dash when there is none, as in '/getNIP/4321 -'.
  const auth = () => ref.srv.received.map((r) => `${r.url.replace('/zelmapi/rest/velorix', '')} ${r.headers.authorization ?? '-'}`);

  /** Signed in with the given answer, then a branch load and a save. */
  async function sesion(usuario: string, pin = '4321'): Promise<Bench> {
    // Answers by kind of request: the user for a sign-in, plain text for a PUT and an empty JSON
    // list for other requests. The save takes its answer as plain text, whereas the branch list
    // has to be JSON.
    ref.srv.reply((r) => (r.url.includes('/getNIP/') ? { status: 200, body: usuario } : { status: 200, body: r.method === 'PUT' ? 'ok' : '[]' }));
    const b = createBench();
    b.ctrl.pinUsuario.text = pin;
    await b.ctrl.cargarUsuario(b.screen);
    return b;
  }

  // Sets the branches and warehouses directly, since the picker methods would send warehouse
  // requests that would show up in the compared list. The folio and one line are required:
  // guardarLista stops at an empty folio, and a save without lines is refused before it is sent.
  async function cargarYGuardar(b: Bench): Promise<void> {
    const c = b.ctrl;
    await c.cargarSucursales(b.screen);
    Object.assign(c, { sucursalOrigen: { id: 1n }, sucursalDestino: { id: 2n }, almacenOrigen: { id: 3n }, almacenDestino: { id: 4n } });
    c.folioFisico.text = 'F1';
    const unidad = { id: 0n, descripcion: 'Pieza' };
    c.traspasos = [{ cantidad: 1.0, presentacion: unidad, producto: { id: 5n, unidad } }];
    await c.guardarLista(b.screen);
  }

  test('every request after a sign-in with a token carries it; the sign-in itself does not', async () => {
    const b = await sesion(CON_TOKEN);
    await cargarYGuardar(b);
    expect(auth()).toEqual(['/getNIP/4321 -', '/getSucursales Bearer tk.Ana-1', '/guardar Bearer tk.Ana-1']);
    expect(b.ctrl.nombreUsuario).toBe('ana');
  });

  test('"Salir" drops it with the user, and ends its session on the server without waiting', async () => {
    const b = await sesion(CON_TOKEN);
    const held = ref.srv.holdAnswers((r) => r.url);
    b.ctrl.pinUsuario.text = '';
    b.ctrl.updateUsuario([]);
    expect(b.ctrl.haySesion).toBe(false);
    // updateUsuario returns without waiting for its sign-out request, so its arrival has to be
    // waited for here.
    await waitUntil(() => ref.srv.received.length === 2);
    expect(ref.srv.received[1]).toMatchObject({ method: 'PUT', url: '/zelmapi/rest/velorix/cerrarSesion' });
    // Nothing waits for its answer: the next request goes out while it is still open, with no token.
    ref.srv.reply({ status: 200, body: '[]' });
    await b.ctrl.cargarSucursales(b.screen);
    // The sign-out still carries the token, because updateUsuario hands it to that request before
    // dropping the session. The branch load that follows finds no session and goes without a
    // header.
    expect(auth()).toEqual(['/getNIP/4321 -', '/cerrarSesion Bearer tk.Ana-1', '/getSucursales -']);
    held.get('/zelmapi/rest/velorix/cerrarSesion')!({ status: 200, body: 'ok' });
  });

  // Null in the second column leaves the held sign-out request without an answer. In none of the
  // three cases may the outcome reach the screen.
  test.each<[string, ScriptedAnswer | null]>([
    ['an error status', { status: 500, body: 'x' }],
    ['a 202 with a text', { status: 202, body: 'Sesión desconocida' }],
    ['no answer', null],
  ])('a sign-out whose request meets %s shows nothing and logs nothing', async (_, answer) => {
    const b = await sesion(CON_TOKEN);
    const held = ref.srv.holdAnswers((r) => r.url);
    b.events.length = 0;
    b.ctrl.pinUsuario.text = '';
    b.ctrl.updateUsuario([]);
    await waitUntil(() => held.has('/zelmapi/rest/velorix/cerrarSesion'));
    held.get('/zelmapi/rest/velorix/cerrarSesion')!(answer);
    await new Promise((r) => setTimeout(r, 50));
    // The single event is updateUsuario's own notification. The sign-out request does not pass
    // through the common request steps, so it never turns loading on.
    expect(b.events).toEqual(['notifica loading=false']);
    expect(b.dialogs()).toEqual([]);
  });

  test('a sign-out without a token sends nothing', async () => {
    const b = await sesion('{"id":2,"username":"beto"}');
    b.ctrl.pinUsuario.text = '';
    b.ctrl.updateUsuario([]);
    // Nothing in the controller can be awaited for a sign-out request, so an immediate check would
    // pass even if one were on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(ref.srv.paths()).toEqual(['/getNIP/4321']);
  });

  test.each<[string, string, string]>([
    ['without a token', '{"id":2,"username":"beto"}', '-'],
    ['with its own token', '{"id":2,"username":"beto","token":"tk-Beto"}', 'Bearer tk-Beto'],
  ])('a new sign-in %s replaces the earlier one', async (_, segundo, header) => {
    const b = await sesion(CON_TOKEN);
    b.ctrl.updateUsuario([]);
    await waitUntil(() => ref.srv.paths().includes('/cerrarSesion'));
    ref.srv.reply((r) => (r.url.includes('/getNIP/') ? { status: 200, body: segundo } : { status: 200, body: '[]' }));
    b.ctrl.pinUsuario.text = '9999';
    await b.ctrl.cargarUsuario(b.screen);
    // Forgets the sign-ins and the sign-out, so the comparison covers just the branch load.
    // Without a token of its own the second user sends no header, and never the first user's
    // token.
    ref.srv.received = [];
    await b.ctrl.cargarSucursales(b.screen);
    expect(auth()).toEqual([`/getSucursales ${header}`]);
  });

  // A token that cannot be used counts as no token, and the sign-in itself still succeeds. In the
  // last row the doubled backslashes leave JSON escapes in the body, which parse to a real
  // carriage return and line feed; in a header value these would end the line and begin another.
  test.each([
    ['no token', '{"id":9,"username":"ana"}'],
    ['a token that is no text', '{"id":9,"username":"ana","token":12}'],
    ['an empty token', '{"id":9,"username":"ana","token":""}'],
    ['a token that would break the header', '{"id":9,"username":"ana","token":"a\\r\\nX-Otro: 1"}'],
  ])('%s: no header, as peers without sessions expect', async (_, usuario) => {
    const b = await sesion(usuario);
    await cargarYGuardar(b);
    expect(auth()).toEqual(['/getNIP/4321 -', '/getSucursales -', '/guardar -']);
    expect(b.ctrl.haySesion).toBe(true);
  });

  test('a failure is logged without the PIN, the token or the URL', async () => {
    const b = await sesion(CON_TOKEN);
    ref.srv.reply({ status: 500, body: 'x' });
    await b.ctrl.cargarSucursales(b.screen);
    // Signing out while the server answers 500 adds no entry of its own: the log below holds just
    // the branch load and the second sign-in.
    b.ctrl.updateUsuario([]);
    b.ctrl.pinUsuario.text = '4321';
    await b.ctrl.cargarUsuario(b.screen);
    const log = takeWarnings();
    expect(log).toEqual(['cargarSucursales failed: bad-status, status 500', 'cargarUsuario failed: bad-status, status 500']);
    for (const secreto of ['4321', 'tk.Ana-1', 'getNIP', '127.0.0.1']) expect(log.join('\n')).not.toContain(secreto);
  });
});

describe('registrarBiometricos', () => {
  test('asks whether to link, and clears loading while the question is open', async () => {
    const b = await signedIn();
    await b.ctrl.registrarBiometricos(b.screen);
    const { pedido } = linkQuestion(b);
    expect(pedido).toMatchObject({
      title: '¿Deseas utilizar autentificacion Biometrica con este PIN?',
      noText: 'No',
      yesText: 'Agregar',
    });
    // The question opens before loading is cleared, and registrarBiometricos finishes without
    // waiting for the clerk's choice. Were loading tied to the answer, the screen would stay
    // covered with the question open.
    expect(b.events).toEqual([
      'notifica loading=true',
      'confirmar: ¿Deseas utilizar autentificacion Biometrica con este PIN?',
      'notifica loading=false',
    ]);
  });

  test('with nothing enrolled: the alert, no question, no overlay left', async () => {
    // Queued before the sign-in and meant for the link's own query. This works because a PIN
    // sign-in does not ask about enrolment and so leaves the one-time answer in place.
    bio.isEnrolledAsync.mockResolvedValueOnce(false);
    const b = await signedIn();
    await b.ctrl.registrarBiometricos(b.screen);
    expect(b.events).toEqual(['notifica loading=true', 'alerta: No se encuentrarón opciones Biometricas disponibles', 'notifica loading=false']);
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  test('a failing enrolment query is printed without the PIN and shows nothing', async () => {
    bio.isEnrolledAsync.mockRejectedValueOnce(new Error('servicio ocupado'));
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const b = await signedIn('4321');
      await b.ctrl.registrarBiometricos(b.screen);
      expect(b.dialogs()).toEqual([]);
      expect(b.ctrl.loading).toBe(false);
      // Both console methods are gathered into one text, so the check for the PIN holds whichever
      // of them printed the error.
      const impreso = [...aviso.mock.calls, ...log.mock.calls].flat().map(String).join(' ');
      expect(impreso).toContain('servicio ocupado');
      expect(impreso).not.toContain('4321');
    } finally {
      aviso.mockRestore();
      log.mockRestore();
    }
  });

  test('"No" (or a tap outside) closes the question with nothing stored', async () => {
    const b = await signedIn();
    await b.ctrl.registrarBiometricos(b.screen);
    // Closing by id without calling onYes is what both ways of declining come down to, so neither
    // the prompt nor the store is touched.
    b.screen.close(b.screen.open[0].id);
    expect(b.dialogs()).toEqual([]);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(bio.authenticateAsync).not.toHaveBeenCalled();
  });

  test('"Agregar" authenticated: stores flag then PIN for this device, closes, confirms', async () => {
    const b = await signedIn('4321');
    await b.ctrl.registrarBiometricos(b.screen);
    await linkQuestion(b).agregar();
    expect(bio.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Autenticate con tus datos biometricos',
      cancelLabel: 'Cancelar',
      disableDeviceFallback: true,
      fallbackLabel: '',
      requireConfirmation: true,
    });
    // Compares the full list of calls, so order, values, options and the absence of further writes
    // are checked together.
    expect(store.setItemAsync.mock.calls).toEqual([
      ['permisoBiometrico', 'true', SOLO_ESTE_EQUIPO],
      ['nip', '4321', SOLO_ESTE_EQUIPO],
    ]);
    expect(b.ctrl.useBiometrics).toBe(true);
    expect(b.dialogs()).toEqual(['info: Autentificación Biometrica agregada']);
    expect(b.ctrl.loading).toBe(false);

    // "Salir": the fingerprint stays offered beside the empty PIN field
    b.ctrl.pinUsuario.text = '';
    // Signing out does not touch useBiometrics or the stored link, which is what lets the next
    // sign-in begin with the fingerprint.
    b.ctrl.updateUsuario([]);
    expect([b.ctrl.useBiometrics, b.ctrl.pinUsuario.text]).toEqual([true, '']);
  });

  test('"Agregar" with the prompt cancelled: closes and shows the failure, nothing stored', async () => {
    // Without success and without an error the answer counts as the clerk's own cancel: the
    // question closes and the failure is told. An answer with an error such as lockout is treated
    // differently and keeps the question open.
    bio.authenticateAsync.mockResolvedValueOnce({ success: false });
    const b = await signedIn();
    await b.ctrl.registrarBiometricos(b.screen);
    await linkQuestion(b).agregar();
    expect(b.dialogs()).toEqual(['alerta: Ocurrio un problema al agregar autentificación Biometrica']);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(b.ctrl.useBiometrics).toBe(false);
  });

  // The platform fails, or answers without success and with an error that says it could not ask:
  // locked out, or still busy with another prompt (Android's app_cancel).
  test.each([
    ['fails', () => bio.authenticateAsync.mockRejectedValueOnce(new Error('bloqueado'))],
    ['answers lockout', () => bio.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'lockout' } as never)],
    ['answers app_cancel', () => bio.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'app_cancel' } as never)],
  ])('"Agregar" when the service %s: the question stays open, nothing stored, a retry works', async (_, answer) => {
    // Only the first prompt gets this answer. The retry further down falls back to the fake's
    // default, which succeeds.
    answer();
    const b = await signedIn();
    await b.ctrl.registrarBiometricos(b.screen);
    // The handler rejects before it calls its close function. That is why the same question can be
    // found again and pressed a second time.
    await expect(linkQuestion(b).agregar()).rejects.toThrow();
    expect(b.dialogs()).toEqual(['confirmar: ¿Deseas utilizar autentificacion Biometrica con este PIN?']);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    await linkQuestion(b).agregar();
    expect(b.dialogs()).toEqual(['info: Autentificación Biometrica agregada']);
  });

  test.each([
    ['the flag', 'permisoBiometrico', [['permisoBiometrico', 'true']]],
    // The flag is taken back so that it never offers a link without its PIN.
    ['the PIN', 'nip', [['permisoBiometrico', 'true'], ['nip', '4321'], ['permisoBiometrico', 'false']]],
  ])('a failed write of %s shows the failure, not success, and leaves useBiometrics off', async (_, clave, intentos) => {
    // Fails for one key and really stores the others, so the test can check both the attempts and
    // what is left in the store. If the flag fails, the PIN is not tried at all: one attempt. If
    // the PIN fails there are three, the last one writing the flag as 'false'.
    store.setItemAsync.mockImplementation(async (k, v) => {
      if (k === clave) throw new Error('sin espacio');
      store.entries.set(k, v);
    });
    const b = await signedIn('4321');
    await b.ctrl.registrarBiometricos(b.screen);
    await linkQuestion(b).agregar();
    expect(store.setItemAsync.mock.calls.map(([k, v]) => [k, v])).toEqual(intentos);
    expect(b.dialogs()).toEqual(['alerta: Ocurrio un problema al agregar autentificación Biometrica']);
    expect(b.ctrl.useBiometrics).toBe(false);
    // The flag is absent in the first case and 'false' in the second, so the check asks that it is
    // not 'true'.
    expect(store.entries.get('permisoBiometrico')).not.toBe('true');
  });

  test('linking again with a second user replaces the stored PIN', async () => {
    const b = await signedIn('1111');
    await b.ctrl.registrarBiometricos(b.screen);
    await linkQuestion(b).agregar();
    b.ctrl.pinUsuario.text = '';
    b.ctrl.updateUsuario([]);
    // The link takes the PIN that is in the field when it is made and writes it under the same
    // key, so 2222 overwrites 1111.
    b.ctrl.pinUsuario.text = '2222';
    await b.ctrl.cargarUsuario(b.screen);
    await b.ctrl.registrarBiometricos(b.screen);
    await linkQuestion(b).agregar();
    expect(store.entries.get('nip')).toBe('2222');
  });
});

describe('guardarBiometricosAuth', () => {
  test('answers only after both writes are done, flag first, and takes the PIN of the moment it starts', async () => {
    const pendientes: (() => void)[] = [];
    // Each write stays open until the test calls its function, which stores the entry and then
    // resolves. This lets the test look at the controller between the two writes.
    store.setItemAsync.mockImplementation(
      (k, v) => new Promise<void>((done) => pendientes.push(() => (store.entries.set(k, v), done()))),
    );
    const { ctrl } = createBench();
    ctrl.pinUsuario.text = '4321';
    let respuesta: boolean | null = null;
    const p = ctrl.guardarBiometricosAuth().then((r) => (respuesta = r));
    await waitUntil(() => pendientes.length === 1);
    // Emptied while the flag is still being written, yet 4321 is what ends up stored: the PIN has
    // to be read before the first wait, or a sign-out at this moment would store an empty one.
    ctrl.pinUsuario.text = '';
    expect(store.setItemAsync).toHaveBeenCalledTimes(1);
    expect(store.setItemAsync.mock.calls[0].slice(0, 2)).toEqual(['permisoBiometrico', 'true']);
    pendientes[0]();
    await waitUntil(() => pendientes.length === 2);
    // With the flag written and the PIN still pending, neither the result nor useBiometrics may
    // report success yet.
    expect([respuesta, ctrl.useBiometrics]).toEqual([null, false]);
    pendientes[1]();
    await p;
    expect(respuesta).toBe(true);
    expect(ctrl.useBiometrics).toBe(true);
    expect(Object.fromEntries(store.entries)).toEqual({ permisoBiometrico: 'true', nip: '4321' });
  });
});

describe('intentarAutentificacion', () => {
  // Puts the link straight into the store and lets verificarSecureStorage read it, as at a start
  // of the app. A null PIN leaves the entry out, while an empty one is stored as such.
  // clearAllMocks forgets recorded calls but keeps implementations and queued answers, so a test
  // may script the device before calling this.
  async function withFingerprint(nip: string | null): Promise<Bench> {
    store.entries.set('permisoBiometrico', 'true');
    if (nip !== null) store.entries.set('nip', nip);
    const b = createBench();
    await b.ctrl.verificarSecureStorage();
    b.events.length = 0;
    jest.clearAllMocks();
    return b;
  }

  test('authenticated: the stored PIN goes into the field and signs in; busy only during the request', async () => {
    ref.srv.reply({ status: 200, body: USUARIO });
    const b = await withFingerprint('4321');
    const espia = jest.spyOn(b.ctrl, 'cargarUsuario');
    await b.ctrl.intentarAutentificacion(b.screen);
    // Waits for the sign-in's own promise, so the expectations hold even if
    // intentarAutentificacion finishes before the request does.
    await espia.mock.results[0].value;
    expect(b.ctrl.canAuth).toBe(true);
    expect(b.ctrl.pinUsuario.text).toBe('4321');
    expect(ref.srv.paths()).toEqual(['/getNIP/4321']);
    expect(b.ctrl.nombreUsuario).toBe('ana');
    expect(bio.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: 'Autenticate con tus datos biometricos', cancelLabel: 'Cancelar', disableDeviceFallback: true, fallbackLabel: '' }),
    );
    // canAuth, then the PIN request's own notifications
    expect(b.events).toEqual(['notifica loading=false', 'notifica loading=true', 'notifica loading=true', 'notifica loading=false']);
  });

  // Without enrolled biometrics (all removed since the link) the prompt would fail at once and
  // show nothing of its own.
  test.each([
    ['no biometric hardware', () => bio.hasHardwareAsync.mockResolvedValue(false)],
    ['no biometric enrolled any more', () => bio.isEnrolledAsync.mockResolvedValue(false)],
  ])('a device not supported (%s): every press shows the alert, nothing stored changes', async (_, dispositivo) => {
    dispositivo();
    const b = await withFingerprint('4321');
    await b.ctrl.intentarAutentificacion(b.screen);
    await b.ctrl.intentarAutentificacion(b.screen);
    expect(b.dialogs()).toEqual([
      'alerta: Tus datos Biometricos han cambiado, inicia con tu PIN',
      'alerta: Tus datos Biometricos han cambiado, inicia con tu PIN',
    ]);
    // canAuth reports what the device can do now, while useBiometrics reflects the stored link.
    // The link is kept, so the button still works once biometrics are enrolled again.
    expect(b.ctrl.canAuth).toBe(false);
    expect(b.ctrl.useBiometrics).toBe(true);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(bio.authenticateAsync).not.toHaveBeenCalled();
  });

  test.each([null, ''])('no stored PIN (%p): the alert, then the flag "false"; the button stays until restart', async (nip) => {
    const b = await withFingerprint(nip);
    await b.ctrl.intentarAutentificacion(b.screen);
    expect(b.dialogs()).toEqual(['alerta: Ocurrio un problema con las credenciales de autentificacion']);
    expect(store.setItemAsync.mock.calls).toEqual([['permisoBiometrico', 'false', SOLO_ESTE_EQUIPO]]);
    expect(b.ctrl.useBiometrics).toBe(true);
    expect(store.entries.get('nip')).toBe(nip ?? undefined);
    expect(bio.authenticateAsync).not.toHaveBeenCalled();

    // A second bench stands for a restart: its controller reads the flag 'false' from the same
    // store and no longer offers the fingerprint, although the first controller still does.
    const reinicio = createBench();
    await reinicio.ctrl.verificarSecureStorage();
    expect(reinicio.ctrl.useBiometrics).toBe(false);
  });

  test('the prompt cancelled: nothing happens, nothing is shown', async () => {
    // Cancelling here is silent, unlike in the link question, where the same answer brings an
    // alert.
    bio.authenticateAsync.mockResolvedValueOnce({ success: false });
    const b = await withFingerprint('4321');
    await b.ctrl.intentarAutentificacion(b.screen);
    expect(b.dialogs()).toEqual([]);
    expect(b.ctrl.pinUsuario.text).toBe('');
    expect(ref.srv.received).toEqual([]);
  });

  // The last column is canAuth after the failure. It is set from the support query, so it stays
  // false when that query fails and is already true when the store or the prompt fails later.
  test.each<[string, () => void, boolean]>([
    ['the support query', () => bio.hasHardwareAsync.mockRejectedValueOnce(new Error('falla')), false],
    ['the secure store', () => store.getItemAsync.mockRejectedValueOnce(new Error('falla')), true],
    ['the prompt', () => bio.authenticateAsync.mockRejectedValueOnce(new Error('falla')), true],
    ['the prompt, locked out', () => bio.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'lockout' } as never), true],
  ])('an error from %s ends the attempt without a message or a leaked PIN', async (_, fallar, canAuth) => {
    const b = await withFingerprint('4321');
    // Scripted after the bench is ready, because verificarSecureStorage reads the store too and
    // would use up a rejection queued earlier.
    fallar();
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The attempt handles its own errors and resolves, whereas the link question's handler
      // rejects when the service fails.
      await expect(b.ctrl.intentarAutentificacion(b.screen)).resolves.toBeUndefined();
      expect(b.dialogs()).toEqual([]);
      expect(b.ctrl.canAuth).toBe(canAuth);
      expect(b.ctrl.pinUsuario.text).toBe('');
      expect(ref.srv.received).toEqual([]);
      expect(aviso.mock.calls.flat().map(String).join(' ')).not.toContain('4321');
    } finally {
      aviso.mockRestore();
    }
  });

  test('a PIN request that does not sign in shows its message; the field holds the stored PIN', async () => {
    // The fingerprint is accepted and it is the server that refuses. The stored PIN was put into
    // the field before the request and stays there, just as a typed PIN does after a 202.
    ref.srv.reply({ status: 202, body: 'Usuario inactivo' });
    const b = await withFingerprint('4321');
    const espia = jest.spyOn(b.ctrl, 'cargarUsuario');
    await b.ctrl.intentarAutentificacion(b.screen);
    await espia.mock.results[0].value;
    expect(b.dialogs()).toEqual(['alerta: Usuario inactivo']);
    expect(b.ctrl.haySesion).toBe(false);
    expect(b.ctrl.pinUsuario.text).toBe('4321');
  });
});
