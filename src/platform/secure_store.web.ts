import type { SecureStorage } from './secure_store';

export type { SecureStorage };

// A browser has no secure store. Only the non-secret flag is kept in localStorage; any other
// entry (the linked PIN) lives in memory for this page alone and is never written in the clear.
const PERSISTED = new Set(['permisoBiometrico']);
const memory = new Map<string, string>();

export function createSecureStorage(): SecureStorage {
  return {
    async read(key) {
      if (PERSISTED.has(key)) return globalThis.localStorage?.getItem(key) ?? null;
      return memory.get(key) ?? null;
    },
    async write(key, value) {
      if (PERSISTED.has(key)) globalThis.localStorage?.setItem(key, value);
      else memory.set(key, value);
    },
  };
}
