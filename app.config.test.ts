import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import pkg from './package.json';
import { ProvTraspaso } from './src/provider/prov_traspaso';

// Only the version of a new controller is read: its device services stay unused.
jest.mock('expo-secure-store', () => ({}));
jest.mock('expo-local-authentication', () => ({}));

const run = promisify(execFile);
const root = __dirname;
const { version } = pkg;

/** `expo config --type public` as a shell would run it, with only the given variables added. */
async function expoConfig(vars: Record<string, string>): Promise<{ ok: boolean; out: string; config?: Record<string, unknown> }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...vars };
  // Jest's NODE_ENV=test would make the CLI load .env.test files; a leftover marker would stop it loading any.
  for (const key of ['NODE_ENV', '__EXPO_ENV_LOADED', ...(vars.EXPO_PUBLIC_SERVER_URL ? [] : ['EXPO_PUBLIC_SERVER_URL'])]) {
    delete env[key];
  }
  try {
    const { stdout } = await run(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'config', '--type', 'public', '--json'], {
      cwd: root,
      env,
    });
    return { ok: true, out: stdout, config: JSON.parse(stdout) };
  } catch (error) {
    const e = error as { stdout: string; stderr: string };
    return { ok: false, out: `${e.stdout}${e.stderr}` };
  }
}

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
    const r = await expoConfig(release(profile, url || undefined));
    expect(r.ok).toBe(false);
    expect(r.out).toMatch(message);
    expect(r.out).toContain(`eas env:create --environment ${profile} --name EXPO_PUBLIC_SERVER_URL`);
  });

  test('production with an https server is configured, with the package version and no copy of the address', async () => {
    const r = await expoConfig(release('production', 'https://traspasos.velorix.example'));
    expect(r.ok).toBe(true);
    expect(r.config).toMatchObject({ name: 'Traspaso Velorix', version });
    expect(r.out).not.toContain('traspasos.velorix.example');
  });

  test('outside a release build the development address of .env.development is accepted', async () => {
    for (const vars of [{}, release('development')]) {
      const r = await expoConfig(vars);
      expect(r).toMatchObject({ ok: true, config: { version } });
    }
  });
});

test('the controller shows the version of the package', () => {
  expect(new ProvTraspaso().version).toBe(version);
});
