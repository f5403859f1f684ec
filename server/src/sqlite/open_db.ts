import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { KNOWN_ADDRESSES_SCHEMA } from './known_addresses';

import { addPasskeys } from './passkey_rows';

export type Db = Database.Database;

/** How long one attempt to take the write lock may block the event loop, in milliseconds. */
export const BUSY_SLICE_MS = 20;

/** The schema this code writes; a file of a later one is refused. */
export const SCHEMA_VERSION = 4;

/** The columns of a transfer's lines, as every version of the schema has had them. */
const LINEAS_COLUMNS = `
  traspaso_numero INTEGER NOT NULL REFERENCES traspasos(numero),
  renglon         INTEGER NOT NULL,
  producto_id     INTEGER NOT NULL REFERENCES productos(id),
  -- NULL when the line is in the product's own unit
  presentacion_id INTEGER REFERENCES presentaciones(id),
  cantidad        REAL NOT NULL CHECK (cantidad > 0),
  factor_embase   REAL NOT NULL CHECK (factor_embase > 0),
  -- what moved, in millionths of the product's own unit
  cantidad_micro  INTEGER NOT NULL CHECK (cantidad_micro > 0),
  PRIMARY KEY (traspaso_numero, renglon)
`;
const LINEAS_NAMES = 'traspaso_numero, renglon, producto_id, presentacion_id, cantidad, factor_embase, cantidad_micro';

const SCHEMA = `
CREATE TABLE sucursales (
  id          INTEGER PRIMARY KEY,
  descripcion TEXT NOT NULL
);
CREATE TABLE almacenes (
  id          INTEGER PRIMARY KEY,
  sucursal_id INTEGER NOT NULL REFERENCES sucursales(id),
  descripcion TEXT NOT NULL
);
CREATE INDEX almacenes_por_sucursal ON almacenes(sucursal_id, id);

CREATE TABLE productos (
  id       INTEGER PRIMARY KEY,
  codigo   TEXT NOT NULL UNIQUE,
  nombre   TEXT NOT NULL,
  -- the product's own unit, in which its stock is counted
  unidad   TEXT NOT NULL,
  -- code and name without accents, lower case: what the search matches against
  busqueda TEXT NOT NULL,
  -- EAN-13 printed on the product, when it has one
  codigo_barras TEXT
);
CREATE UNIQUE INDEX productos_por_codigo_barras ON productos(codigo_barras);
-- Substring index for the search; rows follow productos through the triggers below.
CREATE VIRTUAL TABLE productos_busqueda USING fts5(
  busqueda, content='productos', content_rowid='id', tokenize='trigram'
);
CREATE TRIGGER productos_ai AFTER INSERT ON productos BEGIN
  INSERT INTO productos_busqueda(rowid, busqueda) VALUES (new.id, new.busqueda);
END;
CREATE TRIGGER productos_ad AFTER DELETE ON productos BEGIN
  INSERT INTO productos_busqueda(productos_busqueda, rowid, busqueda) VALUES ('delete', old.id, old.busqueda);
END;
CREATE TRIGGER productos_au AFTER UPDATE OF busqueda ON productos BEGIN
  INSERT INTO productos_busqueda(productos_busqueda, rowid, busqueda) VALUES ('delete', old.id, old.busqueda);
  INSERT INTO productos_busqueda(rowid, busqueda) VALUES (new.id, new.busqueda);
END;

CREATE TABLE presentaciones (
  id            INTEGER PRIMARY KEY,
  producto_id   INTEGER NOT NULL REFERENCES productos(id),
  descripcion   TEXT NOT NULL,
  -- how many of the product's own unit one of this presentation holds
  factor_embase REAL NOT NULL CHECK (factor_embase > 0)
);
CREATE INDEX presentaciones_por_producto ON presentaciones(producto_id, id);

CREATE TABLE existencias (
  almacen_id     INTEGER NOT NULL REFERENCES almacenes(id),
  producto_id    INTEGER NOT NULL REFERENCES productos(id),
  -- millionths of the product's own unit
  cantidad_micro INTEGER NOT NULL CHECK (cantidad_micro >= 0),
  PRIMARY KEY (almacen_id, producto_id)
) WITHOUT ROWID;

CREATE TABLE usuarios (
  id       INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  -- scrypt$N$r$p$salt$hash, salt and hash in base64
  nip_hash TEXT NOT NULL
);

CREATE TABLE traspasos (
  numero           INTEGER PRIMARY KEY AUTOINCREMENT,
  folio            TEXT NOT NULL,
  sucursal_origen  INTEGER NOT NULL REFERENCES sucursales(id),
  almacen_origen   INTEGER NOT NULL REFERENCES almacenes(id),
  sucursal_destino INTEGER NOT NULL REFERENCES sucursales(id),
  almacen_destino  INTEGER NOT NULL REFERENCES almacenes(id),
  usuario_id       INTEGER NOT NULL REFERENCES usuarios(id),
  creado           TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE TABLE traspaso_lineas (${LINEAS_COLUMNS});
`;

