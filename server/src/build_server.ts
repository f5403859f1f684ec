import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import os from 'node:os';
import { clientErrorHandler, connectionLimits, serverTimeoutOptions, type ConnectionLimits } from './connection_limits';
import { isUnavailable } from './database_errors';
import { requestsInFlight } from './requests_in_flight';
import { checkTrustProxy, fastifyTrustProxy } from './trust_proxy';
import { refuseInvalidUtf8 } from './utf8_body';
import type { DemoSettings } from './demo_data';
import { HashQueue, type HashQueueSettings } from './hash_queue';
import type { NipLimiterSettings } from './nip_limiter';
import { PgStore } from './pg/pg_store';
import { bufferedStdout } from './buffered_stdout';
import { REQUEST_ID_HEADER, requestId } from './request_id';
import { OneLinePerRequest, RequestLogStream, rootLogger } from './request_log';
import { catalogueRoutes } from './routes/catalogue';
import { healthRoutes } from './routes/health';
import { historyRoutes } from './routes/history';
import { sendText } from './routes/reply';
import { saveRoutes } from './routes/save';
import { passkeyRoutes } from './routes/passkeys';
import { securityHeaders } from './security_headers';
import { signInRoutes } from './routes/sign_in';
import type { PasskeySettings } from './rules/passkey_ceremony';
import { staticRoutes } from './routes/static_files';
import { SqliteStore } from './sqlite/sqlite_store';
import type { WriteQueueSettings } from './sqlite/write_queue';
import type { Store, StoreSettings } from './store';

export const API_BASE = '/zelmapi/rest/velorix';
export const SEARCH_LIMIT = 50;

export interface ServerOptions {
  /** SQLite file; created and filled with demo data when it holds nothing yet. Unused with databaseUrl. */
  dbPath: string;
  /** postgres://… runs on PostgreSQL instead of SQLite (schema and demo data made on first start). */
  databaseUrl?: string | null;
  /** Most PostgreSQL connections this instance holds (default 10). */
  poolSize?: number;
  /** Demo data used only when the database is first filled. */
  demo: DemoSettings;
  /** Web build served at "/", with index.html for unknown paths; none when absent. */
  staticDir?: string | null;
  /** false, true (info to stdout) or a level and a stream to write JSON lines to (stdout when none). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** Origins whose browser pages may call the API. */
  corsOrigins?: string[];
  /** Origins besides this server's that the web build served here may call (its CSP's connect-src). */
  connectOrigins?: string[];
  nipLimit?: Partial<NipLimiterSettings>;
  /** PIN checks at once (default: one per core) and the longest wait for one. */
  hashQueue?: Partial<HashQueueSettings>;
  /** How long a save waits for another connection's write lock, and the largest group commit. */
  writeQueue?: Partial<WriteQueueSettings>;
  searchLimit?: number;
  https?: { key: Buffer; cert: Buffer } | null;
  /** Saves need the session of their user (default); false lets clients that send no token save. */
  requireSession?: boolean;
  /** A session ends this long after its last use (default 12). */
  sessionHours?: number;
  /** Idempotency keys are kept at least this long (default 48). */
  keyHours?: number;
  /** A store opened by the caller instead of the one the settings describe; closed with the server. */
  store?: Store;
  /**
   * Behind a reverse proxy: the number of proxies in front, or their addresses and ranges; the
   * client is then the rightmost untrusted address of X-Forwarded-For. `true` is refused.
   */
  trustProxy?: false | number | string[];
  /** Time limits of a request and of an idle connection (default: REQUEST_TIMEOUT_S's 30 s). */
  limits?: ConnectionLimits;
  /** Passkeys' RP id and page origins; by default "localhost" and this server's own origin there. */
  webauthn?: { rpId: string; origins: string[] } | null;
}

export const DEFAULT_NIP_LIMIT: NipLimiterSettings = {
  maxAttempts: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  globalMaxAttempts: 50,
};

const HOUR_MS = 3_600_000;

export function storeSettings(options: ServerOptions): StoreSettings {
  return {
    demo: options.demo,
    searchLimit: options.searchLimit ?? SEARCH_LIMIT,
    sessionMs: (options.sessionHours ?? 12) * HOUR_MS,
    keyMs: (options.keyHours ?? 48) * HOUR_MS,
  };
}

export function nipLimiterSettings(options: ServerOptions): NipLimiterSettings {
  return { ...DEFAULT_NIP_LIMIT, ...options.nipLimit };
}

/** The store the settings describe: PostgreSQL with a databaseUrl, else the SQLite file. */
function openStore(options: ServerOptions): Promise<Store> {
  const settings = storeSettings(options);
  const limits = nipLimiterSettings(options);
  return options.databaseUrl
    ? PgStore.open({ url: options.databaseUrl, poolSize: options.poolSize ?? 10 }, settings, limits)
    : Promise.resolve(SqliteStore.open(options.dbPath, settings, limits, { writeQueue: options.writeQueue }));
}

