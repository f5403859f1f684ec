/*
 * Runs two server processes on one PostgreSQL database, keeps 50 clients saving through both, and
 * breaks the database connections meanwhile: once by a hard stop and restart of the server, once
 * by ending the connections three times. saveLoad records every document with its answers, settle
 * resends those left without a final one, and checkLedger compares the record with the tables. The
 * order matters: stock is filled before the load starts, and the load is stopped and settled
 * before the ledger is read.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { REPO_ROOT } from '../src/config';
import { ENGINE, PINS, TSX, createPgDatabase, get, launchProcess, signIn, stopProcess } from './helpers';
import { pgBin, startOwnCluster, type OwnCluster } from './pg_cluster';

// Also covers the hooks, which start a database and two server processes and could outlast Jest's
// default of 5 seconds.
jest.setTimeout(60_000);

const describePg = ENGINE === 'postgres' ? describe : describe.skip;
/**
 * Must match the server's text exactly: checkLedger accepts no other text with a 202, so a refusal
 * for another reason fails the test.
 */
const BUSY = 'El servidor está ocupado; intenta de nuevo en unos segundos.';
const CLIENTS = 50;

interface Instance {
  child: ChildProcess;
  origin: string;
  api: string;
  exited: boolean;
}

async function launch(url: string): Promise<Instance> {
  const { child, url: served } = await launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    DATABASE_URL: url,
    DB_POOL_SIZE: '8',
    DEMO_PINS: PINS.join(','),
    PIN_CHECK_THREADS: '1',
    STATIC_DIR: path.join(REPO_ROOT, 'server', 'no-web'),
  });
  const origin = served.replace('localhost', '127.0.0.1');
  const instance: Instance = { child, origin, api: `${origin}/zelmapi/rest/velorix`, exited: false };
  // Drops the exit listeners present after the launch, so that an exit from now on just sets the
  // flag on the returned object, which the tests read to see whether a process survived.
  child.removeAllListeners('exit');
  child.on('exit', () => (instance.exited = true));
  return instance;
}

