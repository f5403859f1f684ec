import { BUSY_SLICE_MS, isEmpty, openDb, type Db } from './db';
import { fillDemo } from './demo';
import { IdempotencyKeys, type StoredAnswer } from './idempotency';
import { NipLimiter, type LimiterSettings } from './nip';
import { ProductSearch } from './search';
import { Sessions } from './sessions';
import type { PinLimits, Presentacion, SaveRequest, Store, StoreSettings, Sucursal, Usuario } from './store';
import { Refusal, createSave } from './transfer';
import { DEFAULT_WRITE_QUEUE, WriteQueue, type WriteQueueSettings } from './write_queue';
import { MSG_CLAVE_USADA, MSG_SESION_TERMINADA, msgRegistrado } from './texts';

/**
 * The embedded engine: one better-sqlite3 connection in this process. Reads run at once on the
 * event loop; writes go through the WriteQueue (group commit, short busy wait). The PIN counters
 * live in memory, which is enough for the one process that owns the file.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly pins: PinLimits;
  private readonly sessions: Sessions;
  private readonly keys: IdempotencyKeys;
  private readonly writer: WriteQueue;
  private readonly productSearch: ProductSearch;
  private readonly saveTransfer: ReturnType<typeof createSave>;
  private readonly stmts;

  constructor(
    readonly db: Db,
    settings: StoreSettings,
    limits: LimiterSettings,
    writeQueue?: Partial<WriteQueueSettings>,
  ) {
    this.sessions = new Sessions(db, settings.sessionMs);
    this.keys = new IdempotencyKeys(db, settings.keyMs);
    let lastSweep = 0;
    this.writer = new WriteQueue(db, { ...DEFAULT_WRITE_QUEUE, ...writeQueue }, Date.now, () => {
      // Expired sessions and old keys go, a few times an hour, inside a write that runs anyway.
      if (Date.now() - lastSweep < 5 * 60_000) return;
      lastSweep = Date.now();
      this.sessions.sweep();
      this.keys.sweep();
    });
    const limiter = new NipLimiter(limits);
    this.pins = {
      begin: async (client) => limiter.begin(client),
      fail: async (client) => limiter.fail(client),
      release: async (client) => limiter.release(client),
    };
    this.productSearch = new ProductSearch(db, settings.searchLimit);
    this.saveTransfer = createSave(db);
    this.stmts = {
      sucursales: db.prepare('SELECT id, descripcion FROM sucursales ORDER BY id'),
      sucursal: db.prepare('SELECT id FROM sucursales WHERE id = ?'),
      almacenes: db.prepare('SELECT id, descripcion FROM almacenes WHERE sucursal_id = ? ORDER BY id'),
      almacen: db.prepare('SELECT id FROM almacenes WHERE id = ?'),
      producto: db.prepare('SELECT id FROM productos WHERE id = ?'),
      existencia: db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?').pluck(),
      presentaciones: db.prepare(
        'SELECT id, descripcion, factor_embase FROM presentaciones WHERE producto_id = ? ORDER BY factor_embase, id',
      ),
      usuarios: db.prepare('SELECT id, username, nip_hash FROM usuarios ORDER BY id'),
      ping: db.prepare('SELECT 1').pluck(),
    };
  }

  /** Opens the file (creating schema and demo data on first start). */
  static open(file: string, settings: StoreSettings, limits: LimiterSettings, writeQueue?: Partial<WriteQueueSettings>): SqliteStore {
    const db = openDb(file);
    try {
      if (isEmpty(db)) {
        // Filling runs once, at start: it may wait for another writer as long as it takes.
        db.pragma('busy_timeout = 10000');
        fillDemo(db, settings.demo);
        db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
      }
      return new SqliteStore(db, settings, limits, writeQueue);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async sucursales() {
    return this.stmts.sucursales.all() as Sucursal[];
  }
  async sucursalExists(id: number) {
    return this.stmts.sucursal.get(id) !== undefined;
  }
  async almacenes(sucursalId: number) {
    return this.stmts.almacenes.all(sucursalId) as Sucursal[];
  }
  async productoExists(id: number) {
    return this.stmts.producto.get(id) !== undefined;
  }
  async almacenExists(id: number) {
    return this.stmts.almacen.get(id) !== undefined;
  }
  async existencia(almacenId: number, productoId: number) {
    return (this.stmts.existencia.get(almacenId, productoId) as number | undefined) ?? 0;
  }
  async presentaciones(productoId: number) {
    return this.stmts.presentaciones.all(productoId) as Presentacion[];
  }
  async usuarios() {
    return this.stmts.usuarios.all() as Usuario[];
  }
  async searchAnswer(texto: string) {
    return this.productSearch.answer(texto);
  }
  async lookupKey(key: string, hash: Buffer) {
    return this.keys.lookup(key, hash);
  }
  async sessionIsLive(token: string, usuarioId: number) {
    return this.sessions.isLive(token, usuarioId);
  }
  createSession(usuarioId: number) {
    return this.writer.run(() => this.sessions.create(usuarioId));
  }

  save({ t, token, key }: SaveRequest): Promise<StoredAnswer> {
    return this.writer.run((): StoredAnswer => {
      // Checked again inside the write: a repeat may have been stored since, by a racing request.
      if (key) {
        const hit = this.keys.lookup(key.key, key.hash);
        if (hit) return hit === 'other' ? { status: 202, text: MSG_CLAVE_USADA } : hit;
      }
      if (token !== null && !this.sessions.use(token, t.usuario)) return { status: 202, text: MSG_SESION_TERMINADA };
      let result: StoredAnswer;
      let numero: number | null = null;
      try {
        const saved = this.saveTransfer(t);
        numero = saved.numero;
        result = { status: 200, text: msgRegistrado(saved.numero, saved.folio) };
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        result = { status: 202, text: err.message };
      }
      // Stored in the same transaction as the transfer: both are on disk, or neither.
      if (key) this.keys.store(key.key, key.hash, result, numero);
      return result;
    });
  }

  async ping() {
    this.stmts.ping.get();
  }

  async close() {
    this.writer.close();
    this.db.close();
  }
}
