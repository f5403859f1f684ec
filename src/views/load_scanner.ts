import type { ComponentType } from 'react';

import type { PropsEscaner } from './escaner_codigo';

/**
 * The scanner module, evaluated when the scanner first opens. On iOS and Android the whole app
 * is one bundle on the device, so there is nothing to download.
 */
export function loadScanner(): Promise<ComponentType<PropsEscaner>> {
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    resolve((require('./escaner_codigo') as typeof import('./escaner_codigo')).EscanerCodigo);
  });
}
