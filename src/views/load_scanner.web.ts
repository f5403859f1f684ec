import type { ComponentType } from 'react';

import type { PropsEscaner } from './escaner_codigo';

/**
 * The scanner module, fetched when the scanner first opens: the web build puts it, the camera
 * layer and the code reader into chunks of their own, outside the first load.
 */
export function loadScanner(): Promise<ComponentType<PropsEscaner>> {
  return import('./escaner_codigo').then((m) => m.EscanerCodigo);
}
