import crypto from 'node:crypto';
import type { Db } from './db';
import type { TraspasoInput } from './transfer';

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

/** The first answer to each Idempotency-Key, kept `keepMs` at least. Writes inside the caller's transaction. */
export class IdempotencyKeys {
  private readonly find;
  private readonly insert;
  private readonly purge;

  constructor(
    db: Db,
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.find = db.prepare('SELECT body_hash, status, answer FROM idempotency_keys WHERE key = ?');
    this.insert = db.prepare(
      'INSERT INTO idempotency_keys (key, body_hash, status, answer, traspaso_numero, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.purge = db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?');
  }

  /** The stored answer of the key: 'other' when it was used for another document, null when new. */
  lookup(key: string, hash: Buffer): StoredAnswer | 'other' | null {
    const row = this.find.get(key) as { body_hash: Buffer; status: number; answer: string } | undefined;
    if (!row) return null;
    if (!crypto.timingSafeEqual(row.body_hash, hash)) return 'other';
    return { status: row.status, text: row.answer };
  }

  store(key: string, hash: Buffer, answer: StoredAnswer, numero: number | null): void {
    this.insert.run(key, hash, answer.status, answer.text, numero, this.now());
  }

  sweep(): void {
    this.purge.run(this.now() - this.keepMs);
  }
}
