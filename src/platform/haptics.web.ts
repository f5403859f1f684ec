/** Browsers give no haptics worth the bytes; the field's flash is the sign there. */
export function refusalHaptic(): void {}
