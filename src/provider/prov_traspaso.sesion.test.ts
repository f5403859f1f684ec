import * as LocalAuthModulo from 'expo-local-authentication';
import * as SecureStoreModulo from 'expo-secure-store';

import type { DialogRequest } from '../platform/dialog_stack';
import { setRequestTimeout } from '../platform/http';
import type { LocalAuthFalso, SecureStoreFalso } from './test_modulos';
import { FALLO, montar, sinRespuesta, usarServidor, type Banco, type Respuesta } from './test_server';

/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo-secure-store', () => require('./test_modulos').secureStoreFalso());
jest.mock('expo-local-authentication', () => require('./test_modulos').localAuthFalso());
/* eslint-enable @typescript-eslint/no-require-imports */

const store = SecureStoreModulo as unknown as SecureStoreFalso;
const bio = LocalAuthModulo as unknown as LocalAuthFalso;
const ref = usarServidor();
const SOLO_ESTE_EQUIPO = { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' };

beforeEach(() => {
  store.entradas.clear();
  jest.clearAllMocks();
  store.getItemAsync.mockImplementation(async (k) => store.entradas.get(k) ?? null);
  store.setItemAsync.mockImplementation(async (k, v) => void store.entradas.set(k, v));
  bio.isEnrolledAsync.mockImplementation(async () => true);
  bio.hasHardwareAsync.mockImplementation(async () => true);
  bio.authenticateAsync.mockImplementation(async () => ({ success: true }));
});

const USUARIO = '{"id":9,"username":"ana","rol":"almacen"}';

describe('cargarUsuario', () => {
  test.each([
    ['an empty PIN', '', '/getNIP/'],
    ['a PIN with a blank and a slash', '12 3/4', '/getNIP/12%203%2F4'],
  ])('sends whatever the field holds: %s', async (_, pin, ruta) => {
    ref.srv.responder({ status: 202, cuerpo: 'PIN incorrecto' });
    const b = montar();
    b.ctrl.pinUsuario.text = pin;
    await b.ctrl.cargarUsuario(b.pantalla);
    expect(ref.srv.rutas()).toEqual([ruta]);
    expect(b.dialogos()).toEqual(['alerta: PIN incorrecto']);
  });

  test('200 with a user signs in and keeps the PIN in its field', async () => {
    ref.srv.responder({ status: 200, cuerpo: USUARIO });
    const b = montar();
    b.ctrl.pinUsuario.text = '1234';
    await b.ctrl.cargarUsuario(b.pantalla);
    expect(b.ctrl.usuario).toEqual({ id: 9n, username: 'ana', rol: 'almacen' });
    expect([b.ctrl.haySesion, b.ctrl.nombreUsuario, b.ctrl.pinUsuario.text]).toEqual([true, 'ana', '1234']);
    expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=true', 'notifica loading=false']);
  });

  test.each<[string, Respuesta, string[]]>([
    ['200 with an empty object', { status: 200, cuerpo: '{}' }, []],
    ['200 with an empty array', { status: 200, cuerpo: '[]' }, []],
    ['200 with null', { status: 200, cuerpo: 'null' }, [FALLO]],
    ['200 with a number', { status: 200, cuerpo: '5' }, [FALLO]],
    ['200 with a text', { status: 200, cuerpo: '"ana"' }, [FALLO]],
    ['200 with a non-empty array', { status: 200, cuerpo: '[{"id":9,"username":"ana"}]' }, [FALLO]],
    ['200 with an object without username', { status: 200, cuerpo: '{"id":9}' }, [FALLO]],
    ['200 with a username that is no text', { status: 200, cuerpo: '{"id":9,"username":9}' }, [FALLO]],
    ['200 that is not JSON', { status: 200, cuerpo: 'ana' }, [FALLO]],
    ['202', { status: 202, cuerpo: 'El PIN no existe' }, ['alerta: El PIN no existe']],
    ['204', { status: 204 }, []],
    ['500', { status: 500, cuerpo: 'x' }, [FALLO]],
  ])('%s leaves the clerk signed out', async (_, respuesta, dialogos) => {
    ref.srv.responder(respuesta);
    const b = montar();
    b.ctrl.pinUsuario.text = '1234';
    await b.ctrl.cargarUsuario(b.pantalla);
    expect(b.ctrl.haySesion).toBe(false);
    expect(b.ctrl.nombreUsuario).toBe('');
    expect(b.ctrl.pinUsuario.text).toBe('1234');
    expect(b.dialogos()).toEqual(dialogos);
    expect(b.ctrl.loading).toBe(false);
  });

  test('no answer: the alert, still signed out', async () => {
    setRequestTimeout(150);
    try {
      ref.srv.responder(sinRespuesta);
      const b = montar();
      await b.ctrl.cargarUsuario(b.pantalla);
      expect(b.eventos).toEqual(['notifica loading=true', 'notifica loading=false', FALLO]);
      expect(b.ctrl.usuario).toEqual([]);
    } finally {
      setRequestTimeout(2000);
    }
  });

  test('of two overlapping sign-ins the later answer decides', async () => {
    const soltar = new Map<string, (r: Respuesta) => void>();
    ref.srv.responder((r) => new Promise<Respuesta>((listo) => soltar.set(r.url.slice(-1), listo)));
    const b = montar();
    b.ctrl.pinUsuario.text = '1';
    const primera = b.ctrl.cargarUsuario(b.pantalla);
    b.ctrl.pinUsuario.text = '2';
    const segunda = b.ctrl.cargarUsuario(b.pantalla);
    await hasta(() => soltar.size === 2);
    soltar.get('2')!({ status: 200, cuerpo: '{"id":2,"username":"beto"}' });
    await segunda;
    expect(b.ctrl.loading).toBe(false);
    soltar.get('1')!({ status: 200, cuerpo: '{"id":1,"username":"ana"}' });
    await primera;
    expect(b.ctrl.nombreUsuario).toBe('ana');
  });

  test('sign-out keeps the document; the next user is the one saved', async () => {
    const b = montar();
    const c = b.ctrl;
    ref.srv.responder({ status: 200, cuerpo: USUARIO });
    c.pinUsuario.text = '1234';
    await c.cargarUsuario(b.pantalla);
    c.sucursalOrigen = { id: 1n, descripcion: 'A' };
    c.sucursalDestino = { id: 2n, descripcion: 'B' };
    c.almacenOrigen = { id: 3n, descripcion: 'C' };
    c.almacenDestino = { id: 4n, descripcion: 'D' };
    c.folioFisico.text = 'F1';
    const unidad = { id: 0n, descripcion: 'Pieza' };
    c.traspasos = [{ cantidad: 1.0, presentacion: unidad, producto: { id: 5n, unidad } }];

    // "Salir"
    c.pinUsuario.text = '';
    c.updateUsuario([]);
    expect(c.haySesion).toBe(false);
    expect(c.traspasos).toHaveLength(1);
    expect(c.folioFisico.text).toBe('F1');
    expect(c.almacenDestino).toEqual({ id: 4n, descripcion: 'D' });

    ref.srv.responder((r) => (r.url.includes('/getNIP/') ? { status: 200, cuerpo: '{"id":"U-2","username":"beto"}' } : { status: 200, cuerpo: 'ok' }));
    c.pinUsuario.text = '9999';
    await c.cargarUsuario(b.pantalla);
    await c.guardarLista(b.pantalla);
    expect(ref.srv.recibidas[ref.srv.recibidas.length - 1].cuerpo.toString()).toContain('"usuario":"U-2"');
  });
});

async function hasta(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

type Confirmar = Extract<DialogRequest, { kind: 'confirm' }>;

/** The link question, and a way to press "Agregar" as the dialog layer does. */
function pregunta(b: Banco): { pedido: Confirmar; agregar: () => Promise<unknown> } {
  const abierto = b.pantalla.open.find((d) => d.request.kind === 'confirm');
  if (!abierto) throw new Error('no link question open');
  const pedido = abierto.request as Confirmar;
  return { pedido, agregar: async () => pedido.onYes(() => b.pantalla.close(abierto.id)) };
}

async function firmado(pin = '4321'): Promise<Banco> {
  ref.srv.responder({ status: 200, cuerpo: USUARIO });
  const b = montar();
  b.ctrl.pinUsuario.text = pin;
  await b.ctrl.cargarUsuario(b.pantalla);
  b.eventos.length = 0;
  return b;
}

describe('registrarBiometricos', () => {
  test('asks whether to link, and clears loading while the question is open', async () => {
    const b = await firmado();
    await b.ctrl.registrarBiometricos(b.pantalla);
    const { pedido } = pregunta(b);
    expect(pedido).toMatchObject({
      title: '¿Deseas utilizar autentificacion Biometrica con este PIN?',
      noText: 'No',
      yesText: 'Agregar',
    });
    expect(b.eventos).toEqual([
      'notifica loading=true',
      'confirmar: ¿Deseas utilizar autentificacion Biometrica con este PIN?',
      'notifica loading=false',
    ]);
  });

  test('with nothing enrolled: the alert, no question, no overlay left', async () => {
    bio.isEnrolledAsync.mockResolvedValueOnce(false);
    const b = await firmado();
    await b.ctrl.registrarBiometricos(b.pantalla);
    expect(b.eventos).toEqual(['notifica loading=true', 'alerta: No se encuentrarón opciones Biometricas disponibles', 'notifica loading=false']);
    expect(store.setItemAsync).not.toHaveBeenCalled();
  });

  test('a failing enrolment query is printed without the PIN and shows nothing', async () => {
    bio.isEnrolledAsync.mockRejectedValueOnce(new Error('servicio ocupado'));
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const b = await firmado('4321');
      await b.ctrl.registrarBiometricos(b.pantalla);
      expect(b.dialogos()).toEqual([]);
      expect(b.ctrl.loading).toBe(false);
      const impreso = [...aviso.mock.calls, ...log.mock.calls].flat().map(String).join(' ');
      expect(impreso).toContain('servicio ocupado');
      expect(impreso).not.toContain('4321');
    } finally {
      aviso.mockRestore();
      log.mockRestore();
    }
  });

  test('"No" (or a tap outside) closes the question with nothing stored', async () => {
    const b = await firmado();
    await b.ctrl.registrarBiometricos(b.pantalla);
    b.pantalla.close(b.pantalla.open[0].id);
    expect(b.dialogos()).toEqual([]);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(bio.authenticateAsync).not.toHaveBeenCalled();
  });

  test('"Agregar" authenticated: stores flag then PIN for this device, closes, confirms', async () => {
    const b = await firmado('4321');
    await b.ctrl.registrarBiometricos(b.pantalla);
    await pregunta(b).agregar();
    expect(bio.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Autenticate con tus datos biometricos',
      disableDeviceFallback: true,
      fallbackLabel: '',
      requireConfirmation: true,
    });
    expect(store.setItemAsync.mock.calls).toEqual([
      ['permisoBiometrico', 'true', SOLO_ESTE_EQUIPO],
      ['nip', '4321', SOLO_ESTE_EQUIPO],
    ]);
    expect(b.ctrl.useBiometrics).toBe(true);
    expect(b.dialogos()).toEqual(['info: Autentificación Biometrica agregada']);
    expect(b.ctrl.loading).toBe(false);

    // "Salir": the fingerprint stays offered beside the empty PIN field
    b.ctrl.pinUsuario.text = '';
    b.ctrl.updateUsuario([]);
    expect([b.ctrl.useBiometrics, b.ctrl.pinUsuario.text]).toEqual([true, '']);
  });

  test('"Agregar" with the prompt cancelled: closes and shows the failure, nothing stored', async () => {
    bio.authenticateAsync.mockResolvedValueOnce({ success: false });
    const b = await firmado();
    await b.ctrl.registrarBiometricos(b.pantalla);
    await pregunta(b).agregar();
    expect(b.dialogos()).toEqual(['alerta: Ocurrio un problema al agregar autentificación Biometrica']);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(b.ctrl.useBiometrics).toBe(false);
  });

  test('"Agregar" with an authentication error: the question stays open, nothing stored, a retry works', async () => {
    bio.authenticateAsync.mockRejectedValueOnce(new Error('bloqueado'));
    const b = await firmado();
    await b.ctrl.registrarBiometricos(b.pantalla);
    await expect(pregunta(b).agregar()).rejects.toThrow('bloqueado');
    expect(b.dialogos()).toEqual(['confirmar: ¿Deseas utilizar autentificacion Biometrica con este PIN?']);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    await pregunta(b).agregar();
    expect(b.dialogos()).toEqual(['info: Autentificación Biometrica agregada']);
  });

  test.each([
    ['the flag', 'permisoBiometrico', [['permisoBiometrico', 'true']]],
    // The flag is taken back so that it never offers a link without its PIN.
    ['the PIN', 'nip', [['permisoBiometrico', 'true'], ['nip', '4321'], ['permisoBiometrico', 'false']]],
  ])('a failed write of %s shows the failure, not success, and leaves useBiometrics off', async (_, clave, intentos) => {
    store.setItemAsync.mockImplementation(async (k, v) => {
      if (k === clave) throw new Error('sin espacio');
      store.entradas.set(k, v);
    });
    const b = await firmado('4321');
    await b.ctrl.registrarBiometricos(b.pantalla);
    await pregunta(b).agregar();
    expect(store.setItemAsync.mock.calls.map(([k, v]) => [k, v])).toEqual(intentos);
    expect(b.dialogos()).toEqual(['alerta: Ocurrio un problema al agregar autentificación Biometrica']);
    expect(b.ctrl.useBiometrics).toBe(false);
    expect(store.entradas.get('permisoBiometrico')).not.toBe('true');
  });

  test('linking again with a second user replaces the stored PIN', async () => {
    const b = await firmado('1111');
    await b.ctrl.registrarBiometricos(b.pantalla);
    await pregunta(b).agregar();
    b.ctrl.pinUsuario.text = '';
    b.ctrl.updateUsuario([]);
    b.ctrl.pinUsuario.text = '2222';
    await b.ctrl.cargarUsuario(b.pantalla);
    await b.ctrl.registrarBiometricos(b.pantalla);
    await pregunta(b).agregar();
    expect(store.entradas.get('nip')).toBe('2222');
  });
});

