import { PINS, bearer, put, setStock, signIn, startServer, type TestServer } from './helpers';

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

  const cerrar = (headers: Record<string, string>) =>
    fetch(`${s.api}/cerrarSesion`, { method: 'PUT', headers }).then(async (r) => ({ status: r.status, text: await r.text() }));

  test('ends the session of its token; another session of the same user goes on saving', async () => {
    const [uno, otro] = [await signIn(s.api, PINS[0]), await signIn(s.api, PINS[0])];
    expect((await put(`${s.api}/guardar`, doc('CS-1'), undefined, bearer(uno))).status).toBe(200);

    expect((await cerrar(bearer(uno))).status).toBe(200);

    expect(await put(`${s.api}/guardar`, doc('CS-2'), undefined, bearer(uno))).toMatchObject({
      status: 202,
      text: 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.',
    });
    expect((await put(`${s.api}/guardar`, doc('CS-3'), undefined, bearer(otro))).status).toBe(200);
    const stored = s.db.prepare("SELECT folio FROM traspasos WHERE folio LIKE 'CS-%' ORDER BY folio").pluck().all();
    expect(stored).toEqual(['CS-1', 'CS-3']);
  });

  test.each<[string, Record<string, string>]>([
    ['a token ended before', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
    ['no header at all', {}],
  ])('%s: answered without a server error, and nothing else ends', async (name, headers) => {
    const live = await signIn(s.api, PINS[1]);
    if (name === 'a token ended before') {
      const ended = await signIn(s.api, PINS[1]);
      await cerrar(bearer(ended));
      headers = bearer(ended);
    }
    expect((await cerrar(headers)).status).toBeLessThan(500);
    expect((await put(`${s.api}/guardar`, { ...doc(`CS-${name}`), usuario: 2 }, undefined, bearer(live))).status).toBe(200);
  });
});
