import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import * as LocalAuthModule from 'expo-local-authentication';
import * as SecureStoreModule from 'expo-secure-store';
import { Profiler } from 'react';

import { MainApp } from '../main';
import { ChangeNotifierProvider } from '../components/controller_context';
import { ProvTraspaso } from '../provider/prov_traspaso';
import type * as FakeLocalAuth from '../../__mocks__/expo-local-authentication';
import type * as FakeSecureStore from '../../__mocks__/expo-secure-store';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The pickers and the input boxes, counting the renders their screen asks of them, by testID.
const mockRenders = new Map<string, number>();
function mockCount(testID: string) {
  mockRenders.set(testID, (mockRenders.get(testID) ?? 0) + 1);
}
jest.mock('./selector', () => {
  const real = jest.requireActual('./selector');
  return { ...real, Selector: (p: { testID: string }) => (mockCount(p.testID), real.Selector(p)) };
});
jest.mock('../components/formatted_input', () => {
  const real = jest.requireActual('../components/formatted_input');
  const { createElement, memo } = jest.requireActual('react');
  return { ...real, FormattedTextInput: memo((p: { testID: string }) => (mockCount(p.testID), createElement(real.FormattedTextInput, p))) };
});

// The root mocks stand in for the two native modules.
const SecureStore = SecureStoreModule as unknown as typeof FakeSecureStore;
const LocalAuth = LocalAuthModule as unknown as typeof FakeLocalAuth;
beforeEach(() => {
  SecureStore.resetFake();
  LocalAuth.resetFake();
});

const SUCURSALES = [
  { id: 1, descripcion: 'Matriz' },
  { id: 2, descripcion: 'Norte' },
];
const ALMACENES = [
  { id: 11, descripcion: 'General' },
  { id: 12, descripcion: 'Bodega' },
];
const PRODUCTO = { id: 501, nombre: 'TORNILLO', unidad: { id: 9, descripcion: 'PIEZA' } };

