/*
 * Runs the real `main` with the registration call faked, takes the root component it hands over
 * and renders it, to check how the controller outlives the screen. The first test follows one
 * controller through start-up and a change; the other two make a render throw, once recoverably
 * and once until the cause is lifted. Spies on the controller's prototype catch the instance,
 * which the root creates by itself, and keep the branch loading from really running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as LocalAuthModule from 'expo-local-authentication';
import * as SecureStoreModule from 'expo-secure-store';
import type { ComponentType } from 'react';

import { main } from './main';
import { ProvTraspaso } from './provider/prov_traspaso';
import { Utilerias } from './provider/utilerias';
import type * as FakeLocalAuth from '../__mocks__/expo-local-authentication';
import type * as FakeSecureStore from '../__mocks__/expo-secure-store';

// expo-secure-store and expo-local-authentication are the root __mocks__.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The package's ready-made mock is a default export, so `.default` is what replaces the module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  (SecureStoreModule as unknown as typeof FakeSecureStore).resetFake();
  (LocalAuthModule as unknown as typeof FakeLocalAuth).resetFake();
});

test('main registers one root that creates one controller, shared by every build of the screen', async () => {
  const vistos = new Set<ProvTraspaso>();
  // A `function` rather than an arrow, so that `this` is the controller the call was made on; the
  // set keeps each instance once.
  const arranques = jest.spyOn(ProvTraspaso.prototype, 'cargarSucursales').mockImplementation(function (this: ProvTraspaso) {
    vistos.add(this);
    return Promise.resolve();
  });
  // No implementation is given, so the real method still runs and the screen hears of changes.
  const avisos = jest.spyOn(ProvTraspaso.prototype, 'notifyListeners');
  main();
  const registrar = registerRootComponent as jest.Mock;
  expect(registrar).toHaveBeenCalledTimes(1);
  const Raiz = registrar.mock.calls[0][0] as ComponentType;
  render(<Raiz />);
  // The zero timeout lets pending promises and timers finish inside `act`, so their updates are
  // drawn before the checks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.getByText('Lista Productos')).toBeTruthy();
  expect(arranques).toHaveBeenCalledTimes(1);
  const [ctrl] = [...vistos];
  // Rebuilds read the same controller again; none starts anything anew.
  await act(async () => {
    ctrl.updateUsuario({ id: 1, username: 'ana' });
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.getByText('ana')).toBeTruthy();
  // `contexts` holds the `this` of each call, so a notification from a second controller would
  // show here.
  expect(avisos.mock.contexts.every((c) => c === ctrl)).toBe(true);
  expect(arranques).toHaveBeenCalledTimes(1);
});

test('a render that fails builds the screen again on the same controller: its lines stay, nothing starts again', async () => {
  const arranques = jest.spyOn(ProvTraspaso.prototype, 'cargarSucursales').mockResolvedValue(undefined);
  main();
  // The last call is the one this test's `main` has just made, whatever earlier tests left in the
  // shared mock.
  const Raiz = (registerRootComponent as jest.Mock).mock.calls.at(-1)[0] as ComponentType;
  let ctrl: ProvTraspaso | null = null;
  jest.spyOn(ProvTraspaso.prototype, 'addInsumos').mockImplementation(function (this: ProvTraspaso) {
    ctrl = this;
  });
  render(<Raiz />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  // The press reaches the replaced `addInsumos`, which adds nothing and only hands out the
  // controller.
  fireEvent.press(screen.getByText('Agregar'));
  // TypeScript does not follow the assignment made inside the mock and still takes `ctrl` for
  // null, hence the cast.
  const c = ctrl as unknown as ProvTraspaso;
  const linea = (n: string) => ({ cantidad: 1, presentacion: { id: 0n, descripcion: 'PIEZA' }, producto: { id: 1n, nombre: n } });
  // The new line's card fails to render (React itself tries a failed render twice).
  const falla = () => {
    throw new Error('falla de dibujo');
  };
  // Two failures use up React's first try and its own second one; the third call gets the real
  // `formatDecimal`, so the rebuilt screen can draw the line.
  const formato = jest.spyOn(Utilerias, 'formatDecimal').mockImplementationOnce(falla).mockImplementationOnce(falla);
  const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => {
    // The list is changed in place, so nothing is redrawn until the listeners are notified.
    c.traspasos.unshift(linea('PRIMERO'));
    c.notifyListeners();
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(formato).toHaveBeenCalled();
  expect(aviso.mock.calls.flat().join(' ')).toContain('falla de dibujo');
  error.mockRestore();
  // The line lives only in the controller, so seeing it again shows that the rebuild kept the same
  // state.
  expect(screen.getByText('PRIMERO')).toBeTruthy();
  expect(screen.getByText('Lista Productos')).toBeTruthy();
  expect(c.traspasos).toHaveLength(1);
  expect(arranques).toHaveBeenCalledTimes(1);
});

test('a render that fails at once again shows the message and a retry, which builds it anew', async () => {
  jest.spyOn(ProvTraspaso.prototype, 'cargarSucursales').mockResolvedValue(undefined);
  main();
  const Raiz = (registerRootComponent as jest.Mock).mock.calls.at(-1)[0] as ComponentType;
  const aviso = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The getter throws at each read until it is restored, so the automatic rebuild fails as well
  // and the message appears.
  const texto = jest.spyOn(ProvTraspaso.prototype, 'textoDisponible', 'get').mockImplementation(() => {
    throw new Error('siempre');
  });
  render(<Raiz />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.getByText('Ocurrió un problema al mostrar la pantalla')).toBeTruthy();
  // Restored before the press: otherwise the retry would meet the same error and show the message
  // again.
  texto.mockRestore();
  fireEvent.press(screen.getByText('Reintentar'));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.getByText('Lista Productos')).toBeTruthy();
  expect(aviso).toHaveBeenCalled();
  error.mockRestore();
});
