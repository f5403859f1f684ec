import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as LocalAuthModule from 'expo-local-authentication';
import * as SecureStoreModule from 'expo-secure-store';
import type { ComponentProps } from 'react';
import { BackHandler, type HardwareBackPressEvent, StyleSheet } from 'react-native';

import { MainApp } from '../main';
import { ChangeNotifierProvider } from '../components/controller_context';
import { BASE_PATH, HttpFailure, request, type HttpAnswer } from '../platform/http';
import { ProvTraspaso } from '../provider/prov_traspaso';
import { Dlg } from '../provider/utilerias';
import type * as FakeLocalAuth from '../../__mocks__/expo-local-authentication';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';
import { NO_CAMERA_TEXT, NO_CAMERA_PERMISSION_TEXT } from './barcode_scanner_props';

// The device's back action as React Native hands it to each handler: with the press as an event.
type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
const atrasPulsado: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: 0 };

// expo-secure-store and expo-local-authentication are the root __mocks__.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Only request is replaced; BASE_PATH and HttpFailure stay real, so paths are cut and failures
// recognised by the same values the app uses.
jest.mock('../platform/http', () => ({ ...jest.requireActual('../platform/http'), request: jest.fn() }));
// The camera: a view that keeps its last props, so a test can play the reads it would report.
jest.mock('expo-camera', () => {
  // Jest lifts jest.mock above the imports, so the factory has to load React and View itself
  // instead of using the file's imports.
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  // One object shared by the mock and the tests. It is changed in place and never replaced, so
  // ExpoCamera.camara always shows the latest render.
  const camara = { props: null as null | Record<string, unknown> };
  return {
    camara,
    Camera: { requestCameraPermissionsAsync: jest.fn() },
    CameraView: (props: Record<string, unknown>) => {
      // Written on each render and not cleared on unmount: after the scanner closes, the last
      // handlers can still be called, as with a frame that arrives late. beforeEach sets it back
      // to null.
      camara.props = props;
      return createElement(View, { testID: props.testID });
    },
  };
});
jest.mock('expo-haptics', () => ({ impactAsync: jest.fn(), ImpactFeedbackStyle: { Medium: 'medium' } }));

type PropsCamara = ComponentProps<typeof import('expo-camera').CameraView>;
/**
 * The same mock object the scanner imports, so permission answers set here reach it.
 */
const ExpoCamera = jest.requireMock('expo-camera') as {
  camara: { props: PropsCamara | null };
  Camera: { requestCameraPermissionsAsync: jest.Mock };
};
const Haptics = jest.requireMock('expo-haptics') as { impactAsync: jest.Mock };
const requestMock = request as jest.MockedFunction<typeof request>;
const SecureStore = SecureStoreModule as unknown as typeof FakeSecureStore;
const LocalAuth = LocalAuthModule as unknown as typeof FakeLocalAuth;

const permiso = (granted: boolean) => ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' });
const CODIGO = '7500000000509';

/**
 * Requests in the order sent, each as method and decoded path, such as "GET
 * /getProductos/7500000000509".
 */
let pedidos: string[];

// Each mock is reset and then given its default: permission granted, vibration working, known
// routes answered. A test that needs another answer sets it in its own body, after this has run.
beforeEach(() => {
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://127.0.0.1:9';
  SecureStore.resetFake();
  LocalAuth.resetFake();
  pedidos = [];
  ExpoCamera.camara.props = null;
  ExpoCamera.Camera.requestCameraPermissionsAsync.mockReset().mockResolvedValue(permiso(true));
  Haptics.impactAsync.mockReset().mockResolvedValue(undefined);
  const json = (valor: unknown): HttpAnswer => ({ status: 200, text: JSON.stringify(valor) });
  requestMock.mockReset();
  requestMock.mockImplementation(async (metodo, url) => {
    // Cuts the server and base path off and decodes the rest, so the routes below compare as plain
    // text.
    const ruta = decodeURIComponent(url.slice(url.indexOf(BASE_PATH) + BASE_PATH.length));
    pedidos.push(`${metodo} ${ruta}`);
    if (ruta === '/getSucursales') return json([{ id: 1, descripcion: 'Matriz' }, { id: 2, descripcion: 'Norte' }]);
    if (ruta.startsWith('/getProductos/')) return json([{ id: 50, nombre: 'TORNILLO', unidad: { id: 9, descripcion: 'PIEZA' } }]);
    if (ruta === '/datosProducto') return json({ stock_origen: 24, presentaciones: [] });
    // Inside an async function the throw becomes a rejected promise, so an unlisted route looks to
    // the app like a failed request.
    throw new HttpFailure('sin ruta');
  });
});

