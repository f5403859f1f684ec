/*
 * Drives the whole transfer screen through MainApp with a real ProvTraspaso, while the server, the
 * secure store and local authentication are replaced by fakes. Before each test the route table,
 * the request log and the stores start afresh; a test changes what the server says by overwriting
 * a route, and holds a request in flight by giving that route a pending answer. Mounting returns
 * the controller together with the DialogStack that the screen passed to cargarSucursales, so
 * tests can change state or open dialogs from outside the screen. Requests and notifications
 * finish later than the press that caused them, so most steps are followed by settle before the
 * tree is read. The tests go from start-up and visibility through modal layers, controls and input
 * rules to one complete transfer.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import * as LocalAuthModule from 'expo-local-authentication';
import * as SecureStoreModule from 'expo-secure-store';
import { StrictMode } from 'react';
import { BackHandler, type HardwareBackPressEvent, Keyboard, StyleSheet } from 'react-native';

import { MainApp } from '../main';
import { ChangeNotifierProvider } from '../components/controller_context';
import { DialogStack } from '../platform/dialog_stack';
import { BASE_PATH, HttpFailure, request, type HttpAnswer } from '../platform/http';
import type { JsonObject, JsonValue } from '../platform/json';
import { ProvTraspaso } from '../provider/prov_traspaso';
import { Dlg } from '../provider/utilerias';
import type * as FakeLocalAuth from '../../__mocks__/expo-local-authentication';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';
import { limpiezaCantidad } from './view_traspaso';

// The device's back action as React Native hands it to each handler: with the press as an event.
type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * One event object serves for both back presses of the back-action test. The time between presses
 * is set there through Date.now, so the timeStamp of 0 plays no part in it.
 */
const atrasPulsado: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: 0 };

// expo-secure-store and expo-local-authentication are the root __mocks__.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The jest-expo preset replaces fetch: the server is answered at the request function instead.
jest.mock('../platform/http', () => ({ ...jest.requireActual('../platform/http'), request: jest.fn() }));

/**
 * At run time these imports resolve to the root mocks, but TypeScript still sees the types of the
 * real packages. The cast through unknown gives access to the extras of the mocks, such as
 * resetFake and entries.
 */
const SecureStore = SecureStoreModule as unknown as typeof FakeSecureStore;
const LocalAuth = LocalAuthModule as unknown as typeof FakeLocalAuth;
const requestMock = request as jest.MockedFunction<typeof request>;

// ---- the server ----

type Manejador = (cuerpo: JsonValue | undefined, ruta: string) => HttpAnswer | Promise<HttpAnswer>;
/**
 * Keys ending in "/" match as prefixes, the others only as a whole. The table is read anew for
 * each request, so a route replaced in the middle of a test applies from the next request on.
 */
let rutas: Record<string, Manejador>;
/**
 * Holds the method and decoded path of each request in the order they were made. An entry is added
 * before its route is looked up, so a request without a route is logged too.
 */
let pedidos: string[];

/**
 * The body is handed over as text because parsing it is the app's work. JSON.stringify turns
 * Infinity into null, so a number too large for a double has to be written as raw text by the test
 * that needs it.
 */
const json = (valor: unknown, status = 200): HttpAnswer => ({
  status,
  text: JSON.stringify(valor),
});
/**
 * Plain text with status 202 is how this fake server sends a message instead of data, for example
 * "Sucursal sin almacenes", which the screen then shows in an alert. The receipt of a save passes
 * 200 explicitly.
 */
const texto = (t: string, status = 202): HttpAnswer => ({ status, text: t });

const SUCURSALES = [
  { id: 1, descripcion: 'Matriz' },
  { id: 2, descripcion: 'Norte' },
];
/**
 * Ids and names are built from the branch id, so a test can read off the label which branch was
 * asked for: "2" gives ids 21 and 22 with the names "General 2" and "Bodega 2".
 */
const almacenes = (s: string) => [
  { id: Number(s) * 10 + 1, descripcion: `General ${s}` },
  { id: Number(s) * 10 + 2, descripcion: `Bodega ${s}` },
];
const PRODUCTOS = [
  { id: 501, nombre: 'TORNILLO', unidad: { id: 9, descripcion: 'PIEZA' } },
  { id: 502, nombre: 'TUERCA', unidad: { id: 9, descripcion: 'PIEZA' } },
];
const DATOS = {
  stock_origen: 24,
  presentaciones: [{ id: 5, descripcion: 'CAJA 12', factor_embase: 12 }],
};

/**
 * Builds a new object on each call, so a route overwritten by one test is gone in the next.
 */
function servidorBase(): Record<string, Manejador> {
  return {
    '/getSucursales': () => json(SUCURSALES),
    '/getAlmacenes/': (_c, ruta) => json(almacenes(ruta.slice('/getAlmacenes/'.length))),
    '/getProductos/': () => json(PRODUCTOS),
    '/datosProducto': () => json(DATOS),
    '/getNIP/': () => json({ id: 7, username: 'mlopez' }),
    '/guardar': () => texto('Traspaso 123', 200),
  };
}

beforeEach(() => {
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://127.0.0.1:9';
  SecureStore.resetFake();
  LocalAuth.resetFake();
  rutas = servidorBase();
  pedidos = [];
  // mockReset drops the recorded calls and the implementation as well, so the implementation has
  // to be installed again right after it.
  requestMock.mockReset();
  requestMock.mockImplementation(async (metodo, url, cuerpo) => {
    // Keeps only what follows BASE_PATH, so routes and log entries do not depend on the server
    // address set above.
    const ruta = url.slice(url.indexOf(BASE_PATH) + BASE_PATH.length);
    pedidos.push(`${metodo} ${decodeURIComponent(ruta)}`);
    // When several keys match, the longest and therefore most specific one wins. A prefix such as
    // "/getNIP/" also matches a path with something behind it, while "/guardar" matches nothing
    // but itself.
    const clave = Object.keys(rutas)
      .filter((k) => ruta === k || (k.endsWith('/') && ruta.startsWith(k)))
      .sort((a, b) => b.length - a.length)[0];
    // Inside an async function the throw becomes a rejected promise, so a request without a route
    // looks to the app like a failed request and not like an answer with an error status.
    if (clave === undefined) throw new HttpFailure('sin ruta');
    return rutas[clave](cuerpo, ruta);
  });
});

/** An answer that comes only when the test says so. */
function pendiente() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before this helper returns.
  let responder!: (r: HttpAnswer) => void;
  let fallar!: (e: Error) => void;
  const promesa = new Promise<HttpAnswer>((ok, mal) => {
    responder = ok;
    fallar = mal;
  });
  // The handler returns the same promise on each call, so all requests made to that route are
  // settled together by one call of responder or fallar.
  return { manejador: () => promesa, responder, fallar };
}

