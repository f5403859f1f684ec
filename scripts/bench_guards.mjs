// Benchmark of the reference server's guarded paths (not a test), on a temporary database:
//   1. 20-line saves with sessions and Idempotency-Keys on, from several client processes, so
//      the client is not the limit; checks afterwards that no stock went below zero, that the
//      total of every product is unchanged and that every 200 answer stored one transfer;
//   2. a busy database: another connection holds the write lock for 1 s while saves arrive;
//      a probe reads every few milliseconds, and its slowest answer bounds how long the event
//      loop was blocked;
//   3. a PIN flood: 200 sign-ins from 40 addresses while a 1.3 MB static file is fetched again
//      and again; its p99 shows whether hashing starves the rest.
//   node scripts/bench_guards.mjs
// Settings: BENCH_PRODUCTS (20000), BENCH_CLIENTS (50), BENCH_SAVES (20000), BENCH_PROCS (4),
// BENCH_LOG_LEVEL (silent; "info" is the server's default), BENCH_SERVER_NODE_ARGS.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { saveKey } from './bench_keys.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
/**
 * Resolves modules as the server does, so the benchmark uses the server's own tsx and database
 * driver.
 */
const serverRequire = createRequire(path.join(serverDir, 'package.json'));

/**
 * An unset or empty variable takes the default; "0" is a non-empty string and counts as zero.
 */
const num = (name, def) => Number(process.env[name] || def);
const PRODUCTS = num('BENCH_PRODUCTS', 20_000);
const CLIENTS = num('BENCH_CLIENTS', 50);
const SAVES = num('BENCH_SAVES', 20_000);
const PROCS = num('BENCH_PROCS', 4);
const LINES = 20;
/**
 * The server gets these as its demo PINs; the position plus one is the user number that the
 * workers send.
 */
const PINS = ['4821', '7305', '6190'];

/**
 * Resolves with any HTTP status once the whole body has arrived and rejects on a request error, so
 * callers have to look at the status themselves. Without a localAddress the system picks the
 * source address.
 */
function request(agent, port, { method = 'GET', path: p, headers = {}, body, localAddress }) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers, agent, localAddress }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}

// ---- client worker: runs its share of the save loops ------------------------------------------
if (!isMainThread) {
  // Workers start from this same file, and this branch is all they run.
  const { port, base, clients, from, to, tokens, pool, presOf, seed } = workerData;
  // One socket per loop, so no save waits inside the client for a free connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  // A small seeded generator: the state stays an unsigned 32-bit number, and dividing by 2^32
  // gives a value from 0 up to, but not including, 1.
  let a = seed >>> 0;
  const rand = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const latencies = [];
  const statuses = {};
  let next = from;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The loops share this counter. Nothing is awaited between the test and the increment, so no
      // two loops of a worker take the same number.
      while (next < to) {
        const i = next++;
        const ids = new Set();
        // A set keeps the products of one save distinct; the pool must hold at least LINES of them
        // for the loop to end.
        while (ids.size < LINES) ids.add(1 + Math.floor(rand() * pool));
        // Even numbers move stock one way and odd ones back, so neither warehouse is drained. Save
        // 4 goes from 101 to 201 as user 2.
        const there = i % 2 === 0;
        const usuario = 1 + (i % 3);
        const body = JSON.stringify({
          almacen_origen: there ? 101 : 201,
          almacen_destino: there ? 201 : 101,
          sucursal_origen: there ? 1 : 2,
          sucursal_destino: there ? 2 : 1,
          usuario,
          folio_cot: `BENCH-${i}`,
          traspasos: [...ids].map((id, k) => ({
            cantidad: 1 + Math.floor(rand() * 5) + (k % 2 ? 0.5 : 0),
            producto_id: id,
            presentacion_id: k % 3 === 0 ? presOf[id] ?? 0 : 0,
          })),
        });
        // The clock starts after the body is built, so latency covers the request and its full
        // answer, not the JSON work.
        const start = performance.now();
        const res = await request(agent, port, {
          method: 'PUT',
          path: `${base}/guardar`,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${tokens[usuario]}`,
            'idempotency-key': saveKey(),
          },
          body,
        });
        latencies.push(performance.now() - start);
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }
    }),
  );
  parentPort.postMessage({ latencies, statuses, wall: (performance.now() - t0) / 1000 });
  agent.destroy();
  // Inside a worker this ends the thread, not the process, and it keeps the worker from going on
  // to main below.
  process.exit(0);
}

// ---- main ------------------------------------------------------------------------------------
const { Database } = serverRequire('./drivers.js');
const BASE = '/zelmapi/rest/velorix';

/**
 * Runs the server as a process of its own, so its event loop is not shared with the clients. Port
 * 0 lets the system choose a free port, which is then read from the server's output.
 */
function startServer(dbPath, staticDir) {
  // BENCH_SERVER_NODE_ARGS: options for the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS || '').split(' ').filter(Boolean);
  // tsx is loaded into the server's own process (its CLI would start a second one).
  const tsxLoader = pathToFileURL(serverRequire.resolve('tsx')).href;
  const child = spawn(process.execPath, [...nodeArgs, '--import', tsxLoader, path.join(serverDir, 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DEMO_PRODUCTS: String(PRODUCTS),
      DEMO_PINS: PINS.join(','),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'silent',
      STATIC_DIR: staticDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      // The announcement may arrive split over several chunks, so the match runs on all the output
      // so far. The listeners stay on and keep draining both pipes, which could otherwise fill and
      // stall the server.
      out += chunk;
      const m = /app y API en http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Reports a server that dies before announcing its port; once the promise has resolved, this
    // rejection has no effect.
    child.on('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${out}`)));
  });
}