// Takes the spies off Dlg and BackHandler, which would otherwise carry their calls into the next
// test.
afterEach(() => jest.restoreAllMocks());

/** Lets answered requests, the renders they ask for and the lists' batched updates (50 ms) run. */
async function settle() {
  // The two zero waits let chained promises and the renders they cause follow one another; the 60
  // ms wait outlasts the 50 ms batch.
  for (const ms of [0, 0, 60]) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

/**
 * Chooses both warehouses by default because the product search refuses to run without them; pass
 * almacenes false to test that refusal or the untouched screen.
 */
async function mount({ almacenes = true } = {}) {
  const ctrl = new ProvTraspaso();
  render(
    <ChangeNotifierProvider create={() => ctrl}>
      <MainApp />
    </ChangeNotifierProvider>,
  );
  await settle();
  if (almacenes) {
    act(() => {
      ctrl.elegirAlmacenOrigen({ id: 10n, descripcion: 'General 1' });
      ctrl.elegirAlmacenDestino({ id: 20n, descripcion: 'General 2' });
    });
  }
  // Drops the start-up requests. The request mock reads this variable at each call, so a new array
  // is enough.
  pedidos = [];
  return ctrl;
}

async function abrir() {
  fireEvent.press(screen.getByLabelText('Escanear código'));
  await settle();
}

/** The camera reports a code, as expo-camera does for each frame in which it sees one. */
function leer(data: string, type = 'ean13') {
  // Throws instead of passing silently when no camera has been drawn in this test. Since the props
  // outlive the scanner, it does not notice one that has already closed.
  const onRead = ExpoCamera.camara.props?.onBarcodeScanned;
  if (!onRead) throw new Error('the camera is not scanning');
  act(() => onRead({ data, type, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } } }));
}

describe('the scan button', () => {
  test('is named "Escanear código" and stands in one row with the search field; nothing is asked before it is pressed', async () => {
    await mount({ almacenes: false });
    // The nearest view that holds both the button and the search field lays them out in a row.
    let fila = screen.getByTestId('boton-escanear').parent;
    // Climbs from the button until a view also contains the search field. If none does, fila ends
    // as null and the style check fails.
    while (fila && within(fila).queryByTestId('campo-busqueda') === null) fila = fila.parent;
    expect(StyleSheet.flatten(fila?.props.style)).toMatchObject({ flexDirection: 'row' });
    expect(screen.getByLabelText('Escanear código')).toBeTruthy();
    expect(ExpoCamera.Camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('escaner')).toBeNull();
  });
});

