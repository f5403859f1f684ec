import path from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

type Row = Record<string, unknown>;
type Answer = { id: number; rows: Row[]; rowCount: number; error?: string };

/** Buffers cross the thread boundary as plain byte arrays; the tests compare them as Buffers. */
function revive(row: Row): Row {
  for (const [k, v] of Object.entries(row)) if (v instanceof Uint8Array) row[k] = Buffer.from(v);
  return row;
}

/**
 * The slice of better-sqlite3's synchronous API that the server tests use (prepare, run, get,
 * all, pluck), over PostgreSQL: a worker thread runs each query while this thread waits on an
 * Atomics counter of the answers posted. `?` placeholders become `$1…`; an INSERT reports the id
 * it made as lastInsertRowid.
 * For tests only: it blocks the thread for the length of each query.
 */
export class PgSyncDb {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private sent = 0;

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(path.join(__dirname, 'pg_sync_worker.js'), {
      workerData: { url, flag: this.flag, port: port2 },
      transferList: [port2],
    });
    this.worker.unref();
    this.worker.on('error', () => {});
  }

  query(sql: string, params: unknown[] = []): { rows: Row[]; rowCount: number } {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    const id = ++this.sent;
    // The worker counts its answers in the flag. The answer itself is taken by its id, and the
    // port is looked at again every few ms: a wake-up seen before its message can be read, or an
    // answer left over from an earlier query, must not be taken for this one's.
    let seen = Atomics.load(this.flag, 0);
    this.port.postMessage({ id, sql: text, params });
    const until = Date.now() + 30_000;
    for (;;) {
      const answer = receiveMessageOnPort(this.port)?.message as Answer | undefined;
      if (answer !== undefined) {
        if (answer.id !== id) continue;
        if (answer.error !== undefined) throw new Error(`${answer.error}: ${sql}`);
        answer.rows.forEach(revive);
        return answer;
      }
      const left = until - Date.now();
      if (left <= 0) throw new Error(`PostgreSQL did not answer: ${sql}`);
      Atomics.wait(this.flag, 0, seen, Math.min(left, 20));
      seen = Atomics.load(this.flag, 0);
    }
  }

  prepare(sql: string) {
    const insert = /^\s*INSERT\b/i.test(sql) && !/\bRETURNING\b/i.test(sql);
    const run = (...params: unknown[]) => {
      const r = this.query(insert ? `${sql} RETURNING *` : sql, params);
      const first = r.rows[0];
      return { changes: r.rowCount, lastInsertRowid: (first?.id ?? first?.numero ?? 0) as number };
    };
    const all = (...params: unknown[]) => this.query(sql, params).rows;
    const get = (...params: unknown[]) => all(...params)[0];
    const statement = { run, all, get };
    return {
      ...statement,
      pluck: () => ({
        run,
        all: (...params: unknown[]) => all(...params).map((r) => Object.values(r)[0]),
        get: (...params: unknown[]) => {
          const row = get(...params);
          return row === undefined ? undefined : Object.values(row)[0];
        },
      }),
    };
  }

  async close(): Promise<void> {
    this.port.close();
    await this.worker.terminate();
  }
}
