import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { endWorker } from './threads';
import { fromErrorData, type BatchOutcome } from './write_queue';
import { encodeJobs, type WriteJob, type WriterData, type WriterMessage, type WriterReply } from './writer';

/** The writer's thread stopped before it answered: nothing of its batch is known to be stored. */
export class WriterGone extends Error {
  constructor(detail: string) {
    super(`el hilo de escritura terminó sin confirmar el lote (${detail})`);
  }
}

interface Pending {
  resolve: (outcome: BatchOutcome) => void;
  reject: (err: unknown) => void;
}

/**
 * The thread that owns the write connection, seen from the main thread: `run` hands it a batch
 * and resolves with the batch's results once it has committed. The thread starts on the first
 * batch; when it dies, every batch it held fails and the next batch starts a new one.
 */
export class WriteThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly data: WriterData) {}

  readonly run = (jobs: WriteJob[]): Promise<BatchOutcome> => {
    if (this.closed) return Promise.reject(new Error('write thread closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<BatchOutcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ type: 'batch', id, jobs: encodeJobs(jobs) } satisfies WriterMessage);
    });
  };

  /** The running thread, if any (tests stop it to play a crash). */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Asks the thread to close its connection and waits for it to end (a batch in flight ends first). */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    // A thread that does not end by itself is stopped: its connection rolls back what it did not commit.
    await endWorker(worker, { type: 'close' } satisfies WriterMessage, 10_000);
  }

  /** Starts the thread ahead of the first batch, so that batch does not wait for it to load. */
  start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(path.join(__dirname, 'write_worker.js'), { workerData: this.data });
    this.worker = worker;
    worker.on('message', (reply: WriterReply) => {
      const p = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!p) return;
      if (reply.type === 'batch') p.resolve(reply.outcome);
      else p.reject(fromErrorData(reply.error));
    });
    const gone = (detail: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new WriterGone(detail));
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`código ${code}`));
    return worker;
  }
}
