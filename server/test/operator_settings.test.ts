import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig, REPO_ROOT } from '../src/config';
import { TSX, describeSqlite, launchProcess, stopProcess } from './helpers';

jest.setTimeout(60_000);

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-op-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('settings an operator gets wrong', () => {
  test.each([
    // a CORS list that would match no page is refused, not taken as "none allowed"
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example/traspasos' }, /CORS_ORIGINS/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL debe ser uno de silent, fatal, error, warn, info, debug, trace: verbose/],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }, /TLS_CERT: no se puede leer \/nonexistent\/cert\.pem \(ENOENT\)/],
  ])('refuses %p', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  test('TLS files that are not a certificate and its key are named', () => {
    const pair = (name: string) => {
      const gen = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
        '-keyout', path.join(tmp, `${name}.key`), '-out', path.join(tmp, `${name}.crt`)]);
      expect(gen.status).toBe(0);
      return { cert: path.join(tmp, `${name}.crt`), key: path.join(tmp, `${name}.key`) };
    };
    const a = pair('a');
    const b = pair('b');
    const junk = path.join(tmp, 'junk.pem');
    fs.writeFileSync(junk, 'no es PEM\n');
    const tls = (TLS_CERT: string, TLS_KEY: string) => () => readConfig({ TLS_CERT, TLS_KEY });
    expect(tls(a.cert, b.key)).toThrow(`TLS_KEY: ${b.key} no es la clave del certificado de TLS_CERT (${a.cert})`);
    expect(tls(a.key, a.cert)).toThrow(`TLS_CERT: ${a.key} no es un certificado PEM`);
    expect(tls(a.cert, junk)).toThrow(`TLS_KEY: ${junk} no es una clave privada PEM sin contraseña`);
    // a chain: the server's certificate first
    fs.writeFileSync(path.join(tmp, 'chain.crt'), fs.readFileSync(a.cert) + fs.readFileSync(b.cert).toString());
    expect(readConfig({ TLS_CERT: path.join(tmp, 'chain.crt'), TLS_KEY: a.key }).options.https?.key).toEqual(fs.readFileSync(a.key));
  });

  test('a DATABASE_URL that is no address is refused without its password', () => {
    expect(() => readConfig({ DATABASE_URL: 'postgres://velorix:pa#s3cr3t@db:5432/velorix' })).toThrow(
      /^DATABASE_URL no es una dirección válida: postgres:\/\/usuario:contraseña@host:puerto\/base/,
    );
    expect(() => readConfig({ DATABASE_URL: 'postgres://velorix:pa#s3cr3t@db:5432/velorix' })).not.toThrow(/s3cr3t/);
    expect(readConfig({ DATABASE_URL: 'postgres:///velorix?host=/var/run/postgresql' }).options.databaseUrl).toBe('postgres:///velorix?host=/var/run/postgresql');
  });

  test('origins, levels and relative paths that are right', () => {
    expect(readConfig({ CORS_ORIGINS: 'https://a.example, https://b.example:8443/' }).options.corsOrigins).toEqual([
      'https://a.example',
      'https://b.example:8443',
    ]);
    expect(readConfig({ CORS_ORIGINS: '' }).options.corsOrigins).toEqual([]);
    expect(readConfig({ LOG_LEVEL: 'WARN' }).options.logger).toEqual({ level: 'warn' });
    // relative paths are taken from where npm was called, wherever it runs the script
    expect(readConfig({ INIT_CWD: '/srv/velorix', DB_PATH: 'data/v.sqlite', STATIC_DIR: 'web' }).options).toMatchObject({
      dbPath: '/srv/velorix/data/v.sqlite',
      staticDir: '/srv/velorix/web',
    });
  });
});

/** Runs the server until its last start-up line (the missing web build's warning) and returns its standard error. */
async function startupWarnings(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, [TSX, MAIN], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DEMO_PRODUCTS: '20', LOG_LEVEL: 'silent', DB_PATH: path.join(tmp, 'v.sqlite'), STATIC_DIR: path.join(tmp, 'none'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (c) => {
      err += c;
      if (err.includes('No hay app web')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  await stopProcess(child);
  return err;
}

describeSqlite('starting the server', () => {
  test('npm run server at the top of the checkout puts a relative DB_PATH and STATIC_DIR there, as npm start does', async () => {
    fs.mkdirSync(path.join(tmp, 'web'));
    fs.writeFileSync(path.join(tmp, 'web', 'index.html'), '<p>web de prueba</p>');
    const rel = path.relative(REPO_ROOT, tmp);
    const npm = process.env.npm_execpath ?? path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
    const { child, url } = await launchProcess([npm, 'run', 'server'], { DB_PATH: path.join(rel, 'v.sqlite'), STATIC_DIR: path.join(rel, 'web') });
    try {
      expect(fs.existsSync(path.join(tmp, 'v.sqlite'))).toBe(true);
      const page = await fetch(`${url.replace('localhost', '127.0.0.1')}/`);
      expect(await page.text()).toBe('<p>web de prueba</p>');
    } finally {
      await stopProcess(child);
    }
  });

  test('a PostgreSQL database that cannot be reached stops the start naming DATABASE_URL, not its password', async () => {
    const err = await launchProcess([TSX, MAIN], { DATABASE_URL: 'postgres://velorix:s3cr3t@127.0.0.1:1/velorix' }).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(err).toMatch(/exited with 1: No se pudo abrir la base de datos PostgreSQL 127\.0\.0\.1:1\/velorix \(DATABASE_URL\): connect ECONNREFUSED/);
    expect(err).not.toMatch(/s3cr3t/);
  });

  test('a DB_PATH that is no SQLite database stops the start naming the file', async () => {
    const file = path.join(tmp, 'notas.sqlite');
    fs.writeFileSync(file, 'esto no es una base de datos\n'.repeat(200));
    const err = await launchProcess([TSX, MAIN], { DB_PATH: file }).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(err).toContain(`exited with 1: ${file}: file is not a database`);
    // and the file is left as it was
    expect(fs.readFileSync(file, 'utf8')).toBe('esto no es una base de datos\n'.repeat(200));
  });

  test.each([
    ['0.0.0.0', {}, true],
    ['127.0.0.1', {}, false],
    // TLS ends at the proxy in front
    ['0.0.0.0', { TRUST_PROXY: 'loopback' }, false],
  ])('HOST=%s %p without TLS: warned of PINs in the clear: %p', async (host, env, warned) => {
    const err = await startupWarnings({ HOST: host, ...env });
    expect(err.includes(`Escuchando en ${host} sin TLS`)).toBe(warned);
  });
});
