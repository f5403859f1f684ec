import type { Statement } from 'better-sqlite3';
import { STOCK_SCALE, type Db } from './db';

/** Most lines one statement carries (7 values each, far below SQLite's limit of bound values). */
const CHUNK = 50;

export interface LineaInput {
  cantidad: number;
  producto_id: number;
  presentacion_id: number;
}

export interface TraspasoInput {
  almacen_origen: number;
  almacen_destino: number;
  sucursal_origen: number;
  sucursal_destino: number;
  usuario: number;
  folio_cot: string;
  traspasos: LineaInput[];
}

/** A business refusal: the clerk is shown the message and nothing is stored. */
export class Refusal extends Error {}

export const MSG_FOLIO_NO_VALIDO = 'Folio físico no válido.';
/** Longest folio, in characters, once trimmed. */
export const FOLIO_MAX_CHARS = 40;

/**
 * A trimmed folio that is not empty: at most 40 characters, no control characters (nor halves of
 * a surrogate pair, which could not be stored as sent), and something visible: a letter, a digit
 * or a punctuation mark. Format characters such as U+200B count for nothing.
 */
export function folioValido(folio: string): boolean {
  if ([...folio].length > FOLIO_MAX_CHARS) return false;
  if (/[\p{Cc}\p{Cs}]/u.test(folio)) return false;
  return /[\p{L}\p{N}\p{P}]/u.test(folio);
}

/** The refusals of a save, shared by both engines. */
export const refusals = {
  folioVacio: 'Agrega el folio físico',
  nadaQueGuardar: 'No hay nada que guardar',
  sucursalNoExiste: (lado: Lado) => `La sucursal de ${lado} no existe.`,
  almacenNoExiste: (lado: Lado) => `El almacén de ${lado} no existe.`,
  almacenAjeno: (lado: Lado) => `El almacén de ${lado} no pertenece a la sucursal de ${lado}.`,
  mismoAlmacen: 'El almacén de origen y el de destino son el mismo.',
  usuarioNoExiste: 'El usuario no existe.',
  productoNoExiste: (id: number) => `El producto ${id} no existe.`,
  repetido: (nombre: string) => `El producto ${nombre} está repetido en el traspaso.`,
  cantidadNoPositiva: (nombre: string) => `La cantidad de ${nombre} debe ser mayor que cero.`,
  presentacionAjena: (presentacion: number, nombre: string) =>
    `La presentación ${presentacion} no corresponde al producto ${nombre}.`,
  cantidadPequena: (nombre: string) => `La cantidad de ${nombre} es demasiado pequeña.`,
  insuficiente: (p: { nombre: string; unidad: string }, hay: number, micro: number) =>
    `Existencia insuficiente de ${p.nombre}: hay ${formatMicro(hay)} ${p.unidad} en el almacén de origen ` +
    `y se piden ${formatMicro(micro)} ${p.unidad}.`,
};

export type Lado = 'origen' | 'destino';

/** The folio as stored (trimmed), or a refusal; the checks that need no database. */
export function checkDocument(t: TraspasoInput): string {
  const folio = t.folio_cot.trim();
  if (folio === '') throw new Refusal(refusals.folioVacio);
  if (!folioValido(folio)) throw new Refusal(MSG_FOLIO_NO_VALIDO);
  if (t.traspasos.length === 0) throw new Refusal(refusals.nadaQueGuardar);
  return folio;
}

/** Millionths of the product's unit that a line moves. */
export function lineMicro(cantidad: number, factor: number): number {
  // Rounding to millionths also absorbs the floating-point error of quantity × factor, so the
  // largest quantity the app allows (stock / factor) takes exactly the whole stock.
  return Math.round(cantidad * factor * STOCK_SCALE);
}

interface Almacen {
  id: number;
  sucursal_id: number;
}

interface Producto {
  id: number;
  nombre: string;
  unidad: string;
}

function formatMicro(micro: number): string {
  return String(micro / STOCK_SCALE);
}

/** Thrown by the fast path when a line is not plainly fine; the full checks then find the message. */
class NotPlain extends Error {}

/**
 * Returns the save operation, to be run inside a write of the WriteQueue. Everything (checks, the
 * transfer, its lines and the stock moves) runs in one savepoint: the first refusal throws and
 * rolls back all of it. The stock is taken with a guarded UPDATE, so a line is only accepted while
 * the source still holds it, whatever else ran before.
 *
 * Most saves are fine, so they take a fast path that reads no product (a stock row at the source
 * proves the product exists): one lookup a presentation, one statement that takes the stock of all
 * lines, one that gives it to the destination and one statement for the lines. A line that is not
 * plainly fine rolls the fast path back, and the full checks run line by line, as before, to give
 * the first refusal.
 */
