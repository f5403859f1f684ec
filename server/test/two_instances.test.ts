/*
 * Starts two real server processes on one shared database and checks that they behave as one:
 * sessions, stock, idempotency keys and shutdown, plus the PIN limits on PostgreSQL. One suite
 * uses PostgreSQL and the other a single SQLite file, both through `launchOn`. Requests go to the
 * servers over HTTP, while the test's own database connection sets stock, reads results and holds
 * locks to keep a save waiting. The tests of a suite share the servers and the database, so they
 * set the stock they need and compare against counts taken beforehand.
 */
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { API_BASE } from '../src/build_server';
import { STOCK_SCALE } from '../src/rules/stock_scale';
import { REPO_ROOT } from '../src/config';
import { ENGINE, PINS, TSX, bearer, createPgDatabase, describeSqlite, get, getFrom, launchProcess, put, signIn, stopProcess } from './helpers';

jest.setTimeout(60_000);

/**
 * Without the PostgreSQL engine the suite is reported as skipped rather than failing for want of a
 * server.
 */
const describePg = ENGINE === 'postgres' ? describe : describe.skip;
/**
 * The lockout test counts on GLOBAL_MAX being larger than CLIENT_MAX: one address uses up 4
 * failures and leaves 12 - 4 = 8 for the others.
 */
const GLOBAL_MAX = 12;
const CLIENT_MAX = 4;

/**
 * `origin` serves for /healthz, which sits outside API_BASE; `api` is the prefix of the other
 * routes.
 */
interface Instance {
  child: ChildProcess;
  api: string;
  origin: string;
}

/** A server process on the shared database; resolves once it says where it listens. */
function launch(url: string): Promise<Instance> {
  return launchOn({ DATABASE_URL: url, DB_POOL_SIZE: '8' });
}

/**
 * Both engines get the same limits and differ just in `database`. STATIC_DIR points away from any
 * web build, as these tests use only the API and /healthz.
 */
async function launchOn(database: Record<string, string>): Promise<Instance> {
  const { child, url: served } = await launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    ...database,
    DEMO_PINS: PINS.join(','),
    PIN_CHECK_THREADS: '2',
    PIN_MAX_ATTEMPTS: String(CLIENT_MAX),
    PIN_GLOBAL_MAX_ATTEMPTS: String(GLOBAL_MAX),
    STATIC_DIR: path.join(REPO_ROOT, 'server', 'no-web'),
  });
  const origin = served.replace('localhost', '127.0.0.1');
  return { child, origin, api: `${origin}${API_BASE}` };
}

