/*
 * Sends saves to a running server and checks which ones are refused, and that a refused save
 * changes neither the transfer count nor the stock. The usual path is to set the stock of
 * warehouse 101, sign in for a token, put a document built by doc, and compare counts taken before
 * and after. The session and key tests each share one server per describe block, so they compare
 * against a fresh snapshot and not against fixed totals. Two tests skip HTTP and drive Sessions
 * and IdempotencyKeys directly with a clock they move by hand. The last two blocks make the
 * database unreachable or locked while a save is under way.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { IdempotencyKeys } from '../src/sqlite/idempotency_keys';
import { openDb } from '../src/sqlite/open_db';
import { Sessions } from '../src/sqlite/sessions';
import { ENGINE, bearer, describeSqlite, put, setStock, signIn, signInAll, startServer, stockOf, PINS, type TestServer } from './helpers';

const SESION = 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.';
const CLAVE_USADA = 'Esta clave ya se usó para otro traspaso.';
const OCUPADO = 'El servidor está ocupado; intenta de nuevo en unos segundos.';
const PRODUCTO = 1; // a demo product, stocked at warehouse 101 below

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The overrides are spread last, so they replace whole top-level fields; cantidad only reaches the
 * single default line and is lost if over brings its own traspasos.
 */
function doc(over: Record<string, unknown> = {}, cantidad = 1) {
  return {
    almacen_origen: 101,
    almacen_destino: 201,
    sucursal_origen: 1,
    sucursal_destino: 2,
    usuario: 1,
    folio_cot: 'G-1',
    traspasos: [{ cantidad, producto_id: PRODUCTO, presentacion_id: 0 }],
    ...over,
  };
}

/**
 * A snapshot of all that a save may change: a stored row, stock leaving 101 and stock arriving at
 * 201. Equal snapshots before and after show that a refusal left no partial write among these.
 */
function counts(s: TestServer) {
  return {
    traspasos: s.db.prepare('SELECT COUNT(*) FROM traspasos').pluck().get(),
    origen: stockOf(s, 101, PRODUCTO),
    destino: stockOf(s, 201, PRODUCTO),
  };
}

