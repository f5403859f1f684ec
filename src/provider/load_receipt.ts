import type * as Recibo from './documento_recibo';

/**
 * The receipt's builder and its barcode library, evaluated at the first print. On iOS and
 * Android the whole app is one bundle on the device, so there is nothing to download.
 */
export function loadReceipt(): Promise<typeof Recibo> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve(require('./documento_recibo') as typeof Recibo);
  });
}