describe('guardarBiometricosAuth', () => {
  test('answers only after both writes are done, flag first, and takes the PIN of the moment it starts', async () => {
    const pendientes: (() => void)[] = [];
    store.setItemAsync.mockImplementation(
      (k, v) => new Promise<void>((listo) => pendientes.push(() => (store.entradas.set(k, v), listo()))),
    );
    const { ctrl } = montar();
    ctrl.pinUsuario.text = '4321';
    let respuesta: boolean | null = null;
    const p = ctrl.guardarBiometricosAuth().then((r) => (respuesta = r));
    await hasta(() => pendientes.length === 1);
    ctrl.pinUsuario.text = '';
    expect(store.setItemAsync).toHaveBeenCalledTimes(1);
    expect(store.setItemAsync.mock.calls[0].slice(0, 2)).toEqual(['permisoBiometrico', 'true']);
    pendientes[0]();
    await hasta(() => pendientes.length === 2);
    expect([respuesta, ctrl.useBiometrics]).toEqual([null, false]);
    pendientes[1]();
    await p;
    expect(respuesta).toBe(true);
    expect(ctrl.useBiometrics).toBe(true);
    expect(Object.fromEntries(store.entradas)).toEqual({ permisoBiometrico: 'true', nip: '4321' });
  });
});

