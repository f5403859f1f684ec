import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BusyError, WriteQueue } from '../src/write_queue';

describe('group commit', () => {
  let dir: string;
  let db: Database.Database;
  let reader: Database.Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-wq-'));
    db = new Database(path.join(dir, 'q.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 20');
    db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    reader = new Database(path.join(dir, 'q.sqlite'));
  });
  afterEach(() => {
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const rows = (conn: Database.Database) => conn.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();

  test('writes that arrive together share one transaction; one that throws rolls back alone', async () => {
    const q = new WriteQueue(db);
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    const seenByOthers: unknown[][] = [];
    const write = (v: string, fail = false) =>
      q.run(() => {
        ins.run(v);
        if (fail) throw new Error(`falla ${v}`);
        return v;
      }).then((r) => {
        // settled only once committed: another connection already sees it
        seenByOthers.push(rows(reader));
        return r;
      });
    const results = await Promise.allSettled([write('a'), write('b', true), write('c')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'falla b', 'c']);
    expect(rows(db)).toEqual(['a', 'c']);
    expect(seenByOthers).toEqual([['a', 'c'], ['a', 'c']]);
  });

  test("a write waits for another connection's lock, and gives up as busy past its wait", async () => {
    const q = new WriteQueue(db, { waitMs: 300, retryMs: 5, maxBatch: 64 });
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    reader.exec('BEGIN IMMEDIATE');
    setTimeout(() => reader.exec('COMMIT'), 150);
    await expect(q.run(() => ins.run('tarde'))).resolves.toMatchObject({ changes: 1 });
    reader.exec('BEGIN IMMEDIATE');
    try {
      await expect(q.run(() => ins.run('nunca'))).rejects.toBeInstanceOf(BusyError);
    } finally {
      reader.exec('ROLLBACK');
    }
    expect(rows(db)).toEqual(['tarde']);
  });
});
