import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../src/db';

test('a database of the first schema gains the sessions and key tables, keeping its data', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-db-'));
  const file = path.join(dir, 'v1.sqlite');
  try {
    openDb(file).close();
    // back to how the first version left it
    const old = new Database(file);
    old.exec("DROP TABLE sessions; DROP TABLE idempotency_keys; INSERT INTO sucursales VALUES (7, 'VIEJA'); PRAGMA user_version = 1;");
    old.close();

    const db = openDb(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare('SELECT descripcion FROM sucursales WHERE id = 7').pluck().get()).toBe('VIEJA');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('sessions', 'idempotency_keys') ORDER BY name").pluck().all();
      expect(tables).toEqual(['idempotency_keys', 'sessions']);
    } finally {
      db.close();
    }
    const future = new Database(file);
    future.pragma('user_version = 3');
    future.close();
    expect(() => openDb(file)).toThrow(/versión de esquema 3 desconocida/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
