import { answerOf, type KeyRow, type StoredAnswer } from '../idempotency';
import { sessionSql } from '../session_sql';
import type { Db } from './open_db';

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
    this.find = db.prepare(sessionSql.findKey);
    this.insert = db.prepare(
      'INSERT INTO idempotency_keys (key, body_hash, status, answer, traspaso_numero, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.purge = db.prepare(sessionSql.purgeKeys);
  }

  /** The stored answer of the key: 'other' when it was used for another document, null when new. */
  lookup(key: string, hash: Buffer): StoredAnswer | 'other' | null {
    return answerOf(this.find.get(key) as KeyRow | undefined, hash);
  }

  store(key: string, hash: Buffer, answer: StoredAnswer, numero: number | null): void {
    this.insert.run(key, hash, answer.status, answer.text, numero, this.now());
  }

  sweep(): void {
    this.purge.run(this.now() - this.keepMs);
  }
}
