/*
 * Exercises GTIN arithmetic on its own, then a running server's product search and product data
 * with codes on units and on packagings, then the upgrade of a database that lacks the
 * presentation barcode column. The middle tests share one server and the rows that beforeAll
 * inserts, which they read and do not change. Their requests go through HTTP, while the rows are
 * written and read by SQL straight on the server's database. The upgrade test builds a database of
 * its own, on PostgreSQL or SQLite as ENGINE says, and starts servers on it one after another.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { API_BASE, buildServer } from '../src/build_server';
import { demoBarcode, demoData } from '../src/demo_data';
import { codeForms, gtin14, gtinCheckDigit, packagingGtin } from '../src/rules/gtin';
import { ENGINE, PINS, createPgDatabase, get, put, startServer, type TestServer } from './helpers';

type Found = { id: number; nombre: string; codigo_barras?: string; presentacion_id?: number };
type Datos = { presentaciones: { id: number; descripcion: string; codigo_barras?: string }[] };

/**
 * For 95012346 the body is 9501234 and its check digit 6 equals the last digit, so the code is
 * valid.
 */
const valid = (code: string) => Number(code.slice(-1)) === gtinCheckDigit(code.slice(0, -1));

describe('GTIN helpers', () => {
  // Counted from the right, the digits weigh 3, 1, 3 and so on, and the check digit brings the sum
  // to a multiple of ten. For 9501234 that is 12+3+6+1+0+5+27 = 54, so 6.
  test.each([
    ['EAN-8', '9501234', 6],
    ['UPC-A', '03600029145', 2],
    ['EAN-13', '400638133393', 1],
    ['GTIN-14', '1750123456789', 0],
  ])('%s check digit', (_, body, digit) => {
    expect(gtinCheckDigit(body)).toBe(digit);
  });

  test.each(['', '12345678', '75012345678a', '123456789012345'])('refuses a body of %p', (body) => {
    expect(() => gtinCheckDigit(body)).toThrow(RangeError);
  });

  test('a box of a unit: the indicator first, the unit without its check digit, a new check digit', () => {
    // 7501234567893 loses its final 3 and gains the indicator in front, giving 1750123456789,
    // whose weighted sum is 120, so the new check digit is 0.
    expect(packagingGtin('7501234567893', 1)).toBe('17501234567890');
    // A 12-digit code counts as 13 digits with a zero in front, so 003600029145 follows the
    // indicator 3; the weighted sum 67 gives check digit 3.
    expect(packagingGtin('036000291452', 3)).toBe('30036000291453');
    expect(valid(packagingGtin('7501234567893', 8))).toBe(true);
    expect(() => packagingGtin('17501234567890', 2)).toThrow(RangeError);
    expect(() => packagingGtin('7501234567893', 9)).toThrow(RangeError);
  });

  test.each([
    ['a GTIN-14 of a box', '17501234567890', ['17501234567890']],
    ['an EAN-13 and its GTIN-14', '7501234567893', ['7501234567893', '07501234567893']],
    ['a GTIN-14 with a zero first', '07501234567893', ['07501234567893', '7501234567893']],
    ['a UPC-A, as 13 and 14 digits', '036000291452', ['036000291452', '00036000291452', '0036000291452']],
    ['an EAN-8 in every length', ' 95012346 ', ['95012346', '00000095012346', '0000095012346', '000095012346']],
    ['not a GTIN length: itself alone', '0117501234', ['0117501234']],
    ['a name', 'caja', ['caja']],
  ])('code forms of %s', (_, texto, forms) => {
    const all = codeForms(texto);
    // The list has five entries whatever the text, with repeats where there are fewer distinct
    // forms: caja gives five entries that reduce to one. Hence the comparison through a Set,
    // sorted because the order is not part of the check.
    expect(all).toHaveLength(5);
    expect([...new Set(all)].sort()).toEqual([...forms].sort());
    // The digit forms of a GTIN must pad to one and the same GTIN-14, or a search by one form
    // could mean another article. Forms that are not digits, such as caja, are skipped.
    for (const f of all) if (/^\d+$/.test(f) && gtin14(texto.trim()) !== null) expect(gtin14(f)).toBe(gtin14(texto.trim()));
  });
});

