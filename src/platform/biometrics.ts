import * as LocalAuthentication from 'expo-local-authentication';

/** The device's biometric authentication service. */
export interface BiometricAuth {
  /** Whether at least one biometric is enrolled on the device. */
  isEnrolled(): Promise<boolean>;
  /** Whether the device has biometric hardware at all. */
  isSupported(): Promise<boolean>;
  /** Prompts the clerk; true when authenticated, false when refused or cancelled. */
  authenticate(reason: string): Promise<boolean>;
}

export function createBiometricAuth(): BiometricAuth {
  return {
    isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
    isSupported: () => LocalAuthentication.hasHardwareAsync(),
    async authenticate(reason) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        // Biometrics only: neither the device PIN nor an iOS fallback button.
        disableDeviceFallback: true,
        fallbackLabel: '',
        requireConfirmation: true,
      });
      return result.success;
    },
  };
}
