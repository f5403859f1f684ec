import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { API_BASE, buildServer, nipLimiterSettings, storeSettings, type ServerOptions } from '../src/build_server';
import { REPO_ROOT } from '../src/config';
import { STOCK_SCALE } from '../src/rules/stock_scale';
import { openDb, type Db } from '../src/sqlite/open_db';
import { SqliteStore } from '../src/sqlite/sqlite_store';
import { PgSyncDb } from './pg_sync_db';

export const PINS = ['4821', '7305', '6190'];

/**
 * The engine the server tests run on: SQLite by default, PostgreSQL with TEST_ENGINE=postgres
 * (then PG_TEST_URL names a database whose user may create databases; each test server gets its own).
 */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const PG_TEST_URL = process.env.PG_TEST_URL ?? '';
if (ENGINE === 'postgres' && PG_TEST_URL === '') throw new Error('TEST_ENGINE=postgres needs PG_TEST_URL');

/** Tests of SQLite's own locking and files: skipped on PostgreSQL. */
export const describeSqlite = ENGINE === 'sqlite' ? describe : describe.skip;

let databases = 0;

/** A fresh, empty PostgreSQL database; its URL and how to drop it. */
export async function createPgDatabase(): Promise<{ url: string; cut(): Promise<void>; drop(): Promise<void> }> {
  const name = `velorix_test_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: PG_TEST_URL });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(PG_TEST_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    cut: async () => {
      await admin(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
      await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
    },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export interface TestServer {
  app: FastifyInstance;
  /** The server's database, read and set synchronously on either engine. */
  db: Db;
  origin: string;
  api: string;
  dir: string;
  /** Makes the database unreachable for the server (as a database that went down). */
  cutDatabase(): Promise<void>;
  /**
   * With `dbLink` on PostgreSQL: the network between the server and its database, which a test
   * breaks (every connection reset, new ones refused) and mends again.
   */
  link: DbLink | null;
  close(): Promise<void>;
}

export interface DbLink {
  cut(): void;
  mend(): void;
}

/** A TCP relay on 127.0.0.1 to the database's host and port; its URL, and how to break it. */
async function relayTo(url: string): Promise<{ url: string; link: DbLink; close(): Promise<void> }> {
  const target = new URL(url);
  const sockets = new Set<net.Socket>();
  let up = true;
  const relay = net.createServer((client) => {
    if (!up) return client.resetAndDestroy();
    const server = net.connect(Number(target.port || 5432), target.hostname);
    for (const [a, b] of [[client, server], [server, client]]) {
      sockets.add(a);
      a.on('close', () => sockets.delete(a));
      a.on('error', () => b.destroy());
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(url);
  relayed.hostname = '127.0.0.1';
  relayed.port = String((relay.address() as net.AddressInfo).port);
  return {
    url: relayed.toString(),
    link: {
      cut() {
        up = false;
        for (const s of sockets) s.resetAndDestroy();
      },
      mend() {
        up = true;
      },
    },
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}

/**
 * A real server on 127.0.0.1 over a fresh database with a small demo catalogue: a SQLite file, or
 * a PostgreSQL database of its own on the PostgreSQL run. `db` is the server's own SQLite
 * connection, handed to its store; on PostgreSQL a synchronous stand-in for it, so the tests read
 * and set rows the same way on both.
 */
export async function startServer(opts: Partial<ServerOptions> = {}, { dbLink = false } = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-test-'));
  const pgDb = ENGINE === 'postgres' ? await createPgDatabase() : null;
  const relay = pgDb && dbLink ? await relayTo(pgDb.url) : null;
  const options: ServerOptions = {
    dbPath: path.join(dir, 'test.sqlite'),
    databaseUrl: relay?.url ?? pgDb?.url ?? null,
    demo: { productos: 60, nips: PINS },
    logger: false,
    // Test files run side by side: two hashing threads per server keep the machine for the rest.
    hashQueue: { concurrency: 2 },
    ...opts,
  };
  const sqliteDb = pgDb ? null : openDb(options.dbPath);
  const store = sqliteDb
    ? SqliteStore.open(sqliteDb, storeSettings(options), nipLimiterSettings(options), { writeQueue: options.writeQueue })
    : undefined;
  const app = await buildServer({ ...options, store });
  const syncDb = pgDb ? new PgSyncDb(pgDb.url) : null;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    origin,
    api: `${origin}${API_BASE}`,
    dir,
    // PgSyncDb answers the part of the connection's API that the tests use.
    db: sqliteDb ?? (syncDb as unknown as Db),
    async cutDatabase() {
      if (pgDb) await pgDb.cut();
      else sqliteDb!.close();
    },
    link: relay?.link ?? null,
    async close() {
      relay?.link.mend();
      await app.close();
      await relay?.close();
      await syncDb?.close();
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  type: string | null;
  text: string;
}

export async function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(url, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** PUT with a JSON body as the app sends it; a string body is sent as it is. */
export async function put(
  url: string,
  body: unknown,
  contentType = 'application/json',
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': contentType, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

/** GET through node:http from a chosen local address, to act as another client machine. */
export function getFrom(localAddress: string, url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? null, text }));
      })
      .on('error', reject);
  });
}

/** Sets the stock of a product in a warehouse, in the product's own unit. */
export function setStock({ db }: TestServer, almacen: number, producto: number, cantidad: number): void {
  db
    .prepare(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
    )
    .run(almacen, producto, Math.round(cantidad * STOCK_SCALE));
}

/** Stock of a product in a warehouse in its own unit; null when there is no row. */
export function stockOf({ db }: TestServer, almacen: number, producto: number): number | null {
  const row = db
    .prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?')
    .get(almacen, producto) as { cantidad_micro: number } | undefined;
  return row ? row.cantidad_micro / STOCK_SCALE : null;
}

/** Signs in with a PIN and returns the session token of the answer. */
export async function signIn(api: string, pin: string): Promise<string> {
  const r = await get(`${api}/getNIP/${encodeURIComponent(pin)}`);
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return (JSON.parse(r.text) as { token: string }).token;
}

/** Bearer tokens of the three demo users, by user id (1, 2, 3). */
export async function signInAll(api: string): Promise<Record<number, string>> {
  const tokens = await Promise.all(PINS.map((pin) => signIn(api, pin)));
  return { 1: tokens[0], 2: tokens[1], 3: tokens[2] };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

// tsx is the server package's own dependency: found from there, wherever npm put it.
export const TSX = createRequire(path.join(REPO_ROOT, 'server', 'package.json')).resolve('tsx/cli');

/**
 * Starts a server process (or `npm start`'s script) and resolves once it prints where the app is
 * served; rejects with its output if it exits first. `detached` gives it a process group of its
 * own, so a test can end whatever it left behind with `process.kill(-child.pid)`.
 */
export function launchProcess(
  args: string[],
  env: Record<string, string>,
  { detached = false } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', DEMO_PRODUCTS: '20', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = /app y API en (\S+?)\/? /.exec(out);
      if (m) resolve({ child, url: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/** Sends SIGTERM and resolves with the exit code. */
export function stopProcess(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.removeAllListeners('exit');
    child.on('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
