import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Starts a thread of the SQLite engine (the writer or the checkpointer) with its data. */
export type SpawnWorker = (data: object & { role?: string }) => Worker;

export const spawnWorker: SpawnWorker = (data) => new Worker(path.join(__dirname, 'write_worker.js'), { workerData: data });

/**
 * One thread of the engine: started on demand, told when it dies, and at close asked to end with
 * `closeMessage`; one still running `graceMs` later is stopped (its connection rolls back what it
 * did not commit).
 */
export class WorkerSlot {
  private worker: Worker | null = null;
  private closed = false;

  constructor(
    private readonly options: {
      data: object & { role?: string };
      spawn: SpawnWorker;
      closeMessage: unknown;
      graceMs: number;
      /** Called with each new thread, before any message goes to it. */
      started?: (worker: Worker) => void;
      /** Called once when a thread dies (not after close). */
      gone: (detail: string) => void;
    },
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** The running thread, started when there is none; null once closed. */
  start(): Worker | null {
    if (this.closed) return null;
    if (this.worker) return this.worker;
    const worker = this.options.spawn(this.options.data);
    this.worker = worker;
    this.options.started?.(worker);
    const gone = (detail: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.options.gone(detail);
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`código ${code}`));
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage(this.options.closeMessage);
    const timer = setTimeout(() => void worker.terminate(), this.options.graceMs);
    await ended;
    clearTimeout(timer);
  }
}
