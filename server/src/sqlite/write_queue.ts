import { BusyError } from '../store';
import type { Db } from './open_db';


export interface WriteQueueSettings {
  /** How long a write may wait for the lock before it is given up, in milliseconds. */
  waitMs: number;
  /** Pause between two attempts to take the lock, in milliseconds. */
  retryMs: number;
  /** Most writes committed together. */
  maxBatch: number;
  /** Pause between two checkpoints of the checkpointer's thread, in milliseconds. */
  checkpointEveryMs: number;
  /** Writes between two checkpoints of the writer's own, which let the WAL start over. */
  checkpointAfter: number;
  /** A WAL file past this size is emptied by the writer, waiting for readers if need be (bytes). */
  walLimitBytes: number;
}

// Batches run on the writer's own thread, so a large one holds no request up; 64 saves of 20
// lines take it some 15 ms and amortise a commit well.
export const DEFAULT_WRITE_QUEUE: WriteQueueSettings = {
  waitMs: 3000,
  retryMs: 10,
  maxBatch: 64,
  checkpointEveryMs: 20,
  checkpointAfter: 400,
  walLimitBytes: 64 * 1024 * 1024,
};

/** What became of one write of a batch: its value, or the error it threw (as plain data). */
type WriteResult = { ok: true; value: unknown } | { ok: false; error: { message: string; code?: string } };

/** A committed batch gives one result per write; 'busy' when the lock was not free (nothing ran). */
export type BatchOutcome = 'busy' | WriteResult[];

/** Runs a batch of writes in one transaction, wherever the write connection lives. */
export type BatchRunner<J> = (jobs: J[]) => Promise<BatchOutcome>;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

/** An error as it can cross to another thread, and back into an Error there. */
export function errorData(err: unknown): { message: string; code?: string } {
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}

export function fromErrorData(data: { message: string; code?: string }): Error {
  return Object.assign(new Error(data.message), data.code === undefined ? {} : { code: data.code });
}

/**
 * Runs writes that arrived together in one IMMEDIATE transaction, each in its own savepoint, so
 * a write that throws rolls back alone. Returns 'busy' without running anything when another
 * connection keeps the lock past the connection's short busy_timeout. A failing commit (a full
 * disk, an I/O error) throws: then nothing of the batch is stored.
 */
export function createBatchRunner<J>(db: Db, work: (job: J) => unknown, beforeBatch: () => void = () => {}) {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const savepoint = db.prepare('SAVEPOINT write');
  const release = db.prepare('RELEASE write');
  const rollbackTo = db.prepare('ROLLBACK TO write');
  const commit = db.prepare('COMMIT');
  return (jobs: J[]): BatchOutcome => {
    try {
      begin.run();
    } catch (err) {
      if (isBusy(err)) return 'busy';
      throw err;
    }
    const results: WriteResult[] = [];
    try {
      beforeBatch();
      for (const job of jobs) {
        savepoint.run();
        try {
          const value = work(job);
          release.run();
          results.push({ ok: true, value });
        } catch (err) {
          rollbackTo.run();
          release.run();
          results.push({ ok: false, error: errorData(err) });
        }
      }
      commit.run();
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
    return results;
  };
}

interface Job<J> {
  job: J;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  deadline: number;
  /** Order of arrival, kept when a batch comes back to wait for the lock. */
  seq: number;
}

/**
 * Every write of the server goes through here. Writes that arrive together are handed to the
 * runner as one batch, committed together (one disk sync for all of them). A batch goes out
 * without waiting for the one before: the writer's thread joins what it has received meanwhile
 * into its next transaction, so it never waits for this thread between two commits. A write's
 * promise settles only after its batch has committed (synchronous=FULL puts it on disk), so no
 * answer promises what a crash could still take back; when the runner fails without a commit,
 * every write of the batch fails.
 *
 * While another connection holds the lock, batches are tried again on a timer, each write until
 * its own deadline, so nothing waits on the lock for longer than one short busy_timeout at a time.
 */
export class WriteQueue<J> {
  private readonly jobs: Job<J>[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private scheduled = false;
  private closed = false;
  /** Set while the lock is taken elsewhere: no batch goes out until the retry timer. */
  private waitingForLock = false;
  private seq = 0;

  constructor(
    private readonly runner: BatchRunner<J>,
    private readonly settings: Pick<WriteQueueSettings, 'waitMs' | 'retryMs' | 'maxBatch'> = DEFAULT_WRITE_QUEUE,
    private readonly now: () => number = Date.now,
  ) {}

  run(job: J): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('write queue closed'));
    return new Promise((resolve, reject) => {
      this.jobs.push({ job, resolve, reject, deadline: this.now() + this.settings.waitMs, seq: this.seq++ });
      this.schedule();
    });
  }

  /** Writes still waiting are refused as busy; resolves once the batches in flight have settled. */
  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.jobs.splice(0)) j.reject(new BusyError());
    await Promise.all(this.inFlight);
  }

  private schedule(): void {
    if (this.scheduled || this.waitingForLock || this.closed || this.jobs.length === 0) return;
    this.scheduled = true;
    // setImmediate runs after the current round of I/O, so the requests read in it form one batch.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.waitingForLock || this.closed || this.jobs.length === 0) return;
    const batch = this.jobs.splice(0, this.settings.maxBatch);
    let outcome: Promise<BatchOutcome>;
    try {
      outcome = this.runner(batch.map((j) => j.job));
    } catch (err) {
      outcome = Promise.reject(err);
    }
    const settled: Promise<void> = outcome.then(
      (result) => {
        this.inFlight.delete(settled);
        if (result === 'busy') {
          this.waitForLock(batch);
          return;
        }
        batch.forEach((j, i) => {
          const r = result[i];
          if (r?.ok) j.resolve(r.value);
          else j.reject(r ? fromErrorData(r.error) : new Error('write without a result'));
        });
        this.schedule();
      },
      (err: unknown) => {
        // Nothing of the batch is known to be stored: none of its writes may report success.
        this.inFlight.delete(settled);
        for (const j of batch) j.reject(err);
        this.schedule();
      },
    );
    this.inFlight.add(settled);
    this.schedule();
  }

  /** The batch goes back to the queue in its order, less the writes whose wait is over. */
  private waitForLock(batch: Job<J>[]): void {
    const now = this.now();
    const still = batch.filter((j) => {
      if (j.deadline > now && !this.closed) return true;
      j.reject(new BusyError());
      return false;
    });
    this.jobs.push(...still);
    this.jobs.sort((a, b) => a.seq - b.seq);
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      if (this.jobs[i].deadline <= now) this.jobs.splice(i, 1)[0].reject(new BusyError());
    }
    if (!this.waitingForLock) {
      this.waitingForLock = true;
      setTimeout(() => {
        this.waitingForLock = false;
        this.schedule();
      }, this.settings.retryMs);
    }
  }
}
