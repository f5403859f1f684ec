/*
 * Checks how writes are grouped, handed to a thread and checkpointed. The first suite drives
 * WriteQueue with closures on this thread, a single test covers the encoding of jobs, and the
 * others open a SqliteStore on a real file and send saves through it. Throughout, a second
 * connection to the same file plays the outside world: it sets stock, holds locks or snapshots,
 * and sees just what has been committed. Each suite works in its own temporary directory, removed
 * once the connections are closed.
 */
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { STOCK_SCALE } from '../src/rules/stock_scale';
import { documentHash } from '../src/idempotency';
import { SqliteStore } from '../src/sqlite/sqlite_store';
import { spawnWorker } from '../src/sqlite/worker_slot';
import type { TraspasoInput } from '../src/rules/traspaso_body';
import { BusyError } from '../src/store';
import { WriteQueue, createBatchRunner } from '../src/sqlite/write_queue';
import { WriterGone } from '../src/sqlite/write_thread';
import { decodeJobs, encodeJobs, type WriteJob } from '../src/sqlite/writer';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('group commit', () => {
  let dir: string;
  let db: Database.Database;
  let reader: Database.Database;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-wq-'));
    db = new Database(path.join(dir, 'q.sqlite'));
    // In WAL mode `reader` can read while `db` has a write transaction open.
    db.pragma('journal_mode = WAL');
    // Kept short so that SQLite reports a busy lock after 20 ms and the waiting is left to the
    // queue.
    db.pragma('busy_timeout = 20');
    db.exec('CREATE TABLE t (v TEXT NOT NULL)');
    reader = new Database(path.join(dir, 'q.sqlite'));
  });
  afterEach(() => {
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the connection as an argument, so a test can compare what the writer sees with what
  // another connection sees. Rowid order is the order of insertion.
  const rows = (conn: Database.Database) => conn.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();
  /** A queue whose jobs are closures run on `db`, in this thread. */
  const queueOn = (settings?: ConstructorParameters<typeof WriteQueue>[1]) => {
    // Each job is a closure that the batch runner calls, so whatever it returns or throws becomes
    // the outcome of its own `run`.
    const runBatch = createBatchRunner<() => unknown>(db, (job) => job());
    return new WriteQueue<() => unknown>(async (jobs) => runBatch(jobs), settings);
  };

  test('writes that arrive together share one transaction; one that throws rolls back alone', async () => {
    const q = queueOn();
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    const seenByOthers: unknown[][] = [];
    const write = (v: string, fail = false) =>
      q.run(() => {
        // The insert comes before the throw, so the failing write has a row that must be rolled
        // back.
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
    // Two snapshots, as the failed write skips its `then`. The first already holds 'c', although
    // 'a' settles first: both rows came with one commit.
    expect(seenByOthers).toEqual([['a', 'c'], ['a', 'c']]);
  });

  test("a write waits for another connection's lock, and gives up as busy past its wait", async () => {
    // The lock is held for 150 ms, within the 300 ms wait, so the first write gets through. The
    // second time it stays until the write has given up.
    const q = queueOn({ waitMs: 300, retryMs: 5, maxBatch: 64 });
    const ins = db.prepare('INSERT INTO t (v) VALUES (?)');
    reader.exec('BEGIN IMMEDIATE');
    setTimeout(() => reader.exec('COMMIT'), 150);
    await expect(q.run(() => ins.run('tarde'))).resolves.toMatchObject({ changes: 1 });
    reader.exec('BEGIN IMMEDIATE');
    try {
      await expect(q.run(() => ins.run('nunca'))).rejects.toBeInstanceOf(BusyError);
    } finally {
      // Runs even if the expectation fails, so the lock does not outlive the test.
      reader.exec('ROLLBACK');
    }
    expect(rows(db)).toEqual(['tarde']);
  });

  test('a runner that fails without a commit fails every write of its batch', async () => {
    // The error comes from the runner and not from one job, so no write of the batch can count as
    // stored and each caller has to hear of it.
    const q = new WriteQueue<string>(async () => {
      throw new Error('sin confirmar');
    });
    const results = await Promise.allSettled([q.run('a'), q.run('b')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});

/**
 * The store's writes on their own thread, over a real file. The demo catalogue stocks warehouse
 * 101 with products 1..60; the tests set what they need.
 */
test('a batch reaches the writer thread exactly as sent: texts, fractions, the hash and what was left out', () => {
  // Values that a careless encoding would change: 0.1 + 0.2 is 0.30000000000000004, 1e-7 prints in
  // exponent form, and the folio has outer spaces, quotes, a backslash, a line break and a
  // character outside the basic plane.
  const t: TraspasoInput = {
    almacen_origen: 101,
    almacen_destino: 201,
    sucursal_origen: 1,
    sucursal_destino: 2,
    usuario: 3,
    folio_cot: ' F-"1"\\ ñ \u{1F4E6}\n ',
    traspasos: [
      { cantidad: 0.1 + 0.2, producto_id: 7, presentacion_id: 0 },
      { cantidad: 1e-7, producto_id: 8, presentacion_id: 12 },
      { cantidad: 123456789.123456, producto_id: 9, presentacion_id: 0 },
    ],
  };
  const jobs: WriteJob[] = [
    { op: 'save', req: { t, token: 'tok', key: { key: 'k-1', hash: documentHash(t) } } },
    { op: 'save', req: { t, token: null } },
    { op: 'session', usuarioId: 2, client: '127.0.0.1' },
    { op: 'endSession', token: 'tok' },
  ];
  const back = decodeJobs(encodeJobs(jobs));
  expect(back).toEqual(jobs);
  const key = (back[0] as Extract<WriteJob, { op: 'save' }>).req.key!;
  // Checked apart from the toEqual above, which does not compare types: the hash has to come back
  // as a Buffer with the same bytes.
  expect(Buffer.isBuffer(key.hash) && key.hash.equals(documentHash(t))).toBe(true);
  // toEqual treats a property set to undefined like a missing one, so the absence of `key` is
  // checked by name.
  expect('key' in (back[1] as Extract<WriteJob, { op: 'save' }>).req).toBe(false);
});

describe('the writer thread', () => {
  let dir: string;
  let file: string;
  let store: SqliteStore;
  let other: Database.Database;
  // The writer threads the store starts, through its spawn seam: tests stop one to play a crash.
  let writers: Worker[];
  // Node sets threadId to -1 once a worker has ended, so this finds the writer still alive, or
  // null if there is none.
  const writerThread = () => writers.find((w) => w.threadId !== -1) ?? null;

  beforeEach(() => {
    writers = [];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-writer-'));
    file = path.join(dir, 'w.sqlite');
    store = SqliteStore.open(
      file,
      { demo: { productos: 200, nips: ['1111', '2222', '3333'] }, searchLimit: 50, sessionMs: 3_600_000, keyMs: 3_600_000 },
      { maxAttempts: 5, windowMs: 60_000, lockMs: 60_000, globalMaxAttempts: 50 },
      {
        spawn: (data) => {
          const worker = spawnWorker(data);
          // Checkpoint workers are left out, so a test cannot stop one by mistake when it means
          // the writer.
          if (data.role !== 'checkpoint') writers.push(worker);
          return worker;
        },
      },
    );
    other = new Database(file);
    other.pragma('busy_timeout = 5000');
    const up = other.prepare(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
    );
    // Ten units of each product at the source, over whatever the demo data put there; the amounts
    // expected below start from this 10.
    for (let p = 1; p <= 200; p++) up.run(101, p, 10 * STOCK_SCALE);
  });
  // The store closes before the directory is removed, since its threads have the file open.
  afterEach(async () => {
    other.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const doc = (lines: [producto: number, cantidad: number][], folio = 'W-1'): TraspasoInput => ({
    almacen_origen: 101,
    almacen_destino: 201,
    sucursal_origen: 1,
    sucursal_destino: 2,
    usuario: 1,
    folio_cot: folio,
    traspasos: lines.map(([producto_id, cantidad]) => ({ cantidad, producto_id, presentacion_id: 0 })),
  });
  // A random key by default makes each save its own; passing one in makes the call a repeat. The
  // hash is taken from the document, so equal documents under one key match.
  const save = (t: TraspasoInput, key = crypto.randomUUID()) => store.save({ t, token: null, key: { key, hash: documentHash(t) } });
  const stock = (almacen: number, producto: number) =>
    (other.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?').pluck().get(almacen, producto) as
      | number
      | undefined) ?? 0;
  const transfers = () => other.prepare('SELECT COUNT(*) FROM traspasos').pluck().get() as number;
  /** Makes every transfer insert take long, so that a batch is surely in flight meanwhile. */
  const slowInserts = () =>
    other.exec(`CREATE TRIGGER slow AFTER INSERT ON traspasos BEGIN
      SELECT count(*) FROM productos a, productos b, productos c, (SELECT 1 FROM productos LIMIT 10) d;
    END`);

  test('saves sent together: a refused one rolls back alone, a repeat of a key gets the first answer', async () => {
    const key = crypto.randomUUID();
    const a = doc([[1, 2], [2, 3]], 'A');
    // The demo data may already stock the destination, so the rises are measured from these
    // amounts.
    const there = [stock(201, 1), stock(201, 3), stock(201, 4)];
    const [first, refused, repeat, last] = await Promise.all([
      save(a, key),
      // its first line is fine, its second asks for more than there is
      save(doc([[3, 4], [4, 11]], 'B')),
      save(a, key),
      save(doc([[3, 1]], 'C')),
    ]);
    expect(first).toEqual({ status: 200, text: expect.stringMatching(/^Traspaso \d+ registrado\. Folio: A$/) });
    expect(refused.status).toBe(202);
    expect(refused.text).toMatch(/^Existencia insuficiente de .*: hay 10 .* y se piden 11 /);
    expect(repeat).toEqual(first);
    expect(last.status).toBe(200);
    expect(transfers()).toBe(2);
    // Product 1 gives 2 once despite the repeat (8), product 2 gives 3 (7), product 3 gives only
    // the 1 of save C (9), and product 4 is untouched (10). The 4 of product 3 taken by B came
    // back when its second line was refused.
    expect([stock(101, 1), stock(101, 2), stock(101, 3), stock(101, 4)]).toEqual([8, 7, 9, 10].map((v) => v * STOCK_SCALE));
    expect([stock(201, 1), stock(201, 3), stock(201, 4)]).toEqual([there[0] + 2 * STOCK_SCALE, there[1] + STOCK_SCALE, there[2]]);
  });

  test('saves pointing at rows that do not exist are refused in the batch, and nothing stored points nowhere', async () => {
    // A presentation of product 2, used below on a line of product 1: the row exists but belongs
    // elsewhere. `propia` really belongs to product 9.
    const ajena = other.prepare('SELECT id FROM presentaciones WHERE producto_id = 2 LIMIT 1').pluck().get() as number;
    const propia = other.prepare('SELECT id FROM presentaciones WHERE producto_id = 9 LIMIT 1').pluck().get() as number;
    // Without this row the good save has to create one at the destination instead of adding to it.
    other.prepare('DELETE FROM existencias WHERE almacen_id = 201 AND producto_id = 9').run();
    // One presentation may count for more than the 10 units set up, so the source is raised to
    // keep the good save from being refused for stock.
    other.prepare('UPDATE existencias SET cantidad_micro = ? WHERE almacen_id = 101 AND producto_id = 9').run(1_000 * STOCK_SCALE);
    const withPres = (t: TraspasoInput, presentacion_id: number) => ({ ...t, traspasos: t.traspasos.map((l) => ({ ...l, presentacion_id })) });
    const before = transfers();
    const there = stock(201, 1);
    const factor = other.prepare('SELECT factor_embase FROM presentaciones WHERE id = ?').pluck().get(propia) as number;
    const results = await Promise.all([
      save(doc([[1, 1], [99_999, 1]], 'sin producto')),
      save(withPres(doc([[1, 1]], 'presentación ajena'), ajena)),
      save(withPres(doc([[1, 1]], 'presentación inexistente'), 987_654)),
      save({ ...doc([[1, 1]], 'sin almacén'), almacen_destino: 999 }),
      save({ ...doc([[1, 1]], 'sin usuario'), usuario: 77 }),
      // a product new to the destination gets its row there, beside one it already had
      save({ ...doc([[9, 1], [1, 2]], 'bien'), traspasos: [{ cantidad: 1, producto_id: 9, presentacion_id: propia }, { cantidad: 2, producto_id: 1, presentacion_id: 0 }] }),
    ]);
    expect(results.map((r) => r.text)).toEqual([
      'El producto 99999 no existe.',
      expect.stringMatching(new RegExp(`^La presentación ${ajena} no corresponde al producto `)),
      expect.stringMatching(/^La presentación 987654 no corresponde al producto /),
      'El almacén de destino no existe.',
      'El usuario no existe.',
      expect.stringMatching(/Folio: bien$/),
    ]);
    expect(transfers()).toBe(before + 1);
    // The row was deleted, so it holds just what was moved: one presentation, converted with its
    // factor and rounded to a whole stored unit.
    expect(stock(201, 9)).toBe(Math.round(factor * STOCK_SCALE));
    expect(stock(201, 1)).toBe(there + 2 * STOCK_SCALE);
    // SQLite returns one row for each broken reference, so an empty list means that there is none.
    expect(other.pragma('foreign_key_check')).toEqual([]);
  });

  test('a save of more lines than one statement carries stores every line in order', async () => {
    // Quantities run from 0.5 to 6.5, below the 10 in stock, so no line is refused. The halves
    // also show that fractions are stored intact.
    const lines: [number, number][] = Array.from({ length: 120 }, (_, i) => [i + 1, (i % 7) + 0.5]);
    const there = stock(201, 120);
    const r = await save(doc(lines));
    expect(r.status).toBe(200);
    // Needs no filter by transfer, because each test opens a new file and this save is the only
    // one in it.
    const stored = other.prepare('SELECT renglon, producto_id, cantidad FROM traspaso_lineas ORDER BY renglon').all();
    expect(stored).toEqual(lines.map(([producto_id, cantidad], i) => ({ renglon: i + 1, producto_id, cantidad })));
    // the last line moves 0.5 (119 % 7 + 0.5)
    expect(stock(101, 120)).toBe(9.5 * STOCK_SCALE);
    expect(stock(201, 120)).toBe(there + 0.5 * STOCK_SCALE);
  });

  test('a thread that dies mid-batch fails its saves, stores none of them, and a new thread takes the next', async () => {
    // Makes sure the thread is up before the slow save, so the sleep below is spent in the batch
    // and not on starting a thread.
    expect((await save(doc([[1, 1]], 'calentar'))).status).toBe(200);
    const before = { transfers: transfers(), origen: stock(101, 5) };
    // With 200 products the trigger's join counts 200 x 200 x 200 x 10 = 80 million combinations
    // for each transfer, far more than the sleep allows for.
    slowInserts();
    const key = crypto.randomUUID();
    const t = doc([[5, 1]], 'X');
    // allSettled is attached at once, so the rejections caused by the terminate below already have
    // a handler.
    const pending = Promise.allSettled([save(t, key), save(doc([[6, 1]], 'Y'))]);
    await sleep(150);
    expect(writerThread()).not.toBeNull();
    await writerThread()!.terminate();
    const results = await pending;
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(WriterGone);
    expect({ transfers: transfers(), origen: stock(101, 5) }).toEqual(before);
    // A key left behind without its transfer would make the resend below look like a repeat.
    expect(other.prepare('SELECT COUNT(*) FROM idempotency_keys WHERE key = ?').pluck().get(key)).toBe(0);

    // The trigger is stored in the database file and would slow the new thread as well.
    other.exec('DROP TRIGGER slow');
    // sent again with its key: stored once, on a new thread
    expect((await save(t, key)).status).toBe(200);
    expect(await save(t, key)).toEqual(await save(t, key));
    // Three sends with the key after the crash, yet one more transfer and one unit less.
    expect({ transfers: transfers(), origen: stock(101, 5) }).toEqual({ transfers: before.transfers + 1, origen: before.origen - STOCK_SCALE });
  });

  test('closing mid-batch: the batch in flight commits and is answered, later writes are refused, the thread ends', async () => {
    expect((await save(doc([[1, 1]], 'calentar'))).status).toBe(200);
    slowInserts();
    const inFlight = save(doc([[7, 2]], 'Z'));
    await sleep(100);
    const thread = writerThread()!;
    // Registered before the close, since an exit that came first would be missed.
    const exited = new Promise((r) => thread.once('exit', r));
    // Not awaited here, so that the next save is offered while the batch is still in flight.
    const closing = store.close();
    await expect(save(doc([[8, 1]], 'tarde'))).rejects.toThrow();
    await expect(inFlight).resolves.toMatchObject({ status: 200, text: expect.stringMatching(/Folio: Z$/) });
    await closing;
    await exited;
    expect(writerThread()).toBeNull();
    // 10 - 2 for the save in flight; product 8 keeps its 10 because the late save was refused.
    expect(stock(101, 7)).toBe(8 * STOCK_SCALE);
    expect(stock(101, 8)).toBe(10 * STOCK_SCALE);
    // closing twice (afterEach) is harmless
  });
});

describe('checkpoints off the writer', () => {
  let dir: string;
  let file: string;
  // Set by `open` inside each test, because the tests need different checkpoint intervals.
  let store: SqliteStore | null = null;
  let other: Database.Database;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-ckpt-'));
    file = path.join(dir, 'c.sqlite');
  });
  afterEach(async () => {
    other.close();
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The interval decides who checkpoints: 1 ms keeps the checkpointer busy beside the writer,
  // while 60 s leaves the work to the writer for the length of a test. `checkpointAfter` and the
  // 512 KB WAL limit stay the same.
  const open = (checkpointEveryMs: number) => {
    store = SqliteStore.open(
      file,
      { demo: { productos: 300, nips: ['1111', '2222', '3333'] }, searchLimit: 50, sessionMs: 3_600_000, keyMs: 3_600_000 },
      { maxAttempts: 5, windowMs: 60_000, lockMs: 60_000, globalMaxAttempts: 50 },
      { writeQueue: { checkpointEveryMs, checkpointAfter: 20, walLimitBytes: 512 * 1024 } },
    );
    other = new Database(file);
    other.pragma('busy_timeout = 5000');
    const up = other.prepare(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
    );
    // One transaction for the 600 rows, so the setup commits once instead of 600 times. With 1,000
    // units each and one unit per line, the waves do not run out of stock.
    other.transaction(() => {
      for (let p = 1; p <= 300; p++) for (const a of [101, 201]) up.run(a, p, 1_000 * STOCK_SCALE);
    })();
    return store;
  };

  // Not reset between tests, so the mix of products and directions carries on from wave to wave.
  let n = 0;
  /** A wave of 30 saves sent together, each of 20 lines from the whole catalogue. */
  const wave = (size = 30) =>
    Promise.all(
      Array.from({ length: size }, () => {
        const i = n++;
        // The 20 products of a save differ, because k * 15 runs from 0 to 285 and stays below 300,
        // so no line is refused as repeated. Save 1 takes 38, 53, 68 and so on. Even and odd saves
        // go in opposite directions.
        const t: TraspasoInput = {
          almacen_origen: i % 2 ? 101 : 201,
          almacen_destino: i % 2 ? 201 : 101,
          sucursal_origen: i % 2 ? 1 : 2,
          sucursal_destino: i % 2 ? 2 : 1,
          usuario: 1,
          folio_cot: `C-${i}`,
          traspasos: Array.from({ length: 20 }, (_, k) => ({ cantidad: 1, producto_id: ((i * 37 + k * 15) % 300) + 1, presentacion_id: 0 })),
        };
        return store!.save({ t, token: null, key: { key: crypto.randomUUID(), hash: documentHash(t) } });
      }),
    );
  const walSize = () => fs.statSync(`${file}-wal`).size;
  // Summed over the warehouses per product: transfers move stock without changing these sums, so a
  // lost or half-applied save would show.
  const totals = () => other.prepare('SELECT producto_id, SUM(cantidad_micro) AS t FROM existencias GROUP BY producto_id').all();

  test('saves racing the checkpointer lose nothing', async () => {
    const s = open(1);
    const before = totals();
    // all sent at once: batch after batch commits while the checkpointer copies
    expect((await wave(480)).every((r) => r.status === 200)).toBe(true);
    // Closed before counting, so what is read is what remains after the store has finished its
    // work.
    await s.close();
    expect(other.prepare('SELECT COUNT(*) FROM traspasos').pluck().get()).toBe(480);
    expect(other.prepare('SELECT COUNT(*) FROM traspaso_lineas').pluck().get()).toBe(480 * 20);
    expect(totals()).toEqual(before);
  });

  test("with the checkpointer behind, the writer's own checkpoints start the WAL over instead of letting it grow", async () => {
    open(60_000);
    let largest = 0;
    for (let w = 0; w < 16; w++) {
      await wave();
      // Measured after each wave, because the WAL may shrink again and the last size alone would
      // hide a peak.
      largest = Math.max(largest, walSize());
    }
    // 480 saves write some 3 MB of pages; starting over every few dozen saves, the WAL holds a fraction
    expect(largest).toBeLessThan(1024 * 1024);
  });

  test('a WAL held open by an old reader is emptied down to its limit once the reader goes', async () => {
    open(60_000);
    other.exec('BEGIN');
    // A plain BEGIN takes no snapshot yet; this first read does, and the open transaction then
    // keeps it.
    other.prepare('SELECT COUNT(*) FROM traspasos').get();
    for (let w = 0; w < 8; w++) await wave();
    // the reader's snapshot keeps every page: the WAL can only grow
    expect(walSize()).toBeGreaterThan(1024 * 1024);
    other.exec('COMMIT');
    // The reader's COMMIT does not shrink the file by itself; it takes further writes for the
    // writer to checkpoint and cut it back.
    for (let w = 0; w < 3; w++) await wave();
    expect(walSize()).toBeLessThanOrEqual(512 * 1024);
    // 8 + 3 waves of 30 saves: none was lost while the WAL was held open or cut back.
    expect(other.prepare('SELECT COUNT(*) FROM traspasos').pluck().get()).toBe(330);
  });
});