/** PUT through node:http with a fresh connection each, so racing requests really run side by side. */
function putRaw(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // Serialised once, so that content-length counts the bytes of the very text that is sent.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'PUT', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Only a failed connection rejects. A refusal such as 202 resolves like any answer, so a race
    // can count it.
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * One unit of each product per save, so the number of accepted saves equals the units moved of
 * each product.
 */
const doc = (productos: number[], folio = 'R-1') => ({
  almacen_origen: 101,
  almacen_destino: 201,
  sucursal_origen: 1,
  sucursal_destino: 2,
  usuario: 1,
  folio_cot: folio,
  traspasos: productos.map((producto_id) => ({ cantidad: 1, producto_id, presentacion_id: 0 })),
});

describePg('two server processes on one PostgreSQL database', () => {
  // `b` is replaced during the suite by the shutdown test, so tests read it when they run and keep
  // no copy.
  let database: Awaited<ReturnType<typeof createPgDatabase>>;
  let db: pg.Client;
  let a: Instance;
  let b: Instance;

  // Reads on the test's own connection, past both servers, so it sees what was committed. A
  // missing row counts as 0.
  const micro = async (almacen: number, producto: number) =>
    Number(
      (await db.query('SELECT cantidad_micro FROM existencias WHERE almacen_id = $1 AND producto_id = $2', [almacen, producto]))
        .rows[0]?.cantidad_micro ?? 0,
    );
  // pg returns a count, which is a bigint, as a string, hence the Number. The query has to name
  // its column `n`.
  const count = async (sql: string) => Number((await db.query(sql)).rows[0].n);
  // Sets the amount rather than adding to it, so a test does not depend on what earlier ones left.
  // `cantidad` is in whole units and is scaled here.
  const setStock = (almacen: number, producto: number, cantidad: number) =>
    db.query(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES ($1, $2, $3)
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
      [almacen, producto, cantidad * STOCK_SCALE],
    );

  beforeAll(async () => {
    database = await createPgDatabase();
    // Both start at once: the migrations and the demo data are made once, under a lock.
    [a, b] = await Promise.all([launch(database.url), launch(database.url)]);
    db = new pg.Client({ connectionString: database.url });
    await db.connect();
  });
  // The optional calls and the filter cover a beforeAll that failed halfway. Connections are
  // closed before the drop, because PostgreSQL does not drop a database in use unless forced.
  afterAll(async () => {
    await db?.end();
    await Promise.all([a, b].filter(Boolean).map((i) => stopProcess(i.child)));
    await database?.drop();
  });

  test('both answer /healthz, and a session made on one saves on the other', async () => {
    expect((await get(`${a.origin}/healthz`)).status).toBe(200);
    expect((await get(`${b.origin}/healthz`)).status).toBe(200);
    // Three users and not six: two servers starting together did not load the demo data twice.
    expect(await count('SELECT count(*) AS n FROM usuarios')).toBe(3);
    await setStock(101, 3, 5);
    const token = await signIn(a.api, PINS[0]);
    const r = await put(`${b.api}/guardar`, doc([3], 'S-1'), undefined, bearer(token));
    expect(r).toMatchObject({ status: 200 });
    expect(await micro(101, 3)).toBe(4 * STOCK_SCALE);
  });

  // `i % 2` picks the server and `i % 4 < 2` the product order, so each server receives both
  // orders: saves 0 and 1 send [1, 2] to b and a, saves 2 and 3 send [2, 1] to b and a.
  test('200 racing saves over both: exactly the stock is accepted, never below zero, the total conserved', async () => {
    const STOCK = 150;
    for (const p of [1, 2]) await setStock(101, p, STOCK);
    // Summed over all warehouses, so a transfer that takes from one and adds to another leaves it
    // unchanged.
    const total = async (p: number) =>
      Number((await db.query('SELECT sum(cantidad_micro) AS t FROM existencias WHERE producto_id = $1', [p])).rows[0].t);
    const before = [await total(1), await total(2)];
    // The destination may already hold some of both products, so its rise is measured from here.
    const destino = [await micro(201, 1), await micro(201, 2)];
    const traspasos = await count('SELECT count(*) AS n FROM traspasos');
    const token = await signIn(b.api, PINS[0]);
    // Half the saves take the two products in the other order: their row locks cross.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        putRaw(`${(i % 2 ? a : b).api}/guardar`, doc(i % 4 < 2 ? [1, 2] : [2, 1], `R-${i}`), bearer(token)),
      ),
    );
    const ok = answers.filter((r) => r.status === 200);
    expect(ok).toHaveLength(STOCK);
    // 150 accepted and 50 refused make up the 200, which leaves no room for another answer, such
    // as an error from crossed locks.
    expect(answers.filter((r) => r.status === 202 && r.text.startsWith('Existencia insuficiente de '))).toHaveLength(200 - STOCK);
    // Each accepted save takes one of both products, so the two run out together.
    expect([await micro(101, 1), await micro(101, 2)]).toEqual([0, 0]);
    expect([await micro(201, 1), await micro(201, 2)]).toEqual(destino.map((d) => d + STOCK * STOCK_SCALE));
    expect([await total(1), await total(2)]).toEqual(before);
    expect(await count('SELECT count(*) AS n FROM traspasos')).toBe(traspasos + STOCK);
    expect(await count('SELECT count(*) AS n FROM existencias WHERE cantidad_micro < 0')).toBe(0);
  });

  test('repeats of one Idempotency-Key sent to both store one transfer, and all get its answer', async () => {
    await setStock(101, 4, 50);
    const token = await signIn(a.api, PINS[0]);
    const before = await count('SELECT count(*) AS n FROM traspasos');
    // All 20 requests carry the same key, session and body, so they count as repeats of one save.
    const headers = { ...bearer(token), 'idempotency-key': 'f2b6c1de-0c51-4e0b-9f7e-2e3a1c8d9b70' };
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => putRaw(`${(i % 2 ? a : b).api}/guardar`, doc([4], 'K-1'), headers)),
    );
    expect(new Set(answers.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
    expect(answers[0].status).toBe(200);
    expect(await count('SELECT count(*) AS n FROM traspasos')).toBe(before + 1);
    // 50 - 1: the stock was taken once, however many repeats arrived.
    expect(await micro(101, 4)).toBe(49 * STOCK_SCALE);
  });

  // The save must be waiting when the signal arrives, so the order counts: take the row lock, send
  // the save, signal, check that the process lives, then release the lock.
  test('SIGTERM finishes the save in flight before the process ends', async () => {
    await setStock(101, 5, 3);
    const token = await signIn(a.api, PINS[2]);
    // Another connection holds the stock row, so the save waits inside its transaction.
    await db.query('BEGIN');
    await db.query('SELECT 1 FROM existencias WHERE almacen_id = 101 AND producto_id = 5 FOR UPDATE');
    const saving = putRaw(`${b.api}/guardar`, { ...doc([5], 'T-1'), usuario: 3 }, bearer(token));
    await new Promise((r) => setTimeout(r, 300));
    // Not awaited yet: the process cannot end before the save does, and the save waits for the
    // COMMIT below.
    const exited = stopProcess(b.child);
    await new Promise((r) => setTimeout(r, 300));
    // Null means the process has not exited, so it is still holding on for the save.
    expect(b.child.exitCode).toBeNull();
    await db.query('COMMIT');
    expect(await saving).toMatchObject({ status: 200 });
    expect(await exited).toBe(0);
    expect(await micro(101, 5)).toBe(2 * STOCK_SCALE);
    // The other instance goes on serving; a new second one takes the place of the stopped one.
    expect((await get(`${a.origin}/healthz`)).status).toBe(200);
    b = await launch(database.url);
  });

  test('wrong PINs spread over both are locked out at the same totals as on one instance', async () => {
    // One address, alternating instances: the limit per address holds across them.
    const fromOne = [];
    // Sent one after another, so it is certain which are refused: attempts 0 to 3 are wrong PINs
    // and 4 and 5 meet the lock. Each uses a different PIN.
    for (let i = 0; i < CLIENT_MAX + 2; i++) fromOne.push(await getFrom('127.0.5.1', `${(i % 2 ? a : b).api}/getNIP/99${i}`));
    expect(fromOne.slice(0, CLIENT_MAX).map((r) => r.text)).toEqual(Array(CLIENT_MAX).fill('NIP incorrecto'));
    for (const r of fromOne.slice(CLIENT_MAX)) expect(r.text).toMatch(/^Demasiados intentos fallidos\. Intente de nuevo en /);

    // Many addresses at once over both: the limit across addresses counts the failures above too.
    const flood = await Promise.all(
      Array.from({ length: 30 }, (_, i) => getFrom(`127.0.6.${i + 1}`, `${(i % 2 ? a : b).api}/getNIP/88${i}`)),
    );
    // Four of the twelve failures are already spent, so 8 of the 30 are still checked and 22 are
    // turned away, whichever arrive first.
    expect(flood.filter((r) => r.text === 'NIP incorrecto')).toHaveLength(GLOBAL_MAX - CLIENT_MAX);
    expect(flood.filter((r) => r.text === 'Demasiados intentos; espera unos minutos.')).toHaveLength(30 - (GLOBAL_MAX - CLIENT_MAX));
    // Locked for everyone, on both, right PIN or not.
    for (const i of [a, b]) {
      // This address has no failures of its own and the PIN is a valid one, so the refusal can
      // come only from the limit across addresses.
      expect((await getFrom('127.0.7.1', `${i.api}/getNIP/${PINS[1]}`)).text).toBe('Demasiados intentos; espera unos minutos.');
    }
  });
});

