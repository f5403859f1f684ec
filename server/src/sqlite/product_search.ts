import type { Statement } from 'better-sqlite3';
import { CODE_FORMS, codeForms } from '../rules/gtin';
import { searchAnswerText, searchResult, type ProductoEncontrado } from '../rules/search_answer';
import { escapeLike, searchWords } from '../search_words';
import type { Db } from './open_db';

/** An FTS5 phrase that matches the text as it is: quotes doubled, nothing else special inside. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Words of this many characters are trigram phrases; shorter ones go through the vocabulary. */
const MIN_INDEXED = 3;
/**
 * A short word held in more trigrams than this (a vowel, a digit) is in most products: it is
 * checked by LIKE on the rows the other words found, where it rarely rejects one. Below it, the
 * word is looked up as the OR of its trigrams, which costs about 30 µs per trigram.
 */
const MAX_SPELLED = 24;
/** Rows that LIKE may sift (about a microsecond each) rather than look a short word up. */
const LIKE_ROWS = 1500;

let instances = 0;

/**
 * The trigrams of the search index and how many products hold each. Every occurrence of a word
 * of one or two characters lies inside some trigram (the indexed text always has three or more),
 * so such a word is found exactly by the OR of the trigrams that contain it, through the index.
 * The list follows this connection's writes through temporary triggers and is read again after
 * another connection's commit. Deleted products are not taken off: their trigrams only ever
 * match nothing, and the counts serve as estimates.
 */
class TrigramVocabulary {
  private docs = new Map<string, number>();
  /** Products in the index. */
  size = 0;
  private readonly holding = new Map<string, { trigrams: string[]; docs: number }>();
  private readonly all: Statement<[], { term: string; doc: number }>;
  private readonly count: Statement<[], number>;
  private readonly dataVersion: Statement<[], number>;
  private version = -1;

  constructor(db: Db) {
    const n = ++instances;
    db.exec(`CREATE VIRTUAL TABLE temp.productos_trigramas_${n} USING fts5vocab(main, productos_busqueda, row)`);
    this.all = db.prepare<[], { term: string; doc: number }>(`SELECT term, doc FROM temp.productos_trigramas_${n}`);
    this.count = db.prepare<[], number>('SELECT count(*) FROM productos').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    db.function(`productos_trigramas_${n}`, (busqueda: unknown, nuevo: unknown) => {
      if (typeof busqueda === 'string') this.add(busqueda, nuevo === 1);
      return null;
    });
    db.exec(`CREATE TEMP TRIGGER productos_trigramas_${n}_ai AFTER INSERT ON main.productos
             BEGIN SELECT productos_trigramas_${n}(new.busqueda, 1); END`);
    db.exec(`CREATE TEMP TRIGGER productos_trigramas_${n}_au AFTER UPDATE OF busqueda ON main.productos
             BEGIN SELECT productos_trigramas_${n}(new.busqueda, 0); END`);
    this.refresh();
  }

  /** Reads the list again when another connection has committed since the last look. */
  refresh(): void {
    const version = this.dataVersion.get() as number;
    if (version === this.version) return;
    this.version = version;
    this.docs = new Map(this.all.all().map((r) => [r.term, r.doc]));
    this.size = this.count.get() as number;
    this.holding.clear();
  }

  private add(text: string, nuevo: boolean): void {
    // The trigram tokenizer folds case; the stored text is already folded, lower case is for safety.
    const chars = [...text.toLowerCase()];
    const seen = new Set<string>();
    for (let i = 0; i + 3 <= chars.length; i++) seen.add(chars[i] + chars[i + 1] + chars[i + 2]);
    for (const t of seen) this.docs.set(t, (this.docs.get(t) ?? 0) + 1);
    if (nuevo) this.size++;
    this.holding.clear();
  }

  /**
   * The trigrams that contain a short word and at most how many products hold it (the sum over
   * its trigrams), remembered until the list changes.
   */
  containing(word: string): { trigrams: string[]; docs: number } {
    let found = this.holding.get(word);
    if (!found) {
      found = { trigrams: [], docs: 0 };
      for (const [t, n] of this.docs) {
        if (t.includes(word)) {
          found.trigrams.push(t);
          found.docs += n;
        }
      }
      // Any text may be sent: the memory stays bounded however many different words arrive.
      if (this.holding.size >= 10_000) this.holding.clear();
      this.holding.set(word, found);
    }
    return found;
  }

  /** At most how many products hold a word of three or more characters: its rarest trigram's count. */
  phraseDocs(word: string): number {
    const chars = [...word];
    let min = Infinity;
    for (let i = 0; i + 3 <= chars.length; i++) min = Math.min(min, this.docs.get(chars[i] + chars[i + 1] + chars[i + 2]) ?? 0);
    return min;
  }
}

