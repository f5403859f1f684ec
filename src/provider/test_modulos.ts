// Stand-ins for the two native modules, for the jest.mock factories that the screen and entry
// tests still hold. The root __mocks__ stand in for both modules in every test without a
// factory; once no test requires this file it goes. It imports nothing, so that a factory can
// require it while the controller is still being loaded.

/** expo-secure-store over a map; `entradas` is what the device would hold. */
export function secureStoreFalso() {
  const entradas = new Map<string, string>();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    entradas,
    getItemAsync: jest.fn(async (clave: string) => entradas.get(clave) ?? null),
    setItemAsync: jest.fn(async (clave: string, valor: string) => {
      entradas.set(clave, valor);
    }),
  };
}

/** expo-local-authentication with a device that has a fingerprint enrolled and accepts it. */
export function localAuthFalso() {
  return {
    isEnrolledAsync: jest.fn(async () => true),
    hasHardwareAsync: jest.fn(async () => true),
    authenticateAsync: jest.fn(async (_opciones?: unknown) => ({ success: true }) as { success: boolean }),
  };
}

export type SecureStoreFalso = ReturnType<typeof secureStoreFalso>;
export type LocalAuthFalso = ReturnType<typeof localAuthFalso>;
