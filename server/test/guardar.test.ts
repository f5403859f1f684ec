/*
 * Sends transfer documents to /guardar and checks both the answer and what the database holds
 * afterwards. One server serves the whole file, with a session per user taken at the start;
 * `beforeEach` puts the stock of the three test products back to known amounts, while stored
 * transfers pile up from test to test. Accepted saves are followed into the lines and the stock on
 * both sides. For refused ones a snapshot taken before the request must equal one taken after it,
 * and the parallel saves at the end check that no stock is created, lost or overdrawn.
 */
import { STOCK_SCALE } from '../src/rules/stock_scale';
import { normalizar } from '../src/rules/normalizar';
import { bearer, put as rawPut, setStock, signInAll, startServer, stockOf, type TestServer } from './helpers';

const TEXT_TYPE = 'text/plain; charset=utf-8';

let s: TestServer;
let url: string;
/**
 * Session tokens by user id; an id without a user has no entry.
 */
let tokens: Record<number, string>;

/** A save as the signed-in app sends it: with the session of the body's user, when it has one. */
function put(u: string, body: unknown, contentType?: string) {
  let usuario: unknown;
  try {
    // The optional chaining covers a body that parses to null; an array simply has no `usuario`.
    usuario = (typeof body === 'string' ? JSON.parse(body) : (body as { usuario?: unknown }))?.usuario;
  } catch {
    // Text that is not JSON goes out with the session of user 1, so its refusal concerns the body
    // and not a missing session.
    usuario = 1;
  }
  // A `usuario` that is not a number also falls back to user 1. A number without a token, such as
  // 99 or 1.5, is sent with no authorization at all: 99 is then told that the session ended, while
  // 1.5 still gets 400 for its shape.
  const token = tokens[typeof usuario === 'number' ? usuario : 1];
  return rawPut(u, body, contentType, token ? bearer(token) : {});
}
/**
 * Filled by `beforeAll`. Code that runs while the test tables are being built would still read 0
 * here, so whatever needs these ids reads them inside a function.
 */
const pres = { caja12: 0, bolsa: 0, bulto3: 0 };

const ACEITE = 8001; // PZA, CAJA 12 PZA
const FRIJOL = 8002; // KG, BOLSA 500 G and BULTO 3 KG
const CLAVO = 8003; // PZA, no presentations

beforeAll(async () => {
  s = await startServer();
  url = `${s.api}/guardar`;
  tokens = await signInAll(s.api);
  const ins = s.db.prepare('INSERT INTO productos (id, codigo, nombre, unidad, busqueda) VALUES (?, ?, ?, ?, ?)');
  for (const [id, nombre, unidad] of [
    [ACEITE, 'ACEITE VEGETAL PRUEBA 1 L', 'PZA'],
    [FRIJOL, 'FRIJOL A GRANEL PRUEBA', 'KG'],
    [CLAVO, 'CLAVO PRUEBA', 'PZA'],
  ] as const) {
    ins.run(id, `T${id}`, nombre, unidad, normalizar(nombre));
  }
  const insPres = s.db.prepare('INSERT INTO presentaciones (producto_id, descripcion, factor_embase) VALUES (?, ?, ?)');
  pres.caja12 = Number(insPres.run(ACEITE, 'CAJA 12 PZA', 12).lastInsertRowid);
  pres.bolsa = Number(insPres.run(FRIJOL, 'BOLSA 500 G', 0.5).lastInsertRowid);
  pres.bulto3 = Number(insPres.run(FRIJOL, 'BULTO 3 KG', 3).lastInsertRowid);
});
afterAll(() => s.close());

beforeEach(() => {
  // Clears every warehouse, including rows that earlier saves created at the destination, so
  // FRIJOL and CLAVO start with no row at 201. Only ACEITE has one there, which lets the tests
  // cover both adding to a row and creating one.
  s.db.prepare('DELETE FROM existencias WHERE producto_id IN (?, ?, ?)').run(ACEITE, FRIJOL, CLAVO);
  setStock(s, 101, ACEITE, 100);
  setStock(s, 101, FRIJOL, 10);
  setStock(s, 101, CLAVO, 5);
  setStock(s, 201, ACEITE, 7);
});

