/*
 * Transfers are saved over HTTP and read back through the list and detail routes, all against one
 * server and one set of session tokens made in `beforeAll`. `guardar` gives each test the number
 * of the transfer it saved, and `lista` gives a user's list. Rows are never removed, so the order
 * of the tests matters: the first one expects user 1 to own only what it saves itself and user 3
 * to own nothing, and the paging test then fills user 3's list.
 */
import { normalizar } from '../src/rules/normalizar';
import { MSG_SESION_TERMINADA, MSG_TRASPASO_NO_ENCONTRADO } from '../src/rules/texts';
import { tokenHash } from '../src/session_tokens';
import { bearer, get, PINS, put, setStock, signIn, signInAll, startServer, type TestServer } from './helpers';

let s: TestServer;
let tokens: Record<number, string>;
/**
 * Known only after `beforeAll`; the default line of `guardar` still gets the real id, because
 * default parameters are evaluated at each call.
 */
let caja12 = 0;

const ACEITE = 8101; // PZA, CAJA 12 PZA
const CLAVO = 8102; // PZA

beforeAll(async () => {
  s = await startServer();
  tokens = await signInAll(s.api);
  const ins = s.db.prepare('INSERT INTO productos (id, codigo, nombre, unidad, busqueda) VALUES (?, ?, ?, ?, ?)');
  for (const [id, nombre, unidad] of [
    [ACEITE, 'ACEITE HISTORIAL 1 L', 'PZA'],
    [CLAVO, 'CLAVO HISTORIAL', 'PZA'],
  ] as const) {
    ins.run(id, `H${id}`, nombre, unidad, normalizar(nombre));
  }
  // `Number` matters because `JSON.stringify` in `guardar` throws on a bigint.
  caja12 = Number(s.db.prepare('INSERT INTO presentaciones (producto_id, descripcion, factor_embase) VALUES (?, ?, ?)').run(ACEITE, 'CAJA 12 PZA', 12).lastInsertRowid);
  // Far more than the file uses, so no save is refused for lack of stock: the 53 paging saves take
  // one CLAVO each.
  setStock(s, 101, ACEITE, 1_000_000);
  setStock(s, 101, CLAVO, 1_000_000);
});
afterAll(() => s.close());

/** Saves a transfer of the user from warehouse 101 to 201; its number, from the receipt. */
async function guardar(usuario: number, folio: string, lineas = [{ cantidad: 2.5, producto_id: ACEITE, presentacion_id: caja12 }]): Promise<number> {
  const body = {
    almacen_origen: 101,
    almacen_destino: 201,
    sucursal_origen: 1,
    sucursal_destino: 2,
    usuario,
    folio_cot: folio,
    traspasos: lineas,
  };
  // `JSON.stringify` writes 3 as `3`, so the replace turns `"cantidad":3,` into `"cantidad":3.0,`;
  // 2.5 does not match, as a dot follows its digits. The body is passed as a string because `put`
  // would otherwise serialize it again without the decimals, and `undefined` keeps the default
  // content type.
  const r = await put(`${s.api}/guardar`, JSON.stringify(body).replace(/"cantidad":(\d+)([,}])/g, '"cantidad":$1.0$2'), undefined, bearer(tokens[usuario]));
  expect(r.status).toBe(200);
  // A receipt of another form gives no match, and indexing null throws here instead of passing NaN
  // on.
  return Number(/^Traspaso (\d+) registrado/.exec(r.text)![1]);
}

const lista = async (usuario: number, antes?: string) => {
  // `antes` goes into the URL unescaped, so callers pass plain numbers.
  const r = await get(`${s.api}/getTraspasos${antes === undefined ? '' : `?antes=${antes}`}`, bearer(tokens[usuario]));
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as { id: number; folio: string; recibo: string }[];
};

