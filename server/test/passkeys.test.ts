/*
 * Drives passkey registration and sign-in over HTTP against a running server, checking the status,
 * the text and the rows left in the database. A software authenticator answers the challenges:
 * enrol signs a user in by PIN and registers a key, then assertion asks for fresh options and
 * signs them, bent in one detail when a refusal is wanted. The tests of the first suite share one
 * server, except the one that deletes a user, so failed sign-ins go out from separate loopback
 * addresses and a changed PIN hash is put back. PINS[0] to PINS[2] belong to the users with ids 1
 * to 3.
 */
import http from 'node:http';
import { buildServer, API_BASE } from '../src/build_server';
import { MSG_PASSKEY_NO_RECONOCIDA, MSG_PASSKEY_NO_REGISTRADA, MSG_PASSKEY_PIN_CAMBIADO } from '../src/rules/passkey_ceremony';
import { MSG_DEMASIADOS_INTENTOS, MSG_SESION_TERMINADA } from '../src/rules/texts';
import { bearer, createPgDatabase, ENGINE, get, getFrom, PINS, put, signIn, startServer, type Answer, type TestServer } from './helpers';
import { SoftAuthenticator, type Bend } from './soft_authenticator';

// The passkey endpoints on a real server and database, with a software authenticator playing
// the browser. The server's own origin (localhost and its port) is the default RP.

const LOCKED = /^Demasiados intentos fallidos\. Intente de nuevo en \d+ minutos?\.$/;

