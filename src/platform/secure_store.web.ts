import type { SecureStorage } from './secure_store';

export type { SecureStorage };

// A browser has no secure store. Only the non-secret flag is kept, in localStorage; any other
// entry (a PIN) is not kept at all: the browser's link is a passkey the server checks, so nothing
// here needs one back.
const PERSISTED = new Set(['permisoBiometrico']);

export function createSecureStorage(): SecureStorage {
  return {
    async read(key) {
      return PERSISTED.has(key) ? (globalThis.localStorage?.getItem(key) ?? null) : null;
    },
    async write(key, value) {
      if (PERSISTED.has(key)) globalThis.localStorage?.setItem(key, value);
    },
  };
}