describeSqlite('two server processes on one SQLite file', () => {
  let dir: string;
  let db: Database.Database;
  let a: Instance;
  let b: Instance;

  // `pluck` returns the first column instead of a row object, and undefined when there is no row,
  // which counts as 0.
  const micro = (almacen: number, producto: number) =>
    (db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?').pluck().get(almacen, producto) as
      | number
      | undefined) ?? 0;
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const setStock = (almacen: number, producto: number, cantidad: number) =>
    db
      .prepare(
        `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
         ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
      )
      .run(almacen, producto, cantidad * STOCK_SCALE);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-two-'));
    const file = path.join(dir, 'shared.sqlite');
    // The first makes the file and its demo data; the second opens it as it stands.
    a = await launchOn({ DB_PATH: file });
    b = await launchOn({ DB_PATH: file });
    db = new Database(file);
    // Lets the test's connection wait up to 5 s for a server's write lock instead of failing at
    // once.
    db.pragma('busy_timeout = 5000');
  });
  // The servers have to stop before the directory goes, as they hold the file open.
  afterAll(async () => {
    db?.close();
    await Promise.all([a, b].filter(Boolean).map((i) => stopProcess(i.child)));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('racing saves and repeats of one key over both: the stock exactly, each stored once, never below zero', async () => {
    const STOCK = 150;
    for (const p of [1, 2]) setStock(101, p, STOCK);
    setStock(101, 4, 50);
    const total = (p: number) => db.prepare('SELECT sum(cantidad_micro) FROM existencias WHERE producto_id = ?').pluck().get(p);
    const before = [total(1), total(2)];
    const traspasos = count('SELECT count(*) FROM traspasos');
    // The racing saves use the session made on the server they go to, while the repeats use `ta`
    // on both, so they are alike down to the token.
    const [ta, tb] = [await signIn(a.api, PINS[0]), await signIn(b.api, PINS[0])];
    const keyed = { 'idempotency-key': '8d0f3c2a-5b7e-4a61-9c3d-1e2f4a5b6c7d' };
    const answers = await Promise.all([
      ...Array.from({ length: 200 }, (_, i) =>
        putRaw(`${(i % 2 ? a : b).api}/guardar`, doc(i % 4 < 2 ? [1, 2] : [2, 1], `R-${i}`), bearer(i % 2 ? ta : tb)),
      ),
      ...Array.from({ length: 20 }, (_, i) => putRaw(`${(i % 2 ? a : b).api}/guardar`, doc([4], 'K-1'), { ...bearer(ta), ...keyed })),
    ]);
    // Promise.all keeps the order of its input, so the first 200 answers are the racing saves
    // whatever finished first.
    const racing = answers.slice(0, 200);
    const repeats = answers.slice(200);
    expect(racing.filter((r) => r.status === 200)).toHaveLength(STOCK);
    expect(racing.filter((r) => r.status === 202 && r.text.startsWith('Existencia insuficiente de '))).toHaveLength(200 - STOCK);
    expect(new Set(repeats.map((r) => `${r.status} ${r.text}`)).size).toBe(1);
    expect(repeats[0].status).toBe(200);
    expect([micro(101, 1), micro(101, 2), micro(101, 4)]).toEqual([0, 0, 49 * STOCK_SCALE]);
    expect([total(1), total(2)]).toEqual(before);
    // 150 racing saves plus one for the twenty repeats.
    expect(count('SELECT count(*) FROM traspasos')).toBe(traspasos + STOCK + 1);
    expect(count('SELECT count(*) FROM existencias WHERE cantidad_micro < 0')).toBe(0);
  });

  test('SIGTERM answers a save that waits for the lock, once it has committed, before the process ends', async () => {
    setStock(101, 5, 3);
    const token = await signIn(b.api, PINS[2]);
    // SQLite has one write lock for the whole file, so this holds back every write of both
    // servers, where the PostgreSQL test locks a single row.
    db.exec('BEGIN IMMEDIATE');
    const saving = putRaw(`${b.api}/guardar`, { ...doc([5], 'T-1'), usuario: 3 }, bearer(token));
    await new Promise((r) => setTimeout(r, 300));
    // Time for the save to reach the server and start waiting; a signal sent earlier could find
    // nothing in flight.
    const exited = stopProcess(b.child);
    await new Promise((r) => setTimeout(r, 300));
    expect(b.child.exitCode).toBeNull();
    db.exec('COMMIT');
    expect(await saving).toMatchObject({ status: 200 });
    expect(await exited).toBe(0);
    expect(micro(101, 5)).toBe(2 * STOCK_SCALE);
    // `b` is not started again here, so a test added after this one would find just `a` running.
    expect((await get(`${a.origin}/healthz`)).status).toBe(200);
  });
});
