import { historySql, NEWEST } from '../history_sql';
import type { StoredAnswer } from '../idempotency';
import type { LineaRow, TraspasoRow } from '../rules/history';
import { NipLimiter, type NipLimiterSettings } from '../nip_limiter';
import type { NipLimits, Presentacion, SaveRequest, Store, StoreSettings, Sucursal, Usuario } from '../store';
import { CheckpointThread } from './checkpoint_thread';
import { fillDemo } from './fill_demo';
import { IdempotencyKeys } from './idempotency_keys';
import { KnownAddresses } from './known_addresses';
import { BUSY_SLICE_MS, isEmpty, openDb, type Db } from './open_db';
import { MemoryChallengeStore, type ChallengeStore, type PasskeyStore } from '../rules/passkey_ceremony';
import { PasskeyReads } from './passkey_rows';
import { ProductSearch } from './product_search';
import { Sessions } from './sessions';
import { spawnWorker, type SpawnWorker } from './worker_slot';
import { WriteThread } from './write_thread';
import { DEFAULT_WRITE_QUEUE, WriteQueue, type BatchRunner, type WriteQueueSettings } from './write_queue';
import { Writer, type WriteJob } from './writer';

/** What a SQLite store may be given beyond its settings. */
interface SqliteStoreOptions {
  writeQueue?: Partial<WriteQueueSettings>;
  /** Starts the engine's threads (the writer and the checkpointer). */
  spawn?: SpawnWorker;
}

/**
 * The embedded engine. Reads run at once on the event loop, on this thread's connection. Writes
 * go through the WriteQueue (group commit, short busy wait) to a thread of their own with its own
 * connection, so that the HTTP work of the next requests goes on while a batch is written and
 * synced (WAL lets the readers go on meanwhile). The PIN counters live in memory, per process.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly nips: NipLimits;
  private readonly sessions: Sessions;
  private readonly keys: IdempotencyKeys;
  private readonly writer: WriteQueue<WriteJob>;
  private readonly thread: WriteThread | null;
  private readonly checkpoints: CheckpointThread | null;
  private readonly productSearch: ProductSearch;
  private readonly stmts;
  readonly passkeys: PasskeyStore;
  // One process serves a SQLite file, so its challenges may live in memory.
  readonly passkeyChallenges: ChallengeStore = new MemoryChallengeStore();

  private constructor(
    private readonly db: Db,
    settings: StoreSettings,
    limits: NipLimiterSettings,
    { writeQueue, spawn = spawnWorker }: SqliteStoreOptions,
  ) {
    this.sessions = new Sessions(db, settings.sessionMs);
    this.keys = new IdempotencyKeys(db, settings.keyMs);
    const queueSettings = { ...DEFAULT_WRITE_QUEUE, ...writeQueue };
    const writerSettings = { sessionMs: settings.sessionMs, keyMs: settings.keyMs };
    let runner: BatchRunner<WriteJob>;
    if (db.memory) {
      // A database in memory is this connection's alone: its writes run here, on the event loop.
      this.thread = null;
      this.checkpoints = null;
      const writer = new Writer(db, writerSettings);
      runner = async (jobs) => writer.runBatch(jobs);
    } else {
      const { maxBatch, checkpointAfter, walLimitBytes, checkpointEveryMs } = queueSettings;
      this.thread = new WriteThread({ file: db.name, maxBatch, checkpoints: { after: checkpointAfter, walLimitBytes }, ...writerSettings }, spawn);
      runner = this.thread.run;
      this.thread.start();
      this.checkpoints = new CheckpointThread({ role: 'checkpoint', file: db.name, everyMs: checkpointEveryMs }, spawn);
      this.checkpoints.start();
    }
    this.writer = new WriteQueue(runner, queueSettings);
    const limiter = new NipLimiter(limits);
    const known = new KnownAddresses(db);
    this.nips = {
      begin: async (client) => limiter.begin(client, () => known.isKnown(client)),
      fail: async (client) => limiter.fail(client),
      release: async (client) => limiter.release(client),
    };
    this.productSearch = new ProductSearch(db, settings.searchLimit);
    const passkeyReads = new PasskeyReads(db);
    this.passkeys = {
      findPasskey: async (id) => passkeyReads.get(id),
      addPasskey: async (p) => (await this.writer.run({ op: 'passkey', p: { ...p, publicKey: Buffer.from(p.publicKey).toString('base64') } })) as boolean,
      advanceCounter: async (id, from, to) => (await this.writer.run({ op: 'passkeyCounter', id, from, to })) as boolean,
    };
    this.stmts = {
      sucursales: db.prepare('SELECT id, descripcion FROM sucursales ORDER BY id'),
      sucursal: db.prepare('SELECT id FROM sucursales WHERE id = ?'),
      almacenes: db.prepare('SELECT id, descripcion FROM almacenes WHERE sucursal_id = ? ORDER BY id'),
      almacen: db.prepare('SELECT id FROM almacenes WHERE id = ?'),
      producto: db.prepare('SELECT id FROM productos WHERE id = ?'),
      existencia: db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?').pluck(),
      presentaciones: db.prepare(
        'SELECT id, descripcion, factor_embase, codigo_barras FROM presentaciones WHERE producto_id = ? ORDER BY factor_embase, id',
      ),
      usuarios: db.prepare('SELECT id, username, nip_hash FROM usuarios ORDER BY id'),
      historyPage: db.prepare(historySql.page),
      historyOne: db.prepare(historySql.one),
      historyLines: db.prepare(historySql.lines),
      ping: db.prepare('SELECT 1').pluck(),
    };
  }

  /**
   * Opens the file (creating schema and demo data on first start), or takes a connection opened
   * by `openDb`; the store closes it.
   */
  static open(file: string | Db, settings: StoreSettings, limits: NipLimiterSettings, options: SqliteStoreOptions = {}): SqliteStore {
    const db = typeof file === 'string' ? openDb(file) : file;
    try {
      if (isEmpty(db)) {
        // Filling runs once, at start: it may wait for another writer as long as it takes.
        db.pragma('busy_timeout = 10000');
        fillDemo(db, settings.demo);
        db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
      }
      return new SqliteStore(db, settings, limits, options);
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
  async sessionUser(token: string) {
    return this.sessions.userOf(token);
  }
  async traspasos(usuarioId: number, antes: number | null, limite: number) {
    return this.stmts.historyPage.all(usuarioId, antes ?? NEWEST, limite) as TraspasoRow[];
  }
  async traspaso(usuarioId: number, numero: number) {
    const traspaso = this.stmts.historyOne.get(usuarioId, numero) as TraspasoRow | undefined;
    return traspaso === undefined ? null : { traspaso, lineas: this.stmts.historyLines.all(numero) as LineaRow[] };
  }
  createSession(usuarioId: number, client: string) {
    return this.writer.run({ op: 'session', usuarioId, client }) as Promise<string>;
  }

  async endSession(token: string) {
    await this.writer.run({ op: 'endSession', token });
  }

  save(req: SaveRequest): Promise<StoredAnswer> {
    return this.writer.run({ op: 'save', req }) as Promise<StoredAnswer>;
  }

  async ping() {
    this.stmts.ping.get();
  }

  async close() {
    // The batch in flight commits and is answered first; then the writer's thread ends.
    await this.writer.close();
    await this.thread?.close();
    await this.checkpoints?.close();
    this.db.close();
  }
}
