import fs from 'node:fs';
import path from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { endWorker } from './threads';

export interface CheckpointerData {
  role: 'checkpoint';
  file: string;
  /** Pause between two looks at the WAL, in milliseconds. */
  everyMs: number;
}

export type CheckpointerMessage = { type: 'close' };

/**
 * The body of the checkpointer's thread. The writer's connection does not checkpoint (its commit
 * would wait for the pages to be copied into the database file and for that file's sync); this
 * thread copies them meanwhile with PASSIVE checkpoints, which never hold a writer or a reader
 * up. They never quite finish (the writer commits meanwhile), so the writer itself now and then
 * copies the little that is left, and its next transaction starts the WAL over (see serveWrites).
 */
export function serveCheckpoints(port: MessagePort, data: CheckpointerData): void {
  const wal = `${data.file}-wal`;
  let db: Database.Database | null = null;
  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    timer = null;
    try {
      db ??= new Database(data.file, { fileMustExist: true });
      if (fs.existsSync(wal)) db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A checkpoint that fails (the file busy or gone for a moment) is simply tried at the next tick.
    }
    timer = setTimeout(tick, data.everyMs);
  };
  port.on('message', (msg: CheckpointerMessage) => {
    if (msg.type !== 'close') return;
    if (timer) clearTimeout(timer);
    db?.close();
    port.close();
  });
  timer = setTimeout(tick, data.everyMs);
}

/**
 * The checkpointer's thread, seen from the main thread. A thread that dies is started again, so
 * the WAL never goes without checkpoints for long.
 */
export class CheckpointThread {
  private worker: Worker | null = null;
  private closed = false;

  constructor(private readonly data: CheckpointerData) {}

  start(): void {
    if (this.closed || this.worker) return;
    const worker = new Worker(path.join(__dirname, 'write_worker.js'), { workerData: this.data });
    this.worker = worker;
    worker.unref();
    const gone = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.closed) setTimeout(() => this.start(), this.data.everyMs).unref();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }

  /** The running thread, if any (tests look at it). */
  get thread(): Worker | null {
    return this.worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await endWorker(worker, { type: 'close' } satisfies CheckpointerMessage, 5_000);
  }
}
