import { randomUUID } from 'expo-crypto';

/** A random (version 4) UUID. Hermes has no Web Crypto global; expo-crypto stands in for it. */
export function randomUuid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : randomUUID();
}