/** Timers and answers run; what they asked React for is committed. */
async function settle() {
  for (let i = 0; i < 2; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The screen with its branches in, counting React commits. The branch request answers at once
 * from the controller itself, so these tests are about rendering alone.
 */
async function mount() {
  const ctrl = new ProvTraspaso();
  jest.spyOn(ctrl, 'cargarSucursales').mockImplementation(async function (this: ProvTraspaso) {
    this.updateLoading(true);
    await Promise.resolve();
    this.sucursales = [];
    this.updateSucursales(SUCURSALES);
    this.updateLoading(false);
  });
  const commits: string[] = [];
  render(
    <Profiler id="app" onRender={(_id, fase) => commits.push(fase)}>
      <ChangeNotifierProvider create={() => ctrl}>
        <MainApp />
      </ChangeNotifierProvider>
    </Profiler>,
  );
  await settle();
  const desde = () => {
    const n = commits.length;
    return () => commits.length - n;
  };
  return { ctrl, desde };
}

/** The parts rendered since the last call, with their counts. */
function rendered() {
  const r = Object.fromEntries(mockRenders);
  mockRenders.clear();
  return r;
}

const valorDe = (testID: string) => within(screen.getByTestId(testID)).queryAllByText(/.*/)[0]?.props.children as string | undefined;

describe('commits of the screen', () => {
  test('a notification that changes nothing renders nothing; one that changes a field renders', async () => {
    const { ctrl, desde } = await mount();
    expect(screen.queryByTestId('capa-ocupado')).toBeNull();
    // Counted at the step itself: later commits are the toolkit's animation frames.
    let contar = desde();
    act(() => {
      for (let i = 0; i < 5; i++) ctrl.notifyListeners();
    });
    expect(contar()).toBe(0);

    contar = desde();
    act(() => ctrl.updateUsuario({ id: 7, username: 'mlopez' }));
    expect(screen.getByText('mlopez')).toBeTruthy();
    expect(contar()).toBe(1);
  });

  test('"Agregar": the line, the cleared boxes and the cleared pickers in one commit', async () => {
    const { ctrl, desde } = await mount();
    act(() => {
      ctrl.updateProductos([PRODUCTO]);
      ctrl.updateProductoPresentaciones();
      ctrl.cantidadProducto.text = '1';
      ctrl.busquedaProducto.text = 'TORN';
    });
    await settle();
    const contar = desde();
    fireEvent.press(screen.getByTestId('boton-agregar'));
    expect(within(screen.getByTestId('linea-0')).getByText('TORNILLO')).toBeTruthy();
    expect(screen.getByTestId('campo-cantidad').props.value).toBe('');
    expect(screen.getByTestId('campo-busqueda').props.value).toBe('');
    expect(valorDe('selector-producto')).toBe('Productos');
    expect(contar()).toBe(1);
  });

  test('a warehouse choice, which does not notify, is drawn at the press; the new document lands in one commit', async () => {
    const { ctrl, desde } = await mount();
    act(() => {
      ctrl.updateUsuario({ id: 7, username: 'mlopez' });
      ctrl.updateAlmacenesOrigen(ALMACENES);
      ctrl.folioFisico.text = 'F-1';
    });
    await settle();
    fireEvent.press(screen.getByTestId('selector-almacen-origen'));
    await settle();
    // The choice is drawn in the press's own step, with its list closed, without waiting for a
    // timer (the list's portal and layer take their own commits as they go, in the same step).
    fireEvent.press(screen.getByTestId('selector-almacen-origen-menu-1'));
    expect(valorDe('selector-almacen-origen')).toBe('Bodega');
    expect(screen.getByText('Almacen Origen')).toBeTruthy();
    expect(screen.queryByTestId('selector-almacen-origen-menu')).toBeNull();

    await settle();
    const contar = desde();
    fireEvent.press(screen.getByTestId('boton-nuevo'));
    expect(valorDe('selector-almacen-origen')).toBe('Almacen Origen');
    expect(screen.getByTestId('campo-folio').props.value).toBe('');
    expect(contar()).toBe(1);
  });

  test('a scan: its search answer draws the product picker, its data the presentations and the stock, neither an input box', async () => {
    const { ctrl } = await mount();
    const campo = () => screen.getByTestId('campo-cantidad');
    const otro = { id: 502, nombre: 'TUERCA', unidad: { id: 8, descripcion: 'CAJA' } };
    rendered();
    // What the product search's answer and the product data's do to the controller.
    act(() => ctrl.updateProductos([PRODUCTO]));
    expect(rendered()).toEqual({ 'selector-producto': 1 });
    act(() => {
      ctrl.datosProducto = { stock_origen: 120n, presentaciones: [{ id: 5n, descripcion: 'BOLSA', factor_embase: 10n }] };
      ctrl.updateProductoPresentaciones();
    });
    expect(rendered()).toEqual({ 'selector-presentacion': 1 });
    expect(screen.getByTestId('disponible')).toHaveTextContent('Disponible: 120 PIEZA');

    // The next product: the quantity box, not drawn again, takes the limit of the data just in.
    act(() => ctrl.updateProductos([otro]));
    expect(rendered()).toEqual({ 'selector-producto': 1 });
    act(() => {
      ctrl.datosProducto = { stock_origen: 3n, presentaciones: [] };
      ctrl.updateProductoPresentaciones();
    });
    expect(rendered()).toEqual({ 'selector-presentacion': 1 });
    expect(screen.getByTestId('disponible')).toHaveTextContent('Disponible: 3 CAJA');
    await userEvent.setup().type(campo(), '4');
    expect(ctrl.cantidadProducto.text).toBe('');
    await userEvent.setup().type(campo(), '3');
    expect(ctrl.cantidadProducto.text).toBe('3');
  });
});
