import { checkServerUrl } from './config';
import { checkReleaseServerUrl } from './server_url';

describe('checkServerUrl', () => {
  test.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, origin) => {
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
});

describe('checkReleaseServerUrl', () => {
  test.each([
    ['https://traspasos.velorix.example', 'https://traspasos.velorix.example'],
    ['https://10.0.0.5:8443/', 'https://10.0.0.5:8443'],
    ['https://localhost.velorix.example', 'https://localhost.velorix.example'],
  ])('accepts %s', (raw, origin) => {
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
    expect(() => checkReleaseServerUrl(raw)).toThrow(message);
  });
});