/** PUT with a JSON body (a string as it is) from a chosen local address, to act as another client machine. */
function putFrom(localAddress: string, url: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Binding the socket to another loopback address makes the server see another client, so one
    // test's failures do not use up another test's attempts. Linux accepts the whole 127/8 block
    // without any setup.
    const req = http.request(url, { method: 'PUT', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      // Decodes across chunk borders, so an accented letter split between two chunks still arrives
      // whole in the text.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? null, text }));
    });
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * Only the port is taken from the server's origin: the authenticator has to claim localhost as its
 * host, whatever host the origin names.
 */
function port(s: TestServer): number {
  return Number(new URL(s.origin).port);
}

/** A user's passkey registered through the endpoints, on a fresh software authenticator. */
async function enrol(s: TestServer, pin: string, a = new SoftAuthenticator(`http://localhost:${port(s)}`, 'localhost')): Promise<SoftAuthenticator> {
  // The PIN session opened here carries both steps, since the options and the answer to them must
  // come under the same user's session. Passing an existing authenticator as `a` registers the
  // same credential id again instead of a new one.
  const token = await signIn(s.api, pin);
  const options = await put(`${s.api}/opcionesRegistroPasskey`, {}, 'application/json', bearer(token));
  expect(options.status).toBe(200);
  const r = await put(`${s.api}/registrarPasskey`, a.register(JSON.parse(options.text)), 'application/json', bearer(token));
  expect(r).toMatchObject({ status: 200 });
  return a;
}

/**
 * Asks for new options on every call, so each assertion answers a challenge of its own; a replay
 * has to reuse an earlier return value. The options request names no user: the credential in the
 * answer tells whose passkey it is.
 */
async function assertion(api: string, a: SoftAuthenticator, bend: Bend = {}) {
  const options = await put(`${api}/opcionesAccesoPasskey`, {});
  expect(options.status).toBe(200);
  return a.assert(JSON.parse(options.text), bend);
}

describe('passkey sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Three failures lock one address, while the limit across all addresses is set at 1000 so that
    // the refusals provoked by these tests cannot lock the whole server.
    s = await startServer({ nipLimit: { maxAttempts: 3, windowMs: 60_000, lockMs: 60_000, globalMaxAttempts: 1000 } });
  });
  afterAll(() => s.close());

  test('a passkey registered with the session signs in with the answer of a right PIN', async () => {
    const a = await enrol(s, PINS[1]);
    const rows = s.db.prepare('SELECT credential_id, usuario_id, counter FROM passkeys WHERE credential_id = ?').all(a.id);
    expect(rows).toEqual([{ credential_id: a.id, usuario_id: 2, counter: 0 }]);

    const r = await put(`${s.api}/accesoPasskey`, await assertion(s.api, a));
    const pin = await get(`${s.api}/getNIP/${PINS[1]}`);
    expect({ status: r.status, type: r.type }).toEqual({ status: pin.status, type: pin.type });
    const answer = JSON.parse(r.text) as { token: string };
    // Comparing the key lists as arrays also compares their order, so the passkey answer must have
    // the same fields in the same order as the PIN answer.
    expect(Object.keys(answer)).toEqual(Object.keys(JSON.parse(pin.text)));
    expect(answer).toMatchObject({ id: 2, username: 'mlopez' });
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A session like any other: it registers more passkeys (and saves, in the browser tests).
    expect((await put(`${s.api}/opcionesRegistroPasskey`, {}, 'application/json', bearer(answer.token))).status).toBe(200);
    // The row held counter 0 after registration and holds 1 after one sign-in: the server stores
    // the counter of the accepted assertion, which a later one is measured against.
    expect(s.db.prepare('SELECT counter FROM passkeys WHERE credential_id = ?').pluck().get(a.id)).toBe(1);
  });

  test('registration needs a live session, and a passkey of one user never signs in another', async () => {
    const a = new SoftAuthenticator(`http://localhost:${port(s)}`, 'localhost');
    // Three ways to have no session: no header, a token the server does not know, and a scheme
    // other than Bearer. Each gets status 202 with the session text, so the status alone does not
    // tell the reason.
    for (const headers of [{}, bearer('no-es-un-token'), { authorization: 'Basic x' }]) {
      expect(await put(`${s.api}/opcionesRegistroPasskey`, {}, 'application/json', headers)).toMatchObject({ status: 202, text: MSG_SESION_TERMINADA });
    }
    // Options asked with one user's session, answered with another's: refused.
    const t1 = await signIn(s.api, PINS[0]);
    const t3 = await signIn(s.api, PINS[2]);
    const options = JSON.parse((await put(`${s.api}/opcionesRegistroPasskey`, {}, 'application/json', bearer(t1))).text);
    expect((await put(`${s.api}/registrarPasskey`, a.register(options), 'application/json', bearer(t3))).status).toBe(202);
    expect((await put(`${s.api}/registrarPasskey`, a.register(options))).text).toBe(MSG_SESION_TERMINADA);
    // Neither refused registration may leave a row behind, whatever text it was answered with.
    expect(s.db.prepare('SELECT COUNT(*) FROM passkeys WHERE credential_id = ?').pluck().get(a.id)).toBe(0);
  });

  test("a passkey's id registered by another user is refused and stays its owner's; its owner may register it again", async () => {
    const a = await enrol(s, PINS[0]);
    // Another clerk's authenticator that names its key with the same credential id.
    const b = new SoftAuthenticator(`http://localhost:${port(s)}`, 'localhost');
    // Overwrites the id bytes in place and leaves b's key pair alone, so b presents a's id with a
    // different public key.
    b.credentialId.set(a.credentialId);
    const token = await signIn(s.api, PINS[1]);
    const options = JSON.parse((await put(`${s.api}/opcionesRegistroPasskey`, {}, 'application/json', bearer(token))).text);
    expect(await put(`${s.api}/registrarPasskey`, b.register(options), 'application/json', bearer(token))).toMatchObject({
      status: 202,
      text: MSG_PASSKEY_NO_REGISTRADA,
    });
    // Exactly one row, still of user 1. The sign-in that follows shows that the stored public key
    // is still a's too, because a's signature would not verify against b's key.
    expect(s.db.prepare('SELECT usuario_id FROM passkeys WHERE credential_id = ?').pluck().all(a.id)).toEqual([1]);
    const r = await putFrom('127.0.5.1', `${s.api}/accesoPasskey`, await assertion(s.api, a));
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ id: 1, username: 'jperez' });
    await enrol(s, PINS[0], a);
    expect((await putFrom('127.0.5.1', `${s.api}/accesoPasskey`, await assertion(s.api, a))).status).toBe(200);
  });

  // Each Bend alters one detail of an otherwise good assertion; 'replay' is no Bend and makes the
  // test send the first, already accepted assertion again.
  test.each<[string, Bend | 'replay']>([
    ['a replayed assertion', 'replay'],
    ['another origin', { origin: 'https://evil.example.net' }],
    ['the server origin on 127.0.0.1 (another RP)', { origin: 'http://127.0.0.1:1' }],
    ['no user-verified flag', { userVerified: false }],
    ['a counter that went back', { counter: 0 }],
  ])('%s is refused with 202 and no session', async (_, bend) => {
    const a = await enrol(s, PINS[0]);
    const ip = `127.0.2.${Math.floor(Math.random() * 200) + 1}`;
    // The accepted sign-in comes first for two reasons: it uses up the challenge that the replay
    // repeats, and it moves the stored counter from 0 to 1, so that the bent counter 0 is a step
    // back.
    const first = await assertion(s.api, a);
    expect((await putFrom(ip, `${s.api}/accesoPasskey`, first)).status).toBe(200);
    const bad = bend === 'replay' ? first : await assertion(s.api, a, bend);
    const r = await putFrom(ip, `${s.api}/accesoPasskey`, bad);
    // The whole answer is compared, and it is the same for all five causes, so a caller cannot
    // tell from it which check failed.
    expect(r).toEqual({ status: 202, type: 'text/plain; charset=utf-8', text: MSG_PASSKEY_NO_RECONOCIDA });
  });

  test('odd bodies are refused, never a 500', async () => {
    // The strings go out unchanged: an empty object, fields of the wrong type, client data that is
    // not base64url, and valid JSON that is an array or null. Either refusal status will do.
    for (const body of ['{}', '{"id":5,"response":"x"}', '{"response":{"clientDataJSON":"%%%"}}', '[]', 'null']) {
      const r = await putFrom('127.0.6.1', `${s.api}/accesoPasskey`, body);
      expect([202, 400]).toContain(r.status);
    }
  });

  test('a passkey added before a PIN change is retired with its own text', async () => {
    const a = await enrol(s, PINS[2]);
    const before = s.db.prepare('SELECT nip_hash FROM usuarios WHERE id = 3').pluck().get() as string;
    // Stands in for a PIN change by altering the stored hash directly. The passkey row itself is
    // not touched, so the refusal must come from comparing it with the user's present hash.
    s.db.prepare('UPDATE usuarios SET nip_hash = ? WHERE id = 3').run(`${before}x`);
    try {
      expect(await putFrom('127.0.3.1', `${s.api}/accesoPasskey`, await assertion(s.api, a))).toMatchObject({ status: 202, text: MSG_PASSKEY_PIN_CAMBIADO });
    } finally {
      // Restored even when the expectation fails, as later code uses the same database. The
      // sign-in after it works again, which shows the passkey was refused and not deleted.
      s.db.prepare('UPDATE usuarios SET nip_hash = ? WHERE id = 3').run(before);
    }
    expect((await putFrom('127.0.3.1', `${s.api}/accesoPasskey`, await assertion(s.api, a))).status).toBe(200);
  });

  test('a removed user takes its passkeys along', async () => {
    // Runs on a server of its own because it deletes user 3 for good.
    const d = await startServer();
    try {
      const a = await enrol(d, PINS[2]);
      // The session left by enrol is deleted by hand, but no statement touches passkeys: those
      // rows must go with the user's row.
      d.db.prepare('DELETE FROM sessions WHERE usuario_id = 3').run();
      d.db.prepare('DELETE FROM usuarios WHERE id = 3').run();
      expect(d.db.prepare('SELECT COUNT(*) FROM passkeys WHERE usuario_id = 3').pluck().get()).toBe(0);
      expect(await put(`${d.api}/accesoPasskey`, await assertion(d.api, a))).toMatchObject({ status: 202, text: MSG_PASSKEY_NO_RECONOCIDA });
    } finally {
      await d.close();
    }
  });

  test('failed assertions and wrong PINs spend one budget per address', async () => {
    const a = await enrol(s, PINS[0]);
    const ip = '127.0.4.1';
    // Two wrong PINs and one failed assertion lock the address, for PINs and passkeys alike.
    expect((await getFrom(ip, `${s.api}/getNIP/0000`)).text).toBe('NIP incorrecto');
    expect((await putFrom(ip, `${s.api}/accesoPasskey`, await assertion(s.api, a, { userVerified: false }))).text).toBe(MSG_PASSKEY_NO_RECONOCIDA);
    expect((await getFrom(ip, `${s.api}/getNIP/0000`)).text).toBe('NIP incorrecto');
    // The count goes wrong PIN 1, failed assertion 2, wrong PIN 3. The third failure still gets
    // its ordinary text, and from the next request on even a valid assertion or the right PIN gets
    // the lock text.
    expect((await putFrom(ip, `${s.api}/accesoPasskey`, await assertion(s.api, a))).text).toMatch(LOCKED);
    expect((await getFrom(ip, `${s.api}/getNIP/${PINS[0]}`)).text).toMatch(LOCKED);
    // Another address is not held up.
    expect((await putFrom('127.0.4.2', `${s.api}/accesoPasskey`, await assertion(s.api, a))).status).toBe(200);
  });
});

