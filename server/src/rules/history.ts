import { real, type Out } from '../json';
import { msgRegistrado } from './texts';

/** Most transfers one answer of "/getTraspasos" holds; "?antes=" asks for the next ones. */
export const HISTORY_PAGE = 50;

/** A transfer number as a path segment or `antes` carries it: digits only, as the save answered it. */
export function numeroTraspaso(raw: unknown): number | null {
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/** A stored transfer as the engines read it: the names of its branches and warehouses, its count of lines. */
export interface TraspasoRow {
  numero: number;
  creado: string;
  folio: string;
  sucursal_origen: string;
  almacen_origen: string;
  sucursal_destino: string;
  almacen_destino: string;
  lineas: number;
}

/** A saved line, named: its product, its presentation (the product's own unit when it had none) and quantity. */
export interface LineaRow {
  producto: string;
  presentacion: string;
  cantidad: number;
}

/**
 * One record of the history. `recibo` is the text the save answered, made again by the rule
 * that made it from what the save stored (its number and folio); `fecha` is the moment of the
 * save in UTC, ISO 8601 with its offset.
 */
export function historyRecord(t: TraspasoRow): { [key: string]: Out } {
  return {
    id: t.numero,
    fecha: t.creado,
    folio: t.folio,
    sucursal_origen: t.sucursal_origen,
    almacen_origen: t.almacen_origen,
    sucursal_destino: t.sucursal_destino,
    almacen_destino: t.almacen_destino,
    lineas: t.lineas,
    recibo: msgRegistrado(t.numero, t.folio),
  };
}

/** One transfer with its lines as they were saved, in their order; quantities as reals. */
export function historyDetail(t: TraspasoRow, lineas: LineaRow[]): { [key: string]: Out } {
  return {
    ...historyRecord(t),
    detalle: lineas.map((l) => ({ producto: l.producto, presentacion: l.presentacion, cantidad: real(l.cantidad) })),
  };
}
