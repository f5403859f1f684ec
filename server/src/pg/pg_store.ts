import pg from 'pg';
import { historySql, NEWEST } from '../history_sql';
import { answerOf, type StoredAnswer } from '../idempotency';
import type { LineaRow, TraspasoRow } from '../rules/history';
import type { NipLimiterSettings } from '../nip_limiter';
import { codeForms } from '../rules/gtin';
import { searchAnswerText, searchResult, type ProductoEncontrado } from '../rules/search_answer';
import { MSG_CLAVE_USADA, MSG_SESION_TERMINADA, msgRegistrado } from '../rules/texts';
import { Refusal } from '../rules/traspaso';
import { escapeLike, searchWords } from '../search_words';
import { numbered, sessionSql } from '../session_sql';
import { newSessionToken, tokenHash } from '../session_tokens';
import type { NipLimits, Presentacion, SaveRequest, Store, StoreSettings, Sucursal, Usuario } from '../store';
import { runSave, watchPoolConnections } from './connection_loss';
import { rememberAddress } from './known_addresses';
import { migrate } from './migrations';
import { PgNipLimits } from './pg_nip_limits';
import { PgPasskeyChallenges, PgPasskeys } from './pg_passkeys';
import { outOfRange } from './pool_client';
import { saveTraspaso } from './save_traspaso';

