/*
 * Checks when a session stops working: when its own token is sent to /cerrarSesion, and when the
 * PIN hash of its user changes. Each group starts its own server and stocks product 2, so that a
 * save of one piece succeeds whenever the session is accepted. The tests sign in by PIN, save with
 * the tokens and then read the stored folios back, which shows that a refused save left no row
 * behind.
 */
import { hashNip } from '../src/hash_queue';
import { PINS, bearer, get, put, setStock, signIn, startServer, type TestServer } from './helpers';

const doc = (folio: string) => ({
  almacen_origen: 101,
  almacen_destino: 201,
  sucursal_origen: 1,
  sucursal_destino: 2,
  usuario: 1,
  folio_cot: folio,
  traspasos: [{ cantidad: 1, producto_id: 2, presentacion_id: 0 }],
});

describe('PUT /cerrarSesion', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    setStock(s, 101, 2, 100);
  });
  afterAll(() => s.close());

  // Calls fetch directly, so the request carries no body and just the headers given, including
  // malformed ones or none.
  const cerrar = (headers: Record<string, string>) =>
    fetch(`${s.api}/cerrarSesion`, { method: 'PUT', headers }).then(async (r) => ({ status: r.status, text: await r.text() }));

  test('ends the session of its token; another session of the same user goes on saving', async () => {
    // The same PIN twice gives two tokens for one user, which lets the test tell ending a session
    // from ending all sessions of that user.
    const [uno, otro] = [await signIn(s.api, PINS[0]), await signIn(s.api, PINS[0])];
    expect((await put(`${s.api}/guardar`, doc('CS-1'), undefined, bearer(uno))).status).toBe(200);

    expect((await cerrar(bearer(uno))).status).toBe(200);

    expect(await put(`${s.api}/guardar`, doc('CS-2'), undefined, bearer(uno))).toMatchObject({
      status: 202,
      text: 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.',
    });
    expect((await put(`${s.api}/guardar`, doc('CS-3'), undefined, bearer(otro))).status).toBe(200);
    const stored = s.db.prepare("SELECT folio FROM traspasos WHERE folio LIKE 'CS-%' ORDER BY folio").pluck().all();
    // CS-2 is missing because it was sent with the ended token.
    expect(stored).toEqual(['CS-1', 'CS-3']);
  });

  // The first row holds no header yet: its token can be issued only once the server runs, so the
  // test body fills it in.
  test.each<[string, Record<string, string>]>([
    ['a token ended before', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
    ['no header at all', {}],
  ])('%s: answered without a server error, and nothing else ends', async (name, headers) => {
    const live = await signIn(s.api, PINS[1]);
    if (name === 'a token ended before') {
      // Signs in as the same user as `live`, so ending this token a second time would expose a
      // close that works by user.
      const ended = await signIn(s.api, PINS[1]);
      await cerrar(bearer(ended));
      headers = bearer(ended);
    }
    expect((await cerrar(headers)).status).toBeLessThan(500);
    // PINS[1] belongs to user 2, so the document has to name user 2 for the session to match.
    expect((await put(`${s.api}/guardar`, { ...doc(`CS-${name}`), usuario: 2 }, undefined, bearer(live))).status).toBe(200);
  });
});

describe('a PIN change', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    setStock(s, 101, 2, 100);
  });
  afterAll(() => s.close());

  test("ends the user's sessions, so none of them saves, reads or links a passkey under the new PIN; others go on", async () => {
    const [viejo, otroViejo, ajeno] = [await signIn(s.api, PINS[0]), await signIn(s.api, PINS[0]), await signIn(s.api, PINS[1])];
    // Another change of the row, the PIN kept, ends nothing.
    s.db.prepare("UPDATE usuarios SET username = username || '' WHERE id = 1").run();
    expect((await put(`${s.api}/guardar`, doc('PC-1'), undefined, bearer(viejo))).status).toBe(200);

    // The hash is written straight to the row, without a request to the server, so the sessions
    // must end because of the stored change itself.
    s.db.prepare('UPDATE usuarios SET nip_hash = ? WHERE id = 1').run(hashNip('3141'));

    const ended = { status: 202, text: 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.' };
    // Both tokens are tried, and their folios PC-V0 and PC-V1 would match the `PC-%` query at the
    // end if either save had been stored.
    for (const [i, token] of [viejo, otroViejo].entries()) {
      expect(await put(`${s.api}/guardar`, doc(`PC-V${i}`), undefined, bearer(token))).toMatchObject(ended);
      expect(await put(`${s.api}/opcionesRegistroPasskey`, {}, 'application/json', bearer(token))).toMatchObject(ended);
      expect(await get(`${s.api}/getTraspasos`, bearer(token))).toMatchObject(ended);
    }
    expect((await put(`${s.api}/guardar`, { ...doc('PC-2'), usuario: 2 }, undefined, bearer(ajeno))).status).toBe(200);
    expect((await get(`${s.api}/getNIP/${PINS[0]}`)).text).toBe('NIP incorrecto');
    const nuevo = await signIn(s.api, '3141');
    expect((await put(`${s.api}/guardar`, doc('PC-3'), undefined, bearer(nuevo))).status).toBe(200);
    const stored = s.db.prepare("SELECT folio FROM traspasos WHERE folio LIKE 'PC-%' ORDER BY folio").pluck().all();
    expect(stored).toEqual(['PC-1', 'PC-2', 'PC-3']);
  });
});