/** Version 2: sign-in sessions and the idempotency keys of saves. */
const SCHEMA_2 = `
CREATE TABLE sessions (
  -- SHA-256 of the token: the token itself is never stored
  token_hash BLOB PRIMARY KEY,
  usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
  -- Unix time in milliseconds; moved forward by every use
  expires_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_by_expiry ON sessions(expires_ms);

CREATE TABLE idempotency_keys (
  key             TEXT PRIMARY KEY,
  -- SHA-256 of the save's document, to tell a repeat from another document under the same key
  body_hash       BLOB NOT NULL,
  -- the first answer, given again to every repeat
  status          INTEGER NOT NULL,
  answer          TEXT NOT NULL,
  traspaso_numero INTEGER REFERENCES traspasos(numero),
  created_ms      INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_by_age ON idempotency_keys(created_ms);
`;

/**
 * Version 3: the lines are kept in the order of their key, in one tree instead of a table and the
 * index of its key, so a save writes each line once. Their rows are copied as they are.
 */
const SCHEMA_3 = `
CREATE TABLE traspaso_lineas_3 (${LINEAS_COLUMNS}) WITHOUT ROWID;
INSERT INTO traspaso_lineas_3 (${LINEAS_NAMES}) SELECT ${LINEAS_NAMES} FROM traspaso_lineas;
DROP TABLE traspaso_lineas;
ALTER TABLE traspaso_lineas_3 RENAME TO traspaso_lineas;
`;

/**
 * Version 4: each user's transfers by number, for the clerk's history (newest first, a page at a
 * time) without walking every transfer of every user.
 */
