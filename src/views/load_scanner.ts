import type { ComponentType } from 'react';

import type { BarcodeScannerProps } from './barcode_scanner_props';

/**
 * The scanner module, evaluated when the scanner first opens. On iOS and Android the whole app
 * is one bundle on the device, so there is nothing to download.
 */
export function loadScanner(): Promise<ComponentType<BarcodeScannerProps>> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve((require('./barcode_scanner_view') as typeof import('./barcode_scanner_view')).BarcodeScannerView);
  });
}
