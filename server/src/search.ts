import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

/** Lower case without accents (ñ counts as n), blanks folded: the form that search compares. */
export function normalizar(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function escapeLike(token: string): string {
  return token.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The trigram index needs at least three characters; shorter words are matched by LIKE alone. */
const MIN_INDEXED = 3;

export interface ProductoEncontrado {
  id: number;
  nombre: string;
  unidad: string;
  codigo_barras: string | null;
}

/**
 * Products whose code or name holds every word of the text (in any order), case and accents
 * ignored, in product order (by id); a product whose code or barcode is exactly the text comes first.
 * Product order lets the trigram index hand out its matches already sorted, so a common word
 * costs no more than a rare one. Words are only ever bound as parameters: a LIKE pattern with
 * % and _ escaped, and an FTS5 phrase with its quotes doubled.
 */
export class ProductSearch {
  private readonly cache = new Map<string, Statement<unknown[]>>();
  private readonly porCodigo: Statement<[string, string]>;

  constructor(
    private readonly db: Db,
    readonly limite: number,
  ) {
    this.porCodigo = db.prepare(
      'SELECT id, nombre, unidad, codigo_barras FROM productos WHERE codigo = ? OR codigo_barras = ? ORDER BY id LIMIT 1',
    );
  }

  search(texto: string): ProductoEncontrado[] {
    const palabras = normalizar(texto).split(' ').filter(Boolean);
    if (palabras.length === 0) return [];
    const indexadas = palabras.filter((p) => [...p].length >= MIN_INDEXED);
    const params: (string | number)[] = [];
    if (indexadas.length > 0) params.push(indexadas.map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND '));
    // Every word is also checked by LIKE: the index finds the candidates, LIKE has the last word.
    for (const p of palabras) params.push(`%${escapeLike(p)}%`);
    params.push(this.limite + 1);
    const found = this.statement(palabras.length, indexadas.length > 0).all(...params) as ProductoEncontrado[];

    const exacto =
      palabras.length === 1
        ? (this.porCodigo.get(texto.trim().toUpperCase(), texto.trim()) as ProductoEncontrado | undefined)
        : undefined;
    const result = exacto ? [exacto, ...found.filter((p) => p.id !== exacto.id)] : found;
    return result.slice(0, this.limite);
  }

  private statement(words: number, indexed: boolean) {
    const key = `${words}:${indexed}`;
    let stmt = this.cache.get(key);
    if (!stmt) {
      // One statement per shape of query, prepared once.
      const likes = Array.from({ length: words }, () => "p.busqueda LIKE ? ESCAPE '\\'");
      stmt = this.db.prepare<unknown[]>(
        indexed
          ? `SELECT p.id, p.nombre, p.unidad, p.codigo_barras FROM productos_busqueda f JOIN productos p ON p.id = f.rowid
             WHERE productos_busqueda MATCH ? ${likes.map((l) => `AND ${l}`).join(' ')}
             ORDER BY f.rowid LIMIT ?`
          : `SELECT p.id, p.nombre, p.unidad, p.codigo_barras FROM productos p WHERE ${likes.join(' AND ')} ORDER BY p.id LIMIT ?`,
      );
      this.cache.set(key, stmt);
    }
    return stmt;
  }
}