/**
 * A `presentacion_id` of 0 means the product's own unit: such a line is stored with a null
 * presentation and factor 1.
 */
interface Line {
  cantidad: number;
  producto_id: number;
  presentacion_id: number;
}

/**
 * `over` is spread last, so it can replace any field, even the lines. The default warehouses
 * belong to the default branches; changing one side alone makes a mismatched pair.
 */
function doc(traspasos: Line[], over: Record<string, unknown> = {}) {
  return {
    almacen_origen: 101,
    almacen_destino: 201,
    sucursal_origen: 1,
    sucursal_destino: 2,
    usuario: 1,
    folio_cot: 'ABC-1',
    traspasos,
    ...over,
  };
}

/**
 * A function, since the presentation ids are known only once the setup has run. The lines take 2.5
 * × 12 = 30 of ACEITE, 4 × 0.5 = 2 of FRIJOL and all 5 of CLAVO.
 */
const goodLines = (): Line[] => [
  { cantidad: 2.5, producto_id: ACEITE, presentacion_id: pres.caja12 },
  { cantidad: 4, producto_id: FRIJOL, presentacion_id: pres.bolsa },
  { cantidad: 5, producto_id: CLAVO, presentacion_id: 0 },
];

/** Everything a save may change: all stock rows and the stored transfers with their lines. */
function snapshot() {
  return {
    stock: s.db.prepare('SELECT * FROM existencias ORDER BY almacen_id, producto_id').all(),
    traspasos: s.db.prepare('SELECT * FROM traspasos ORDER BY numero').all(),
    lineas: s.db.prepare('SELECT * FROM traspaso_lineas ORDER BY traspaso_numero, renglon').all(),
  };
}

/**
 * Adds up the millionths over all warehouses, as integers, so two sums can be compared exactly. A
 * transfer only moves stock, so this figure must not change. A product without rows would give
 * null.
 */
function totalStock(producto: number): number {
  return (s.db.prepare('SELECT SUM(cantidad_micro) AS t FROM existencias WHERE producto_id = ?').get(producto) as {
    t: number;
  }).t;
}

