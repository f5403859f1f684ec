/*
 * Checks the app's configuration from outside, by running the Expo CLI in child processes and
 * reading what it prints or writes. Some tests resolve app.config.ts under a chosen set of
 * environment variables and look at the JSON or the error text. Others read the native Android and
 * iOS projects that one prebuild leaves in a temporary folder. Running a process per case matters
 * because app.config.ts reads its environment and checks the server address while it loads. The
 * last tests need no CLI: they compare the controller's version with the package and call
 * publicFolderOf directly.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import eas from './eas.json';
import { publicFolderOf } from './app.config';
import pkg from './package.json';
import { ICON_COLORS } from './scripts/icon_colors';
import { ProvTraspaso } from './src/provider/prov_traspaso';
import { generatedColors } from './src/theme/generated_colors';

// Only the version of a new controller is read: its device services stay unused.
jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-local-authentication', () => ({}));

/**
 * The promisified execFile resolves with stdout and stderr, and rejects when the command exits
 * with an error. That rejection carries both texts too, which is how expoConfig can report why a
 * configuration was refused.
 */
const run = promisify(execFile);
const root = __dirname;
const { version } = pkg;

/** `expo config --type public` as a shell would run it, with only the given variables added. */
async function expoConfig(vars: Record<string, string>): Promise<{ ok: boolean; out: string; config?: Record<string, unknown> }> {
  // The given variables come last in the spread, so they win over those of the shell that runs the
  // tests.
  const env: NodeJS.ProcessEnv = { ...process.env, ...vars };
  // Jest's NODE_ENV=test would make the CLI load .env.test files; a leftover marker would stop it loading any.
  for (const key of ['NODE_ENV', '__EXPO_ENV_LOADED', 'EXPO_PUBLIC_SERVER_URL', 'EAS_PROJECT_ID']) {
    // A key that the caller passed stays, which lets the export case set NODE_ENV=production. An
    // inherited one goes, so a server address or project id set on the developer's machine cannot
    // change a result.
    if (!(key in vars)) delete env[key];
  }
  try {
    // process.execPath is the Node that runs the tests, started without a shell, so no argument
    // needs quoting. The working folder is the project's, from which the CLI finds app.config.ts
    // and the .env files.
    const { stdout } = await run(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'public', '--json'], {
      cwd: root,
      env,
    });
    return { ok: true, out: stdout, config: JSON.parse(stdout) };
  } catch (error) {
    // The refusal is looked for in both streams joined, so a test does not depend on which one the
    // CLI writes it to.
    const e = error as { stdout: string; stderr: string };
    return { ok: false, out: `${e.stdout}${e.stderr}` };
  }
}

/**
 * Without an address the key is left out, not set to an empty text. expoConfig then deletes any
 * inherited value, and the CLI is free to fill it from .env.development.
 */
const release = (profile: string, url?: string) => ({
  EAS_BUILD: 'true',
  EAS_BUILD_PROFILE: profile,
  ...(url ? { EXPO_PUBLIC_SERVER_URL: url } : {}),
});

