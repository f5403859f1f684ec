import type { Worker } from 'node:worker_threads';

/** Asks a thread to end with `message` and waits for it; one still running after `graceMs` is stopped. */
export async function endWorker(worker: Worker, message: unknown, graceMs: number): Promise<void> {
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage(message);
  const timer = setTimeout(() => void worker.terminate(), graceMs);
  await ended;
  clearTimeout(timer);
}
