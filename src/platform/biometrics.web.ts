import type { BiometricAuth } from './biometrics';
import { createPasskey, getPasskey, passkeysAvailable, webAuthnSupported } from './passkeys';

export type { BiometricAuth };

// In a browser the link is a passkey: the browser's own prompt verifies the clerk (fingerprint,
// face, the device's lock) and the server checks what it signed. No PIN is kept in the browser.
export function createBiometricAuth(): BiometricAuth {
  return {
    // A platform authenticator that verifies its user is what "enrolled" means here.
    isEnrolled: () => passkeysAvailable(),
    isSupported: async () => webAuthnSupported(),
    // Never used on the web: the ceremonies below are the authentication.
    authenticate: async () => false,
    passkeys: { create: createPasskey, get: getPasskey },
  };
}
