import { field, sameValue, type JsonObject } from '../platform/json';
import { applyFormatters, editingValue } from '../platform/text_input_formatter';
import { filtroDecimal, NumericalRangeFormatter } from './utilerias';

/**
 * The presentation whose code found the product: the server names it in the product's
 * `presentacion_id`. Only the presentations of the product data count (the options after the
 * product's own unit); none when the server named none, or one that the data does not hold.
 */
export function scannedPresentation(producto: JsonObject, opciones: readonly { valor: JsonObject }[]): JsonObject | null {
  const id = field(producto, 'presentacion_id');
  if (typeof id !== 'bigint' && typeof id !== 'number' && typeof id !== 'string') return null;
  return opciones.slice(1).find((o) => sameValue(field(o.valor, 'id'), id))?.valor ?? null;
}

/**
 * The quantity box's text for the count a code carried, as the box would take it typed into it
 * empty: the count where the limit allows it, else nothing, as a refused keystroke.
 */
export function scannedQuantity(count: number, maximum: number): string {
  return applyFormatters([filtroDecimal(), new NumericalRangeFormatter(0, maximum)], editingValue(''), editingValue(String(count))).text;
}
