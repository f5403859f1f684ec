// Benchmark of the reference server (not a test). Starts it on a temporary database with a large
// demo catalogue and measures, with autocannon driven from several client processes so that the
// client is never the limit:
//   - product search, a mix of long and short words, at 1 client and at BENCH_CLIENTS clients, and
//     the same searches run directly on the database (no HTTP), for the HTTP/raw ratio;
//   - the worst search: short words that match nothing;
//   - the cheapest answer (the branches), to show what the HTTP layer alone sustains;
//   - 20-line saves, signed in, with an Idempotency-Key each;
//   - search and branches on a server that logs at the default level (info, to a file) and a
//     silent one, both at once on one CPU that they share, a fresh pair each round, for what
//     logging costs in throughput and CPU per answer;
//   - for comparison at 1 client, the same searches answered by a bare node:http server on the
//     same file (no framework, no hooks, no log): the floor that this machine, its load and
//     Node's HTTP set under any server, which the HTTP/raw ratio cannot go below.
//   node scripts/bench_server.mjs
// Settings: BENCH_PRODUCTS (100000), BENCH_CLIENTS (50), BENCH_PROCS (client processes, 4),
// BENCH_SECONDS (8, each phase), BENCH_RAW (raw searches, 20000), BENCH_LOG_ROUNDS (8) and
// BENCH_LOG_SECONDS (3) for the logging comparison, after BENCH_LOG_WARM (4) s of each kind on each new pair; BENCH_LOG_ONLY=1 runs that comparison alone, and
// BENCH_LOG_AA=1 runs it with both servers silent: what the method reads where there is no difference. CPU figures are the server's event-loop
// thread per answer; on a busy machine they are steadier than the throughput.
// BENCH_PG_URL (a PostgreSQL database whose user may create databases) adds the same search and
// save phases on PostgreSQL, with one instance and with two on one database (BENCH_PG_POOL
// connections each, 20), beside SQLite's figures. BENCH_SQLITE=0 leaves SQLite's logging rounds out.
import autocannon from 'autocannon';
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { saveKey } from './bench_keys.mjs';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
const require = createRequire(import.meta.url);
// better-sqlite3 and pg as the server package has them.
const DRIVERS = path.join(root, 'server', 'drivers.js');

const num = (name, def) => Number(process.env[name] || def);
const PRODUCTS = num('BENCH_PRODUCTS', 100_000);
const CLIENTS = num('BENCH_CLIENTS', 50);
const PROCS = Math.max(1, Math.min(CLIENTS, num('BENCH_PROCS', 4)));
const SECONDS = num('BENCH_SECONDS', 8);
const RAW = num('BENCH_RAW', 20_000);
const LOG_ROUNDS = num('BENCH_LOG_ROUNDS', 8);
const LOG_SECONDS = num('BENCH_LOG_SECONDS', 3);
const LOG_WARM = num('BENCH_LOG_WARM', 4);
const LOG_ONLY = process.env.BENCH_LOG_ONLY === '1';
const LOG_AA = process.env.BENCH_LOG_AA === '1';
const LINES = 20;
const PINS = ['1234', '5678', '9012'];
const API_PATH = '/zelmapi/rest/velorix';

