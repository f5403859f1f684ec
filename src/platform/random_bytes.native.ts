import { getRandomBytes } from 'expo-crypto';

/** Random bytes from the platform's generator: Hermes has no Web Crypto global. */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