/**
 * The limit of 100 sockets holds per host and port. At most 50 clients and one probe have requests
 * under way at once, so none waits here for a free socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });

/** A save as the app sends it; status 0 when no answer came. */
function putSave(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // Never rejects: a refused connection, a reset, a timeout and an answer that breaks off after
  // its headers all end as status 0. The first resolve wins, so later events change nothing.
  return new Promise((resolve) => {
    const req = http.request(
      url,
      { method: 'PUT', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    // Destroying the request raises an error event on it or on the response, which resolves the
    // promise with 0; without this a client could wait forever on a silent server.
    req.setTimeout(15_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

/**
 * One document over all its tries. The key and folio stay the same for each resend, and the last
 * answer decides whether it is finished.
 */
interface Attempt {
  key: string;
  folio: string;
  answers: { status: number; text: string }[];
}

/**
 * Clients that save as the app does: a new key and folio for each new document, the same key
 * again after a failure with no usable answer (no answer, or a status outside 200 to 299), and
 * a new one after a 200 or a 202. Saves alternate between the instances.
 */
function saveLoad(instances: Instance[], token: string) {
  const attempts: Attempt[] = [];
  let running = true;
  // Time of the latest 200 from any client, so okSince(0) asks whether any save has worked at all.
  let lastOk = 0;
  const okSince = (t: number) => lastOk > t;
  const client = async (n: number) => {
    let seq = 0;
    let current: Attempt | null = null;
    while (running) {
      if (current === null) {
        // The folio joins client and sequence number, as in C7-0 and C7-1, so no two documents
        // share one. checkLedger counts rows by folio and depends on that.
        current = { key: crypto.randomUUID(), folio: `C${n}-${seq++}`, answers: [] };
        attempts.push(current);
      }
      // The product follows from the client number (client 7 gets 1 + 7 % 5 = 3), so every resend
      // carries the same body as the first try.
      const body = JSON.stringify({
        almacen_origen: 101,
        almacen_destino: 201,
        sucursal_origen: 1,
        sucursal_destino: 2,
        usuario: 1,
        folio_cot: current.folio,
        traspasos: [{ cantidad: 1, producto_id: 1 + (n % 5), presentacion_id: 0 }],
      });
      // A failed try adds an answer and so moves the resend to the other instance: for client 7's
      // first document, (7 + 1 + 0) % 2 = 0, then (7 + 1 + 1) % 2 = 1. A key must therefore be
      // recognised by both.
      const target = instances[(n + seq + current.answers.length) % instances.length];
      const r = await putSave(`${target.api}/guardar`, body, { authorization: `Bearer ${token}`, 'idempotency-key': current.key });
      current.answers.push(r);
      if (r.status === 200) lastOk = Date.now();
      // A 202 also ends the document, which may then have no row at all. After other answers the
      // pause keeps 50 clients from spinning while the database is down.
      if (r.status === 200 || r.status === 202) current = null;
      else await new Promise((res) => setTimeout(res, 100));
    }
  };
  const done = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  return {
    attempts,
    okSince,
    async stop() {
      // Each client finishes the request it has under way before its loop ends, so no answer is
      // added to the attempts after stop returns.
      running = false;
      await done;
    },
  };
}

/** Sends the unanswered documents again with their own keys until each gets a 200 or a 202. */
async function settle(instances: Instance[], token: string, attempts: Attempt[]): Promise<void> {
  for (const a of attempts) {
    for (let i = 0; i < 50; i++) {
      const last = a.answers[a.answers.length - 1];
      if (last && (last.status === 200 || last.status === 202)) break;
      // Rebuilds the client's body from the folio alone: C12-3 gives client 12 and product 1 + 12
      // % 5 = 3. The same key thus goes out with the same content.
      const body = JSON.stringify({
        almacen_origen: 101,
        almacen_destino: 201,
        sucursal_origen: 1,
        sucursal_destino: 2,
        usuario: 1,
        folio_cot: a.folio,
        traspasos: [{ cantidad: 1, producto_id: 1 + (Number(a.folio.slice(1, a.folio.indexOf('-'))) % 5), presentacion_id: 0 }],
      });
      a.answers.push(await putSave(`${instances[i % 2].api}/guardar`, body, { authorization: `Bearer ${token}`, 'idempotency-key': a.key }));
    }
  }
}

/**
 * What must hold after an outage: every document answered 200 is stored exactly once, every
 * other at most once, the stock moved exactly by what was stored, and each answer was a 200,
 * the busy text, or no usable answer (never a crash's reset by both).
 */
async function checkLedger(url: string, attempts: Attempt[], stockBefore: number) {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // The cast matters: count(*) is a bigint, which pg returns as a string, and the comparisons
    // below need numbers.
    const rows = (await db.query<{ folio: string; n: number }>('SELECT folio, count(*)::int AS n FROM traspasos GROUP BY folio')).rows;
    const stored = new Map(rows.map((r) => [r.folio, r.n]));
    for (const a of attempts) {
      const n = stored.get(a.folio) ?? 0;
      // Holds only for n = 0 or 1; with 2 rows it compares 1 with 2 and fails. The folio is
      // included so that the failure names the document.
      expect({ folio: a.folio, n: Math.min(n, 1) }).toEqual({ folio: a.folio, n });
      if (a.answers.some((r) => r.status === 200)) expect({ folio: a.folio, n }).toEqual({ folio: a.folio, n: 1 });
      for (const r of a.answers.filter((x) => x.status === 202)) expect(r.text).toBe(BUSY);
    }
    // Counts all rows, including the P- probes of savesWorkAgain, which are in no attempt but move
    // stock as well. This needs a traspasos table that was empty when the stock was filled.
    const total = [...stored.values()].reduce((s, n) => s + n, 0);
    const left = Number(
      (await db.query('SELECT sum(cantidad_micro) AS s FROM existencias WHERE almacen_id = 101 AND producto_id BETWEEN 1 AND 5')).rows[0].s,
    );
    // Each document moves one unit, 1,000,000 micro: 3 stored documents leave 5,000,000,000,000 -
    // 3,000,000 = 4,999,997,000,000. These sums stay far below 2^53, so Number holds them exactly.
    expect(left).toBe(stockBefore - total * 1_000_000);
    return total;
  } finally {
    await db.end();
  }
}

/**
 * Sets a million units for each of products 1 to 5, overwriting what was there, so the starting
 * sum is known and the load cannot run out of stock.
 */
async function fillStock(url: string): Promise<number> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await db.query(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro)
       SELECT 101, p, 1000000000000 FROM generate_series(1, 5) AS p
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
    );
    return 5 * 1_000_000_000_000;
  } finally {
    await db.end();
  }
}

/** Waits until every instance has answered a save with 200 after `since`; at most `ms`. */
async function savesWorkAgain(instances: Instance[], token: string, ms: number): Promise<number> {
  // One clock covers all the instances. It is read only after a failed answer, so a 200 ends the
  // wait for its instance however late it comes.
  const since = Date.now();
  for (const i of instances) {
    for (;;) {
      const body = JSON.stringify({
        almacen_origen: 101,
        almacen_destino: 201,
        sucursal_origen: 1,
        sucursal_destino: 2,
        usuario: 1,
        folio_cot: `P-${crypto.randomUUID().slice(0, 8)}`,
        traspasos: [{ cantidad: 1, producto_id: 1, presentacion_id: 0 }],
      });
      const r = await putSave(`${i.api}/guardar`, body, { authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() });
      if (r.status === 200) break;
      if (Date.now() - since > ms) throw new Error(`saves still fail after ${ms} ms: ${r.status} ${r.text}`);
      await new Promise((res) => setTimeout(res, 200));
    }
  }
  return Date.now() - since;
}

afterAll(() => agent.destroy());

const bin = pgBin();
const describeOwn = ENGINE === 'postgres' && bin ? describe : describe.skip;
// Says why the restart test is missing from a PostgreSQL run; with another engine the skip is
// expected and stays silent.
if (ENGINE === 'postgres' && !bin) {
  console.log('No PostgreSQL server binaries (initdb, pg_ctl) under /usr/lib/postgresql: skipping the database restart test.');
}

describeOwn('two instances while their PostgreSQL server stops hard and starts again', () => {
  let cluster: OwnCluster;
  let instances: Instance[] = [];

  beforeAll(async () => {
    cluster = await startOwnCluster(bin!);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/outage');
    instances = await Promise.all([launch(url), launch(url)]);
  });
  afterAll(async () => {
    // The server processes stop before their database does, and the optional call covers a
    // beforeAll that failed before there was a cluster.
    await Promise.all(instances.map((i) => stopProcess(i.child)));
    await cluster?.destroy();
  });

  test('pg_ctl stop -m immediate under load: both stay up, /healthz 503 meanwhile, saves work again within 10 s, each stored once', async () => {
    const url = cluster.url.replace(/\/postgres$/, '/outage');
    const stockBefore = await fillStock(url);
    const token = await signIn(instances[0].api, PINS[0]);
    const load = saveLoad(instances, token);
    await new Promise((r) => setTimeout(r, 1500));
    // Shows that saves worked before the stop; otherwise a load that never succeeded would prove
    // nothing about recovery.
    expect(load.okSince(0)).toBe(true);

    await cluster.stopImmediate();
    await new Promise((r) => setTimeout(r, 1000));
    for (const i of instances) {
      expect(i.exited).toBe(false);
      expect((await get(`${i.origin}/healthz`)).status).toBe(503);
    }
    await cluster.start();
    const restarted = Date.now();
    await savesWorkAgain(instances, token, 10_000);
    // The probes have passed by now; this gives the load's own clients, which pause 100 ms after a
    // failure, time to succeed too, which the next line checks.
    await new Promise((r) => setTimeout(r, 500));
    expect(load.okSince(restarted)).toBe(true);
    await load.stop();
    await settle(instances, token, load.attempts);

    for (const i of instances) {
      expect(i.exited).toBe(false);
      expect((await get(`${i.origin}/healthz`)).status).toBe(200);
    }
    expect(await checkLedger(url, load.attempts, stockBefore)).toBeGreaterThan(0);
  });
});

describePg('two instances while their connections are terminated', () => {
  let database: Awaited<ReturnType<typeof createPgDatabase>>;
  let instances: Instance[] = [];

  beforeAll(async () => {
    database = await createPgDatabase();
    instances = await Promise.all([launch(database.url), launch(database.url)]);
  });
  afterAll(async () => {
    await Promise.all(instances.map((i) => stopProcess(i.child)));
    await database?.drop();
  });

  test('pg_terminate_backend on every connection, three times under load: both stay up, each save stored once', async () => {
    const stockBefore = await fillStock(database.url);
    const token = await signIn(instances[0].api, PINS[0]);
    const load = saveLoad(instances, token);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      for (let round = 0; round < 3; round++) {
        await new Promise((r) => setTimeout(r, 800));
        // Ends every other connection to this database and spares the admin's own, which is needed
        // for the next round. A positive row count proves that the round hit something, after 800
        // ms for the instances to reconnect.
        const killed = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        expect(killed.rowCount).toBeGreaterThan(0);
      }
      const since = Date.now();
      await savesWorkAgain(instances, token, 10_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(load.okSince(since)).toBe(true);
    } finally {
      await admin.end();
      // Stops in the finally block, since the client loops would otherwise go on sending after a
      // failed expectation, while the instances are being shut down.
      await load.stop();
    }
    await settle(instances, token, load.attempts);
    for (const i of instances) expect(i.exited).toBe(false);
    expect(await checkLedger(database.url, load.attempts, stockBefore)).toBeGreaterThan(0);
  });
});
