/** Random bytes from the Web Crypto that every browser and Node have. */
export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
