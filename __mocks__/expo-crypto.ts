// expo-crypto in every test: its UUIDs and random bytes from the Web Crypto of Node, without the native module.
export const randomUUID = jest.fn((): string => globalThis.crypto.randomUUID());
export const getRandomBytes = jest.fn((count: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(count)));