/**
 * Products whose code or name holds every word of the text (in any order), case and accents
 * ignored, in product order (by id); a product whose code or barcode is exactly the text comes first.
 * Product order lets the trigram index hand out its matches already sorted, so a common word
 * costs no more than a rare one. Every word narrows through the index: a word of three or more
 * characters as a phrase, a shorter one as the trigrams that hold it, so a rare short word never
 * walks the table; only words found in most products are left to LIKE. Words are only ever
 * bound as parameters: LIKE patterns with % and _ escaped, FTS5 phrases with their quotes doubled.
 */
export class ProductSearch {
  private readonly cache = new Map<string, Statement<unknown[]>>();
  private readonly porCodigo: Statement<string[]>;
  private readonly porPresentacion: Statement<unknown[]>;
  private readonly vocabulary: TrigramVocabulary;

  constructor(
    private readonly db: Db,
    readonly limite: number,
  ) {
    const formas = Array.from({ length: CODE_FORMS }, () => '?').join(', ');
    this.porCodigo = db.prepare(
      `SELECT id, nombre, unidad, codigo_barras FROM productos WHERE codigo = ? OR codigo_barras IN (${formas}) ORDER BY id LIMIT 1`,
    );
    this.porPresentacion = db.prepare(
      `SELECT p.id, p.nombre, p.unidad, p.codigo_barras, pr.id AS presentacion_id
         FROM presentaciones pr JOIN productos p ON p.id = pr.producto_id
        WHERE pr.codigo_barras IN (${formas}) ORDER BY pr.id LIMIT ?`,
    );
    this.vocabulary = new TrigramVocabulary(db);
    this.read = db.transaction((texto: string, palabras: string[]) => this.lookUp(texto, palabras));
  }

  search(texto: string): ProductoEncontrado[] {
    const palabras = searchWords(texto);
    if (palabras.length === 0) return [];
    return this.read(texto, palabras);
  }

  /** The look-ups of one search share one read transaction: one snapshot, one read lock. */
  private readonly read: (texto: string, palabras: string[]) => ProductoEncontrado[];

  private lookUp(texto: string, palabras: string[]): ProductoEncontrado[] {
    const found = this.matching(palabras);
    const porCodigo: ProductoEncontrado[] = [];
    if (palabras.length === 1) {
      const formas = codeForms(texto);
      const exacto = this.porCodigo.get(texto.trim().toUpperCase(), ...formas) as ProductoEncontrado | undefined;
      if (exacto) porCodigo.push(exacto);
      porCodigo.push(...(this.porPresentacion.all(...formas, this.limite) as ProductoEncontrado[]));
    }
    return searchResult(porCodigo, found, this.limite);
  }

  /** The search answer as JSON text: ids and texts only, so the standard writer serves. */
  answer(texto: string): string {
    return searchAnswerText(this.search(texto));
  }

  private matching(palabras: string[]): ProductoEncontrado[] {
    const vocabulary = this.vocabulary;
    const largas = palabras.filter((p) => [...p].length >= MIN_INDEXED);
    const cortas: { word: string; trigrams: string[]; docs: number }[] = [];
    // Long words need the list only for estimates, where a stale one does no harm.
    if (largas.length < palabras.length) vocabulary.refresh();
    const size = Math.max(1, vocabulary.size);
    for (const p of palabras) {
      if ([...p].length >= MIN_INDEXED || largas.some((l) => l.includes(p))) continue;
      const found = vocabulary.containing(p);
      if (found.trigrams.length === 0) return [];
      cortas.push({ word: p, ...found });
    }
    cortas.sort((a, b) => a.docs - b.docs);

    // Long words always go to the index. Short ones join them, rarest first, until the rows
    // expected (taking the words as independent) are few enough for LIKE to sift the rest:
    // each short word looked up adds its trigrams to every step of the index's walk.
    const groups = largas.map(phrase);
    let expected = largas.reduce((e, l) => (e * Math.min(size, vocabulary.phraseDocs(l))) / size, size);
    const likes: string[] = [];
    for (const c of cortas) {
      if (c.trigrams.length > MAX_SPELLED || (groups.length > 0 && expected <= LIKE_ROWS)) {
        likes.push(`%${escapeLike(c.word)}%`);
      } else {
        groups.push(c.trigrams.length === 1 ? phrase(c.trigrams[0]) : `(${c.trigrams.map(phrase).join(' OR ')})`);
        expected = (expected * Math.min(size, c.docs)) / size;
      }
    }
    const params: (string | number)[] = groups.length > 0 ? [groups.join(' AND '), ...likes] : [...likes];
    params.push(this.limite + 1);
    return this.statement(likes.length, groups.length > 0).all(...params) as ProductoEncontrado[];
  }

  private statement(likeCount: number, indexed: boolean) {
    const key = `${likeCount}:${indexed}`;
    let stmt = this.cache.get(key);
    if (!stmt) {
      // One statement per shape of query, prepared once.
      const likes = Array.from({ length: likeCount }, () => "p.busqueda LIKE ? ESCAPE '\\'");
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
