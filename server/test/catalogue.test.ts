/*
 * Asks the read endpoints over HTTP for branches, warehouses, products and the stock of one
 * product, all on a single server started before the first test. The setup adds its own products
 * and presentations beside the demo data, and the tests reach the server and its database through
 * the shared `s`. Stock is written by the tests themselves, just before the request that needs it.
 * Many answers are compared as raw text, so a changed key order or number format fails as well as
 * a wrong value.
 */
import { SEARCH_LIMIT } from '../src/build_server';
import { normalizar } from '../src/rules/normalizar';
import { get, put, setStock, startServer, type TestServer } from './helpers';

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

let s: TestServer;
/**
 * Row ids exist only after the inserts, so the expected JSON further down is built from here.
 */
let pres: { media: number; caja: number };

beforeAll(async () => {
  s = await startServer();
  const ins = s.db.prepare('INSERT INTO productos (id, codigo, nombre, unidad, busqueda) VALUES (?, ?, ?, ?, ?)');
  // The rows come in near pairs: 1000 against 100%, and SALXFINA against SAL_FINA, tell a literal
  // match from a LIKE wildcard. The name of 9000 holds the code of 9001, so both answer a search
  // for x9001.
  const rows: [number, string, string, string][] = [
    [9001, 'X9001', 'CAFÉ DE OLLA 100% ARÁBIGO', 'PZA'],
    [9002, 'X9002', 'CAFÉ 1000 ARABIGO', 'PZA'],
    [9003, 'X9003', 'SAL_FINA MARINA', 'KG'],
    [9004, 'X9004', 'SALXFINA MARINA', 'KG'],
    [9000, 'X9000', 'REPUESTO PARA X9001', 'PZA'],
    [9006, 'X9006', 'PIÑA EN ALMÍBAR "LA HUERTA"', 'PZA'],
  ];
  // Code and name go into the search column together, in normalized form; that is why one search
  // text can match either of them.
  for (const [id, codigo, nombre, unidad] of rows) ins.run(id, codigo, nombre, unidad, normalizar(`${codigo} ${nombre}`));
  const insPres = s.db.prepare('INSERT INTO presentaciones (producto_id, descripcion, factor_embase) VALUES (?, ?, ?)');
  // The box goes in before the half piece, yet the endpoint is expected to list the half piece
  // first. Neither insertion order nor the alphabet gives that; ascending factor does, 0.5 before
  // 6.
  const caja = Number(insPres.run(9001, 'CAJA 6 PZA', 6).lastInsertRowid);
  const media = Number(insPres.run(9001, 'MEDIA PZA', 0.5).lastInsertRowid);
  pres = { media, caja };
});
afterAll(() => s.close());

describe('GET /getSucursales', () => {
  test('answers every branch with integer ids, as JSON', async () => {
    const r = await get(`${s.api}/getSucursales`);
    expect(r.status).toBe(200);
    expect(r.type).toBe(JSON_TYPE);
    expect(r.text).toBe(
      '[{"id":1,"descripcion":"MATRIZ CENTRO"},{"id":2,"descripcion":"SUCURSAL NORTE"},' +
        '{"id":3,"descripcion":"SUCURSAL SUR"},{"id":4,"descripcion":"SUCURSAL PONIENTE"}]',
    );
  });
});

describe('GET /getAlmacenes/:id', () => {
  test('answers the warehouses of that branch only', async () => {
    const r = await get(`${s.api}/getAlmacenes/2`);
    expect(r.status).toBe(200);
    expect(r.type).toBe(JSON_TYPE);
    expect(r.text).toBe('[{"id":201,"descripcion":"ALMACÉN GENERAL"},{"id":202,"descripcion":"PISO DE VENTA"}]');
  });

  // `1.0` equals 1 as a number, and branch 1 exists, so the segment has to be judged by its
  // spelling and not by its numeric value. The empty segment requests the path with a trailing
  // slash, and `%20` decodes to a single blank.
  test.each(['99', 'abc', '1.0', '-1', '', '%20'])('refuses branch %p with 202 and a text', async (seg) => {
    const r = await get(`${s.api}/getAlmacenes/${seg}`);
    expect(r).toEqual({ status: 202, type: TEXT_TYPE, text: 'Sucursal no encontrada.' });
  });
});