describe('presentation barcodes', () => {
  let s: TestServer;
  // A unit with a UPC-A and a box with an EAN-13 of its own; a unit and a box with GTIN-14s.
  const UPC = '036000291452';
  const CAJA = '4006381333931';
  const TARIMA = '17501234567890';

  beforeAll(async () => {
    s = await startServer();
    s.db.prepare(
      "INSERT INTO productos (id, codigo, nombre, unidad, busqueda, codigo_barras) VALUES (9101, 'X9101', 'GALLETA SURTIDA', 'PZA', 'x9101 galleta surtida', ?)",
    ).run(UPC);
    // This product has no barcode; the digits of CAJA stand in its name and search text instead,
    // so a search for that code has to find it by text as well as the box.
    s.db.prepare(
      "INSERT INTO productos (id, codigo, nombre, unidad, busqueda, codigo_barras) VALUES (9102, 'X9102', 'ETIQUETA 4006381333931', 'PZA', 'x9102 etiqueta 4006381333931', NULL)",
    ).run();
    // The factors go in as 12, 480 and 6, so that the order of ids differs from the ascending
    // order of factors expected of the product data.
    const pres = s.db.prepare('INSERT INTO presentaciones (id, producto_id, descripcion, factor_embase, codigo_barras) VALUES (?, ?, ?, ?, ?)');
    pres.run(9201, 9101, 'CAJA 12 PZA', 12, CAJA);
    pres.run(9202, 9101, 'TARIMA 480 PZA', 480, TARIMA);
    pres.run(9203, 9101, 'PAQUETE 6 PZA', 6, null);
    // Warehouse 101 is the almacen_origen that the product data request below asks about.
    s.db.prepare('INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (101, 9101, 1000000000)').run();
  });
  afterAll(() => s.close());

  // The status is checked here, so a search that finds nothing must still answer 200, with an
  // empty list.
  async function search(texto: string): Promise<Found[]> {
    const r = await get(`${s.api}/getProductos/${encodeURIComponent(texto)}`);
    expect(r.status).toBe(200);
    return JSON.parse(r.text) as Found[];
  }

  test('about a third of the demo presentations have a valid GTIN of their own, none shared with a unit', () => {
    // The limit of 60 keeps product 9101 and its packagings, inserted above, out of the measured
    // share.
    const rows = s.db.prepare('SELECT codigo_barras FROM presentaciones WHERE producto_id <= 60').all() as { codigo_barras: string | null }[];
    const codes = rows.map((r) => r.codigo_barras).filter((c): c is string => c !== null);
    expect(codes.length / rows.length).toBeGreaterThan(0.25);
    expect(codes.length / rows.length).toBeLessThan(0.42);
    for (const c of codes) {
      expect(c).toMatch(/^(\d{13}|\d{14})$/);
      expect(valid(c)).toBe(true);
    }
    expect(codes.some((c) => c.length === 14)).toBe(true);
    expect(codes.some((c) => c.length === 13)).toBe(true);
    // Units and packagings are padded to 14 digits before comparing, so that a 13-digit code and
    // its zero-led GTIN-14 count as one. Equal sizes also rule out repeats among the units and
    // among the packagings themselves.
    const units = (s.db.prepare('SELECT codigo_barras FROM productos WHERE codigo_barras IS NOT NULL').all() as { codigo_barras: string }[]).map(
      (r) => gtin14(r.codigo_barras),
    );
    const all = [...units, ...codes.map(gtin14)];
    expect(new Set(all).size).toBe(all.length);
  });

  test('PUT /datosProducto: a presentation carries its code when it has one', async () => {
    const r = await put(`${s.api}/datosProducto`, { producto_id: 9101, almacen_origen: 101, almacen_destino: 201 });
    expect(r.status).toBe(200);
    const { presentaciones } = JSON.parse(r.text) as Datos;
    // The factors ascend: 6, 12, 480. PAQUETE has a null code in its row, and the key must be
    // missing from the answer; a null there would fail toEqual.
    expect(presentaciones).toEqual([
      { id: 9203, descripcion: 'PAQUETE 6 PZA', factor_embase: 6 },
      { id: 9201, descripcion: 'CAJA 12 PZA', factor_embase: 12, codigo_barras: CAJA },
      { id: 9202, descripcion: 'TARIMA 480 PZA', factor_embase: 480, codigo_barras: TARIMA },
    ]);
    // Reals stay reals on the wire.
    expect(r.text).toContain('"factor_embase":6.0}');
  });

  // The last column lists pairs of product id and presentacion_id in answer order, undefined where
  // the product itself was matched. CAJA with a zero in front finds the box alone, because
  // 04006381333931 does not occur in the name of 9102.
  test.each([
    ['the unit by its UPC-A', UPC, [[9101, undefined]]],
    ['the unit by its UPC-A as GTIN-14', `00${UPC}`, [[9101, undefined]]],
    ['the unit by its UPC-A as EAN-13', `0${UPC}`, [[9101, undefined]]],
    ['a box by its EAN-13: the box named, then the product whose name holds the digits', CAJA, [[9101, 9201], [9102, undefined]]],
    ['a box by its EAN-13 as GTIN-14', `0${CAJA}`, [[9101, 9201]]],
    ['a pallet by its GTIN-14', TARIMA, [[9101, 9202]]],
    ['a GTIN-14 one digit off', '17501234567891', []],
    ['the unit\'s code as text', 'x9101', [[9101, undefined]]],
  ])('%s', async (_, texto, expected) => {
    const found = await search(texto);
    expect(found.map((p) => [p.id, p.presentacion_id])).toEqual(expected);
    const galleta = found.find((p) => p.id === 9101);
    if (galleta) {
      // The unit's own barcode, whatever code found it; the presentation id is a number.
      expect(galleta).toMatchObject({ nombre: 'GALLETA SURTIDA', codigo_barras: UPC, unidad: { id: 0, descripcion: 'PZA' } });
      if (galleta.presentacion_id === undefined) expect(galleta).not.toHaveProperty('presentacion_id');
    }
  });

  test('a demo box found by its code is the product of that box', async () => {
    const row = s.db.prepare('SELECT id, producto_id, codigo_barras FROM presentaciones WHERE codigo_barras IS NOT NULL AND producto_id <= 60 ORDER BY id LIMIT 1').get() as {
      id: number;
      producto_id: number;
      codigo_barras: string;
    };
    // Comparing the whole list also says that no second product answers to the code.
    expect((await search(row.codigo_barras)).map((p) => [p.id, p.presentacion_id])).toEqual([[row.producto_id, row.id]]);
  });
});

