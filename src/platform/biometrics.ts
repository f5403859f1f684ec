import * as LocalAuthentication from 'expo-local-authentication';
import type { JsonValue } from './json';

/** The device's biometric authentication service. */
export interface BiometricAuth {
  /** Whether at least one biometric is enrolled on the device. */
  isEnrolled(): Promise<boolean>;
  /** Whether the device can authenticate with biometrics now: it has the hardware and one enrolled. */
  isSupported(): Promise<boolean>;
  /**
   * Prompts the clerk; true when authenticated, false when refused or cancelled. Fails when the
   * service cannot ask (locked out, or another prompt still running).
   */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Present where the link is a passkey that the server keeps (a browser) rather than the PIN in
   * the secure store (a phone): then the prompt is the passkey ceremony itself.
   */
  readonly passkeys?: PasskeyCeremonies;
}

/** The browser's passkey ceremonies, given the server's options; null when the prompt failed. */
export interface PasskeyCeremonies {
  create(options: JsonValue): Promise<JsonValue | null>;
  get(options: JsonValue): Promise<JsonValue | null>;
}

const FAILURES = new Set<string>(['lockout', 'app_cancel']);

export function createBiometricAuth(): BiometricAuth {
  return {
    isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
    // A device whose biometrics were all removed has the hardware still, but its prompt fails at
    // once ('not_enrolled', or Android's 'not_available') and the module shows no dialog of its
    // own: counted as supported, the fingerprint button would do nothing at all. It cannot sign
    // anyone in, so it counts as not supported, and the clerk is told to use the PIN.
    isSupported: async () => (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync()),
    async authenticate(reason) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        // The prompt's one button, in the app's language (the module's default is English).
        cancelLabel: 'Cancelar',
        // Biometrics only: neither the device PIN nor an iOS fallback button (an empty label
        // hides it, so it shows no English text either).
        disableDeviceFallback: true,
        fallbackLabel: '',
        requireConfirmation: true,
      });
      // A locked-out service, or one still busy with another prompt (Android answers that with
      // app_cancel), does not answer the question: it fails, as a thrown error would.
      if (!result.success && FAILURES.has(result.error)) throw new Error(`biometric authentication: ${result.error}`);
      return result.success;
    },
  };
}
