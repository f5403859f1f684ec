/*
 * Checks the product search against a slow model: expected scans the catalogue rows in memory, and
 * the ids the engine returns must match it in content and order. Each ENGINES entry builds a
 * catalogue and hands back a Searcher, whose rows feed the model and whose ids function queries
 * the engine. The same tests, with fixed and random texts, run over each entry. A separate block
 * searches over HTTP while products are being inserted, to show that new words are found at once.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDb, type Db } from '../src/sqlite/open_db';
import { fillDemo } from '../src/sqlite/fill_demo';
import { normalizar } from '../src/rules/normalizar';
import { ProductSearch } from '../src/sqlite/product_search';
import { DEFAULT_NIP_LIMIT } from '../src/build_server';
import { PgStore } from '../src/pg/pg_store';
import { ENGINE, createPgDatabase, describeSqlite, get, startServer, type TestServer } from './helpers';

/** Odd texts beside the demo names: wildcards, quotes, a backslash, letters the folding must treat alike. */
const ODD: [string, string][] = [
  ['X9001', 'CAFÉ DE OLLA 100% ARÁBIGO'],
  ['X9002', 'SAL_FINA MARINA'],
  ['X9003', 'PIÑA EN ALMÍBAR "LA HUERTA"'],
  ['X9004', 'TUBO 1/2" C\\PVC'],
  ['X9005', 'STRAßE ÜBER ÇA'],
  ['X9006', 'QZ'],
  ['X9007', 'REPUESTO PARA X9001'],
];

interface Row {
  id: number;
  codigo: string;
  codigo_barras: string | null;
  busqueda: string;
}

/**
 * The search text is the normalised code and name together, so a word may match in either; it must
 * be filled here for the product to be found by its words.
 */
function insert(db: Db, id: number, codigo: string, nombre: string): void {
  db.prepare('INSERT INTO productos (id, codigo, nombre, unidad, busqueda) VALUES (?, ?, ?, ?, ?)').run(
    id,
    codigo,
    nombre,
    'PZA',
    normalizar(`${codigo} ${nombre}`),
  );
}

/** What the search must answer, worked out the slow way: every word a substring, by id, exact code first. */
function expected(rows: Row[], texto: string, limite: number): number[] {
  // Splitting on spaces and dropping empty parts means that a blank text has no words and finds
  // nothing, where every() on an empty list would have matched all rows.
  const words = normalizar(texto).split(' ').filter(Boolean);
  if (words.length === 0) return [];
  const found = rows.filter((r) => words.every((w) => r.busqueda.includes(w))).map((r) => r.id);
  const trimmed = texto.trim();
  // Only a text with one distinct word can name an exact product. The code is compared in upper
  // case, the barcode as typed. The exact row goes first even if its search text lacks the word,
  // as a barcode may, and it takes one of the places under the limit.
  const exact =
    new Set(words).size === 1
      ? rows.find((r) => r.codigo === trimmed.toUpperCase() || r.codigo_barras === trimmed)
      : undefined;
  return (exact ? [exact.id, ...found.filter((id) => id !== exact.id)] : found).slice(0, limite);
}

interface Searcher {
  ids(texto: string): Promise<number[]>;
  rows: Row[];
  close(): Promise<void>;
}

