/** An address that signed in with a right PIN this recently is known: past the global budget it still may try. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000;
