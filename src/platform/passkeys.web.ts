import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { decode, encode, type JsonValue } from './json';

// The browser's passkeys: the prompt is the browser's own (fingerprint, face, the device's lock),
// and what it signs goes to the server, which keeps the public key. Nothing secret stays here.

type Capabilities = Record<string, boolean | undefined>;
type WithCapabilities = { getClientCapabilities?: () => Promise<Capabilities> };

/** Whether the page may use WebAuthn at all (a secure context with the API). */
export function webAuthnSupported(): boolean {
  return globalThis.isSecureContext === true && browserSupportsWebAuthn();
}

/** Whether a passkey verified on this device (fingerprint, face, its lock) can be made and used. */
export async function passkeysAvailable(): Promise<boolean> {
  if (!webAuthnSupported()) return false;
  const pkc = globalThis.PublicKeyCredential as unknown as typeof PublicKeyCredential & WithCapabilities;
  // Newer browsers say it in one answer; it reads the same platform authenticator as the older call.
  if (typeof pkc.getClientCapabilities === 'function') {
    const caps = await pkc.getClientCapabilities().catch(() => null);
    const uv = caps?.userVerifyingPlatformAuthenticator;
    if (typeof uv === 'boolean') return uv;
  }
  return pkc.isUserVerifyingPlatformAuthenticatorAvailable();
}

/** A browser's JSON object as our JSON value: its integers as integers (they go back as digits). */
function asJsonValue(value: unknown): JsonValue {
  return decode(JSON.stringify(value));
}

/** Our JSON value (integers as bigint) as the plain object the browser's API takes. */
function asPlain<T>(value: JsonValue): T {
  return JSON.parse(encode(value)) as T;
}

/**
 * Every failure of the browser's ceremony (a cancelled or timed-out prompt, a failed fingerprint,
 * a refusal of the browser) reads as no answer: the browser has told the clerk already, if at all.
 */
async function ceremony(run: () => Promise<unknown>): Promise<JsonValue | null> {
  try {
    return asJsonValue(await run());
  } catch {
    return null;
  }
}

/**
 * Runs the browser's passkey creation with the server's options. The answer to send back as a JSON
 * value, or null when the clerk cancelled or the browser refused.
 */
export async function createPasskey(options: JsonValue): Promise<JsonValue | null> {
  const optionsJSON = asPlain<PublicKeyCredentialCreationOptionsJSON>(options);
  return ceremony(() => startRegistration({ optionsJSON }));
}

/** Runs the browser's passkey sign-in with the server's options; as createPasskey. */
export async function getPasskey(options: JsonValue): Promise<JsonValue | null> {
  const optionsJSON = asPlain<PublicKeyCredentialRequestOptionsJSON>(options);
  return ceremony(() => startAuthentication({ optionsJSON }));
}
