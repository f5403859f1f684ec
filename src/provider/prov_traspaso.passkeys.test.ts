import * as SecureStoreModulo from 'expo-secure-store';

import type { PasskeyCeremonies } from '../platform/biometrics';
import type { DialogRequest } from '../platform/dialog_stack';
import type { JsonValue } from '../platform/json';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';
import { FAILURE_ALERT, createBench, type Bench, type ScriptedAnswer, type ReceivedRequest, waitUntil, watchFailureWarnings, withTestServer } from '../test_support/test_server';

watchFailureWarnings();

// Where the link is a passkey (the web build): the controller asks the server for options, hands
// them to the browser's ceremony and sends its answer back. The browser itself is stood in for
// here; the browser tests run the real one.

const store = SecureStoreModulo as unknown as typeof FakeSecureStore;
const ref = withTestServer();
const USUARIO = '{"id":9,"username":"ana","token":"tk.Ana-1"}';
const OPCIONES = '{"challenge":"ch-1","timeout":120000,"pubKeyCredParams":[{"alg":-7,"type":"public-key"}]}';
const RESPUESTA = { id: 'cred-1', type: 'public-key', response: { clientDataJSON: 'e30' } };

beforeEach(() => store.resetFake());

/** A browser whose prompts answer as told: a response, or null for a cancelled prompt. */
function browser(b: Bench, respuesta: JsonValue | null = RESPUESTA) {
  const calls: string[] = [];
  const passkeys: PasskeyCeremonies = {
    create: jest.fn(async () => (calls.push('create'), respuesta)),
    get: jest.fn(async () => (calls.push('get'), respuesta)),
  };
  // Replaces `auth` as a whole, so this must run before the action under test. `authenticate`
  // would succeed if it were called, which lets the linking test prove that the passkey path does
  // not go through it.
  b.ctrl.auth = { isEnrolled: async () => true, isSupported: async () => true, authenticate: jest.fn(async () => true), passkeys };
  return { passkeys, calls };
}

/** The server: each path's answer, 404 for any other. */
function server(answers: Record<string, ScriptedAnswer>) {
  // The lookup key is the first path segment after the prefix: '/getNIP/x' splits into '',
  // 'getNIP' and 'x', and the first two join again as '/getNIP'. Trailing segments therefore need
  // no script of their own.
  ref.srv.reply((r: ReceivedRequest) => answers[r.url.replace('/zelmapi/rest/velorix', '').split('/').slice(0, 2).join('/')] ?? { status: 404 });
}

/**
 * A request without an authorization header ends in '-', so the same comparison shows both the
 * order of requests and whether the session token went with them.
 */
const sent = () => ref.srv.received.map((r) => `${r.method} ${r.url.replace('/zelmapi/rest/velorix', '')} ${r.headers.authorization ?? '-'}`);

/**
 * Signs in through the real PIN path instead of setting fields, so the controller holds the token
 * that the linking requests must carry.
 */
async function signedIn(): Promise<Bench> {
  server({ '/getNIP': { status: 200, body: USUARIO } });
  const b = createBench();
  b.ctrl.pinUsuario.text = '4321';
  await b.ctrl.cargarUsuario(b.screen);
  // Drops the sign-in's request and events; the linking tests compare whole lists and index
  // `received` from zero.
  ref.srv.received = [];
  b.events.length = 0;
  return b;
}

/**
 * `registrarBiometricos` only gets as far as a confirm question; the exchange with server and
 * browser runs in its `onYes`. Awaiting that handler is what makes the later assertions see the
 * finished state. The callback passed in closes this very dialog by its id.
 */
async function agregar(b: Bench): Promise<void> {
  await b.ctrl.registrarBiometricos(b.screen);
  const abierto = b.screen.open.find((d) => d.request.kind === 'confirm');
  if (!abierto) throw new Error('no link question open');
  await (abierto.request as Extract<DialogRequest, { kind: 'confirm' }>).onYes(() => b.screen.close(abierto.id));
}