describe('a save that is accepted', () => {
  test('stores the transfer and its lines and moves the stock, answering a text receipt', async () => {
    // Written as the app writes it: reals with ".0", ids as integers.
    const body =
      `{"almacen_origen":101,"almacen_destino":201,"sucursal_origen":1,"sucursal_destino":2,"usuario":2,` +
      `"folio_cot":"ABC-1 ","traspasos":[{"cantidad":5.0,"producto_id":${CLAVO},"presentacion_id":0},` +
      `{"cantidad":4.0,"producto_id":${FRIJOL},"presentacion_id":${pres.bolsa}},` +
      `{"cantidad":2.5,"producto_id":${ACEITE},"presentacion_id":${pres.caja12}}]}`;
    const r = await put(url, body);
    expect(r.status).toBe(200);
    expect(r.type).toBe(TEXT_TYPE);
    // The folio was sent as `ABC-1 ` with a trailing blank; the receipt must show it trimmed, and
    // so must the stored row.
    const m = /^Traspaso (\d+) registrado\. Folio: ABC-1$/.exec(r.text);
    expect(m).not.toBeNull();
    const numero = Number(m![1]);

    expect(s.db.prepare('SELECT * FROM traspasos WHERE numero = ?').get(numero)).toMatchObject({
      folio: 'ABC-1',
      sucursal_origen: 1,
      almacen_origen: 101,
      sucursal_destino: 2,
      almacen_destino: 201,
      usuario_id: 2,
    });
    // Lines are numbered from 1 in the order they were sent. `cantidad_micro` is quantity × factor
    // × STOCK_SCALE, and the factor is kept on the line beside it.
    expect(
      s.db
        .prepare(
          'SELECT renglon, producto_id, presentacion_id, cantidad, factor_embase, cantidad_micro FROM traspaso_lineas WHERE traspaso_numero = ? ORDER BY renglon',
        )
        .all(numero),
    ).toEqual([
      { renglon: 1, producto_id: CLAVO, presentacion_id: null, cantidad: 5, factor_embase: 1, cantidad_micro: 5 * STOCK_SCALE },
      { renglon: 2, producto_id: FRIJOL, presentacion_id: pres.bolsa, cantidad: 4, factor_embase: 0.5, cantidad_micro: 2 * STOCK_SCALE },
      { renglon: 3, producto_id: ACEITE, presentacion_id: pres.caja12, cantidad: 2.5, factor_embase: 12, cantidad_micro: 30 * STOCK_SCALE },
    ]);
    // quantity × factor leaves the source and reaches the destination (a new row or an old one)
    expect([stockOf(s, 101, ACEITE), stockOf(s, 201, ACEITE)]).toEqual([70, 37]);
    // 4 bags of 0.5 KG take 2 from the 10 at the source, and the destination gets a new row with
    // 2. CLAVO below gives up its whole stock, so asking for exactly what is there has to be
    // accepted.
    expect([stockOf(s, 101, FRIJOL), stockOf(s, 201, FRIJOL)]).toEqual([8, 2]);
    expect([stockOf(s, 101, CLAVO), stockOf(s, 201, CLAVO)]).toEqual([0, 5]);
  });

  test('each save gets the next number', async () => {
    const a = await put(url, doc([{ cantidad: 1, producto_id: CLAVO, presentacion_id: 0 }], { folio_cot: 'F-1' }));
    const b = await put(url, doc([{ cantidad: 1, producto_id: CLAVO, presentacion_id: 0 }], { folio_cot: 'F-2' }));
    const n = (t: string) => Number(/^Traspaso (\d+) /.exec(t)![1]);
    // The numbers must be consecutive, which holds because the two saves run one after the other
    // and nothing else writes to this server meanwhile.
    expect(n(b.text)).toBe(n(a.text) + 1);
    expect(b.text).toMatch(/ Folio: F-2$/);
  });

  test('the largest quantity the app allows in a presentation (stock / factor) takes exactly the stock', async () => {
    // 10 / 3 has no exact floating-point value. Multiplied by 3 and then rounded to millionths, it
    // gives exactly 10 KG. Rounding the quantity first would make it 3.333333, take 9.999999 and
    // leave a millionth behind.
    const r = await put(url, doc([{ cantidad: 10 / 3, producto_id: FRIJOL, presentacion_id: pres.bulto3 }]));
    expect(r.status).toBe(200);
    expect(stockOf(s, 101, FRIJOL)).toBe(0);
    expect(stockOf(s, 201, FRIJOL)).toBe(10);
  });
});

