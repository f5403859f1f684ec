import type pg from 'pg';
import type { NipAttempt, NipLimiterSettings } from '../nip_limiter';
import type { NipLimits } from '../store';
import { isKnownAddress, sweepKnownAddresses } from './known_addresses';
import { rolledBack } from './pool_client';

/** Serialises the PIN counting of all instances (a few statements, next to a slow hash). */
const PIN_LOCK = 7_140_002;
/** A reserved attempt older than this is from an instance that died while checking it. */
const PENDING_MS = 60_000;

/**
 * Wrong-PIN counting in the database, shared by every instance: as NipLimiter, a locked scope is
 * refused; so is one whose failures in the window and checks in progress reach its limit. The
 * attempt is reserved (a pending row in each scope) before its hash is checked.
 */
export class PgNipLimits implements NipLimits {
  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: NipLimiterSettings,
  ) {}

  /** The PIN transactions of this instance, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs fn in a transaction that holds the lock of all PIN counting. This instance's own ones
   * queue here first, so a flood of sign-ins holds one pooled connection, not the whole pool.
   */
  private transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.transactionNow(fn));
    this.queue = run.catch(() => {});
    return run;
  }

  private async transactionNow<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SELECT pg_advisory_xact_lock($1)', [PIN_LOCK]);
      const value = await fn(c);
      await c.query('COMMIT');
      c.release();
      return value;
    } catch (err) {
      c.release(!(await rolledBack(c)));
      throw err;
    }
  }

  /**
   * As NipLimiter, with the counts in the database: a locked scope is refused; so is one whose
   * failures in the window and checks in progress reach its limit. The attempt is reserved (a
   * pending row in each scope) before its hash is checked.
   */
  begin(client: string): Promise<NipAttempt> {
    const { windowMs, lockMs, maxAttempts, globalMaxAttempts } = this.limits;
    return this.transaction(async (c) => {
      const now = Date.now();
      const counts = await c.query<{ scope: string; until_ms: number | null; n: number }>(
        `SELECT s.scope,
                (SELECT until_ms FROM pin_locks l WHERE l.scope = s.scope AND l.until_ms > $2) AS until_ms,
                (SELECT count(*)::int FROM pin_attempts a WHERE a.scope = s.scope
                   AND ((NOT a.pending AND a.at_ms > $3) OR (a.pending AND a.at_ms > $4))) AS n
         FROM unnest($1::text[]) AS s(scope)`,
        [['*', client], now, now - windowMs, now - PENDING_MS],
      );
      const global = counts.rows.find((r) => r.scope === '*')!;
      const own = counts.rows.find((r) => r.scope === client)!;
      // Past the budget of all addresses, one that signed in before still tries under its own limit.
      const globalMs = global.until_ms !== null ? global.until_ms - now : global.n >= globalMaxAttempts ? lockMs : 0;
      if (globalMs > 0 && !(await isKnownAddress(c, client))) return { ok: false, scope: 'global', retryMs: globalMs };
      if (own.until_ms !== null) return { ok: false, scope: 'client', retryMs: own.until_ms - now };
      if (own.n >= maxAttempts) return { ok: false, scope: 'client', retryMs: lockMs };
      const ticket = Number((await c.query<{ id: string }>("SELECT nextval('pin_attempt_ids') AS id")).rows[0].id);
      await c.query(
        `INSERT INTO pin_attempts (attempt, scope, pending, at_ms) VALUES ($1, '*', true, $3), ($1, $2, true, $3)`,
        [ticket, client, now],
      );
      return { ok: true, ticket };
    });
  }

  fail(client: string, attempt: NipAttempt): Promise<boolean> {
    const { windowMs, lockMs, maxAttempts, globalMaxAttempts } = this.limits;
    return this.transaction(async (c) => {
      const now = Date.now();
      await c.query('UPDATE pin_attempts SET pending = false, at_ms = $2 WHERE attempt = $1', [attempt.ticket, now]);
      let lockedAll = false;
      for (const [scope, max] of [
        [client, maxAttempts],
        ['*', globalMaxAttempts],
      ] as const) {
        const n = (
          await c.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM pin_attempts WHERE scope = $1 AND NOT pending AND at_ms > $2',
            [scope, now - windowMs],
          )
        ).rows[0].n;
        if (n < max) continue;
        // The lock starts and the failures behind it are spent, as in NipLimiter.
        await c.query('DELETE FROM pin_attempts WHERE scope = $1 AND NOT pending', [scope]);
        await c.query(
          `INSERT INTO pin_locks (scope, until_ms) VALUES ($1, $2)
           ON CONFLICT (scope) DO UPDATE SET until_ms = excluded.until_ms`,
          [scope, now + lockMs],
        );
        if (scope === '*') lockedAll = true;
      }
      await c.query('DELETE FROM pin_attempts WHERE (NOT pending AND at_ms <= $1) OR (pending AND at_ms <= $2)', [
        now - windowMs,
        now - PENDING_MS,
      ]);
      await c.query('DELETE FROM pin_locks WHERE until_ms <= $1', [now]);
      if (lockedAll) await sweepKnownAddresses(c);
      return lockedAll;
    });
  }

  async release(_client: string, attempt: NipAttempt): Promise<void> {
    if (attempt.ticket === undefined) return;
    await this.pool.query('DELETE FROM pin_attempts WHERE attempt = $1 AND pending', [attempt.ticket]);
  }

}
