/*
 * Renders the whole app around a real controller, with only the network call and the camera
 * replaced, and reads accessibility props and styles from the rendered host elements. Before each
 * test the request mock is scripted to answer by path. Tests then mount the app, let pending
 * promises and effects run out with `settle`, and act through presses and change events. Those
 * that need a quantity or a product list first go through `conProducto`, which leaves the
 * controller with a stock of 50.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import { MainApp } from '../main';
import { ChangeNotifierProvider } from '../components/controller_context';
import { BASE_PATH, HttpFailure, request, type HttpAnswer } from '../platform/http';
import { ProvTraspaso } from '../provider/prov_traspaso';
import { theme } from '../theme/theme';

// The native accessibility of the screen: headings, the scanner as a modal layer, icon glyphs
// out of every name, rows that stack for large text, the sign of a refused key.

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// Only `request` is replaced. BASE_PATH and HttpFailure stay the real ones, so the paths cut out
// below and the error thrown are those the app itself works with.
jest.mock('../platform/http', () => ({ ...jest.requireActual('../platform/http'), request: jest.fn() }));
// Jest hoists this factory above the imports, so React and View have to be required inside it.
// Permission is granted at once, and the camera becomes a plain view that keeps only its testID.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' })) },
    CameraView: (props: Record<string, unknown>) => createElement(View, { testID: props.testID }),
  };
});

const requestMock = request as jest.MockedFunction<typeof request>;
const impact = Haptics.impactAsync as jest.Mock;
const oculto = { includeHiddenElements: true };

const PRODUCTO_LARGO = 'CHILES CHIPOTLES ADOBADOS SAN JOAQUÍN 380 G';

beforeEach(() => {
  process.env.EXPO_PUBLIC_SERVER_URL = 'http://127.0.0.1:9';
  // Clearing forgets the recorded calls but keeps the mock's implementation; `requestMock` is
  // reset instead because its implementation is set anew right after.
  impact.mockClear();
  const json = (valor: unknown): HttpAnswer => ({ status: 200, text: JSON.stringify(valor) });
  requestMock.mockReset();
  requestMock.mockImplementation(async (_metodo, url) => {
    // Drops origin and base path and undoes percent-encoding, so a search for "chipotles" arrives
    // as "/getProductos/chipotles". A path matched by none of the branches rejects with
    // HttpFailure.
    const ruta = decodeURIComponent(url.slice(url.indexOf(BASE_PATH) + BASE_PATH.length));
    if (ruta === '/getSucursales') return json([{ id: 1, descripcion: 'MATRIZ CENTRO' }, { id: 2, descripcion: 'SUCURSAL NORTE' }]);
    if (ruta.startsWith('/getAlmacenes/')) return json([{ id: 11, descripcion: 'ALMACÉN GENERAL' }]);
    if (ruta.startsWith('/getProductos/')) return json([{ id: 50, nombre: PRODUCTO_LARGO, unidad: { id: 9, descripcion: 'PZA' } }]);
    if (ruta === '/datosProducto') return json({ stock_origen: 50, presentaciones: [{ id: 5, descripcion: 'CAJA 24 PZA', factor_embase: 1 }] });
    throw new HttpFailure('sin ruta');
  });
});

async function settle(ms = 0) {
  // Three waits, each in its own `act`, so that updates and effects set off by one are flushed
  // before the next begins. The total is at least `ms` + 60 milliseconds.
  for (const espera of [0, ms, 60]) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, espera));
    });
  }
}

async function mount() {
  const ctrl = new ProvTraspaso();
  render(
    <ChangeNotifierProvider create={() => ctrl}>
      <MainApp />
    </ChangeNotifierProvider>,
  );
  await settle();
  return ctrl;
}

/** Both warehouses chosen and a product searched: its stock (50) and presentation are in. */
async function conProducto(ctrl: ProvTraspaso) {
  // These setters are called outside any React event, so `act` is what gets the resulting renders
  // flushed before the field is submitted.
  act(() => {
    ctrl.elegirAlmacenOrigen({ id: 11n, descripcion: 'ALMACÉN GENERAL' });
    ctrl.elegirAlmacenDestino({ id: 11n, descripcion: 'ALMACÉN GENERAL' });
    ctrl.busquedaProducto.text = 'chipotles';
  });
  fireEvent(screen.getByTestId('campo-busqueda'), 'submitEditing');
  await settle();
  // A product that is found starts a second request, for its stock and presentations; the second
  // round gives that answer time to reach the screen.
  await settle();
  return ctrl;
}

