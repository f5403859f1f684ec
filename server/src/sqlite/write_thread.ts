import type { Worker } from 'node:worker_threads';
import { WorkerSlot, type SpawnWorker } from './worker_slot';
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
 * batch (or at `start`); when it dies, every batch it held fails and the next batch starts a new one.
 */
export class WriteThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private readonly slot: WorkerSlot;

  constructor(data: WriterData, spawn: SpawnWorker) {
    this.slot = new WorkerSlot({
      data,
      spawn,
      closeMessage: { type: 'close' } satisfies WriterMessage,
      graceMs: 10_000,
      started: (worker) => worker.on('message', (reply: WriterReply) => this.answer(reply)),
      gone: (detail) => {
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost) p.reject(new WriterGone(detail));
      },
    });
  }

  readonly run = (jobs: WriteJob[]): Promise<BatchOutcome> => {
    const worker = this.slot.start();
    if (!worker) return Promise.reject(new Error('write thread closed'));
    const id = this.nextId++;
    return new Promise<BatchOutcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ type: 'batch', id, jobs: encodeJobs(jobs) } satisfies WriterMessage);
    });
  };

  /** Starts the thread ahead of the first batch, so that batch does not wait for it to load. */
  start(): Worker | null {
    return this.slot.start();
  }

  /** Asks the thread to close its connection and waits for it to end (a batch in flight ends first). */
  close(): Promise<void> {
    return this.slot.close();
  }

  private answer(reply: WriterReply): void {
    const p = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (!p) return;
    if (reply.type === 'batch') p.resolve(reply.outcome);
    else p.reject(fromErrorData(reply.error));
  }
}
