import type { ComponentType } from 'react';

import type { BarcodeScannerProps } from './barcode_scanner_props';

/**
 * The scanner module, fetched when the scanner first opens: the web build puts it, the camera
 * layer and the code reader into chunks of their own, outside the first load.
 */
export function loadScanner(): Promise<ComponentType<BarcodeScannerProps>> {
  return import('./barcode_scanner_view').then((m) => m.BarcodeScannerView);
}
