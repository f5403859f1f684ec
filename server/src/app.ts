import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { STOCK_SCALE, isEmpty, openDb, type Db } from './db';
import { fillDemo, type DemoSettings } from './demo';
import { real, toJson, type Out } from './json';
import { NipLimiter, verifyNip, type LimiterSettings } from './nip';
import { ProductSearch } from './search';
import { Refusal, createSave, type TraspasoInput } from './transfer';

export const API_BASE = '/zelmapi/rest/velorix';
export const SEARCH_LIMIT = 50;
/** Longest search text accepted, in characters. */
export const SEARCH_MAX_CHARS = 100;

export const MSG_SIN_EXISTENCIA = 'Producto sin existencia.';
export const MSG_NIP_INCORRECTO = 'NIP incorrecto';

export interface ServerOptions {
  /** SQLite file; created and filled with demo data when it holds nothing yet. */
  dbPath: string;
  /** Demo data used only when the database is first filled. */
  demo: DemoSettings;
  /** Web build served at "/", with index.html for unknown paths; none when absent. */
  staticDir?: string | null;
  /** false, true (info to stdout) or a level and a stream to write JSON lines to. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** Origins whose browser pages may call the API. */
  corsOrigins?: string[];
  nipLimit?: Partial<LimiterSettings>;
  searchLimit?: number;
  https?: { key: Buffer; cert: Buffer } | null;
}

