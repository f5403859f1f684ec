import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as LocalAuthModule from 'expo-local-authentication';
import * as SecureStoreModule from 'expo-secure-store';
import type { ComponentType } from 'react';

import { main } from './main';
import { ProvTraspaso } from './provider/prov_traspaso';
import type * as FakeLocalAuth from '../__mocks__/expo-local-authentication';
import type * as FakeSecureStore from '../__mocks__/expo-secure-store';

// expo-secure-store and expo-local-authentication are the root __mocks__.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

beforeEach(() => {
  (SecureStoreModule as unknown as typeof FakeSecureStore).resetFake();
  (LocalAuthModule as unknown as typeof FakeLocalAuth).resetFake();
});

test('main registers one root that creates one controller, shared by every build of the screen', async () => {
  const vistos = new Set<ProvTraspaso>();
  const arranques = jest.spyOn(ProvTraspaso.prototype, 'cargarSucursales').mockImplementation(function (this: ProvTraspaso) {
    vistos.add(this);
    return Promise.resolve();
  });
  const avisos = jest.spyOn(ProvTraspaso.prototype, 'notifyListeners');
  main();
  const registrar = registerRootComponent as jest.Mock;
  expect(registrar).toHaveBeenCalledTimes(1);
  const Raiz = registrar.mock.calls[0][0] as ComponentType;
  render(<Raiz />);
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
  expect(avisos.mock.contexts.every((c) => c === ctrl)).toBe(true);
  expect(arranques).toHaveBeenCalledTimes(1);
});
