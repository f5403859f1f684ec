import crypto from 'node:crypto';
import pg from 'pg';
import { demoData } from './demo';
import type { StoredAnswer } from './idempotency';
import type { LimiterSettings } from './nip';
import { normalizar } from './search';
import { tokenHash } from './sessions';
import type { PinAttempt, PinLimits, Presentacion, SaveRequest, Store, StoreSettings, Sucursal, Usuario } from './store';
import { MSG_CLAVE_USADA, MSG_SESION_TERMINADA, msgRegistrado } from './texts';
import { Refusal, checkDocument, lineMicro, refusals, type Lado, type TraspasoInput } from './transfer';

/** Numbered migrations; each runs once, in order, in the transaction that records it. */
const MIGRATIONS: string[] = [
  // 1: the catalogue, stock and transfers (what the SQLite file's first schema holds).
  `
  CREATE TABLE sucursales (id BIGINT PRIMARY KEY, descripcion TEXT NOT NULL);
  CREATE TABLE almacenes (
    id BIGINT PRIMARY KEY,
    sucursal_id BIGINT NOT NULL REFERENCES sucursales(id),
    descripcion TEXT NOT NULL
  );
  CREATE INDEX almacenes_por_sucursal ON almacenes(sucursal_id, id);
  CREATE TABLE productos (
    id BIGINT PRIMARY KEY,
    codigo TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    unidad TEXT NOT NULL,
    -- code and name without accents, lower case: what the search matches against
    busqueda TEXT NOT NULL,
    codigo_barras TEXT UNIQUE
  );
  CREATE TABLE presentaciones (
    id BIGSERIAL PRIMARY KEY,
    producto_id BIGINT NOT NULL REFERENCES productos(id),
    descripcion TEXT NOT NULL,
    factor_embase DOUBLE PRECISION NOT NULL CHECK (factor_embase > 0)
  );
  CREATE INDEX presentaciones_por_producto ON presentaciones(producto_id, id);
  CREATE TABLE existencias (
    almacen_id BIGINT NOT NULL REFERENCES almacenes(id),
    producto_id BIGINT NOT NULL REFERENCES productos(id),
    -- millionths of the product's own unit
    cantidad_micro BIGINT NOT NULL CHECK (cantidad_micro >= 0),
    PRIMARY KEY (almacen_id, producto_id)
  );
  CREATE TABLE usuarios (id BIGINT PRIMARY KEY, username TEXT NOT NULL UNIQUE, nip_hash TEXT NOT NULL);
  CREATE TABLE traspasos (
    numero BIGSERIAL PRIMARY KEY,
    folio TEXT NOT NULL,
    sucursal_origen BIGINT NOT NULL REFERENCES sucursales(id),
    almacen_origen BIGINT NOT NULL REFERENCES almacenes(id),
    sucursal_destino BIGINT NOT NULL REFERENCES sucursales(id),
    almacen_destino BIGINT NOT NULL REFERENCES almacenes(id),
    usuario_id BIGINT NOT NULL REFERENCES usuarios(id),
    creado TEXT NOT NULL DEFAULT to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
  CREATE TABLE traspaso_lineas (
    traspaso_numero BIGINT NOT NULL REFERENCES traspasos(numero),
    renglon INTEGER NOT NULL,
    producto_id BIGINT NOT NULL REFERENCES productos(id),
    presentacion_id BIGINT REFERENCES presentaciones(id),
    cantidad DOUBLE PRECISION NOT NULL CHECK (cantidad > 0),
    factor_embase DOUBLE PRECISION NOT NULL CHECK (factor_embase > 0),
    cantidad_micro BIGINT NOT NULL CHECK (cantidad_micro > 0),
    PRIMARY KEY (traspaso_numero, renglon)
  );
  `,
  // 2: sessions and idempotency keys.
  `
  CREATE TABLE sessions (
    token_hash BYTEA PRIMARY KEY,
    usuario_id BIGINT NOT NULL REFERENCES usuarios(id),
    expires_ms BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions(expires_ms);
  CREATE TABLE idempotency_keys (
    key TEXT PRIMARY KEY,
    body_hash BYTEA NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    traspaso_numero BIGINT REFERENCES traspasos(numero),
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_ms);
  `,
  // 3: PIN attempts, shared by every instance. scope is a client address, or '*' for all of them.
  `
  CREATE TABLE pin_attempts (
    id BIGSERIAL PRIMARY KEY,
    attempt BIGINT NOT NULL,
    scope TEXT NOT NULL,
    -- true while its hash is being checked
    pending BOOLEAN NOT NULL,
    at_ms BIGINT NOT NULL
  );
  CREATE INDEX pin_attempts_by_scope ON pin_attempts(scope, at_ms);
  CREATE INDEX pin_attempts_by_attempt ON pin_attempts(attempt);
  CREATE SEQUENCE pin_attempt_ids;
  CREATE TABLE pin_locks (scope TEXT PRIMARY KEY, until_ms BIGINT NOT NULL);
  `,
];

