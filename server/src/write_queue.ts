import type { Db } from './db';

/** The write lock stayed with another connection for longer than a writer may wait. */
export class BusyError extends Error {
  constructor() {
    super('database busy');
  }
}

export interface WriteQueueSettings {
  /** How long a write may wait for the lock before it is given up, in milliseconds. */
  waitMs: number;
  /** Pause between two attempts to take the lock, in milliseconds. */
  retryMs: number;
  /** Most writes committed together. */
  maxBatch: number;
}

// A batch runs on the event loop: 64 saves of 20 lines hold it some 30 ms, and amortise a disk sync well.
export const DEFAULT_WRITE_QUEUE: WriteQueueSettings = { waitMs: 3000, retryMs: 10, maxBatch: 64 };

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  deadline: number;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

/**
 * Every write of the server goes through here. Writes that arrive together are committed
 * together: one IMMEDIATE transaction per batch, one savepoint per write, so a write that throws
 * rolls back alone. A write's promise settles only after its batch has committed (synchronous=FULL
 * puts it on disk), so no answer promises what a crash could still take back. One commit, and so
 * one disk sync, serves the whole batch.
 *
 * Taking the lock waits the connection's short busy_timeout at a time; while another connection
 * holds it, the queue tries again on a timer, so the event loop keeps serving reads meanwhile.
 */
export class WriteQueue {
  private readonly jobs: Job[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly settings: WriteQueueSettings = DEFAULT_WRITE_QUEUE,
    private readonly now: () => number = Date.now,
    /** Runs first in every batch's transaction (clean-up of expired rows). */
    private readonly beforeBatch: () => void = () => {},
  ) {}

  run<T>(work: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('write queue closed'));
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ work, resolve: resolve as (v: unknown) => void, reject, deadline: this.now() + this.settings.waitMs });
      this.schedule(0);
    });
  }

  /** Writes still waiting are refused as busy; the one in progress (synchronous) has ended. */
  close(): void {
    this.closed = true;
    for (const job of this.jobs.splice(0)) job.reject(new BusyError());
  }

  private schedule(delayMs: number): void {
    if (this.scheduled || this.jobs.length === 0) return;
    this.scheduled = true;
    // setImmediate runs after the current round of I/O, so the requests read in it form one batch.
    const go = () => {
      this.scheduled = false;
      this.flush();
    };
    if (delayMs > 0) setTimeout(go, delayMs);
    else setImmediate(go);
  }

  private flush(): void {
    if (this.jobs.length === 0 || this.closed) return;
    const { db } = this;
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      if (!isBusy(err)) {
        for (const job of this.jobs.splice(0)) job.reject(err);
        return;
      }
      const now = this.now();
      for (let i = this.jobs.length - 1; i >= 0; i--) {
        if (this.jobs[i].deadline <= now) this.jobs.splice(i, 1)[0].reject(new BusyError());
      }
      this.schedule(this.settings.retryMs);
      return;
    }

    const batch = this.jobs.splice(0, this.settings.maxBatch);
    const results: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      this.beforeBatch();
      for (const job of batch) {
        db.exec('SAVEPOINT write');
        try {
          const value = job.work();
          db.exec('RELEASE write');
          results.push({ ok: true, value });
        } catch (err) {
          db.exec('ROLLBACK TO write');
          db.exec('RELEASE write');
          results.push({ ok: false, err });
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      // The commit itself failed (a full disk, an I/O error): nothing of the batch is stored.
      if (db.inTransaction) db.exec('ROLLBACK');
      for (const job of batch) job.reject(err);
      this.schedule(0);
      return;
    }
    batch.forEach((job, i) => {
      const r = results[i];
      if (r.ok) job.resolve(r.value);
      else job.reject(r.err);
    });
    this.schedule(0);
  }
}
