/*
 * Starts the real server or the npm start script as a child process and checks how it stops and
 * how it fails to start. The stop test parks two saves behind a database lock, asks the process to
 * stop, then frees the lock and reads the log for the number of finished requests. The failure
 * tests expect an exit code of 1 and a message naming the path or port at fault. Each test works
 * in its own temporary folder.
 */
import Database from 'better-sqlite3';
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';
import { PINS, TSX, describeSqlite, launchProcess, signIn, stopProcess } from './helpers';

jest.setTimeout(60_000);

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-life-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Resolves with the status alone. The body still has to be drained with resume(), or 'end' would
 * not fire; agent: false gives each request a connection of its own.
 */
function putRaw(url: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', agent: false, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describeSqlite('start and stop', () => {
  test('SIGTERM: a shutdown line in the log says how many requests were finished', async () => {
    const file = path.join(tmp, 'v.sqlite');
    const { child, url } = await launchProcess([TSX, MAIN], {
      DB_PATH: file,
      LOG_LEVEL: 'info',
      DEMO_PINS: PINS.join(','),
      DB_BUSY_WAIT_SECONDS: '10',
      STATIC_DIR: path.join(tmp, 'none'),
    });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    const api = `${url.replace('localhost', '127.0.0.1')}/zelmapi/rest/velorix`;
    const token = await signIn(api, PINS[0]);
    // Another connection holds the write lock: two saves wait for it when the server is told to stop.
    const db = new Database(file);
    db.exec('BEGIN IMMEDIATE');
    const body = (folio: string) =>
      JSON.stringify({
        almacen_origen: 101,
        almacen_destino: 201,
        sucursal_origen: 1,
        sucursal_destino: 2,
        usuario: 1,
        folio_cot: folio,
        traspasos: [{ cantidad: 1, producto_id: 1, presentacion_id: 0 }],
      });
    // Part of the held transaction, so the server sees this stock only after the COMMIT below.
    db.prepare('UPDATE existencias SET cantidad_micro = 5000000 WHERE almacen_id = 101 AND producto_id = 1').run();
    const saves = [putRaw(`${api}/guardar`, body('D-1'), { authorization: `Bearer ${token}` }), putRaw(`${api}/guardar`, body('D-2'), { authorization: `Bearer ${token}` })];
    await new Promise((r) => setTimeout(r, 300));
    // Not awaited here: the exit waits for the two saves, and they wait for the COMMIT that
    // follows.
    const exited = stopProcess(child);
    await new Promise((r) => setTimeout(r, 300));
    db.exec('COMMIT');
    db.close();
    expect(await Promise.all(saves)).toEqual([200, 200]);
    expect(await exited).toBe(0);
    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; drained?: number });
    const last = lines[lines.length - 1];
    expect(last).toMatchObject({ drained: 2 });
    expect(last.msg).toMatch(/detenido.*2 solicitudes/);
  });

  test.each<[string, (dir: string) => string]>([
    ['a folder', (dir) => dir],
    ['a file where a folder should be', (dir) => {
      fs.writeFileSync(path.join(dir, 'archivo'), '');
      return path.join(dir, 'archivo', 'v.sqlite');
    }],
  ])('DB_PATH that is %s: the start fails naming the path', async (_, where) => {
    // Resolved inside the test because tmp does not exist while the table is being built.
    const dbPath = where(tmp);
    await expect(launchProcess([TSX, MAIN], { DB_PATH: dbPath })).rejects.toThrow(
      new RegExp(`exited with 1: [^]*${dbPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
    );
  });

  test('npm start on a busy port says so before building the web app', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, which stays taken until the finally block.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const started = Date.now();
      const err = await launchProcess([path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
        PORT: String(port),
        DB_PATH: path.join(tmp, 'v.sqlite'),
        STATIC_DIR: path.join(tmp, 'web'),
      }).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(new RegExp(`exited with 1: [^]*${port}`));
      expect(err?.message).not.toMatch(/Compilando/);
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(fs.existsSync(path.join(tmp, 'web'))).toBe(false);
    } finally {
      busy.close();
    }
  });
});
