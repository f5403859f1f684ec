import type { JsonValue } from './json';

// Phones link the PIN to the device's own biometrics (biometrics.ts, secure_store.ts); passkeys
// are the browser's way, so outside the web build there are none.

/** Whether the page may use WebAuthn at all (a secure context with the API). */
export function webAuthnSupported(): boolean {
  return false;
}

/** Whether a passkey verified on this device (fingerprint, face, its lock) can be made and used. */
export async function passkeysAvailable(): Promise<boolean> {
  return false;
}

/**
 * Runs the browser's passkey creation with the server's options. The answer to send back as a JSON
 * value, or null when the clerk cancelled or the browser refused.
 */
export async function createPasskey(_options: JsonValue): Promise<JsonValue | null> {
  return null;
}

/** Runs the browser's passkey sign-in with the server's options; as createPasskey. */
export async function getPasskey(_options: JsonValue): Promise<JsonValue | null> {
  return null;
}