/** The host views and texts of the whole tree, in drawing order. */
type Node = ReturnType<typeof screen.getByTestId>;

function hosts(): Node[] {
  // Host elements have a string type, composites a function or object. With `deep`, the search
  // goes on inside a match, so nested hosts are found too, parents before children; the heading
  // test compares positions in this order.
  return screen.UNSAFE_root.findAll((n: Node) => typeof n.type === 'string', { deep: true });
}

const esGlifo = (n: Node) => n.type === 'Text' && StyleSheet.flatten(n.props.style as TextStyle)?.fontFamily === 'app-icons';

describe('headings', () => {
  test('the title is the one top heading, named whole; each box title is a heading drawn before its content', async () => {
    await mount();
    const titulo = screen.getByRole('heading', { name: 'Traspaso Velorix' });
    expect(titulo.props['aria-level']).toBe(1);
    const cajas = ['Sucursales', 'Productos', 'Lista Productos'];
    // A heading with neither a label nor a single string as its child becomes "sin nombre" and so
    // fails the comparison below, which also fixes the number and order of headings.
    const nombre = (h: { props: Record<string, unknown> }) =>
      String(h.props['aria-label'] ?? (typeof h.props.children === 'string' ? h.props.children : 'sin nombre'));
    expect(screen.getAllByRole('heading').map(nombre)).toEqual(['Traspaso Velorix', ...cajas]);
    const todos = hosts();
    const antes = (texto: string, testID: string) =>
      todos.findIndex((n) => n.props.role === 'heading' && n.props.children === texto) < todos.findIndex((n) => n.props.testID === testID);
    expect([antes('Sucursales', 'selector-sucursal-origen'), antes('Productos', 'campo-busqueda'), antes('Lista Productos', 'lista-lineas')]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('icon glyphs', () => {
  test('every glyph of the screen, the scanner and a list is hidden from assistive technology', async () => {
    await mount();
    fireEvent.press(screen.getByLabelText('Escanear código'));
    await settle();
    expect(screen.getByTestId('escaner')).toBeTruthy();
    const glifos = hosts().filter(esGlifo);
    // The picker arrows, the field buttons, the folio icon, "Agregar", the app bar's, "Cerrar".
    expect(glifos.length).toBeGreaterThanOrEqual(8);
    for (const g of glifos) {
      expect(g.props).toMatchObject({ importantForAccessibility: 'no', accessibilityElementsHidden: true, accessible: false });
    }
    // The scanner's button is named by its text alone.
    expect(screen.getByTestId('escaner-cerrar').props.accessibilityLabel).toBe('Cerrar');
  });
});

describe('the scanner is a modal layer', () => {
  test('while it is open the screen is hidden from assistive technology; closing it brings the screen back', async () => {
    await mount();
    // A function, because the props have to be read again after each render. The query includes
    // hidden elements, as this view is itself hidden while the scanner is open.
    const contenido = () => screen.getByTestId('contenido', oculto).props;
    expect(contenido()).toMatchObject({ importantForAccessibility: 'auto', accessibilityElementsHidden: false });
    fireEvent.press(screen.getByLabelText('Escanear código'));
    await settle();
    expect(screen.getByTestId('escaner').props.accessibilityViewIsModal).toBe(true);
    // Two props for one effect: `importantForAccessibility` is Android's and covers all
    // descendants with this value, `accessibilityElementsHidden` is the iOS counterpart.
    expect(contenido()).toMatchObject({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    fireEvent.press(screen.getByTestId('escaner-cerrar'));
    await settle();
    expect(screen.queryByTestId('escaner')).toBeNull();
    expect(contenido()).toMatchObject({ importantForAccessibility: 'auto', accessibilityElementsHidden: false });
  });
});

describe('large text and narrow windows', () => {
  // Climbs from the given picker to its nearest ancestor that also contains the origin branch
  // picker. That is the container laying the two out, and its direction tells whether they stand
  // side by side or stacked.
  const fila = (testID: string) => {
    let n = screen.getByTestId(testID).parent;
    while (n && within(n).queryByTestId('selector-sucursal-origen') === null) n = n.parent;
    return StyleSheet.flatten(n?.props.style)?.flexDirection;
  };
  // The first two cases share a width of 412 and differ only in text scale, so width alone cannot
  // decide the layout; the 320 case shows that normal text stacks too when the window is narrow.
  test.each([
    ['a phone at normal text size', 'row', 412, 1],
    ['a phone at twice the text size', 'column', 412, 2],
    ['a 320-wide window', 'column', 320, 1],
    ['a tablet', 'row', 768, 1],
  ])('on %s the branch and its warehouse stand in a %s', async (_caso, direccion, width, fontScale) => {
    const ventana = { width, height: 915, scale: 2, fontScale };
    // Set before mounting, so that the first render already sees the case's width and text scale.
    Dimensions.set({ window: ventana, screen: ventana });
    await mount();
    expect(fila('selector-almacen-origen')).toBe(direccion);
  });

  test("a picker's options and value wrap whole, and an option is named by its whole text", async () => {
    await conProducto(await mount());
    const valor = within(screen.getByTestId('selector-producto')).getByText(PRODUCTO_LARGO);
    // With `numberOfLines` unset, React Native wraps the text instead of cutting it off.
    expect(valor.props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByTestId('selector-producto'));
    const opcion = screen.getByTestId('selector-producto-menu-0');
    // Comparing with `toBe` demands that the label sits on the pressable option itself, not on an
    // element inside it.
    expect(within(screen.getByTestId('selector-producto-menu')).getByLabelText(PRODUCTO_LARGO)).toBe(opcion);
    expect(within(opcion).getByText(PRODUCTO_LARGO).props.numberOfLines).toBeUndefined();
  });
});

describe('a refused key', () => {
  test('flashes the quantity in the error colour and taps the vibrator once; an accepted key does neither', async () => {
    const ctrl = await conProducto(await mount());
    expect(ctrl.cantidadDisponible).toBe(50);
    {
      // Read afresh on each call, since the colour changes between renders.
      const borde = () => StyleSheet.flatten(screen.getByTestId('campo-cantidad-outline', oculto).props.style).borderColor;
      const normal = borde();
      const campo = screen.getByTestId('campo-cantidad');
      fireEvent(campo, 'change', { nativeEvent: { text: '12' } });
      expect(ctrl.cantidadProducto.text).toBe('12');
      expect(impact).not.toHaveBeenCalled();
      expect(borde()).toBe(normal);

      // The stock is 50 and the presentation's factor 1, so the most that fits is 50 / 1 = 50:
      // "12" went through, "123" is refused and the box keeps "12".
      fireEvent(campo, 'change', { nativeEvent: { text: '123' } });
      expect(ctrl.cantidadProducto.text).toBe('12');
      expect(impact).toHaveBeenCalledTimes(1);
      expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
      // Checked without settling, so the error colour has to be there as soon as the change event
      // has been handled.
      expect(borde()).toBe(theme.colors.error);
      // No text is added anywhere for it.
      expect(screen.queryByText(/exist|máxim|limit/i)).toBeNull();
      // Waits at least 450 + 60 = 510 ms, by which time the flash must have ended and the border
      // be back to the colour read at the start.
      await settle(450);
      expect(borde()).toBe(normal);
    }
  });
});