describe('sessions', () => {
  let s: TestServer;
  let tokens: Record<number, string>;
  let url: string;
  beforeAll(async () => {
    // The option is in hours, so 1.5 / 3600 gives sessions of 1.5 seconds, short enough for a test
    // to outlive one.
    s = await startServer({ sessionHours: 1.5 / 3600 });
    url = `${s.api}/guardar`;
  });
  beforeEach(async () => {
    setStock(s, 101, PRODUCTO, 100);
    // Signed in again before each test, because a token from an earlier test may already be past
    // its 1.5 seconds.
    tokens = await signInAll(s.api);
  });
  afterAll(() => s.close());

  test('a save with the session of its own user goes through', async () => {
    const r = await put(url, doc({ usuario: 2 }), undefined, bearer(tokens[2]));
    expect(r.status).toBe(200);
    expect(s.db.prepare('SELECT usuario_id FROM traspasos ORDER BY numero DESC').pluck().get()).toBe(2);
  });

  // The headers are functions because this table is built while the tests are being declared,
  // before beforeEach has filled tokens.
  test.each<[string, () => Record<string, string>]>([
    ['no token', () => ({})],
    ["another user's token", () => bearer(tokens[2])],
    ['a made-up token', () => bearer(crypto.randomBytes(32).toString('base64url'))],
    ['a malformed header', () => ({ authorization: `Basic ${tokens[1]}` })],
    ['a token with a stray character', () => bearer(`${tokens[1]}*`)],
  ])('%s: 202, and nothing moves', async (_what, headers) => {
    const before = counts(s);
    // The default document names user 1, so the token of user 2 is a live session that still does
    // not fit the document.
    expect((await put(url, doc(), undefined, headers())).text).toBe(SESION);
    expect(counts(s)).toEqual(before);
  });

  test('a session ends its time after its last use; a save moves that end forward', async () => {
    const token = tokens[1];
    // Times from sign-in: the save at 0.9 s moves the end from 1.5 s to about 2.4 s, so the save
    // at 1.8 s passes only thanks to that extension. It moves the end to about 3.3 s, and the last
    // try at about 3.5 s comes too late.
    await sleep(900);
    expect((await put(url, doc(), undefined, bearer(token))).status).toBe(200);
    await sleep(900); // 1.8 s after sign-in, 0.9 s after the save
    expect((await put(url, doc(), undefined, bearer(token))).status).toBe(200);
    await sleep(1700);
    const before = counts(s);
    expect((await put(url, doc(), undefined, bearer(token))).text).toBe(SESION);
    expect(counts(s)).toEqual(before);
  });

  test('a use within a minute of the last extension writes nothing; a later one moves the end forward', () => {
    const db = openDb(':memory:');
    try {
      db.prepare("INSERT INTO usuarios (id, username, nip_hash) VALUES (1, 'ana', 'x')").run();
      const hour = 3_600_000;
      let now = 1_000_000;
      // The clock is a function that reads now, so raising now ages the session without any
      // waiting.
      const sessions = new Sessions(db, 12 * hour, () => now);
      const token = sessions.create(1);
      const expiry = () => db.prepare('SELECT expires_ms FROM sessions').pluck().get();
      // SQLite's total_changes() counts the rows changed on this connection since it was opened,
      // so an equal reading before and after a use shows that it wrote no row.
      const changes = () => db.prepare('SELECT total_changes()').pluck().get();
      // each use in a transaction of its own, as the writer's batches are
      const renew = (usuario: number) => {
        sessions.newTransaction();
        return sessions.use(token, usuario);
      };
      now += 59_000;
      const before = changes();
      expect(renew(1)).toBe(true);
      expect(changes()).toBe(before);
      // At 59 s the end is still the one set by create: 1,000,000 + 43,200,000 = 44,200,000.
      expect(expiry()).toBe(1_000_000 + 12 * hour);
      now += 2_000; // 61 s after the last extension
      expect(renew(1)).toBe(true);
      // Now is 1,061,000, so the end moves to 44,261,000, counted from this use and not from the
      // old end.
      expect(expiry()).toBe(now + 12 * hour);
      // another user's save, or a session past its end, is refused either way
      expect(renew(2)).toBe(false);
      // This lands exactly on the stored end, 44,261,000, so the check also fixes the boundary: a
      // session is already over at the very millisecond of its end.
      now += 12 * hour;
      expect(renew(1)).toBe(false);
    } finally {
      db.close();
    }
  });

  test('REQUIRE_SESSION=false lets a client without a token save, but a token sent is still checked', async () => {
    const open = await startServer({ requireSession: false });
    try {
      setStock(open, 101, PRODUCTO, 10);
      expect((await put(`${open.api}/guardar`, doc())).status).toBe(200);
      // The third PIN belongs to user 3 while the document names user 1, so this token is valid
      // but for the wrong user.
      const wrong = await signIn(open.api, PINS[2]);
      expect((await put(`${open.api}/guardar`, doc(), undefined, bearer(wrong))).text).toBe(SESION);
      // 10 - 1 = 9: only the save without a token moved stock.
      expect(stockOf(open, 101, PRODUCTO)).toBe(9);
    } finally {
      await open.close();
    }
  });
});