/** What clerks type: names, brands, sizes, short words among long ones, code prefixes, barcodes. */
const TERMS = [
  'leche', 'atun agua', 'cafe', 'frijol', 'aceite oliva', 'jabon', 'sol de oro', 'papel higienico',
  'granel', 'tornillo 1/2', 'refresco cola 600', 'pañales etapa', 'azúcar', 'galletas', 'chiles jalapeños',
  'consomé', 'la perla', 'detergente', 'cable calibre 12', 'shampoo', 'MALLA', 'nectar mango',
  'de', 'zzzz', 'p0', 'p01234', 'p54321', 'agua mineral brisa', 'harina maiz', 'foco led 9 w',
  'a e', 'x', 'de la', 'leche xq', '9 w', 'mod 2', ean13(1234),
];
/** The demo barcode of a product: 750, the id in nine digits, the EAN-13 check digit. */
function ean13(id) {
  const body = `750${String(id).padStart(9, '0')}`;
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/** Short words that no product holds: before, each of them walked the whole table. */
const NOTHING = ['xq', 'qz', 'jq zx', 'wq', 'kx', 'qj 9', 'zq de', 'xk', 'wz a', 'qq'];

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

/** The i-th search text of the mix: a third of them code prefixes spread over the catalogue. */
function mixTerm(i, products) {
  if (i % 3 === 2) {
    const id = 1 + ((i * 7919) % products);
    return `p${String(id).padStart(Math.max(5, String(products).length), '0').slice(0, 4)}`;
  }
  return TERMS[i % TERMS.length];
}

const searchPath = (texto) => `${API_PATH}/getProductos/${encodeURIComponent(texto)}`;

function pct(sorted, p) {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))];
}

// ---------------------------------------------------------------------------------------------
// Client process: one autocannon instance with its share of the connections; it sends back every
// latency (autocannon's own histogram counts whole milliseconds only).

function requestMaker(job) {
  let n = job.offset;
  if (job.kind === 'search') return () => ({ method: 'GET', path: searchPath(mixTerm(n++, job.products)) });
  if (job.kind === 'nothing') return () => ({ method: 'GET', path: searchPath(NOTHING[n++ % NOTHING.length]) });
  if (job.kind === 'sucursales') return () => ({ method: 'GET', path: `${API_PATH}/getSucursales` });
  if (job.kind === 'save') {
    const rand = prng(7 + job.offset);
    const presOf = new Map(job.pres);
    return () => {
      const i = n++;
      const ids = new Set();
      while (ids.size < LINES) ids.add(1 + Math.floor(rand() * job.pool));
      const there = i % 2 === 0;
      const user = job.users[i % job.users.length];
      const body = {
        almacen_origen: there ? 101 : 201,
        almacen_destino: there ? 201 : 101,
        sucursal_origen: there ? 1 : 2,
        sucursal_destino: there ? 2 : 1,
        usuario: user.id,
        folio_cot: `BENCH-${job.offset}-${i}`,
        traspasos: [...ids].map((id, k) => ({
          cantidad: 1 + Math.floor(rand() * 5) + (k % 2 ? 0.5 : 0),
          producto_id: id,
          presentacion_id: k % 3 === 0 ? presOf.get(id) ?? 0 : 0,
        })),
      };
      return {
        method: 'PUT',
        path: `${API_PATH}/guardar`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, 'idempotency-key': saveKey() },
        body: JSON.stringify(body),
      };
    };
  }
  throw new Error(`unknown job ${job.kind}`);
}

async function runClient(job) {
  const make = requestMaker(job);
  const latencies = [];
  const statuses = {};
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const t0 = performance.now();
  const instance = autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...make() }) }],
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    latencies.push(ms);
    statuses[status] = (statuses[status] ?? 0) + 1;
  });
  const result = await instance;
  return { latencies, statuses, errors: result.errors + result.timeouts, wall: (performance.now() - t0) / 1000 };
}

