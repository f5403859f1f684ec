import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { get, getFrom, PINS, startServer, type TestServer } from './helpers';

const TEXT_TYPE = 'text/plain; charset=utf-8';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LOCKED = /^Demasiados intentos fallidos\. Intente de nuevo en \d+ minutos?\.$/;

describe('PIN sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ nipLimit: { maxAttempts: 3, windowMs: 60_000, lockMs: 1000 } });
  });
  afterAll(() => s.close());

  const from = (ip: string, pin: string) => getFrom(ip, `${s.api}/getNIP/${encodeURIComponent(pin)}`);

  test.each([
    [PINS[0], '{"id":1,"username":"jperez","token":"'],
    [PINS[1], '{"id":2,"username":"mlopez","token":"'],
    [PINS[2], '{"id":3,"username":"agarcia","token":"'],
  ])('PIN %s answers its user as JSON with an integer id and a fresh session token', async (pin, start) => {
    const r = await get(`${s.api}/getNIP/${pin}`);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/json; charset=utf-8');
    expect(r.text.startsWith(start)).toBe(true);
    const { token } = JSON.parse(r.text) as { token: string };
    // 32 random bytes in base64url
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse((await get(`${s.api}/getNIP/${pin}`)).text).token).not.toBe(token);
    // only its hash is kept
    const stored = s.db.prepare('SELECT token_hash FROM sessions').pluck().all() as Buffer[];
    expect(stored.some((h) => h.equals(crypto.createHash('sha256').update(token).digest()))).toBe(true);
    expect(JSON.stringify(s.db.prepare('SELECT * FROM sessions').all())).not.toContain(token);
  });

  // Each from its own address, so that the lockout below plays no part.
  test.each([
    ['0000', '127.0.1.1'],
    [' 4821', '127.0.1.2'],
    ['4821 ', '127.0.1.3'],
    ['48210', '127.0.1.4'],
    ['482', '127.0.1.5'],
    ['', '127.0.1.6'],
    // scrypt keys its HMAC with the PIN, padded with zero bytes: trailing NULs hash as the PIN itself.
    [`${PINS[0]}\0`, '127.0.1.7'],
    [`${PINS[0]}\0\0`, '127.0.1.8'],
    [`${PINS[0]}\n`, '127.0.1.9'],
  ])('PIN %j is refused with 202 "NIP incorrecto"', async (pin, ip) => {
    const r = await from(ip, pin);
    expect(r).toEqual({ status: 202, type: TEXT_TYPE, text: 'NIP incorrecto' });
  });

  test('PINs are stored as salted scrypt hashes, never in the clear', () => {
    const rows = s.db.prepare('SELECT nip_hash FROM usuarios ORDER BY id').all() as { nip_hash: string }[];
    expect(rows).toHaveLength(3);
    rows.forEach((r, i) => {
      expect(r.nip_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(r.nip_hash).not.toContain(PINS[i]);
    });
    expect(new Set(rows.map((r) => r.nip_hash.split('$')[4])).size).toBe(3);
  });

  test('after 3 wrong PINs the client is refused, even with the right PIN, until the lock ends', async () => {
    const ip = '127.0.0.2';
    for (let i = 0; i < 3; i++) expect((await from(ip, '1111')).text).toBe('NIP incorrecto');
    const locked = await from(ip, PINS[0]);
    expect(locked.status).toBe(202);
    expect(locked.text).toMatch(LOCKED);
    // another client is not affected
    expect((await from('127.0.0.3', PINS[0])).status).toBe(200);
    await sleep(1100);
    expect((await from(ip, PINS[0])).status).toBe(200);
  });

  test('a right PIN in between clears nothing: knowing one PIN buys no more guesses', async () => {
    const ip = '127.0.0.4';
    await from(ip, '1111');
    await from(ip, '2222');
    expect((await from(ip, PINS[1])).status).toBe(200);
    expect((await from(ip, '3333')).text).toBe('NIP incorrecto');
    expect((await from(ip, PINS[1])).text).toMatch(LOCKED);
    expect((await from(ip, '4444')).text).toMatch(LOCKED);
  });

  test('wrong PINs older than the window no longer count', async () => {
    const short = await startServer({ nipLimit: { maxAttempts: 3, windowMs: 300, lockMs: 60_000 } });
    try {
      const at = (pin: string) => getFrom('127.0.0.5', `${short.api}/getNIP/${pin}`);
      await at('1111');
      await at('2222');
      await sleep(350);
      await at('1111');
      await at('2222');
      expect((await at(PINS[2])).status).toBe(200);
    } finally {
      await short.close();
    }
  });

  test('a burst of parallel guesses gets no more than the allowed attempts checked', async () => {
    const ip = '127.0.0.6';
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => from(ip, String(5000 + i))));
    expect(answers.filter((a) => a.text === 'NIP incorrecto')).toHaveLength(3);
    expect(answers.filter((a) => LOCKED.test(a.text))).toHaveLength(9);
  });
});

