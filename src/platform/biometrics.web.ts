import type { BiometricAuth } from './biometrics';

export type { BiometricAuth };

// Browsers get no biometric sign-in until a WebAuthn-based design exists: nothing is
// enrolled and the device is not supported, so no PIN is ever linked on the web.
export function createBiometricAuth(): BiometricAuth {
  return {
    isEnrolled: async () => false,
    isSupported: async () => false,
    authenticate: async () => false,
  };
}
