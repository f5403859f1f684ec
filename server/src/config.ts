import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerOptions } from './build_server';
import { DEFAULT_REQUEST_TIMEOUT_S, connectionLimits } from './connection_limits';
import { parseTrustProxy } from './trust_proxy';

type Env = Record<string, string | undefined>;

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

interface Config {
  port: number;
  host: string;
  options: ServerOptions;
}

function intSetting(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} debe ser un entero entre ${min} y ${max}: ${raw}`);
  }
  return Number(raw);
}

function boolSetting(env: Env, name: string, def: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return def;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  if (['false', '0', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} debe ser true o false: ${env[name]}`);
}

/** A list of origins (scheme, host and port), as a policy header takes them. */
function originList(raw: string, name: string): string[] {
  return splitList(raw).map((item) => {
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      // refused below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
      throw new Error(`${name} debe ser una lista de orígenes (https://host:puerto) separados por comas: ${item}`);
    }
    return url.origin;
  });
}

function splitList(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Passkeys' RP id and origins. Unset, the server's own (localhost and its port, see buildServer).
 * An RP id alone allows https on that host; every origin must be that host or below it, https
 * except on localhost, as browsers require.
 */
function webauthnSetting(env: Env): { rpId: string; origins: string[] } | null {
  const rpId = env.WEBAUTHN_RP_ID?.trim().toLowerCase() ?? '';
  const listed = splitList(env.WEBAUTHN_ORIGINS ?? '');
  if (rpId === '' && listed.length === 0) return null;
  if (rpId === '') throw new Error('WEBAUTHN_ORIGINS necesita WEBAUTHN_RP_ID: el dominio de la página');
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(rpId) || /^[0-9.]+$/.test(rpId)) {
    throw new Error(`WEBAUTHN_RP_ID debe ser un nombre de dominio, sin esquema ni puerto: ${env.WEBAUTHN_RP_ID}`);
  }
  const origins = listed.length > 0 ? listed : [`https://${rpId}`];
  for (const o of origins) {
    let u: URL | null = null;
    try {
      u = new URL(o);
    } catch {
      // reported below
    }
    const host = u?.hostname ?? '';
    const ok =
      u !== null &&
      u.origin === o.replace(/\/$/, '') &&
      (u.protocol === 'https:' || (u.protocol === 'http:' && host === 'localhost')) &&
      (host === rpId || host.endsWith(`.${rpId}`));
    if (!ok) throw new Error(`WEBAUTHN_ORIGINS: ${o} no es un origen https:// de ${rpId} (http:// solo en localhost)`);
  }
  return { rpId, origins: origins.map((o) => o.replace(/\/$/, '')) };
}

