import type { ConfigContext, ExpoConfig } from 'expo/config';

/* eslint-disable @typescript-eslint/no-require-imports */
const { checkReleaseServerUrl, checkServerUrl } = require('./src/platform/server_url');
const { version } = require('./package.json') as { version: string };
/* eslint-enable @typescript-eslint/no-require-imports */

// The EAS profiles whose builds go to the clerks' phones.
const RELEASE_PROFILES = ['preview', 'production'];
const profile = process.env.EAS_BUILD_PROFILE ?? '';
const releaseProfile = RELEASE_PROFILES.includes(profile);

// The theme's colours (src/theme/generated_colors.ts and the icon's, scripts/app_icons.ts);
// this file cannot load those modules, and a test keeps the copies equal.
const THEME_BACKGROUND = '#fdfcff';
const ICON_BACKGROUND = '#1565C0';

// Android permissions that the template or a library brings and the app never uses: no files,
// no drawing over other apps, no microphone (the camera reads barcodes, it records nothing).
const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.RECORD_AUDIO',
];

/**
 * Refuses to configure an app with a server address it must not use. Expo fixes
 * EXPO_PUBLIC_SERVER_URL into the bundle when it is built. A release build on EAS takes it from
 * the profile's EAS environment, never from a .env file (only development has one), and must
 * name an https server other than this machine. Elsewhere an address, when there is one, must be
 * https or http to localhost, or in development http to a private-network address.
 */
function checkBuildServerUrl(): void {
  const raw = process.env.EXPO_PUBLIC_SERVER_URL;
  if (process.env.EAS_BUILD !== 'true' || !releaseProfile) {
    // Development (`expo start`, a development client) may reach a laptop on the office network
    // over plain http; an export bundles for release.
    if (raw) checkServerUrl(raw, { lan: process.env.NODE_ENV !== 'production' });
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

/**
 * Over-the-air updates come from the EAS project's update service once the project is known
 * (`eas init` prints its id: EAS_PROJECT_ID, or extra.eas.projectId in app.json). Without it a
 * build has no update URL and runs the bundle it ships.
 */
function easProject(config: Partial<ExpoConfig>): Pick<ExpoConfig, 'extra' | 'updates'> {
  const projectId: string | undefined = process.env.EAS_PROJECT_ID || config.extra?.eas?.projectId;
  if (!projectId) return { extra: config.extra };
  return {
    extra: { ...config.extra, eas: { ...config.extra?.eas, projectId } },
    // The app starts at once with what it has; an update found meanwhile runs at the next start.
    updates: { url: `https://u.expo.dev/${projectId}`, checkAutomatically: 'ON_LOAD', fallbackToCacheTimeout: 0 },
  };
}

// A folder that does not exist: an export told to take its public files from it takes none.
const NO_PUBLIC_FOLDER = '.no-public-folder';

/**
 * `expo export` copies the public folder (the web page's template, its manifest and icons) into
 * every export, also one for phones only, whose update would then carry them. The folder that
 * an export given as `argv` should copy: none when it names only phone platforms.
 */
export function publicFolderOf(argv: readonly string[]): string | null {
  const i = argv.indexOf('export');
  if (i < 0) return null;
  const platforms: string[] = [];
  for (let j = i + 1; j < argv.length; j++) {
    const a = argv[j];
    if ((a === '-p' || a === '--platform') && j + 1 < argv.length) platforms.push(argv[++j]);
    else if (a.startsWith('--platform=')) platforms.push(a.slice('--platform='.length));
  }
  return platforms.length > 0 && platforms.every((p) => p === 'android' || p === 'ios') ? NO_PUBLIC_FOLDER : null;
}

// The CLI reads the public folder's place after it has read this config.
const publicFolder = publicFolderOf(process.argv);
if (publicFolder !== null && !process.env.EXPO_PUBLIC_FOLDER) process.env.EXPO_PUBLIC_FOLDER = publicFolder;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Traspaso Velorix',
  slug: 'traspaso-velorix',
  // The store build numbers (versionCode, CFBundleVersion) are EAS's: kept on its servers and
  // raised by each production build (eas.json); this is the version the clerk sees.
  version,
  // An update runs only on builds of the same app version, whose native code it was made for.
  runtimeVersion: { policy: 'appVersion' },
  ...easProject(config),
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: THEME_BACKGROUND,
  ios: {
    bundleIdentifier: 'com.velorix.traspaso',
    supportsTablet: true,
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      // The system's own texts (the Face ID prompt's buttons among them) in Spanish.
      CFBundleDevelopmentRegion: 'es',
      // Release builds talk https only, not even plain http on the local network.
      ...(releaseProfile ? { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false } } : {}),
    },
  },
  android: {
    package: 'com.velorix.traspaso',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: ICON_BACKGROUND,
    },
    blockedPermissions: BLOCKED_PERMISSIONS,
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
    // The icon on the screen's own background; it goes by itself once the first frame is drawn
    // (nothing holds it), so the screen's start-up runs as without it.
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: THEME_BACKGROUND },
    ],
    // A development build is a development client: it loads the bundle from the laptop's Metro.
    'expo-dev-client',
    'expo-updates',
  ],
});
