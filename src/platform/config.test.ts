/*
 * Checks which server addresses the app accepts, in tables of raw text against the expected origin
 * or error message. checkServerUrl is tried with and without its lan option, then serverBaseUrl,
 * which derives that option from the __DEV__ global and reads the address from the environment.
 * checkReleaseServerUrl has the strictest table, where plain http fails even for localhost. The
 * messages are matched by pattern because they tell which rule refused the address.
 */
import { checkServerUrl, serverBaseUrl } from './config';
import { checkReleaseServerUrl } from './server_url';

describe('checkServerUrl', () => {
  test.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, origin) => {
    // The result is a bare origin: the trailing slash goes, while an explicit port such as 8443
    // stays.
    expect(checkServerUrl(raw)).toBe(origin);
  });

  test.each([
    undefined,
    '',
    'http://api.example.com',
    'http://192.168.1.10:8080',
    'ftp://localhost',
    'https://api.example.com/base',
    'https://user:pw@api.example.com',
    'not a url',
  ])('refuses %p', (raw) => {
    expect(() => checkServerUrl(raw)).toThrow(/EXPO_PUBLIC_SERVER_URL/);
  });

  // In development a phone on the office network, or the Android emulator, reaches a laptop's
  // server by its private address; nothing else gets plain http.
  test.each([
    ['http://10.0.2.2:8080', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.9:8080', true],
    ['http://172.31.255.1:8080', true],
    ['http://192.168.1.20:8080', true],
    ['http://172.15.0.1:8080', false],
    ['http://172.32.0.1:8080', false],
    ['http://192.169.1.20:8080', false],
    ['http://11.0.0.1', false],
    ['http://10.0.2.2.nip.example:8080', false],
    ['http://laptop.local:8080', false],
    ['http://[fd00::1]:8080', false],
  ])('in development, http %s is accepted: %p', (raw, accepted) => {
    // The 172 rows sit on the edges of the private block, which runs from 172.16 to 172.31: 172.15
    // and 172.32 must fail. The nip.example row begins like a private address but is a DNS name,
    // so matching a prefix of the text would wrongly admit it.
    if (accepted) expect(checkServerUrl(raw, { lan: true })).toBe(new URL(raw).origin);
    else expect(() => checkServerUrl(raw, { lan: true })).toThrow(/red local/);
    // Without lan even the private addresses are refused; the closing parenthesis in the pattern
    // pins the wording that offers localhost alone.
    expect(() => checkServerUrl(raw)).toThrow(/solo para localhost\)/);
  });
});

describe('serverBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_SERVER_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_SERVER_URL = saved;
    delete (globalThis as { __DEV__?: boolean }).__DEV__;
  });

  test('takes a private-network http address only in a development build', () => {
    process.env.EXPO_PUBLIC_SERVER_URL = 'http://192.168.1.20:8080';
    // With no __DEV__ global, developmentBuild answers false through its typeof test. The address
    // and the flag are read on each call, so no module reload is needed between the steps.
    expect(() => serverBaseUrl()).toThrow(/solo para localhost/);
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    expect(() => serverBaseUrl()).toThrow(/solo para localhost/);
    (globalThis as { __DEV__?: boolean }).__DEV__ = true;
    expect(serverBaseUrl()).toBe('http://192.168.1.20:8080');
  });
});

describe('checkReleaseServerUrl', () => {
  test.each([
    ['https://traspasos.velorix.example', 'https://traspasos.velorix.example'],
    ['https://10.0.0.5:8443/', 'https://10.0.0.5:8443'],
    ['https://localhost.velorix.example', 'https://localhost.velorix.example'],
  ])('accepts %s', (raw, origin) => {
    // A private address passes here once it uses https, and localhost as the first label of a
    // longer name is not this machine.
    expect(checkReleaseServerUrl(raw)).toBe(origin);
  });

  test.each<[string | undefined, RegExp]>([
    [undefined, /no está configurada/],
    ['http://traspasos.velorix.example', /https:\/\//],
    ['http://localhost:8080', /https:\/\//],
    ['https://traspasos.velorix.example/api', /origen/],
    // every way of naming this machine
    ...[
      'https://localhost',
      'https://LOCALHOST.:8443',
      'https://app.localhost',
      'https://127.0.0.1',
      'https://127.8.9.10',
      'https://2130706433',
      'https://0.0.0.0',
      'https://[::1]',
      'https://[0:0:0:0:0:0:0:1]',
      'https://[::]',
      'https://[::ffff:127.0.0.1]',
    ].map((raw): [string, RegExp] => [raw, /este mismo equipo/]),
  ])('refuses %p', (raw, message) => {
    // URL parsing folds several spellings together: 2130706433 is 127 × 2^24 + 1, hence 127.0.0.1.
    expect(() => checkReleaseServerUrl(raw)).toThrow(message);
  });
});
