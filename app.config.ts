import type { ConfigContext, ExpoConfig } from 'expo/config';

/* eslint-disable @typescript-eslint/no-require-imports */
const { load } = require('@expo/env');
const { checkServerUrl } = require('./src/platform/server_url');
/* eslint-enable @typescript-eslint/no-require-imports */

// Some CLI commands read this file before they load .env; a variable already set wins.
load(__dirname, { silent: true });

// Refuse to build an app that would talk to its server in the clear: only https://, or
// http:// to this machine for development.
const serverUrl = process.env.EXPO_PUBLIC_SERVER_URL;
checkServerUrl(serverUrl);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Traspaso Velorix',
  slug: 'traspaso-velorix',
  version: '1.2.1',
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
  extra: { serverUrl },
});
