// expo-sharing in every test: a device that can share; `shared` keeps what went to the sheet.
export const shared: { uri: string; options?: unknown }[] = [];

export const isAvailableAsync = jest.fn(async () => true);

export const shareAsync = jest.fn(async (uri: string, options?: unknown) => {
  shared.push({ uri, options });
});

/** Back to a device that can share, nothing shared. */
export function resetFake(): void {
  shared.length = 0;
  isAvailableAsync.mockReset();
  isAvailableAsync.mockImplementation(async () => true);
  shareAsync.mockClear();
}