describe('Idempotency-Key', () => {
  let s: TestServer;
  let tokens: Record<number, string>;
  let url: string;
  beforeAll(async () => {
    s = await startServer();
    url = `${s.api}/guardar`;
    tokens = await signInAll(s.api);
  });
  beforeEach(() => setStock(s, 101, PRODUCTO, 100));
  afterAll(() => s.close());

  // The default token is read at each call, so saves made after tokens is replaced use the new
  // sessions.
  const save = (body: unknown, key: string, token = tokens[1]) =>
    put(url, body, undefined, { ...bearer(token), 'idempotency-key': key });

  test('20 racing repeats of one key store one transfer and all get its answer', async () => {
    const before = counts(s);
    const key = crypto.randomUUID();
    // Twenty separate saves of 7 would ask for 140 of the 100 in stock; under one key only 7 may
    // leave, taking 101 from 100 to 93.
    const answers = await Promise.all(Array.from({ length: 20 }, () => save(doc({}, 7), key)));
    expect(answers[0].status).toBe(200);
    expect(answers[0].text).toMatch(/^Traspaso \d+ registrado\. Folio: G-1$/);
    for (const a of answers) expect(a).toEqual(answers[0]);
    // and once more, after all of them have been answered; the JSON spacing does not matter
    expect(await save(JSON.stringify(doc({}, 7), null, 2), key)).toEqual(answers[0]);
    expect(counts(s)).toEqual({ traspasos: (before.traspasos as number) + 1, origen: before.origen! - 7, destino: before.destino! + 7 });
  });

  test('the same key with another document is refused, and nothing moves', async () => {
    const key = crypto.randomUUID();
    expect((await save(doc({}, 2), key)).status).toBe(200);
    const before = counts(s);
    // Each document differs from the stored one in a single field: quantity, folio or user. The
    // last goes out with the token of its own user, so the refusal comes from the key and not from
    // the session check.
    for (const other of [doc({}, 3), doc({ folio_cot: 'G-2' }, 2), doc({ usuario: 2 }, 2)]) {
      expect(await save(other, key, tokens[other.usuario])).toMatchObject({ status: 202, text: CLAVE_USADA });
    }
    expect(counts(s)).toEqual(before);
  });

  test('a refused save keeps its refusal: the repeat gets the same text, even once stock has arrived', async () => {
    const key = crypto.randomUUID();
    // 500 is more than the 100 in stock. After the restock to 1000 the same save would succeed if
    // it were run anew, so an equal answer shows that the stored refusal was replayed.
    const first = await save(doc({}, 500), key);
    expect(first.status).toBe(202);
    expect(first.text).toMatch(/^Existencia insuficiente/);
    setStock(s, 101, PRODUCTO, 1000);
    const before = counts(s);
    expect(await save(doc({}, 500), key)).toEqual(first);
    expect(counts(s)).toEqual(before);
  });

  test('a repeat of a stored save gets its answer even after the session has ended', async () => {
    const key = crypto.randomUUID();
    const token = await signIn(s.api, PINS[0]);
    const first = await save(doc(), key, token);
    expect(first.status).toBe(200);
    // This ends every session on the shared server, including those in tokens, which is why the
    // test signs everyone in again at its end.
    s.db.prepare('UPDATE sessions SET expires_ms = 0').run();
    const before = counts(s);
    // The stored answer has to win over the session check; otherwise a clerk whose session ended
    // would be told to sign in for a transfer that is already stored.
    expect(await save(doc(), key, token)).toEqual(first);
    // a new document still needs a session
    expect((await save(doc(), crypto.randomUUID(), token)).text).toBe(SESION);
    expect(counts(s)).toEqual(before);
    tokens = await Promise.all(PINS.map((p) => signIn(s.api, p))).then((t) => ({ 1: t[0], 2: t[1], 3: t[2] }));
  });

  test('a key that is not a short printable text is refused with 400', async () => {
    const before = counts(s);
    // One key is too long at 201 characters, the other contains spaces. Both get 400, unlike the
    // 202 of the refusals above.
    for (const key of ['x'.repeat(201), 'clave con espacios']) expect((await save(doc(), key)).status).toBe(400);
    expect(counts(s)).toEqual(before);
  });

  test('keys are kept for their time, then swept', () => {
    const db = openDb(path.join(s.dir, 'keys.sqlite'));
    try {
      let now = 1_000_000;
      const keys = new IdempotencyKeys(db, 24 * 3_600_000, () => now);
      const hash = crypto.createHash('sha256').update('x').digest();
      keys.store('k', hash, { status: 200, text: 'ok' }, null);
      // One millisecond before the 24 hours are up the sweep must keep the key; two milliseconds
      // later, one past the limit, it must remove it.
      now += 24 * 3_600_000 - 1;
      keys.sweep();
      expect(keys.lookup('k', hash)).toEqual({ status: 200, text: 'ok' });
      now += 2;
      keys.sweep();
      expect(keys.lookup('k', hash)).toBeNull();
    } finally {
      db.close();
    }
  });
});

