// expo-crypto in every test: its UUIDs from the Web Crypto of Node, without the native module.
export const randomUUID = jest.fn((): string => globalThis.crypto.randomUUID());