describe('business refusals: 202 with a text, and nothing changes', () => {
  // Keeps two valid lines and makes the third one bad, so the refusal arises after lines that
  // would pass. The override may also change the product: with ACEITE it repeats the first line.
  const bad = (l: Partial<Line>): Line[] => [...goodLines().slice(0, 2), { cantidad: 1, producto_id: CLAVO, presentacion_id: 0, ...l }];
  // Bodies are functions, and so is the text that quotes a presentation id, because this table is
  // built before the setup has run. The id of 2^63 is patched into the JSON text, since a
  // JavaScript number that large would not be written with those digits. Amounts in the stock
  // messages are in the product's unit: 9 boxes of 12 are reported as 108 PZA.
  const cases: [string, () => unknown, string | (() => string)][] = [
    ['empty folio', () => doc(goodLines(), { folio_cot: '   ' }), 'Agrega el folio físico'],
    ['no lines', () => doc([]), 'No hay nada que guardar'],
    ['unknown source branch', () => doc(goodLines(), { sucursal_origen: 99 }), 'La sucursal de origen no existe.'],
    ['unknown destination branch', () => doc(goodLines(), { sucursal_destino: 99 }), 'La sucursal de destino no existe.'],
    ['unknown source warehouse', () => doc(goodLines(), { almacen_origen: 999 }), 'El almacén de origen no existe.'],
    ['unknown destination warehouse', () => doc(goodLines(), { almacen_destino: 999 }), 'El almacén de destino no existe.'],
    // Beyond any row (and PostgreSQL's BIGINT): only the id that is wrong is named.
    ['a source warehouse id beyond 2^63', () => JSON.stringify(doc(goodLines())).replace('"almacen_origen":101', '"almacen_origen":9223372036854775808'), 'El almacén de origen no existe.'],
    ['a destination branch id of 1e20', () => doc(goodLines(), { sucursal_destino: 1e20 }), 'La sucursal de destino no existe.'],
    ['source warehouse of another branch', () => doc(goodLines(), { almacen_origen: 301 }), 'El almacén de origen no pertenece a la sucursal de origen.'],
    ['destination warehouse of another branch', () => doc(goodLines(), { almacen_destino: 102 }), 'El almacén de destino no pertenece a la sucursal de destino.'],
    ['same warehouse on both sides', () => doc(goodLines(), { almacen_destino: 101, sucursal_destino: 1 }), 'El almacén de origen y el de destino son el mismo.'],
    // No one can sign in as a user that does not exist: its save has no session.
    ['unknown user', () => doc(goodLines(), { usuario: 99 }), 'Tu sesión terminó; inicia sesión de nuevo con tu PIN.'],
    ['unknown product', () => doc(bad({ producto_id: 777777 })), 'El producto 777777 no existe.'],
    ['a product twice, in another presentation', () => doc(bad({ producto_id: ACEITE })), 'El producto ACEITE VEGETAL PRUEBA 1 L está repetido en el traspaso.'],
    ['quantity 0', () => doc(bad({ cantidad: 0 })), 'La cantidad de CLAVO PRUEBA debe ser mayor que cero.'],
    ['negative quantity', () => doc(bad({ cantidad: -1 })), 'La cantidad de CLAVO PRUEBA debe ser mayor que cero.'],
    ['quantity below a millionth', () => doc(bad({ cantidad: 1e-7 })), 'La cantidad de CLAVO PRUEBA es demasiado pequeña.'],
    ['presentation of another product', () => doc(bad({ presentacion_id: pres.caja12 })), () => `La presentación ${pres.caja12} no corresponde al producto CLAVO PRUEBA.`],
    ['unknown presentation', () => doc(bad({ presentacion_id: 999999 })), 'La presentación 999999 no corresponde al producto CLAVO PRUEBA.'],
    ['above the stock in the unit', () => doc(bad({ cantidad: 5.5 })), 'Existencia insuficiente de CLAVO PRUEBA: hay 5 PZA en el almacén de origen y se piden 5.5 PZA.'],
    [
      'above the stock in a presentation',
      () => doc([{ cantidad: 9, producto_id: ACEITE, presentacion_id: pres.caja12 }]),
      'Existencia insuficiente de ACEITE VEGETAL PRUEBA 1 L: hay 100 PZA en el almacén de origen y se piden 108 PZA.',
    ],
    [
      'a product the source does not carry',
      () => doc([{ cantidad: 1, producto_id: FRIJOL, presentacion_id: 0 }], { almacen_origen: 201, almacen_destino: 101, sucursal_origen: 2, sucursal_destino: 1 }),
      'Existencia insuficiente de FRIJOL A GRANEL PRUEBA: hay 0 KG en el almacén de origen y se piden 1 KG.',
    ],
    ['a huge quantity', () => doc(bad({ cantidad: 1e300 })), 'Existencia insuficiente de CLAVO PRUEBA: hay 5 PZA en el almacén de origen y se piden 1e+300 PZA.'],
  ];

  test.each(cases)('%s', async (_what, body, text) => {
    const before = snapshot();
    const r = await put(url, body());
    // Compares the whole answer, so the status, the content type and the exact wording the user
    // sees are all fixed here.
    expect(r).toEqual({ status: 202, type: TEXT_TYPE, text: typeof text === 'function' ? text() : text });
    expect(snapshot()).toEqual(before);
  });

  test('a save whose last line fails moves nothing, though its earlier lines were fine', async () => {
    const before = snapshot();
    const lines = [...goodLines(), { cantidad: 1000, producto_id: 8004, presentacion_id: 0 }];
    s.db.prepare('INSERT INTO productos (id, codigo, nombre, unidad, busqueda) VALUES (8004, ?, ?, ?, ?)').run('T8004', 'ESCASO', 'PZA', 'escaso');
    setStock(s, 101, 8004, 1);
    // Taken after the new product and its stock are in place, because the stock row would
    // otherwise show up as a difference. `before` serves only for the count of transfers at the
    // end.
    const withLast = snapshot();
    const r = await put(url, doc(lines));
    expect(r.status).toBe(202);
    expect(r.text).toMatch(/^Existencia insuficiente de ESCASO/);
    // The first three lines would have taken 30, 2 and 5. None of that may remain once the fourth
    // asks for 1000 of a product with 1 in stock.
    expect(snapshot()).toEqual(withLast);
    // the same document without the failing line goes through
    expect((await put(url, doc(goodLines()))).status).toBe(200);
    expect(snapshot().traspasos.length).toBe(before.traspasos.length + 1);
  });
});

