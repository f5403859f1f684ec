import fs from 'node:fs';
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { StoredAnswer } from '../idempotency';
import { MSG_CLAVE_USADA, MSG_SESION_TERMINADA, msgRegistrado } from '../rules/texts';
import { Refusal } from '../rules/traspaso';
import type { SaveRequest } from '../store';
import { IdempotencyKeys } from './idempotency_keys';
import { KnownAddresses } from './known_addresses';
import { openDb, type Db } from './open_db';
import type { PasskeyRecord } from '../rules/passkey_ceremony';
import { PasskeyWrites } from './passkey_rows';
import { createSaveTraspaso, type SaveTraspaso } from './save_traspaso';
import { Sessions } from './sessions';
import { createBatchRunner, errorData, type BatchOutcome } from './write_queue';

/** One write of the server, as data, so that it can be handed to the writer's thread. */
export type WriteJob =
  | { op: 'save'; req: SaveRequest }
  | { op: 'session'; usuarioId: number; client: string }
  | { op: 'endSession'; token: string }
  // The public key in base64, as the batch crosses to the thread as JSON.
  | { op: 'passkey'; p: Omit<PasskeyRecord, 'publicKey'> & { publicKey: string } }
  | { op: 'passkeyCounter'; id: string; from: number; to: number };

interface WriterSettings {
  sessionMs: number;
  keyMs: number;
}

/** What the writer's thread needs to open its connection. */
export interface WriterData extends WriterSettings {
  file: string;
  /** Most writes in one transaction. */
  maxBatch: number;
  /**
   * Set when a checkpointer thread copies the WAL into the database file: this connection then
   * checkpoints only every `after` writes, to copy what the checkpointer has not yet, and when
   * the WAL file passes `walLimitBytes`.
   */
  checkpoints?: { after: number; walLimitBytes: number };
}

/** A batch to write, or the order to close the connection; each batch is answered by its id. */
export type WriterMessage = { type: 'batch'; id: number; jobs: string } | { type: 'close' };

/**
 * A batch as it crosses to the writer's thread: JSON text, which the thread reads back in a
 * fraction of the time a structured clone of the same objects takes. Hashes travel as base64.
 */
export function encodeJobs(jobs: WriteJob[]): string {
  return JSON.stringify(
    jobs.map((j) =>
      j.op === 'save' && j.req.key ? { ...j, req: { ...j.req, key: { key: j.req.key.key, hash: Buffer.from(j.req.key.hash).toString('base64') } } } : j,
    ),
  );
}

export function decodeJobs(text: string): WriteJob[] {
  const jobs = JSON.parse(text) as WriteJob[];
  for (const j of jobs) if (j.op === 'save' && j.req.key) j.req.key.hash = Buffer.from(j.req.key.hash as unknown as string, 'base64');
  return jobs;
}
export type WriterReply =
  | { type: 'batch'; id: number; outcome: BatchOutcome }
  | { type: 'failed'; id: number; error: { message: string; code?: string } };

/**
 * The writes of the server on the write connection: saves (the transfer, its session's extension
 * and its idempotency key, together) and new sessions. Each runs inside a savepoint of a batch.
 */
export class Writer {
  private readonly sessions: Sessions;
  private readonly keys: IdempotencyKeys;
  private readonly known: KnownAddresses;
  private readonly saveTraspaso: SaveTraspaso;
  private readonly passkeys: PasskeyWrites;
  private lastSweep = 0;
  readonly runBatch: (jobs: WriteJob[]) => BatchOutcome;

  constructor(db: Db, settings: WriterSettings) {
    this.sessions = new Sessions(db, settings.sessionMs);
    this.keys = new IdempotencyKeys(db, settings.keyMs);
    this.known = new KnownAddresses(db);
    this.saveTraspaso = createSaveTraspaso(db);
    this.passkeys = new PasskeyWrites(db);
    this.runBatch = createBatchRunner<WriteJob>(db, (job) => this.write(job), () => {
      this.saveTraspaso.newTransaction();
      this.sessions.newTransaction();
      this.sweep();
    });
  }

  write(job: WriteJob): unknown {
    switch (job.op) {
      case 'save':
        return this.save(job.req);
      case 'session':
        this.known.remember(job.client);
        return this.sessions.create(job.usuarioId);
      case 'endSession':
        this.sessions.end(job.token);
        return null;
      case 'passkey':
        return this.passkeys.add({ ...job.p, publicKey: Buffer.from(job.p.publicKey, 'base64') });
      case 'passkeyCounter':
        return this.passkeys.advanceCounter(job.id, job.from, job.to);
    }
  }

  /** Expired sessions and old keys go, a few times an hour, inside a batch that runs anyway. */
  private sweep(): void {
    if (Date.now() - this.lastSweep < 5 * 60_000) return;
    this.lastSweep = Date.now();
    this.sessions.sweep();
    this.keys.sweep();
    this.known.sweep();
  }

