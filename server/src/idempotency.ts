import crypto from 'node:crypto';
import type { TraspasoInput } from './rules/traspaso_body';

export interface StoredAnswer {
  status: number;
  text: string;
}

/** Keys are opaque to the server (the app sends a UUID); this bounds what is stored. */
export function validKey(key: string): boolean {
  return /^[\x21-\x7e]{1,200}$/.test(key);
}

/**
 * Hash of the document a save carries, over the parsed values in a fixed order, so the same
 * document hashes alike however its JSON was spaced or its keys were ordered.
 */
export function documentHash(t: TraspasoInput): Buffer {
  const canonical = JSON.stringify([
    t.almacen_origen,
    t.almacen_destino,
    t.sucursal_origen,
    t.sucursal_destino,
    t.usuario,
    t.folio_cot,
    t.traspasos.map((l) => [l.cantidad, l.producto_id, l.presentacion_id]),
  ]);
  return crypto.createHash('sha256').update(canonical, 'utf8').digest();
}

/** A key's row as both engines store it. */
export interface KeyRow {
  body_hash: Buffer;
  status: number;
  answer: string;
}

/** The stored answer of a key's row: 'other' when it was kept for another document, null without a row. */
export function answerOf(row: KeyRow | undefined, hash: Buffer): StoredAnswer | 'other' | null {
  if (!row) return null;
  if (row.body_hash.length !== hash.length || !crypto.timingSafeEqual(row.body_hash, hash)) return 'other';
  return { status: row.status, text: row.answer };
}