describe('passkey sign-in: the budget across all addresses', () => {
  test('failed assertions from many addresses lock every sign-in', async () => {
    // With 100 attempts per address and 3 overall, only the overall limit can be reached here.
    const s = await startServer({ nipLimit: { maxAttempts: 100, windowMs: 60_000, lockMs: 60_000, globalMaxAttempts: 3 } });
    try {
      const a = await enrol(s, PINS[1]);
      for (let i = 1; i <= 3; i++) {
        expect((await putFrom(`127.0.5.${i}`, `${s.api}/accesoPasskey`, await assertion(s.api, a, { origin: 'https://evil.example.net' }))).status).toBe(202);
      }
      // This address has no failure of its own; the three before it, one from each of three
      // addresses, used up the overall limit. The text differs from that of a locked address.
      expect((await putFrom('127.0.5.9', `${s.api}/accesoPasskey`, await assertion(s.api, a))).text).toBe(MSG_DEMASIADOS_INTENTOS);
      expect((await getFrom('127.0.5.9', `${s.api}/getNIP/${PINS[1]}`)).text).toBe(MSG_DEMASIADOS_INTENTOS);
    } finally {
      await s.close();
    }
  });
});

(ENGINE === 'postgres' ? describe : describe.skip)('passkeys on two instances of one PostgreSQL database', () => {
  test('options from one instance are answered on the other, and a challenge answers once across both', async () => {
    const pg = await createPgDatabase();
    // The origin is fixed because the default one includes the server's port, and the two
    // instances listen on different ports. With a shared origin, one authenticator can answer
    // both.
    const opts = { dbPath: '', databaseUrl: pg.url, demo: { productos: 20, nips: PINS }, logger: false as const, hashQueue: { concurrency: 1 }, webauthn: { rpId: 'localhost', origins: ['https://localhost'] } };
    const one = await buildServer(opts);
    const two = await buildServer(opts);
    try {
      const urls = await Promise.all([one, two].map(async (app) => `${await app.listen({ port: 0, host: '127.0.0.1' })}${API_BASE}`));
      const a = new SoftAuthenticator('https://localhost', 'localhost');
      const token = await signIn(urls[0], PINS[0]);
      const reg = JSON.parse((await put(`${urls[0]}/opcionesRegistroPasskey`, {}, 'application/json', bearer(token))).text);
      expect((await put(`${urls[1]}/registrarPasskey`, a.register(reg), 'application/json', bearer(token))).status).toBe(200);
      const assertion = a.assert(JSON.parse((await put(`${urls[1]}/opcionesAccesoPasskey`, {})).text));
      // The same assertion goes to both instances at once, so the challenge must be used up in the
      // shared database and not in one process's memory. Which instance wins is open, hence the
      // sorted statuses.
      const answers = await Promise.all([put(`${urls[0]}/accesoPasskey`, assertion), put(`${urls[1]}/accesoPasskey`, assertion)]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 202]);
    } finally {
      // Both instances close before the drop, since PostgreSQL refuses a plain DROP DATABASE while
      // connections to it are open.
      await one.close();
      await two.close();
      await pg.drop();
    }
  });
});