function readSetting(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Error(`${name}: no se puede leer ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/**
 * The certificate and its key, checked here so that a wrong file is named: TLS itself only says
 * "no start line" or "key values mismatch", of either.
 */
function tlsFiles(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const cert = readSetting('TLS_CERT', certFile);
  const key = readSetting('TLS_KEY', keyFile);
  let x509: crypto.X509Certificate;
  try {
    x509 = new crypto.X509Certificate(cert);
  } catch {
    throw new Error(`TLS_CERT: ${certFile} no es un certificado PEM`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new Error(`TLS_KEY: ${keyFile} no es una clave privada PEM sin contraseña`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new Error(`TLS_KEY: ${keyFile} no es la clave del certificado de TLS_CERT (${certFile})`);
  }
  return { cert, key };
}

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** Reads the server's settings from the environment; throws with a Spanish message on a bad one. */
export function readConfig(env: Env = process.env): Config {
  // Relative paths are the operator's, from where they typed the command: npm runs `npm run
  // server` inside server/ and `npm start` at the top, and says in INIT_CWD where it was called.
  const here = env.INIT_CWD || process.cwd();
  const file = (p: string) => path.resolve(here, p);
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '127.0.0.1';

  const nips = splitList(env.DEMO_PINS ?? '1234,5678,9012');
  if (nips.length !== 3) throw new Error('DEMO_PINS debe tener tres NIP separados por comas');
  if (new Set(nips).size !== nips.length) throw new Error('DEMO_PINS no debe repetir NIP');

  const cert = env.TLS_CERT;
  const key = env.TLS_KEY;
  if (!!cert !== !!key) throw new Error('TLS_CERT y TLS_KEY van juntos: indique los dos o ninguno');

  const origins = ['http://localhost:8081', 'http://127.0.0.1:8081', `http://localhost:${port}`, `http://127.0.0.1:${port}`];
  const corsOrigins = env.CORS_ORIGINS !== undefined ? originList(env.CORS_ORIGINS, 'CORS_ORIGINS') : origins;

  const logLevel = env.LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL debe ser uno de ${LOG_LEVELS.join(', ')}: ${env.LOG_LEVEL}`);

  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL debe empezar con postgres:// (sin ella se usa SQLite en DB_PATH)');
  }
  if (databaseUrl !== null && !URL.canParse(databaseUrl)) {
    // Not echoed: it holds the password.
    throw new Error('DATABASE_URL no es una dirección válida: postgres://usuario:contraseña@host:puerto/base, con los caracteres especiales de la contraseña escritos %xx');
  }

  const seconds = (name: string, def: number) => intSetting(env, name, def, 1, 1_000_000) * 1000;
  return {
    port,
    host,
    options: {
      dbPath: file(env.DB_PATH || path.join(REPO_ROOT, 'data', 'velorix.sqlite')),
      databaseUrl,
      poolSize: intSetting(env, 'DB_POOL_SIZE', 10, 1, 1000),
      staticDir: file(env.STATIC_DIR || path.join(REPO_ROOT, 'dist')),
      demo: { productos: intSetting(env, 'DEMO_PRODUCTS', 3000, 1, 1_000_000), nips },
      logger: logLevel === 'silent' ? false : { level: logLevel },
      corsOrigins,
      // The build of `npm start` calls http(s)://localhost:PORT, which a page opened at
      // 127.0.0.1 reaches as another origin.
      connectOrigins: env.CSP_CONNECT_ORIGINS !== undefined
        ? originList(env.CSP_CONNECT_ORIGINS, 'CSP_CONNECT_ORIGINS')
        : [`${cert ? 'https' : 'http'}://localhost:${port}`, `${cert ? 'https' : 'http'}://127.0.0.1:${port}`],
      nipLimit: {
        maxAttempts: intSetting(env, 'PIN_MAX_ATTEMPTS', 5, 1, 1000),
        windowMs: seconds('PIN_WINDOW_SECONDS', 900),
        lockMs: seconds('PIN_LOCK_SECONDS', 900),
        globalMaxAttempts: intSetting(env, 'PIN_GLOBAL_MAX_ATTEMPTS', 50, 1, 1_000_000),
      },
      hashQueue: { concurrency: intSetting(env, 'PIN_CHECK_THREADS', os.availableParallelism(), 1, 256) },
      writeQueue: { waitMs: seconds('DB_BUSY_WAIT_SECONDS', 3) },
      requireSession: boolSetting(env, 'REQUIRE_SESSION', true),
      sessionHours: intSetting(env, 'SESSION_HOURS', 12, 1, 24 * 366),
      keyHours: intSetting(env, 'IDEMPOTENCY_KEY_HOURS', 48, 24, 24 * 366),
      trustProxy: parseTrustProxy(env.TRUST_PROXY),
      limits: connectionLimits(intSetting(env, 'REQUEST_TIMEOUT_S', DEFAULT_REQUEST_TIMEOUT_S, 1, 3600)),
      webauthn: webauthnSetting(env),
      https: cert && key ? tlsFiles(file(cert), file(key)) : null,
    },
  };
}
