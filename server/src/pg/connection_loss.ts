import type pg from 'pg';
import { DatabaseUnavailable, SaveOutcomeUnknown, isConnectionLoss } from '../database_errors';
import { rolledBack } from './pool_client';

/**
 * Every connection the pool makes gets a listener for its 'error' event for good. pg-pool
 * listens only while a connection sits idle, so a connection that breaks while a request holds
 * it (a database restart, a terminated backend) would otherwise throw from the event emitter
 * and end the process. The request itself learns of the loss from its failing query.
 */
export function watchPoolConnections(pool: pg.Pool, onLoss: (err: Error) => void): void {
  pool.on('connect', (client) => {
    client.on('error', onLoss);
  });
  // Idle ones: pg-pool drops them and reports here.
  pool.on('error', onLoss);
}

/**
 * Runs a save's transaction on a connection of the pool, again when `retriable` says so (a
 * deadlock). A lost connection fails this save alone and its connection is dropped, not pooled:
 * before the COMMIT was sent nothing is stored (DatabaseUnavailable). A COMMIT that went
 * unanswered may have been stored; with an idempotency key the save runs once more on a fresh
 * connection, where the key's claim finds the stored answer or, when there is none, stores it
 * now. Without a key, or when the database cannot be asked, SaveOutcomeUnknown: a repeat with
 * the same key settles it later.
 */
export async function runSave<T>(
  pool: pg.Pool,
  tx: (c: pg.PoolClient, committing: () => void) => Promise<T>,
  options: { keyed: boolean; retriable: (err: unknown) => boolean },
): Promise<T> {
  let unanswered = false;
  const lost = (err: unknown) => (unanswered ? new SaveOutcomeUnknown(err) : new DatabaseUnavailable(err));
  for (let attempt = 1; ; attempt++) {
    let c: pg.PoolClient;
    try {
      c = await pool.connect();
    } catch (err) {
      throw isConnectionLoss(err) ? lost(err) : err;
    }
    let committing = false;
    try {
      const value = await tx(c, () => {
        committing = true;
      });
      c.release();
      return value;
    } catch (err) {
      if (isConnectionLoss(err)) {
        c.release(err instanceof Error ? err : true);
        if (!committing || unanswered) throw lost(err);
        if (!options.keyed) throw new SaveOutcomeUnknown(err);
        unanswered = true;
        continue;
      }
      c.release(!(await rolledBack(c)));
      if (!options.retriable(err) || attempt >= 5) throw err;
    }
  }
}