describe('GET /getProductos/:texto', () => {
  const search = async (texto: string) => {
    const r = await get(`${s.api}/getProductos/${encodeURIComponent(texto)}`);
    expect(r.status).toBe(200);
    expect(r.type).toBe(JSON_TYPE);
    return JSON.parse(r.text) as { id: number; nombre: string }[];
  };
  const ids = async (texto: string) => (await search(texto)).map((p) => p.id);

  test('answers id, nombre and the unit with integer ids', async () => {
    const r = await get(`${s.api}/getProductos/${encodeURIComponent('100%')}`);
    expect(r.text).toBe('[{"id":9001,"nombre":"CAFÉ DE OLLA 100% ARÁBIGO","unidad":{"id":0,"descripcion":"PZA"}}]');
  });

  // X9000 sorts before X9001, so the expected [9001, 9000] can only come from ranking the exact
  // code ahead of the code order. Taken as a pattern, `%_%` would match any product; taken
  // literally it matches none.
  test.each([
    ['accents and case ignored, words in any order', 'árabigo CAFE', [9001, 9002]],
    ['ñ and accents ignored', 'pina almibar', [9006]],
    ['blanks around and between the words', '  almíbar   piña ', [9006]],
    ['a quotation mark is matched as itself', '"la huerta"', [9006]],
    ['% is no wildcard', '100%', [9001]],
    ['_ is no wildcard', 'sal_fina', [9003]],
    ['a text of wildcards alone matches nothing', '%_%', []],
    ['by code, the exact code first, then by code', 'x9001', [9001, 9000]],
    ['short words are matched too', 'sal ma', [9003, 9004]],
    ['no match', 'zzzqqq', []],
    ['only blanks', '   ', []],
  ])('%s: %p', async (_what, texto, expected) => {
    expect(await ids(texto)).toEqual(expected);
  });

  test.each(['p000', 'p0'])(`answers at most ${SEARCH_LIMIT} products, in code order (%p)`, async (texto) => {
    // Every demo code starts with P000; the demo codes follow the names, so the page reads alphabetically.
    const found = await search(texto);
    expect(found).toHaveLength(SEARCH_LIMIT);
    // Demo ids run from 1 in code order, so the first page must be exactly 1 to SEARCH_LIMIT,
    // without a gap.
    expect(found.map((p) => p.id)).toEqual(Array.from({ length: SEARCH_LIMIT }, (_, i) => i + 1));
    const names = found.map((p) => p.nombre);
    // `sort` works in place, hence the copy: sorting `names` itself would compare the array with
    // itself and could not fail.
    expect([...names].sort()).toEqual(names);
  });

  test('an empty last segment answers an empty list', async () => {
    const r = await get(`${s.api}/getProductos/`);
    expect(r).toEqual({ status: 200, type: JSON_TYPE, text: '[]' });
  });

  test('an encoded slash stays inside the one segment', async () => {
    // The segment is written already encoded: it decodes to `café/de`. If the slash were decoded
    // before routing, the path would gain a segment and miss this route.
    expect((await get(`${s.api}/getProductos/caf%C3%A9%2Fde`)).status).toBe(200);
  });

  // `%C2%85` is the UTF-8 form of U+0085, a control character above the ASCII range, so a check
  // that stops at 0x1F and 0x7F would let it pass.
  test.each(['%00', 'caf%00', 'caf%C3%A9%00de', '%07', 'caf%0A', '%7F', '%C2%85'])(
    'a control character in the text, %s, finds nothing and breaks nothing',
    async (seg) => {
      expect(await get(`${s.api}/getProductos/${seg}`)).toEqual({ status: 200, type: JSON_TYPE, text: '[]' });
      // the server still searches as before
      expect(JSON.parse((await get(`${s.api}/getProductos/X9006`)).text)[0].id).toBe(9006);
    },
  );

  test('a text above 100 characters is refused with 202', async () => {
    // Each é becomes six characters once encoded, so the segment is 606 characters long and must
    // still get through the router to reach this text.
    const r = await get(`${s.api}/getProductos/${encodeURIComponent('é'.repeat(101))}`);
    expect(r.status).toBe(202);
    expect(r.text).toBe('El texto de búsqueda no debe pasar de 100 caracteres.');
  });
});

describe('PUT /datosProducto', () => {
  // The parameters are `unknown` so that the same builder can also make the malformed bodies.
  const body = (producto_id: unknown, almacen_origen: unknown = 101, almacen_destino: unknown = 201) => ({
    producto_id,
    almacen_origen,
    almacen_destino,
  });

  test('answers the stock at the source and the presentations, quantities as JSON reals', async () => {
    setStock(s, 101, 9001, 12);
    const r = await put(`${s.api}/datosProducto`, body(9001));
    expect(r.status).toBe(200);
    expect(r.type).toBe(JSON_TYPE);
    // Compared as text because parsing would turn 12.0 and 12 into the same number; the `.0` is
    // part of what the client receives.
    expect(r.text).toBe(
      `{"stock_origen":12.0,"presentaciones":[{"id":${pres.media},"descripcion":"MEDIA PZA","factor_embase":0.5},` +
        `{"id":${pres.caja},"descripcion":"CAJA 6 PZA","factor_embase":6.0}]}`,
    );
  });

  test('a fractional stock and a product without presentations', async () => {
    setStock(s, 102, 9003, 2.125);
    const r = await put(`${s.api}/datosProducto`, body(9003, 102, 101));
    expect(r.text).toBe('{"stock_origen":2.125,"presentaciones":[]}');
  });

  // Each row brings its stock setup as a function, because the table is built before `beforeAll`
  // has started the server. Rows that need no stock pass a function that does nothing.
  test.each([
    ['stock 0 at the source', () => setStock(s, 101, 9002, 0), body(9002), 'Producto sin existencia.'],
    ['no stock row at the source', () => undefined, body(9004, 301, 101), 'Producto sin existencia.'],
    ['unknown product', () => undefined, body(123456), 'Producto no encontrado.'],
    ['unknown source warehouse', () => undefined, body(9001, 999), 'El almacén de origen no existe.'],
    ['unknown destination warehouse', () => undefined, body(9001, 101, 999), 'El almacén de destino no existe.'],
  ])('%s: 202 with a text', async (_what, prepare, b, text) => {
    prepare();
    const r = await put(`${s.api}/datosProducto`, b);
    expect(r).toEqual({ status: 202, type: TEXT_TYPE, text });
  });

  // A body of the wrong shape gets 400, while a well-formed one naming something unknown gets 202
  // with a text, as in the table above.
  test.each([
    ['an id as text', body('9001')],
    ['a fractional id', body(9001.5)],
    ['a missing key', { producto_id: 9001, almacen_origen: 101 }],
    ['an array', [9001, 101, 201]],
    ['null', 'null'],
    ['not JSON', '{"producto_id":9001,'],
    ['an empty body', ''],
  ])('%s: 400', async (_what, b) => {
    expect((await put(`${s.api}/datosProducto`, b)).status).toBe(400);
  });
});