describe('the app config of a release build', () => {
  test.each([
    // .env.development holds http://localhost:8080, and the config command loads it: it must not count.
    ['production', '', /"production" no se configura: EXPO_PUBLIC_SERVER_URL no está configurada .*archivo \.env no cuenta/],
    ['production', 'http://localhost:8080', /"production" no se configura: .*debe usar https:\/\//],
    ['preview', 'http://traspasos.velorix.example', /"preview" no se configura: .*debe usar https:\/\//],
    ['preview', 'https://127.0.0.1:8443', /"preview" no se configura: .*este mismo equipo/],
  ])('%s with %p (empty: none) is refused, saying how to set the address', async (profile, url, message) => {
    // For the empty case the address reaches app.config.ts from .env.development. The config finds
    // the key listed in __EXPO_ENV_LOADED, drops the value and refuses the build as if no address
    // were set.
    const r = await expoConfig(release(profile, url || undefined));
    expect(r.ok).toBe(false);
    expect(r.out).toMatch(message);
    expect(r.out).toContain(`eas env:create --environment ${profile} --name EXPO_PUBLIC_SERVER_URL`);
  });

  test('production with an https server is configured, with the package version and no copy of the address', async () => {
    const r = await expoConfig(release('production', 'https://traspasos.velorix.example'));
    expect(r.ok).toBe(true);
    expect(r.config).toMatchObject({ name: 'Traspaso Velorix', version });
    // The whole printed output is searched, not one field, so the address may not turn up anywhere
    // in the public config.
    expect(r.out).not.toContain('traspasos.velorix.example');
  });

  test('outside a release build the development address of .env.development is accepted', async () => {
    // Both cases take the first branch of checkBuildServerUrl: the first names no build profile,
    // and "development" is not one of the release profiles.
    for (const vars of [{}, release('development')]) {
      const r = await expoConfig(vars);
      expect(r).toMatchObject({ ok: true, config: { version } });
    }
  });
});

describe('the app config of a development build', () => {
  // A phone on the office network, or the emulator, reaches a laptop's server over plain http.
  test.each([
    ['expo start', {}],
    ['a development client on EAS', release('development')],
  ])('%s takes a private-network http address', async (_name, vars) => {
    for (const url of ['http://192.168.1.20:8080', 'http://10.0.2.2:8080']) {
      expect(await expoConfig({ ...vars, EXPO_PUBLIC_SERVER_URL: url })).toMatchObject({ ok: true });
    }
  });

  test.each([
    ['preview', release('preview', 'http://192.168.1.20:8080'), /"preview" no se configura: .*debe usar https:\/\//],
    ['production', release('production', 'http://10.0.2.2:8080'), /"production" no se configura: .*debe usar https:\/\//],
    // an export bundles for release, wherever it runs
    ['an export', { NODE_ENV: 'production', EXPO_PUBLIC_SERVER_URL: 'http://192.168.1.20:8080' }, /solo para localhost\)/],
    ['expo start', { EXPO_PUBLIC_SERVER_URL: 'http://8.8.8.8:8080' }, /red local/],
  ])('%s refuses a plain http address that is not this machine', async (_name, vars, message) => {
    const r = await expoConfig(vars);
    expect(r.ok).toBe(false);
    expect(r.out).toMatch(message);
  });
});

describe('the production app', () => {
  let config: Record<string, any>;
  // One CLI run serves the tests of this block, so they must leave the shared config unchanged.
  beforeAll(async () => {
    const r = await expoConfig(release('production', 'https://traspasos.velorix.example'));
    expect(r.ok).toBe(true);
    config = r.config!;
  });

  test('store versions come from EAS, raised by every production build; updates follow the app version', () => {
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production).toMatchObject({ autoIncrement: true, channel: 'production' });
    expect(eas.build.preview).toMatchObject({ channel: 'preview' });
    expect(eas.build.development).toMatchObject({ developmentClient: true });
    // Remote versions: a number in the config would be ignored and mislead.
    expect(config.android.versionCode).toBeUndefined();
    expect(config.ios.buildNumber).toBeUndefined();
    expect(config.runtimeVersion).toEqual({ policy: 'appVersion' });
  });

  test('without an EAS project a build has no update URL; with one, its update service', async () => {
    // The shared config was resolved with EAS_PROJECT_ID removed, so easProject added no updates.
    // The second run below differs from it in the project id alone.
    expect(config.updates?.url).toBeUndefined();
    const r = await expoConfig({ ...release('production', 'https://traspasos.velorix.example'), EAS_PROJECT_ID: '0f6c1d2e-1111-4222-8333-944455566677' });
    expect(r.config).toMatchObject({
      extra: { eas: { projectId: '0f6c1d2e-1111-4222-8333-944455566677' } },
      updates: { url: 'https://u.expo.dev/0f6c1d2e-1111-4222-8333-944455566677', fallbackToCacheTimeout: 0 },
    });
  });

  test('Android blocks the permissions the app never uses; iOS speaks Spanish and https only', () => {
    // The list is copied before sorting because sort works in place and the config is shared.
    // Sorting makes the order in app.config.ts irrelevant.
    expect([...config.android.blockedPermissions].sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(config.ios.infoPlist).toMatchObject({
      CFBundleDevelopmentRegion: 'es',
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
    });
  });

  test('icons: 1024 px, and an adaptive icon of its own layers in the icon\'s colours', () => {
    // A PNG's width and height stand in its header chunk, at bytes 16 and 20.
    const size = (file: string) => {
      const png = fs.readFileSync(path.join(root, file));
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type: 8 + 4 + 4 = 16, where the width starts. The height follows 4 bytes later, and both
      // are big-endian.
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    expect(size(config.icon)).toEqual([1024, 1024]);
    const { foregroundImage, monochromeImage, backgroundColor } = config.android.adaptiveIcon;
    expect(foregroundImage).not.toBe(config.icon);
    expect(size(foregroundImage)).toEqual([1024, 1024]);
    expect(size(monochromeImage)).toEqual([1024, 1024]);
    // app.config.ts keeps its own copy of this colour because it cannot load the module. The
    // comparison is of exact text, so a change of letter case alone also fails.
    expect(backgroundColor).toBe(ICON_COLORS.background);
  });

  test('the first frame is drawn on the theme\'s background', () => {
    expect(config.backgroundColor).toBe(generatedColors.background);
  });
});

// The native projects as an EAS production build makes them, from one prebuild into a folder of
// its own (the project keeps no android/ or ios/). Prebuild takes its template from the expo
// package, so it needs no network.
describe('the prebuilt native projects of a production build', () => {
  let dir: string;
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  // Prebuild names the app's folder under ios/ itself, so it is found by the Info.plist inside it
  // instead of by a fixed name.
  const iosApp = () => fs.readdirSync(path.join(dir, 'ios')).find((f) => fs.existsSync(path.join(dir, 'ios', f, 'Info.plist')))!;

  // The prebuild runs once for the block, with a limit of three minutes (180,000 ms). If it fails,
  // the tests below have no projects to read.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-prebuild-'));
    // app.config.ts and what it reads; the dependencies through a link.
    for (const file of ['app.config.ts', 'package.json', 'eas.json', 'assets', 'src/platform/server_url.js']) {
      // The recursive option is needed for the assets folder. No .env file is copied, so the
      // server address can come from the environment below and from nowhere else.
      fs.cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const env: NodeJS.ProcessEnv = { ...process.env, ...release('production', 'https://traspasos.velorix.example'), CI: '1' };
    // With EAS_PROJECT_ID gone the projects are made without an update URL, which the last test of
    // this block relies on.
    for (const key of ['NODE_ENV', '__EXPO_ENV_LOADED', 'EAS_PROJECT_ID']) delete env[key];
    await run(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'], { cwd: dir, env });
  }, 180_000);
  // Removing the folder removes the node_modules link in it, not the dependencies that the link
  // points to.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the Android manifest asks only for what the app uses, and removes what libraries bring', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Each self-closing permission tag becomes a short name and a flag. For example,
    // android.permission.RECORD_AUDIO with tools:node="remove" gives the name RECORD_AUDIO and
    // removed true. A name outside android.permission makes the match null, and the test stops
    // there with an error.
    const permissions = [...manifest.matchAll(/<uses-permission\s[^>]*\/>/g)].map(([tag]) => ({
      name: /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)![1],
      removed: tag.includes('tools:node="remove"'),
    }));
    expect(permissions.filter((p) => !p.removed).map((p) => p.name).sort()).toEqual([
      'CAMERA', // the barcode scanner
      'INTERNET',
      'USE_BIOMETRIC', // fingerprint sign-in
      'USE_FINGERPRINT',
      'VIBRATE', // a scan's feedback
    ]);
    // A blocked permission stays in this manifest as a removal mark. Android's manifest merger
    // needs the mark to drop the same permission when a library declares it.
    expect(permissions.filter((p) => p.removed).map((p) => p.name).sort()).toEqual([
      'READ_EXTERNAL_STORAGE',
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('plain http only in debug builds (development clients); release builds refuse it', () => {
    // The main manifest goes into all build types, while the debug one is merged over it in debug
    // builds. So the flag must be missing from the first and present in the second.
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/usesCleartextTraffic="true"/);
    expect(read('android/app/src/debug/AndroidManifest.xml')).toMatch(/usesCleartextTraffic="true"/);
    const plist = read(`ios/${iosApp()}/Info.plist`);
    expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<false\/>/);
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>es<\/string>/);
  });

  test('the adaptive icon has its layers and colour; the splash is the theme\'s background', () => {
    expect(read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toMatch(
      /<background android:drawable="@color\/iconBackground"\/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>\s*<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/,
    );
    const colors = read('android/app/src/main/res/values/colors.xml');
    expect(colors).toContain(`<color name="iconBackground">${ICON_COLORS.background}</color>`);
    expect(colors).toContain(`<color name="splashscreen_background">${generatedColors.background}</color>`);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:theme="@style/Theme.App.SplashScreen"');
  });

  test('with no update URL the build runs what it ships; updates are for its app version', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('<meta-data android:name="expo.modules.updates.ENABLED" android:value="false"/>');
    expect(manifest).toContain('<meta-data android:name="expo.modules.updates.EXPO_UPDATES_LAUNCH_WAIT_MS" android:value="0"/>');
    // The appVersion policy turns the package version into the runtime version. Its dots are
    // escaped for the pattern: 1.2.3 would become 1\.2\.3, so a dot matches a dot and not any
    // character.
    expect(read(`ios/${iosApp()}/Supporting/Expo.plist`)).toMatch(new RegExp(`<key>EXUpdatesRuntimeVersion</key>\\s*<string>${version.replace(/\./g, '\\.')}</string>`));
  });
});

test('the controller shows the version of the package', () => {
  expect(new ProvTraspaso().version).toBe(version);
});

// The web page's files (template, manifest, icons) stay out of an export for phones only.
test.each<[string, string[], boolean]>([
  ['an Android export', ['export', '-p', 'android'], false],
  ['an export for both phones', ['export', '--platform', 'ios', '--platform=android', '--output-dir', 'dist'], false],
  ['a web export', ['export', '-p', 'web'], true],
  ['an export for every platform', ['export', '--output-dir', 'dist'], true],
  ['a web and Android export', ['export', '-p', 'web', '-p', 'android'], true],
  ['no export (the config command, the dev server)', ['config', '--type', 'public'], true],
])('%s copies the public folder: %p', (_, args, copies) => {
  // The two leading words stand where process.argv has Node and the script. A null result leaves
  // the public folder in place, so it counts as copying. "--platform ios --platform=android"
  // collects ios and android, both phones, and yields the replacement folder; an export that names
  // no platform yields null.
  expect(publicFolderOf(['node', 'expo', ...args]) === null).toBe(copies);
});