describe('linking a passkey', () => {
  test('"Agregar": options with the session, the browser prompt, the passkey to the server; only the flag is stored', async () => {
    const b = await signedIn();
    const { passkeys } = browser(b);
    server({ '/opcionesRegistroPasskey': { status: 200, body: OPCIONES }, '/registrarPasskey': { status: 200, body: '{"id":"cred-1"}' } });
    await agregar(b);
    expect(sent()).toEqual(['PUT /opcionesRegistroPasskey Bearer tk.Ana-1', 'PUT /registrarPasskey Bearer tk.Ana-1']);
    // The options reach the browser with their integers intact; its answer goes back as it came.
    expect(passkeys.create).toHaveBeenCalledWith({ challenge: 'ch-1', timeout: 120000n, pubKeyCredParams: [{ alg: -7n, type: 'public-key' }] });
    expect(JSON.parse(ref.srv.received[1].body.toString())).toEqual(RESPUESTA);
    expect(b.ctrl.auth.authenticate).not.toHaveBeenCalled();
    expect(b.dialogs()).toEqual(['info: Autentificación Biometrica agregada']);
    expect(b.ctrl.useBiometrics).toBe(true);
    // Compares the whole store, so a token or credential written beside the flag would fail here.
    expect(Object.fromEntries(store.entries)).toEqual({ permisoBiometrico: 'true' });
    expect(b.ctrl.loading).toBe(false);
  });

  test('a cancelled prompt closes the question with the failure alert; nothing is sent or stored', async () => {
    const b = await signedIn();
    browser(b, null);
    server({ '/opcionesRegistroPasskey': { status: 200, body: OPCIONES } });
    await agregar(b);
    expect(sent()).toEqual(['PUT /opcionesRegistroPasskey Bearer tk.Ana-1']);
    expect(b.dialogs()).toEqual(['alerta: Ocurrio un problema al agregar autentificación Biometrica']);
    expect(store.entries.size).toBe(0);
    expect(b.ctrl.useBiometrics).toBe(false);
  });

  // A 202 carries a text meant for the user, which becomes the alert as it stands; the other
  // failures end in the general alert. In the first row the empty script makes even the options
  // request a 404.
  test.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    ['a server without passkeys (404)', {}, [FAILURE_ALERT]],
    ['options that are no object', { '/opcionesRegistroPasskey': { status: 200, body: '[]' } }, [FAILURE_ALERT]],
    ['a refused registration (202)', { '/opcionesRegistroPasskey': { status: 200, body: OPCIONES }, '/registrarPasskey': { status: 202, body: 'No se pudo registrar la autentificación Biometrica.' } }, ['alerta: No se pudo registrar la autentificación Biometrica.']],
    ['an ended session (202 to the options)', { '/opcionesRegistroPasskey': { status: 202, body: 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.' } }, ['alerta: Tu sesión terminó; inicia sesión de nuevo con tu PIN.']],
  ])('%s: the question closes with that one message; nothing stored', async (_, answers, dialogs) => {
    const b = await signedIn();
    browser(b);
    server(answers);
    await agregar(b);
    expect(b.dialogs()).toEqual(dialogs);
    expect(store.entries.size).toBe(0);
    expect([b.ctrl.useBiometrics, b.ctrl.loading]).toEqual([false, false]);
  });
});

describe('signing in with a passkey', () => {
  // The link flag is set by hand and no session exists, which is the state in which a passkey
  // sign-in is offered. Events are emptied so that later checks start from here.
  async function signedOut(): Promise<Bench> {
    const b = createBench();
    b.ctrl.useBiometrics = true;
    b.events.length = 0;
    return b;
  }

  test('the answer signs in exactly as a PIN does, and its token goes with the next save', async () => {
    const b = await signedOut();
    const { passkeys } = browser(b);
    server({ '/opcionesAccesoPasskey': { status: 200, body: '{"challenge":"ch-2","rpId":"localhost"}' }, '/accesoPasskey': { status: 200, body: USUARIO } });
    await b.ctrl.intentarAutentificacion(b.screen);
    // Waits for the resulting state, not just for the call, so the check does not depend on how
    // much of the sign-in the call's promise covers.
    await waitUntil(() => !b.ctrl.loading && b.ctrl.haySesion);
    expect(passkeys.get).toHaveBeenCalledWith({ challenge: 'ch-2', rpId: 'localhost' });
    expect(sent()).toEqual(['PUT /opcionesAccesoPasskey -', 'PUT /accesoPasskey -']);
    expect(JSON.parse(ref.srv.received[1].body.toString())).toEqual(RESPUESTA);
    expect(b.ctrl.nombreUsuario).toBe('ana');
    // No PIN is involved: the field stays empty.
    expect(b.ctrl.pinUsuario.text).toBe('');
    expect(b.dialogs()).toEqual([]);

    server({ '/guardar': { status: 200, body: 'Traspaso 1 registrado. Folio: F1' } });
    const c = b.ctrl;
    c.sucursalOrigen = { id: 1n, descripcion: 'A' };
    c.sucursalDestino = { id: 2n, descripcion: 'B' };
    c.almacenOrigen = { id: 3n, descripcion: 'C' };
    c.almacenDestino = { id: 4n, descripcion: 'D' };
    c.folioFisico.text = 'F1';
    const unidad = { id: 0n, descripcion: 'Pieza' };
    // Ids are bigint and the quantity is a plain number, the way this code keeps JSON integers and
    // reals apart.
    c.traspasos = [{ cantidad: 1.0, presentacion: unidad, producto: { id: 5n, unidad } }];
    await c.guardarLista(b.screen);
    // Index 2, because the two sign-in requests are still in the list. The token comes from the
    // passkey answer, as no PIN was used.
    expect(sent()[2]).toBe('PUT /guardar Bearer tk.Ana-1');
    expect(c.mensajeGuardado).toBe('Traspaso 1 registrado. Folio: F1');
  });

  test('a cancelled prompt does nothing: no message, no sign-in request', async () => {
    const b = await signedOut();
    browser(b, null);
    server({ '/opcionesAccesoPasskey': { status: 200, body: '{"challenge":"ch-2"}' } });
    await b.ctrl.intentarAutentificacion(b.screen);
    expect(sent()).toEqual(['PUT /opcionesAccesoPasskey -']);
    expect(b.dialogs()).toEqual([]);
    // The link flag survives a cancelled prompt, so the user can try again.
    expect([b.ctrl.haySesion, b.ctrl.loading, b.ctrl.useBiometrics]).toEqual([false, false, true]);
  });

  test.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    ['a server without passkeys (404)', {}, [FAILURE_ALERT]],
    ['a refused assertion (202)', { '/opcionesAccesoPasskey': { status: 200, body: '{"challenge":"c"}' }, '/accesoPasskey': { status: 202, body: 'No se reconoció tu autentificación Biometrica; inicia con tu PIN.' } }, ['alerta: No se reconoció tu autentificación Biometrica; inicia con tu PIN.']],
    ['a sign-in answer without a user', { '/opcionesAccesoPasskey': { status: 200, body: '{"challenge":"c"}' }, '/accesoPasskey': { status: 200, body: '{"id":9}' } }, [FAILURE_ALERT]],
  ])('%s: that message, still signed out', async (_, answers, dialogs) => {
    const b = await signedOut();
    browser(b);
    server(answers);
    await b.ctrl.intentarAutentificacion(b.screen);
    await waitUntil(() => !b.ctrl.loading);
    expect(b.dialogs()).toEqual(dialogs);
    expect(b.ctrl.haySesion).toBe(false);
  });

  test('a browser that cannot use passkeys gets the alert, and no request', async () => {
    const b = await signedOut();
    browser(b);
    // The spread keeps the working passkey prompts and changes the support check alone. The empty
    // request list then shows that this check comes before the options are asked for.
    b.ctrl.auth = { ...b.ctrl.auth, isSupported: async () => false };
    await b.ctrl.intentarAutentificacion(b.screen);
    expect(b.dialogs()).toEqual(['alerta: Tus datos Biometricos han cambiado, inicia con tu PIN']);
    expect(sent()).toEqual([]);
  });
});
