import fs from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WorkerSlot, type SpawnWorker } from './worker_slot';

interface CheckpointerData {
  role: 'checkpoint';
  file: string;
  /** Pause between two looks at the WAL, in milliseconds. */
  everyMs: number;
}

type CheckpointerMessage = { type: 'close' };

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
  private readonly slot: WorkerSlot;

  constructor(data: CheckpointerData, spawn: SpawnWorker) {
    this.slot = new WorkerSlot({
      data,
      spawn,
      closeMessage: { type: 'close' } satisfies CheckpointerMessage,
      graceMs: 5_000,
      started: (worker) => worker.unref(),
      gone: () => {
        if (!this.slot.isClosed) setTimeout(() => this.slot.start(), data.everyMs).unref();
      },
    });
  }

  start(): void {
    this.slot.start();
  }

  close(): Promise<void> {
    return this.slot.close();
  }
}