const describePg = ENGINE === 'postgres' ? describe : describe.skip;

describePg('a keyed save while the database cannot be reached', () => {
  test('the repeat of a stored save is not answered 202 (after which the app would send the document under a new key); once the database is back it gets the first answer, and the transfer is stored once', async () => {
    const s = await startServer({}, { dbLink: true });
    try {
      const tokens = await signInAll(s.api);
      setStock(s, 101, PRODUCTO, 100);
      const key = crypto.randomUUID();
      const save = () => put(`${s.api}/guardar`, doc({ folio_cot: 'CAIDA-1' }), undefined, { ...bearer(tokens[1]), 'idempotency-key': key });
      // Stored, but the answer never reached the clerk: the app sends the same document under the same key.
      const first = await save();
      expect(first.status).toBe(200);
      s.link!.cut();
      // Sent with fetch directly so that the retry-after header can be read along with the status
      // and the text.
      const during = await fetch(`${s.api}/guardar`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...bearer(tokens[1]), 'idempotency-key': key },
        body: JSON.stringify(doc({ folio_cot: 'CAIDA-1' })),
      });
      expect({ status: during.status, retryAfter: during.headers.get('retry-after'), text: await during.text() }).toEqual({
        status: 503,
        retryAfter: '5',
        text: OCUPADO,
      });
      s.link!.mend();
      expect(await save()).toEqual(first);
      // Counted by a folio that only this test uses, so the repeat after the outage is shown to
      // have added no second row.
      expect(s.db.prepare("SELECT COUNT(*) FROM traspasos WHERE folio = 'CAIDA-1'").pluck().get()).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describeSqlite('a busy database', () => {
  test("a save waits for another connection's write lock, and reads go on meanwhile", async () => {
    const s = await startServer();
    const other = new Database(path.join(s.dir, 'test.sqlite'));
    try {
      const token = await signIn(s.api, PINS[0]);
      setStock(s, 101, PRODUCTO, 10);
      // BEGIN IMMEDIATE takes the write lock at once; a plain BEGIN would leave it free until the
      // first write.
      other.exec('BEGIN IMMEDIATE');
      // Sets each quantity to itself, so the final stock of 9 comes from the save alone.
      other.prepare('UPDATE existencias SET cantidad_micro = cantidad_micro WHERE almacen_id = 101').run();
      const release = setTimeout(() => other.exec('COMMIT'), 1000);
      const started = Date.now();
      const saving = put(`${s.api}/guardar`, doc(), undefined, bearer(token));
      // Gives the save time to reach the lock before the read is timed.
      await sleep(200);
      const readStarted = Date.now();
      expect((await fetch(`${s.api}/getSucursales`)).status).toBe(200);
      const readMs = Date.now() - readStarted;
      const r = await saving;
      clearTimeout(release);
      expect(r.status).toBe(200);
      // The lock is held for 1000 ms, but the timer was set just before started was read, so 900
      // leaves some slack.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      // the event loop was not held while the save waited
      expect(readMs).toBeLessThan(300);
      expect(stockOf(s, 101, PRODUCTO)).toBe(9);
    } finally {
      // SQLite raises an error on ROLLBACK outside a transaction, which would hide the real
      // failure and skip the closing calls below.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await s.close();
    }
  });

  test('a lock held past the wait gets a clear text, stores nothing, and the next save goes through', async () => {
    // The wait is cut to 400 ms, and the lock is released only after the answer has come, so this
    // save has to give up.
    const s = await startServer({ writeQueue: { waitMs: 400 } });
    const other = new Database(path.join(s.dir, 'test.sqlite'));
    try {
      const token = await signIn(s.api, PINS[0]);
      setStock(s, 101, PRODUCTO, 10);
      const before = counts(s);
      other.exec('BEGIN IMMEDIATE');
      const r = await put(`${s.api}/guardar`, doc(), undefined, bearer(token));
      expect(r).toMatchObject({ status: 202, text: OCUPADO });
      other.exec('ROLLBACK');
      expect(counts(s)).toEqual(before);
      expect((await put(`${s.api}/guardar`, doc(), undefined, bearer(token))).status).toBe(200);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await s.close();
    }
  });
});
