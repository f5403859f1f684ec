import crypto from 'node:crypto';
import path from 'node:path';
import { Piscina } from 'piscina';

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

export class HashQueueFull extends Error {}

export interface HashQueueSettings {
  /** PIN checks that run at once, each on its own worker thread. */
  concurrency: number;
  /** A check that would wait longer than this for a worker is refused, in milliseconds. */
  maxWaitMs: number;
}

interface Waiting {
  nip: string;
  hashes: string[];
  resolve: (index: number) => void;
  reject: (err: unknown) => void;
  since: number;
}

/**
 * PIN checks run on a few worker threads, one check each at a time, so hashing never takes the
 * main thread or libuv's thread pool (static files and the database need those). A check that
 * would wait too long for a worker is refused at once instead of queueing behind a flood.
 */
export class HashQueue {
  private readonly pool: Piscina;
  private readonly waiting: Waiting[] = [];
  private running = 0;
  /** Moving average of one check's duration, in milliseconds (a guess until one has run). */
  private checkMs = 100;

  constructor(
    private readonly settings: HashQueueSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.pool = new Piscina({
      filename: path.join(__dirname, 'nip_worker.js'),
      minThreads: 0,
      maxThreads: settings.concurrency,
      idleTimeout: 30_000,
    });
  }

  /** Index of the hash that the PIN matches, or -1; rejects with HashQueueFull when too busy. */
  check(nip: string, hashes: string[]): Promise<number> {
    const { concurrency, maxWaitMs } = this.settings;
    const expectedWait = Math.ceil((this.waiting.length + 1) / concurrency) * this.checkMs;
    if (this.running >= concurrency && expectedWait > maxWaitMs) {
      return Promise.reject(new HashQueueFull());
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ nip, hashes, resolve, reject, since: this.now() });
      this.next();
    });
  }

  async close(): Promise<void> {
    for (const w of this.waiting.splice(0)) w.reject(new HashQueueFull());
    await this.pool.destroy();
  }

  private next(): void {
    while (this.running < this.settings.concurrency && this.waiting.length > 0) {
      const w = this.waiting.shift()!;
      // The estimate may have been wrong: one that waited too long is refused all the same.
      if (this.now() - w.since > this.settings.maxWaitMs) {
        w.reject(new HashQueueFull());
        continue;
      }
      this.running++;
      const started = this.now();
      (this.pool.run({ nip: w.nip, hashes: w.hashes }) as Promise<number>).then(
        (index) => {
          this.checkMs = this.checkMs * 0.8 + (this.now() - started) * 0.2;
          this.done();
          w.resolve(index);
        },
        (err: unknown) => {
          this.done();
          w.reject(err);
        },
      );
    }
  }

  private done(): void {
    this.running--;
    this.next();
  }
}

export interface LimiterSettings {
  /** Wrong PINs from one client within the window that lock it out. */
  maxAttempts: number;
  windowMs: number;
  /** How long a locked-out client (or everyone, past the global limit) is refused, correct PIN or not. */
  lockMs: number;
  /** Wrong PINs from all clients together within the window that lock out every sign-in. */
  globalMaxAttempts: number;
}

/** Wrong PINs of one client, or of all of them: failures in the window, checks in progress, the lock. */
class FailureWindow {
  failures: number[] = [];
  pending = 0;
  lockedUntil = 0;

  constructor(private readonly max: number) {}

  /** Milliseconds of lock left, 0 when an attempt may be reserved. */
  refusal(now: number, windowMs: number, lockMs: number): number {
    if (this.lockedUntil > now) return this.lockedUntil - now;
    this.failures = this.failures.filter((t) => now - t < windowMs);
    return this.failures.length + this.pending >= this.max ? lockMs : 0;
  }

  /** Records a wrong PIN; true when it starts a lock. */
  fail(now: number, lockMs: number): boolean {
    this.pending--;
    this.failures.push(now);
    if (this.failures.length < this.max) return false;
    this.failures = [];
    this.lockedUntil = now + lockMs;
    return true;
  }

  live(now: number, windowMs: number): boolean {
    return this.pending > 0 || this.lockedUntil > now || this.failures.some((t) => now - t < windowMs);
  }
}

export type Attempt = { ok: true } | { ok: false; scope: 'client' | 'global'; retryMs: number };

/**
 * Counts wrong PINs per client and across all clients. An attempt is reserved before its PIN is
 * hashed, so a burst of parallel guesses cannot slip past a limit while the first ones are still
 * being checked. A right PIN ends its attempt but clears no failures: knowing one PIN must not
 * buy more guesses at the others.
 */
export class NipLimiter {
  private readonly entries = new Map<string, FailureWindow>();
  private readonly all: FailureWindow;

  constructor(
    private readonly settings: LimiterSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.all = new FailureWindow(settings.globalMaxAttempts);
  }

  /** Reserves an attempt; says who is locked out, and for how long, instead when refused. */
  begin(client: string): Attempt {
    const now = this.now();
    const { windowMs, lockMs } = this.settings;
    if (this.entries.size > 10_000) this.sweep(now);
    const global = this.all.refusal(now, windowMs, lockMs);
    if (global > 0) return { ok: false, scope: 'global', retryMs: global };
    const e = this.entries.get(client) ?? new FailureWindow(this.settings.maxAttempts);
    const own = e.refusal(now, windowMs, lockMs);
    if (own > 0) return { ok: false, scope: 'client', retryMs: own };
    e.pending++;
    this.all.pending++;
    this.entries.set(client, e);
    return { ok: true };
  }

  /** Records a wrong PIN; true when it locked out every client. */
  fail(client: string): boolean {
    const now = this.now();
    this.entries.get(client)?.fail(now, this.settings.lockMs);
    return this.all.fail(now, this.settings.lockMs);
  }

  /** Ends an attempt without counting it: a right PIN, or no answer (a server error). */
  release(client: string): void {
    this.all.pending--;
    const e = this.entries.get(client);
    if (!e) return;
    e.pending--;
    if (!e.live(this.now(), this.settings.windowMs)) this.entries.delete(client);
  }

  private sweep(now: number): void {
    for (const [client, e] of this.entries) {
      if (!e.live(now, this.settings.windowMs)) this.entries.delete(client);
    }
  }
}
