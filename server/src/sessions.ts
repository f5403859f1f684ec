import crypto from 'node:crypto';
import type { Db } from './db';

/** SHA-256 of the token: 32 random bytes need no slow hash, and a stolen table yields no token. */
export function tokenHash(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}

/** The token of an "Authorization: Bearer <token>" header; null without one, '' when malformed. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^Bearer +([A-Za-z0-9_-]{1,200})\s*$/i.exec(header);
  return m ? m[1] : '';
}

/** How far a session's expiry may lag behind its last use: a minute, or 1% of a shorter session. */
export function extendStepMs(ttlMs: number): number {
  return Math.min(60_000, ttlMs / 100);
}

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

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, usuario_id, expires_ms) VALUES (?, ?, ?)');
    this.find = db.prepare('SELECT usuario_id FROM sessions WHERE token_hash = ? AND expires_ms > ?').pluck();
    this.expiry = db.prepare('SELECT expires_ms FROM sessions WHERE token_hash = ? AND usuario_id = ? AND expires_ms > ?').pluck();
    this.extend = db.prepare('UPDATE sessions SET expires_ms = ? WHERE token_hash = ?');
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_ms <= ?');
  }

  /** A fresh token for the user: 32 random bytes, base64url. To be run inside a write. */
  create(usuarioId: number): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.insert.run(tokenHash(token), usuarioId, this.now() + this.ttlMs);
    return token;
  }

  /** Whether the token is a live session of that user (a read: no lock needed). */
  isLive(token: string, usuarioId: number): boolean {
    return this.find.get(tokenHash(token), this.now()) === usuarioId;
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