describe('the folio', () => {
  const line = () => [{ cantidad: 1, producto_id: CLAVO, presentacion_id: 0 }];
  const NO_VALIDO = 'Folio físico no válido.';
  // The limit is 40 characters, not UTF-16 units: 39 letters and an emoji have a `length` of 41
  // and still pass. Blanks and tabs at the ends are trimmed, but a zero-width space is not
  // whitespace to JavaScript's `trim`, so it stays when a visible character comes with it.
  test.each([
    ['ABC-1', 'ABC-1'],
    ['  F-77 \t', 'F-77'],
    ['ÑANDÚ-Ø7', 'ÑANDÚ-Ø7'],
    ['仓库-12', '仓库-12'],
    ['#', '#'],
    ['\u200BA\u200B', '\u200BA\u200B'],
    ['X'.repeat(40), 'X'.repeat(40)],
    ['É'.repeat(40), 'É'.repeat(40)],
    [`${'Y'.repeat(39)}😀`, `${'Y'.repeat(39)}😀`],
  ])('%p is stored as %p', async (folio, stored) => {
    const r = await put(url, doc(line(), { folio_cot: folio }));
    expect(r.status).toBe(200);
    expect(r.text.endsWith(` Folio: ${stored}`)).toBe(true);
    const numero = Number(/^Traspaso (\d+)/.exec(r.text)![1]);
    expect(s.db.prepare('SELECT folio FROM traspasos WHERE numero = ?').pluck().get(numero)).toBe(stored);
  });

  // Two texts separate empty from invalid. A no-break space counts as whitespace, so that folio is
  // empty after trimming; zero-width spaces survive the trim and are refused as not valid. `+$+`
  // has only symbols, whereas `#`, accepted above, is punctuation in Unicode. The folio of a
  // million characters must get past the body size limit to receive this answer.
  test.each([
    ['41 characters', 'X'.repeat(41), NO_VALIDO],
    ['a million characters', 'X'.repeat(1_000_000), NO_VALIDO],
    ['only zero-width spaces', '\u200B\u200B\u200B', NO_VALIDO],
    ['only format characters', '\u2060\uFEFF\u200D', NO_VALIDO],
    ['a NUL inside', 'A\u0000B', NO_VALIDO],
    ['a tab inside', 'A\tB', NO_VALIDO],
    ['a C1 control', 'A\u0085B', NO_VALIDO],
    ['half a surrogate pair', 'A\uD800B', NO_VALIDO],
    ['only symbols', '+$+', NO_VALIDO],
    ['only blanks and a no-break space', ' \u00A0 ', 'Agrega el folio físico'],
  ])('%s: refused', async (_what, folio, text) => {
    const before = snapshot();
    expect(await put(url, doc(line(), { folio_cot: folio }))).toEqual({ status: 202, type: TEXT_TYPE, text });
    expect(snapshot()).toEqual(before);
  });
});