/**
 * Takes an ascending, non-empty list and picks an actual sample, rounding the rank down: for 200
 * values, p99 is index floor(0.99 × 199) = 197.
 */
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
const ms = (v) => `${v.toFixed(1)} ms`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-bench-guards-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  const bundle = `_expo/static/js/web/index-${'0'.repeat(32)}.js`;
  // 19 bytes repeated 70,000 times make the 1.33 MB file that the PIN flood competes with.
  fs.writeFileSync(path.join(web, bundle), 'var traspasos = 1;\n'.repeat(70_000));
  console.log(`CPU: ${os.cpus()[0]?.model ?? '?'} x ${os.cpus().length}; Node ${process.version}; ${PRODUCTS} productos`);

  const { child, port } = await startServer(dbPath, web);
  const agent = new http.Agent({ keepAlive: true });
  try {
    const tokens = {};
    for (const [k, pin] of PINS.entries()) {
      tokens[k + 1] = JSON.parse((await request(agent, port, { path: `${BASE}/getNIP/${pin}` })).text).token;
    }

    // Stock that lasts in both warehouses for a pool of products.
    const POOL = Math.min(PRODUCTS, 20_000);
    // A second connection to the file the server has open; the timeout lets it wait for the
    // server's writes instead of failing at once.
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    // One transaction for up to 40,000 rows, so SQLite commits once and not per row.
    db.transaction(() => {
      const up = db.prepare(
        `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, 1000000000000)
         ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
      );
      for (let id = 1; id <= POOL; id++) for (const alm of [101, 201]) up.run(alm, id);
    })();
    // The lowest presentation id of each product; a product without one is absent here, and the
    // worker then sends 0.
    const presOf = Object.fromEntries(
      db.prepare('SELECT producto_id, MIN(id) AS id FROM presentaciones WHERE producto_id <= ? GROUP BY producto_id').all(POOL).map((r) => [r.producto_id, r.id]),
    );
    // A transfer only moves stock between warehouses, so each product's sum must come out the
    // same. The first reading has to follow the stock top-up above, which changes the sums.
    const totals = () => db.prepare('SELECT producto_id, SUM(cantidad_micro) AS t FROM existencias GROUP BY producto_id').all();
    const totalsBefore = JSON.stringify(totals());
    const transfersBefore = db.prepare('SELECT COUNT(*) FROM traspasos').pluck().get();

    // 1. saves
    const runSaves = async (total) => {
      // Rounds up and lets the upper bound trim the last share: 10 saves over 4 workers split as
      // 3, 3, 3 and 1.
      const perProc = Math.ceil(total / PROCS);
      const results = await Promise.all(
        Array.from({ length: PROCS }, (_, k) => {
          const w = new Worker(fileURLToPath(import.meta.url), {
            workerData: {
              port,
              base: BASE,
              clients: Math.ceil(CLIENTS / PROCS),
              from: k * perProc,
              to: Math.min(total, (k + 1) * perProc),
              tokens,
              pool: POOL,
              presOf,
              seed: 7 + k,
            },
          });
          return new Promise((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
          });
        }),
      );
      // Percentiles need the workers' samples merged and sorted; averaging each worker's own p99
      // would give a different figure.
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const statuses = {};
      for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
      // The workers run side by side, so the slowest one's time is the divisor for the overall
      // rate.
      const wall = Math.max(...results.map((r) => r.wall));
      return { latencies, statuses, wall };
    };
    // The timings are dropped, but these transfers stay in the database after the first count,
    // which is why the report adds 500 to the measured answers.
    await runSaves(500); // warm-up
    const r = await runSaves(SAVES);
    const ok = r.statuses[200] ?? 0;
    const stored = db.prepare('SELECT COUNT(*) FROM traspasos').pluck().get() - transfersBefore;
    const negative = db.prepare('SELECT COUNT(*) FROM existencias WHERE cantidad_micro < 0').pluck().get();
    console.log(
      `\nguardar, ${LINES} renglones, sesión y Idempotency-Key, ${CLIENTS} clientes en ${PROCS} procesos:\n` +
        `  ${r.latencies.length} solicitudes en ${r.wall.toFixed(1)} s: ${(r.latencies.length / r.wall).toFixed(0)} guardados/s; ` +
        `p50 ${ms(pct(r.latencies, 0.5))}, p99 ${ms(pct(r.latencies, 0.99))}; estados ${JSON.stringify(r.statuses)}\n` +
        `  carga de la máquina (1, 5, 15 min): ${os.loadavg().map((v) => v.toFixed(1)).join(', ')}\n` +
        `  traspasos guardados: ${stored} (respuestas 200 de calentamiento y medición: ${ok + 500}); ` +
        `existencias bajo cero: ${negative}; totales por producto sin cambio: ${JSON.stringify(totals()) === totalsBefore}`,
    );

    // 2. a busy database
    const other = new Database(dbPath);
    const probe = [];
    let probing = true;
    // Sends one read at a time, so a blocked server shows up as one long answer, not as a pile of
    // waiting ones.
    const probeLoop = (async () => {
      while (probing) {
        const t = performance.now();
        await request(agent, port, { path: `${BASE}/getSucursales` });
        probe.push([t, performance.now() - t]);
        await new Promise((res) => setTimeout(res, 2));
      }
    })();
    // Gives the probe a short run first; readings up to here are cut off by probeBefore.
    await new Promise((res) => setTimeout(res, 200));
    const probeBefore = probe.length;
    // IMMEDIATE takes SQLite's write lock at once, without writing anything. The saves run in
    // worker threads, so this thread stays free to fire the timer that releases it.
    other.exec('BEGIN IMMEDIATE');
    const held = performance.now();
    let released = Infinity;
    setTimeout(() => {
      other.exec('COMMIT');
      released = performance.now();
    }, 1000);
    const during = await runSaves(200);
    // Runs until the last save is answered, so it includes the work left after the lock is
    // released.
    const heldFor = performance.now() - held;
    probing = false;
    // Lets the read in flight finish and be recorded before the samples are split.
    await probeLoop;
    other.close();
    const sorted = (list) => list.map(([, d]) => d).sort((a, b) => a - b);
    // A read is sorted by when it ended: one that starts 10 ms before the release and takes 20 ms
    // belongs to the second group.
    const whileHeld = sorted(probe.slice(probeBefore).filter(([t, d]) => t + d < released));
    const afterwards = sorted(probe.slice(probeBefore).filter(([t, d]) => t + d >= released));
    const line = (list) =>
      `${list.length} lecturas, p50 ${ms(pct(list, 0.5))}, p99 ${ms(pct(list, 0.99))}, máx ${ms(list[list.length - 1])}`;
    console.log(
      `\nbase ocupada: otra conexión con el candado de escritura 1 s; 200 guardados llegan mientras tanto:\n` +
        `  estados ${JSON.stringify(during.statuses)}, el último respondido a ${ms(heldFor)}\n` +
        `  lectura de sonda cada 2 ms (su máximo acota el bloqueo del bucle de eventos):\n` +
        `    con el candado tomado: ${line(whileHeld)}\n    al guardar los 200 después: ${line(afterwards)}`,
    );

    // 3. a PIN flood (last: it locks sign-in for the lock time)
    const quiet = [];
    // The baseline under no load. With 30 samples, p99 is index 28, the second slowest.
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      await request(agent, port, { path: `/${bundle}` });
      quiet.push(performance.now() - t);
    }
    quiet.sort((a, b) => a - b);
    const floodAgent = new http.Agent({ keepAlive: false });
    let flooding = true;
    // The 200 attempts start together, five from each source address. The flag is cleared on
    // failure too, so the fetch loop below cannot run on.
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        request(floodAgent, port, { path: `${BASE}/getNIP/${100000 + i}`, localAddress: `127.0.5.${(i % 40) + 1}` }),
      ),
    ).finally(() => (flooding = false));
    const loaded = [];
    const floodStart = performance.now();
    // The flag is read between fetches, so the last sample may end just after the flood does.
    while (flooding) {
      const t = performance.now();
      await request(agent, port, { path: `/${bundle}` });
      loaded.push(performance.now() - t);
    }
    const answers = await flood;
    const floodMs = performance.now() - floodStart;
    loaded.sort((a, b) => a - b);
    // Grouped by body and not by status, so the report shows which answers the sign-ins got and
    // how often.
    const texts = {};
    for (const a of answers) texts[a.text] = (texts[a.text] ?? 0) + 1;
    console.log(
      `\ninundación de NIP: 200 inicios de sesión desde 40 direcciones, atendidos en ${ms(floodMs)}: ${JSON.stringify(texts)}\n` +
        `  archivo estático de 1.3 MB, sin carga: p99 ${ms(pct(quiet, 0.99))}; ` +
        `bajo la inundación (${loaded.length} solicitudes): p50 ${ms(pct(loaded, 0.5))}, p99 ${ms(pct(loaded, 0.99))}`,
    );
    db.close();
  } finally {
    agent.destroy();
    // Removes the start-up listener, for which an exit is an error; from here on the exit is
    // expected.
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    // The server has the database open, so its directory is deleted only after the process has
    // ended.
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By the time an error from the measurements arrives here, the finally block has stopped the
// server and removed its files.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