describe('a database made before presentation barcodes', () => {
  test('opens, gets the column, empty, and answers as before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-pres-barcode-'));
    const pgDb = ENGINE === 'postgres' ? await createPgDatabase() : null;
    // The 30 products must agree with the 30 passed to demoData below, or the presentation picked
    // there might not be in this database.
    const options = { dbPath: path.join(dir, 'old.sqlite'), databaseUrl: pgDb?.url ?? null, demo: { productos: 30, nips: PINS }, logger: false };
    // A demo presentation with a barcode, and its product.
    const [, productoId, , , codigo] = demoData({ productos: 30, nips: [] }).presentaciones.find((p) => p[4] !== null)!;
    try {
      // This first start creates the tables and the demo rows; it is closed before the tables are
      // altered from outside.
      await (await buildServer(options)).close();
      // Take the database back to its old shape: no column, no index, the step not recorded;
      // and stock at the source, so that the product data holds its presentations.
      const stock = `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (101, ${productoId}, 5000000)
        ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = 5000000`;
      // PostgreSQL drops a column's index along with the column. SQLite refuses to drop an indexed
      // column, so the other branch removes the index first.
      if (pgDb) {
        const c = new pg.Client({ connectionString: pgDb.url });
        await c.connect();
        await c.query('ALTER TABLE presentaciones DROP COLUMN codigo_barras');
        // This removes the newest recorded step, so it fits as long as the barcode column is what
        // the newest migration adds.
        await c.query('DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations)');
        await c.query(stock);
        await c.end();
      } else {
        const raw = new Database(options.dbPath);
        raw.exec(`DROP INDEX presentaciones_por_codigo_barras; ALTER TABLE presentaciones DROP COLUMN codigo_barras; ${stock}`);
        raw.close();
      }
      // The first round carries out the upgrade, the second opens a database that already has the
      // column; both must give the same answers.
      for (let round = 0; round < 2; round++) {
        const app = await buildServer(options);
        try {
          await app.listen({ port: 0, host: '127.0.0.1' });
          const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}${API_BASE}`;
          const found = JSON.parse((await get(`${api}/getProductos/${demoBarcode(productoId)}`)).text) as Found[];
          expect(found.map((p) => [p.id, p.presentacion_id])).toEqual([[productoId, undefined]]);
          // The upgrade leaves existing rows without a code, so the one demoData gives this
          // presentation finds nothing, although the demo options are passed again.
          expect(JSON.parse((await get(`${api}/getProductos/${codigo}`)).text)).toEqual([]);
          const r = await put(`${api}/datosProducto`, { producto_id: productoId, almacen_origen: 101, almacen_destino: 201 });
          expect(r.status).toBe(200);
          const { presentaciones } = JSON.parse(r.text) as Datos;
          // An empty list would let the loop below pass without checking anything.
          expect(presentaciones.length).toBeGreaterThan(0);
          for (const p of presentaciones) expect(p).not.toHaveProperty('codigo_barras');
        } finally {
          // The server must let go of the database before the next round opens it and before the
          // cleanup drops it.
          await app.close();
        }
      }
    } finally {
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
