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