/** Taken while migrating and filling, so instances that start together do it once. */
const MIGRATION_LOCK = 7_140_001;
/** Serialises the PIN counting of all instances (a few statements, next to a slow hash). */
const PIN_LOCK = 7_140_002;
/** A reserved attempt older than this is from an instance that died while checking it. */
const PENDING_MS = 60_000;

function escapeLike(token: string): string {
  return token.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Deadlock or serialisation failure: the transaction may simply run again. */
function retriable(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '40P01' || code === '40001';
}

interface PgOptions {
  url: string;
  poolSize: number;
}

/**
 * PostgreSQL for several instances on one database. Every guarantee lives in the database: stock
 * is taken by a guarded UPDATE (its row lock orders racing saves), the idempotency key is claimed
 * by its primary key before the transfer, and sessions and PIN counters are rows every instance sees.
 */
export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  readonly pins: PinLimits;

  private constructor(
    readonly pool: pg.Pool,
    private readonly settings: StoreSettings,
    private readonly limits: LimiterSettings,
  ) {
    this.pins = {
      begin: (client) => this.pinBegin(client),
      fail: (client, attempt) => this.pinFail(client, attempt),
      release: (_client, attempt) => this.pinRelease(attempt),
    };
  }

  static async open(options: PgOptions, settings: StoreSettings, limits: LimiterSettings): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // A request that finds the pool exhausted this long fails with a 500 rather than hanging.
      connectionTimeoutMillis: 10_000,
      // BIGINT columns hold stock in millionths and numbers of transfers: safe as JS numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that breaks (a database restart) must not take the process down.
    pool.on('error', () => {});
    try {
      await migrate(pool, settings);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PgStore(pool, settings, limits);
  }

  private async rows<T>(text: string, params: unknown[] = []): Promise<T[]> {
    if (params.some(outOfRange)) return [];
    return (await this.pool.query(text, params)).rows as T[];
  }

  sucursales() {
    return this.rows<Sucursal>('SELECT id, descripcion FROM sucursales ORDER BY id');
  }
  async sucursalExists(id: number) {
    return (await this.rows('SELECT 1 FROM sucursales WHERE id = $1', [id])).length > 0;
  }
  almacenes(sucursalId: number) {
    return this.rows<Sucursal>('SELECT id, descripcion FROM almacenes WHERE sucursal_id = $1 ORDER BY id', [sucursalId]);
  }
  async productoExists(id: number) {
    return (await this.rows('SELECT 1 FROM productos WHERE id = $1', [id])).length > 0;
  }
  async almacenExists(id: number) {
    return (await this.rows('SELECT 1 FROM almacenes WHERE id = $1', [id])).length > 0;
  }
  async existencia(almacenId: number, productoId: number) {
    const r = await this.rows<{ cantidad_micro: number }>(
      'SELECT cantidad_micro FROM existencias WHERE almacen_id = $1 AND producto_id = $2',
      [almacenId, productoId],
    );
    return r[0]?.cantidad_micro ?? 0;
  }
  presentaciones(productoId: number) {
    return this.rows<Presentacion>(
      'SELECT id, descripcion, factor_embase FROM presentaciones WHERE producto_id = $1 ORDER BY factor_embase, id',
      [productoId],
    );
  }
  usuarios() {
    return this.rows<Usuario>('SELECT id, username, nip_hash FROM usuarios ORDER BY id');
  }

  /**
   * Same answer as the SQLite search: every word a substring of the folded code and name, in
   * product order, an exact code or barcode first. The trigram index serves LIKE; words are bound
   * as parameters with % and _ escaped.
   */
  async searchAnswer(texto: string): Promise<string> {
    const palabras = [...new Set(normalizar(texto).split(' ').filter(Boolean))];
    if (palabras.length === 0) return '[]';
    const limit = this.settings.searchLimit;
    const likes = palabras.map((_, i) => `busqueda LIKE $${i + 1} ESCAPE '\\'`).join(' AND ');
    // With a word of three or more letters the trigram index finds the rows, then they are sorted
    // ("id + 0" keeps the planner off walking the primary key, which it prefers on a uniform guess,
    // though matching names lie together). Short words alone walk the key: common ones stop early.
    const order = palabras.some((w) => [...w].length >= 3) ? 'id + 0' : 'id';
    const params: unknown[] = palabras.map((p) => `%${escapeLike(p)}%`);
    const exactParams = [texto.trim().toUpperCase(), texto.trim()];
    const n = params.length;
    const sql =
      palabras.length === 1
        ? `(SELECT 0 AS k, id, nombre, unidad, codigo_barras FROM productos
             WHERE codigo = $${n + 2} OR codigo_barras = $${n + 3} ORDER BY id LIMIT 1)
           UNION ALL
           (SELECT 1, id, nombre, unidad, codigo_barras FROM productos WHERE ${likes} ORDER BY ${order} LIMIT $${n + 1})`
        : `SELECT 1 AS k, id, nombre, unidad, codigo_barras FROM productos WHERE ${likes} ORDER BY ${order} LIMIT $${n + 1}`;
    const all = palabras.length === 1 ? [...params, limit + 1, ...exactParams] : [...params, limit + 1];
    const found = await this.rows<{ k: number; id: number; nombre: string; unidad: string; codigo_barras: string | null }>(sql, all);
    const exacto = found.find((r) => r.k === 0);
    const rest = found.filter((r) => r.k === 1 && r.id !== exacto?.id);
    const result = (exacto ? [exacto, ...rest] : rest).slice(0, limit);
    return JSON.stringify(
      result.map((p) =>
        p.codigo_barras === null
          ? { id: p.id, nombre: p.nombre, unidad: { id: 0, descripcion: p.unidad } }
          : { id: p.id, nombre: p.nombre, unidad: { id: 0, descripcion: p.unidad }, codigo_barras: p.codigo_barras },
      ),
    );
  }

  async lookupKey(key: string, hash: Buffer) {
    const r = await this.rows<{ body_hash: Buffer; status: number; answer: string }>(
      'SELECT body_hash, status, answer FROM idempotency_keys WHERE key = $1',
      [key],
    );
    return storedOf(r[0], hash);
  }

  async sessionIsLive(token: string, usuarioId: number) {
    const r = await this.rows<{ usuario_id: number }>(
      'SELECT usuario_id FROM sessions WHERE token_hash = $1 AND expires_ms > $2',
      [tokenHash(token), Date.now()],
    );
    return r[0]?.usuario_id === usuarioId;
  }

  async createSession(usuarioId: number) {
    const token = crypto.randomBytes(32).toString('base64url');
    await this.pool.query('INSERT INTO sessions (token_hash, usuario_id, expires_ms) VALUES ($1, $2, $3)', [
      tokenHash(token),
      usuarioId,
      Date.now() + this.settings.sessionMs,
    ]);
    return token;
  }

  async save(req: SaveRequest): Promise<StoredAnswer> {
    for (let attempt = 1; ; attempt++) {
      const c = await this.pool.connect();
      try {
        const answer = await this.saveOnce(c, req);
        c.release();
        return answer;
      } catch (err) {
        c.release(!(await rolledBack(c)));
        // Two saves that take the same products in another order may deadlock; one runs again.
        if (!retriable(err) || attempt >= 5) throw err;
      }
    }
  }

  private async saveOnce(c: pg.PoolClient, { t, token, key }: SaveRequest): Promise<StoredAnswer> {
    const now = Date.now();
    await c.query('BEGIN');
    if (key) {
      // The key is claimed first: a racing repeat waits here for this transaction, then finds
      // its answer; if this one rolls back, the repeat claims the key itself.
      const claim = await c.query(
        `INSERT INTO idempotency_keys (key, body_hash, status, answer, created_ms) VALUES ($1, $2, 0, '', $3)
         ON CONFLICT (key) DO NOTHING`,
        [key.key, key.hash, now],
      );
      if (claim.rowCount === 0) {
        const r = await c.query('SELECT body_hash, status, answer FROM idempotency_keys WHERE key = $1', [key.key]);
        await c.query('ROLLBACK');
        const hit = storedOf(r.rows[0], key.hash);
        return hit !== null && hit !== 'other' ? hit : { status: 202, text: MSG_CLAVE_USADA };
      }
    }
    if (token !== null) {
      const used = await c.query(
        'UPDATE sessions SET expires_ms = $1 WHERE token_hash = $2 AND usuario_id = $3 AND expires_ms > $4',
        [now + this.settings.sessionMs, tokenHash(token), t.usuario, now],
      );
      if (used.rowCount !== 1) {
        await c.query('ROLLBACK');
        return { status: 202, text: MSG_SESION_TERMINADA };
      }
    }
    let result: StoredAnswer;
    let numero: number | null = null;
    await c.query('SAVEPOINT traspaso');
    try {
      const saved = await saveTransfer(c, t);
      numero = saved.numero;
      result = { status: 200, text: msgRegistrado(saved.numero, saved.folio) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      await c.query('ROLLBACK TO SAVEPOINT traspaso');
      result = { status: 202, text: err.message };
    }
    if (key) {
      await c.query('UPDATE idempotency_keys SET status = $2, answer = $3, traspaso_numero = $4 WHERE key = $1', [
        key.key,
        result.status,
        result.text,
        numero,
      ]);
    }
    if (Math.random() < 0.01) {
      // Now and then a save also clears what has expired.
      await c.query('DELETE FROM sessions WHERE expires_ms <= $1', [now]);
      await c.query('DELETE FROM idempotency_keys WHERE created_ms < $1', [now - this.settings.keyMs]);
    }
    await c.query('COMMIT');
    return result;
  }

  /** The PIN transactions of this instance, one after another. */
  private pinQueue: Promise<unknown> = Promise.resolve();

  /**
   * Runs fn in a transaction that holds the lock of all PIN counting. This instance's own ones
   * queue here first, so a flood of sign-ins holds one pooled connection, not the whole pool.
   */
  private pinTransaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const run = this.pinQueue.then(() => this.pinTransactionNow(fn));
    this.pinQueue = run.catch(() => {});
    return run;
  }

  private async pinTransactionNow<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [PIN_LOCK]);
      const value = await fn(c);
      await c.query('COMMIT');
      c.release();
      return value;
    } catch (err) {
      c.release(!(await rolledBack(c)));
      throw err;
    }
  }

  /**
   * As NipLimiter, with the counts in the database: a locked scope is refused; so is one whose
   * failures in the window and checks in progress reach its limit. The attempt is reserved (a
   * pending row in each scope) before its hash is checked.
   */
  private pinBegin(client: string): Promise<PinAttempt> {
    const { windowMs, lockMs, maxAttempts, globalMaxAttempts } = this.limits;
    return this.pinTransaction(async (c) => {
      const now = Date.now();
      const counts = await c.query<{ scope: string; until_ms: number | null; n: number }>(
        `SELECT s.scope,
                (SELECT until_ms FROM pin_locks l WHERE l.scope = s.scope AND l.until_ms > $2) AS until_ms,
                (SELECT count(*)::int FROM pin_attempts a WHERE a.scope = s.scope
                   AND ((NOT a.pending AND a.at_ms > $3) OR (a.pending AND a.at_ms > $4))) AS n
         FROM unnest($1::text[]) AS s(scope)`,
        [['*', client], now, now - windowMs, now - PENDING_MS],
      );
      const global = counts.rows.find((r) => r.scope === '*')!;
      const own = counts.rows.find((r) => r.scope === client)!;
      if (global.until_ms !== null) return { ok: false, scope: 'global', retryMs: global.until_ms - now };
      if (global.n >= globalMaxAttempts) return { ok: false, scope: 'global', retryMs: lockMs };
      if (own.until_ms !== null) return { ok: false, scope: 'client', retryMs: own.until_ms - now };
      if (own.n >= maxAttempts) return { ok: false, scope: 'client', retryMs: lockMs };
      const ticket = Number((await c.query<{ id: string }>("SELECT nextval('pin_attempt_ids') AS id")).rows[0].id);
      await c.query(
        `INSERT INTO pin_attempts (attempt, scope, pending, at_ms) VALUES ($1, '*', true, $3), ($1, $2, true, $3)`,
        [ticket, client, now],
      );
      return { ok: true, ticket };
    });
  }

  private pinFail(client: string, attempt: PinAttempt): Promise<boolean> {
    const { windowMs, lockMs, maxAttempts, globalMaxAttempts } = this.limits;
    return this.pinTransaction(async (c) => {
      const now = Date.now();
      await c.query('UPDATE pin_attempts SET pending = false, at_ms = $2 WHERE attempt = $1', [attempt.ticket, now]);
      let lockedAll = false;
      for (const [scope, max] of [
        [client, maxAttempts],
        ['*', globalMaxAttempts],
      ] as const) {
        const n = (
          await c.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM pin_attempts WHERE scope = $1 AND NOT pending AND at_ms > $2',
            [scope, now - windowMs],
          )
        ).rows[0].n;
        if (n < max) continue;
        // The lock starts and the failures behind it are spent, as in NipLimiter.
        await c.query('DELETE FROM pin_attempts WHERE scope = $1 AND NOT pending', [scope]);
        await c.query(
          `INSERT INTO pin_locks (scope, until_ms) VALUES ($1, $2)
           ON CONFLICT (scope) DO UPDATE SET until_ms = excluded.until_ms`,
          [scope, now + lockMs],
        );
        if (scope === '*') lockedAll = true;
      }
      await c.query('DELETE FROM pin_attempts WHERE (NOT pending AND at_ms <= $1) OR (pending AND at_ms <= $2)', [
        now - windowMs,
        now - PENDING_MS,
      ]);
      await c.query('DELETE FROM pin_locks WHERE until_ms <= $1', [now]);
      return lockedAll;
    });
  }

  private async pinRelease(attempt: PinAttempt): Promise<void> {
    if (attempt.ticket === undefined) return;
    await this.pool.query('DELETE FROM pin_attempts WHERE attempt = $1 AND pending', [attempt.ticket]);
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  async close() {
    await this.pool.end();
  }
}

