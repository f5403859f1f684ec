import { asNumber, field, isObject, sameValue, textForm, type JsonObject, type JsonValue } from '../platform/json';

/** One entry of a picker: the very record it stands for and the label shown for it. */
export type Opcion = { valor: JsonObject; etiqueta: string };

// Readers of the server's records, as the controller takes them: each throws where a record
// lacks what is read from it, so the request takes its failure path.

export function labelText(registro: JsonValue, clave: string): string {
  const valor = field(registro, clave);
  if (typeof valor !== 'string') throw new TypeError(`"${clave}" no es un texto`);
  return valor;
}

export function asObject(valor: JsonValue): JsonObject {
  if (!isObject(valor)) throw new TypeError('se esperaba un objeto');
  return valor;
}

export function asArray(valor: JsonValue): JsonValue[] {
  if (!Array.isArray(valor)) throw new TypeError('se esperaba un arreglo');
  return valor;
}

/** The id of a selected record, sent as received; a missing record or id is not sendable. */
export function idOf(valor: JsonValue, que: string): JsonValue {
  if (!isObject(valor)) throw new TypeError(`sin ${que}`);
  const id = field(valor, 'id');
  if (typeof id !== 'string' && typeof id !== 'number' && typeof id !== 'bigint') {
    throw new TypeError(`${que} sin id`);
  }
  return id;
}

/** A quantity as the quantity box holds it: digits, optionally "." and more digits. */
export function readQuantity(texto: string): number {
  return /^[0-9]+(\.[0-9]*)?$/.test(texto) ? Number(texto) : NaN;
}

/** A session token goes into a header as it is: only visible ASCII, no blanks. */
export function sessionToken(valor: JsonValue): string | null {
  const token = isObject(valor) ? field(valor, 'token') : null;
  return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token) ? token : null;
}

export function isEmpty(valor: JsonValue): boolean {
  if (Array.isArray(valor)) return valor.length === 0;
  return isObject(valor) && Object.keys(valor).length === 0;
}

/**
 * The first element of a list, as the selection a builder makes; none for an empty list. It is
 * taken even when it is no record (the builder then fails at it): the readers of a selection
 * treat such a value as holding nothing, and a request that needs its id is not sent.
 */
export function first(registros: JsonValue[]): JsonObject | null {
  return registros.length === 0 ? null : (registros[0] as JsonObject | null);
}

/**
 * Appends one option per record, in order, to `lista` itself: a record that is refused stops it
 * with the options before it kept.
 */
export function appendOptions(lista: Opcion[], registros: JsonValue[], etiqueta: (r: JsonValue) => string): void {
  for (const r of registros) lista.push({ valor: asObject(r), etiqueta: etiqueta(r) });
}

/** The most that may be typed as quantity in `presentacion`, from the product data. */
export function availableQuantity(datos: JsonObject | null, presentacion: JsonObject | null): number {
  const stock = datos === null ? null : asNumber(field(datos, 'stock_origen'));
  const id = presentacion === null ? null : field(presentacion, 'id');
  if ((typeof id === 'bigint' || typeof id === 'number') && sameValue(id, 0n)) return stock ?? 0;
  if (datos === null || stock === null || presentacion === null) return 0;
  const factor = asNumber(field(presentacion, 'factor_embase'));
  return factor === null ? 0 : stock / factor;
}

/**
 * The stock in the product's own unit, a blank, the unit; `existencia` where no data is held.
 * While the data held is another product's (`ajenos`), no figure: its stock is not this one's,
 * and `existencia` may be a "0" that another product's answer left.
 */
export function availableText(datos: JsonObject | null, existencia: string, producto: JsonObject | null, ajenos = false): string {
  const stock = datos === null ? null : field(datos, 'stock_origen');
  const cifra = stock === null ? (ajenos ? '' : existencia) : figure(stock);
  const unidad = isObject(producto) ? field(producto, 'unidad') : null;
  const descripcion = isObject(unidad) ? field(unidad, 'descripcion') : null;
  return `${cifra} ${typeof descripcion === 'string' ? descripcion : ''}`;
}

/**
 * A number as a source-warehouse label is written; a stock too large for a double (1e400) reads
 * as Infinity, which JSON cannot write: it is shown as the arithmetic has it.
 */
function figure(valor: JsonValue): string {
  return typeof valor === 'number' && !Number.isFinite(valor) ? String(valor) : textForm(valor);
}

/** Whether `presentacion` belongs to `producto`: its own unit, or one of its data's. */
export function presentationOf(producto: JsonObject, presentacion: JsonObject, datos: JsonObject | null): boolean {
  if (presentacion === field(producto, 'unidad')) return true;
  if (datos === null) return false;
  const otras = field(datos, 'presentaciones');
  return Array.isArray(otras) && otras.includes(presentacion);
}

/** What a save sends of the document. */
interface SaveDocument {
  traspasos: JsonObject[];
  almacenOrigen: JsonObject | null;
  almacenDestino: JsonObject | null;
  sucursalOrigen: JsonObject | null;
  sucursalDestino: JsonObject | null;
  usuario: JsonValue;
  folioFisico: { text: string };
}

/** The body of a save; throws where a selection or an id is missing, so nothing is sent. */
export function saveBody(doc: SaveDocument): JsonObject {
  const lineas = doc.traspasos.map((l) => {
    const cantidad = field(l, 'cantidad');
    if (typeof cantidad !== 'number') throw new TypeError('cantidad no es un número');
    return {
      cantidad,
      producto_id: idOf(field(l, 'producto'), 'producto'),
      presentacion_id: idOf(field(l, 'presentacion'), 'presentación'),
    };
  });
  return {
    almacen_origen: idOf(doc.almacenOrigen, 'almacén de origen'),
    almacen_destino: idOf(doc.almacenDestino, 'almacén de destino'),
    sucursal_origen: idOf(doc.sucursalOrigen, 'sucursal de origen'),
    sucursal_destino: idOf(doc.sucursalDestino, 'sucursal de destino'),
    usuario: idOf(doc.usuario, 'usuario'),
    folio_cot: doc.folioFisico.text,
    traspasos: lineas,
  };
}
