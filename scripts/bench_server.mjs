// Benchmark of the reference server (not a test): starts it on a temporary database with a large
// demo catalogue, then measures product search and 20-line transfer saves under concurrent
// clients, reporting p50/p99 latency and throughput.
//   node scripts/bench_server.mjs
// Settings: BENCH_PRODUCTS (100000), BENCH_CLIENTS (50), BENCH_SEARCHES (20000), BENCH_SAVES (5000),
// BENCH_SECONDS (60, the time limit of each phase).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const num = (name, def) => Number(process.env[name] || def);
const PRODUCTS = num('BENCH_PRODUCTS', 100_000);
const CLIENTS = num('BENCH_CLIENTS', 50);
const SEARCHES = num('BENCH_SEARCHES', 20000);
const SAVES = num('BENCH_SAVES', 5000);
const SECONDS = num('BENCH_SECONDS', 60);
const LINES = 20;

const TERMS = [
  'leche', 'atun agua', 'cafe', 'frijol', 'aceite oliva', 'jabon', 'sol de oro', 'papel higienico',
  'granel', 'tornillo 1/2', 'refresco cola 600', 'pañales etapa', 'azúcar', 'galletas', 'chiles jalapeños',
  'consomé', 'la perla', 'detergente', 'cable calibre 12', 'shampoo', 'MALLA', 'nectar mango',
  'de', 'zzzz', 'p0', 'p01234', 'p54321', 'agua mineral brisa', 'harina maiz', 'foco led 9 w',
];

/** Random generator with a fixed seed, so every run sends the same requests. */
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function startServer(dbPath) {
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DEMO_PRODUCTS: String(PRODUCTS),
      LOG_LEVEL: 'silent',
      STATIC_DIR: path.join(path.dirname(dbPath), 'sin-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      const m = /app y API en http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]), startMs: Date.now() - started });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${out}`)));
  });
}

function pct(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

/** Runs `total` requests over `clients` concurrent loops, stopping early at the time limit. */
async function phase(name, total, makeRequest) {
  const latencies = [];
  const statuses = {};
  let next = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < total && Date.now() < deadline) {
        const i = next++;
        const { url, init } = makeRequest(i);
        const start = performance.now();
        const res = await fetch(url, init);
        await res.arrayBuffer();
        latencies.push(performance.now() - start);
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    statuses,
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    max: latencies[latencies.length - 1],
    throughput: latencies.length / wall,
    wall,
  };
}

function report(r, unit) {
  console.log(
    `${r.name.padEnd(24)} ${String(r.requests).padStart(6)} req  p50 ${r.p50.toFixed(1).padStart(7)} ms  ` +
      `p99 ${r.p99.toFixed(1).padStart(7)} ms  max ${r.max.toFixed(1).padStart(7)} ms  ` +
      `${r.throughput.toFixed(0).padStart(6)} ${unit}/s  (${r.wall.toFixed(1)} s, estados ${JSON.stringify(r.statuses)})`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  console.log(`CPU: ${os.cpus()[0]?.model ?? '?'} x ${os.cpus().length}; Node ${process.version}`);
  console.log(`Llenando ${PRODUCTS} productos ...`);
  const { child, port, startMs } = await startServer(dbPath);
  const api = `http://127.0.0.1:${port}/zelmapi/rest/velorix`;
  try {
    console.log(`Servidor listo en ${(startMs / 1000).toFixed(1)} s (base nueva con datos de demostración).`);

    // Saves need stock that lasts: give a pool of products plenty in the two warehouses used.
    const POOL = Math.min(PRODUCTS, 20_000);
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      const up = db.prepare(
        `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, 1000000000000000)
         ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
      );
      for (let id = 1; id <= POOL; id++) for (const alm of [101, 201]) up.run(alm, id);
    })();
    const presOf = new Map(
      db.prepare('SELECT producto_id, MIN(id) AS id FROM presentaciones WHERE producto_id <= ? GROUP BY producto_id').all(POOL).map((r) => [r.producto_id, r.id]),
    );
    db.close();

    const rand = prng(7);
    const search = (i) => {
      const term = i % 3 === 2 ? `p${String(Math.floor(rand() * PRODUCTS) + 1).padStart(5, '0').slice(0, 4)}` : TERMS[i % TERMS.length];
      return { url: `${api}/getProductos/${encodeURIComponent(term)}`, init: undefined };
    };
    const save = (i) => {
      const ids = new Set();
      while (ids.size < LINES) ids.add(1 + Math.floor(rand() * POOL));
      const there = i % 2 === 0;
      const body = {
        almacen_origen: there ? 101 : 201,
        almacen_destino: there ? 201 : 101,
        sucursal_origen: there ? 1 : 2,
        sucursal_destino: there ? 2 : 1,
        usuario: 1 + (i % 3),
        folio_cot: `BENCH-${i}`,
        traspasos: [...ids].map((id, k) => ({
          cantidad: 1 + Math.floor(rand() * 5) + (k % 2 ? 0.5 : 0),
          producto_id: id,
          presentacion_id: k % 3 === 0 ? presOf.get(id) ?? 0 : 0,
        })),
      };
      return { url: `${api}/guardar`, init: { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } };
    };

    await phase('calentamiento', 200, (i) => (i % 2 ? search(i) : save(i)));
    console.log(`\n${CLIENTS} clientes concurrentes, ${PRODUCTS} productos:`);
    report(await phase('búsqueda de productos', SEARCHES, search), 'req');
    report(await phase(`guardar (${LINES} renglones)`, SAVES, save), 'req');
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