/** An id no row can have (NaN, or beyond BIGINT), which PostgreSQL would refuse with an error. */
function outOfRange(p: unknown): boolean {
  return typeof p === 'number' && (!Number.isFinite(p) || (Number.isInteger(p) && !Number.isSafeInteger(p)));
}

function storedOf(row: { body_hash: Buffer; status: number; answer: string } | undefined, hash: Buffer): StoredAnswer | 'other' | null {
  if (!row) return null;
  if (row.body_hash.length !== hash.length || !crypto.timingSafeEqual(row.body_hash, hash)) return 'other';
  return { status: row.status, text: row.answer };
}

async function migrate(pool: pg.Pool, settings: StoreSettings): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied TIMESTAMPTZ NOT NULL DEFAULT now())');
    const done = (await c.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')).rows[0].v ?? 0;
    if (done > MIGRATIONS.length) {
      throw new Error(`versión de esquema ${done} desconocida (se esperaba ${MIGRATIONS.length})`);
    }
    for (let v = done + 1; v <= MIGRATIONS.length; v++) {
      await c.query(MIGRATIONS[v - 1]);
      await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
    }
    const empty = (await c.query('SELECT 1 FROM sucursales LIMIT 1')).rowCount === 0;
    if (empty) await fill(c, settings);
    // Made after the demo data: one build over all rows is much faster than one row at a time.
    await trigramIndex(c);
    await c.query('COMMIT');
    c.release();
  } catch (err) {
    c.release(!(await rolledBack(c)));
    throw err;
  }
}

