import { asNumber, field, textForm, type JsonObject, type JsonValue } from '../platform/json';
import { asArray as arreglo, asObject as objeto, labelText as texto } from './records';

/**
 * A stored transfer as "/getTraspasos" answers it: the very record, and what the list and the
 * receipt read from it, checked once here.
 */
export interface ResumenTraspaso {
  registro: JsonObject;
  /** Sent back as received: in "/getTraspaso/" and after "?antes=". */
  id: bigint | string;
  /** The id's text form, as the clerk reads it and the barcode holds it. */
  numero: string;
  /** ISO 8601 with its offset. */
  fecha: string;
  folio: string;
  sucursalOrigen: string;
  almacenOrigen: string;
  sucursalDestino: string;
  almacenDestino: string;
  lineas: number;
  recibo: string;
}

/** A line as it was saved. */
export interface LineaGuardada {
  producto: string;
  presentacion: string;
  /** As received (a real), for the quantity's display. */
  cantidad: number;
}

/** "/getTraspaso/<id>": the same record with its lines. */
export interface TraspasoGuardado extends ResumenTraspaso {
  detalle: LineaGuardada[];
}

/** A moment with its offset (Z or ±hh:mm); without one it would be read in the device's zone. */
const ISO_CON_ZONA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function entero(registro: JsonValue, clave: string): number {
  const valor = field(registro, clave);
  if (typeof valor !== 'bigint' || valor < 0n || valor > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new TypeError(`"${clave}" no es un entero`);
  }
  return Number(valor);
}

/** Throws on any record that lacks a key read here or holds a value of another kind. */
export function leerResumenTraspaso(valor: JsonValue): ResumenTraspaso {
  const registro = objeto(valor);
  const id = field(registro, 'id');
  if (typeof id !== 'bigint' && (typeof id !== 'string' || id === '')) throw new TypeError('"id" no es un id');
  const fecha = texto(registro, 'fecha');
  if (!ISO_CON_ZONA.test(fecha) || !Number.isFinite(Date.parse(fecha))) throw new TypeError('"fecha" no es una fecha');
  return {
    registro,
    id,
    numero: textForm(id),
    fecha,
    folio: texto(registro, 'folio'),
    sucursalOrigen: texto(registro, 'sucursal_origen'),
    almacenOrigen: texto(registro, 'almacen_origen'),
    sucursalDestino: texto(registro, 'sucursal_destino'),
    almacenDestino: texto(registro, 'almacen_destino'),
    lineas: entero(registro, 'lineas'),
    recibo: texto(registro, 'recibo'),
  };
}

/** The "/getTraspasos" answer: a JSON array of records, newest first. */
export function leerTraspasos(valor: JsonValue): ResumenTraspaso[] {
  return arreglo(valor).map(leerResumenTraspaso);
}

/** The "/getTraspaso/<id>" answer. */
export function leerTraspaso(valor: JsonValue): TraspasoGuardado {
  const resumen = leerResumenTraspaso(valor);
  const detalle = arreglo(field(resumen.registro, 'detalle')).map((l): LineaGuardada => {
    const cantidad = asNumber(field(objeto(l), 'cantidad'));
    if (cantidad === null || !Number.isFinite(cantidad)) throw new TypeError('"cantidad" no es un número');
    return { producto: texto(l, 'producto'), presentacion: texto(l, 'presentacion'), cantidad };
  });
  return { ...resumen, detalle };
}
