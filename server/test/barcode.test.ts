/*
 * Checks barcodes at three levels: the check-digit arithmetic, product search over HTTP against a
 * running server, and the opening of a database file that lacks the barcode column. The search
 * tests share one server, started once with two extra products inserted straight into its
 * database. The last test builds its own servers on a temporary file, because it must alter the
 * schema between two openings.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_BASE, buildServer } from '../src/build_server';
import { demoBarcode, ean13CheckDigit } from '../src/demo_data';
import { normalizar } from '../src/rules/normalizar';
import { PINS, get, startServer, type TestServer } from './helpers';

type Found = { id: number; nombre: string; codigo_barras?: string };

/**
 * The text is percent-encoded, so blanks around a scanned code reach the server as part of the
 * path. The status is asserted here, so a failed request shows up as such and not as a JSON error.
 */
async function search(api: string, texto: string): Promise<Found[]> {
  const r = await get(`${api}/getProductos/${encodeURIComponent(texto)}`);
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Found[];
}

describe('EAN-13 check digit', () => {
  // Weights 1 and 3 alternate from the left: 400638133393 sums to 89, and 1 more reaches the next
  // multiple of ten.
  test.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['978030640615', 7],
    ['750105530007', 5],
  ])('%s has check digit %d', (body, digit) => {
    expect(ean13CheckDigit(body)).toBe(digit);
  });

  // One digit short, one digit too many, and the right length with a letter in it.
  test.each(['75010553000', '7501055300075', '75010553000a'])('refuses %p', (body) => {
    expect(() => ean13CheckDigit(body)).toThrow(RangeError);
  });
});

describe('barcodes of the demo catalogue', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    const ins = s.db.prepare(
      'INSERT INTO productos (id, codigo, nombre, unidad, busqueda, codigo_barras) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The decoy holds the barcode in its name and has the lower id: only the exact match may lead.
    const rows: [number, string, string, string | null][] = [
      [9001, 'X9001', 'ETIQUETA 7501055300075', null],
      [9002, 'X9002', 'TORTILLINAS DE HARINA', '7501055300075'],
    ];
    // The search text is built from code and name only, so the decoy matches by text while 9002
    // matches by its barcode column alone.
    for (const [id, codigo, nombre, barras] of rows) ins.run(id, codigo, nombre, 'PZA', normalizar(`${codigo} ${nombre}`), barras);
  });
  afterAll(() => s.close());

  test('every demo product has its own EAN-13 with prefix 750 and a valid check digit', () => {
    // The bound on id keeps out the two rows added above, one of which has no barcode.
    const rows = s.db.prepare('SELECT id, codigo_barras FROM productos WHERE id <= 60 ORDER BY id').all() as {
      id: number;
      codigo_barras: string;
    }[];
    expect(rows).toHaveLength(60);
    for (const { codigo_barras: code } of rows) {
      expect(code).toMatch(/^750\d{10}$/);
      expect(Number(code[12])).toBe(ean13CheckDigit(code.slice(0, 12)));
    }
    expect(new Set(rows.map((r) => r.codigo_barras)).size).toBe(rows.length);
  });

  test('the exact barcode finds its product and puts it first, with the barcode in the answer', async () => {
    const found = await search(s.api, '7501055300075');
    // Ordering by id alone would give 9001 first.
    expect(found.map((p) => p.id)).toEqual([9002, 9001]);
    expect(found[0].codigo_barras).toBe('7501055300075');
    // A product whose barcode is null comes without the key, not with a null value.
    expect(found[1]).not.toHaveProperty('codigo_barras');
  });

  test.each([
    ['a demo barcode', demoBarcode(37), [37]],
    ['blanks around it, as some scanners send', ` ${demoBarcode(37)} `, [37]],
    ['its first 12 digits are no barcode', demoBarcode(37).slice(0, 12), []],
    ['two barcodes are no barcode', `${demoBarcode(37)} ${demoBarcode(38)}`, []],
  ])('%s: %p', async (_what, texto, ids) => {
    const found = await search(s.api, texto);
    expect(found.map((p) => p.id)).toEqual(ids);
    for (const p of found) expect(p.codigo_barras).toBe(demoBarcode(p.id));
  });
});

describe('a database made before barcodes', () => {
  test('opens, gets the column, and searches as before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-barcode-'));
    const dbPath = path.join(dir, 'old.sqlite');
    try {
      const options = { dbPath, demo: { productos: 30, nips: PINS }, logger: false };
      await (await buildServer(options)).close();
      // Take the file back to its old shape: no barcode column, no index.
      const raw = new Database(dbPath);
      // The index goes first, since SQLite refuses to drop a column that an index still uses.
      raw.exec('DROP INDEX productos_por_codigo_barras; ALTER TABLE productos DROP COLUMN codigo_barras');
      raw.close();

      // The first round opens a file without the column; the second opens the one the first has
      // upgraded, so adding the column must not be tried twice.
      for (let round = 0; round < 2; round++) {
        const app = await buildServer(options);
        try {
          await app.listen({ port: 0, host: '127.0.0.1' });
          const port = (app.server.address() as { port: number }).port;
          const api = `http://127.0.0.1:${port}${API_BASE}`;
          const found = await search(api, 'p00007');
          expect(found.map((p) => p.id)).toEqual([7]);
          expect(found[0]).not.toHaveProperty('codigo_barras');
          // The column comes back empty: existing products are not given their demo barcodes.
          expect(await search(api, demoBarcode(7))).toEqual([]);
          const look = new Database(dbPath, { readonly: true });
          const columns = look.pragma('table_info(productos)') as { name: string }[];
          look.close();
          expect(columns.map((c) => c.name)).toContain('codigo_barras');
        } finally {
          await app.close();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