describe('malformed requests: 4xx, and nothing changes', () => {
  const line = { cantidad: 1, producto_id: CLAVO, presentacion_id: 0 };
  // These bodies use only constants, so they can be built right here with the table. The
  // `__proto__` row has to be text: in an object literal that key would set the prototype and
  // would not appear in the JSON, while JSON.parse makes it an ordinary key.
  test.each([
    ['not JSON', '{"almacen_origen":101,'],
    ['an empty body', ''],
    ['an array', '[]'],
    ['a missing key', (() => { const d: Record<string, unknown> = doc([line]); delete d.usuario; return d; })()],
    ['folio as a number', doc([line], { folio_cot: 123 })],
    ['an id as text', doc([line], { almacen_origen: '101' })],
    ['an id as a fraction', doc([line], { usuario: 1.5 })],
    ['lines not an array', doc([line], { traspasos: { 0: line } })],
    ['a line without cantidad', doc([{ producto_id: CLAVO, presentacion_id: 0 } as unknown as Line])],
    ['cantidad as text', doc([{ ...line, cantidad: '1' } as unknown as Line])],
    ['presentacion_id null', doc([{ ...line, presentacion_id: null } as unknown as Line])],
    ['a line that is not an object', doc([5 as unknown as Line])],
    ['a __proto__ key', `{"__proto__":{"x":1},"almacen_origen":101}`],
  ])('%s: 400', async (_what, body) => {
    const before = snapshot();
    expect((await put(url, body)).status).toBe(400);
    expect(snapshot()).toEqual(before);
  });

  test.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('a document sent as %s is refused (%i)', async (type, status) => {
    // The document would be accepted as JSON and this snapshot is taken just before it, so the
    // declared content type is the sole reason for the refusal.
    const before = snapshot();
    expect((await put(url, JSON.stringify(doc(goodLines())), type)).status).toBe(status);
    expect(snapshot()).toEqual(before);
  });
});

describe('concurrent saves', () => {
  // From 100 the stock falls to 70, 40 and 10, and 10 no longer covers 30. If checking the stock
  // and taking it could interleave between saves, more than three would find enough.
  test('20 parallel saves of 30% each: 3 go through, the rest are refused, stock never below zero', async () => {
    const sumBefore = totalStock(ACEITE);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        put(url, doc([{ cantidad: 30, producto_id: ACEITE, presentacion_id: 0 }], { folio_cot: `C-${i}` })),
      ),
    );
    const ok = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 202);
    expect(ok).toHaveLength(3);
    expect(refused).toHaveLength(17);
    // A refusal can occur only after three saves have gone through, so each of the 17 must report
    // the same remaining 10.
    for (const a of refused) expect(a.text).toMatch(/^Existencia insuficiente de ACEITE VEGETAL PRUEBA 1 L: hay 10 PZA/);
    expect(new Set(ok.map((a) => /^Traspaso (\d+)/.exec(a.text)![1])).size).toBe(3);
    expect(stockOf(s, 101, ACEITE)).toBe(10);
    // The 7 already there plus 3 × 30.
    expect(stockOf(s, 201, ACEITE)).toBe(97);
    expect(totalStock(ACEITE)).toBe(sumBefore);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM existencias WHERE cantidad_micro < 0').get()).toEqual({ n: 0 });
  });

  // Odd requests go there and even ones come back, 15 each way. How many succeed depends on the
  // order in which they run, so the test fixes no count: it accepts 200 or 202 and checks what
  // must hold in any order. The amount 17.25 is a whole number of millionths, so rounding cannot
  // shift the total.
  test('parallel saves in both directions keep the total', async () => {
    // Set before the sum is taken, as it replaces the 7 from `beforeEach`; the total to preserve
    // is 150.
    setStock(s, 201, ACEITE, 50);
    const sumBefore = totalStock(ACEITE);
    const there = { almacen_origen: 101, almacen_destino: 201, sucursal_origen: 1, sucursal_destino: 2 };
    const back = { almacen_origen: 201, almacen_destino: 101, sucursal_origen: 2, sucursal_destino: 1 };
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        put(url, doc([{ cantidad: 17.25, producto_id: ACEITE, presentacion_id: 0 }], { ...(i % 2 ? there : back), folio_cot: `D-${i}` })),
      ),
    );
    expect(answers.every((a) => a.status === 200 || a.status === 202)).toBe(true);
    expect(totalStock(ACEITE)).toBe(sumBefore);
    expect(stockOf(s, 101, ACEITE)!).toBeGreaterThanOrEqual(0);
    expect(stockOf(s, 201, ACEITE)!).toBeGreaterThanOrEqual(0);
  });
});
