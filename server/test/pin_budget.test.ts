import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';
import pg from 'pg';
import { ENGINE, PINS, TSX, createPgDatabase, getFrom, launchProcess, startServer, type Answer, type TestServer } from './helpers';

jest.setTimeout(60_000);

const TODOS = 'Demasiados intentos; espera unos minutos.';
const PROPIO = /^Demasiados intentos fallidos\. Intente de nuevo en /;
const LIMITS = { maxAttempts: 3, globalMaxAttempts: 6, windowMs: 60_000, lockMs: 60_000 };

/** GET from a chosen address with the given X-Forwarded-For. */
function getForwarded(url: string, forwardedFor: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'x-forwarded-for': forwardedFor } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? null, text }));
      })
      .on('error', reject);
  });
}

describe('the budget of wrong PINs across all addresses', () => {
  let first: TestServer;
  let second: TestServer;
  let shared: Awaited<ReturnType<typeof createPgDatabase>> | null = null;
  /** A statement on the database both servers share. */
  let exec: (sql: string, params: unknown[]) => Promise<void>;

  beforeAll(async () => {
    shared = ENGINE === 'postgres' ? await createPgDatabase() : null;
    first = await startServer({ nipLimit: LIMITS, ...(shared ? { databaseUrl: shared.url } : {}) });
    // A second server on the same database: what one remembers, the other knows.
    second = await startServer({ nipLimit: LIMITS, ...(shared ? { databaseUrl: shared.url } : { dbPath: path.join(first.dir, 'test.sqlite') }) });
    exec = async (sql, params) => {
      if (!shared) {
        first.db.prepare(sql).run(...params);
        return;
      }
      const c = new pg.Client({ connectionString: shared.url });
      await c.connect();
      await c.query(sql.replace(/\?/g, (_, i: number) => `$${sql.slice(0, i).split('?').length}`), params).finally(() => c.end());
    };
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
    await shared?.drop();
  });

  test('once exceeded, an address that signed in before is still let in under its own limit; an unknown one is not', async () => {
    // 127.0.0.2 and 127.0.0.3 sign in on the first server; they are then known addresses.
    for (const address of ['127.0.0.2', '127.0.0.3']) expect((await getFrom(address, `${first.api}/getNIP/${PINS[0]}`)).status).toBe(200);

    // Wrong PINs from many addresses on the second server spend the budget of all of them.
    for (let i = 0; i < LIMITS.globalMaxAttempts; i++) await getFrom(`127.0.1.${i + 1}`, `${second.api}/getNIP/00${i}`);
    expect((await getFrom('127.0.2.1', `${second.api}/getNIP/${PINS[1]}`)).text).toBe(TODOS);

    // The known address: its right PIN still signs in, on either server; its wrong ones count for it alone.
    for (const s of [second, first]) {
      const r = await getFrom('127.0.0.2', `${s.api}/getNIP/${PINS[2]}`);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toMatchObject({ id: 3 });
    }
    const wrong = [];
    for (let i = 0; i < LIMITS.maxAttempts + 1; i++) wrong.push((await getFrom('127.0.0.2', `${second.api}/getNIP/99${i}`)).text);
    expect(wrong.slice(0, LIMITS.maxAttempts)).toEqual(Array(LIMITS.maxAttempts).fill('NIP incorrecto'));
    expect(wrong[LIMITS.maxAttempts]).toMatch(PROPIO);
    expect((await getFrom('127.0.0.2', `${second.api}/getNIP/${PINS[0]}`)).text).toMatch(PROPIO);
  });

  test('an address whose last sign-in is older than 30 days counts as unknown again', async () => {
    await exec("UPDATE known_addresses SET signed_in_ms = ? WHERE address = '127.0.0.3'", [Date.now() - 31 * 86_400_000]);
    // The budget is still spent from the test before (on the second server: on SQLite each process counts its own).
    expect((await getFrom('127.0.0.3', `${second.api}/getNIP/${PINS[0]}`)).text).toBe(TODOS);
  });
});

describe('TRUST_PROXY', () => {
  test.each(['true', 'TRUE', 'yes', '*'])('TRUST_PROXY=%s is refused at start, saying why', async (value) => {
    // A folder of the test's own: a start that got as far as the database leaves nothing in the checkout.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-trust-'));
    try {
      await expect(
        launchProcess([TSX, path.join(REPO_ROOT, 'server', 'src', 'main.ts')], { TRUST_PROXY: value, DB_PATH: path.join(dir, 'v.sqlite') }),
      ).rejects.toThrow(/exited with 1: .*TRUST_PROXY.*X-Forwarded-For/s);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each<[string, string[] | number]>([
    ['the proxy by address', ['127.0.0.1']],
    ['one hop', 1],
  ])('behind %s the client is the rightmost untrusted address: a locked one cannot hide behind a made-up one', async (_, trustProxy) => {
    const s = await startServer({ trustProxy, nipLimit: LIMITS });
    try {
      for (let i = 0; i < LIMITS.maxAttempts; i++) await getForwarded(`${s.api}/getNIP/55${i}`, '10.9.9.9');
      for (const chain of ['10.9.9.9', '1.2.3.4, 10.9.9.9', '10.8.8.8, 1.2.3.4, 10.9.9.9']) {
        expect([chain, (await getForwarded(`${s.api}/getNIP/${PINS[0]}`, chain)).text]).toEqual([chain, expect.stringMatching(PROPIO)]);
      }
      expect((await getForwarded(`${s.api}/getNIP/${PINS[0]}`, '10.9.9.9, 1.2.3.4')).text).toMatch(/^\{"id":1,/);
    } finally {
      await s.close();
    }
  });
});
