import type { Opcion } from '../provider/prov_traspaso';

/** The options of a list as values to compare: their count, then each record and label. */
export function optionsSlice(lista: readonly Opcion[]): unknown[] {
  const out: unknown[] = [lista.length];
  for (const o of lista) out.push(o.valor, o.etiqueta);
  return out;
}

/** A check made before a control acts: whether it may act now. */
export type Guard = () => boolean;
