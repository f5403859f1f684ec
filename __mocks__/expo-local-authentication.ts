// expo-local-authentication in every test: a device with a fingerprint enrolled that accepts it.
export const isEnrolledAsync = jest.fn(async (): Promise<boolean> => true);

export const hasHardwareAsync = jest.fn(async (): Promise<boolean> => true);

export const authenticateAsync = jest.fn(async (_options?: unknown): Promise<{ success: boolean }> => ({ success: true }));

/** Back to the accepting device above. */
export function resetFake(): void {
  isEnrolledAsync.mockReset();
  isEnrolledAsync.mockImplementation(async () => true);
  hasHardwareAsync.mockReset();
  hasHardwareAsync.mockImplementation(async () => true);
  authenticateAsync.mockReset();
  authenticateAsync.mockImplementation(async () => ({ success: true }));
}