/** The settings' RP, or else localhost and the port this server listens on. */
function passkeySettings(app: FastifyInstance, options: ServerOptions): PasskeySettings {
  const rpName = 'Traspaso Velorix';
  if (options.webauthn) return { ...options.webauthn, rpName };
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const scheme = options.https ? 'https' : 'http';
  const standard = port === (options.https ? 443 : 80);
  return { rpId: 'localhost', origins: [`${scheme}://localhost${standard ? '' : `:${port}`}`], rpName };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logger = options.logger;
  const stdout = logger && (logger === true || !logger.stream) ? bufferedStdout() : null;
  const logStream = stdout?.stream ?? (logger && logger !== true && logger.stream ? new RequestLogStream(logger.stream) : undefined);
  // Fastify itself runs without a logger, and its requests get ours (see OneLinePerRequest).
  const root = logStream ? rootLogger((logger !== true && logger && logger.level) || 'info', logStream) : null;
  const timeouts = serverTimeoutOptions(options.limits ?? connectionLimits());
  const base: FastifyServerOptions = {
    logger: false,
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    connectionTimeout: timeouts.connectionTimeout,
    // Unreadable requests are answered without their bytes in the log (they may hold a PIN or a token).
    clientErrorHandler: clientErrorHandler(() => app.log),
    logController: new OneLinePerRequest(root),
    // A caller's plain X-Request-Id, or a UUID; it goes back on every answer (see OneLinePerRequest).
    genReqId: requestId,
    trustProxy: fastifyTrustProxy(checkTrustProxy(options.trustProxy)) as FastifyServerOptions['trustProxy'],
    // Search texts and PINs are one percent-encoded segment: an accented letter takes six characters.
    routerOptions: { maxParamLength: 1024 },
    // Wrong JSON types are refused, never converted ("5" is no id).
    ajv: { customOptions: { coerceTypes: false } },
    // A path that cannot be decoded gets a bare 400, without echoing it (it may hold a PIN).
    frameworkErrors: (err, req, reply) => {
      // Their completion line is the usual one (see OneLinePerRequest), with the URL's PIN hidden.
      sendText(reply, (err as { statusCode?: number }).statusCode ?? 400, 'Solicitud no válida');
    },
  };
  const app = (
    // Node's own limits go to the server it makes (the types know `http` only apart from `https`).
    options.https
      ? Fastify({ ...base, https: { ...options.https, ...timeouts.node } } as FastifyServerOptions)
      : Fastify({ ...base, http: timeouts.node } as FastifyServerOptions)
  ) as FastifyInstance;
  // Plugins and Fastify's own lines (the server listening) log through app.log.
  if (root) app.log = root;

  const store = options.store ?? (await openStore(options));
  const hashes = new HashQueue({ concurrency: os.availableParallelism(), maxWaitMs: 3000, ...options.hashQueue });
  // The requests being answered when the server is told to stop: its close lets them finish.
  const inFlight = requestsInFlight(app.server);
  let draining = 0;
  app.addHook('preClose', async () => {
    draining = inFlight.count();
  });
  app.addHook('onClose', async () => {
    await hashes.close();
    await store.close();
    inFlight.stop();
    app.log.info(
      { drained: draining },
      `servidor detenido: ${draining === 1 ? '1 solicitud en curso terminada' : `${draining} solicitudes en curso terminadas`}`,
    );
    logStream?.flush();
    stdout?.stop();
  });

  await app.register(fastifyHelmet, securityHeaders(options.connectOrigins ?? []));

  // CORS for the browser app served from another origin (the Expo dev server). The app sends
  // its session token and the save's idempotency key as headers, so the preflight allows them.
  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'PUT'],
    allowedHeaders: ['content-type', 'authorization', 'idempotency-key'],
    exposedHeaders: [REQUEST_ID_HEADER],
    maxAge: 600,
  });

  // The web build goes out compressed. API answers are small and each one is made once, so they
  // are sent as they are and cost no compression time.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(`${API_BASE}/`)) route.compress = false;
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  // Bodies must be UTF-8; set before any route, so every one of them has it.
  refuseInvalidUtf8(app);

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    if (isUnavailable(err)) {
      req.log.warn('la base de datos no responde');
      return sendText(reply, 503, 'Base de datos no disponible');
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'error al atender la solicitud');
      return sendText(reply, 500, 'Error interno del servidor');
    }
    return sendText(reply, status, `Solicitud no válida: ${err.message}`);
  });

  const { lockMs } = nipLimiterSettings(options);
  await app.register(healthRoutes, { store });
  await app.register(catalogueRoutes, { prefix: API_BASE, store });
  await app.register(saveRoutes, { prefix: API_BASE, store, requireSession: options.requireSession ?? true });
  await app.register(historyRoutes, { prefix: API_BASE, store });
  await app.register(signInRoutes, { prefix: API_BASE, store, hashes, lockMs });
  await app.register(passkeyRoutes, { prefix: API_BASE, store, lockMs, settings: () => passkeySettings(app, options) });
  await app.register(staticRoutes, { staticDir: options.staticDir ?? null });
  return app;
}