/** Rolls back after a failure; false when the connection itself is broken (it is then dropped, not pooled). */
function rolledBack(c: pg.PoolClient): Promise<boolean> {
  return c.query('ROLLBACK').then(
    () => true,
    () => false,
  );
}

/**
 * The search's index: pg_trgm serves LIKE '%word%'. The extension may be missing or not ours to
 * create; the search then gives the same answers by scanning.
 */
async function trigramIndex(c: pg.PoolClient): Promise<void> {
  const has = await c.query("SELECT 1 FROM pg_indexes WHERE indexname = 'productos_busqueda_trgm'");
  if (has.rowCount) return;
  await c.query('SAVEPOINT trgm');
  try {
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
    await c.query('CREATE INDEX productos_busqueda_trgm ON productos USING gin (busqueda gin_trgm_ops)');
    await c.query('RELEASE SAVEPOINT trgm');
  } catch {
    await c.query('ROLLBACK TO SAVEPOINT trgm');
  }
}

async function fill(c: pg.PoolClient, settings: StoreSettings): Promise<void> {
  const d = demoData(settings.demo);
  const cols = <T extends unknown[]>(rows: T[], i: number) => rows.map((r) => r[i]);
  await c.query('INSERT INTO sucursales (id, descripcion) SELECT * FROM unnest($1::int[], $2::text[])', [
    cols(d.sucursales, 0),
    cols(d.sucursales, 1),
  ]);
  await c.query('INSERT INTO almacenes (id, sucursal_id, descripcion) SELECT * FROM unnest($1::int[], $2::int[], $3::text[])', [
    cols(d.almacenes, 0),
    cols(d.almacenes, 1),
    cols(d.almacenes, 2),
  ]);
  await c.query(
    `INSERT INTO productos (id, codigo, nombre, unidad, busqueda, codigo_barras)
     SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])`,
    [0, 1, 2, 3, 4, 5].map((i) => cols(d.productos, i)),
  );
  await c.query(
    `INSERT INTO presentaciones (id, producto_id, descripcion, factor_embase)
     SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::float8[])`,
    [0, 1, 2, 3].map((i) => cols(d.presentaciones, i)),
  );
  await c.query("SELECT setval('presentaciones_id_seq', (SELECT coalesce(max(id), 0) + 1 FROM presentaciones), false)");
  await c.query(
    'INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) SELECT * FROM unnest($1::int[], $2::int[], $3::bigint[])',
    [0, 1, 2].map((i) => cols(d.existencias, i)),
  );
  await c.query('INSERT INTO usuarios (id, username, nip_hash) SELECT * FROM unnest($1::int[], $2::text[], $3::text[])', [
    0, 1, 2,
  ].map((i) => cols(d.usuarios, i)));
  await c.query('ANALYZE');
}