describe('logging', () => {
  const pins = ['58213947', '60418275', '73920461'];
  const wrong = '99887766';

  test('request lines are logged, but no line holds a PIN, however the path is written', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startServer({ demo: { productos: 5, nips: pins }, logger: { level: 'trace', stream } });
    try {
      const paths = [
        `/getNIP/${pins[0]}`,
        `/getNIP/${wrong}`,
        `/getNIP/${pins[1]}?x=1`,
        `/getNI%50/${pins[2]}`,
        `/getNIP/%ZZ${wrong}`,
        `/getNIP/${pins[0].slice(0, 4)}%3${pins[0].slice(5)}`,
        `/getnip/${pins[1]}`,
        `//getNIP/${pins[2]}`,
        `/getNIP/${pins[0]}/mas`,
      ];
      for (const p of paths) await get(`${s.api}${p}`);
    } finally {
      await s.close();
    }
    const decoded = (l: string) => l.replace(/(%[0-9a-f]{2})+/gi, (run) => { try { return decodeURIComponent(run); } catch { return run; } });
    expect(lines.filter((l) => l.includes('request completed')).length).toBeGreaterThanOrEqual(9);
    expect(lines.some((l) => l.includes('/getNIP/[oculto]'))).toBe(true);
    for (const line of lines) {
      for (const secret of [...pins, wrong]) {
        expect(line).not.toContain(secret);
        expect(decoded(line)).not.toContain(secret);
      }
    }
  });
});

describe('the limit across all clients', () => {
  const GLOBAL = 'Demasiados intentos; espera unos minutos.';

  test('6 wrong PINs from 3 addresses lock out every sign-in for the lock time, with a warning that holds no PIN', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startServer({
      nipLimit: { maxAttempts: 3, windowMs: 60_000, lockMs: 1500, globalMaxAttempts: 6 },
      logger: { level: 'warn', stream },
    });
    try {
      const at = (ip: string, pin: string) => getFrom(ip, `${s.api}/getNIP/${pin}`);
      const wrong = ['1001', '1002', '1003', '1004', '1005', '1006'];
      for (const [i, pin] of wrong.entries()) expect((await at(`127.0.3.${(i % 3) + 1}`, pin)).text).toBe('NIP incorrecto');
      // a fresh address, with a right PIN
      expect(await at('127.0.3.9', PINS[0])).toEqual({ status: 202, type: TEXT_TYPE, text: GLOBAL });
      const warnings = lines.filter((l) => l.includes('demasiados NIP incorrectos'));
      expect(warnings).toHaveLength(1);
      // (less the fields the server makes up itself, whose digits may hold a PIN's by chance)
      const fromRequests = lines.map((l) => {
        const { time: _t, pid: _p, reqId: _r, responseTime: _d, ...rest } = JSON.parse(l) as Record<string, unknown>;
        return JSON.stringify(rest);
      });
      for (const l of fromRequests) for (const pin of [...wrong, ...PINS]) expect(l).not.toContain(pin);
      await sleep(1600);
      expect((await at('127.0.3.9', PINS[0])).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('TRUST_PROXY: the address comes from X-Forwarded-For, and only then', async () => {
    const viaProxy = (api: string, forwarded: string, pin: string) =>
      get(`${api}/getNIP/${pin}`, { 'x-forwarded-for': forwarded });
    const behind = await startServer({ trustProxy: ['127.0.0.1'], nipLimit: { maxAttempts: 2, windowMs: 60_000, lockMs: 60_000 } });
    const direct = await startServer({ nipLimit: { maxAttempts: 2, windowMs: 60_000, lockMs: 60_000 } });
    try {
      for (const pin of ['1111', '2222']) await viaProxy(behind.api, '203.0.113.7', pin);
      expect((await viaProxy(behind.api, '203.0.113.7', PINS[0])).text).toMatch(LOCKED);
      expect((await viaProxy(behind.api, '203.0.113.8', PINS[0])).status).toBe(200);
      // without it, a forged header changes nothing: both "clients" are the one socket address
      for (const pin of ['1111', '2222']) await viaProxy(direct.api, '203.0.113.7', pin);
      expect((await viaProxy(direct.api, '203.0.113.8', PINS[0])).text).toMatch(LOCKED);
    } finally {
      await behind.close();
      await direct.close();
    }
  });
});

describe('a PIN flood', () => {
  test('200 sign-ins from 40 addresses leave static files and catalogue reads fast', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-flood-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'app.js'), 'x'.repeat(200_000));
    const s = await startServer({ staticDir: web });
    const p99Of = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)];
    const pair = () => Promise.all([get(`${s.origin}/app.js`), get(`${s.api}/getSucursales`)]);
    try {
      // The same reads without a flood, on this machine as loaded as it is now.
      const quiet: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t = Date.now();
        await pair();
        quiet.push(Date.now() - t);
      }
      const flood = Promise.all(
        Array.from({ length: 200 }, (_, i) => getFrom(`127.0.4.${(i % 40) + 1}`, `${s.api}/getNIP/${String(100000 + i)}`)),
      );
      const times: number[] = [];
      let settled = false;
      void flood.then(() => (settled = true));
      for (let i = 0; i < 60 && !settled; i++) {
        const t = Date.now();
        const [file, branches] = await pair();
        times.push(Date.now() - t);
        expect([file.status, branches.status]).toEqual([200, 200]);
      }
      const answers = await flood;
      expect(answers.every((a) => a.status === 202)).toBe(true);
      // past the limit across clients, the rest are refused without being hashed
      expect(answers.filter((a) => a.text === 'Demasiados intentos; espera unos minutos.').length).toBeGreaterThanOrEqual(140);
      expect(times.length).toBeGreaterThan(3);
      // Hashing where the reads wait (the main thread, libuv's pool) holds them for seconds
      // behind the flood's checks; on a busy machine the reads are slow with or without one.
      expect(p99Of(times)).toBeLessThan(Math.max(1000, 5 * p99Of(quiet)));
    } finally {
      await s.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