// ---- the screen ----

/** Lets timers (the folded notifications) and answered requests run. */
async function settle(ms = 0) {
  // Two turns: an answer's own step, then the render its notification asked for.
  for (let i = 0; i < 2; i++) {
    // act makes React apply the updates caused while the timer runs. The wait happens once per
    // turn, so settle(300) takes about 600 ms in all.
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

/**
 * The spy must be in place before render, because the start-up sequence calls cargarSucursales and
 * its first argument is the only place where the tests get hold of the screen's DialogStack. It
 * still calls the real method. If a test has already spied on the method, jest.spyOn returns that
 * same spy, so earlier counts and behaviour are kept.
 */
async function mount(ctrl = new ProvTraspaso(), { estricto = false } = {}) {
  const cargar = jest.spyOn(ctrl, 'cargarSucursales');
  const arbol = (
    <ChangeNotifierProvider create={() => ctrl}>
      <MainApp />
    </ChangeNotifierProvider>
  );
  render(estricto ? <StrictMode>{arbol}</StrictMode> : arbol);
  await settle();
  // The cast hides a possible undefined: if the start-up sequence did not reach cargarSucursales,
  // contexto is missing and a test fails only where it uses it.
  const contexto = cargar.mock.calls[0]?.[0] as DialogStack;
  return { ctrl, contexto };
}

/** Mounted, branches loaded, nothing in flight. */
async function listo(ctrl?: ProvTraspaso) {
  // The waiting is by time, not by request. With a route left pending this still returns, and the
  // request is then still open.
  const r = await mount(ctrl);
  await settle();
  return r;
}

/**
 * Opens the picker and presses the option at a zero-based index. getByTestId throws when the menu
 * did not open, so a picker without options fails here and not in a later check. It does not wait
 * for requests the choice starts; the caller calls settle for that.
 */
function elegir(testID: string, indice: number) {
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(screen.getByTestId(`${testID}-menu-${indice}`));
}

/**
 * The pattern matches any text, so this returns the first text inside the picker, which is the
 * chosen value or, without one, the hint. It relies on the label not being drawn before that text
 * within the same node.
 */
const valorDe = (testID: string) =>
  within(screen.getByTestId(testID)).queryAllByText(/.*/)[0]?.props.children as string | undefined;

/**
 * Puts lines straight into the controller without going through addInsumos and its conditions.
 * Quantities count up from 1, so lineas(ctrl, 'A', 'B') gives A the quantity 1 and B the quantity
 * 2. The notification asks for the redraw, and the caller still has to settle.
 */
function lineas(ctrl: ProvTraspaso, ...nombres: string[]) {
  ctrl.traspasos = nombres.map((nombre, i) => ({
    cantidad: i + 1,
    presentacion: { id: 0n, descripcion: 'PIEZA' },
    producto: { id: BigInt(i), nombre, unidad: { id: 0n, descripcion: 'PIEZA' } },
  }));
  act(() => ctrl.notifyListeners());
}

const ocupado = () => screen.queryByTestId('capa-ocupado');

/** Order in which test ids appear in the tree; later ones are drawn on top. */
function orden(...ids: string[]): number[] {
  // Walks the rendered tree depth first, parent before children, and notes each test id at its
  // first appearance. An id that is not in the tree gets -1, so a comparison with "greater than"
  // fails for a layer that is missing on top.
  const vistos: string[] = [];
  const visitar = (n: unknown) => {
    if (n === null || typeof n !== 'object') return;
    if (Array.isArray(n)) return n.forEach(visitar);
    const nodo = n as { props?: { testID?: string }; children?: unknown };
    if (nodo.props?.testID && !vistos.includes(nodo.props.testID)) vistos.push(nodo.props.testID);
    visitar(nodo.children);
  };
  visitar(screen.toJSON());
  return ids.map((id) => vistos.indexOf(id));
}

// ---- start-up ----

describe('start-up', () => {
  test('runs once after the first frame, in order, waiting for nothing, also under a double mount', async () => {
    const ctrl = new ProvTraspaso();
    const nombres = [
      'verificarSecureStorage',
      'updateSucursales',
      'updateAlmacenesDestino',
      'updateAlmacenesOrigen',
      'updateProductos',
      'updateProductoPresentaciones',
      'cargarSucursales',
    ] as const;
    // These spies call through to the real methods, except for the first, which gets its own
    // implementation below.
    const espias = nombres.map((n) => jest.spyOn(ctrl, n));
    let pintada = false;
    // The store never answers: nothing after it may wait for it.
    espias[0].mockImplementation(() => {
      // The screen has been committed (and subscribed) before the sequence runs.
      pintada = ctrl.hasListeners;
      return new Promise<void>(() => undefined);
    });
    // The branch request is left open as well, so the sequence is checked while both the store and
    // the server are silent.
    rutas['/getSucursales'] = pendiente().manejador;

    await mount(ctrl, { estricto: true });
    // Rebuilds caused by notifications must not start the sequence again. Together with the double
    // effects of StrictMode this is what the call count of one guards against.
    for (let i = 0; i < 3; i++) act(() => ctrl.notifyListeners());
    await settle();

    expect(pintada).toBe(true);
    espias.forEach((e) => expect(e).toHaveBeenCalledTimes(1));
    // invocationCallOrder numbers calls across all mocks. If the sorted copy equals the original,
    // the methods ran in the order of nombres; an order such as 3, 1, 2 would sort to 1, 2, 3 and
    // fail.
    const orden = espias.map((e) => e.mock.invocationCallOrder[0]);
    expect([...orden].sort((a, b) => a - b)).toEqual(orden);
    expect(espias[1]).toHaveBeenCalledWith([]);
    expect(espias[6].mock.calls[0][0]).toBeInstanceOf(DialogStack);
  });

  test('the branch request runs under the busy overlay, which goes when the branches are there', async () => {
    const sucursales = pendiente();
    rutas['/getSucursales'] = sucursales.manejador;
    await mount();
    expect(ocupado()).not.toBeNull();
    // Compares the whole log, so a second branch request or some other request at start-up would
    // fail here.
    expect(pedidos).toEqual(['GET /getSucursales']);

    sucursales.responder(json(SUCURSALES));
    await settle();
    expect(ocupado()).toBeNull();
    fireEvent.press(screen.getByTestId('selector-sucursal-origen'));
    const menu = screen.getByTestId('selector-sucursal-origen-menu');
    expect(within(menu).getByText('Matriz')).toBeTruthy();
    expect(within(menu).getByText('Norte')).toBeTruthy();
  });

  test('a branch request that fails removes the overlay and shows the failure alert', async () => {
    const sucursales = pendiente();
    rutas['/getSucursales'] = sucursales.manejador;
    await mount();
    expect(ocupado()).not.toBeNull();
    // Silenced before the request is made to fail, because the failure is also reported through
    // console.warn; the spy both keeps the test output quiet and allows the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    sucursales.fallar(new HttpFailure('sin respuesta a tiempo'));
    await settle();
    expect(ocupado()).toBeNull();
    expect(within(screen.getByTestId('dialogo-alerta')).getByText('Ocurrió un problema al lanzar la petición')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('cargarSucursales failed'));
    warn.mockRestore();
  });

  test('a stored "true" shows the fingerprint button only once the store has answered', async () => {
    // The entry has to exist before mounting, since the store is read during the start-up
    // sequence.
    SecureStore.entries.set('permisoBiometrico', 'true');
    const ctrl = new ProvTraspaso();
    let leer!: () => void;
    const real = ctrl.storage.read;
    // The read is held back until leer is called, and only then passed to the real one. leer is
    // assigned at the moment the app reads, so it may be called only after mounting has settled.
    ctrl.storage.read = (k) => new Promise((ok) => (leer = () => ok(real(k))));
    await mount(ctrl);
    await settle();
    expect(screen.queryByTestId('boton-huella')).toBeNull();
    leer();
    await settle();
    expect(screen.getByTestId('boton-huella')).toBeTruthy();
  });
});

// ---- what is shown ----

describe('the four conditions of the screen', () => {
  test.each([
    [true, ['nombre-usuario', 'boton-menu-usuario', 'boton-nuevo', 'boton-guardar'], ['campo-pin', 'boton-buscar-usuario']],
    [false, ['campo-pin', 'boton-buscar-usuario'], ['nombre-usuario', 'boton-menu-usuario', 'boton-nuevo', 'boton-guardar']],
  ])('signed in %s', async (dentro, visibles, ocultos) => {
    const { ctrl } = await listo();
    // An empty list is the controller's value for "nobody signed in"; a JSON object is a signed-in
    // user.
    act(() => ctrl.updateUsuario(dentro ? { id: 7, username: 'mlopez' } : []));
    await settle();
    visibles.forEach((id) => expect(screen.getByTestId(id)).toBeTruthy());
    ocultos.forEach((id) => expect(screen.queryByTestId(id)).toBeNull());
    if (dentro) {
      const nombre = screen.getByTestId('nombre-usuario');
      expect(nombre.props.children).toBe('mlopez');
      expect(StyleSheet.flatten(nombre.props.style)).toMatchObject({ color: '#2196F3', fontSize: 16, fontWeight: '500' });
    }
  });

  // The button needs both conditions: biometrics on and nobody signed in. The last row has the
  // flag on with a user present, so a screen that looked at the flag alone would fail there.
  test.each([
    [false, true, true],
    [false, false, false],
    [true, true, false],
  ])('signed in %s, useBiometrics %s: fingerprint button %s', async (dentro, biometria, boton) => {
    const { ctrl } = await listo();
    act(() => {
      ctrl.useBiometrics = biometria;
      ctrl.updateUsuario(dentro ? { id: 7, username: 'mlopez' } : []);
    });
    await settle();
    expect(screen.queryByTestId('boton-huella') !== null).toBe(boton);
  });

  test('a receipt replaces the lines; an empty receipt shows the lines', async () => {
    const { ctrl } = await listo();
    lineas(ctrl, 'TORNILLO');
    await settle();
    expect(screen.getByText('TORNILLO')).toBeTruthy();
    act(() => {
      ctrl.mensajeGuardado = 'Folio 99 guardado';
      ctrl.notifyListeners();
    });
    await settle();
    const exito = screen.getByText('GUARDADO EXITOSO');
    expect(StyleSheet.flatten(exito.props.style)).toMatchObject({ color: '#4CAF50', fontSize: 26, marginTop: 20 });
    expect(StyleSheet.flatten(screen.getByText('Folio 99 guardado').props.style)).toMatchObject({ color: '#F44336', fontSize: 26 });
    expect(screen.queryByText('TORNILLO')).toBeNull();
    // Only the message is emptied and the lines are not set again. TORNILLO coming back shows that
    // the receipt merely covers the list and leaves traspasos untouched.
    act(() => {
      ctrl.mensajeGuardado = '';
      ctrl.notifyListeners();
    });
    await settle();
    expect(screen.queryByText('GUARDADO EXITOSO')).toBeNull();
    expect(screen.getByText('TORNILLO')).toBeTruthy();
  });

  test('loading: the overlay covers everything, takes touches, and dialogs stand above it', async () => {
    const { ctrl, contexto } = await listo();
    act(() => ctrl.updateLoading(true));
    await settle();
    const capa = screen.getByTestId('capa-ocupado');
    expect(StyleSheet.flatten(capa.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: `rgba(0,0,0,${100 / 255})`,
    });
    // Returning true claims the touch for the overlay, so what lies beneath it does not receive
    // it.
    expect(capa.props.onStartShouldSetResponder()).toBe(true);
    // Drawn after the app bar and the form, so above them.
    const [barra, formulario, capaOrden] = orden('barra', 'formulario', 'capa-ocupado');
    expect(capaOrden).toBeGreaterThan(barra);
    expect(capaOrden).toBeGreaterThan(formulario);

    // The dialog is opened through the captured stack while loading is on, which is the case in
    // which the order of overlay and dialog matters.
    act(() => Dlg.dialogoAlerta(contexto, 'encima'));
    const [capa2, dialogo] = orden('capa-ocupado', 'dialogo-alerta');
    expect(dialogo).toBeGreaterThan(capa2);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('encima')).toBeNull();

    // Opened under loading and kept past its end: switching the overlay off must remove that layer
    // alone and not the dialog standing above it.
    act(() => Dlg.dialogoAlerta(contexto, 'sigue'));
    act(() => ctrl.updateLoading(false));
    await settle();
    expect(ocupado()).toBeNull();
    expect(screen.getByText('sigue')).toBeTruthy();
  });
});

describe('modal layers (native)', () => {
  // Testing Library leaves out elements hidden from assistive technology by default. Once a dialog
  // is open the form counts as hidden, so without this option its controls could not be found or
  // pressed at all.
  const oculto = { includeHiddenElements: true };
  // Both props are read because the platforms differ: importantForAccessibility works on Android,
  // accessibilityElementsHidden on iOS.
  const pantallaCubierta = () => {
    const { importantForAccessibility, accessibilityElementsHidden } = screen.getByTestId('contenido', oculto).props;
    return { importantForAccessibility, accessibilityElementsHidden };
  };

  test('behind a dialog the screen is hidden from assistive technology and its controls start nothing', async () => {
    const { ctrl, contexto } = await listo();
    act(() => ctrl.updateUsuario({ id: 7, username: 'mlopez' }));
    await settle();
    expect(pantallaCubierta()).toMatchObject({ importantForAccessibility: 'auto' });
    act(() => Dlg.dialogoAlerta(contexto, 'encima'));
    expect(pantallaCubierta()).toMatchObject({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    // The toolkit's modal marks the dialog as the one view VoiceOver reads.
    expect(screen.getByTestId('dialogo').props.accessibilityViewIsModal).toBe(true);
    const guardar = jest.spyOn(ctrl, 'guardarLista');
    const limpiar = jest.spyOn(ctrl, 'limpiar');
    const buscar = jest.spyOn(ctrl, 'cargaProductos');
    fireEvent.press(screen.getByTestId('boton-guardar', oculto));
    fireEvent.press(screen.getByTestId('boton-nuevo', oculto));
    fireEvent(screen.getByTestId('campo-busqueda', oculto), 'submitEditing');
    fireEvent.press(screen.getByTestId('selector-sucursal-origen', oculto));
    // Looked up with the hidden elements included. Otherwise null could also mean that the menu
    // had opened but was hidden behind the dialog.
    expect(screen.queryByTestId('selector-sucursal-origen-menu', oculto)).toBeNull();
    expect([guardar, limpiar, buscar].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(pantallaCubierta()).toMatchObject({ importantForAccessibility: 'auto' });
  });

  test('one press, one operation: presses in the same step as the first start nothing more', async () => {
    const { ctrl } = await listo();
    const nip = pendiente();
    rutas['/getNIP/'] = nip.manejador;
    act(() => {
      ctrl.pinUsuario.text = '1234';
    });
    const pin = screen.getByTestId('campo-pin');
    // React renders at the end of act, so all three events meet the same, not yet updated
    // controls. Whatever stops the second and third must already be set synchronously by the
    // first; a flag that works only through a redraw would come too late.
    act(() => {
      // Before any render: the overlay is not drawn yet.
      fireEvent(pin, 'submitEditing');
      fireEvent(pin, 'submitEditing');
      fireEvent.press(screen.getByTestId('boton-buscar-usuario'));
    });
    // Submitting the field and pressing the button count against the same limit. The answer is
    // still pending here, so the one request is in flight while the log is read.
    expect(pedidos.filter((p) => p.startsWith('GET /getNIP/'))).toHaveLength(1);
    nip.responder(json({ id: 7, username: 'mlopez' }));
    await settle();
    // From here on a complete transfer is put together, with branches, folio and one line, so that
    // saving has something to send. The warehouses follow from the branch choices.
    elegir('selector-sucursal-origen', 0);
    await settle();
    elegir('selector-sucursal-destino', 1);
    await settle();
    act(() => {
      ctrl.folioFisico.text = 'F-1';
    });
    lineas(ctrl, 'TORNILLO');
    const guardado = pendiente();
    rutas['/guardar'] = guardado.manejador;
    act(() => {
      fireEvent.press(screen.getByTestId('boton-guardar'));
      fireEvent.press(screen.getByTestId('boton-guardar'));
    });
    expect(pedidos.filter((p) => p.startsWith('PUT /guardar'))).toHaveLength(1);
    guardado.responder(texto('Traspaso 1', 200));
    await settle();
  });

  test('under the overlay the back action is taken and does nothing; a dialog above it takes the back action first', async () => {
    // Handlers are kept in the order they were registered. React Native asks the one registered
    // last first, which is why arriba takes the end of the list.
    const handlers: BackPressHandler[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      handlers.push(h);
      return { remove: () => handlers.splice(handlers.indexOf(h), 1) };
    });
    try {
      const { ctrl, contexto } = await listo();
      act(() => ctrl.updateLoading(true));
      await settle();
      const arriba = () => handlers[handlers.length - 1];
      let tomada: boolean | null | undefined;
      act(() => {
        tomada = arriba()(atrasPulsado);
      });
      // True tells React Native that the press was handled, so the default action, leaving the
      // app, does not happen.
      expect(tomada).toBe(true);
      expect(ocupado()).not.toBeNull();
      act(() => Dlg.dialogoAlerta(contexto, 'encima'));
      await settle();
      // Past the first moment, in which a stray second press does not close it.
      const despues = Date.now() + 400;
      // The later time is computed before the mock is installed. Reading Date.now inside the mock
      // would call the mock itself without end.
      jest.spyOn(Date, 'now').mockImplementation(() => despues);
      act(() => {
        tomada = arriba()(atrasPulsado);
      });
      expect(tomada).toBe(true);
      expect(screen.queryByText('encima')).toBeNull();
      expect(ocupado()).not.toBeNull();
      act(() => ctrl.updateLoading(false));
      await settle();
      // An empty list shows that the dialog and the overlay each removed their handler when they
      // went. One left behind would go on swallowing back presses.
      expect(handlers).toHaveLength(0);
    } finally {
      // Runs even when an expectation above fails, so that the replaced BackHandler and the frozen
      // clock do not reach later tests.
      spy.mockRestore();
      jest.restoreAllMocks();
    }
  });
});

describe('what the screen shows', () => {
  test('at start: PIN field without fingerprint, pickers with hints, "Disponible: " and a blank, empty list', async () => {
    await listo();
    expect(screen.getByTestId('campo-pin').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('campo-pin').props.keyboardType).toBe('number-pad');
    expect(screen.queryByTestId('boton-huella')).toBeNull();
    for (const [id, hint] of [
      ['selector-sucursal-origen', 'Sucursal Origen'],
      ['selector-almacen-origen', 'Almacen Origen'],
      ['selector-sucursal-destino', 'Sucursal Destino'],
      ['selector-almacen-destino', 'Almacen Destino'],
      ['selector-producto', 'Productos'],
      ['selector-presentacion', 'Presentaciones'],
    ]) {
      expect(valorDe(id)).toBe(hint);
    }
    expect(screen.queryByText('Sucursal Origen', { exact: true })).toBeTruthy();
    // The default normalizer trims and collapses spaces, which would hide the blank state. With
    // neither amount nor unit, the pattern seen in "Disponible: 0 PIEZA" leaves just its two
    // spaces behind the colon.
    expect(screen.getByTestId('disponible')).toHaveTextContent('Disponible:  ', { exact: true, normalizer: (t) => t });
    expect(screen.queryByTestId('linea-0')).toBeNull();
    expect(screen.getByText('Ver. 1.2.1')).toBeTruthy();
    expect(screen.getByText('Traspaso')).toBeTruthy();
    expect(screen.getByText('Velorix')).toBeTruthy();
  });

  test('a picker label stands above it only while it holds a value, and after limpiar the hints are back', async () => {
    const { ctrl } = await listo();
    // Hint and label use the same words, so the count is 1 both before and after a choice. Only
    // valorDe tells which of the two is being shown.
    const etiquetas = () => screen.queryAllByText('Sucursal Origen').length;
    expect(etiquetas()).toBe(1); // the hint only
    elegir('selector-sucursal-origen', 1);
    await settle();
    expect(valorDe('selector-sucursal-origen')).toBe('Norte');
    expect(etiquetas()).toBe(1); // now the label only
    // No warehouse was chosen by hand: the first one of the newly loaded branch is selected on
    // arrival.
    expect(valorDe('selector-almacen-origen')).toBe('General 2');
    // The new-document button is drawn only for a signed-in user.
    act(() => ctrl.updateUsuario({ id: 7, username: 'mlopez' }));
    await settle();
    fireEvent.press(screen.getByTestId('boton-nuevo'));
    await settle();
    expect(valorDe('selector-sucursal-origen')).toBe('Sucursal Origen');
    expect(valorDe('selector-almacen-origen')).toBe('Almacen Origen');
  });

  test('a warehouse whose options were emptied while its selection stayed shows hint and label at once', async () => {
    await listo();
    elegir('selector-sucursal-destino', 0);
    await settle();
    expect(valorDe('selector-almacen-destino')).toBe('General 1');
    // From now on a branch choice brings a message and no warehouses. The options are emptied, but
    // the warehouse selected earlier remains in the controller.
    rutas['/getAlmacenes/'] = () => texto('Sucursal sin almacenes');
    elegir('selector-sucursal-destino', 1);
    await settle();
    expect(screen.getByText('Sucursal sin almacenes')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await settle();
    expect(valorDe('selector-almacen-destino')).toBe('Almacen Destino');
    // Two matches: the label, because a selection is still held, and the hint, because no option
    // matches that selection.
    expect(screen.getAllByText('Almacen Destino')).toHaveLength(2);
  });

  test('a picker without options cannot be opened', async () => {
    await listo();
    // After start-up only the branches have been loaded, so these two pickers have no options yet.
    fireEvent.press(screen.getByTestId('selector-almacen-origen'));
    fireEvent.press(screen.getByTestId('selector-producto'));
    expect(screen.queryByTestId('selector-almacen-origen-menu')).toBeNull();
    expect(screen.queryByTestId('selector-producto-menu')).toBeNull();
  });

  test('the picker matches its value by identity, not by content', async () => {
    const { ctrl } = await listo();
    act(() => {
      // Same id and name as the first branch, but a different object. The picker finds no option
      // for it and falls back to the hint, whereas the very object from sucursales is recognised
      // below.
      ctrl.sucursalOrigen = { id: 1n, descripcion: 'Matriz' } as JsonObject;
      ctrl.notifyListeners();
    });
    await settle();
    expect(valorDe('selector-sucursal-origen')).toBe('Sucursal Origen');
    act(() => {
      ctrl.sucursalOrigen = ctrl.sucursales[0].valor;
      ctrl.notifyListeners();
    });
    await settle();
    expect(valorDe('selector-sucursal-origen')).toBe('Matriz');
  });

  test('lines are numbered from 1, newest first; deleting line 1 makes the next one number 1', async () => {
    const { ctrl } = await listo();
    lineas(ctrl, 'NUEVA', 'VIEJA');
    await settle();
    const primera = screen.getByTestId('linea-0');
    expect(within(primera).getByText('1')).toBeTruthy();
    expect(within(primera).getByText('NUEVA')).toBeTruthy();
    expect(within(primera).getByText('PRODUCTO: ')).toBeTruthy();
    expect(within(primera).getByText('PRESENTACION: ')).toBeTruthy();
    expect(within(primera).getByText('CANTIDAD: ')).toBeTruthy();
    // Texts are matched whole, so the line number "1" and the quantity "1.0" do not get mixed up
    // although both stand for 1.
    expect(within(primera).getByText('1.0')).toBeTruthy();
    expect(StyleSheet.flatten(within(primera).getByText('PRODUCTO: ').props.style)).toMatchObject({ color: '#2196F3' });
    expect(StyleSheet.flatten(within(primera).getByText('NUEVA').props.style)).toMatchObject({ color: '#000000' });
    fireEvent.press(screen.getByLabelText('Eliminar línea 1'));
    await settle();
    expect(ctrl.traspasos).toHaveLength(1);
    expect(within(screen.getByTestId('linea-0')).getByText('VIEJA')).toBeTruthy();
    // The number comes from the position in the list and is not stored with the line: VIEJA was
    // number 2 and becomes 1 once the line before it is gone.
    expect(within(screen.getByTestId('linea-0')).getByText('1')).toBeTruthy();
    expect(screen.queryByTestId('linea-1')).toBeNull();
  });

  test('every icon button has a Spanish label', async () => {
    const { ctrl } = await listo();
    act(() => {
      ctrl.useBiometrics = true;
    });
    await settle();
    for (const etiqueta of ['Buscar usuario', 'Entrar con huella', 'Buscar producto']) {
      expect(screen.getByLabelText(etiqueta)).toBeTruthy();
    }
    act(() => ctrl.updateUsuario({ id: 1, username: 'ana' }));
    await settle();
    for (const etiqueta of ['Menú de usuario', 'Nuevo documento', 'Guardar traspaso']) {
      expect(screen.getByLabelText(etiqueta)).toBeTruthy();
    }
  });
});

// ---- controls and the operations they start ----

describe('controls', () => {
  const user = () => userEvent.setup();

  // Each row gives the control, the controller method, whether a user must be signed in for the
  // control to exist, and the action. The actions are functions because the screen they search is
  // mounted only inside the test.
  test.each([
    ['PIN field: submit', 'cargarUsuario', false, (): void => fireEvent(screen.getByTestId('campo-pin'), 'submitEditing')],
    ['PIN search button', 'cargarUsuario', false, (): void => fireEvent.press(screen.getByLabelText('Buscar usuario'))],
    ['fingerprint button', 'intentarAutentificacion', false, (): void => fireEvent.press(screen.getByLabelText('Entrar con huella'))],
    ['new-document button', 'limpiar', true, (): void => fireEvent.press(screen.getByLabelText('Nuevo documento'))],
    ['save button', 'guardarLista', true, (): void => fireEvent.press(screen.getByLabelText('Guardar traspaso'))],
    ['search field: submit', 'cargaProductos', false, (): void => fireEvent(screen.getByTestId('campo-busqueda'), 'submitEditing')],
    ['search button', 'cargaProductos', false, (): void => fireEvent.press(screen.getByLabelText('Buscar producto'))],
    ['"Agregar"', 'addInsumos', false, (): void => fireEvent.press(screen.getByText('Agregar'))],
  ] as const)('%s starts %s with the screen context', async (_control, operacion, dentro, accion) => {
    const { ctrl, contexto } = await listo();
    act(() => {
      ctrl.useBiometrics = true;
      ctrl.updateUsuario(dentro ? { id: 7, username: 'mlopez' } : []);
    });
    await settle();
    // Replaced by an empty operation, so only the start is observed. The spy is installed after
    // the screen was drawn, so the control has to look the method up on the controller at the time
    // of the press.
    const espia = jest.spyOn(ctrl, operacion).mockImplementation((() => Promise.resolve()) as never);
    accion();
    expect(espia).toHaveBeenCalledTimes(1);
    // limpiar is left out because no context argument is required of it. The others must receive
    // the very same DialogStack object, not just an equal one.
    if (operacion !== 'limpiar') expect(espia.mock.calls[0][0]).toBe(contexto);
  });

  test('"Vincular Biometricos": the menu closes, then linking starts with the context', async () => {
    const { ctrl, contexto } = await listo();
    act(() => ctrl.updateUsuario({ id: 7, username: 'mlopez' }));
    await settle();
    const registrar = jest.spyOn(ctrl, 'registrarBiometricos').mockResolvedValue();
    fireEvent.press(screen.getByLabelText('Menú de usuario'));
    const item = await screen.findByText('Vincular Biometricos', { includeHiddenElements: true });
    fireEvent.press(item);
    // Gives the closing menu time to disappear before its absence is checked.
    await settle(300);
    expect(registrar).toHaveBeenCalledWith(contexto);
    expect(screen.queryByText('Vincular Biometricos', { includeHiddenElements: true })).toBeNull();
  });

  test('"Salir" empties the PIN, signs out and brings back the PIN area; lines, folio and selections stay', async () => {
    const { ctrl } = await listo();
    act(() => {
      ctrl.useBiometrics = true;
      ctrl.pinUsuario.text = '1234';
      ctrl.folioFisico.text = 'F-1';
      ctrl.updateUsuario({ id: 7, username: 'mlopez' });
    });
    elegir('selector-sucursal-origen', 0);
    lineas(ctrl, 'TORNILLO');
    await settle();
    const orden: string[] = [];
    const actualizar = jest.spyOn(ctrl, 'updateUsuario');
    // Records the PIN as it stands at the moment of signing out, then runs the real method. It is
    // called through the prototype because ctrl.updateUsuario is now this mock and would call
    // itself. The entry "updateUsuario pin=" proves that the PIN was emptied first; the other
    // order would record "pin=1234".
    actualizar.mockImplementation(function (this: ProvTraspaso, v) {
      orden.push(`updateUsuario pin=${ctrl.pinUsuario.text}`);
      ProvTraspaso.prototype.updateUsuario.call(ctrl, v);
    });
    fireEvent.press(screen.getByLabelText('Menú de usuario'));
    fireEvent.press(await screen.findByText('Salir', { includeHiddenElements: true }));
    await settle(300);
    expect(orden).toEqual(['updateUsuario pin=']);
    expect(actualizar).toHaveBeenCalledWith([]);
    expect(screen.getByTestId('campo-pin').props.value).toBe('');
    expect(screen.getByTestId('boton-huella')).toBeTruthy();
    expect(screen.getByText('TORNILLO')).toBeTruthy();
    expect(screen.getByTestId('campo-folio').props.value).toBe('F-1');
    expect(valorDe('selector-sucursal-origen')).toBe('Matriz');
  });

  test('branch and warehouse choices run inside the screen rebuild: shown without any notification', async () => {
    const { ctrl, contexto } = await listo();
    const casos = [
      ['selector-sucursal-origen', 'elegirSucursalOrigen', 'sucursalOrigen'],
      ['selector-sucursal-destino', 'elegirSucursalDestino', 'sucursalDestino'],
    ] as const;
    for (const [id, metodo, campo] of casos) {
      // Only the selection, no request and no notification: the screen must redraw itself.
      const espia = jest.spyOn(ctrl, metodo).mockImplementation(async (_c, r) => {
        // The assignment runs synchronously although the function is async, so the new selection
        // is already there when the screen rebuilds. That is why the value can be read right after
        // the press, without settle.
        ctrl[campo] = r;
      });
      elegir(id, 1);
      expect(espia).toHaveBeenCalledWith(contexto, ctrl.sucursales[1].valor);
      expect(valorDe(id)).toBe('Norte');
    }
    act(() => {
      ctrl.almacenesOrigen = [
        { valor: { id: 1 }, etiqueta: 'A' },
        { valor: { id: 2 }, etiqueta: 'B' },
      ];
      ctrl.almacenesDestino = [...ctrl.almacenesOrigen];
      ctrl.notifyListeners();
    });
    await settle();
    const origen = jest.spyOn(ctrl, 'elegirAlmacenOrigen');
    const destino = jest.spyOn(ctrl, 'elegirAlmacenDestino');
    elegir('selector-almacen-origen', 1);
    elegir('selector-almacen-destino', 0);
    // expect.anything() accepts whatever is neither null nor undefined, so this checks that a
    // second argument is passed but not what it is.
    expect(origen).toHaveBeenCalledWith(ctrl.almacenesOrigen[1].valor, expect.anything());
    expect(destino).toHaveBeenCalledWith(ctrl.almacenesDestino[0].valor);
    expect(valorDe('selector-almacen-origen')).toBe('B');
    expect(valorDe('selector-almacen-destino')).toBe('A');
  });

  test('a product choice sets the product without a rebuild; the next notification draws it', async () => {
    const { ctrl, contexto } = await listo();
    act(() => ctrl.updateProductos(PRODUCTOS.map((p) => ({ ...p, unidad: { ...p.unidad } })) as JsonObject[]));
    await settle();
    expect(valorDe('selector-producto')).toBe('TORNILLO');
    // Stubbed so that loading the product data cannot bring a notification of its own and redraw
    // the picker before the stale value has been checked.
    const datos = jest.spyOn(ctrl, 'cargaDatosProductos').mockResolvedValue();
    const elegirProducto = jest.spyOn(ctrl, 'elegirProducto');
    elegir('selector-producto', 1);
    await settle();
    expect(elegirProducto).toHaveBeenCalledWith(contexto, ctrl.productos[1].valor);
    expect(datos).toHaveBeenCalledWith(contexto);
    expect(ctrl.producto).toBe(ctrl.productos[1].valor);
    // The controller already holds TUERCA while the picker still shows TORNILLO: choosing a
    // product does not redraw by itself.
    expect(valorDe('selector-producto')).toBe('TORNILLO');
    act(() => ctrl.notifyListeners());
    await settle();
    expect(valorDe('selector-producto')).toBe('TUERCA');
  });

  test('a presentation choice empties the quantity, even for the presentation already chosen', async () => {
    const { ctrl } = await listo();
    act(() => {
      // The order matters: the presentations are worked out last, from the product's unit and the
      // loaded data. The unit PIEZA becomes option 0 and is selected, and CAJA becomes option 1.
      ctrl.updateProductos([{ id: 1, nombre: 'X', unidad: { id: 3, descripcion: 'PIEZA' } }]);
      ctrl.datosProducto = { stock_origen: 50, presentaciones: [{ id: 5, descripcion: 'CAJA', factor_embase: 10 }] };
      ctrl.updateProductoPresentaciones();
    });
    await settle();
    await user().type(screen.getByTestId('campo-cantidad'), '7');
    expect(ctrl.cantidadProducto.text).toBe('7');
    const presentar = jest.fn();
    ctrl.addListener(presentar);
    elegir('selector-presentacion', 0);
    expect(ctrl.cantidadProducto.text).toBe('');
    // Exactly one notification for the choice, counted before settle gives anything else the
    // chance to add to it.
    expect(presentar).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.getByTestId('campo-cantidad').props.value).toBe('');
    elegir('selector-presentacion', 1);
    await settle();
    expect(ctrl.productoPresentacion).toBe(ctrl.productoPresentaciones[1].valor);
    expect(valorDe('selector-presentacion')).toBe('CAJA');
  });

  test('the delete button of the line at position p removes that line', async () => {
    const { ctrl } = await listo();
    lineas(ctrl, 'A', 'B', 'C');
    await settle();
    const quitar = jest.spyOn(ctrl, 'removeInsumos');
    // Labels count from 1 and positions from 0, so "línea 2" must arrive at removeInsumos as 1.
    fireEvent.press(screen.getByLabelText('Eliminar línea 2'));
    expect(quitar).toHaveBeenCalledWith(1);
    await settle();
    expect(ctrl.traspasos.map((l) => (l.producto as JsonObject).nombre)).toEqual(['A', 'C']);
  });
});

// ---- input formatting in the boxes ----

describe('input boxes', () => {
  test('on iOS, where the keyboard covers the lower half, every field of the form scrolls above it', async () => {
    await listo();
    // Without the form's keyboard insets the quantity field, low on every phone, lies under the
    // keyboard while the clerk types into it.
    for (const id of ['campo-folio', 'campo-busqueda', 'campo-cantidad']) {
      // Climbs from the field to the nearest native scroll view. Without one the loop ends at null
      // and the comparison fails, and the id in the compared pair tells which field it was.
      let vista = screen.getByTestId(id).parent;
      while (vista && vista.type !== 'RCTScrollView') vista = vista.parent;
      expect([id, vista?.props.automaticallyAdjustKeyboardInsets]).toEqual([id, true]);
    }
  });

  test('typing abc-12 into the folio shows ABC-12 in red', async () => {
    const { ctrl } = await listo();
    await userEvent.setup().type(screen.getByTestId('campo-folio'), 'abc-12');
    expect(ctrl.folioFisico.text).toBe('ABC-12');
    const folio = screen.getByTestId('campo-folio');
    expect(folio.props.value).toBe('ABC-12');
    expect(StyleSheet.flatten(folio.props.style)).toMatchObject({ color: '#F44336' });
  });

  test('the quantity takes a decimal number up to the available quantity of this build', async () => {
    const { ctrl } = await listo();
    act(() => {
      ctrl.updateProductos([{ id: 1, nombre: 'X', unidad: { id: 3, descripcion: 'PIEZA' } }]);
      ctrl.datosProducto = { stock_origen: 10, presentaciones: [{ id: 5, descripcion: 'CAJA', factor_embase: 4 }] };
      ctrl.updateProductoPresentaciones();
    });
    await settle();
    const campo = () => screen.getByTestId('campo-cantidad');
    expect(campo().props.keyboardType).toBe('decimal-pad');
    // The minus sign and the comma are refused one by one while the remaining characters pass,
    // which leaves 10.0, exactly the stock of 10. The further "1" would make 10.01 and is refused.
    await userEvent.setup().type(campo(), '-1,0.0');
    expect(ctrl.cantidadProducto.text).toBe('10.0');
    await userEvent.setup().type(campo(), '1');
    expect(ctrl.cantidadProducto.text).toBe('10.0');
    // In boxes of 4 only 2.5 are available: the new maximum holds from the next build.
    elegir('selector-presentacion', 1);
    await settle();
    // Choosing CAJA emptied the box, and the limit is now 10 / 4 = 2.5. Typing "2", "." and "6"
    // stops at "2." because 2.6 is too much, and the "5" that follows gives 2.5, which equals the
    // limit and is accepted.
    await userEvent.setup().type(campo(), '2.6');
    expect(ctrl.cantidadProducto.text).toBe('2.');
    await userEvent.setup().type(campo(), '5');
    expect(ctrl.cantidadProducto.text).toBe('2.5');
  });

  test('after "Producto sin existencia." the row reads 0 and the unit, and only zeros can be typed', async () => {
    const { ctrl } = await listo();
    rutas['/datosProducto'] = () => texto('Producto sin existencia.');
    elegir('selector-sucursal-origen', 0);
    await settle();
    elegir('selector-sucursal-destino', 1);
    await settle();
    await userEvent.setup().type(screen.getByTestId('campo-busqueda'), 'tor');
    fireEvent.press(screen.getByLabelText('Buscar producto'));
    await settle();
    // Two requests follow each other here: the search, and then the data of the product selected
    // from its result. The second round leaves time for that second answer.
    await settle();
    expect(screen.getByTestId('disponible')).toHaveTextContent('Disponible: 0 PIEZA');
    expect(screen.queryByTestId('dialogo-alerta')).toBeNull();
    // With a limit of 0 the "5" is refused, and the remaining "0", "." and "0" make 0.0.
    await userEvent.setup().type(screen.getByTestId('campo-cantidad'), '50.0');
    expect(ctrl.cantidadProducto.text).toBe('0.0');
  });

  // A stock too large for a double reads as Infinity: shown and compared as the arithmetic has
  // it, never a render that throws.
  test.each([
    ['1e400', 'Infinity', '123456789', '123456789'],
    ['-1e400', '-Infinity', '5', ''],
  ])('a stock_origen of %s reads "%s"; typing %s gives %p', async (stock, leido, tecleado, queda) => {
    const { ctrl } = await listo();
    // Written as raw text because JSON.stringify cannot produce such a number. Parsing 1e400
    // overflows a double and yields Infinity.
    rutas['/datosProducto'] = () => ({ status: 200, text: `{"stock_origen":${stock},"presentaciones":[]}` });
    elegir('selector-sucursal-origen', 0);
    await settle();
    elegir('selector-sucursal-destino', 1);
    await settle();
    await userEvent.setup().type(screen.getByTestId('campo-busqueda'), 'tor');
    fireEvent.press(screen.getByLabelText('Buscar producto'));
    await settle();
    await settle();
    expect(screen.getByTestId('disponible')).toHaveTextContent(`Disponible: ${leido} PIEZA`);
    await userEvent.setup().type(screen.getByTestId('campo-cantidad'), tecleado);
    // No number exceeds Infinity, so the long quantity stays whole. Against -Infinity even 5 is
    // too much, and the box remains empty.
    expect(ctrl.cantidadProducto.text).toBe(queda);
  });

  describe('the quantity clean-up', () => {
    async function conCantidad(textoCantidad: string) {
      const r = await listo();
      act(() => {
        r.ctrl.updateProductos([{ id: 1, nombre: 'X', unidad: { id: 3, descripcion: 'PIEZA' } }]);
        r.ctrl.datosProducto = { stock_origen: 100 };
        r.ctrl.updateProductoPresentaciones();
      });
      await settle();
      // By default userEvent leaves the field when it has finished typing. skipBlur keeps the
      // focus in the box, which the clean-up after a tap outside depends on.
      await userEvent.setup().type(screen.getByTestId('campo-cantidad'), textoCantidad, { skipBlur: true });
      return r;
    }

    test.each([
      ['12.', '12', 1],
      ['12', '12', 0],
      ['', '', 0],
    ])('submitting %j leaves %j (focus taken by the clean-up %i times)', async (escrito, queda, veces) => {
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      const { ctrl } = await conCantidad(escrito);
      fireEvent(screen.getByTestId('campo-cantidad'), 'submitEditing');
      expect(ctrl.cantidadProducto.text).toBe(queda);
      // Taking the focus shows as a call of Keyboard.dismiss. It happens only where a trailing "."
      // was dropped, so "12" is submitted without it.
      expect(dismiss).toHaveBeenCalledTimes(veces);
      dismiss.mockRestore();
    });

    test('a tap outside the focused box drops a trailing "." and takes the focus; without one it does nothing', async () => {
      const dismiss = jest.spyOn(Keyboard, 'dismiss');
      const { ctrl } = await conCantidad('7.');
      const tocarFuera = async () => {
        // The outermost view is asked first in the capture phase, before the touched element. The
        // screen therefore cannot know yet whether the box itself was hit and decides a little
        // later, so the result is read after settle.
        fireEvent(screen.getByTestId('pantalla'), 'startShouldSetResponderCapture', {});
        await settle();
      };
      await tocarFuera();
      expect(ctrl.cantidadProducto.text).toBe('7');
      expect(dismiss).toHaveBeenCalledTimes(1);
      // The text no longer ends in ".", so a second tap has nothing to clean and the count stays
      // at 1.
      await tocarFuera();
      expect(ctrl.cantidadProducto.text).toBe('7');
      expect(dismiss).toHaveBeenCalledTimes(1);
      dismiss.mockRestore();
    });

    test('a tap on the quantity box itself, or any tap while it has no focus, changes nothing', async () => {
      const { ctrl } = await conCantidad('7.');
      const pantalla = screen.getByTestId('pantalla');
      // The screen sees the touch first, then the box.
      fireEvent(pantalla, 'startShouldSetResponderCapture', {});
      fireEvent(screen.getByTestId('campo-cantidad'), 'startShouldSetResponderCapture', {});
      await settle();
      expect(ctrl.cantidadProducto.text).toBe('7.');
      // After the blur the box still reads "7.", so losing the focus does not clean the text, and
      // a tap that comes later leaves it alone too.
      fireEvent(screen.getByTestId('campo-cantidad'), 'blur');
      fireEvent(pantalla, 'startShouldSetResponderCapture', {});
      await settle();
      expect(ctrl.cantidadProducto.text).toBe('7.');
    });

    test('the clean-up alone: only a trailing "." goes, and only then the focus', () => {
      const ctrl = new ProvTraspaso();
      const quitarFoco = jest.fn();
      for (const [antes, despues, foco] of [
        ['', '', 0],
        ['3', '3', 0],
        ['3.5', '3.5', 0],
        ['3.', '3', 1],
      ] as const) {
        // The same mock serves all rows, so its count has to start from zero for each.
        quitarFoco.mockClear();
        ctrl.cantidadProducto.text = antes;
        limpiezaCantidad(ctrl, quitarFoco);
        expect([ctrl.cantidadProducto.text, quitarFoco.mock.calls.length]).toEqual([despues, foco]);
      }
    });
  });
});

// ---- a whole transfer against the fake server ----

test('a transfer from sign-in to receipt and new document', async () => {
  const { ctrl } = await listo();
  const escribir = (id: string, t: string) => userEvent.setup().type(screen.getByTestId(id), t);

  await escribir('campo-pin', '1234');
  fireEvent(screen.getByTestId('campo-pin'), 'submitEditing');
  await settle();
  expect(screen.getByTestId('nombre-usuario').props.children).toBe('mlopez');

  // Only branches are chosen in this walk. The first warehouse of each is selected when its list
  // arrives, which is enough for the search and the save.
  elegir('selector-sucursal-origen', 0);
  await settle();
  elegir('selector-sucursal-destino', 1);
  await settle();
  await escribir('campo-folio', 'f-9');
  await escribir('campo-busqueda', 'tor');
  fireEvent(screen.getByTestId('campo-busqueda'), 'submitEditing');
  // One round for the product search and one for the stock request that follows it; the available
  // quantity can be read only after both.
  await settle();
  await settle();
  expect(screen.getByTestId('disponible')).toHaveTextContent('Disponible: 24 PIEZA');
  await escribir('campo-cantidad', '3');
  fireEvent.press(screen.getByText('Agregar'));
  await settle();
  expect(within(screen.getByTestId('linea-0')).getByText('TORNILLO')).toBeTruthy();
  expect(within(screen.getByTestId('linea-0')).getByText('3.0')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Guardar traspaso'));
  await settle();
  // The log holds method and path but not the body, so this shows that the save was sent and not
  // what it contained.
  expect(pedidos).toContain('PUT /guardar');
  expect(screen.getByText('GUARDADO EXITOSO')).toBeTruthy();
  expect(screen.getByText('Traspaso 123')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Nuevo documento'));
  await settle();
  expect(screen.queryByText('GUARDADO EXITOSO')).toBeNull();
  expect(screen.getByTestId('campo-folio').props.value).toBe('');
  expect(valorDe('selector-sucursal-origen')).toBe('Sucursal Origen');
  // A new document clears the form and the receipt but keeps the user signed in, so the next
  // transfer can start without the PIN.
  expect(ctrl.haySesion).toBe(true);
});
