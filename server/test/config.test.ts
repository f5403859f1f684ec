/*
 * Checks how readConfig turns environment strings into a port, a host and the server options, and
 * which strings it refuses by throwing. Each call gets a plain object in place of the process
 * environment, so no test depends on the machine's own variables or on another test. The accepted
 * values are compared after conversion; for the refused ones the error must name the setting, so
 * that an operator can tell what to correct.
 */
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_NIP_LIMIT } from '../src/build_server';
import { readConfig, REPO_ROOT } from '../src/config';

describe('settings from the environment', () => {
  test('defaults', () => {
    const c = readConfig({});
    expect(c.port).toBe(8080);
    expect(c.host).toBe('127.0.0.1');
    expect(REPO_ROOT).toBe(path.resolve(__dirname, '..', '..'));
    // `toMatchObject` looks at the listed keys and ignores further ones, so a new option does not
    // break this test, but its default goes unchecked until it is added here.
    expect(c.options).toMatchObject({
      dbPath: path.join(REPO_ROOT, 'data', 'velorix.sqlite'),
      staticDir: path.join(REPO_ROOT, 'dist'),
      demo: { productos: 3000, nips: ['1234', '5678', '9012'] },
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:8080', 'http://127.0.0.1:8080'],
      connectOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      nipLimit: DEFAULT_NIP_LIMIT,
      hashQueue: { concurrency: os.availableParallelism() },
      writeQueue: { waitMs: 3000 },
      requireSession: true,
      sessionHours: 12,
      keyHours: 48,
      trustProxy: false,
      https: null,
    });
  });

  test('given values', () => {
    // The lists carry stray blanks on purpose, and one connect origin ends in a slash: both must
    // be gone from the result, while the port 8443 stays.
    const c = readConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_PATH: 'x/y.sqlite',
      STATIC_DIR: '/srv/web',
      DEMO_PINS: ' 111, 222 ,333',
      DEMO_PRODUCTS: '100000',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      CSP_CONNECT_ORIGINS: 'https://api.velorix.example, https://api2.velorix.example:8443/',
      PIN_MAX_ATTEMPTS: '3',
      PIN_WINDOW_SECONDS: '60',
      PIN_LOCK_SECONDS: '120',
      PIN_GLOBAL_MAX_ATTEMPTS: '500',
      PIN_CHECK_THREADS: '2',
      DB_BUSY_WAIT_SECONDS: '5',
      REQUIRE_SESSION: 'false',
      SESSION_HOURS: '8',
      IDEMPOTENCY_KEY_HOURS: '72',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
    });
    expect(c.port).toBe(9000);
    expect(c.host).toBe('0.0.0.0');
    // Seconds come out as milliseconds, so PIN_LOCK_SECONDS 120 gives 120,000 and
    // DB_BUSY_WAIT_SECONDS 5 gives 5,000, while hours stay hours. A relative DB_PATH is resolved
    // against the working directory, not against REPO_ROOT.
    expect(c.options).toMatchObject({
      dbPath: path.resolve('x/y.sqlite'),
      staticDir: '/srv/web',
      demo: { productos: 100000, nips: ['111', '222', '333'] },
      corsOrigins: ['https://a.example', 'https://b.example'],
      connectOrigins: ['https://api.velorix.example', 'https://api2.velorix.example:8443'],
      nipLimit: { maxAttempts: 3, windowMs: 60_000, lockMs: 120_000, globalMaxAttempts: 500 },
      hashQueue: { concurrency: 2 },
      writeQueue: { waitMs: 5000 },
      requireSession: false,
      sessionHours: 8,
      keyHours: 72,
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
    });
    // A variable set to nothing differs from one left out: here it means no origins at all,
    // whereas leaving it out gives the four local defaults.
    expect(readConfig({ CORS_ORIGINS: '' }).options.corsOrigins).toEqual([]);
    // SQLite unless DATABASE_URL names a PostgreSQL database
    expect(readConfig({}).options).toMatchObject({ databaseUrl: null, poolSize: 10 });
    expect(readConfig({ DATABASE_URL: 'postgresql://u:p@db:5432/v', DB_POOL_SIZE: '25' }).options).toMatchObject({
      databaseUrl: 'postgresql://u:p@db:5432/v',
      poolSize: 25,
    });
    // A bare number stays a number; anything else becomes a list, which may mix a name, a single
    // address and a range.
    expect([readConfig({ TRUST_PROXY: '2' }), readConfig({ TRUST_PROXY: 'loopback, ::1, fd00::/8' })].map((c) => c.options.trustProxy)).toEqual([
      2,
      ['loopback', '::1', 'fd00::/8'],
    ]);
  });

  // Several rows sit just past a limit: 70000 is above the highest port 65535, /33 exceeds the 32
  // bits of an IPv4 address, and 300 does not fit in one of its bytes. TLS_CERT and TLS_KEY are
  // each refused alone because they work only as a pair. In CSP_CONNECT_ORIGINS a semicolon would
  // close the directive and start another, which is how the `script-src` in that row would enter
  // the header.
  test.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_PINS: '1,2' }, /DEMO_PINS/],
    [{ DEMO_PINS: '1,1,2' }, /DEMO_PINS/],
    [{ DEMO_PRODUCTS: '0' }, /DEMO_PRODUCTS/],
    [{ PIN_MAX_ATTEMPTS: '-1' }, /PIN_MAX_ATTEMPTS/],
    [{ TLS_CERT: '/tmp/cert.pem' }, /TLS_CERT y TLS_KEY/],
    [{ TLS_KEY: '/tmp/key.pem' }, /TLS_CERT y TLS_KEY/],
    [{ REQUIRE_SESSION: 'tal vez' }, /REQUIRE_SESSION/],
    [{ IDEMPOTENCY_KEY_HOURS: '1' }, /IDEMPOTENCY_KEY_HOURS/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true no se admite/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.300' }, /TRUST_PROXY/],
    [{ DATABASE_URL: 'mysql://db/velorix' }, /DATABASE_URL/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE/],
    // an origin only: nothing that would add to the policy header
    [{ CSP_CONNECT_ORIGINS: "https://api.example; script-src 'unsafe-eval'" }, /CSP_CONNECT_ORIGINS/],
    [{ CSP_CONNECT_ORIGINS: 'https://api.example/base' }, /CSP_CONNECT_ORIGINS/],
    [{ CSP_CONNECT_ORIGINS: '*' }, /CSP_CONNECT_ORIGINS/],
  ])('refuses %p', (env, message) => {
    // The call is wrapped in a function so that `expect` catches the error; called directly, it
    // would fail the test before the comparison.
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe('passkey settings', () => {
  // Without an RP id the setting is null. With an id alone, the origin is derived from it: the id
  // is lower-cased and prefixed with https, as `Traspasos.Example.com` shows.
  test.each<[Record<string, string>, { rpId: string; origins: string[] } | null]>([
    [{}, null],
    [{ WEBAUTHN_RP_ID: 'Traspasos.Example.com' }, { rpId: 'traspasos.example.com', origins: ['https://traspasos.example.com'] }],
    [
      { WEBAUTHN_RP_ID: 'example.com', WEBAUTHN_ORIGINS: 'https://a.example.com, https://example.com:8443/' },
      { rpId: 'example.com', origins: ['https://a.example.com', 'https://example.com:8443'] },
    ],
    [{ WEBAUTHN_RP_ID: 'localhost', WEBAUTHN_ORIGINS: 'http://localhost:8080' }, { rpId: 'localhost', origins: ['http://localhost:8080'] }],
  ])('%p gives %p', (env, webauthn) => {
    expect(readConfig(env).options.webauthn).toEqual(webauthn);
  });

  // `evilexample.com` ends in `example.com` as plain text but is another domain, so a suffix
  // comparison has to include the dot before the name.
  test.each([
    [{ WEBAUTHN_ORIGINS: 'https://example.com' }, /WEBAUTHN_ORIGINS necesita WEBAUTHN_RP_ID/],
    [{ WEBAUTHN_RP_ID: 'https://example.com' }, /WEBAUTHN_RP_ID debe ser un nombre de dominio/],
    [{ WEBAUTHN_RP_ID: 'example.com:443' }, /WEBAUTHN_RP_ID/],
    [{ WEBAUTHN_RP_ID: '10.0.0.1' }, /WEBAUTHN_RP_ID/],
    // http only on localhost; an origin must be the RP's host or below it
    [{ WEBAUTHN_RP_ID: 'example.com', WEBAUTHN_ORIGINS: 'http://example.com' }, /WEBAUTHN_ORIGINS: http:\/\/example\.com/],
    [{ WEBAUTHN_RP_ID: 'example.com', WEBAUTHN_ORIGINS: 'https://evilexample.com' }, /WEBAUTHN_ORIGINS/],
    [{ WEBAUTHN_RP_ID: 'example.com', WEBAUTHN_ORIGINS: 'https://example.com/app' }, /WEBAUTHN_ORIGINS/],
  ])('refuses %p', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