describe('the list of own transfers', () => {
  it('holds the user’s own transfers only, newest first, each as the save stored it', async () => {
    const antes = Date.now();
    const a = await guardar(1, 'HIST-A');
    const b = await guardar(2, 'HIST-OTRO');
    // The spaces around the folio are deliberate: the list and the receipt must both show
    // `HIST-C`.
    const c = await guardar(1, '  HIST-C ', [
      { cantidad: 3, producto_id: CLAVO, presentacion_id: 0 },
      { cantidad: 1, producto_id: ACEITE, presentacion_id: 0 },
    ]);
    const r = await get(`${s.api}/getTraspasos`, bearer(tokens[1]));
    expect(r.type).toBe('application/json; charset=utf-8');
    const propias = JSON.parse(r.text) as Record<string, unknown>[];
    // `b` was saved between these two by user 2, so it would show up in the middle if the list
    // were not limited to its owner.
    expect(propias.map((t) => t.id)).toEqual([c, a]);
    expect(propias[0]).toEqual({
      id: c,
      fecha: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      folio: 'HIST-C',
      sucursal_origen: expect.any(String),
      almacen_origen: expect.any(String),
      sucursal_destino: expect.any(String),
      almacen_destino: expect.any(String),
      lineas: 2,
      recibo: `Traspaso ${c} registrado. Folio: HIST-C`,
    });
    const fecha = Date.parse(propias[0].fecha as string);
    // A second of slack on either side keeps small clock differences from failing the test.
    expect(fecha).toBeGreaterThanOrEqual(antes - 1000);
    expect(fecha).toBeLessThanOrEqual(Date.now() + 1000);
    expect((await lista(2)).map((t) => t.id)).toEqual([b]);
    expect(await lista(3)).toEqual([]);
  });

  it('answers at most 50, and the older ones after "antes"', async () => {
    const numeros: number[] = [];
    // Saved one after another, not in parallel, so that the numbers follow the order of the loop
    // and reversing them gives newest first.
    for (let i = 0; i < 53; i++) numeros.push(await guardar(3, `PAG-${i}`, [{ cantidad: 1, producto_id: CLAVO, presentacion_id: 0 }]));
    const nuevos = [...numeros].reverse();
    const primera = await lista(3);
    expect(primera.map((t) => t.id)).toEqual(nuevos.slice(0, 50));
    // The cursor is exclusive: the 50th transfer has been shown already, so the second page starts
    // at the 51st and holds the remaining three.
    const segunda = await lista(3, String(primera[49].id));
    expect(segunda.map((t) => t.id)).toEqual(nuevos.slice(50));
    // Index 52 is the oldest of the 53, so nothing comes before it.
    expect(await lista(3, String(nuevos[52]))).toEqual([]);
  });

  // `1&antes=2` reaches the server as the parameter given twice, and twenty nines are beyond a
  // 64-bit integer.
  it.each([['abc'], ['-1'], ['1.5'], ['1&antes=2'], ['9'.repeat(20)]])('refuses antes=%s', async (antes) => {
    const r = await get(`${s.api}/getTraspasos?antes=${antes}`, bearer(tokens[1]));
    expect(r.status).toBe(400);
  });
});

describe('one transfer', () => {
  it('comes with its lines as saved, in their order, quantities as reals', async () => {
    const n = await guardar(1, 'DET-1', [
      { cantidad: 2, producto_id: ACEITE, presentacion_id: caja12 },
      { cantidad: 3.25, producto_id: CLAVO, presentacion_id: 0 },
    ]);
    const r = await get(`${s.api}/getTraspaso/${n}`, bearer(tokens[1]));
    expect(r.status).toBe(200);
    // Checked on the raw text, because `JSON.parse` turns `2.0` into 2 and the difference would be
    // lost.
    expect(r.text).toContain('"detalle":[{"producto":"ACEITE HISTORIAL 1 L","presentacion":"CAJA 12 PZA","cantidad":2.0},');
    const t = JSON.parse(r.text) as Record<string, unknown>;
    expect(t).toMatchObject({ id: n, folio: 'DET-1', lineas: 2, recibo: `Traspaso ${n} registrado. Folio: DET-1` });
    // A line saved with `presentacion_id` 0 comes back with the product's own unit, here PZA.
    expect(t.detalle).toEqual([
      { producto: 'ACEITE HISTORIAL 1 L', presentacion: 'CAJA 12 PZA', cantidad: 2 },
      { producto: 'CLAVO HISTORIAL', presentacion: 'PZA', cantidad: 3.25 },
    ]);
  });

  it('of another user, or unknown, is not found', async () => {
    const ajeno = await guardar(2, 'AJENO');
    // Somebody else's transfer must get the same answer as a number that does not exist or cannot
    // be one, so the reply does not reveal which numbers are taken.
    for (const id of [String(ajeno), '999999', '', 'abc', '1.0', '%20']) {
      const r = await get(`${s.api}/getTraspaso/${id}`, bearer(tokens[1]));
      expect([r.status, r.text]).toEqual([202, MSG_TRASPASO_NO_ENCONTRADO]);
    }
  });
});

describe('without a live session', () => {
  it.each([
    ['no token', {}],
    ['a made-up token', bearer('x'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('both answer that the session ended: %s', async (_caso, headers: Record<string, string>) => {
    // The transfer exists and is saved with a valid token, so only the missing session can explain
    // the refusal.
    const n = await guardar(1, 'SES-1');
    for (const path of ['/getTraspasos', `/getTraspaso/${n}`, '/getTraspasos?antes=5']) {
      const r = await get(`${s.api}${path}`, headers);
      expect([r.status, r.text]).toEqual([202, MSG_SESION_TERMINADA]);
    }
  });

  it('a session past its time reads nothing, though it read before', async () => {
    const token = await signIn(s.api, PINS[2]);
    // Reading once first proves the token worked, so the later refusal comes from the expiry
    // alone.
    expect((await get(`${s.api}/getTraspasos`, bearer(token))).status).toBe(200);
    // One millisecond after the epoch is long past. The row is found by the token's hash, the form
    // in which the table identifies a session.
    s.db.prepare('UPDATE sessions SET expires_ms = 1 WHERE token_hash = ?').run(tokenHash(token));
    const r = await get(`${s.api}/getTraspasos`, bearer(token));
    expect([r.status, r.text]).toEqual([202, MSG_SESION_TERMINADA]);
  });
});
