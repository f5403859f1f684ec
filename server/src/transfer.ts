import { STOCK_SCALE, type Db } from './db';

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
 * Most saves are fine, so they take a fast path of four statements a line that reads no product
 * (a stock row at the source proves the product exists). A line that is not plainly fine rolls the
 * fast path back, and the full checks run line by line, as before, to give the first refusal.
 */
export function createSave(db: Db): (t: TraspasoInput) => { numero: number; folio: string } {
  const sucursal = db.prepare('SELECT id FROM sucursales WHERE id = ?');
  const almacen = db.prepare('SELECT id, sucursal_id FROM almacenes WHERE id = ?');
  const usuario = db.prepare('SELECT id FROM usuarios WHERE id = ?');
  const producto = db.prepare('SELECT id, nombre, unidad FROM productos WHERE id = ?');
  const presentacion = db.prepare('SELECT factor_embase FROM presentaciones WHERE id = ? AND producto_id = ?');
  const existencia = db.prepare('SELECT cantidad_micro FROM existencias WHERE almacen_id = ? AND producto_id = ?');
  const takeStock = db.prepare(
    `UPDATE existencias SET cantidad_micro = cantidad_micro - ?
     WHERE almacen_id = ? AND producto_id = ? AND cantidad_micro >= ?`,
  );
  const addStock = db.prepare(
    `INSERT INTO existencias (almacen_id, producto_id, cantidad_micro) VALUES (?, ?, ?)
     ON CONFLICT (almacen_id, producto_id) DO UPDATE SET cantidad_micro = cantidad_micro + excluded.cantidad_micro`,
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

  function checkAlmacen(id: number, sucursalId: number, lado: 'origen' | 'destino'): void {
    const a = almacen.get(id) as Almacen | undefined;
    if (!a) throw new Refusal(`El almacén de ${lado} no existe.`);
    if (a.sucursal_id !== sucursalId) throw new Refusal(`El almacén de ${lado} no pertenece a la sucursal de ${lado}.`);
  }

  const header = (t: TraspasoInput): string => {
    const folio = t.folio_cot.trim();
    if (folio === '') throw new Refusal('Agrega el folio físico');
    if (!folioValido(folio)) throw new Refusal(MSG_FOLIO_NO_VALIDO);
    if (t.traspasos.length === 0) throw new Refusal('No hay nada que guardar');
    if (!sucursal.get(t.sucursal_origen)) throw new Refusal('La sucursal de origen no existe.');
    if (!sucursal.get(t.sucursal_destino)) throw new Refusal('La sucursal de destino no existe.');
    checkAlmacen(t.almacen_origen, t.sucursal_origen, 'origen');
    checkAlmacen(t.almacen_destino, t.sucursal_destino, 'destino');
    if (t.almacen_origen === t.almacen_destino) {
      throw new Refusal('El almacén de origen y el de destino son el mismo.');
    }
    if (!usuario.get(t.usuario)) throw new Refusal('El usuario no existe.');
    return folio;
  };

  const insert = (t: TraspasoInput, folio: string): number =>
    Number(
      insTraspaso.run(folio, t.sucursal_origen, t.almacen_origen, t.sucursal_destino, t.almacen_destino, t.usuario)
        .lastInsertRowid,
    );

  const fast = db.transaction((t: TraspasoInput, folio: string): number => {
    const numero = insert(t, folio);
    const seen = new Set<number>();
    t.traspasos.forEach((l, i) => {
      if (seen.has(l.producto_id) || !(l.cantidad > 0) || !Number.isFinite(l.cantidad)) throw new NotPlain();
      seen.add(l.producto_id);
      let factor = 1;
      if (l.presentacion_id !== 0) {
        const pres = presentacion.get(l.presentacion_id, l.producto_id) as { factor_embase: number } | undefined;
        if (!pres) throw new NotPlain();
        factor = pres.factor_embase;
      }
      const micro = Math.round(l.cantidad * factor * STOCK_SCALE);
      if (micro < 1 || !Number.isSafeInteger(micro)) throw new NotPlain();
      if (takeStock.run(micro, t.almacen_origen, l.producto_id, micro).changes !== 1) throw new NotPlain();
      addStock.run(t.almacen_destino, l.producto_id, micro);
      insLinea.run(numero, i + 1, l.producto_id, l.presentacion_id === 0 ? null : l.presentacion_id, l.cantidad, factor, micro);
    });
    return numero;
  });

  const full = db.transaction((t: TraspasoInput, folio: string): number => {
    const numero = insert(t, folio);
    const seen = new Set<number>();
    t.traspasos.forEach((l, i) => {
      const p = producto.get(l.producto_id) as Producto | undefined;
      if (!p) throw new Refusal(`El producto ${l.producto_id} no existe.`);
      if (seen.has(p.id)) throw new Refusal(`El producto ${p.nombre} está repetido en el traspaso.`);
      seen.add(p.id);
      if (!(l.cantidad > 0) || !Number.isFinite(l.cantidad)) {
        throw new Refusal(`La cantidad de ${p.nombre} debe ser mayor que cero.`);
      }
      let factor = 1;
      if (l.presentacion_id !== 0) {
        const pres = presentacion.get(l.presentacion_id, p.id) as { factor_embase: number } | undefined;
        if (!pres) throw new Refusal(`La presentación ${l.presentacion_id} no corresponde al producto ${p.nombre}.`);
        factor = pres.factor_embase;
      }
      // Rounding to millionths also absorbs the floating-point error of quantity × factor, so the
      // largest quantity the app allows (stock / factor) takes exactly the whole stock.
      const micro = Math.round(l.cantidad * factor * STOCK_SCALE);
      if (micro < 1) throw new Refusal(`La cantidad de ${p.nombre} es demasiado pequeña.`);
      if (!Number.isSafeInteger(micro) || takeStock.run(micro, t.almacen_origen, p.id, micro).changes !== 1) {
        const hay = (existencia.get(t.almacen_origen, p.id) as { cantidad_micro: number } | undefined)?.cantidad_micro ?? 0;
        throw new Refusal(
          `Existencia insuficiente de ${p.nombre}: hay ${formatMicro(hay)} ${p.unidad} en el almacén de origen ` +
            `y se piden ${formatMicro(micro)} ${p.unidad}.`,
        );
      }
      addStock.run(t.almacen_destino, p.id, micro);
      insLinea.run(numero, i + 1, p.id, l.presentacion_id === 0 ? null : l.presentacion_id, l.cantidad, factor, micro);
    });
    return numero;
  });

  return (t: TraspasoInput) => {
    const folio = header(t);
    try {
      return { numero: fast(t, folio), folio };
    } catch (err) {
      if (!(err instanceof NotPlain)) throw err;
    }
    return { numero: full(t, folio), folio };
  };
}
