import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** scrypt$N$r$p$salt$hash with a fresh random salt; the parameters travel with the hash. */
export function hashNip(nip: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(nip, salt, KEYLEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyNip(nip: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(nip, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return crypto.timingSafeEqual(actual, expected);
}

export interface LimiterSettings {
  /** Wrong PINs from one client within the window that lock it out. */
  maxAttempts: number;
  windowMs: number;
  /** How long a locked-out client is refused, correct PIN or not. */
  lockMs: number;
}

interface Entry {
  failures: number[];
  pending: number;
  lockedUntil: number;
}

/**
 * Counts wrong PINs per client. An attempt is reserved before its PIN is hashed, so a burst of
 * parallel guesses cannot slip past the limit while the first ones are still being checked.
 */
export class NipLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: LimiterSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reserves an attempt; returns the milliseconds left of a lockout instead when refused. */
  begin(client: string): { ok: true } | { ok: false; retryMs: number } {
    const now = this.now();
    if (this.entries.size > 10_000) this.sweep(now);
    const e = this.entries.get(client) ?? { failures: [], pending: 0, lockedUntil: 0 };
    if (e.lockedUntil > now) return { ok: false, retryMs: e.lockedUntil - now };
    e.failures = e.failures.filter((t) => now - t < this.settings.windowMs);
    if (e.failures.length + e.pending >= this.settings.maxAttempts) {
      return { ok: false, retryMs: this.settings.lockMs };
    }
    e.pending++;
    this.entries.set(client, e);
    return { ok: true };
  }

  fail(client: string): void {
    const e = this.entries.get(client);
    if (!e) return;
    const now = this.now();
    e.pending--;
    e.failures.push(now);
    if (e.failures.length >= this.settings.maxAttempts) {
      e.failures = [];
      e.lockedUntil = now + this.settings.lockMs;
    }
  }

  succeed(client: string): void {
    const e = this.entries.get(client);
    if (!e) return;
    e.pending--;
    e.failures = [];
    if (e.pending === 0 && e.lockedUntil <= this.now()) this.entries.delete(client);
  }

  /** Gives back a reserved attempt that ended without an answer (a server error). */
  release(client: string): void {
    const e = this.entries.get(client);
    if (e) e.pending--;
  }

  private sweep(now: number): void {
    for (const [client, e] of this.entries) {
      const live = e.pending > 0 || e.lockedUntil > now || e.failures.some((t) => now - t < this.settings.windowMs);
      if (!live) this.entries.delete(client);
    }
  }
}