describe('opening', () => {
  test('asks for the camera and shows nothing until the answer; then the camera, the frame guide, the torch and "Cerrar"', async () => {
    let responder!: (r: ReturnType<typeof permiso>) => void;
    // Replaces the default grant with a promise the test settles by hand, to look at the screen
    // while the question is still open.
    ExpoCamera.Camera.requestCameraPermissionsAsync.mockReturnValue(new Promise((ok) => (responder = ok)));
    await mount();
    await abrir();
    expect(ExpoCamera.Camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('escaner')).toBeNull();

    await act(async () => responder(permiso(true)));
    await settle();
    expect(screen.getByTestId('escaner')).toBeTruthy();
    expect(screen.getByTestId('escaner-guia')).toBeTruthy();
    expect(screen.getByText('Cerrar')).toBeTruthy();
    const props = ExpoCamera.camara.props!;
    expect(props.facing).toBe('back');
    expect(props.barcodeScannerSettings?.barcodeTypes).toEqual(['ean13', 'ean8', 'upc_a', 'upc_e', 'itf14', 'code128', 'code39', 'datamatrix', 'qr']);
    expect(props.enableTorch).toBe(false);
  });

  // The scanner passes enableTorch as hayLinterna && linterna and draws the button only when
  // hayLinterna is true, so finding the button already shows that a torch was reported.
  test('the torch toggle turns the torch on and off', async () => {
    await mount();
    await abrir();
    fireEvent.press(screen.getByLabelText('Linterna'));
    expect(ExpoCamera.camara.props!.enableTorch).toBe(true);
    fireEvent.press(screen.getByLabelText('Linterna'));
    expect(ExpoCamera.camara.props!.enableTorch).toBe(false);
  });

  test.each([
    ['refused', () => ExpoCamera.Camera.requestCameraPermissionsAsync.mockResolvedValue(permiso(false)), NO_CAMERA_PERMISSION_TEXT],
    ['failed', () => ExpoCamera.Camera.requestCameraPermissionsAsync.mockRejectedValue(new Error('sin cámara')), NO_CAMERA_TEXT],
  ])('a permission request %s: the alert, and the scanner never shows', async (_caso, preparar, mensaje) => {
    // The table is built before beforeEach runs, so the answer is set through a function here; set
    // in the table itself, it would be reset.
    preparar();
    const alerta = jest.spyOn(Dlg, 'dialogoAlerta');
    await mount();
    await abrir();
    expect(alerta).toHaveBeenCalledTimes(1);
    expect(alerta.mock.calls[0][1]).toBe(mensaje);
    expect(screen.getByText(mensaje)).toBeTruthy();
    expect(screen.queryByTestId('escaner')).toBeNull();
    // Still null means the camera view was never drawn, not merely drawn and removed.
    expect(ExpoCamera.camara.props).toBeNull();

    // Pressed again: asked again (the clerk may have allowed it meanwhile).
    ExpoCamera.Camera.requestCameraPermissionsAsync.mockResolvedValue(permiso(true));
    fireEvent.press(screen.getByTestId('dialogo-ok'));
    await abrir();
    expect(ExpoCamera.Camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('escaner')).toBeTruthy();
  });

  test('a camera that cannot start closes the scanner with "No se pudo abrir la cámara."', async () => {
    const alerta = jest.spyOn(Dlg, 'dialogoAlerta');
    await mount();
    await abrir();
    // Permission was granted here, so the failure comes from the camera itself: the scanner raises
    // the alert and then closes.
    act(() => ExpoCamera.camara.props!.onMountError!({ message: 'NotReadableError' }));
    await settle();
    expect(alerta.mock.calls.map((c) => c[1])).toEqual([NO_CAMERA_TEXT]);
    expect(screen.queryByTestId('escaner')).toBeNull();
  });

  // The device's back action, as the screen's layers register for it.
  const atras: BackPressHandler[] = [];
  test.each([
    ['"Cerrar"', () => fireEvent.press(screen.getByText('Cerrar'))],
    ['the back action', () => act(() => void atras[atras.length - 1](atrasPulsado))],
  ])('%s closes the scanner without a search', async (_via, cerrar) => {
    // Emptied in place because the table's back-action row holds this same array.
    atras.length = 0;
    // Set before mount so that every registration is caught. remove takes the handler out again,
    // which lets the array show what is registered now.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      atras.push(h);
      return { remove: () => atras.splice(atras.indexOf(h), 1) };
    });
    await mount();
    await abrir();
    // One handler while the scanner is open and none after it closes: its effect cleanup must
    // unregister it, or a later back press would still be swallowed.
    expect(atras).toHaveLength(1);
    cerrar();
    await settle();
    expect(screen.queryByTestId('escaner')).toBeNull();
    expect(atras).toHaveLength(0);
    expect(pedidos).toEqual([]);
  });
});

