import type { Statement } from 'better-sqlite3';
import {
  headerRules,
  lineRules,
  plainLines,
  plainMoves,
  runSync,
  type HeaderFacts,
  type Lookups,
  type Moved,
  type Producto,
} from '../rules/traspaso';
import type { TraspasoInput } from '../rules/traspaso_body';
import type { Db } from './open_db';

/** Most lines one statement carries (7 values each, far below SQLite's limit of bound values). */
const CHUNK = 50;

/** Thrown by the fast path when a line is not plainly fine; the full checks then find the message. */
class NotPlain extends Error {}

/**
 * Stores one transfer, to be run inside a write of the WriteQueue. Everything (checks, the
 * transfer, its lines and the stock moves) runs in one savepoint: the first refusal throws and
 * rolls back all of it.
 *
 * Most saves are fine, so they take a fast path that reads no product (a stock row at the source
 * proves the product exists): one lookup a presentation, one statement that takes the stock of all
 * lines, one that gives it to the destination and one statement for the lines. A line that is not
 * plainly fine rolls the fast path back, and the rules run line by line to give the first refusal.
 */
export interface SaveTraspaso {
  (t: TraspasoInput): { numero: number; folio: string };
  /** To be called as each transaction begins: what was read in the last one may have changed. */
  newTransaction(): void;
}

export function createSaveTraspaso(db: Db): SaveTraspaso {
  const sucursal = db.prepare('SELECT id FROM sucursales WHERE id = ?');
  const almacen = db.prepare('SELECT sucursal_id FROM almacenes WHERE id = ?').pluck();
  const usuario = db.prepare('SELECT id FROM usuarios WHERE id = ?');
  const producto = db.prepare('SELECT id, nombre, unidad FROM productos WHERE id = ?');
  const presentacion = db.prepare('SELECT factor_embase FROM presentaciones WHERE id = ? AND producto_id = ?').pluck();
  const presentacionDe = db.prepare('SELECT producto_id, factor_embase FROM presentaciones WHERE id = ?').raw();
  const existencia = db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?').pluck();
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
  const almacenSucursal = (id: number) => once(`a${id}`, () => (almacen.get(id) as number | undefined) ?? null);

  // The look-ups of the rules for the traspaso being saved.
  let current: TraspasoInput;
  const lookups: Lookups = {
    header: (t): HeaderFacts => ({
      sucursalOrigen: sucursalExists(t.sucursal_origen),
      sucursalDestino: sucursalExists(t.sucursal_destino),
      almacenOrigen: almacenSucursal(t.almacen_origen),
      almacenDestino: almacenSucursal(t.almacen_destino),
      usuario: once(`u${t.usuario}`, () => usuario.get(t.usuario) !== undefined),
    }),
    producto: (id) => producto.get(id) as Producto | undefined,
    factor: (presentacionId, productoId) => presentacion.get(presentacionId, productoId) as number | undefined,
    take: (productoId, micro) => takeStock.run(micro, current.almacen_origen, productoId, micro).changes === 1,
    existencia: (productoId) => (existencia.get(current.almacen_origen, productoId) as number | undefined) ?? 0,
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
    if (!plainLines(t.traspasos)) throw new NotPlain();
    const moved = plainMoves(t.traspasos, (l) => {
      // One lookup a presentation: cheaper than an IN list, which SQLite sorts into a table first.
      const pres = presentacionDe.get(l.presentacion_id) as [productoId: number, factor: number] | undefined;
      return pres && pres[0] === l.producto_id ? pres[1] : undefined;
    });
    if (!moved) throw new NotPlain();
    const numero = insert(t, folio);
    for (let from = 0; from < moved.length; from += CHUNK) {
      const n = Math.min(CHUNK, moved.length - from);
      const take: number[] = [];
      const ids: number[] = [];
      const ins: (number | null)[] = [];
      for (let i = from; i < from + n; i++) {
        const m = moved[i];
        take.push(m.producto_id, m.micro);
        ids.push(m.producto_id);
        ins.push(numero, i + 1, m.producto_id, m.presentacion_id, m.cantidad, m.factor, m.micro);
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
        for (let i = from; i < from + n; i++) newStock.run(t.almacen_destino, moved[i].producto_id, moved[i].micro);
      }
      insLineaMany(n).run(...ins);
    }
    return numero;
  });

  const full = db.transaction((t: TraspasoInput, folio: string): number => {
    const numero = insert(t, folio);
    const moved: Moved[] = runSync(lineRules(t), lookups);
    moved.forEach((m, i) => {
      addStock.run(t.almacen_destino, m.producto_id, m.micro);
      insLinea.run(numero, i + 1, m.producto_id, m.presentacion_id, m.cantidad, m.factor, m.micro);
    });
    return numero;
  });

  const save = (t: TraspasoInput) => {
    current = t;
    const folio = runSync(headerRules(t), lookups);
    try {
      return { numero: fast(t, folio), folio };
    } catch (err) {
      if (!(err instanceof NotPlain)) throw err;
    }
    return { numero: full(t, folio), folio };
  };
  return Object.assign(save, { newTransaction: () => readOnce.clear() });
}
