/*
 * Checks the time limits on requests and connections, first as settings and then on a real server
 * process. The process gets a request limit of 2 s, so that stalled connections run out within the
 * test. Raw sockets play clients that stop midway, and an HTTP agent plays one that merely stays
 * idle. The two tests of that group share the process, which is stopped before its temporary
 * directory is removed.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, readConfig } from '../src/config';
import { TSX, describeSqlite, launchProcess, stopProcess } from './helpers';
import { connectRaw, type RawConnection } from './raw_socket';

jest.setTimeout(60_000);

describe('REQUEST_TIMEOUT_S', () => {
  test.each<[string | undefined, number]>([
    [undefined, 30_000],
    ['5', 5_000],
  ])('REQUEST_TIMEOUT_S=%s bounds the whole request; headers within 10 s at most; idle connections 5 s', (raw, ms) => {
    const c = readConfig(raw === undefined ? {} : { REQUEST_TIMEOUT_S: raw });
    // The header limit is capped by the request limit: 30 s leaves it at 10 s, while 5 s pulls it
    // down to 5 s.
    expect(c.options.limits).toEqual({ requestMs: ms, headersMs: Math.min(10_000, ms), keepAliveMs: 5_000 });
  });

  test.each(['0', 'x', '-1'])('REQUEST_TIMEOUT_S=%s is refused', (raw) => {
    expect(() => readConfig({ REQUEST_TIMEOUT_S: raw })).toThrow(/REQUEST_TIMEOUT_S/);
  });
});

// One process of its own: a thousand open sockets on each side stay out of the test's own.
describeSqlite('stalled connections', () => {
  let child: ChildProcess;
  let port: number;
  let origin: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-limits-'));

  beforeAll(async () => {
    const started = await launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], {
      DB_PATH: path.join(dir, 'v.sqlite'),
      REQUEST_TIMEOUT_S: '2',
      STATIC_DIR: path.join(REPO_ROOT, 'server', 'no-web'),
    });
    child = started.child;
    origin = started.url.replace('localhost', '127.0.0.1');
    port = Number(new URL(origin).port);
  });
  afterAll(async () => {
    // `child` is still undefined when the launch failed, and the directory must be removed even
    // then.
    if (child) await stopProcess(child);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a thousand stalled connections: a normal request still answers at once; each stalled one is closed when its time is up', async () => {
    const silent: Promise<RawConnection>[] = [];
    const shortBodies: Promise<RawConnection>[] = [];
    for (let i = 0; i < 500; i++) {
      silent.push(connectRaw(port));
      // Headers complete, a body shorter than its Content-Length.
      shortBodies.push(
        connectRaw(
          port,
          'PUT /zelmapi/rest/velorix/guardar HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"folio_cot":',
        ),
      );
    }
    // The order matters: the first 500 are the silent connections, the rest the short bodies, and
    // the slices below rely on it.
    const stalled = await Promise.all([...silent, ...shortBodies]);
    const opened = Date.now();

    const t0 = Date.now();
    const r = await fetch(`${origin}/zelmapi/rest/velorix/getSucursales`);
    expect(r.status).toBe(200);
    await r.text();
    expect(Date.now() - t0).toBeLessThan(1000);

    const closedAfter = await Promise.all(stalled.map((c) => c.closed));
    // REQUEST_TIMEOUT_S=2, checked each second: all gone well before the old "never".
    expect(Date.now() - opened).toBeLessThan(10_000);
    // The lower bound shows that the limit closed them and not an early refusal; it stays 500 ms
    // below the 2 s to allow for timer differences.
    expect(Math.min(...closedAfter)).toBeGreaterThanOrEqual(1500);
    // Those that sent complete headers are answered 400 before the close. The silent ones may get
    // an error or nothing, but no success and no 5xx.
    for (const c of stalled.slice(500)) expect(c.received()).toMatch(/^HTTP\/1\.1 400 /);
    for (const c of stalled.slice(0, 500)) expect(c.received()).not.toMatch(/^HTTP\/1\.1 [25]/);
  });

  test('an idle keep-alive connection is closed after 5 s', async () => {
    // Keeping the connection alive leaves the socket open after the answer; otherwise it would
    // close at once and there would be no idle time to measure.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const socketClosed = await new Promise<{ closed: Promise<number> }>((resolve, reject) => {
        http
          .get(`${origin}/healthz`, { agent }, (res) => {
            // The body has to be consumed, or `end` would not fire.
            res.resume();
            const socket = res.socket;
            const since = Date.now();
            // The inner promise travels inside an object because a promise resolved with another
            // one adopts it, and the first await would then last until the close.
            res.on('end', () => resolve({ closed: new Promise((r) => socket.once('close', () => r(Date.now() - since))) }));
          })
          .on('error', reject);
      });
      const ms = await socketClosed.closed;
      expect(ms).toBeGreaterThan(4000);
      expect(ms).toBeLessThan(8000);
    } finally {
      agent.destroy();
    }
  });
});
