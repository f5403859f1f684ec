/*
 * Drives the whole app through the transfer history: opening it from the user menu, paging, one
 * transfer's detail, and the ways back out. The server is replaced at the request function, which
 * answers from fixed routes and logs each call in pedidos, so the tests check what was asked for
 * as well as what is drawn. Each test signs in through conDocumento before abrirMisTraspasos, and
 * calls settle after a step so that answers and renders are in before it looks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';
import * as PrintModule from 'expo-print';
import * as SecureStoreModule from 'expo-secure-store';

import { ChangeNotifierProvider } from '../components/controller_context';
import { MainApp } from '../main';
import { BASE_PATH, HttpFailure, request, type HttpAnswer } from '../platform/http';
import { ProvTraspaso } from '../provider/prov_traspaso';
import { fechaHora } from '../provider/textos_historial';
import type * as FakePrint from '../../__mocks__/expo-print';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';

// Jest hoists these calls above the imports, so MainApp already loads with the replacements.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The jest-expo preset replaces fetch: the server is answered at the request function instead.
jest.mock('../platform/http', () => ({ ...jest.requireActual('../platform/http'), request: jest.fn() }));

/**
 * Jest takes the fakes in the root __mocks__ folder for these packages; the casts only give access
 * to their resetFake.
 */
const SecureStore = SecureStoreModule as unknown as typeof FakeSecureStore;
const Print = PrintModule as unknown as typeof FakePrint;
const requestMock = request as jest.MockedFunction<typeof request>;

/**
 * Takes JSON text, not an object: stringifying the number 2.0 would give 2, and a test below
 * expects "2.0".
 */
const json = (valor: string): HttpAnswer => ({ status: 200, text: valor });
/**
 * The number sets the id, the minute and the line count: 12 gives 18:02 and 12 % 3 + 1 = 1 line,
 * 11 gives 18:01 and 3 lines. The extra text goes in before the closing brace, so it must start
 * with a comma.
 */
const registro = (n: number, folio: string, extra = '') =>
  `{"id":${n},"fecha":"2026-12-20T18:0${n % 10}:00.000Z","folio":"${folio}","sucursal_origen":"Matriz","almacen_origen":"General 1",` +
  `"sucursal_destino":"Norte","almacen_destino":"Bodega 2","lineas":${n % 3 + 1},"recibo":"Traspaso ${n} registrado. Folio: ${folio}"${extra}}`;

let pedidos: string[];
/**
 * The first page, read at each request, so a test can change it between two openings.
 */
let pagina: string;

beforeEach(() => {
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://127.0.0.1:9';
  SecureStore.resetFake();
  Print.resetFake();
  pedidos = [];
  pagina = `[${registro(12, 'F-NUEVO')},${registro(11, 'F-VIEJO')}]`;
  // The reset also drops the implementation, so it has to come before the new one is set.
  requestMock.mockReset();
  requestMock.mockImplementation(async (metodo, url) => {
    // Keeps what follows BASE_PATH, so the routes below do not depend on the server's address. The
    // call is logged before it is answered, so one that fails is logged too.
    const ruta = url.slice(url.indexOf(BASE_PATH) + BASE_PATH.length);
    pedidos.push(`${metodo} ${ruta}`);
    if (ruta === '/getSucursales') return json('[{"id":1,"descripcion":"Matriz"}]');
    if (ruta === '/getNIP/1234') return json('{"id":7,"username":"mlopez","token":"tk"}');
    if (ruta === '/getTraspasos') return json(pagina);
    // 11 is the oldest id of the first page, and 10 that of the next, whose empty answer ends the
    // list.
    if (ruta === '/getTraspasos?antes=11') return json(`[${registro(10, 'F-ANTIGUO')}]`);
    if (ruta === '/getTraspasos?antes=10') return json('[]');
    if (ruta === '/getTraspaso/11') {
      return json(registro(11, 'F-VIEJO', ',"detalle":[{"producto":"TORNILLO","presentacion":"CAJA 12","cantidad":2.0},{"producto":"TUERCA","presentacion":"PIEZA","cantidad":1.5},{"producto":"FRIJOL","presentacion":"KG","cantidad":0.125}]'));
    }
    throw new HttpFailure('sin ruta');
  });
});

/**
 * Each round lets pending promises finish and React apply the result. One may not be enough, as a
 * render can start another request from an effect. It needs real timers.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** The app signed in as mlopez, with a folio typed: a document being worked on. */
async function conDocumento() {
  // Created outside the provider so that the test can set and read the same controller the app
  // uses.
  const ctrl = new ProvTraspaso();
  render(
    <ChangeNotifierProvider create={() => ctrl}>
      <MainApp />
    </ChangeNotifierProvider>,
  );
  await settle();
  act(() => {
    ctrl.pinUsuario.text = '1234';
  });
  fireEvent(screen.getByTestId('campo-pin'), 'submitEditing');
  await settle();
  act(() => {
    ctrl.folioFisico.text = 'DOC-EN-CURSO';
  });
  return ctrl;
}

/**
 * The menu item can be found only once the menu is drawn, hence the settle between the presses;
 * the last one brings in the first page.
 */
async function abrirMisTraspasos() {
  fireEvent.press(screen.getByTestId('boton-menu-usuario'));
  await settle();
  fireEvent.press(screen.getByTestId('menu-historial'));
  await settle();
}