interface Moved {
  producto_id: number;
  presentacion_id: number | null;
  cantidad: number;
  factor: number;
  micro: number;
}

/**
 * The save on PostgreSQL: the same checks, in the same order and with the same texts, as SQLite's.
 * The header is checked in one query. A save whose lines are plainly fine takes its stock in one
 * guarded UPDATE of all its rows; any other (or one whose stock fell short) runs the checks line by
 * line for the first refusal's text. The transfer's row is written last, so a refusal spends no
 * number of the sequence.
 */
async function saveTransfer(c: pg.PoolClient, t: TraspasoInput): Promise<{ numero: number; folio: string }> {
  const one = async <T>(text: string, params: unknown[]): Promise<T | undefined> =>
    params.some(outOfRange) ? undefined : ((await c.query(text, params)).rows[0] as T | undefined);
  const folio = checkDocument(t);
  const ids = [t.sucursal_origen, t.sucursal_destino, t.almacen_origen, t.almacen_destino, t.usuario];
  const h = ids.some(outOfRange)
    ? { so: false, sd: false, ao: null, ad: null, u: false }
    : (
        await c.query<{ so: boolean; sd: boolean; ao: number | null; ad: number | null; u: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM sucursales WHERE id = $1) AS so,
                  EXISTS (SELECT 1 FROM sucursales WHERE id = $2) AS sd,
                  (SELECT sucursal_id FROM almacenes WHERE id = $3) AS ao,
                  (SELECT sucursal_id FROM almacenes WHERE id = $4) AS ad,
                  EXISTS (SELECT 1 FROM usuarios WHERE id = $5) AS u`,
          ids,
        )
      ).rows[0];
  if (!h.so) throw new Refusal(refusals.sucursalNoExiste('origen'));
  if (!h.sd) throw new Refusal(refusals.sucursalNoExiste('destino'));
  for (const [sucursal, sucursalId, lado] of [
    [h.ao, t.sucursal_origen, 'origen'],
    [h.ad, t.sucursal_destino, 'destino'],
  ] as [number | null, number, Lado][]) {
    if (sucursal === null) throw new Refusal(refusals.almacenNoExiste(lado));
    if (sucursal !== sucursalId) throw new Refusal(refusals.almacenAjeno(lado));
  }
  if (t.almacen_origen === t.almacen_destino) throw new Refusal(refusals.mismoAlmacen);
  if (!h.u) throw new Refusal(refusals.usuarioNoExiste);

  const moved = (await fastTake(c, t)) ?? (await fullTake(c, t, one));
  // In product order, as the stock was taken: racing saves lock the rows in one order.
  const byProduct = [...moved].sort((x, y) => x.producto_id - y.producto_id);
  await c.query(
    `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro)
     SELECT $1, p, m FROM unnest($2::bigint[], $3::bigint[]) AS v(p, m)
     ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = existencias.cantidad_micro + excluded.cantidad_micro`,
    [t.almacen_destino, byProduct.map((m) => m.producto_id), byProduct.map((m) => m.micro)],
  );
  const numero = (await one<{ numero: number }>(
    `INSERT INTO traspasos (folio, sucursal_origen, almacen_origen, sucursal_destino, almacen_destino, usuario_id)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING numero`,
    [folio, t.sucursal_origen, t.almacen_origen, t.sucursal_destino, t.almacen_destino, t.usuario],
  ))!.numero;
  await c.query(
    `INSERT INTO traspaso_lineas
       (traspaso_numero, renglon, producto_id, presentacion_id, cantidad, factor_embase, cantidad_micro)
     SELECT $1, r, p, pr, q, f, m
     FROM unnest($2::int[], $3::bigint[], $4::bigint[], $5::float8[], $6::float8[], $7::bigint[]) AS v(r, p, pr, q, f, m)`,
    [
      numero,
      moved.map((_, i) => i + 1),
      moved.map((m) => m.producto_id),
      moved.map((m) => m.presentacion_id),
      moved.map((m) => m.cantidad),
      moved.map((m) => m.factor),
      moved.map((m) => m.micro),
    ],
  );
  return { numero, folio };
}

/** The lines of a plainly fine save, their stock taken; null (and nothing taken) for any other. */
async function fastTake(c: pg.PoolClient, t: TraspasoInput): Promise<Moved[] | null> {
  const lines = t.traspasos;
  if (new Set(lines.map((l) => l.producto_id)).size !== lines.length) return null;
  if (lines.some((l) => !(l.cantidad > 0) || !Number.isFinite(l.cantidad) || outOfRange(l.producto_id) || outOfRange(l.presentacion_id))) {
    return null;
  }
  const withPres = lines.filter((l) => l.presentacion_id !== 0);
  const factors = new Map<number, number>();
  if (withPres.length > 0) {
    const r = await c.query<{ producto_id: number; factor_embase: number }>(
      `SELECT p.producto_id, p.factor_embase FROM presentaciones p
       JOIN unnest($1::bigint[], $2::bigint[]) AS v(pres, prod) ON p.id = v.pres AND p.producto_id = v.prod`,
      [withPres.map((l) => l.presentacion_id), withPres.map((l) => l.producto_id)],
    );
    for (const row of r.rows) factors.set(row.producto_id, row.factor_embase);
    if (factors.size !== withPres.length) return null;
  }
  const moved: Moved[] = lines.map((l) => {
    const factor = l.presentacion_id === 0 ? 1 : factors.get(l.producto_id)!;
    return {
      producto_id: l.producto_id,
      presentacion_id: l.presentacion_id === 0 ? null : l.presentacion_id,
      cantidad: l.cantidad,
      factor,
      micro: lineMicro(l.cantidad, factor),
    };
  });
  if (moved.some((m) => m.micro < 1 || !Number.isSafeInteger(m.micro))) return null;
  await c.query('SAVEPOINT rapido');
  // The stock rows of both warehouses are locked first, all in one order: saves that go opposite
  // ways over the same products would otherwise each hold what the other waits for, and wait for
  // the deadlock check (a second) before one is run again.
  await c.query(
    `SELECT 1 FROM existencias WHERE almacen_id = ANY($1::bigint[]) AND producto_id = ANY($2::bigint[])
     ORDER BY almacen_id, producto_id FOR UPDATE`,
    [[t.almacen_origen, t.almacen_destino], moved.map((m) => m.producto_id)],
  );
  const sorted = [...moved].sort((x, y) => x.producto_id - y.producto_id);
  const taken = await c.query(
    `UPDATE existencias e SET cantidad_micro = e.cantidad_micro - v.m
     FROM unnest($2::bigint[], $3::bigint[]) AS v(p, m)
     WHERE e.almacen_id = $1 AND e.producto_id = v.p AND e.cantidad_micro >= v.m`,
    [t.almacen_origen, sorted.map((m) => m.producto_id), sorted.map((m) => m.micro)],
  );
  if (taken.rowCount === moved.length) {
    await c.query('RELEASE SAVEPOINT rapido');
    return moved;
  }
  await c.query('ROLLBACK TO SAVEPOINT rapido');
  return null;
}

/** Line by line, as SQLite's full path: the first line that is refused gives the text. */
async function fullTake(
  c: pg.PoolClient,
  t: TraspasoInput,
  one: <T>(text: string, params: unknown[]) => Promise<T | undefined>,
): Promise<Moved[]> {
  const moved: Moved[] = [];
  const seen = new Set<number>();
  for (const l of t.traspasos) {
    const p = await one<{ id: number; nombre: string; unidad: string }>('SELECT id, nombre, unidad FROM productos WHERE id = $1', [
      l.producto_id,
    ]);
    if (!p) throw new Refusal(refusals.productoNoExiste(l.producto_id));
    if (seen.has(p.id)) throw new Refusal(refusals.repetido(p.nombre));
    seen.add(p.id);
    if (!(l.cantidad > 0) || !Number.isFinite(l.cantidad)) throw new Refusal(refusals.cantidadNoPositiva(p.nombre));
    let factor = 1;
    if (l.presentacion_id !== 0) {
      const pres = await one<{ factor_embase: number }>(
        'SELECT factor_embase FROM presentaciones WHERE id = $1 AND producto_id = $2',
        [l.presentacion_id, p.id],
      );
      if (!pres) throw new Refusal(refusals.presentacionAjena(l.presentacion_id, p.nombre));
      factor = pres.factor_embase;
    }
    const micro = lineMicro(l.cantidad, factor);
    if (micro < 1) throw new Refusal(refusals.cantidadPequena(p.nombre));
    // The row lock of this UPDATE orders racing saves: the later one sees the stock the earlier left.
    const taken =
      Number.isSafeInteger(micro) &&
      (
        await c.query(
          `UPDATE existencias SET cantidad_micro = cantidad_micro - $1
           WHERE almacen_id = $2 AND producto_id = $3 AND cantidad_micro >= $1`,
          [micro, t.almacen_origen, p.id],
        )
      ).rowCount === 1;
    if (!taken) {
      const hay = (await one<{ cantidad_micro: number }>(
        'SELECT cantidad_micro FROM existencias WHERE almacen_id = $1 AND producto_id = $2',
        [t.almacen_origen, p.id],
      ))?.cantidad_micro ?? 0;
      throw new Refusal(refusals.insuficiente(p, hay, micro));
    }
    moved.push({ producto_id: p.id, presentacion_id: l.presentacion_id === 0 ? null : l.presentacion_id, cantidad: l.cantidad, factor, micro });
  }
  return moved;
}