describe('a read', () => {
  test('vibrates, closes the scanner, makes the code the search text and searches it: product chosen, stock shown', async () => {
    const ctrl = await mount();
    const busca = jest.spyOn(ctrl, 'cargaProductos');
    await abrir();
    leer(CODIGO);
    // Reads of the frames that follow, before the scanner is gone, count for nothing.
    leer(CODIGO);
    // These calls reach the handler of the scanner that has just closed. It ignores them because
    // its refs already say read and closed, so neither the repeat nor the different code starts a
    // search.
    leer('7500000000516');
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.queryByTestId('escaner')).toBeNull();
    expect(ctrl.busquedaProducto.text).toBe(CODIGO);
    expect(screen.getByTestId('campo-busqueda').props.value).toBe(CODIGO);
    expect(busca).toHaveBeenCalledTimes(1);
    expect(pedidos).toEqual([`GET /getProductos/${CODIGO}`, 'PUT /datosProducto']);
    expect(ctrl.producto?.nombre).toBe('TORNILLO');
    // 24 is stock_origen from the stock answer, and PIEZA is the unit's description from the
    // product answer.
    expect(screen.getByTestId('disponible')).toHaveTextContent('Disponible: 24 PIEZA');

    // Opened again, the next read counts.
    await abrir();
    // Reopening mounts a new scanner with fresh refs, so a read is accepted again.
    leer('7500000000516');
    await settle();
    expect(pedidos.filter((p) => p.startsWith('GET /getProductos/'))).toEqual([
      `GET /getProductos/${CODIGO}`,
      'GET /getProductos/7500000000516',
    ]);
  });

  test.each([
    ['no warehouses chosen', false, CODIGO, 'Seleccione Sucursales y Almacenes'],
    ['a code under three characters', true, '12', 'Minimo tres caracteres'],
  ])('goes through the search checks: %s shows its alert and sends nothing', async (_caso, almacenes, codigo, mensaje) => {
    const alerta = jest.spyOn(Dlg, 'dialogoAlerta');
    await mount({ almacenes });
    await abrir();
    leer(codigo);
    await settle();
    expect(alerta.mock.calls.map((c) => c[1])).toEqual([mensaje]);
    expect(screen.getByText(mensaje)).toBeTruthy();
    expect(pedidos).toEqual([]);
    expect(screen.queryByTestId('escaner')).toBeNull();
  });

  // In the first label 01 introduces the 14-digit GTIN 17501234567890, then 30 introduces the
  // count 0012, shown as 12. In the second, 10 introduces the batch 7A, whose length varies, so
  // the GS character must end it; then 30 gives the count 6. Without the GS, 306 would read as
  // part of the batch.
  test.each([
    ['a GS1-128 label, read without its leading FNC1', 'code128', '0117501234567890300012', '12'],
    ['a GS1 DataMatrix, its FNC1 kept as GS', 'datamatrix', '0117501234567890107A\u001d306', '6'],
  ])('%s searches its GTIN and fills Cantidad with its count', async (_caso, type, data, cantidad) => {
    await mount();
    await abrir();
    leer(data, type);
    await settle();
    expect(pedidos).toEqual(['GET /getProductos/17501234567890', 'PUT /datosProducto']);
    expect(screen.getByTestId('campo-busqueda').props.value).toBe('17501234567890');
    expect(screen.getByTestId('campo-cantidad').props.value).toBe(cantidad);
  });

  test('a device without vibration still takes the read', async () => {
    // The scanner catches this rejection and does not wait for the vibration, so closing and
    // searching go on.
    Haptics.impactAsync.mockRejectedValue(new Error('UnavailabilityError'));
    await mount();
    await abrir();
    leer(CODIGO);
    await settle();
    expect(pedidos[0]).toBe(`GET /getProductos/${CODIGO}`);
  });
});
