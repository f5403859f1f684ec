import type pg from 'pg';
import { demoData } from '../demo_data';
import type { StoreSettings } from '../store';
import { KNOWN_ADDRESSES_TABLE } from './known_addresses';
import { rolledBack } from './pool_client';

/** Taken while migrating and filling, so instances that start together do it once. */
const MIGRATION_LOCK = 7_140_001;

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
  // passkeys: the users' passkeys for browser sign-in, and the challenges handed out for them,
  // shared by every instance (options from one, the answer to another). Depends on usuarios alone.
  `
  CREATE TABLE passkeys (
    credential_id TEXT PRIMARY KEY,
    usuario_id BIGINT NOT NULL REFERENCES usuarios(id) ON DELETE CASCADE,
    public_key BYTEA NOT NULL,
    counter BIGINT NOT NULL,
    transports TEXT NOT NULL,
    -- a hash of the user's PIN hash when it was added: a PIN change retires the passkey
    nip_seal TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );
  CREATE INDEX passkeys_por_usuario ON passkeys(usuario_id);
  CREATE TABLE passkey_challenges (
    challenge TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    usuario_id BIGINT,
    expires_ms BIGINT NOT NULL
  );
  CREATE INDEX passkey_challenges_by_expiry ON passkey_challenges(expires_ms);
  `,
  // traspasos por usuario: each user's transfers by number, for the clerk's history (newest first,
  // a page at a time). Depends on traspasos alone.
  `
  CREATE INDEX IF NOT EXISTS traspasos_por_usuario ON traspasos(usuario_id, numero);
  `,
  // Presentation barcodes: a box's own GTIN, when it has one (rows made before get none). It
  // depends on no other step, so it may take any number.
  `
  ALTER TABLE presentaciones ADD COLUMN IF NOT EXISTS codigo_barras TEXT UNIQUE;
  `,
];


export async function migrate(pool: pg.Pool, settings: StoreSettings): Promise<void> {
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
    // The table of known client addresses is its own, depends on nothing and is made where it is
    // missing, outside the numbered steps (as on SQLite).
    await c.query(KNOWN_ADDRESSES_TABLE);
    await sessionEndOnPinChange(c);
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

/**
 * A changed PIN ends the user's sessions, whoever changes it (an operator's UPDATE included): a
 * session signed in with the old PIN would otherwise go on saving, and could link a passkey that
 * the new PIN does not retire. Made where it is missing, outside the numbered steps; looked for
 * first, since making a trigger locks the users' table against the sign-ins of running instances.
 */
async function sessionEndOnPinChange(c: pg.PoolClient): Promise<void> {
  const has = await c.query("SELECT 1 FROM pg_trigger WHERE tgname = 'sesiones_terminan_con_nip' AND tgrelid = 'usuarios'::regclass");
  if (has.rowCount) return;
  await c.query(`
    CREATE OR REPLACE FUNCTION sesiones_terminan_con_nip() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM sessions WHERE usuario_id = NEW.id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER sesiones_terminan_con_nip AFTER UPDATE OF nip_hash ON usuarios
      FOR EACH ROW WHEN (NEW.nip_hash IS DISTINCT FROM OLD.nip_hash)
      EXECUTE FUNCTION sesiones_terminan_con_nip();
  `);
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
    `INSERT INTO presentaciones (id, producto_id, descripcion, factor_embase, codigo_barras)
     SELECT * FROM unnest($1::int[], $2::int[], $3::text[], $4::float8[], $5::text[])`,
    [0, 1, 2, 3, 4].map((i) => cols(d.presentaciones, i)),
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