const SCHEMA_TRASPASOS_POR_USUARIO = `
CREATE INDEX IF NOT EXISTS traspasos_por_usuario ON traspasos(usuario_id, numero);
`;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDb(file: string): Db {
  let db: Db;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = new Database(file);
  } catch (err) {
    // SQLite's "unable to open database file" does not say which one.
    throw new Error(`No se puede abrir ni crear la base de datos ${file === ':memory:' ? file : path.resolve(file)}: ${(err as Error).message}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A receipt promises the transfer is stored, so every commit reaches the disk.
    db.pragma('synchronous = FULL');
    // Writers wait for the lock in short slices (see WriteQueue), so the event loop is never
    // held for long by another connection's transaction.
    db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
    // The savepoint of each save keeps the pages it changes in a journal of its own, needed only
    // to roll that save back; in memory it costs a copy instead of file writes (nearly half of a
    // save's time). Durability does not depend on it: commits go through the WAL.
    db.pragma('temp_store = MEMORY');
    const version = db.pragma('user_version', { simple: true }) as number;
    const unknown = (v: number) => new Error(`${file}: versión de esquema ${v} desconocida (se esperaba ${SCHEMA_VERSION})`);
    if (version > SCHEMA_VERSION) throw unknown(version);
    if (version < SCHEMA_VERSION) {
      // Schema changes wait as long as it takes for another writer: this runs once, at start.
      db.pragma('busy_timeout = 10000');
      // Rows are moved between tables as they stand: checking their references is not the move's job.
      db.pragma('foreign_keys = OFF');
      db.transaction(() => {
        // Read again under the write lock: another process may have brought the file up to date meanwhile.
        const now = db.pragma('user_version', { simple: true }) as number;
        if (now > SCHEMA_VERSION) throw unknown(now);
        if (now === SCHEMA_VERSION) return;
        if (now < 1) db.exec(SCHEMA);
        if (now < 2) db.exec(SCHEMA_2);
        if (now < 3) db.exec(SCHEMA_3);
        if (now < 4) db.exec(SCHEMA_TRASPASOS_POR_USUARIO);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
    }
    addBarcodes(db);
    addPasskeys(db);
    addPresentationBarcodes(db);
    addKnownAddresses(db);
    addSessionEndOnPinChange(db);
    return db;
  } catch (err) {
    db.close();
    // SQLite's own ("file is not a database", "attempt to write a readonly database") name no file.
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_') && file !== ':memory:') {
      throw new Error(`${path.resolve(file)}: ${(err as Error).message}`, { cause: err });
    }
    throw err;
  }
}

/** Files made before products had barcodes get the column, empty, and its index. */
function addBarcodes(db: Db): void {
  const has = () => (db.pragma('table_info(productos)') as { name: string }[]).some((c) => c.name === 'codigo_barras');
  if (has()) return;
  db.pragma('busy_timeout = 10000');
  db.transaction(() => {
    // Looked at again under the write lock: another process may have just added it.
    if (has()) return;
    db.exec('ALTER TABLE productos ADD COLUMN codigo_barras TEXT');
    db.exec('CREATE UNIQUE INDEX productos_por_codigo_barras ON productos(codigo_barras)');
  }).immediate();
  db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
}

/**
 * Presentation barcodes: a box's own GTIN, when it has one. Files made before get the column,
 * empty, and its index. Told by the column itself, not by the schema version, so it stands
 * apart from the numbered steps.
 */
function addPresentationBarcodes(db: Db): void {
  const has = () => (db.pragma('table_info(presentaciones)') as { name: string }[]).some((c) => c.name === 'codigo_barras');
  if (has()) return;
  db.pragma('busy_timeout = 10000');
  db.transaction(() => {
    // Looked at again under the write lock: another process may have just added it.
    if (has()) return;
    db.exec('ALTER TABLE presentaciones ADD COLUMN codigo_barras TEXT');
    db.exec('CREATE UNIQUE INDEX presentaciones_por_codigo_barras ON presentaciones(codigo_barras)');
  }).immediate();
  db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM sucursales LIMIT 1').get() === undefined;
}

/** The table of known client addresses is its own: made where it is missing, whatever the schema version. */
function addKnownAddresses(db: Db): void {
  const has = () => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'known_addresses'").get() !== undefined;
  if (has()) return;
  db.pragma('busy_timeout = 10000');
  db.exec(KNOWN_ADDRESSES_SCHEMA);
  db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
}

/**
 * A changed PIN ends the user's sessions, whoever changes it (an operator's UPDATE included): a
 * session signed in with the old PIN would otherwise go on saving, and could link a passkey that
 * the new PIN does not retire. Made where it is missing, whatever the schema version.
 */
const SESSION_END_ON_PIN_CHANGE = `
CREATE TRIGGER IF NOT EXISTS sesiones_terminan_con_nip AFTER UPDATE OF nip_hash ON usuarios
WHEN NEW.nip_hash IS NOT OLD.nip_hash
BEGIN
  DELETE FROM sessions WHERE usuario_id = NEW.id;
END;
`;

function addSessionEndOnPinChange(db: Db): void {
  const has = () =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'sesiones_terminan_con_nip'").get() !== undefined;
  if (has()) return;
  db.pragma('busy_timeout = 10000');
  db.exec(SESSION_END_ON_PIN_CHANGE);
  db.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
}