export const DEFAULT_NIP_LIMIT: LimiterSettings = { maxAttempts: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/**
 * The PIN travels in the path of "/getNIP/", so request URLs are logged with that segment
 * hidden, also when the path is written with percent escapes or in other letter case.
 */
export function redactUrl(url: string): string {
  const m = /getnip/i.exec(url);
  if (m) return `${url.slice(0, m.index + m[0].length)}/[oculto]`;
  // Escapes are decoded one run at a time, so a bad escape elsewhere cannot hide the route.
  const decoded = url.replace(/(%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
  return /getnip/i.test(decoded) ? '[ruta de NIP oculta]' : url;
}

function loggerOption(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const serializers = {
    req(req: { method: string; url: string; ip?: string; socket?: { remotePort?: number } }) {
      return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip, remotePort: req.socket?.remotePort };
    },
  };
  if (logger === true) return { level: 'info', serializers };
  return { level: logger.level ?? 'info', stream: logger.stream, serializers } as FastifyServerOptions['logger'];
}

function sendJson(reply: FastifyReply, value: Out): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(toJson(value));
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const base: FastifyServerOptions = {
    logger: loggerOption(options.logger),
    // Search texts and PINs are one percent-encoded segment: an accented letter takes six characters.
    routerOptions: { maxParamLength: 1024 },
    // Wrong JSON types are refused, never converted ("5" is no id).
    ajv: { customOptions: { coerceTypes: false } },
    // A path that cannot be decoded gets a bare 400, without echoing it (it may hold a PIN).
    frameworkErrors: (err, _req, reply) => {
      sendText(reply, (err as { statusCode?: number }).statusCode ?? 400, 'Solicitud no válida');
    },
  };
  const app = (
    options.https ? Fastify({ ...base, https: options.https } as FastifyServerOptions) : Fastify(base)
  ) as FastifyInstance;

  const db = openDb(options.dbPath);
  try {
    if (isEmpty(db)) fillDemo(db, options.demo);
  } catch (err) {
    db.close();
    throw err;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });

  const limiter = new NipLimiter({ ...DEFAULT_NIP_LIMIT, ...options.nipLimit });
  const productSearch = new ProductSearch(db, options.searchLimit ?? SEARCH_LIMIT);
  const saveTransfer = createSave(db);

  const sucursales = db.prepare('SELECT id, descripcion FROM sucursales ORDER BY id');
  const sucursal = db.prepare('SELECT id FROM sucursales WHERE id = ?');
  const almacenes = db.prepare('SELECT id, descripcion FROM almacenes WHERE sucursal_id = ? ORDER BY id');
  const almacen = db.prepare('SELECT id FROM almacenes WHERE id = ?');
  const producto = db.prepare('SELECT id FROM productos WHERE id = ?');
  const existencia = db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?');
  const presentaciones = db.prepare(
    'SELECT id, descripcion, factor_embase FROM presentaciones WHERE producto_id = ? ORDER BY factor_embase, id',
  );
  const usuarios = db.prepare('SELECT id, username, nip_hash FROM usuarios ORDER BY id');

  // CORS for the browser app served from another origin (the Expo dev server). The app sends
  // its session token and the save's idempotency key as headers, so the preflight allows them.
  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'PUT'],
    allowedHeaders: ['content-type', 'authorization', 'idempotency-key'],
    maxAge: 600,
  });

  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'error al atender la solicitud');
      return sendText(reply, 500, 'Error interno del servidor');
    }
    return sendText(reply, status, `Solicitud no válida: ${err.message}`);
  });

  app.get(`${API_BASE}/getSucursales`, async (_req, reply) => sendJson(reply, sucursales.all() as Out));

  const getAlmacenes = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const raw = req.params.id ?? '';
    const sucursalId = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!sucursal.get(sucursalId)) return sendText(reply, 202, 'Sucursal no encontrada.');
    return sendJson(reply, almacenes.all(sucursalId) as Out);
  };
  app.get(`${API_BASE}/getAlmacenes/`, getAlmacenes);
  app.get(`${API_BASE}/getAlmacenes/:id`, getAlmacenes);

  const getProductos = async (req: FastifyRequest<{ Params: { texto?: string } }>, reply: FastifyReply) => {
    const texto = req.params.texto ?? '';
    if ([...texto].length > SEARCH_MAX_CHARS) {
      return sendText(reply, 202, `El texto de búsqueda no debe pasar de ${SEARCH_MAX_CHARS} caracteres.`);
    }
    const found = productSearch.search(texto).map((p) => ({ id: p.id, nombre: p.nombre, unidad: { id: 0, descripcion: p.unidad } }));
    return sendJson(reply, found);
  };
  app.get(`${API_BASE}/getProductos/`, getProductos);
  app.get(`${API_BASE}/getProductos/:texto`, getProductos);

  app.put<{ Body: { producto_id: number; almacen_origen: number; almacen_destino: number } }>(
    `${API_BASE}/datosProducto`,
    { schema: datosProductoSchema },
    async (req, reply) => {
      const { producto_id, almacen_origen, almacen_destino } = req.body;
      if (!producto.get(producto_id)) return sendText(reply, 202, 'Producto no encontrado.');
      if (!almacen.get(almacen_origen)) return sendText(reply, 202, 'El almacén de origen no existe.');
      if (!almacen.get(almacen_destino)) return sendText(reply, 202, 'El almacén de destino no existe.');
      const row = existencia.get(almacen_origen, producto_id) as { cantidad_micro: number } | undefined;
      const micro = row?.cantidad_micro ?? 0;
      if (micro === 0) return sendText(reply, 202, MSG_SIN_EXISTENCIA);
      const pres = presentaciones.all(producto_id) as { id: number; descripcion: string; factor_embase: number }[];
      return sendJson(reply, {
        stock_origen: real(micro / STOCK_SCALE),
        presentaciones: pres.map((p) => ({ id: p.id, descripcion: p.descripcion, factor_embase: real(p.factor_embase) })),
      });
    },
  );

  app.put<{ Body: TraspasoInput }>(`${API_BASE}/guardar`, { schema: guardarSchema }, async (req, reply) => {
    try {
      const { numero, folio } = saveTransfer(req.body);
      return sendText(reply, 200, `Traspaso ${numero} registrado. Folio: ${folio}`);
    } catch (err) {
      if (err instanceof Refusal) return sendText(reply, 202, err.message);
      throw err;
    }
  });

  const getNip = async (req: FastifyRequest<{ Params: { pin?: string } }>, reply: FastifyReply) => {
    const nip = req.params.pin ?? '';
    if (nip === '') return sendText(reply, 202, MSG_NIP_INCORRECTO);
    const attempt = limiter.begin(req.ip);
    if (!attempt.ok) {
      return sendText(reply, 202, `Demasiados intentos fallidos. Intente de nuevo en ${minutesText(attempt.retryMs)}.`);
    }
    let usuario: { id: number; username: string } | undefined;
    try {
      // Every user is checked, so the time taken does not tell which one (if any) matched.
      const rows = usuarios.all() as { id: number; username: string; nip_hash: string }[];
      const ok = await Promise.all(rows.map((u) => verifyNip(nip, u.nip_hash)));
      usuario = rows.find((_u, i) => ok[i]);
    } catch (err) {
      limiter.release(req.ip);
      throw err;
    }
    if (!usuario) {
      limiter.fail(req.ip);
      return sendText(reply, 202, MSG_NIP_INCORRECTO);
    }
    limiter.succeed(req.ip);
    return sendJson(reply, { id: usuario.id, username: usuario.username });
  };
  app.get(`${API_BASE}/getNIP/`, getNip);
  app.get(`${API_BASE}/getNIP/:pin`, getNip);

  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  const hasIndex = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));
  if (staticDir && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir });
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
