import { buildUrl, encodeSegment } from '../platform/http';
import { textForm } from '../platform/json';
import { leerTraspaso, leerTraspasos, type ResumenTraspaso, type TraspasoGuardado } from './registro_traspaso';
import type { Peticion } from './request_pipeline';

// The requests of the clerk's own transfers. The controller's operations send them through the
// common steps, with the session of the user signed in.

/**
 * A page of the list: the newest transfers, or those older than `antes` ("?antes=" and its id,
 * the one query this app sends). `aplicar` takes the page read; `vigente` says whether it still
 * belongs to the list on screen.
 */
export function traspasosRequest(
  nombre: string,
  antes: ResumenTraspaso | null,
  vigente: () => boolean,
  aplicar: (pagina: ResumenTraspaso[]) => void,
): Peticion {
  return {
    nombre,
    metodo: 'GET',
    armar: () => ({ url: buildUrl('/getTraspasos') + (antes === null ? '' : `?antes=${encodeSegment(textForm(antes.id))}`) }),
    vigente,
    en200: (valor) => aplicar(leerTraspasos(valor)),
  };
}

/** One transfer with its lines; a 202 ("Traspaso no encontrado.") is shown as the server wrote it. */
export function traspasoRequest(
  nombre: string,
  resumen: ResumenTraspaso,
  vigente: () => boolean,
  aplicar: (traspaso: TraspasoGuardado) => void,
): Peticion {
  return {
    nombre,
    metodo: 'GET',
    armar: () => ({ url: buildUrl('/getTraspaso/', resumen.id) }),
    vigente,
    en200: (valor) => aplicar(leerTraspaso(valor)),
  };
}