describe('intentarAutentificacion', () => {
  async function conHuella(nip: string | null): Promise<Banco> {
    store.entradas.set('permisoBiometrico', 'true');
    if (nip !== null) store.entradas.set('nip', nip);
    const b = montar();
    await b.ctrl.verificarSecureStorage();
    b.eventos.length = 0;
    jest.clearAllMocks();
    return b;
  }

  test('authenticated: the stored PIN goes into the field and signs in; busy only during the request', async () => {
    ref.srv.responder({ status: 200, cuerpo: USUARIO });
    const b = await conHuella('4321');
    const espia = jest.spyOn(b.ctrl, 'cargarUsuario');
    await b.ctrl.intentarAutentificacion(b.pantalla);
    await espia.mock.results[0].value;
    expect(b.ctrl.canAuth).toBe(true);
    expect(b.ctrl.pinUsuario.text).toBe('4321');
    expect(ref.srv.rutas()).toEqual(['/getNIP/4321']);
    expect(b.ctrl.nombreUsuario).toBe('ana');
    expect(bio.authenticateAsync).toHaveBeenCalledWith(expect.objectContaining({ promptMessage: 'Autenticate con tus datos biometricos', disableDeviceFallback: true }));
    // canAuth, then the PIN request's own notifications
    expect(b.eventos).toEqual(['notifica loading=false', 'notifica loading=true', 'notifica loading=true', 'notifica loading=false']);
  });

  test('a device not supported: every press shows the alert, nothing stored changes', async () => {
    bio.hasHardwareAsync.mockResolvedValue(false);
    const b = await conHuella('4321');
    await b.ctrl.intentarAutentificacion(b.pantalla);
    await b.ctrl.intentarAutentificacion(b.pantalla);
    expect(b.dialogos()).toEqual([
      'alerta: Tus datos Biometricos han cambiado, inicia con tu PIN',
      'alerta: Tus datos Biometricos han cambiado, inicia con tu PIN',
    ]);
    expect(b.ctrl.canAuth).toBe(false);
    expect(b.ctrl.useBiometrics).toBe(true);
    expect(store.setItemAsync).not.toHaveBeenCalled();
    expect(bio.authenticateAsync).not.toHaveBeenCalled();
  });

  test.each([null, ''])('no stored PIN (%p): the alert, then the flag "false"; the button stays until restart', async (nip) => {
    const b = await conHuella(nip);
    await b.ctrl.intentarAutentificacion(b.pantalla);
    expect(b.dialogos()).toEqual(['alerta: Ocurrio un problema con las credenciales de autentificacion']);
    expect(store.setItemAsync.mock.calls).toEqual([['permisoBiometrico', 'false', SOLO_ESTE_EQUIPO]]);
    expect(b.ctrl.useBiometrics).toBe(true);
    expect(store.entradas.get('nip')).toBe(nip ?? undefined);
    expect(bio.authenticateAsync).not.toHaveBeenCalled();

    const reinicio = montar();
    await reinicio.ctrl.verificarSecureStorage();
    expect(reinicio.ctrl.useBiometrics).toBe(false);
  });

  test('the prompt cancelled: nothing happens, nothing is shown', async () => {
    bio.authenticateAsync.mockResolvedValueOnce({ success: false });
    const b = await conHuella('4321');
    await b.ctrl.intentarAutentificacion(b.pantalla);
    expect(b.dialogos()).toEqual([]);
    expect(b.ctrl.pinUsuario.text).toBe('');
    expect(ref.srv.recibidas).toEqual([]);
  });

  test.each<[string, () => void, boolean]>([
    ['the support query', () => bio.hasHardwareAsync.mockRejectedValueOnce(new Error('falla')), false],
    ['the secure store', () => store.getItemAsync.mockRejectedValueOnce(new Error('falla')), true],
    ['the prompt', () => bio.authenticateAsync.mockRejectedValueOnce(new Error('falla')), true],
  ])('an error from %s ends the attempt without a message or a leaked PIN', async (_, fallar, canAuth) => {
    const b = await conHuella('4321');
    fallar();
    const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(b.ctrl.intentarAutentificacion(b.pantalla)).resolves.toBeUndefined();
      expect(b.dialogos()).toEqual([]);
      expect(b.ctrl.canAuth).toBe(canAuth);
      expect(b.ctrl.pinUsuario.text).toBe('');
      expect(ref.srv.recibidas).toEqual([]);
      expect(aviso.mock.calls.flat().map(String).join(' ')).not.toContain('4321');
    } finally {
      aviso.mockRestore();
    }
  });

  test('a PIN request that does not sign in shows its message; the field holds the stored PIN', async () => {
    ref.srv.responder({ status: 202, cuerpo: 'Usuario inactivo' });
    const b = await conHuella('4321');
    const espia = jest.spyOn(b.ctrl, 'cargarUsuario');
    await b.ctrl.intentarAutentificacion(b.pantalla);
    await espia.mock.results[0].value;
    expect(b.dialogos()).toEqual(['alerta: Usuario inactivo']);
    expect(b.ctrl.haySesion).toBe(false);
    expect(b.ctrl.pinUsuario.text).toBe('4321');
  });
});
