/*
 * Checks that openDb brings files of older schema versions up to SCHEMA_VERSION without losing
 * rows. Each test lets openDb create a current file, takes it back to the older shape over a plain
 * connection, and opens it again through openDb to look at the result. Each connection is closed
 * before the next one opens the file, and the temporary directory goes last.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb, SCHEMA_VERSION } from '../src/sqlite/open_db';

test('a database of the first schema gains the sessions and key tables, keeping its data', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-db-'));
  const file = path.join(dir, 'v1.sqlite');
  try {
    openDb(file).close();
    // back to how the first version left it
    const old = new Database(file);
    // Resetting `user_version` matters as much as dropping the tables: otherwise the file would
    // still claim the current version. The extra branch is the row that has to survive.
    old.exec("DROP TABLE sessions; DROP TABLE idempotency_keys; INSERT INTO sucursales VALUES (7, 'VIEJA'); PRAGMA user_version = 1;");
    old.close();

    const db = openDb(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT descripcion FROM sucursales WHERE id = 7').pluck().get()).toBe('VIEJA');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('sessions', 'idempotency_keys') ORDER BY name").pluck().all();
      expect(tables).toEqual(['idempotency_keys', 'sessions']);
    } finally {
      db.close();
    }
    const future = new Database(file);
    // A file one version ahead must be refused, since this code cannot know its tables.
    future.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    future.close();
    expect(() => openDb(file)).toThrow(`versión de esquema ${SCHEMA_VERSION + 1} desconocida`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a database of the second schema gets its lines in one tree, each line as it was", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-db-'));
  const file = path.join(dir, 'v2.sqlite');
  // In column order: transfer, line, product, presentation, quantity, factor, and their product in
  // millionths. For the second row 0.333333 × 12 = 3.999996, stored as 3,999,996; the third is the
  // smallest amount that fits, one millionth.
  const lines = [
    [1, 1, 10, null, 2.5, 1, 2_500_000],
    [1, 2, 11, 5, 0.333333, 12, 3_999_996],
    [2, 1, 10, null, 1e-6, 1, 1],
  ];
  try {
    openDb(file).close();
    // back to how the second version left it: lines in a table of their own, beside the index of their key
    const old = new Database(file);
    // better-sqlite3 enforces foreign keys by default, and the test inserts no transfers or
    // products for these lines to refer to, so the inserts would fail without this.
    old.pragma('foreign_keys = OFF');
    old.exec(`DROP TABLE traspaso_lineas;
      CREATE TABLE traspaso_lineas (traspaso_numero INTEGER NOT NULL REFERENCES traspasos(numero), renglon INTEGER NOT NULL,
        producto_id INTEGER NOT NULL REFERENCES productos(id), presentacion_id INTEGER REFERENCES presentaciones(id),
        cantidad REAL NOT NULL CHECK (cantidad > 0), factor_embase REAL NOT NULL CHECK (factor_embase > 0),
        cantidad_micro INTEGER NOT NULL CHECK (cantidad_micro > 0), PRIMARY KEY (traspaso_numero, renglon));
      PRAGMA user_version = 2;`);
    const ins = old.prepare('INSERT INTO traspaso_lineas VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const l of lines) ins.run(...l);
    old.close();

    const db = openDb(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'traspaso_lineas'").pluck().get() as string;
      expect(sql).toMatch(/WITHOUT ROWID$/);
      // `raw` gives each row as an array, so this also checks that the rebuilt table keeps the
      // column order.
      expect(db.prepare('SELECT * FROM traspaso_lineas ORDER BY traspaso_numero, renglon').raw().all()).toEqual(lines);
      // the checks of the columns came along
      expect(() => db.prepare('INSERT INTO traspaso_lineas VALUES (3, 1, 10, NULL, 0, 1, 1)').run()).toThrow(/CHECK constraint failed/);
      expect(() => db.prepare('INSERT INTO traspaso_lineas VALUES (1, 1, 10, NULL, 1, 1, 1)').run()).toThrow(/UNIQUE constraint failed|PRIMARY KEY/);
    } finally {
      db.close();
    }
    // opened again, nothing changes
    const again = openDb(file);
    // Three rows after another open show that the conversion did not run a second time over the
    // converted table.
    expect(again.prepare('SELECT COUNT(*) FROM traspaso_lineas').pluck().get()).toBe(3);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