/** The floor's server: the same search on the same file, behind nothing but node:http. */
async function floorServer(dbPath, portFile) {
  const { tsImport } = await import('tsx/esm/api');
  const { ProductSearch } = await tsImport(path.join(root, 'server', 'src', 'sqlite', 'product_search.ts'), import.meta.url);
  const { Database } = require(DRIVERS);
  const search = new ProductSearch(new Database(dbPath, { readonly: true }), 50);
  const prefix = `${API_PATH}/getProductos/`;
  const server = http.createServer((req, res) => {
    const body = search.answer(decodeURIComponent(req.url.slice(prefix.length)));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => fs.writeFileSync(portFile, String(server.address().port)));
  process.once('SIGTERM', () => process.exit(0));
}

if (process.argv[2] === '--floor') await floorServer(process.argv[3], process.argv[4]);

if (process.argv[2] === '--client') {
  const job = JSON.parse(fs.readFileSync(process.argv[3], 'utf8'));
  const out = await runClient(job);
  fs.writeFileSync(process.argv[4], JSON.stringify(out));
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The run.

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * CPU time (user + system) in ms of a process's main thread, which runs the event loop and so
 * bounds the throughput; NaN where /proc is not there. Clock ticks are taken as 1/100 s.
 */
function cpuMs(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** Starts the server with its output in a file (where logs would go), and waits until it listens. */
async function startServer(dir, dbPath, logLevel, extraEnv = {}, cpus = null) {
  const port = await freePort();
  const logFile = path.join(dir, `server-${logLevel}-${port}.log`);
  const out = fs.openSync(logFile, 'w');
  const started = Date.now();
  // Loaded in-process (not through tsx's launcher), so the child's pid is the server's own.
  const args = ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')];
  // taskset execs the server, so the child's pid stays the server's own.
  const child = spawn(cpus ? 'taskset' : process.execPath, cpus ? ['-c', cpus, process.execPath, ...args] : args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      DEMO_PRODUCTS: String(PRODUCTS),
      DEMO_PINS: PINS.join(','),
      LOG_LEVEL: logLevel,
      STATIC_DIR: path.join(dir, 'sin-web'),
      ...extraEnv,
    },
    stdio: ['ignore', out, 'pipe'],
  });
  fs.closeSync(out);
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  const exited = new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}): ${err}`))));
  const ready = (async () => {
    for (;;) {
      if (/app y API en/.test(fs.readFileSync(logFile, 'utf8'))) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await Promise.race([ready, exited]);
  exited.catch(() => {});
  return {
    origin: `http://127.0.0.1:${port}`,
    startMs: Date.now() - started,
    logFile,
    cpuMs: () => cpuMs(child.pid),
    async stop() {
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Starts the floor's server (see floorServer) and waits until it listens. */
async function startFloor(dir, dbPath) {
  const portFile = path.join(dir, 'floor.port');
  const child = spawn(process.execPath, [self, '--floor', dbPath, portFile], { stdio: ['ignore', 'ignore', 'inherit'] });
  while (!fs.existsSync(portFile) || fs.readFileSync(portFile, 'utf8') === '') {
    if (child.exitCode !== null) throw new Error(`el servidor mínimo terminó (${child.exitCode})`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin: `http://127.0.0.1:${fs.readFileSync(portFile, 'utf8')}`,
    cpuMs: () => cpuMs(child.pid),
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Runs one phase over `clients` connections spread across client processes (and across servers, given several). */
async function phase(dir, server, name, kind, clients, extra = {}, seconds = SECONDS, { tag = '', cpus = null } = {}) {
  const servers = [server].flat();
  const procs = Math.max(Math.min(PROCS, clients), Math.min(servers.length, clients));
  const startAt = Date.now() + 700;
  const runs = Array.from({ length: procs }, (_, k) => {
    const connections = Math.floor(clients / procs) + (k < clients % procs ? 1 : 0);
    const origin = servers[k % servers.length].origin;
    const jobFile = path.join(dir, `job-${tag}${k}.json`);
    const outFile = path.join(dir, `out-${tag}${k}.json`);
    fs.writeFileSync(jobFile, JSON.stringify({ kind, origin, connections, seconds, startAt, offset: k * 1_000_003, products: PRODUCTS, ...extra }));
    return new Promise((resolve, reject) => {
      const args = [self, '--client', jobFile, outFile];
      const child = spawn(cpus ? 'taskset' : process.execPath, cpus ? ['-c', cpus, process.execPath, ...args] : args, { stdio: ['ignore', 'inherit', 'inherit'] });
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(fs.readFileSync(outFile, 'utf8'))) : reject(new Error(`cliente ${k}: ${code}`))));
    });
  });
  const cpuAll = () => servers.reduce((sum, s) => sum + s.cpuMs(), 0);
  const cpu0 = cpuAll();
  const outs = await Promise.all(runs);
  const cpu = cpuAll() - cpu0;
  const latencies = outs.flatMap((o) => o.latencies).sort((a, b) => a - b);
  const statuses = {};
  for (const o of outs) for (const [s, c] of Object.entries(o.statuses)) statuses[s] = (statuses[s] ?? 0) + c;
  const wall = Math.max(...outs.map((o) => o.wall));
  return {
    name,
    clients,
    requests: latencies.length,
    statuses,
    errors: outs.reduce((s, o) => s + o.errors, 0),
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    max: latencies[latencies.length - 1],
    throughput: latencies.length / wall,
    // event-loop CPU per answer, in µs (the client processes' start and end add a little idle)
    cpuUs: (cpu * 1000) / latencies.length,
  };
}

const ms = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1)).padStart(7);

