import type * as Recibo from './documento_recibo';

/**
 * The receipt's builder, fetched at the first print: the web build puts it and its barcode
 * library (large: it draws a hundred kinds of code) into a chunk of its own, outside the first load.
 */
export function loadReceipt(): Promise<typeof Recibo> {
  return import('./documento_recibo');
}
