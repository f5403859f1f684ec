import type { ConfigContext, ExpoConfig } from 'expo/config';

/* eslint-disable @typescript-eslint/no-require-imports */
const { checkReleaseServerUrl, checkServerUrl } = require('./src/platform/server_url');
const { version } = require('./package.json') as { version: string };
/* eslint-enable @typescript-eslint/no-require-imports */

// The EAS profiles whose builds go to the clerks' phones.
const RELEASE_PROFILES = ['preview', 'production'];

/**
 * Refuses to configure an app with a server address it must not use. Expo fixes
 * EXPO_PUBLIC_SERVER_URL into the bundle when it is built. A release build on EAS takes it from
 * the profile's EAS environment, never from a .env file (only development has one), and must
 * name an https server other than this machine. Elsewhere an address, when there is one, must be
 * https or http to localhost.
 */
function checkBuildServerUrl(): void {
  const raw = process.env.EXPO_PUBLIC_SERVER_URL;
  const profile = process.env.EAS_BUILD_PROFILE ?? '';
  if (process.env.EAS_BUILD !== 'true' || !RELEASE_PROFILES.includes(profile)) {
    if (raw) checkServerUrl(raw);
    return;
  }
  // Expo's env loader lists in __EXPO_ENV_LOADED the keys it took from .env files.
  const fromDotenv = (JSON.parse(process.env.__EXPO_ENV_LOADED || '[]') as string[]).includes('EXPO_PUBLIC_SERVER_URL');
  try {
    checkReleaseServerUrl(fromDotenv ? undefined : raw);
  } catch (error) {
    throw new Error(
      `La compilación "${profile}" no se configura: ${(error as Error).message}` +
        (fromDotenv ? ` (el valor ${raw} de un archivo .env no cuenta)` : '') +
        `. Defina EXPO_PUBLIC_SERVER_URL con la dirección https del servidor en el entorno "${profile}"` +
        ` de EAS: eas env:create --environment ${profile} --name EXPO_PUBLIC_SERVER_URL --value https://... --visibility plaintext`,
    );
  }
}

checkBuildServerUrl();

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Traspaso Velorix',
  slug: 'traspaso-velorix',
  version,
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.velorix.traspaso',
    supportsTablet: true,
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: 'com.velorix.traspaso',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#ffffff' },
    // The keyboard covers the lower part of the screen instead of resizing it.
    softwareKeyboardLayoutMode: 'pan',
  },
  web: {
    name: 'Traspaso Velorix',
    shortName: 'Traspaso',
    favicon: './assets/icon.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-local-authentication',
      { faceIDPermission: 'Permite a Traspaso Velorix usar Face ID para iniciar sesión con tus datos biométricos.' },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'Permite a Traspaso Velorix usar la cámara para escanear los códigos de barras de los productos.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
  ],
});
