import type pg from 'pg';

/** An id no row can have (NaN, or beyond BIGINT), which PostgreSQL would refuse with an error. */
export function outOfRange(p: unknown): boolean {
  return typeof p === 'number' && (!Number.isFinite(p) || (Number.isInteger(p) && !Number.isSafeInteger(p)));
}

/** Rolls back after a failure; false when the connection itself is broken (it is then dropped, not pooled). */
export function rolledBack(c: pg.PoolClient): Promise<boolean> {
  return c.query('ROLLBACK').then(
    () => true,
    () => false,
  );
}
