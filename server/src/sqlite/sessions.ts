import { newSessionToken, tokenHash, extendStepMs } from '../session_tokens';
import { sessionSql } from '../session_sql';
import type { Db } from './open_db';

/**
 * Sign-in sessions. The server keeps only the hash of each token, its user and its expiry,
 * which every use moves `ttlMs` ahead (give or take `extendStepMs`). Writes happen inside the
 * caller's transaction.
 */
export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly extend;
  private readonly expiry;
  private readonly purge;
  private readonly remove;

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare(sessionSql.insert);
    this.find = db.prepare(sessionSql.usuario).pluck();
    this.expiry = db.prepare('SELECT expires_ms FROM sessions WHERE token_hash = ? AND usuario_id = ? AND expires_ms > ?').pluck();
    this.extend = db.prepare('UPDATE sessions SET expires_ms = ? WHERE token_hash = ?');
    this.purge = db.prepare(sessionSql.purge);
    this.remove = db.prepare(sessionSql.end);
  }

  /** A fresh token for the user: 32 random bytes, base64url. To be run inside a write. */
  create(usuarioId: number): string {
    const token = newSessionToken();
    this.insert.run(tokenHash(token), usuarioId, this.now() + this.ttlMs);
    return token;
  }

  /** Ends the session of the token, if there is one (sign-out). Inside a write. */
  end(token: string): void {
    this.remove.run(tokenHash(token));
    // A save later in the same transaction must not find it still live.
    this.liveNow.clear();
  }

  /** Whether the token is a live session of that user (a read: no lock needed). */
  isLive(token: string, usuarioId: number): boolean {
    return this.find.get(tokenHash(token), this.now()) === usuarioId;
  }

  /** The user of a live session, or null (a read). */
  userOf(token: string): number | null {
    return (this.find.get(tokenHash(token), this.now()) as number | undefined) ?? null;
  }

  /** Sessions found live in the current transaction, by token and user. */
  private readonly liveNow = new Set<string>();

  /** To be called as each transaction begins: a session live in the last one may have ended since. */
  newTransaction(): void {
    this.liveNow.clear();
  }

  /** Extends a live session of that user; false when it is not one (any more). Inside a write. */
  use(token: string, usuarioId: number): boolean {
    // Several saves of one clerk in a batch: the first has just found the session and extended it.
    const seen = `${usuarioId} ${token}`;
    if (this.liveNow.has(seen)) return true;
    if (!this.check(token, usuarioId)) return false;
    this.liveNow.add(seen);
    return true;
  }

  private check(token: string, usuarioId: number): boolean {
    const now = this.now();
    const hash = tokenHash(token);
    const expires = this.expiry.get(hash, usuarioId, now) as number | undefined;
    if (expires === undefined) return false;
    // A session used again within the last minute keeps the expiry it was given then: each save
    // would otherwise rewrite its row and its place in the expiry index for a few seconds more.
    if (expires < now + this.ttlMs - extendStepMs(this.ttlMs)) this.extend.run(now + this.ttlMs, hash);
    return true;
  }

  /** Drops expired sessions. Inside a write. */
  sweep(): void {
    this.purge.run(this.now());
  }
}
