import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_BASE, buildServer, type ServerOptions } from '../src/app';
import { STOCK_SCALE } from '../src/db';

export const PINS = ['4821', '7305', '6190'];

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  api: string;
  dir: string;
  close(): Promise<void>;
}

/** A real server on 127.0.0.1 over a fresh SQLite file with a small demo catalogue. */
export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-test-'));
  const app = await buildServer({
    dbPath: path.join(dir, 'test.sqlite'),
    demo: { productos: 60, nips: PINS },
    logger: false,
    // Test files run side by side: two hashing threads per server keep the machine for the rest.
    hashQueue: { concurrency: 2 },
    ...opts,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    origin,
    api: `${origin}${API_BASE}`,
    dir,
    async close() {
      await app.close();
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
export function setStock(app: FastifyInstance, almacen: number, producto: number, cantidad: number): void {
  app.db
    .prepare(
      `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
       ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = excluded.cantidad_micro`,
    )
    .run(almacen, producto, Math.round(cantidad * STOCK_SCALE));
}

/** Stock of a product in a warehouse in its own unit; null when there is no row. */
export function stockOf(app: FastifyInstance, almacen: number, producto: number): number | null {
  const row = app.db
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
