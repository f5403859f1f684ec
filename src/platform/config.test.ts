import { checkServerUrl } from './config';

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
