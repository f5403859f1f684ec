import crypto from 'node:crypto';

/** A fresh session token: 32 random bytes, base64url. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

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