  private save({ t, token, key }: SaveRequest): StoredAnswer {
    // Checked again inside the write: a repeat may have been stored since, by a racing request.
    if (key) {
      const hit = this.keys.lookup(key.key, key.hash);
      if (hit) return hit === 'other' ? { status: 202, text: MSG_CLAVE_USADA } : hit;
    }
    if (token !== null && !this.sessions.use(token, t.usuario)) return { status: 202, text: MSG_SESION_TERMINADA };
    let result: StoredAnswer;
    let numero: number | null = null;
    try {
      const saved = this.saveTraspaso(t);
      numero = saved.numero;
      result = { status: 200, text: msgRegistrado(saved.numero, saved.folio) };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      result = { status: 202, text: err.message };
    }
    // Stored in the same transaction as the transfer: both are on disk, or neither.
    if (key) this.keys.store(key.key, key.hash, result, numero);
    return result;
  }
}

/**
 * The writer's own checkpoint, between two batches. The checkpointer's thread has copied nearly all
 * of the WAL meanwhile; this copies the last commits, and with all of it in the database file the
 * next transaction starts the WAL over from its beginning. A reader on an old snapshot (or the
 * checkpointer at work) can put that off; once the file passes its limit, the writer waits for
 * the readers (a short busy_timeout at a time) and empties it.
 */
function checkpoint(db: Db, walLimitBytes: number): boolean {
  let size = 0;
  try {
    size = fs.statSync(`${db.name}-wal`).size;
  } catch {
    return true;
  }
  const [r] = db.pragma(size > walLimitBytes ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)') as {
    busy: number;
    log: number;
    checkpointed: number;
  }[];
  return r.busy === 0 && r.log === r.checkpointed;
}

/**
 * The body of the writer's thread: its own connection, until told to close. The batches that
 * arrived while the last transaction ran are joined into the next one (up to maxBatch writes,
 * never splitting a batch), so one commit serves all of them.
 */
export function serveWrites(port: MessagePort, data: WriterData): void {
  let db: Db | null = null;
  let writer: Writer | null = null;
  let sinceCheckpoint = 0;
  const commit = (batches: { id: number; jobs: WriteJob[] }[]) => {
    const jobs = batches.flatMap((b) => b.jobs);
    try {
      if (!db) {
        db = openDb(data.file);
        // This connection writes only what the save's own checks have vouched for: the header's
        // branches, warehouses and user are read, each presentation is looked up, and a product
        // is known by its stock row at the source (or read, on the line-by-line path). The schema's
        // foreign keys would look each of those up again, some hundred reads a save and a tenth
        // of the writer's time. Every other connection keeps them on, so no parent can go while
        // rows point at it.
        db.pragma('foreign_keys = OFF');
        if (data.checkpoints) {
          db.pragma('wal_autocheckpoint = 0');
          // A WAL that had to grow is cut back to its limit when it starts over.
          db.pragma(`journal_size_limit = ${data.checkpoints.walLimitBytes}`);
        }
        writer = new Writer(db, data);
      }
      const outcome = writer!.runBatch(jobs);
      let at = 0;
      for (const b of batches) {
        const part = outcome === 'busy' ? outcome : outcome.slice(at, at + b.jobs.length);
        at += b.jobs.length;
        port.postMessage({ type: 'batch', id: b.id, outcome: part } satisfies WriterReply);
      }
    } catch (err) {
      for (const b of batches) port.postMessage({ type: 'failed', id: b.id, error: errorData(err) } satisfies WriterReply);
      return;
    }
    sinceCheckpoint += jobs.length;
    if (data.checkpoints && sinceCheckpoint >= data.checkpoints.after) {
      try {
        // Not all copied (the checkpointer at work, a reader on an old snapshot): again after the next batch.
        if (checkpoint(db!, data.checkpoints.walLimitBytes)) sinceCheckpoint = 0;
      } catch {
        // Failing, it is tried again after the next batch; nothing committed depends on it.
      }
    }
  };
  port.on('message', (first: WriterMessage) => {
    const received = [first];
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) received.push(m.message as WriterMessage);
    let group: { id: number; jobs: WriteJob[] }[] = [];
    let size = 0;
    for (const msg of received) {
      if (msg.type === 'close') {
        if (group.length > 0) commit(group);
        db?.close();
        port.close();
        return;
      }
      const jobs = decodeJobs(msg.jobs);
      if (group.length > 0 && size + jobs.length > data.maxBatch) {
        commit(group);
        group = [];
        size = 0;
      }
      group.push({ id: msg.id, jobs });
      size += jobs.length;
    }
    if (group.length > 0) commit(group);
  });
}