test('"Mis traspasos" lists the transfers newest first; a tap opens one with its lines; back and close leave all as it was', async () => {
  const ctrl = await conDocumento();
  // Kept to compare by identity at the end: a form mounted anew would be another node.
  const formulario = screen.getByTestId('formulario');
  await abrirMisTraspasos();
  expect(screen.getByTestId('capa-historial')).toBeTruthy();
  expect(screen.queryByTestId('menu-usuario')).toBeNull();
  const nuevo = screen.getByTestId('historial-traspaso-12');
  const viejo = screen.getByTestId('historial-traspaso-11');
  expect(screen.getAllByTestId(/^historial-traspaso-/).map((t) => t.props.testID)).toEqual(['historial-traspaso-12', 'historial-traspaso-11']);
  // Labels and values run together because the text of nested nodes is joined without separators;
  // the leading 12 is the card's number.
  expect(nuevo).toHaveTextContent(`12FOLIO: F-NUEVOFECHA: ${fechaHora('2026-12-20T18:02:00.000Z')}DE: Matriz / General 1A: Norte / Bodega 2LÍNEAS: 1`);
  expect(viejo).toHaveTextContent(/FOLIO: F-VIEJO/);

  fireEvent.press(viejo);
  await settle();
  expect(screen.getByTestId('historial-titulo')).toHaveTextContent('Traspaso 11');
  // The leading 1 is the line's position, counted from 1, while the test ids count from 0.
  expect(screen.getByTestId('historial-linea-0')).toHaveTextContent('1PRODUCTO: TORNILLOPRESENTACION: CAJA 12CANTIDAD: 2.0');
  expect(screen.getByTestId('historial-linea-1')).toHaveTextContent('2PRODUCTO: TUERCAPRESENTACION: PIEZACANTIDAD: 1.5');
  // As saved, not rounded to the list's two decimals.
  expect(screen.getByTestId('historial-linea-2')).toHaveTextContent('3PRODUCTO: FRIJOLPRESENTACION: KGCANTIDAD: 0.125');
  expect(screen.getByTestId('detalle-historial')).toHaveTextContent(/RECIBO: Traspaso 11 registrado\. Folio: F-VIEJO/);

  fireEvent.press(screen.getByTestId('historial-volver'));
  await settle();
  expect(screen.queryByTestId('detalle-historial')).toBeNull();
  // The list as it was: the same cards, not asked for again.
  expect(screen.getByTestId('historial-traspaso-12')).toBe(nuevo);

  fireEvent.press(screen.getByTestId('historial-cerrar'));
  await settle();
  expect(screen.queryByTestId('capa-historial')).toBeNull();
  // The screen below was never taken down: the same form, the folio as typed.
  expect(screen.getByTestId('formulario')).toBe(formulario);
  expect(screen.getByTestId('campo-folio').props.value).toBe('DOC-EN-CURSO');
  expect(ctrl.folioFisico.text).toBe('DOC-EN-CURSO');
  // The filter leaves out the sign-in and branch requests. One list request and one detail request
  // show that going back loaded nothing.
  expect(pedidos.filter((p) => p.includes('Traspaso'))).toEqual(['GET /getTraspasos', 'GET /getTraspaso/11']);
});

test('the end of the list loads the older ones; an empty history says so; the opening asks again', async () => {
  await conDocumento();
  await abrirMisTraspasos();
  // Nothing is really scrolled here, so the end of the list is signalled by hand.
  fireEvent(screen.getByTestId('lista-historial'), 'endReached');
  await settle();
  expect(screen.getAllByTestId(/^historial-traspaso-/).map((t) => t.props.testID)).toEqual([
    'historial-traspaso-12',
    'historial-traspaso-11',
    'historial-traspaso-10',
  ]);
  fireEvent(screen.getByTestId('lista-historial'), 'endReached');
  await settle();
  expect(screen.getByTestId('historial-pie')).toHaveTextContent('No hay más traspasos');
  fireEvent.press(screen.getByTestId('historial-cerrar'));
  await settle();

  pagina = '[]';
  await abrirMisTraspasos();
  expect(screen.queryAllByTestId(/^historial-traspaso-/)).toEqual([]);
  expect(screen.getByText('Aún no hay traspasos guardados con tu usuario')).toBeTruthy();
  // The last request is the second opening's; its empty list asks for no older page.
  expect(pedidos.filter((p) => p.includes('Traspaso'))).toEqual([
    'GET /getTraspasos',
    'GET /getTraspasos?antes=11',
    'GET /getTraspasos?antes=10',
    'GET /getTraspasos',
  ]);
});

test('the back action goes from a transfer to the list, then closes the layer; the screen is left as it was', async () => {
  // The device's back action, as the screen's layers register for it: the latest first.
  const atras: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  const pulsado: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: 0 };
  // Set before the app renders, so that handlers registered on mount are caught. Removing one
  // takes it out of the array, which leaves the latest still active at the end.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
    atras.push(h);
    return { remove: () => void atras.splice(atras.indexOf(h), 1) };
  });
  const ctrl = await conDocumento();
  await abrirMisTraspasos();
  fireEvent.press(screen.getByTestId('historial-traspaso-11'));
  await settle();
  expect(screen.getByTestId('detalle-historial')).toBeTruthy();
  // The void keeps the handler's return value from becoming the result of act.
  act(() => void atras[atras.length - 1](pulsado));
  await settle();
  expect(screen.queryByTestId('detalle-historial')).toBeNull();
  expect(screen.getByTestId('historial-traspaso-11')).toBeTruthy();
  act(() => void atras[atras.length - 1](pulsado));
  await settle();
  expect(screen.queryByTestId('capa-historial')).toBeNull();
  // A handler left behind would go on swallowing the back action after the layer is gone.
  expect(atras).toHaveLength(0);
  expect(ctrl.folioFisico.text).toBe('DOC-EN-CURSO');
});
