import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STOCK_SCALE, type Db } from './db';
import type { DemoSettings } from './demo';
import { documentHash, validKey, type StoredAnswer } from './idempotency';
import { real, toJson, type Out } from './json';
import { HashQueue, HashQueueFull, type HashQueueSettings, type LimiterSettings } from './nip';
import { PgStore } from './pg_store';
import { OneLinePerRequest, RequestLogStream, bufferedStdout, redactUrl, rootLogger } from './request_log';
import { bearerToken } from './sessions';
import { SqliteStore } from './sqlite_store';
import type { Store, StoreSettings } from './store';
import {
  MSG_CLAVE_USADA,
  MSG_DEMASIADOS_INTENTOS,
  MSG_NIP_INCORRECTO,
  MSG_OCUPADO,
  MSG_SESION_TERMINADA,
  MSG_SIN_EXISTENCIA,
} from './texts';
import type { TraspasoInput } from './transfer';
import { BusyError, type WriteQueueSettings } from './write_queue';

export const API_BASE = '/zelmapi/rest/velorix';
export const SEARCH_LIMIT = 50;
/** Longest search text accepted, in characters. */
export const SEARCH_MAX_CHARS = 100;

export { redactUrl };
export { MSG_CLAVE_USADA, MSG_DEMASIADOS_INTENTOS, MSG_NIP_INCORRECTO, MSG_OCUPADO, MSG_SESION_TERMINADA, MSG_SIN_EXISTENCIA };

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
  nipLimit?: Partial<LimiterSettings>;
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
  /** Behind a reverse proxy: take the client address from X-Forwarded-For, as Fastify's trustProxy. */
  trustProxy?: boolean | number | string[];
}

export const DEFAULT_NIP_LIMIT: LimiterSettings = {
  maxAttempts: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  globalMaxAttempts: 50,
};

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** The SQLite connection; only on the SQLite engine. */
    db: Db;
  }
}

function sendJson(reply: FastifyReply, value: Out): FastifyReply {
  return sendJsonText(reply, toJson(value));
}

/** Answers with no real numbers in them (ids and texts) are written by `JSON.stringify`, which is faster. */
function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(json);
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

const id = { type: 'integer' } as const;

const datosProductoSchema = {
  body: {
    type: 'object',
    required: ['producto_id', 'almacen_origen', 'almacen_destino'],
    properties: { producto_id: id, almacen_origen: id, almacen_destino: id },
  },
};

const guardarSchema = {
  body: {
    type: 'object',
    required: ['almacen_origen', 'almacen_destino', 'sucursal_origen', 'sucursal_destino', 'usuario', 'folio_cot', 'traspasos'],
    properties: {
      almacen_origen: id,
      almacen_destino: id,
      sucursal_origen: id,
      sucursal_destino: id,
      usuario: id,
      folio_cot: { type: 'string' },
      traspasos: {
        type: 'array',
        items: {
          type: 'object',
          required: ['cantidad', 'producto_id', 'presentacion_id'],
          properties: { cantidad: { type: 'number' }, producto_id: id, presentacion_id: id },
        },
      },
    },
  },
};

function minutesText(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minuto' : `${m} minutos`;
}

