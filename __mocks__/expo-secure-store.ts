// expo-secure-store in every test: the device's store as a map. `entries` is what the device
// would hold; tests read and fill it, and may replace the two functions' implementations.
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';

export const entries = new Map<string, string>();

export const getItemAsync = jest.fn(async (key: string, _options?: unknown): Promise<string | null> => entries.get(key) ?? null);

export const setItemAsync = jest.fn(async (key: string, value: string, _options?: unknown): Promise<void> => {
  entries.set(key, value);
});

/** Back to an empty store with the implementations above. */
export function resetFake(): void {
  entries.clear();
  getItemAsync.mockReset();
  getItemAsync.mockImplementation(async (key) => entries.get(key) ?? null);
  setItemAsync.mockReset();
  setItemAsync.mockImplementation(async (key, value) => void entries.set(key, value));
}