/** The demo catalogue of 400 products and the odd ones, searched by each engine's own search. */
const ENGINES: [string, () => Promise<Searcher>][] = [
  [
    'SQLite (ProductSearch)',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velorix-search-'));
      const db = openDb(path.join(dir, 'search.sqlite'));
      fillDemo(db, { productos: 400, nips: [] });
      // The limit of 50 must equal the one the tests pass to expected, or long results would
      // differ in length.
      const search = new ProductSearch(db, 50);
      // Inserted after the search was made, so they also show that its trigram list keeps up.
      ODD.forEach(([codigo, nombre], k) => insert(db, 9001 + k, codigo, nombre));
      // The order by id matters: expected keeps the order of these rows, and the results are
      // compared position by position.
      const rows = db.prepare('SELECT id, codigo, codigo_barras, busqueda FROM productos ORDER BY id').all() as Row[];
      return {
        rows,
        ids: async (texto) => search.search(texto).map((p) => p.id),
        close: async () => {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
if (ENGINE === 'postgres') {
  ENGINES.push([
    'PostgreSQL (PgStore)',
    async () => {
      const database = await createPgDatabase();
      const settings = { demo: { productos: 400, nips: [] }, searchLimit: 50, sessionMs: 1, keyMs: 1 };
      const store = await PgStore.open({ url: database.url, poolSize: 2 }, settings, DEFAULT_NIP_LIMIT);
      // The odd products go in through a pool of the test's own after the store has opened, so the
      // store has to find rows it did not insert itself.
      const direct = new pg.Pool({ connectionString: database.url, max: 1 });
      for (const [k, [codigo, nombre]] of ODD.entries()) {
        await direct.query('INSERT INTO productos (id, codigo, nombre, unidad, busqueda) VALUES ($1, $2, $3, $4, $5)', [
          9001 + k,
          codigo,
          nombre,
          'PZA',
          normalizar(`${codigo} ${nombre}`),
        ]);
      }
      // pg returns bigint columns as strings; the cast makes sure that id is a number, comparable
      // with the ids parsed from the JSON answer.
      const rows = (await direct.query('SELECT id::int AS id, codigo, codigo_barras, busqueda FROM productos ORDER BY id')).rows as Row[];
      await direct.end();
      return {
        rows,
        ids: async (texto) => (JSON.parse(await store.searchAnswer(texto)) as { id: number }[]).map((p) => p.id),
        close: async () => {
          // The store is closed first because PostgreSQL by default refuses to drop a database
          // that still has connections.
          await store.close();
          await database.drop();
        },
      };
    },
  ]);
}

describe.each(ENGINES)('%s against a plain scan', (_engine, open) => {
  let searcher: Searcher;
  let rows: Row[];

  beforeAll(async () => {
    searcher = await open();
    rows = searcher.rows;
  });
  afterAll(() => searcher.close());

  const ids = (texto: string) => searcher.ids(texto);

  test.each([
    ['a word absent from every product', 'xq'],
    ['a common short word', 'de'],
    ['one letter', 'z'],
    ['short words only', 'a e 1'],
    ['short words that are never together', 'qz de'],
    ['a short word inside a long one', 'olla ll'],
    ['a long word narrowed by a short one', 'aceite q'],
    ['a code prefix', 'p0'],
    ['the exact code first', 'x9001'],
    ['the exact barcode first', '7500000000017'],
    ['% and _ as themselves', '0% _f'],
    ['a quotation mark and a backslash', '" c\\'],
    ['ß, Ü and Ç folded alike', 'straße uber ca'],
    ['a word repeated', 'sal sal'],
  ])('%s: %p', async (_what, texto) => {
    expect(await ids(texto)).toEqual(expected(rows, texto, 50));
  });

  test('answers as a plain scan would, for any text', async () => {
    const texts = rows.map((r) => r.busqueda);
    // Pieces of real product texts (so that words match), and a few odd characters.
    const piece = fc
      .tuple(fc.nat(texts.length - 1), fc.nat(60), fc.integer({ min: 1, max: 5 }))
      .map(([i, start, len]) => texts[i].slice(start % texts[i].length, (start % texts[i].length) + len));
    const odd = fc.constantFrom('%', '_', '"', '\\', 'ñ', 'É', 'q', 'zz', '0', ' ');
    // Listing piece twice makes two draws in three come from real product texts, so that many of
    // the searches have something to find.
    const text = fc.array(fc.oneof(piece, piece, odd), { minLength: 1, maxLength: 4 }).map((ws) => ws.join(' '));
    await fc.assert(
      fc.asyncProperty(text, async (texto) => {
        expect(await ids(texto)).toEqual(expected(rows, texto, 50));
      }),
      { numRuns: 400 },
    );
  });
});

describeSqlite('search over HTTP while products are added', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const ids = async (texto: string) => {
    const r = await get(`${s.api}/getProductos/${encodeURIComponent(texto)}`);
    expect(r.status).toBe(200);
    return (JSON.parse(r.text) as { id: number }[]).map((p) => p.id);
  };

  test('a short word held only by a new product finds it, whichever connection added it', async () => {
    // The empty answer comes first on purpose: whatever the search remembers from it must not hide
    // the product inserted next.
    expect(await ids('qz')).toEqual([]);
    insert(s.db, 9101, 'X9101', 'KIWI QZ');
    expect(await ids('qz')).toEqual([9101]);

    expect(await ids('jq')).toEqual([]);
    const other = new Database(path.join(s.dir, 'test.sqlite'));
    try {
      // Written through a separate connection to the same file, so the server's own connection
      // takes no part in the insert.
      insert(other, 9102, 'X9102', 'MANGO JQ');
    } finally {
      other.close();
    }
    expect(await ids('jq')).toEqual([9102]);
    // Each word exists, but in different products; a match needs both in the same one.
    expect(await ids('qz jq')).toEqual([]);
  });
});