export interface SaveTransfer {
  (t: TraspasoInput): { numero: number; folio: string };
  /** To be called as each transaction begins: what was read in the last one may have changed. */
  newTransaction(): void;
}

export function createSave(db: Db): SaveTransfer {
  const sucursal = db.prepare('SELECT id FROM sucursales WHERE id = ?');
  const almacen = db.prepare('SELECT id, sucursal_id FROM almacenes WHERE id = ?');
  const usuario = db.prepare('SELECT id FROM usuarios WHERE id = ?');
  const producto = db.prepare('SELECT id, nombre, unidad FROM productos WHERE id = ?');
  const presentacion = db.prepare('SELECT factor_embase FROM presentaciones WHERE id = ? AND producto_id = ?');
  const presentacionDe = db.prepare('SELECT producto_id, factor_embase FROM presentaciones WHERE id = ?').raw();
  const existencia = db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?');
  const takeStock = db.prepare(
    `UPDATE existencias SET cantidad_micro = cantidad_micro - ?
     WHERE almacen_id = ? AND producto_id = ? AND cantidad_micro >= ?`,
  );
  const addStock = db.prepare(
    `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
     ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = cantidad_micro + excluded.cantidad_micro`,
  );
  const newStock = db.prepare(
    `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?) ON CONFLICT (almacen_id, producto_id) DO NOTHING`,
  );
  const insTraspaso = db.prepare(
    `INSERT INTO traspasos (folio, sucursal_origen, almacen_origen, sucursal_destino, almacen_destino, usuario_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insLinea = db.prepare(
    `INSERT INTO traspaso_lineas
       (traspaso_numero, renglon, producto_id, presentacion_id, cantidad, factor_embase, cantidad_micro)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  // The branches, warehouses and users a transaction has read: no save changes them, and the write
  // lock keeps other connections from changing them until the commit, so each is read once a batch.
  const readOnce = new Map<string, unknown>();
  const once = <T>(key: string, read: () => T): T => {
    if (readOnce.has(key)) return readOnce.get(key) as T;
    const value = read();
    readOnce.set(key, value);
    return value;
  };
  const sucursalExists = (id: number) => once(`s${id}`, () => sucursal.get(id) !== undefined);

  function checkAlmacen(id: number, sucursalId: number, lado: Lado): void {
    const a = once(`a${id}`, () => almacen.get(id) as Almacen | undefined);
    if (!a) throw new Refusal(refusals.almacenNoExiste(lado));
    if (a.sucursal_id !== sucursalId) throw new Refusal(refusals.almacenAjeno(lado));
  }

  const header = (t: TraspasoInput): string => {
    const folio = checkDocument(t);
    if (!sucursalExists(t.sucursal_origen)) throw new Refusal(refusals.sucursalNoExiste('origen'));
    if (!sucursalExists(t.sucursal_destino)) throw new Refusal(refusals.sucursalNoExiste('destino'));
    checkAlmacen(t.almacen_origen, t.sucursal_origen, 'origen');
    checkAlmacen(t.almacen_destino, t.sucursal_destino, 'destino');
    if (t.almacen_origen === t.almacen_destino) throw new Refusal(refusals.mismoAlmacen);
    if (!once(`u${t.usuario}`, () => usuario.get(t.usuario) !== undefined)) throw new Refusal(refusals.usuarioNoExiste);
    return folio;
  };

  const insert = (t: TraspasoInput, folio: string): number =>
    Number(
      insTraspaso.run(folio, t.sucursal_origen, t.almacen_origen, t.sucursal_destino, t.almacen_destino, t.usuario)
        .lastInsertRowid,
    );

  // Statements over many lines at once, one of each per count of lines (up to CHUNK): a save of 20
  // lines then costs a handful of statements instead of eighty.
  const many = (make: (n: number) => string) => {
    const cache: Statement[] = [];
    return (n: number) => (cache[n] ??= db.prepare(make(n)));
  };
  const rows = (n: number, row: string) => Array.from({ length: n }, () => row).join(', ');
  // The stock leaves the source in one statement: the new amounts picked by a CASE over the lines'
  // products cost less than a join with a VALUES list, which SQLite first copies into a table.
  // The table's CHECK is the guard: a line asking for more than there is fails the statement.
  const takeStockMany = many(
    (n) => `UPDATE existencias SET cantidad_micro = cantidad_micro - CASE producto_id ${Array(n).fill('WHEN ? THEN ?').join(' ')} END
     WHERE almacen_id = ? AND producto_id IN (${rows(n, '?')})`,
  );
  const giveStockMany = many(
    (n) => `UPDATE existencias SET cantidad_micro = cantidad_micro + CASE producto_id ${Array(n).fill('WHEN ? THEN ?').join(' ')} END
     WHERE almacen_id = ? AND producto_id IN (${rows(n, '?')})`,
  );
  const insLineaMany = many(
    (n) => `INSERT INTO traspaso_lineas
       (traspaso_numero, renglon, producto_id, presentacion_id, cantidad, factor_embase, cantidad_micro)
     VALUES ${rows(n, '(?, ?, ?, ?, ?, ?, ?)')}`,
  );

  const fast = db.transaction((t: TraspasoInput, folio: string): number => {
    const lines = t.traspasos;
    const seen = new Set<number>();
    for (const l of lines) {
      if (seen.has(l.producto_id) || !(l.cantidad > 0) || !Number.isFinite(l.cantidad)) throw new NotPlain();
      seen.add(l.producto_id);
    }
    const factors: number[] = [];
    const micros: number[] = [];
    for (const l of lines) {
      let factor = 1;
      if (l.presentacion_id !== 0) {
        // One lookup a presentation: cheaper than an IN list, which SQLite sorts into a table first.
        const pres = presentacionDe.get(l.presentacion_id) as [productoId: number, factor: number] | undefined;
        if (!pres || pres[0] !== l.producto_id) throw new NotPlain();
        factor = pres[1];
      }
      const micro = lineMicro(l.cantidad, factor);
      if (micro < 1 || !Number.isSafeInteger(micro)) throw new NotPlain();
      factors.push(factor);
      micros.push(micro);
    }
    const numero = insert(t, folio);
    for (let from = 0; from < lines.length; from += CHUNK) {
      const n = Math.min(CHUNK, lines.length - from);
      const take: number[] = [];
      const ids: number[] = [];
      const ins: (number | null)[] = [];
      for (let i = from; i < from + n; i++) {
        const l = lines[i];
        take.push(l.producto_id, micros[i]);
        ids.push(l.producto_id);
        ins.push(numero, i + 1, l.producto_id, l.presentacion_id === 0 ? null : l.presentacion_id, l.cantidad, factors[i], micros[i]);
      }
      take.push(t.almacen_origen, ...ids);
      // Every line must find enough stock: one that does not (too little, or no row) sends the save to the full checks.
      // The values go as arguments, not as one array: the driver reads arguments directly, and an
      // array one element at a time through the engine's slower API.
      let taken: number;
      try {
        taken = takeStockMany(n).run(...take).changes;
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_CHECK') throw new NotPlain();
        throw err;
      }
      if (taken !== n) throw new NotPlain();
      // The destination gets the same amounts in one statement too; a product it has no row for
      // yet gets one, holding just what this line brings (the statement could not add to it).
      take[2 * n] = t.almacen_destino;
      if (giveStockMany(n).run(...take).changes !== n) {
        for (let i = from; i < from + n; i++) newStock.run(t.almacen_destino, lines[i].producto_id, micros[i]);
      }
      insLineaMany(n).run(...ins);
    }
    return numero;
  });

  const full = db.transaction((t: TraspasoInput, folio: string): number => {
    const numero = insert(t, folio);
    const seen = new Set<number>();
    t.traspasos.forEach((l, i) => {
      const p = producto.get(l.producto_id) as Producto | undefined;
      if (!p) throw new Refusal(refusals.productoNoExiste(l.producto_id));
      if (seen.has(p.id)) throw new Refusal(refusals.repetido(p.nombre));
      seen.add(p.id);
      if (!(l.cantidad > 0) || !Number.isFinite(l.cantidad)) throw new Refusal(refusals.cantidadNoPositiva(p.nombre));
      let factor = 1;
      if (l.presentacion_id !== 0) {
        const pres = presentacion.get(l.presentacion_id, p.id) as { factor_embase: number } | undefined;
        if (!pres) throw new Refusal(refusals.presentacionAjena(l.presentacion_id, p.nombre));
        factor = pres.factor_embase;
      }
      const micro = lineMicro(l.cantidad, factor);
      if (micro < 1) throw new Refusal(refusals.cantidadPequena(p.nombre));
      if (!Number.isSafeInteger(micro) || takeStock.run(micro, t.almacen_origen, p.id, micro).changes !== 1) {
        const hay = (existencia.get(t.almacen_origen, p.id) as { cantidad_micro: number } | undefined)?.cantidad_micro ?? 0;
        throw new Refusal(refusals.insuficiente(p, hay, micro));
      }
      addStock.run(t.almacen_destino, p.id, micro);
      insLinea.run(numero, i + 1, p.id, l.presentacion_id === 0 ? null : l.presentacion_id, l.cantidad, factor, micro);
    });
    return numero;
  });

  const save = (t: TraspasoInput) => {
    const folio = header(t);
    try {
      return { numero: fast(t, folio), folio };
    } catch (err) {
      if (!(err instanceof NotPlain)) throw err;
    }
    return { numero: full(t, folio), folio };
  };
  return Object.assign(save, { newTransaction: () => readOnce.clear() });
}