const FIND_KEY = numbered(sessionSql.findKey);
const SESSION_USUARIO = numbered(sessionSql.usuario);
const INSERT_SESSION = numbered(sessionSql.insert);
const PURGE_SESSIONS = numbered(sessionSql.purge);
const PURGE_KEYS = numbered(sessionSql.purgeKeys);
const HISTORY_PAGE = numbered(historySql.page);
const HISTORY_ONE = numbered(historySql.one);
const HISTORY_LINES = numbered(historySql.lines);
const END_SESSION = numbered(sessionSql.end);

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
  readonly nips: NipLimits;
  readonly passkeys: PgPasskeys;
  readonly passkeyChallenges: PgPasskeyChallenges;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly settings: StoreSettings,
    limits: NipLimiterSettings,
  ) {
    this.nips = new PgNipLimits(pool, limits);
    this.passkeys = new PgPasskeys(pool);
    this.passkeyChallenges = new PgPasskeyChallenges(pool);
  }

  static async open(options: PgOptions, settings: StoreSettings, limits: NipLimiterSettings): Promise<PgStore> {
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
    // A connection that breaks (a database restart, a terminated backend) fails its request
    // alone; the pool makes new ones as they are needed.
    watchPoolConnections(pool, () => {});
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
      'SELECT id, descripcion, factor_embase, codigo_barras FROM presentaciones WHERE producto_id = $1 ORDER BY factor_embase, id',
      [productoId],
    );
  }
  usuarios() {
    return this.rows<Usuario>('SELECT id, username, nip_hash FROM usuarios ORDER BY id');
  }

  /**
   * Same answer as the SQLite search: every word a substring of the folded code and name, in
   * product order, an exact code or barcode first, then the products of presentations with that
   * code. The trigram index serves LIKE; words are bound as parameters with % and _ escaped.
   */
  async searchAnswer(texto: string): Promise<string> {
    const palabras = searchWords(texto);
    if (palabras.length === 0) return '[]';
    const limit = this.settings.searchLimit;
    const likes = palabras.map((_, i) => `busqueda LIKE $${i + 1} ESCAPE '\\'`).join(' AND ');
    // With a word of three or more letters the trigram index finds the rows, then they are sorted
    // ("id + 0" keeps the planner off walking the primary key, which it prefers on a uniform guess,
    // though matching names lie together). Short words alone walk the key: common ones stop early.
    const order = palabras.some((w) => [...w].length >= 3) ? 'id + 0' : 'id';
    const params: unknown[] = palabras.map((p) => `%${escapeLike(p)}%`);
    const formas = codeForms(texto);
    const n = params.length;
    // $n+2: the code; $n+3 on: the code's forms, for the unit's and the presentations' barcodes.
    const enFormas = formas.map((_, i) => `$${n + 3 + i}`).join(', ');
    const sql =
      palabras.length === 1
        ? `(SELECT 0 AS k, id, nombre, unidad, codigo_barras, NULL::bigint AS presentacion_id, id AS orden FROM productos
             WHERE codigo = $${n + 2} OR codigo_barras IN (${enFormas}) ORDER BY id LIMIT 1)
           UNION ALL
           (SELECT 1, p.id, p.nombre, p.unidad, p.codigo_barras, pr.id, pr.id
              FROM presentaciones pr JOIN productos p ON p.id = pr.producto_id
             WHERE pr.codigo_barras IN (${enFormas}) ORDER BY pr.id LIMIT $${n + 1})
           UNION ALL
           (SELECT 2, id, nombre, unidad, codigo_barras, NULL, id FROM productos WHERE ${likes} ORDER BY ${order} LIMIT $${n + 1})`
        : `SELECT 2 AS k, id, nombre, unidad, codigo_barras, NULL::bigint AS presentacion_id, id AS orden FROM productos
             WHERE ${likes} ORDER BY ${order} LIMIT $${n + 1}`;
    const all = palabras.length === 1 ? [...params, limit + 1, texto.trim().toUpperCase(), ...formas] : [...params, limit + 1];
    const found = await this.rows<ProductoEncontrado & { k: number; orden: number }>(sql, all);
    // UNION ALL keeps no order of its own: each part's rows are put back in theirs.
    const part = (k: number): ProductoEncontrado[] =>
      found
        .filter((r) => r.k === k)
        .sort((a, b) => a.orden - b.orden)
        .map(({ id, nombre, unidad, codigo_barras, presentacion_id }) => ({ id, nombre, unidad, codigo_barras, presentacion_id }));
    return searchAnswerText(searchResult([...part(0), ...part(1)], part(2), limit));
  }

  async lookupKey(key: string, hash: Buffer) {
    const r = await this.rows<{ body_hash: Buffer; status: number; answer: string }>(
      FIND_KEY,
      [key],
    );
    return answerOf(r[0], hash);
  }

  async sessionIsLive(token: string, usuarioId: number) {
    const r = await this.rows<{ usuario_id: number }>(
      SESSION_USUARIO,
      [tokenHash(token), Date.now()],
    );
    return r[0]?.usuario_id === usuarioId;
  }

  async sessionUser(token: string) {
    const r = await this.rows<{ usuario_id: number }>(SESSION_USUARIO, [tokenHash(token), Date.now()]);
    return r[0]?.usuario_id ?? null;
  }

  traspasos(usuarioId: number, antes: number | null, limite: number) {
    return this.rows<TraspasoRow>(HISTORY_PAGE, [usuarioId, antes ?? NEWEST, limite]);
  }

  async traspaso(usuarioId: number, numero: number) {
    const [traspaso] = await this.rows<TraspasoRow>(HISTORY_ONE, [usuarioId, numero]);
    return traspaso === undefined ? null : { traspaso, lineas: await this.rows<LineaRow>(HISTORY_LINES, [numero]) };
  }

  async createSession(usuarioId: number, client: string) {
    const token = newSessionToken();
    await this.pool.query(INSERT_SESSION, [tokenHash(token), usuarioId, Date.now() + this.settings.sessionMs]);
    await rememberAddress(this.pool, client);
    return token;
  }

  async endSession(token: string) {
    await this.pool.query(END_SESSION, [tokenHash(token)]);
  }

  save(req: SaveRequest): Promise<StoredAnswer> {
    // Two saves that take the same products in another order may deadlock; one runs again.
    return runSave(this.pool, (c, committing) => this.saveOnce(c, req, committing), { keyed: req.key !== undefined, retriable });
  }

  private async saveOnce(c: pg.PoolClient, { t, token, key }: SaveRequest, committing: () => void): Promise<StoredAnswer> {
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
        const r = await c.query(FIND_KEY, [key.key]);
        await c.query('ROLLBACK');
        const hit = answerOf(r.rows[0], key.hash);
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
      const saved = await saveTraspaso(c, t);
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
      await c.query(PURGE_SESSIONS, [now]);
      await c.query(PURGE_KEYS, [now - this.settings.keyMs]);
    }
    // From here a lost connection leaves the outcome unknown (see runSave).
    committing();
    await c.query('COMMIT');
    return result;
  }

  async ping() {
    await this.pool.query('SELECT 1');
  }

  async close() {
    await this.pool.end();
  }
}