function report(r) {
  console.log(
    `${r.name.padEnd(34)} ${String(r.clients).padStart(3)} cl ${String(r.requests).padStart(7)} req  p50 ${ms(r.p50)} ms  ` +
      `p99 ${ms(r.p99)} ms  max ${ms(r.max)} ms  ${r.throughput.toFixed(0).padStart(6)}/s  CPU ${r.cpuUs.toFixed(0).padStart(4)} µs/resp  ` +
      JSON.stringify(r.statuses) +
      (r.errors ? `  errores ${r.errors}` : ''),
  );
}

/** The same searches straight on the database file, one after another: the floor for HTTP. */
async function rawSearch(dbPath, texts) {
  const { tsImport } = await import('tsx/esm/api');
  const { ProductSearch } = await tsImport(path.join(root, 'server', 'src', 'sqlite', 'product_search.ts'), import.meta.url);
  const { Database } = require(DRIVERS);
  const db = new Database(dbPath, { readonly: true });
  try {
    const search = new ProductSearch(db, 50);
    for (let i = 0; i < 500; i++) search.answer(texts(i));
    const times = [];
    for (let i = 0; i < RAW; i++) {
      const t0 = performance.now();
      search.answer(texts(i));
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { p50: pct(times, 0.5), p99: pct(times, 0.99), max: times[times.length - 1] };
  } finally {
    db.close();
  }
}

async function signIn(origin) {
  const users = [];
  for (const pin of PINS) {
    const res = await fetch(`${origin}${API_PATH}/getNIP/${pin}`);
    const text = await res.text();
    if (res.status !== 200) throw new Error(`no se pudo iniciar sesión: ${res.status} ${text}`);
    const u = JSON.parse(text);
    users.push({ id: u.id, token: u.token });
  }
  return users;
}

/** The search and save phases on PostgreSQL, with one instance and then two on one database. */
async function pgRuns(dir, sqlite) {
  const { pg } = require(DRIVERS);
  const admin = new pg.Client({ connectionString: process.env.BENCH_PG_URL });
  await admin.connect();
  const name = `velorix_bench_${Date.now()}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.BENCH_PG_URL);
  url.pathname = `/${name}`;
  const env = { DATABASE_URL: url.toString(), DB_POOL_SIZE: String(num('BENCH_PG_POOL', 20)) };
  const servers = [];
  try {
    const settings = await admin.query("SELECT current_setting('fsync') AS f, current_setting('synchronous_commit') AS s, version() AS v");
    const { f, s, v } = settings.rows[0];
    console.log(`\nPostgreSQL (${v.split(' on ')[0]}; fsync=${f}, synchronous_commit=${s}), ${env.DB_POOL_SIZE} conexiones por instancia:`);
    servers.push(await startServer(dir, '', 'silent', env));
    console.log(`  instancia lista en ${(servers[0].startMs / 1000).toFixed(1)} s (esquema y datos de demostración nuevos)`);
    const POOL = Math.min(PRODUCTS, 20_000);
    const db = new pg.Client({ connectionString: env.DATABASE_URL });
    await db.connect();
    await db.query(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro)
       SELECT a, p, 1000000000000000 FROM unnest(ARRAY[101, 201]) AS a, generate_series(1, $1) AS p
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
      [POOL],
    );
    const pres = (
      await db.query('SELECT producto_id, MIN(id)::int AS id FROM presentaciones WHERE producto_id <= $1 GROUP BY producto_id', [POOL])
    ).rows.map((r) => [r.producto_id, r.id]);
    await db.end();
    const users = await signIn(servers[0].origin);
    await phase(dir, servers, 'calentamiento', 'search', Math.min(CLIENTS, 8));
    const runs = [
      ['search1', 'búsqueda (mezcla)', 'search', 1],
      ['search', 'búsqueda (mezcla)', 'search', CLIENTS],
      ['nothing', 'búsqueda: cortas sin coincidencias', 'nothing', CLIENTS],
      ['save', `guardar (${LINES} renglones)`, 'save', CLIENTS, { users, pool: POOL, pres }],
    ];
    const results = { 1: {}, 2: {} };
    for (const count of [1, 2]) {
      if (count === 2) {
        servers.push(await startServer(dir, '', 'silent', env));
        await phase(dir, servers, 'calentamiento', 'search', Math.min(CLIENTS, 8));
      }
      console.log(`\nPostgreSQL, ${count} instancia${count === 1 ? '' : 's'}:`);
      for (const [key, label, kind, clients, extra] of runs) {
        results[count][key] = await phase(dir, servers, label, kind, clients, extra);
        report(results[count][key]);
      }
    }
    console.log('\nSQLite frente a PostgreSQL (rendimiento, p50 / p99):');
    const cell = (r) => (r ? `${r.throughput.toFixed(0)}/s ${r.p50.toFixed(2)} / ${r.p99.toFixed(2)} ms` : '-');
    console.log(`  ${''.padEnd(34)} ${'SQLite'.padEnd(28)} ${'PostgreSQL, 1'.padEnd(28)} PostgreSQL, 2`);
    for (const [key, label, , clients] of runs) {
      console.log(`  ${`${label}, ${clients} cl`.padEnd(34)} ${cell(sqlite[key]).padEnd(28)} ${cell(results[1][key]).padEnd(28)} ${cell(results[2][key])}`);
    }
  } finally {
    for (const s of servers) await s.stop();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

/** Whether `taskset` can pin processes here (Linux with util-linux). */
function canPin() {
  try {
    return spawnSync('taskset', ['-c', '0', 'true']).status === 0;
  } catch {
    return false;
  }
}

/**
 * What logging costs: a silent server and one at the default level answer at the same time on
 * one CPU of their own, which the scheduler shares fairly between them, so the ratio of their
 * answers is the ratio of their costs whatever the machine's speed does meanwhile (one after the
 * other, its drift put ±25% on single rounds). Each round starts its own pair: one process's
 * compiled code can run a tenth faster or slower than another's.
 */
async function logRounds(dir, dbPath) {
  const n = os.cpus().length;
  const pin = n >= 3 && canPin();
  const serverCpu = pin ? String(n - 1) : null;
  const clientCpus = pin ? `0-${n - 2}` : null;
  console.log(
    `\nRegistro: silent frente a info (a un archivo), ${LOG_ROUNDS} rondas de ${LOG_SECONDS} s, ${CLIENTS} clientes a cada uno, los dos a la vez` +
      (pin ? ` en la CPU ${serverCpu} (clientes en ${clientCpus})` : ' (sin taskset: sin fijar CPU)') +
      `, servidores nuevos en cada ronda:`,
  );
  const rounds = { search: [], sucursales: [] };
  let logBytes = 0;
  for (let round = 0; round < LOG_ROUNDS; round++) {
    // Which one starts first changes from round to round.
    const order = round % 2 === 0 ? ['silent', 'info'] : ['info', 'silent'];
    const servers = {};
    for (const which of order) servers[which] = await startServer(dir, dbPath, which === 'info' && !LOG_AA ? 'info' : 'silent', {}, serverCpu);
    const both = (name, kind, seconds) =>
      Promise.all(order.map((which) => phase(dir, servers[which], name, kind, CLIENTS, {}, seconds, { tag: `${which}-`, cpus: clientCpus }))).then(
        (rs) => Object.fromEntries(order.map((which, i) => [which, rs[i]])),
      );
    try {
      for (const kind of ['search', 'sucursales']) await both('calentamiento', kind, LOG_WARM);
      for (const kind of ['search', 'sucursales']) rounds[kind].push(await both(kind, kind, LOG_SECONDS));
    } finally {
      for (const s of Object.values(servers)) await s.stop();
      logBytes += fs.statSync(servers.info.logFile).size;
    }
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const logCost = {};
  for (const kind of ['search', 'sucursales']) {
    // Over all rounds: the answers of each, summed, so that no one round weighs more than its share.
    const sum = (which, k) => rounds[kind].reduce((t, p) => t + p[which][k], 0);
    const ratios = rounds[kind].map((p) => 1 - p.info.throughput / p.silent.throughput);
    const thr = 1 - sum('info', 'throughput') / sum('silent', 'throughput');
    const cpu = median(rounds[kind].map((p) => 1 - p.silent.cpuUs / p.info.cpuUs));
    const fmt = (k) => median(rounds[kind].map((p) => p[k].throughput)).toFixed(0);
    const fmtCpu = (k) => median(rounds[kind].map((p) => p[k].cpuUs)).toFixed(0);
    logCost[kind] = { thr, cpu };
    console.log(
      `  ${kind === 'search' ? 'búsqueda (mezcla)' : 'getSucursales'}`.padEnd(22) +
        `silent ${fmt('silent')}/s (${fmtCpu('silent')} µs CPU)  info ${fmt('info')}/s (${fmtCpu('info')} µs CPU)  ` +
        `costo: rendimiento ${(thr * 100).toFixed(1)} % (mediana por ronda ${(median(ratios) * 100).toFixed(1)} %), CPU del bucle por respuesta ${(cpu * 100).toFixed(1)} %; ` +
        `por ronda ${ratios.map((r) => (r * 100).toFixed(1)).join(', ')} %`,
    );
  }
  return { logCost, logBytes };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  console.log(`CPU: ${os.cpus()[0]?.model ?? '?'} x ${os.cpus().length}; Node ${process.version}; carga ${os.loadavg()[0].toFixed(1)}`);
  console.log(`${PRODUCTS} productos, ${CLIENTS} clientes desde ${PROCS} procesos, ${SECONDS} s por fase.`);
  let server = null;
  let floor = null;
  try {
    server = await startServer(dir, dbPath, 'silent');
    console.log(`Servidor listo en ${(server.startMs / 1000).toFixed(1)} s (base nueva con datos de demostración).`);

    for (const t of NOTHING) {
      const text = await (await fetch(`${server.origin}${searchPath(t)}`)).text();
      if (text !== '[]') console.warn(`aviso: ${JSON.stringify(t)} sí encuentra productos`);
    }

    // Saves need stock that lasts: give a pool of products plenty in the two warehouses used.
    const POOL = Math.min(PRODUCTS, 20_000);
    const { Database } = require(DRIVERS);
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      const up = db.prepare(
        `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, 1000000000000000)
         ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
      );
      for (let id = 1; id <= POOL; id++) for (const alm of [101, 201]) up.run(alm, id);
    })();
    const pres = db
      .prepare('SELECT producto_id, MIN(id) AS id FROM presentaciones WHERE producto_id <= ? GROUP BY producto_id')
      .all(POOL)
      .map((r) => [r.producto_id, r.id]);
    db.close();

    if (LOG_ONLY) {
      await server.stop();
      server = null;
      const { logCost } = await logRounds(dir, dbPath);
      console.log(
        `  costo del registro (info): búsqueda ${(logCost.search.thr * 100).toFixed(1)} % (meta < 10 %), ` +
          `getSucursales ${(logCost.sucursales.thr * 100).toFixed(1)} % (la respuesta más barata, como referencia) (carga ${os.loadavg()[0].toFixed(1)})`,
      );
      return;
    }

    console.log(`\nBúsqueda directa en la base (sin HTTP), ${RAW} veces:`);
    const raw = await rawSearch(dbPath, (i) => mixTerm(i, PRODUCTS));
    const rawNothing = await rawSearch(dbPath, (i) => NOTHING[i % NOTHING.length]);
    console.log(`  mezcla                 p50 ${ms(raw.p50)} ms  p99 ${ms(raw.p99)} ms  max ${ms(raw.max)} ms`);
    console.log(`  palabras cortas sin coincidencias p50 ${ms(rawNothing.p50)} ms  p99 ${ms(rawNothing.p99)} ms  max ${ms(rawNothing.max)} ms`);

    const users = await signIn(server.origin);
    await phase(dir, server, 'calentamiento', 'search', Math.min(CLIENTS, 8));
    floor = await startFloor(dir, dbPath);
    await phase(dir, floor, 'calentamiento', 'search', Math.min(CLIENTS, 8));

    console.log(`\nHTTP, registro apagado (LOG_LEVEL=silent):`);
    const results = {};
    for (const [key, name, kind, clients, extra, target = server] of [
      ['search1', 'búsqueda (mezcla)', 'search', 1],
      // Right after the server's own phase, so that both meet about the same load.
      ['floor1', 'búsqueda, node:http mínimo', 'search', 1, {}, floor],
      ['nothing1', 'búsqueda: cortas sin coincidencias', 'nothing', 1],
      ['search', 'búsqueda (mezcla)', 'search', CLIENTS],
      ['nothing', 'búsqueda: cortas sin coincidencias', 'nothing', CLIENTS],
      ['sucursales', 'getSucursales', 'sucursales', CLIENTS],
      ['save', `guardar (${LINES} renglones)`, 'save', CLIENTS, { users, pool: POOL, pres }],
    ]) {
      results[key] = await phase(dir, target, name, kind, clients, extra);
      report(results[key]);
      if (target === floor) {
        await floor.stop();
        floor = null;
      }
    }

    if (process.env.BENCH_PG_URL) {
      await pgRuns(dir, results);
      if (process.env.BENCH_SQLITE === '0') return;
    }

    // Logging: pairs of servers on the same file, one silent and one at the default level writing to a file.
    await server.stop();
    server = null;
    const { logCost, logBytes } = await logRounds(dir, dbPath);

    const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
    console.log('\nResumen:');
    console.log(`  búsqueda a 1 cliente, HTTP/directa: p50 ${ratio(results.search1.p50, raw.p50)}, p99 ${ratio(results.search1.p99, raw.p99)} (meta p99 ≤ 3×)`);
    console.log(
      `  el suelo (node:http mínimo, la misma búsqueda) a 1 cliente, HTTP/directa: p50 ${ratio(results.floor1.p50, raw.p50)}, ` +
        `p99 ${ratio(results.floor1.p99, raw.p99)}; el servidor frente al suelo: p50 ${ratio(results.search1.p50, results.floor1.p50)}, ` +
        `p99 ${ratio(results.search1.p99, results.floor1.p99)} (carga ${os.loadavg()[0].toFixed(1)})`,
    );
    console.log(`  cortas sin coincidencias a 1 cliente, HTTP/directa: p50 ${ratio(results.nothing1.p50, rawNothing.p50)}, p99 ${ratio(results.nothing1.p99, rawNothing.p99)}`);
    console.log(`  peor búsqueda (cortas sin coincidencias) a ${CLIENTS} clientes: p99 ${results.nothing.p99.toFixed(2)} ms (meta < 20 ms)`);
    console.log(
      `  costo del registro (info): búsqueda ${(logCost.search.thr * 100).toFixed(1)} % de rendimiento (${(logCost.search.cpu * 100).toFixed(1)} % de CPU) ` +
        `(meta < 10 %); getSucursales ${(logCost.sucursales.thr * 100).toFixed(1)} % (${(logCost.sucursales.cpu * 100).toFixed(1)} % de CPU), ` +
        `la respuesta más barata, como referencia; ${(logBytes / 1e6).toFixed(1)} MB de registro`,
    );
  } finally {
    if (floor) await floor.stop();
    if (server) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] !== '--floor') {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