/** Files whose name carries a hash of their content: they never change under that name. */
function isHashedFile(rel: string): boolean {
  return rel.startsWith('_expo/static/') || (rel.startsWith('assets/') && /\.[0-9a-f]{20,}\.[A-Za-z0-9]+$/.test(rel));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logger = options.logger;
  const stdout = logger && (logger === true || !logger.stream) ? bufferedStdout() : null;
  const logStream = stdout?.stream ?? (logger && logger !== true && logger.stream ? new RequestLogStream(logger.stream) : undefined);
  // Fastify itself runs without a logger, and its requests get ours (see OneLinePerRequest).
  const root = logStream ? rootLogger((logger !== true && logger && logger.level) || 'info', logStream) : null;
  const base: FastifyServerOptions = {
    logger: false,
    logController: new OneLinePerRequest(root),
    // A hop count is valid here (proxy-addr); Fastify's types leave it out.
    trustProxy: (options.trustProxy ?? false) as FastifyServerOptions['trustProxy'],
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
    options.https ? Fastify({ ...base, https: options.https } as FastifyServerOptions) : Fastify(base)
  ) as FastifyInstance;
  // Plugins and Fastify's own lines (the server listening) log through app.log.
  if (root) app.log = root;

  const hourMs = 3_600_000;
  const limiterSettings = { ...DEFAULT_NIP_LIMIT, ...options.nipLimit };
  const storeSettings: StoreSettings = {
    demo: options.demo,
    searchLimit: options.searchLimit ?? SEARCH_LIMIT,
    sessionMs: (options.sessionHours ?? 12) * hourMs,
    keyMs: (options.keyHours ?? 48) * hourMs,
  };
  const store: Store = options.databaseUrl
    ? await PgStore.open({ url: options.databaseUrl, poolSize: options.poolSize ?? 10 }, storeSettings, limiterSettings)
    : SqliteStore.open(options.dbPath, storeSettings, limiterSettings, options.writeQueue);
  app.decorate('store', store);
  if (store instanceof SqliteStore) app.decorate('db', store.db);

  const hashes = new HashQueue({ concurrency: os.availableParallelism(), maxWaitMs: 3000, ...options.hashQueue });
  app.addHook('onClose', async () => {
    await hashes.close();
    await store.close();
    logStream?.flush();
    stdout?.stop();
  });
  const limiter = store.pins;
  const requireSession = options.requireSession ?? true;

  // CORS for the browser app served from another origin (the Expo dev server). The app sends
  // its session token and the save's idempotency key as headers, so the preflight allows them.
  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'PUT'],
    allowedHeaders: ['content-type', 'authorization', 'idempotency-key'],
    maxAge: 600,
  });

  // The web build goes out compressed. API answers are small and each one is made once, so they
  // are sent as they are and cost no compression time.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(`${API_BASE}/`)) route.compress = false;
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'error al atender la solicitud');
      return sendText(reply, 500, 'Error interno del servidor');
    }
    return sendText(reply, status, `Solicitud no válida: ${err.message}`);
  });

  // For load balancers: 200 while the database answers, 503 when it does not (or while closing).
  app.get('/healthz', async (req, reply) => {
    try {
      await store.ping();
      return sendText(reply, 200, 'ok');
    } catch (err) {
      req.log.warn({ err }, 'la base de datos no responde');
      return sendText(reply, 503, 'Base de datos no disponible');
    }
  });

  app.get(`${API_BASE}/getSucursales`, async (_req, reply) => sendJsonText(reply, JSON.stringify(await store.sucursales())));

  const getAlmacenes = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const raw = req.params.id ?? '';
    const sucursalId = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!(await store.sucursalExists(sucursalId))) return sendText(reply, 202, 'Sucursal no encontrada.');
    return sendJsonText(reply, JSON.stringify(await store.almacenes(sucursalId)));
  };
  app.get(`${API_BASE}/getAlmacenes/`, getAlmacenes);
  app.get(`${API_BASE}/getAlmacenes/:id`, getAlmacenes);

  const getProductos = async (req: FastifyRequest<{ Params: { texto?: string } }>, reply: FastifyReply) => {
    const texto = req.params.texto ?? '';
    // Characters are counted as code points; a text no longer in UTF-16 units needs no count.
    if (texto.length > SEARCH_MAX_CHARS && [...texto].length > SEARCH_MAX_CHARS) {
      return sendText(reply, 202, `El texto de búsqueda no debe pasar de ${SEARCH_MAX_CHARS} caracteres.`);
    }
    // No product holds a control character (nor half a surrogate pair), and such a text must
    // never reach the database's text functions.
    if (/[\p{Cc}\p{Cs}]/u.test(texto)) return sendJsonText(reply, '[]');
    return sendJsonText(reply, await store.searchAnswer(texto));
  };
  app.get(`${API_BASE}/getProductos/`, getProductos);
  app.get(`${API_BASE}/getProductos/:texto`, getProductos);

  app.put<{ Body: { producto_id: number; almacen_origen: number; almacen_destino: number } }>(
    `${API_BASE}/datosProducto`,
    { schema: datosProductoSchema },
    async (req, reply) => {
      const { producto_id, almacen_origen, almacen_destino } = req.body;
      if (!(await store.productoExists(producto_id))) return sendText(reply, 202, 'Producto no encontrado.');
      if (!(await store.almacenExists(almacen_origen))) return sendText(reply, 202, 'El almacén de origen no existe.');
      if (!(await store.almacenExists(almacen_destino))) return sendText(reply, 202, 'El almacén de destino no existe.');
      const micro = await store.existencia(almacen_origen, producto_id);
      if (micro === 0) return sendText(reply, 202, MSG_SIN_EXISTENCIA);
      const pres = await store.presentaciones(producto_id);
      return sendJson(reply, {
        stock_origen: real(micro / STOCK_SCALE),
        presentaciones: pres.map((p) => ({ id: p.id, descripcion: p.descripcion, factor_embase: real(p.factor_embase) })),
      });
    },
  );

  app.put<{ Body: TraspasoInput }>(`${API_BASE}/guardar`, { schema: guardarSchema }, async (req, reply) => {
    const t = req.body;
    const rawKey = req.headers['idempotency-key'];
    if (rawKey !== undefined && (typeof rawKey !== 'string' || !validKey(rawKey))) {
      return sendText(reply, 400, 'Solicitud no válida: Idempotency-Key');
    }
    const key = rawKey === undefined ? undefined : { key: rawKey, hash: documentHash(t) };
    // A repeat of a stored save gets its first answer, whatever became of the session since:
    // it moves nothing, and the clerk must learn that the transfer is stored.
    if (key) {
      const hit = await store.lookupKey(key.key, key.hash);
      const first: StoredAnswer | null = hit === 'other' ? { status: 202, text: MSG_CLAVE_USADA } : hit;
      if (first) return sendText(reply, first.status, first.text);
    }

    const token = bearerToken(req.headers.authorization);
    if (token === '' || (token === null && requireSession) || (token !== null && !(await store.sessionIsLive(token, t.usuario)))) {
      return sendText(reply, 202, MSG_SESION_TERMINADA);
    }
    let answer: StoredAnswer;
    try {
      answer = await store.save({ t, token, key });
    } catch (err) {
      if (err instanceof BusyError) {
        req.log.warn('la base de datos siguió ocupada por otra conexión; no se guardó el traspaso');
        return sendText(reply, 202, MSG_OCUPADO);
      }
      throw err;
    }
    return sendText(reply, answer.status, answer.text);
  });

  const getNip = async (req: FastifyRequest<{ Params: { pin?: string } }>, reply: FastifyReply) => {
    const nip = req.params.pin ?? '';
    if (nip === '') return sendText(reply, 202, MSG_NIP_INCORRECTO);
    const attempt = await limiter.begin(req.ip);
    if (!attempt.ok) {
      if (attempt.scope === 'global') return sendText(reply, 202, MSG_DEMASIADOS_INTENTOS);
      return sendText(reply, 202, `Demasiados intentos fallidos. Intente de nuevo en ${minutesText(attempt.retryMs)}.`);
    }
    let usuario: { id: number; username: string } | undefined;
    try {
      // Every user is checked, so the time taken does not tell which one (if any) matched.
      const rows = await store.usuarios();
      const index = await hashes.check(
        nip,
        rows.map((u) => u.nip_hash),
      );
      usuario = rows[index];
    } catch (err) {
      await limiter.release(req.ip, attempt);
      if (err instanceof HashQueueFull) return sendText(reply, 202, MSG_DEMASIADOS_INTENTOS);
      throw err;
    }
    if (!usuario) {
      if (await limiter.fail(req.ip, attempt)) {
        // Never the PIN: only that the limit across all clients was reached.
        req.log.warn(
          `demasiados NIP incorrectos entre todos los clientes; se rechaza todo inicio de sesión por ${minutesText(limiterSettings.lockMs)}`,
        );
      }
      return sendText(reply, 202, MSG_NIP_INCORRECTO);
    }
    await limiter.release(req.ip, attempt);
    const found = usuario;
    let token: string;
    try {
      token = await store.createSession(found.id);
    } catch (err) {
      if (err instanceof BusyError) return sendText(reply, 202, MSG_OCUPADO);
      throw err;
    }
    return sendJson(reply, { id: found.id, username: found.username, token });
  };
  app.get(`${API_BASE}/getNIP/`, getNip);
  app.get(`${API_BASE}/getNIP/:pin`, getNip);

  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  const hasIndex = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));
  if (staticDir && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      // Hashed names change with their content, so they are kept for good; every other file
      // (index.html, the manifest, the icons) is checked with the server on each use.
      setHeaders(res, file) {
        const rel = path.relative(staticDir, file).split(path.sep).join('/');
        res.setHeader('cache-control', isHashedFile(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    // Client-side paths of the web app get its page; missing files and API paths a plain 404.
    if ((req.method === 'GET' || req.method === 'HEAD') && hasIndex && !urlPath.startsWith('/zelmapi/') && !last.includes('.')) {
      return reply.sendFile('index.html');
    }
    return sendText(reply, 404, 'No encontrado');
  });

  return app;
}
